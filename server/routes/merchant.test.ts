/*
 * Follows a merchant application from picture upload through saving to an operator's verdict and
 * the member's view of it. Uploads go through a hand-built multipart request and return an
 * address; save sends such addresses with the texts, and the table is read to see what was stored.
 * A picture must be uploaded by the same member who later names it, so helpers take the session as
 * an argument and fall back to the shared token. Tests that need a second applicant sign in
 * another demo member.
 */
import { describe, expect, it } from 'vitest'
import { applicationPicture } from '../services/merchants'
import type { MerchantApplyRecord } from '../../src/common/request/wire'
import { pictures, shopFor, signInOperator, type TestShop } from '../testing'

let shop: TestShop
let token: string
shopFor(async (opened) => {
  shop = opened
  token = await opened.login()
})

const PNG = pictures.png()
const JPG = pictures.jpg()

interface Envelope {
  code: number
  message: string
  result: string | null
}

/**
 * Builds the multipart body by hand. File name and type always claim a PNG, whatever the content,
 * so a .jpg in the answer can only come from looking at the bytes. The default session is read at
 * call time and therefore finds the token set during setup.
 */
async function upload(content: Buffer, session = token, field = 'file'): Promise<Envelope> {
  const boundary = 'merchantBoundary'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="photo.png"\r\nContent-Type: image/png\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // inject runs the request inside Fastify without opening a port.
  const res = await shop.app.server.inject({
    method: 'POST',
    url: '/merchant/uploadImgFile',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, sessionId: session },
  })
  return res.json<Envelope>()
}

/**
 * Uploads a PNG and returns its full address, the form in which the application expects it.
 */
async function uploaded(session = token): Promise<string> {
  const res = await upload(PNG, session)
  expect(res.code).toBe(0)
  return res.result ?? ''
}

const TEXTS = { merchantName: '维尔莫拉小店', contacts: '张三', contactsTel: '0571-8888', cooperationDesc: '日用百货' }

/**
 * The given fields are spread last, so a test can blank or replace one text and keep the rest
 * valid.
 */
async function save(fields: Record<string, string>, session = token) {
  return shop.post('/merchant/saveData', { ...TEXTS, ...fields }, session)
}

async function applications() {
  return shop.app.context.db.selectFrom('merchant_application').selectAll().execute()
}

describe('picture upload', () => {
  it('stores a picture told by its bytes under a random name, kept from the public for the operators', async () => {
    const png = await upload(PNG)
    expect(png).toMatchObject({ code: 0 })
    expect(png.result).toMatch(/\/files\/uploads\/m-[0-9a-f]{32}\.png$/)
    expect((await upload(JPG)).result).toMatch(/\.jpg$/)
    // The address looks public but must answer 404; it serves as a handle for the application,
    // while the bytes are read through applicationPicture.
    const served = await shop.app.server.inject({ method: 'GET', url: new URL(png.result ?? '').pathname })
    expect(served.statusCode).toBe(404)
    const name = png.result?.split('/').pop() ?? ''
    expect((await applicationPicture(shop.app.context, name))?.bytes.equals(PNG)).toBe(true)
    // A name that climbs out of the folder must find nothing, or other files of the server could
    // be read as pictures.
    expect(await applicationPicture(shop.app.context, '../velmora.sqlite')).toBeUndefined()
  })

  // The table is built before setup has signed in, so token is still undefined in these rows and
  // upload's default fills in the real one. The empty string is not undefined and stays, which
  // gives the case without a session. The oversized file begins with a valid PNG, so its type is
  // no reason to refuse it.
  it.each([
    ['text posing as a picture', Buffer.from('<svg onload=alert(1)>'), token, 'file', 1],
    ['a picture over the size cap', Buffer.concat([PNG, Buffer.alloc(3 * 1024 * 1024)]), token, 'file', 1],
    ['another field name', PNG, token, 'picture', 1],
    ['no session', PNG, '', 'file', -2],
  ])('refuses %s', async (_name, content, session, field, code) => {
    expect((await upload(content, session, field)).code).toBe(code)
  })
})

describe('the application', () => {
  it('saves the texts with the licence and the site pictures in their order, from comma-joined text or repeated fields', async () => {
    const [license, a, b] = [await uploaded(), await uploaded(), await uploaded()]
    // The site pictures are named in the reverse of their upload order, so a server that sorted
    // them by upload would fail the check below.
    expect((await save({ licenseImg: license, managementLicense: `${b},${a}` })).code).toBe(0)
    const [row] = await applications()
    const name = (address: string) => address.split('/').pop()
    expect(row).toMatchObject({ merchant_name: '维尔莫拉小店', contacts: '张三', contacts_tel: '0571-8888', cooperation_desc: '日用百货', status: 1 })
    // The row keeps bare file names, not the addresses that were sent.
    expect([row.license_img, row.management_license]).toEqual([name(license), `${name(b)},${name(a)}`])

    // A second member is needed because the first already has an application waiting.
    const other = await shop.login('13900139000')
    const [l2, s1, s2] = [await uploaded(other), await uploaded(other), await uploaded(other)]
    const body = new URLSearchParams({ ...TEXTS, licenseImg: l2 })
    // Appending the same key twice sends a repeated field, the other form a client may use for
    // several pictures.
    body.append('managementLicense', s1)
    body.append('managementLicense', s2)
    const res = await shop.app.server.inject({
      method: 'POST',
      url: '/merchant/saveData',
      payload: body.toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', sessionId: other },
    })
    expect(res.json()).toMatchObject({ code: 0 })
    expect((await applications())[1].management_license).toBe(`${name(s1)},${name(s2)}`)
  })

  it('accepts only pictures this member uploaded', async () => {
    const mine = await uploaded()
    const theirs = await uploaded(await shop.login('13900139000'))
    // Keeps the shape of a real address but swaps the 32 hex digits for zeros, a name that was not
    // handed out by an upload.
    const forged = mine.replace(/[0-9a-f]{32}/, '0'.repeat(32))
    for (const fields of [
      { licenseImg: theirs, managementLicense: mine },
      { licenseImg: mine, managementLicense: theirs },
      { licenseImg: mine, managementLicense: forged },
      { licenseImg: 'https://elsewhere.test/a.png', managementLicense: mine },
    ]) {
      expect(await save(fields)).toMatchObject({ code: 1 })
    }
    // Refusals must leave no row behind, not even a partly filled one.
    expect(await applications()).toHaveLength(0)
  })

  // Each row blanks one field and names the message expected for it. The introduction is a single
  // space, so text of blanks alone has to count as missing.
  it.each([
    [{ licenseImg: '' }, '请上传营业执照'],
    [{ managementLicense: '' }, '请上传公司场地'],
    [{ merchantName: '' }, '请输入企业名称'],
    [{ contacts: '' }, '请输入联系人'],
    [{ contactsTel: '' }, '请输入联系人手机号'],
    [{ cooperationDesc: ' ' }, '请输入店铺介绍'],
  ])('refuses %j with %s', async (missing, message) => {
    const picture = await uploaded()
    expect(await save({ licenseImg: picture, managementLicense: picture, ...missing })).toMatchObject({ code: 1, message })
  })

  it('takes at most four site pictures and one waiting application per member, also when two arrive at once', async () => {
    const license = await uploaded()
    const sites = [await uploaded(), await uploaded(), await uploaded(), await uploaded(), await uploaded()]
    expect(await save({ licenseImg: license, managementLicense: sites.join(',') })).toMatchObject({ code: 1, message: '公司场地图片不能超过4张' })
    const fields = { licenseImg: license, managementLicense: sites.slice(0, 4).join(',') }
    // Both requests may see no waiting application when they start, so the rule has to hold at the
    // moment of writing. Either one may win, hence the sorted codes.
    const answers = await Promise.all([save(fields), save(fields)])
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    expect(await applications()).toHaveLength(1)
  })

  it('needs a session', async () => {
    // The picture values are invalid too, so -2 shows that the session is checked before the
    // fields.
    expect((await save({ licenseImg: 'x', managementLicense: 'y' }, '')).code).toBe(-2)
  })
})

describe("the member's own application", () => {
  const state = (session: string, fields: Record<string, string> = {}) => shop.post<MerchantApplyRecord | null>('/merchant/queryApply', fields, session)

  // Uses one picture both as licence and as site, then finds the new row by merchant name. Names
  // must therefore differ between the applications of one test, or the id of an older one could
  // come back.
  async function applyAs(session: string, merchantName: string): Promise<number> {
    const picture = await uploaded(session)
    expect(await save({ licenseImg: picture, managementLicense: picture, merchantName }, session)).toMatchObject({ code: 0 })
    const row = await shop.app.context.db.selectFrom('merchant_application').select('id').where('merchant_name', '=', merchantName).executeTakeFirstOrThrow()
    return row.id
  }

  // Gives the verdict through the operators' own route, signed in as clerk, so the member's view
  // is tested against what that route really writes.
  async function review(id: number, verdict: 'approve' | 'refuse', payload: object = {}) {
    const clerk = await signInOperator(shop, 'clerk')
    const res = await shop.app.server.inject({ method: 'POST', url: `/console/api/merchant-applications/${id}/${verdict}`, headers: clerk.headers, payload })
    expect(res.statusCode).toBe(200)
  }

  it('is nothing before the member applies, and then follows the latest application: waiting, refused with the reason as written, waiting again', async () => {
    expect(await state(token)).toMatchObject({ code: 0, result: null })
    const first = await applyAs(token, '第一家店')
    expect((await state(token)).result).toEqual({ status: 1, merchantName: '第一家店', remark: '', createTime: '2025-01-10 10:00:00' })
    // The tags are there on purpose: the reason must come back character for character, neither
    // escaped nor stripped.
    const reason = '营业执照照片模糊，请重新拍摄 <b>清晰</b> 的照片'
    await review(first, 'refuse', { reason })
    expect((await state(token)).result).toMatchObject({ status: 3, merchantName: '第一家店', remark: reason })
    // Allowed because the first application was refused and no longer waits. The member now sees
    // the new one, with no trace of the old reason.
    await applyAs(token, '第二家店')
    expect((await state(token)).result).toMatchObject({ status: 1, merchantName: '第二家店', remark: '' })
  })

  it('keeps a note given with an approval to the operators', async () => {
    await review(await applyAs(token, '小店'), 'approve', { remark: '内部备注' })
    // A refusal shows its remark to the member, an approval must not: the note exists, yet the
    // answer carries an empty text.
    expect((await state(token)).result).toMatchObject({ status: 2, remark: '' })
  })

  it("never answers another member's application, whatever the request names", async () => {
    const other = await shop.login('13900139000')
    const theirs = await applyAs(other, '别人的店')
    await review(theirs, 'refuse', { reason: '资料不全' })
    // Fetches the real owner's id, so the requests below name an existing member and not a made-up
    // one.
    const row = await shop.app.context.db.selectFrom('merchant_application').select('member_id').where('id', '=', theirs).executeTakeFirstOrThrow()
    // Tries no field, the application's id, and the owner's id under two names; the answer must
    // depend on the session alone.
    const named: Array<Record<string, string>> = [{}, { id: String(theirs) }, { memberId: String(row.member_id) }, { customerId: String(row.member_id) }]
    for (const fields of named) {
      expect(await state(token, fields)).toMatchObject({ code: 0, result: null })
    }
    // The owner still sees the refusal, so the empty answers above were not due to a missing
    // application.
    expect((await state(other)).result).toMatchObject({ status: 3, remark: '资料不全' })
    expect((await state('')).code).toBe(-2)
  })
})
