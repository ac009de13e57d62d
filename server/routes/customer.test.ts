/*
 * Drives the member-facing customer routes through a test shop: addresses, profile, head picture,
 * team, and what visitors get. Two members are signed in, and the ownership tests set one against
 * the other. Refusals are often compared as whole replies, so one that carried extra data would
 * fail.
 */
import { describe, expect, it } from 'vitest'
import type { AddressRecord, MemberRecord, PageResult, PublicMember, TeamMember } from '../../src/common/request/wire'
import { pictures, shopFor, type TestShop } from '../testing'

let shop: TestShop
let a: string
let b: string
shopFor(async (opened) => {
  shop = opened
  a = await opened.login()
  // The second member's number matters: the masking test below expects it as 139****9000.
  b = await opened.login('13900139000')
})

/**
 * The save route reads the flag under the key isDefalut, while records come back with isDefault.
 * Spelled the second way here, the flag would be ignored and fall back to 0.
 */
const address = { receiver: '王五', mobile: '13312345678', area: '北京市朝阳区', address: '建国路1号', isDefalut: 0 }

/**
 * The empty currentPage has to be accepted as the first page. A list of more than ten addresses
 * would be cut off here, which would upset the counts below.
 */
async function addresses(token: string): Promise<AddressRecord[]> {
  const res = await shop.get<PageResult<AddressRecord>>('/customer/receiver/ajaxPage', { pageSize: 10, currentPage: '' }, token)
  expect(res.code).toBe(0)
  return res.result?.data ?? []
}

describe('addresses', () => {
  it('adds, edits and deletes the member’s own addresses, keeping one default', async () => {
    const before = await addresses(a)
    expect(before).toHaveLength(2)
    expect(before.filter((x) => x.isDefault === 1)).toHaveLength(1)

    expect(await shop.post('/customer/receiver/save', { ...address, isDefalut: 1 }, a)).toMatchObject({ code: 0, message: '保存成功' })
    const added = await addresses(a)
    expect(added).toHaveLength(3)
    // The new default is expected at the top of the list, and the earlier default must have lost
    // its flag for the count to stay at one.
    expect(added[0]).toMatchObject({ receiver: '王五', isDefault: 1 })
    expect(added.filter((x) => x.isDefault === 1)).toHaveLength(1)

    const mine = added[0]
    // The spread brings isDefalut 0 along, so this edit also takes the default flag away. The
    // customerId is the member's own, which the route accepts.
    await shop.post('/customer/receiver/save', { ...address, id: mine.id, customerId: mine.customerId, area: '北京市海淀区' }, a)
    expect((await addresses(a)).find((x) => x.id === mine.id)).toMatchObject({ area: '北京市海淀区', isDefault: 0 })

    expect((await shop.post('/customer/receiver/delete', { id: mine.id }, a)).code).toBe(0)
    expect((await addresses(a)).map((x) => x.id)).not.toContain(mine.id)
  })

  it('never lets another member see, edit or delete an address', async () => {
    const [target] = await addresses(a)
    expect(await addresses(b)).toEqual([])
    const edit = await shop.post('/customer/receiver/save', { ...address, id: target.id }, b)
    // This one has no id: it tries to add an address in the first member's name and is stopped by
    // the customerId check before anything is saved.
    const claim = await shop.post('/customer/receiver/save', { ...address, customerId: target.customerId }, b)
    const remove = await shop.post('/customer/receiver/delete', { id: target.id }, b)
    // One identical reply for all three, so the answer does not tell which check refused the
    // request.
    for (const res of [edit, claim, remove]) expect(res).toEqual({ code: 1, message: '收货地址不存在', result: null })
    // Comparing the whole record shows that none of the three attempts changed a field.
    expect((await addresses(a)).find((x) => x.id === target.id)).toEqual(target)
  })

  // Each change is laid over a valid address, so only that field can cause the refusal. The
  // 12-digit mobile gets the length message because the route applies the limit of 11 while
  // reading the field, before it tests the number's pattern. The long address has 121 characters,
  // one over its limit.
  it.each([
    ['an empty receiver', { receiver: '' }, '请输入收货人姓名'],
    ['a mobile whose second digit is 2', { mobile: '12312345678' }, '请输入正确的手机号码'],
    ['a 12-digit mobile', { mobile: '133123456789' }, '手机号码不能超过11个字符'],
    ['an overlong address', { address: '路'.repeat(121) }, '详细地址不能超过120个字符'],
    ['a default flag of 2', { isDefalut: 2 }, '默认地址超出范围'],
  ])('refuses %s', async (_case, change, message) => {
    expect(await shop.post('/customer/receiver/save', { ...address, ...change }, a)).toEqual({ code: 1, message, result: null })
  })
})

describe('profile', () => {
  it('changes the nickname, allows an empty one and caps its length', async () => {
    expect((await shop.post('/customer/modifyNickName', { nickName: '新昵称' }, a)).code).toBe(0)
    expect((await shop.post<MemberRecord>('/customer/getLoginData', {}, a)).result?.nickName).toBe('新昵称')
    expect((await shop.post('/customer/modifyNickName', { nickName: '' }, a)).code).toBe(0)
    // 21 characters, one more than the route allows.
    expect((await shop.post('/customer/modifyNickName', { nickName: '长'.repeat(21) }, a)).code).toBe(1)
  })

  it('stores an uploaded picture under a random name and refuses what is not a picture', async () => {
    const png = pictures.png()
    // The multipart body is built by hand so that content and file name can be chosen apart. The
    // part claims image/png each time, so a refusal has to come from the bytes, the size or the
    // session.
    const upload = async (content: Buffer, filename: string, token = a) => {
      const boundary = 'velmoraBoundary'
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`),
        content,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const res = await shop.app.server.inject({
        method: 'POST',
        url: '/customer/aliUploadHeadImg',
        payload,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, sessionId: token },
      })
      return res.json<{ code: number; message: string; result: string | null }>()
    }
    const ok = await upload(png, '../../evil.png')
    expect(ok.code).toBe(0)
    // Nothing of the sent name survives, neither its directories nor its base: the stored name is
    // 32 hex digits.
    expect(ok.result).toMatch(/\/files\/uploads\/[0-9a-f]{32}\.png$/)
    expect((await shop.post<MemberRecord>('/customer/getLoginData', {}, a)).result?.headImg).toBe(ok.result)
    // The reply holds a full address, of which only the path is needed to ask the injected server
    // for the file.
    const served = await shop.app.server.inject({ method: 'GET', url: new URL(ok.result ?? '').pathname })
    expect(served.statusCode).toBe(200)

    expect((await upload(Buffer.from('<script>alert(1)</script>'), 'x.png')).code).toBe(1)
    // The content starts as a real PNG, with 3 MB of zeros appended, so it is the size that gets
    // it refused.
    expect((await upload(Buffer.concat([png, Buffer.alloc(3 * 1024 * 1024)]), 'big.png')).message).toBe('图片不能超过2MB')
    expect((await upload(png, 'x.png', '')).code).toBe(-2)
  })

  it('shows another member only public fields, the number masked', async () => {
    const me = (await shop.post<MemberRecord>('/customer/getLoginData', {}, a)).result as MemberRecord
    const other = (await shop.post<MemberRecord>('/customer/getLoginData', {}, b)).result as MemberRecord
    const seen = await shop.post<PublicMember>('/customer/queryCustomer', { id: other.id }, a)
    // Listing the exact keys means that any field added to the public record fails here until it
    // is allowed on purpose.
    expect(Object.keys(seen.result ?? {}).sort()).toEqual(['createDate', 'headImg', 'id', 'loginName'])
    expect(seen.result?.loginName).toBe('139****9000')
    // Members who ask about themselves get their own number unmasked.
    expect((await shop.post<PublicMember>('/customer/queryCustomer', { id: me.id }, a)).result?.loginName).toBe(me.loginName)
    expect((await shop.post('/customer/queryCustomer', { id: 99999 }, a)).code).toBe(1)
  })
})

describe('team', () => {
  // Type 0 covers the three levels together: 3 + 2 + 1 = 6.
  it.each([
    [1, 3],
    [2, 2],
    [3, 1],
    [0, 6],
  ])('level %i lists %i members of the team below the member', async (type, count) => {
    const res = await shop.post<PageResult<TeamMember>>('/customer/queryVelmoraPushTeam', { currentPage: 1, pageSize: 10, type }, a)
    expect(res.result?.data).toHaveLength(count)
    for (const row of res.result?.data ?? []) expect(row.loginName).toMatch(/^\d{3}\*{4}\d{4}$/)
  })

  it('pages the whole team', async () => {
    const page = (currentPage: number) => shop.post<PageResult<TeamMember>>('/customer/queryVelmoraPushTeam', { currentPage, pageSize: 4, type: 0 }, a)
    // Six members at four a page give 4, then 2, then an empty page, not an error.
    const [one, two, three] = await Promise.all([page(1), page(2), page(3)])
    expect(one.result?.data).toHaveLength(4)
    expect(two.result?.data).toHaveLength(2)
    expect(three.result?.data).toEqual([])
    const ids = [...(one.result?.data ?? []), ...(two.result?.data ?? [])].map((r) => r.id)
    // Six distinct ids prove that no member shows up on both pages, which needs the same row order
    // in separate requests.
    expect(new Set(ids).size).toBe(6)
  })
})

describe('visitors', () => {
  it('get the customer-service address, which the product pages ask for before sign-in', async () => {
    expect(await shop.post('/customer/getCustomerServiceUrl', {}, '')).toMatchObject({ code: 0, result: 'http://localhost:80/service' })
    expect((await shop.post('/customer/getCustomerServiceUrl', {}, a)).code).toBe(0)
    // An unknown token is refused although no token at all is fine: the route checks a session
    // only when one is sent.
    expect((await shop.post('/customer/getCustomerServiceUrl', {}, 'f'.repeat(64))).code).toBe(-2)
  })

  it.each([
    ['POST', '/customer/getLoginData', {}],
    ['POST', '/customer/modifyNickName', { nickName: 'x' }],
    ['GET', '/customer/receiver/ajaxPage', {}],
    ['POST', '/customer/receiver/save', address],
    ['POST', '/customer/receiver/delete', { id: 1 }],
    ['POST', '/customer/queryCustomer', { id: 1 }],
    ['POST', '/customer/queryVelmoraPushTeam', { type: 0 }],
  ])('get -2 and nothing else from %s %s', async (method, path, fields) => {
    const res = method === 'GET' ? await shop.get(path, fields, '') : await shop.post(path, fields, '')
    // The whole reply is compared, so the refusal may not carry any result.
    expect(res).toEqual({ code: -2, message: '登录已过期', result: null })
  })
})
