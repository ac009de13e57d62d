/*
 * Exercises the group-buy flow from joining and paying through the draw or the dissolving of a
 * group to the choice of delivery or resale, shipping and the demo driver. The logged-in member
 * acts through HTTP posts, while demo fillers, the operator and the timed jobs are run by calling
 * their functions directly; results are read back through the API and the database. The helpers
 * share shop and token, which open() sets, so they work only after it has run. Tests move time by
 * advancing shop.clock and can fix the draw by passing random.
 */
import { describe, expect, it } from 'vitest'
import type { GroupBuyOrder, LogisticsRecord, LuckRow, MemberRecord, PageResult, WinnerRecord } from '../../src/common/request/wire'
import { GROUP_DRAWN } from '../db/schema'
import { autoShip, fillGroups } from '../demo/driver'
import { courseOf, ship } from '../services/delivery'
import { PAY, dissolveDue, placeOrder, rewardFen } from '../services/groupBuys'
import { SandboxProvider } from '../services/payments'
import { shipCommand } from '../ship'
import { shopFor, type TestShop } from '../testing'

let shop: TestShop
/**
 * Session of the default login. The helpers use it unless a test passes another one, and the
 * expectations treat it as the seeded member 13800138000.
 */
let token: string

/**
 * With per set to 'manual' the tests call open() themselves, so that they can pass their own
 * random or settings. The callback renews both shop and token, and a test has to await open()
 * before it uses a helper.
 */
const open = shopFor(
  async (opened) => {
    shop = opened
    token = await opened.login()
  },
  { per: 'manual' },
)

/**
 * A function and not a constant, because shop is still unset when the module loads and is replaced
 * by the next open().
 */
const db = () => shop.app.context.db
const HOUR = 3600 * 1000
const NOT_DECIDABLE = '只有拼团中或已拼中的已付款订单可以发货或代卖'

async function memberId(loginName: string): Promise<number> {
  return (await db().selectFrom('member').select('id').where('login_name', '=', loginName).executeTakeFirstOrThrow()).id
}

/** A stock item of the first group-buy product of a zone (by price in yuan). */
async function stockIn(zoneYuan: number): Promise<{ stockId: number; priceId: number }> {
  // The zone is found by its price in fen, so 100 yuan looks for 10000. Ordering by the stock
  // item's id makes repeated calls return the same item, which lets a test and the join helper
  // agree on one without passing it along.
  const row = await db()
    .selectFrom('stock_item')
    .innerJoin('product', 'product.id', 'stock_item.product_id')
    .innerJoin('price_zone', 'price_zone.id', 'product.price_id')
    .select(['stock_item.id', 'price_zone.id as price_id'])
    .where('price_zone.price_fen', '=', zoneYuan * 100)
    .orderBy('stock_item.id')
    .executeTakeFirstOrThrow()
  return { stockId: row.id, priceId: row.price_id }
}

/**
 * Sorting by is_default in descending order puts the default address first and still finds one for
 * a member who has none marked.
 */
async function defaultAddress(loginName = '13800138000'): Promise<number> {
  const id = await memberId(loginName)
  return (await db().selectFrom('address').select('id').where('member_id', '=', id).orderBy('is_default', 'desc').executeTakeFirstOrThrow()).id
}

/**
 * Posts a join with defaults for whatever the caller leaves out. A given tradePass must already be
 * encrypted. Without one, voucher and balance joins get the member's right password, and provider
 * joins an encrypted empty text, since those are confirmed by the provider instead.
 */
async function join(fields: { payType: number; stockId?: number; tradePass?: string; addressId?: number }, session = token) {
  const stock = fields.stockId ?? (await stockIn(100)).stockId
  const addressId = fields.addressId ?? (await defaultAddress())
  const tradePass = fields.tradePass ?? shop.encrypt(fields.payType === PAY.voucher || fields.payType === PAY.balance ? '123456' : '')
  return shop.post<string>('/spell/joinSpell', { stockId: stock, tradePass, payType: fields.payType, addressId }, session)
}

/**
 * Lists a member's orders; fields are spread last, so a caller can override the paging as well as
 * add filters. As the tests use the codes, status 2 is waiting in a group, 3 won, 4 not drawn, 5
 * dissolved and 6 won and decided, while sendStatus 0 is unpaid, 1 paid, 2 shipped, 3 received and
 * 4 resold.
 */
async function orders(fields: Record<string, string | number> = {}, session = token): Promise<GroupBuyOrder[]> {
  const res = await shop.post<PageResult<GroupBuyOrder>>('/spell/ajaxSpellOrder', { currentPage: 1, pageSize: 50, ...fields }, session)
  expect(res.code).toBe(0)
  return res.result?.data ?? []
}

/**
 * Searches the first 50 orders of the default member. A missing number throws with the number in
 * the message, which is easier to read than a failed comparison with undefined.
 */
async function order(num: string): Promise<GroupBuyOrder> {
  const found = (await orders()).find((o) => o.payOrderNum === num)
  if (!found) throw new Error(`no order ${num}`)
  return found
}

async function me(session = token): Promise<MemberRecord> {
  return (await shop.post<MemberRecord>('/customer/getLoginData', {}, session)).result as MemberRecord
}

/**
 * Asked with a stock id, the path answers with a bare number: the voucher uses left in that item's
 * zone. Asked with type 2 it answers with a list of all zones, as the first joining test shows.
 */
async function luck(stockId: number, session = token): Promise<number> {
  return (await shop.post<number>('/spell/queryLuckyCount', { stockId }, session)).result as number
}

/**
 * Counts the joins that still wait for payment, by the filter status 2 with sendStatus 0. The page
 * holds ten, so the count cannot go above that.
 */
const gateCount = async () => (await orders({ currentPage: 1, pageSize: 10, status: 2, sendStatus: 0 })).length

/** Demo members join the zone's open group by voucher until it has `count` more orders. */
async function fill(stockId: number, count: number, skip = 0): Promise<void> {
  const fillers = await db()
    .selectFrom('demo_filler')
    .innerJoin('address', 'address.member_id', 'demo_filler.member_id')
    .select(['demo_filler.member_id', 'address.id'])
    .orderBy('demo_filler.member_id')
    .execute()
  // Orders are placed one after another, so their ids follow the order of the fillers. The service
  // is called directly, without a session or trade password. A second call in the same test uses
  // skip to bring in other members: fill(id, 1) and then fill(id, 2, 1) takes fillers 0, 1 and 2.
  for (const f of fillers.slice(skip, skip + count)) {
    await placeOrder(shop.app.context, { memberId: f.member_id, stockId, payType: PAY.voucher, addressId: f.id })
  }
}

describe('joining', () => {
  it('takes one voucher use or the exact price and queues the order in its group', async () => {
    await open()
    const { stockId } = await stockIn(100)
    // The seeded member starts with five voucher uses in this zone and a balance of 1288.88; later
    // expectations are counted from these two figures.
    expect(await luck(stockId)).toBe(5)

    const byVoucher = await join({ payType: PAY.voucher })
    expect(byVoucher).toMatchObject({ code: 0, result: expect.stringMatching(/^SP\d{22}$/) })
    expect(await luck(stockId)).toBe(4)
    const rows = (await shop.post<{ pageList: LuckRow[] }>('/spell/queryLuckyCount', { type: 2 }, token)).result?.pageList
    // The voucher join lowers the 100 yuan zone from 5 to 4 and leaves the other zones at 5, so
    // uses are kept per zone.
    expect(rows?.map((r) => [r.title, r.value])).toEqual([
      ['100元专区', 4],
      ['200元专区', 5],
      ['500元专区', 5],
      ['1000元专区', 5],
    ])

    const byBalance = await join({ payType: PAY.balance })
    expect(byBalance.code).toBe(0)
    // 1288.88 less the price of 100.00. The voucher count stays at 4 in the next check, because a
    // balance payment takes no use.
    expect((await me()).availableBalance).toBe('1188.88')
    expect(await luck(stockId)).toBe(4)

    const listed = await order(byBalance.result as string)
    // Compared with toEqual over the whole record, so a field added to the answer fails this test
    // until it is listed here.
    expect(listed).toEqual({
      id: expect.any(Number),
      payOrderNum: byBalance.result,
      status: 2,
      sendStatus: 1,
      goodsType: 0,
      productId: expect.any(Number),
      productName: '真无线降噪蓝牙耳机',
      productImg: 'demo/product/earbuds-1.png',
      priceTitle: '100元专区',
      orderPrice: '100.00',
      createTime: '2025-01-10 10:00:00',
      expressCompany: '',
      expressNo: '',
    })
    // newest first, the seeded orders after
    expect((await orders()).slice(0, 2).map((o) => o.payOrderNum)).toEqual([byBalance.result, byVoucher.result])
    expect(await orders({ status: 2, sendStatus: 1 })).toHaveLength(2)
  })

  it.each([
    ['a wrong trade password', { payType: PAY.voucher, tradePass: '654321' }, '支付密码错误'],
    ['an empty trade password', { payType: PAY.balance, tradePass: '' }, '请输入支付密码'],
    ['another member’s address', { payType: PAY.voucher, address: '13700137001' }, '收货地址不存在'],
    ['a consumption-area product', { payType: PAY.voucher, consumption: true }, '该商品不在拼团专区'],
    ['a sold-out stock item', { payType: PAY.voucher, soldOut: true }, '当前库存不足，请联系商家'],
    ['no voucher use left', { payType: PAY.voucher, uses: 0 }, '当前可用拼购次数不足'],
    ['a balance below the price', { payType: PAY.balance, balanceFen: 9999 }, '当前可用余额不足'],
  ])(
    'refuses %s and moves nothing',
    async (
      _case,
      c: { payType: number; tradePass?: string; address?: string; consumption?: boolean; soldOut?: boolean; uses?: number; balanceFen?: number },
      message,
    ) => {
      // The shared body sets up whichever obstacle the row names, one field at a time. Rows
      // without uses, balanceFen or soldOut keep the seeded state, so the refusal comes from the
      // one thing that was changed.
      await open()
      const { stockId, priceId } = await stockIn(100)
      const self = await memberId('13800138000')
      if (c.uses !== undefined) await db().updateTable('luck').set({ uses: c.uses }).where('member_id', '=', self).where('price_id', '=', priceId).execute()
      if (c.balanceFen !== undefined) await db().updateTable('member').set({ balance_fen: c.balanceFen }).where('id', '=', self).execute()
      if (c.soldOut) await db().updateTable('stock_item').set({ stock: 0 }).where('id', '=', stockId).execute()
      const consumption = c.consumption
        ? (
            await db()
              .selectFrom('stock_item')
              .innerJoin('product', 'product.id', 'stock_item.product_id')
              .select('stock_item.id')
              .where('product.spell_area', '=', 2)
              .executeTakeFirstOrThrow()
          ).id
        : stockId
      // Snapshot of everything a join may move: voucher uses, balance and the number of orders. It
      // is compared after the refusal, so a payment taken before a later check failed would show
      // up as a difference. Voucher uses are read for the zone's own item even when the row tries
      // a consumption item.
      const before = { luck: await luck(stockId), balance: (await me()).availableBalance, orders: (await orders()).length }

      // Undefined fields make join fall back to its defaults. The password is encrypted here
      // because the rows hold it in plain form, and an empty one is encrypted too, to reach the
      // check for a blank password.
      const res = await join({
        payType: c.payType,
        stockId: consumption,
        tradePass: c.tradePass === undefined ? undefined : shop.encrypt(c.tradePass),
        addressId: c.address ? await defaultAddress(c.address) : undefined,
      })
      expect(res).toEqual({ code: 1, message, result: null })
      expect({ luck: await luck(stockId), balance: (await me()).availableBalance, orders: (await orders()).length }).toEqual(before)
    },
  )

  it('asks a member without a trade password to set one, and locks paying after five wrong ones', async () => {
    await open()
    const other = await shop.login('13900139000')
    expect(await join({ payType: PAY.voucher }, other)).toMatchObject({ code: 1, message: '当前暂未设置交易密码，请先设置' })

    // Five wrong attempts in turn reach the limit. The next join carries the right password and is
    // still refused, which shows that the lock is tested before the password can succeed.
    for (let i = 0; i < 5; i++) await join({ payType: PAY.voucher, tradePass: shop.encrypt('000000') })
    expect(await join({ payType: PAY.voucher })).toMatchObject({ code: 1, message: '支付密码错误次数过多，请15分钟后再试' })
    // One millisecond past the fifteen minutes, so the test does not depend on whether the exact
    // end still counts as locked.
    shop.clock.advance(15 * 60 * 1000 + 1)
    expect((await join({ payType: PAY.voucher })).code).toBe(0)
  })

  it.each([
    ['the last voucher use', PAY.voucher],
    ['the last yuan', PAY.balance],
  ])('lets exactly one of two parallel joins take %s', async (_case, payType) => {
    await open()
    const { stockId, priceId } = await stockIn(100)
    const self = await memberId('13800138000')
    // Both the voucher uses and the balance are cut to a single join's worth in both rows. The one
    // that the row does not pay with serves as a control and must come out unchanged.
    await db().updateTable('luck').set({ uses: 1 }).where('member_id', '=', self).where('price_id', '=', priceId).execute()
    await db().updateTable('member').set({ balance_fen: 10000 }).where('id', '=', self).execute()

    // Both requests are started before either is awaited, so they compete for the same last use or
    // the same 100.00. The order of the answers is open, which is why the codes are sorted before
    // they are compared.
    const answers = await Promise.all([join({ payType, stockId }), join({ payType, stockId })])
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    expect(answers.find((a) => a.code === 1)?.message).toBe(payType === PAY.voucher ? '当前可用拼购次数不足' : '当前可用余额不足')
    // With a voucher the use goes from 1 to 0 and the balance stays at 100.00. With the balance
    // the use stays at 1 and the money goes to 0.00.
    expect(await luck(stockId)).toBe(payType === PAY.voucher ? 0 : 1)
    expect((await me()).availableBalance).toBe(payType === PAY.balance ? '0.00' : '100.00')
    expect(await orders({ status: 2, sendStatus: 1 })).toHaveLength(1)
  })
})

describe('paying a waiting order', () => {
  it('counts an unpaid join at the gate and settles its sandbox payment once', async () => {
    await open()
    const { stockId } = await stockIn(100)
    const joined = await join({ payType: PAY.alipay })
    const num = joined.result as string
    // An unpaid provider join is listed as waiting but has taken nothing yet: sendStatus is 0 and
    // the five voucher uses are untouched.
    expect(await gateCount()).toBe(1)
    expect(await order(num)).toMatchObject({ status: 2, sendStatus: 0 })
    expect(await luck(stockId)).toBe(5)

    const text = (await shop.post<string>('/spell/alipayPay', { orderNum: num }, token)).result as string
    expect(text).toMatch(new RegExp(`^provider=alipay&kind=spell&orderNum=${num}&amount=100\\.00&nonce=[0-9a-f]+&sign=[0-9a-f]{64}$`))
    const confirm = (orderInfo: string) => shop.post('/sandbox/pay/confirm', { orderInfo })
    expect(await confirm(text)).toMatchObject({ code: 0, message: '支付成功' })
    // A repeated confirmation answers with code 0 and a different message, so a provider that
    // reports twice gets no error. The checks below make sure that the repeat had no second
    // effect.
    expect(await confirm(text)).toMatchObject({ code: 0, message: '订单已支付' })

    expect(await gateCount()).toBe(0)
    expect(await order(num)).toMatchObject({ status: 2, sendStatus: 1 })
    const group = await db().selectFrom('spell_order').select('group_id').where('pay_order_num', '=', num).executeTakeFirstOrThrow()
    // A single order in the group shows that the order entered it once despite two confirmations.
    expect(await db().selectFrom('spell_order').select('id').where('group_id', '=', group.group_id).execute()).toHaveLength(1)
    expect(await shop.post('/spell/wxPay', { orderNum: num }, token)).toMatchObject({ code: 1, message: '订单已支付' })
    expect(await shop.post('/spell/balancePay', { orderNum: num, tradePass: shop.encrypt('123456') }, token)).toMatchObject({ code: 1, message: '订单已支付' })
    // Still the starting balance: the provider paid, and the refused balance payment took nothing.
    expect((await me()).availableBalance).toBe('1288.88')
  })

  it('refuses forged and altered order texts', async () => {
    await open()
    const num = (await join({ payType: PAY.wxpay })).result as string
    const text = (await shop.post<string>('/spell/wxPay', { orderNum: num }, token)).result as string
    // Signs with key bytes of its own. Its text below names the right order and the right amount,
    // so the signature is what has to give it away.
    const forger = new SandboxProvider(Buffer.alloc(32, 7))
    // The variants are a lowered amount under the old signature, an emptied signature, a text cut
    // off before the signature, one signed by another provider object, and no text at all. All
    // must get the same answer, which tells the sender nothing about which part failed.
    const forged = [
      text.replace('amount=100.00', 'amount=1.00'),
      text.replace(/sign=[0-9a-f]+/, 'sign='),
      text.slice(0, text.indexOf('&sign=')),
      await forger.orderText({ kind: 'spell', orderNum: num, amountFen: 10000, provider: 'wxpay', tradeRef: num }),
      '',
    ]
    for (const orderInfo of forged) {
      expect(await shop.post('/sandbox/pay/confirm', { orderInfo })).toMatchObject({ code: 1, message: '支付凭证无效', result: null })
    }
    expect(await order(num)).toMatchObject({ status: 2, sendStatus: 0 })
  })

  it('pays from the balance with the trade password, once', async () => {
    await open()
    const num = (await join({ payType: PAY.alipay })).result as string
    const pay = () => shop.post('/spell/balancePay', { orderNum: num, tradePass: shop.encrypt('123456') }, token)
    // A wrong password comes first and must leave the order payable, since the same order is then
    // paid with the right one.
    expect(await shop.post('/spell/balancePay', { orderNum: num, tradePass: shop.encrypt('111111') }, token)).toMatchObject({
      code: 1,
      message: '支付密码错误',
    })
    expect(await pay()).toMatchObject({ code: 0 })
    expect(await pay()).toMatchObject({ code: 1, message: '订单已支付' })
    expect((await me()).availableBalance).toBe('1188.88')
    expect(await order(num)).toMatchObject({ status: 2, sendStatus: 1 })
  })

  it.each([
    ['two balance payments of one order', 1, ['balance', 'balance'], '1188.88'],
    ['a balance payment and a sandbox confirmation of one order', 1, ['balance', 'sandbox'], undefined],
    ['two balance payments of two orders on the last 100.00', 2, ['balance', 'balance'], '0.00'],
  ])('lets exactly one of %s through', async (_case, unpaidOrders, ways, balanceAfter) => {
    await open()
    const nums: string[] = []
    for (let i = 0; i < unpaidOrders; i++) nums.push((await join({ payType: PAY.alipay })).result as string)
    // With two orders the balance is cut to 10000 fen, the price of one. Both orders are payable
    // on their own, but not together.
    if (unpaidOrders === 2)
      await db()
        .updateTable('member')
        .set({ balance_fen: 10000 })
        .where('id', '=', await memberId('13800138000'))
        .execute()
    // The provider texts are fetched before the race starts, because the pay path refuses an order
    // that is already paid.
    const texts = await Promise.all(nums.map(async (num) => (await shop.post<string>('/spell/alipayPay', { orderNum: num }, token)).result as string))
    const pay = (way: string, i: number) => {
      // Maps the position of a way to an order. With one order both ways land on index 0; with
      // two, the first way pays order 0 and the second pays order 1.
      const n = Math.min(i, nums.length - 1)
      return way === 'balance'
        ? shop.post('/spell/balancePay', { orderNum: nums[n], tradePass: shop.encrypt('123456') }, token)
        : shop.post('/sandbox/pay/confirm', { orderInfo: texts[n] })
    }
    const answers = await Promise.all(ways.map(pay))
    // a sandbox confirmation of a paid order answers 0 and changes nothing
    const paidHere = answers.filter((a) => a.code === 0 && a.message !== '订单已支付')
    expect(paidHere).toHaveLength(1)
    const paid = await Promise.all(nums.map(order))
    expect(paid.filter((o) => o.sendStatus === 1)).toHaveLength(1)
    // Asks the database as well as the answers: one row has a payment time, and it has a group, so
    // the payment and the entry into the group happened together.
    const rows = await db()
      .selectFrom('spell_order')
      .select(['group_id', 'pay_type'])
      .where('pay_order_num', 'in', nums)
      .where('paid_at', 'is not', null)
      .execute()
    expect(rows).toHaveLength(1)
    expect(rows[0].group_id).not.toBeNull()
    const balance = (await me()).availableBalance
    // In the mixed row either side may win, so the expected balance follows from the recorded way
    // of paying: 1188.88 if the balance paid, 1288.88 if the sandbox did.
    expect(balance).toBe(balanceAfter ?? (rows[0].pay_type === PAY.balance ? '1188.88' : '1288.88'))
  })
})

describe('the draw', () => {
  it('draws the group’s winners when it fills, returns the others’ payments and books their reward', async () => {
    // position 0 is drawn: the first order of the group wins
    await open({ random: () => 0 })
    const { stockId, priceId } = await stockIn(100)
    const stockBefore = (await db().selectFrom('stock_item').select('stock').where('id', '=', stockId).executeTakeFirstOrThrow()).stock
    // The group is built in a fixed order: filler, balance join, provider join, then two more
    // fillers. This makes the filler at position 0 the winner and leaves the logged-in member with
    // two lost orders paid in two different ways.
    await fill(stockId, 1)
    const byBalance = (await join({ payType: PAY.balance })).result as string
    const byAlipay = (await join({ payType: PAY.alipay })).result as string
    const text = (await shop.post<string>('/spell/alipayPay', { orderNum: byAlipay }, token)).result as string
    await shop.post('/sandbox/pay/confirm', { orderInfo: text })
    expect((await me()).availableBalance).toBe('1188.88')
    // the ticker as it was kept before the draw
    const before = (await shop.post<PageResult<WinnerRecord>>('/spell/ajaxSuccessSpell')).result?.data ?? []
    // Skips the filler used above and brings the group to five paid orders, which sets off the
    // draw inside the last join.
    await fill(stockId, 2, 1)

    const group = await db()
      .selectFrom('spell_order')
      .innerJoin('member', 'member.id', 'spell_order.member_id')
      .select(['spell_order.status', 'member.login_name', 'spell_order.member_id'])
      .where('spell_order.price_id', '=', priceId)
      .where('spell_order.created_at', '=', shop.clock.now)
      .orderBy('spell_order.id')
      .execute()
    expect(group.map((o) => o.status)).toEqual([3, 4, 4, 4, 4])
    expect((await order(byBalance)).status).toBe(4)

    // the balance back, the provider's payment handed back through it, the vouchers back
    const mine = await me()
    // The 100.00 taken from the balance has come back. The provider payment does not go into the
    // balance but appears as a row in payment_refund.
    expect(mine.availableBalance).toBe('1288.88')
    expect(await db().selectFrom('payment_refund').select(['order_num', 'provider', 'amount_fen']).execute()).toEqual([
      { order_num: byAlipay, provider: 'alipay', amount_fen: 10000 },
    ])
    const uses = await db()
      .selectFrom('luck')
      .select(['member_id', 'uses'])
      .where('price_id', '=', priceId)
      .where(
        'member_id',
        'in',
        group.map((o) => o.member_id),
      )
      .execute()
    // The winner's use stays spent, 1000 less 1, and the two other fillers are back at 1000. The
    // logged-in member is at 5, having paid without vouchers. group[2] is the same member as
    // group[1], so the map has four entries and not five.
    expect(new Map(uses.map((u) => [u.member_id, u.uses]))).toEqual(
      new Map([
        [group[0].member_id, 999],
        [group[3].member_id, 1000],
        [group[4].member_id, 1000],
        [group[1].member_id, 5],
      ]),
    )
    // Five orders for the same item lower the stock by one in the end: the four that were not
    // drawn leave no lasting claim on it.
    expect((await db().selectFrom('stock_item').select('stock').where('id', '=', stockId).executeTakeFirstOrThrow()).stock).toBe(stockBefore - 1)

    // 1% of 100.00 for each member not drawn, into the reward wallet and its ledger
    const ledger = await db()
      .selectFrom('wallet_log')
      .select(['member_id', 'wallet_code', 'log_type', 'amount_fen', 'title'])
      .where('created_at', '=', shop.clock.now)
      .execute()
    // One row for each lost order, not for each member: two of the four belong to the logged-in
    // member, whose reward wallet therefore gains 1.00 twice.
    expect(ledger).toHaveLength(4)
    expect(new Set(ledger.map((l) => `${l.wallet_code}/${l.log_type}/${l.amount_fen}/${l.title}`))).toEqual(new Set(['LOVE_BALANCE/1/100/参团奖励']))
    expect(mine.loveBalance).toBe('125.45')

    const winners = (await shop.post<PageResult<WinnerRecord>>('/spell/ajaxSuccessSpell')).result?.data ?? []
    // The ticker shows the first three and the last four digits of the login name, so 13800138000
    // would read 138****8000.
    expect(winners[0]).toEqual({ loginName: `${group[0].login_name.slice(0, 3)}****${group[0].login_name.slice(7)}`, productName: '真无线降噪蓝牙耳机' })
    expect(winners.every((w) => /^\d{3}\*{4}\d{4}$/.test(w.loginName))).toBe(true)
    // The new winner goes in front and the earlier ones move down. The slice allows for a full
    // page, where the oldest entry drops off the end.
    expect(winners.slice(1)).toEqual(before.slice(0, winners.length - 1))

    // the next join opens a new group
    expect((await order((await join({ payType: PAY.voucher })).result as string)).status).toBe(2)
  })

  it('fills every group to its size and draws it once when fifteen paid joins race', async () => {
    await open()
    const { priceId } = await stockIn(100)
    // items of several products, so that the joins share no stock row
    const items = (
      await db()
        .selectFrom('stock_item')
        .innerJoin('product', 'product.id', 'stock_item.product_id')
        .select('stock_item.id')
        .where('product.price_id', '=', priceId)
        .execute()
    ).map((i) => i.id)
    // Raises the stock well above what fifteen joins can use, so that none of them fails for lack
    // of goods and the result depends on the grouping alone.
    await db().updateTable('stock_item').set({ stock: 100 }).where('id', 'in', items).execute()
    const fillers = await db()
      .selectFrom('demo_filler')
      .innerJoin('address', 'address.member_id', 'demo_filler.member_id')
      .select(['demo_filler.member_id', 'address.id'])
      .orderBy('demo_filler.member_id')
      .execute()
    // Guards the setup: with a single item all joins would queue on one stock row and the race for
    // the group would hardly be tested.
    expect(items.length).toBeGreaterThan(1)
    await Promise.all(
      Array.from({ length: 15 }, (_, i) => {
        // Fillers and items are reused in turn by the remainder, so a member may hold several of
        // the fifteen orders.
        const f = fillers[i % fillers.length]
        return placeOrder(shop.app.context, { memberId: f.member_id, stockId: items[i % items.length], payType: PAY.voucher, addressId: f.id })
      }),
    )

    const groups = await db()
      .selectFrom('spell_group')
      .select(['id', 'status'])
      .where('price_id', '=', priceId)
      .where('created_at', '=', shop.clock.now)
      .execute()
    const entered = await db()
      .selectFrom('spell_order')
      .select(['group_id', 'status'])
      .where('price_id', '=', priceId)
      .where('created_at', '=', shop.clock.now)
      .execute()
    // Fifteen joins at five to a group make exactly three groups. A fourth would mean that one was
    // opened beside another that still had room.
    expect(groups).toHaveLength(3)
    for (const group of groups) {
      expect(group.status).toBe(GROUP_DRAWN)
      // The rows come back in no set order, so the statuses are sorted: one winner and four others
      // in each group. A second draw of the same group would upset this pattern.
      expect(
        entered
          .filter((o) => o.group_id === group.id)
          .map((o) => o.status)
          .sort(),
      ).toEqual([3, 4, 4, 4, 4])
    }
    expect(entered).toHaveLength(15)
  })

  it.each([
    [10000, 1, 100],
    [10000, 1.13, 113],
    [100000, 0.5, 500],
    [100, 0.5, 0],
    [19999, 1, 199],
    [10000, 0, 0],
  ])('rewards %i fen at %d%% with %i fen', (amountFen, percent, fen) => {
    // The reward is rounded down to whole fen: 1% of 19999 is 199.99 and gives 199, and 0.5% of
    // 100 is half a fen and gives 0. The 1.13% row expects 113; 1.13 has no exact binary form, so
    // a product that lands just under 113 must not be cut to 112.
    expect(rewardFen(amountFen, percent)).toBe(fen)
  })

  it('dissolves an unfilled group at the end time and returns everything', async () => {
    await open()
    const { stockId } = await stockIn(100)
    // The end time is given in minutes after midnight: 1320 / 60 is 22, so 22:00.
    expect(await shop.get('/spell/getEndTime')).toMatchObject({ code: 0, result: 1320 })
    const queued = (await join({ payType: PAY.voucher })).result as string
    const unpaid = (await join({ payType: PAY.alipay })).result as string
    // Three fillers and the voucher join make four paid orders, one short of a draw. The unpaid
    // provider join does not count towards the five; if it did, the group would be drawn here.
    await fill(stockId, 3)

    // 10:00 shop time now; the end is 22:00
    shop.clock.advance(12 * HOUR - 1)
    // One millisecond before the end nothing is due, and at the end itself one group is. The pair
    // of calls pins the limit as inclusive.
    expect(await dissolveDue(shop.app.context)).toBe(0)
    shop.clock.advance(1)
    expect(await dissolveDue(shop.app.context)).toBe(1)

    // The unpaid order expires along with the paid one but keeps sendStatus 0, so it disappears
    // from the gate count and can no longer be paid.
    expect(await order(queued)).toMatchObject({ status: 5 })
    expect(await order(unpaid)).toMatchObject({ status: 5, sendStatus: 0 })
    expect(await luck(stockId)).toBe(5)
    expect(await gateCount()).toBe(0)
    expect(await shop.post('/spell/alipayPay', { orderNum: unpaid }, token)).toMatchObject({ code: 1, message: '订单已失效' })
    // A dissolved group returns what was paid and books no reward. The filter on the current time
    // covers just the moment of the dissolving.
    expect(await db().selectFrom('wallet_log').select('id').where('created_at', '=', shop.clock.now).execute()).toEqual([])
    const fillerUses = await db().selectFrom('luck').innerJoin('demo_filler', 'demo_filler.member_id', 'luck.member_id').select('uses').execute()
    expect(fillerUses.every((u) => u.uses === 1000)).toBe(true)
  })
})

describe('after the draw', () => {
  // Finds an order of the seeded member by status, so the tests here can start from a won or a
  // lost order without running a draw.
  const seeded = async (status: number) =>
    (
      await db()
        .selectFrom('spell_order')
        .select('id')
        .where('member_id', '=', await memberId('13800138000'))
        .where('status', '=', status)
        .executeTakeFirstOrThrow()
    ).id

  it('lets the owner choose delivery or resale once, on a won order only', async () => {
    await open()
    const won = await seeded(3)
    const lost = await seeded(4)
    const unpaid = (await order((await join({ payType: PAY.alipay })).result as string)).id
    const decide = (id: number, goodsType: number, session = token) => shop.post('/spell/updateGoodsType', { id, goodsType }, session)

    // The refused choices come first: an order that was not drawn, an unpaid one, and a goodsType
    // outside 1 and 2. The valid choice on the same won order then succeeds, so the bad value has
    // not used up the single decision.
    expect(await decide(lost, 2)).toMatchObject({ code: 1, message: NOT_DECIDABLE })
    expect(await decide(unpaid, 1)).toMatchObject({ code: 1, message: NOT_DECIDABLE })
    expect(await decide(won, 3)).toMatchObject({ code: 1 })
    expect(await decide(won, 1)).toMatchObject({ code: 0, message: '订单回购成功' })
    expect(await decide(won, 2)).toMatchObject({ code: 1, message: '该订单已处理' })
    expect(await decide(won, 1)).toMatchObject({ code: 1, message: '该订单已处理' })

    // Resale moves the order to status 6 with sendStatus 4, which takes it out of the won list and
    // keeps it out of the delivery list. It also leaves one offer at the order's price of 10000
    // fen.
    expect((await orders()).find((o) => o.id === won)).toMatchObject({ status: 6, sendStatus: 4, goodsType: 1 })
    expect(await orders({ status: 3, sendStatus: 1 })).toEqual([])
    expect(await orders({ goodsType: 2 }).then((list) => list.map((o) => o.id))).not.toContain(won)
    expect(
      await db()
        .selectFrom('clearance_offer')
        .select(['spell_order_id', 'price_fen', 'status'])
        .where('member_id', '=', await memberId('13800138000'))
        .execute(),
    ).toEqual([{ spell_order_id: won, price_fen: 10000, status: 1 }])
  })

  it.each([
    ['delivery, won', 2, () => 0, { status: 6, sendStatus: 1, goodsType: 2 }, 0],
    ['resale, won', 1, () => 0, { status: 6, sendStatus: 4, goodsType: 1 }, 1],
    ['delivery, not drawn', 2, (max: number) => max - 1, { status: 4, sendStatus: 1, goodsType: 0 }, 0],
    ['resale, dissolved', 1, undefined, { status: 5, sendStatus: 1, goodsType: 0 }, 0],
  ])('keeps a choice made while waiting in the group and applies it at the draw: %s', async (_case, goodsType, random, after, offers) => {
    // The random function fixes the outcome. Returning 0 draws the member, who joined first;
    // returning max - 1 draws the last position, a filler. The row without one does not reach a
    // draw.
    await open(random ? { random } : {})
    const { stockId } = await stockIn(100)
    const queued = await order((await join({ payType: PAY.voucher })).result as string)
    const decide = (g: number) => shop.post('/spell/updateGoodsType', { id: queued.id, goodsType: g }, token)
    expect(await decide(goodsType)).toMatchObject({ code: 0 })
    expect(await decide(goodsType)).toMatchObject({ code: 1, message: '该订单已处理' })
    // 3 - goodsType turns 1 into 2 and 2 into 1, so this asks for the opposite choice. A choice
    // made while waiting is as final as one made after the draw.
    expect(await decide(3 - goodsType)).toMatchObject({ code: 1, message: '该订单已处理' })
    // The choice is stored on the order, but status and sendStatus stay as they were, since there
    // is nothing to ship or resell yet.
    expect(await order(queued.payOrderNum)).toMatchObject({ status: 2, sendStatus: 1, goodsType })
    // not in the delivery list before it is won
    expect((await orders({ sendStatus: 1, goodsType: 2 })).map((o) => o.id)).not.toContain(queued.id)

    // Four fillers complete the group and cause the draw. Otherwise the clock goes from 10:00 to
    // 22:00 and the group is dissolved.
    if (random) await fill(stockId, 4)
    else {
      shop.clock.advance(12 * HOUR)
      await dissolveDue(shop.app.context)
    }
    // A won order takes over the stored choice. One that was not drawn or was dissolved has
    // goodsType set back to 0, so no delivery or resale stays attached to it.
    expect(await order(queued.payOrderNum)).toMatchObject(after)
    const offered = await db().selectFrom('clearance_offer').select('id').where('spell_order_id', '=', queued.id).execute()
    // An offer exists only for the won resale; the other three rows must not leave one behind.
    expect(offered).toHaveLength(offers)
    // decided once: at the draw, or never when the order went back
    expect(await decide(goodsType)).toMatchObject({ code: 1 })
    if (after.goodsType === 2) expect((await orders({ sendStatus: 1, goodsType: 2 })).map((o) => o.id)).toContain(queued.id)
  })

  it('ships a delivery choice and tracks it until signed for', async () => {
    await open()
    const won = await seeded(3)
    expect((await shop.post('/spell/updateGoodsType', { id: won, goodsType: 2 }, token)).code).toBe(0)
    expect((await orders({ sendStatus: 1, goodsType: 2 })).map((o) => o.id)).toEqual([won])
    const confirm = () => shop.post('/spell/updateSendStatus', { id: won, sendStatus: 3 }, token)
    // Receipt cannot be confirmed before shipping, although the order has already been chosen for
    // delivery.
    expect(await confirm()).toMatchObject({ code: 1, message: '订单尚未发货' })

    // The cast gets an unknown company past the type check, so that the check at run time is
    // tested.
    await expect(ship(shop.app.context, won, { company: 'UPS' as 'EMS', expressNo: '123456789' })).rejects.toThrow('快递公司不存在')
    // The course spaces its events 60 seconds apart, starting at the time of shipping. They are
    // written ahead but show up in the tracking answer once the clock has reached them.
    await ship(shop.app.context, won, { company: 'YTO', expressNo: 'YT7700112233' }, courseOf('浙江省杭州市西湖区', 60_000))
    await expect(ship(shop.app.context, won, { company: 'YTO', expressNo: 'YT7700112234' })).rejects.toThrow('订单不是待发货状态')
    expect((await orders({ sendStatus: 2, goodsType: 2 })).find((o) => o.id === won)).toMatchObject({ expressCompany: 'YTO', expressNo: 'YT7700112233' })

    const track = async () =>
      (await shop.post<LogisticsRecord>('/shop/order/queryLogistics', { expressCompany: 'YTO', expressNo: 'YT7700112233' }, token)).result as LogisticsRecord
    // At the time of shipping one trace is visible and State is '2', still under way. toEqual also
    // pins the field names and their capitals.
    expect(await track()).toEqual({
      EBusinessID: '1700001',
      ShipperCode: 'YTO',
      LogisticCode: 'YT7700112233',
      State: '2',
      Reason: '',
      Traces: [{ AcceptTime: '2025-01-10 10:00:00', AcceptStation: '【杭州市】商家已发货，快递员已揽收' }],
    })
    // Four steps of one minute after the first event bring out all five traces, and the last one
    // turns State to '3', signed for.
    shop.clock.advance(4 * 60_000)
    const signed = await track()
    expect(signed.State).toBe('3')
    expect(signed.Traces.map((t) => t.AcceptTime)).toEqual(['10:00', '10:01', '10:02', '10:03', '10:04'].map((t) => `2025-01-10 ${t}:00`))
    expect(signed.Traces.at(-1)?.AcceptStation).toMatch(/已签收/)

    expect(await confirm()).toMatchObject({ code: 0, message: '订单已确认收货' })
    // A second confirmation succeeds again and leaves sendStatus at 3, so a repeated tap does no
    // harm.
    expect(await confirm()).toMatchObject({ code: 0 })
    expect((await orders()).find((o) => o.id === won)).toMatchObject({ sendStatus: 3 })
    expect(await shop.post('/shop/order/queryLogistics', { expressCompany: 'YTO', expressNo: 'YT0000000000' }, token)).toMatchObject({ code: 1, result: null })
  })

  it('gives the operator a command that lists, ships and tracks the delivery choices', async () => {
    await open()
    const won = await seeded(3)
    const ctx = shop.app.context
    // Runs the command in the same process and collects what it would print. The returned status
    // is 0 for success, 1 for a refusal with a message and 2 for arguments that do not fit, as
    // with the missing waybill number below.
    const run = async (...args: string[]) => {
      const lines: string[] = []
      const status = await shipCommand(ctx, args, (line) => lines.push(line))
      return { status, lines }
    }
    // the demo member's paid consumption and buyback orders wait beside the delivery choices, and ship by their own numbers
    const bought = await db().selectFrom('back_order').select(['id', 'order_num', 'product_name']).where('status', '=', 2).executeTakeFirstOrThrow()
    const consumed = await db().selectFrom('shop_order').select(['id', 'order_no']).where('status', '=', 2).executeTakeFirstOrThrow()
    const [line] = await db().selectFrom('shop_order_line').select(['product_name', 'num']).where('order_id', '=', consumed.id).execute()
    // Without arguments the command lists what waits for shipping. The won group-buy order is
    // missing at this point because its owner has not chosen delivery yet.
    expect(await run()).toEqual({
      status: 0,
      lines: [
        `${consumed.order_no}  ${line.product_name}×${line.num}  张三 13800138000  浙江省杭州市西湖区文三路100号维尔莫拉大厦8楼`,
        `${bought.order_num}  ${bought.product_name}  张三 13800138000  浙江省杭州市西湖区文三路100号维尔莫拉大厦8楼`,
      ],
    })
    // The order number alone tells the command which table to update: this one goes to back_order
    // and the next to shop_order, and both move from status 2 to 3.
    expect(await run(bought.order_num, 'STO', 'ST1234567890')).toEqual({ status: 0, lines: [`已发货：${bought.order_num} STO ST1234567890`] })
    expect(await db().selectFrom('back_order').select(['status', 'express_no']).where('id', '=', bought.id).executeTakeFirstOrThrow()).toEqual({
      status: 3,
      express_no: 'ST1234567890',
    })
    expect(await run(consumed.order_no, 'ZTO', 'ZT1234567890')).toEqual({ status: 0, lines: [`已发货：${consumed.order_no} ZTO ZT1234567890`] })
    expect(await db().selectFrom('shop_order').select(['status', 'express_number']).where('id', '=', consumed.id).executeTakeFirstOrThrow()).toEqual({
      status: 3,
      express_number: 'ZT1234567890',
    })
    // The word event in place of an order number adds a trace to a waybill that is already in use.
    // An unknown waybill is refused further down.
    expect(await run('event', 'ZTO', 'ZT1234567890', '【上海市】快件已到达')).toEqual({ status: 0, lines: ['已添加物流轨迹'] })
    expect(await run()).toEqual({ status: 0, lines: ['没有待发货的订单'] })
    await shop.post('/spell/updateGoodsType', { id: won, goodsType: 2 }, token)
    const { payOrderNum } = (await orders()).find((o) => o.id === won) as GroupBuyOrder
    expect(await run()).toEqual({ status: 0, lines: [`${payOrderNum}  真无线降噪蓝牙耳机  张三 13800138000  浙江省杭州市西湖区文三路100号维尔莫拉大厦8楼`] })

    // The three refusals leave the order waiting, which the successful shipment after them depends
    // on.
    expect(await run(payOrderNum, 'UPS', 'YT7700112233')).toEqual({ status: 1, lines: ['快递公司不存在'] })
    expect(await run('SP0', 'YTO', 'YT7700112233')).toEqual({ status: 1, lines: ['订单不存在'] })
    expect(await run(payOrderNum, 'YTO', 'YT77')).toEqual({ status: 1, lines: ['快递单号格式不正确'] })
    expect((await run(payOrderNum, 'YTO')).status).toBe(2)
    expect(await run(payOrderNum, 'YTO', 'YT7700112233')).toEqual({ status: 0, lines: [`已发货：${payOrderNum} YTO YT7700112233`] })
    expect(await run(payOrderNum, 'YTO', 'YT7700112233')).toEqual({ status: 1, lines: ['订单不是待发货状态'] })
    expect(await run()).toEqual({ status: 0, lines: ['没有待发货的订单'] })

    expect(await run('event', 'YTO', 'YT0000000000', '到了')).toEqual({ status: 1, lines: ['没有使用该快递单号的订单'] })
    // Moves the clock so that the hand-written trace gets a later time than the one from shipping,
    // which fixes the order of the two.
    shop.clock.advance(60_000)
    expect((await run('event', 'YTO', 'YT7700112233', '【杭州市】已签收', 'signed')).status).toBe(0)
    const record = (await shop.post<LogisticsRecord>('/shop/order/queryLogistics', { expressCompany: 'YTO', expressNo: 'YT7700112233' }, token)).result
    expect(record).toMatchObject({
      State: '3',
      Traces: [{ AcceptStation: '【杭州市】商家已发货，快递员已揽收' }, { AcceptTime: '2025-01-10 10:01:00', AcceptStation: '【杭州市】已签收' }],
    })
    // The signed trace changes the tracking State but not the order: sendStatus stays at 2 until
    // the member confirms receipt.
    expect(await order(payOrderNum)).toMatchObject({ sendStatus: 2, expressCompany: 'YTO', expressNo: 'YT7700112233' })
  })

  it('refuses another member’s orders on every path, with the answer a missing one gets', async () => {
    await open()
    const other = await shop.login('13900139000')
    const won = await seeded(3)
    const shipped = (await orders({ sendStatus: 2 }))[0]
    const unpaid = (await join({ payType: PAY.alipay })).result as string
    // Each entry pairs a path and its fields with the message expected for a foreign order. The
    // ids and numbers are real ones of the first member, so the answers must come from the
    // ownership check and not from bad input.
    const calls: Array<[string, Record<string, string | number>, string]> = [
      ['/spell/updateGoodsType', { id: won, goodsType: 2 }, '订单不存在'],
      ['/spell/updateSendStatus', { id: shipped.id, sendStatus: 3 }, '订单不存在'],
      ['/spell/alipayPay', { orderNum: unpaid }, '订单不存在'],
      ['/spell/wxPay', { orderNum: unpaid }, '订单不存在'],
      ['/spell/balancePay', { orderNum: unpaid, tradePass: shop.encrypt('123456') }, '订单不存在'],
      ['/shop/order/queryLogistics', { expressCompany: shipped.expressCompany, expressNo: shipped.expressNo }, '暂无该订单的物流信息'],
    ]
    const before = await orders()
    for (const [path, fields, message] of calls) {
      // The path is put on both sides of the comparison so that a failure inside the loop names
      // the call that caused it.
      expect([path, await shop.post(path, fields, other)]).toEqual([path, { code: 1, message, result: null }])
    }
    expect(await orders({}, other)).toEqual([])
    // a visitor's product page counts no unpaid orders
    expect(await orders({}, '')).toEqual([])
    // Compares the owner's whole list, to show that the refused calls have changed none of the
    // orders.
    expect(await orders()).toEqual(before)
  })
})

describe('demo mode', () => {
  it('fills a real member’s group with demo members and ships a delivery choice by itself', async () => {
    // Both ends of the filler delay are 5 seconds, which takes the chance out of the timing, and
    // random at 0 makes the first order the winner.
    await open({ random: () => 0, settings: { groupBuy: { fillers: true, fillerDelaySec: [5, 5], autoShipSec: 10, trackingStepSec: 30 } } })
    const ctx = shop.app.context
    // Kept outside the calls because fillGroups carries its plan from one call to the next in this
    // map. A new map in each round would lose the waiting times.
    const schedule = new Map<number, number>()
    // the demo member's buyback purchase, paid long ago, ships first (its waybill is drawn by the same fixed random)
    expect(await autoShip(ctx)).toBe(1)
    expect(await db().selectFrom('back_order').select('status').executeTakeFirstOrThrow()).toEqual({ status: 3 })
    // The fixed random gives the later shipment the same waybill number as this one. Events left
    // from the first would mix with the five traces counted at the end.
    await db().deleteFrom('tracking_event').execute()
    // Without a real member's order waiting in a group, the fillers do not join anything.
    expect(await fillGroups(ctx, schedule)).toBe(0)
    const num = (await join({ payType: PAY.voucher })).result as string

    let joins = 0
    // Six rounds of 5 seconds are more than four joins need. The exact total of 4 therefore also
    // shows that the fillers stop once the group is drawn.
    for (let i = 0; i < 6; i++) {
      joins += await fillGroups(ctx, schedule)
      shop.clock.advance(5000)
    }
    expect(joins).toBe(4)
    // the member joined first, and the first is drawn
    const won = await order(num)
    expect(won.status).toBe(3)

    await shop.post('/spell/updateGoodsType', { id: won.id, goodsType: 2 }, token)
    // Shipping waits for autoShipSec: nothing goes out right after the choice, and one order does
    // when 10 seconds have passed.
    expect(await autoShip(ctx)).toBe(0)
    shop.clock.advance(10_000)
    expect(await autoShip(ctx)).toBe(1)
    const shipped = await order(num)
    expect(shipped).toMatchObject({ sendStatus: 2, expressCompany: 'SFEXPRESS', expressNo: expect.stringMatching(/^1\d{11}$/) })
    // Four steps of the configured 30 seconds after the first event make the fifth and last trace
    // visible.
    shop.clock.advance(4 * 30_000)
    const record = await shop.post<LogisticsRecord>(
      '/shop/order/queryLogistics',
      { expressCompany: shipped.expressCompany, expressNo: shipped.expressNo },
      token,
    )
    expect(record.result).toMatchObject({ State: '3', Traces: expect.any(Array) })
    expect(record.result?.Traces).toHaveLength(5)
  })

  it.each([
    ['outside demo mode', {}, '0.00', 0],
    ['with the demo’s gifts', { newMemberLuck: 3, newMemberBalanceFen: 50000 }, '500.00', 3],
  ])('starts a newly registered member %s', async (_case, groupBuy, balance, uses) => {
    await open({ settings: { groupBuy } })
    const mobile = '13312340000'
    await shop.post('/main/getVerifyCode', { mobile })
    // Takes the code from the test shop's outbox instead of a real message; it has to be requested
    // first, since registering checks it.
    const verifyCode = shop.outbox.lastCode(mobile) as string
    expect((await shop.post('/main/regist', { mobile, password: shop.encrypt('secret123'), verifyCode })).code).toBe(0)
    const session = await shop.login(mobile, 'secret123')
    const rows = (await shop.post<{ pageList: LuckRow[] }>('/spell/queryLuckyCount', { type: 2 }, session)).result?.pageList ?? []
    // The luck gift applies to each of the four zones, not to all of them together: a setting of 3
    // gives 3 uses in every row. Without the settings a new member starts with none.
    expect(rows.map((r) => r.value)).toEqual([uses, uses, uses, uses])
    // The gift is set in fen and shown in yuan, so 50000 becomes 500.00.
    expect((await me(session)).availableBalance).toBe(balance)
    // A new member has no trade password in either case, so gifted money and uses cannot be spent
    // before one is set.
    expect((await me(session)).tradePass).toBe('')
  })
})
