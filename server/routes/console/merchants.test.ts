/*
 * Exercises merchant applications through the HTTP server of a fresh test shop, with a member
 * filing them and a clerk reviewing them. The helpers build on each other: uploaded sends a
 * picture with the member's token, apply files an application naming it and reads the id back
 * through the console list, and call sends requests with the clerk's headers. The last test writes
 * older rows straight to the database to check how their pictures are renamed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ALREADY_MERCHANT, hideOlderApplicationPictures } from '../../services/merchants'
import { multipart, pictures, signInOperator, testShop, type OperatorSignIn, type TestShop } from '../../testing'

let shop: TestShop
let token: string
let clerk: OperatorSignIn
beforeEach(async () => {
  shop = await testShop()
  token = await shop.login()
  clerk = await signInOperator(shop, 'clerk')
})
afterEach(async () => {
  await shop.close()
})

const PNG = pictures.png(2, 2)

/**
 * Parses the answer as JSON, so it suits error answers and lists but not the picture bytes. A POST
 * without a payload sends an empty object.
 */
async function call(method: 'GET' | 'POST', url: string, payload?: object) {
  const res = await shop.app.server.inject({
    method,
    url: `/console/api${url}`,
    headers: clerk.headers,
    ...(method === 'POST' ? { payload: payload ?? {} } : {}),
  })
  return { status: res.statusCode, body: res.json<Record<string, unknown>>() }
}

async function uploaded(): Promise<string> {
  const { payload, contentType } = multipart(PNG)
  const res = await shop.app.server.inject({
    method: 'POST',
    url: '/merchant/uploadImgFile',
    payload,
    headers: { 'content-type': contentType, sessionId: token },
  })
  return res.json<{ result: string }>().result
}

async function apply(): Promise<{ id: number; picture: string }> {
  const picture = await uploaded()
  const fields = {
    merchantName: '维尔莫拉小店',
    contacts: '张三',
    contactsTel: '0571-8888',
    cooperationDesc: '日用百货',
    licenseImg: picture,
    managementLicense: picture,
  }
  expect(await shop.post('/merchant/saveData', fields, token)).toMatchObject({ code: 0 })
  // saveData is used only for its code, so the id comes from the console list. Taking rows[0]
  // relies on no other application waiting; one refused earlier is kept out by status=1.
  const listed = (await call('GET', '/merchant-applications?status=1')).body as { rows: Array<{ id: number }> }
  return { id: listed.rows[0].id, picture }
}

const applications = () => shop.app.context.db.selectFrom('merchant_application').selectAll().orderBy('id').execute()

describe('merchant applications', () => {
  it('shows the pictures to an operator only', async () => {
    const { picture } = await apply()
    const name = picture.split('/').pop() ?? ''
    // inject takes a path, so the host is cut from the address the upload returned. Even the
    // member who sent the picture cannot fetch it there without an operator's session.
    expect((await shop.app.server.inject({ method: 'GET', url: new URL(picture).pathname })).statusCode).toBe(404)
    const path = `/console/api/merchant-applications/pictures/${name}`
    // Goes to inject directly because the answer is an image, which call would fail to parse.
    const served = await shop.app.server.inject({ method: 'GET', url: path, headers: clerk.headers })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])
    expect(served.rawPayload.equals(PNG)).toBe(true)
    expect((await shop.app.server.inject({ method: 'GET', url: path })).statusCode).toBe(401)
    // %2F keeps the slash encoded, so the router still sees a single name segment. The decoded ../
    // name reaches the lookup and gets the same 404 as an unknown picture.
    expect((await call('GET', '/merchant-applications/pictures/..%2Fvelmora.sqlite')).status).toBe(404)
  })

  it('approves once under parallel requests, audited, and the member is then told the application passed', async () => {
    const { id } = await apply()
    const answers = await Promise.all([1, 2, 3].map(() => call('POST', `/merchant-applications/${id}/approve`)))
    // Which request wins is not fixed, so the statuses are sorted before comparing: one 200, and a
    // 409 for each of the two that came too late.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409])
    expect((await applications())[0]).toMatchObject({ status: 2, reviewed_by: clerk.operator.name })
    const audited = await shop.app.context.db.selectFrom('audit_log').select('action').where('target', '=', `merchant_application:${id}`).execute()
    // The exact match on one row shows that the two losing requests left no audit entry.
    expect(audited).toEqual([{ action: 'merchant.approve' }])
    // The second application has a new upload and the same complete fields as the first, so the
    // refusal below can only stem from the approval.
    const picture = await uploaded()
    const again = {
      merchantName: '维尔莫拉小店',
      contacts: '张三',
      contactsTel: '0571-8888',
      cooperationDesc: '日用百货',
      licenseImg: picture,
      managementLicense: picture,
    }
    expect(await shop.post('/merchant/saveData', again, token)).toMatchObject({ code: 1, message: ALREADY_MERCHANT })
  })

  it('refuses only with a reason, which is kept, and the member may apply again', async () => {
    const { id } = await apply()
    expect((await call('POST', `/merchant-applications/${id}/refuse`, {})).status).toBe(400)
    expect((await call('POST', `/merchant-applications/${id}/refuse`, { reason: '营业执照不清晰' })).status).toBe(200)
    // A refusal closes the application, so a later approval gets the same 409 as a lost race and
    // the status stays 3.
    expect((await call('POST', `/merchant-applications/${id}/approve`)).status).toBe(409)
    expect((await applications())[0]).toMatchObject({ status: 3, review_remark: '营业执照不清晰' })
    await apply()
    // Ordered by id, the refused row keeps its 3 and the new application is a second row with 1,
    // not the old one reopened.
    expect((await applications()).map((a) => a.status)).toEqual([3, 1])
  })
})

describe('pictures kept before they were private', () => {
  it('leave the public address at start, with every record naming them, and the member may still send the old address', async () => {
    const db = shop.app.context.db
    const member = await db.selectFrom('member').select('id').where('login_name', '=', '13800138000').executeTakeFirstOrThrow()
    // 32 letters and .png make 36 characters, or 38 with the m- prefix, which fits the 64 the
    // picture route reads.
    const [older, site] = ['a'.repeat(32) + '.png', 'b'.repeat(32) + '.png']
    // The merchant_upload row ties the picture to the demo member, who sends its old address again
    // at the end.
    for (const name of [older, site]) {
      await db.insertInto('stored_picture').values({ name, bytes: PNG, created_at: 1 }).execute()
      await db.insertInto('merchant_upload').values({ member_id: member.id, file_name: name, created_at: 1 }).execute()
    }
    const texts = { merchant_name: '旧店', contacts: '李四', contacts_tel: '1', cooperation_desc: '旧', created_at: 1, status: 3 }
    // older is named in both columns and site shares a comma-separated list with it, so the
    // renaming has to reach into lists as well as single names.
    await db
      .insertInto('merchant_application')
      .values({ ...texts, member_id: member.id, license_img: older, management_license: `${site},${older}` })
      .execute()
    expect((await shop.app.server.inject({ method: 'GET', url: `/files/uploads/${older}` })).statusCode).toBe(200)

    // 2 fits the number of pictures, not the three mentions of them. The second run finds nothing
    // left to rename and returns 0, so repeating it at start does not prefix a name twice.
    expect(await hideOlderApplicationPictures(db)).toBe(2)
    expect(await hideOlderApplicationPictures(db)).toBe(0)
    expect((await shop.app.server.inject({ method: 'GET', url: `/files/uploads/${older}` })).statusCode).toBe(404)
    const [row] = await applications()
    expect([row.license_img, row.management_license]).toEqual([`m-${older}`, `m-${site},m-${older}`])
    const served = await shop.app.server.inject({ method: 'GET', url: `/console/api/merchant-applications/pictures/m-${older}`, headers: clerk.headers })
    expect(served.rawPayload.equals(PNG)).toBe(true)

    // The picture now goes by its m- name, yet the application with the old address is accepted.
    // The earlier application has status 3, so it does not stand in the way.
    const address = `http://localhost/files/uploads/${older}`
    const fields = { merchantName: '新店', contacts: '李四', contactsTel: '1', cooperationDesc: '新', licenseImg: address, managementLicense: address }
    expect(await shop.post('/merchant/saveData', fields, token)).toMatchObject({ code: 0 })
  })
})
