/*
 * Drives the client-side request, cipher and payment classes over HTTP against one shop server,
 * started once before the tests and closed after them. Both tests share that shop and its
 * database, while each makes its own in-memory platform, so tokens, toasts and payment records do
 * not mix. The second test is a chain: each reply supplies the ids for the next call, so its steps
 * cannot be reordered. It reaches into the server context and the test clock where no client call
 * would do, to fill the group, ship the order and let time pass.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { PasswordCipher } from '../src/common/cipher'
import { PayBridge } from '../src/common/pay/bridge'
import { ApiClient } from '../src/common/request/api'
import type {
  AddressRecord,
  GroupBuyOrder,
  LogisticsRecord,
  LoginData,
  MemberRecord,
  PageResult,
  ProductRecord,
  ProductSummary,
} from '../src/common/request/wire'
import { MemoryPlatform } from '../src/platform/memory'
import { courseOf, ship } from './services/delivery'
import { PAY, placeOrder } from './services/groupBuys'
import { DEMO, testShop, type TestShop } from './testing'

// The phone's own request code against the real server on a loopback port.
let shop: TestShop
/**
 * Set only once the server listens, so clients are built inside the tests and not at module level.
 */
let base: string
beforeAll(async () => {
  // the first order of a full group is drawn
  shop = await testShop({ random: () => 0 })
  // Port 0 asks the system for a free port; the address that listen returns carries the real one.
  base = await shop.app.server.listen({ host: '127.0.0.1', port: 0 })
})
afterAll(async () => {
  await shop.close()
})

it('signs in through the ApiClient and reads the member record', async () => {
  const platform = new MemoryPlatform({ serverUrl: base })
  const api = new ApiClient(platform, base, () => undefined)
  const keys = await api.request<LoginData>('/main/loginData', {}, 'GET')
  // The check both stops the test on a refusal and narrows the reply type before the envelope is
  // read.
  if (!keys.ok) throw new Error('no login data')
  const key = keys.envelope.result as LoginData
  const login = await api.request<string>('/main/doLogin', {
    loginName: DEMO.loginName,
    password: new PasswordCipher(key).encrypt(DEMO.password),
    loginType: 1,
    openId: '',
  })
  if (!login.ok) throw new Error('login refused')
  // The next request passes no token itself, so the stored one is what ties it to the member.
  // Without this step it would go out unsigned.
  platform.setStorage('token', login.envelope.result as string)
  const me = await api.request<MemberRecord>('/customer/getLoginData')
  // On a refusal the left side is false, which fails the match instead of throwing on an absent
  // envelope. The balance is compared as text, not as a number.
  expect(me.ok && me.envelope.result).toMatchObject({ loginName: DEMO.loginName, availableBalance: '1288.88' })
  expect(platform.toastTexts).toEqual([])
})

it('joins a group buy, pays it in the sandbox, is drawn, has it delivered and tracks the parcel', async () => {
  const platform = new MemoryPlatform({ serverUrl: base })
  const api = new ApiClient(platform, base, () => undefined)
  // Unwraps a reply to its result and turns a refusal into an exception naming the path, so a
  // broken step fails where it happens and not later on an undefined value.
  const call = async <T>(
    path: Parameters<ApiClient['request']>[0],
    fields: Record<string, string | number> = {},
    type: 'GET' | 'POST' = 'POST',
  ): Promise<T> => {
    const reply = await api.request<T>(path, fields, type)
    if (!reply.ok) throw new Error(`${path} refused: ${reply.envelope?.message ?? ''}`)
    return reply.result
  }
  const key = await call<LoginData>('/main/loginData', {}, 'GET')
  const cipher = new PasswordCipher(key)
  platform.setStorage(
    'token',
    await call<string>('/main/doLogin', { loginName: DEMO.loginName, password: cipher.encrypt(DEMO.password), loginType: 1, openId: '' }),
  )

  // the product page's road: a zone's product, a stock item, the default address
  const [zone] = await call<Array<{ id: number }>>('/spellPrice/listPrice')
  // The zone id from the previous call selects the products; the first one on the page is used.
  const [summary] = (await call<PageResult<ProductSummary>>('/shop/product/ajaxPageData', { priceId: zone.id, spellArea: 1, currentPage: 1, pageSize: 10 }))
    .data
  const product = await call<ProductRecord>('/shop/product/queryProduct', { id: summary.id }, 'GET')
  const addresses = (await call<PageResult<AddressRecord>>('/customer/receiver/ajaxPage', {}, 'GET')).data
  // Falls back to the first address when none is marked as default.
  const address = addresses.find((a) => a.isDefault === 1) ?? addresses[0]
  const stockId = product.stockList[0].id

  const orderNum = await call<string>('/spell/joinSpell', { stockId, tradePass: cipher.encrypt(''), payType: PAY.alipay, addressId: address.id })
  // The same filter is used twice: the new order must appear under it before payment and be gone
  // after the confirmation.
  const gate = { currentPage: 1, pageSize: 10, status: 2, sendStatus: 0 }
  expect(await call<PageResult<GroupBuyOrder>>('/spell/ajaxSpellOrder', gate)).toMatchObject({ data: [{ payOrderNum: orderNum }] })

  // the platform's payment sheet confirms with the sandbox provider
  expect(await new PayBridge(api, platform).pay('/spell/alipayPay', orderNum, 'alipay')).toBe(true)
  // Posted with plain fetch as a form, outside the ApiClient. The orderInfo exists only after
  // pay() has opened the payment sheet, so this must follow it.
  const confirmed = await fetch(`${base}/sandbox/pay/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ orderInfo: platform.payments[0].orderInfo }).toString(),
  })
  expect(await confirmed.json()).toMatchObject({ code: 0 })
  expect((await call<PageResult<GroupBuyOrder>>('/spell/ajaxSpellOrder', gate)).data).toEqual([])

  // four demo members fill the group; the first order is drawn
  const ctx = shop.app.context
  // The join gives one row per address, so a filler with two addresses would take up two of the
  // four rows.
  const fillers = await ctx.db
    .selectFrom('demo_filler')
    .innerJoin('address', 'address.member_id', 'demo_filler.member_id')
    .select(['demo_filler.member_id', 'address.id'])
    .limit(4)
    .execute()
  // Awaited one by one, so the orders are placed in sequence. The won order is queried straight
  // afterwards, with no clock step between.
  for (const f of fillers) await placeOrder(ctx, { memberId: f.member_id, stockId, payType: PAY.voucher, addressId: f.id })
  const [won] = (await call<PageResult<GroupBuyOrder>>('/spell/ajaxSpellOrder', { status: 3, sendStatus: 1, currentPage: 1, pageSize: 50 })).data
  expect(won.payOrderNum).toBe(orderNum)

  await call('/spell/updateGoodsType', { id: won.id, goodsType: 2 })
  // The second argument of courseOf is 3,600,000 ms, one hour. The clock then moves 4 hours,
  // 14,400,000 ms, and five traces are expected. Advancing less could leave the record short of
  // them.
  await ship(ctx, won.id, { company: 'ZTO', expressNo: '75300012345678' }, courseOf(address.area, 3600 * 1000))
  shop.clock.advance(4 * 3600 * 1000)
  // The page may list other orders too, so the drawn one is picked by id; if it is absent, reading
  // its courier below throws.
  const [onItsWay] = (
    await call<PageResult<GroupBuyOrder>>('/spell/ajaxSpellOrder', { sendStatus: 2, goodsType: 2, currentPage: 1, pageSize: 10 })
  ).data.filter((o) => o.id === won.id)
  const record = await call<LogisticsRecord>('/shop/order/queryLogistics', { expressCompany: onItsWay.expressCompany, expressNo: onItsWay.expressNo })
  expect(record).toMatchObject({ ShipperCode: 'ZTO', LogisticCode: '75300012345678', State: '3' })
  expect(record.Traces).toHaveLength(5)
  await call('/spell/updateSendStatus', { id: won.id, sendStatus: 3 })
  expect(platform.toastTexts).toEqual([])
})
