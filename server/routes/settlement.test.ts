/*
 * Drives each kind of order through the ways a provider payment can reach it and checks that the
 * money is either settled once or handed back once. A Kind knows how to place, pay, close and
 * inspect one sort of order, a Road scripts the texts, the confirmations and the expected outcome,
 * and CASES crosses the two. Actions go through the shop's HTTP routes, while the outcome is read
 * straight from the database. The shop and the session token are shared variables that open
 * replaces, so helpers read them at call time. Later tests cover racing confirmations and group
 * buys that dissolve or are not drawn.
 */
import { describe, expect, it } from 'vitest'
import type { ClearanceItem, PageResult, ShopOrderPage } from '../../src/common/request/wire'
import { RECEIPT_OUTCOME } from '../db/m0601_receipts'
import { PAY, dissolveDue, placeOrder } from '../services/groupBuys'
import { DEMO, shopFor, type TestShop } from '../testing'

// Every provider payment is a receipt: it settles its order once, or it is
// handed back once. Each kind of order, each road a payment can arrive by.

let shop: TestShop
/**
 * Session of the demo member. It belongs to the current shop and is replaced together with it.
 */
let token: string

/**
 * Besides setting up the shop, the returned function lets a test open another one with its own
 * options, as the draw test does. The callback then swaps both shared variables.
 */
const open = shopFor(async (opened) => {
  shop = opened
  token = await opened.login()
})

/**
 * A function rather than a constant, because the shop does not exist yet when this line runs and
 * may be replaced later.
 */
const db = () => shop.app.context.db
const MINUTE = 60 * 1000
/**
 * Login of a second member, who takes over the lapsed buyback offer.
 */
const OTHER = '13700137002'

async function memberId(loginName = DEMO.loginName): Promise<number> {
  return (await db().selectFrom('member').select('id').where('login_name', '=', loginName).executeTakeFirstOrThrow()).id
}

async function balanceFen(): Promise<number> {
  return (await db().selectFrom('member').select('balance_fen').where('login_name', '=', DEMO.loginName).executeTakeFirstOrThrow()).balance_fen
}

/** The balance's ledger adds up to the balance: every move of it is a line. */
async function ledgerFen(): Promise<number> {
  // Sums every line of the member's log, whatever caused it; with no lines the sum is 0. Number()
  // keeps the addition numeric even if the driver hands the column over as text.
  const lines = await db()
    .selectFrom('balance_log')
    .select('amount_fen')
    .where('member_id', '=', await memberId())
    .execute()
  return lines.reduce((sum, l) => sum + Number(l.amount_fen), 0)
}

/**
 * Sorting by is_default in descending order puts the default address first, and any other address
 * serves if none is marked.
 */
async function addressOf(loginName = DEMO.loginName): Promise<number> {
  return (
    await db()
      .selectFrom('address')
      .select('id')
      .where('member_id', '=', await memberId(loginName))
      .orderBy('is_default', 'desc')
      .executeTakeFirstOrThrow()
  ).id
}

/**
 * For steps that have to succeed: a refusal becomes an exception naming the path, so a broken
 * setup does not pass for a failed expectation. Confirmations call shop.post directly, since there
 * a refusal can be the expected answer.
 */
async function result<T>(path: string, fields: Record<string, string | number>, session = token): Promise<T> {
  const res = await shop.post<T>(path, fields, session)
  if (res.code !== 0) throw new Error(`${path}: ${res.message}`)
  return res.result as T
}

/**
 * Encrypts the demo trade password anew on each call, with whichever shop is current at that time.
 */
const tradePass = () => shop.encrypt(DEMO.trade)

/** One kind of order, as the member makes, pays and closes it. */
interface Kind {
  /**
   * The order kind expected on the receipts and refunds, which differs from the name shown in the
   * test titles.
   */
  kind: string
  /**
   * Leaves the order unpaid and gives the number by which all the other methods find it.
   */
  place(): Promise<string>
  /** A new order text: a new payment of the order. */
  text(orderNum: string): Promise<string>
  /**
   * Optional, as is close: CASES drops the roads that a kind has no method for.
   */
  payByBalance?(orderNum: string): Promise<void>
  /** The road by which the order closes before the money comes, if it has one. */
  close?(orderNum: string): Promise<void>
  /**
   * The refusal expected once the order has closed. A kind that defines close must define this
   * too, because the road's expected answers read it through a cast.
   */
  closedMessage?: string
  amountFen(orderNum: string): Promise<number>
  /** The order is paid (by the receipt or the balance). */
  paid(orderNum: string): Promise<boolean>
  /** A settled payment credits the payer's balance (a recharge). */
  credits: boolean
}

const spell: Kind = {
  kind: 'spell',
  // Takes the first stock item of area 1, the group-buy products. Alipay is the chosen payment, so
  // an empty trade password is enough and the order waits for its provider.
  async place() {
    const { id: stockId } = await db()
      .selectFrom('stock_item')
      .innerJoin('product', 'product.id', 'stock_item.product_id')
      .select('stock_item.id')
      .where('product.spell_area', '=', 1)
      .orderBy('stock_item.id')
      .executeTakeFirstOrThrow()
    return result<string>('/spell/joinSpell', { stockId, tradePass: shop.encrypt(''), payType: PAY.alipay, addressId: await addressOf() })
  },
  text: (orderNum) => result('/spell/alipayPay', { orderNum }),
  async payByBalance(orderNum) {
    await result('/spell/balancePay', { orderNum, tradePass: tradePass() })
  },
  async close() {
    // past the day's end (22:00 shop time; the clock stands at 10:00): the unpaid order lapses
    shop.clock.advance(13 * 60 * MINUTE)
    // The clock now stands at 23:00, an hour past the end. The dissolution is called directly, so
    // the test depends on no timer.
    await dissolveDue(shop.app.context)
  },
  closedMessage: '订单已失效，款项将原路退回',
  async amountFen(orderNum) {
    return (await db().selectFrom('spell_order').select('amount_fen').where('pay_order_num', '=', orderNum).executeTakeFirstOrThrow()).amount_fen
  },
  async paid(orderNum) {
    return (await db().selectFrom('spell_order').select('paid_at').where('pay_order_num', '=', orderNum).executeTakeFirstOrThrow()).paid_at !== null
  },
  credits: false,
}

/**
 * Cancelling needs the order's own id and its product line, while the tests hold only the payment
 * number, so both are looked up in the member's order list. Only the first 20 orders are searched,
 * and only the first product line is used, which suits orders of one item.
 */
async function shopOrderLine(payOrderNo: string) {
  const page = await result<ShopOrderPage>('/shop/order/ajaxPageShopOrder', { status: '', currentPage: 1, pageSize: 20 })
  const order = page.pageList.find((o) => o.payOrderNo === payOrderNo)
  if (!order) throw new Error(`no order ${payOrderNo}`)
  return { id: order.id, productIds: order.shopOrderDetails[0].id }
}

const consumption: Kind = {
  kind: 'shop',
  // Same choice of stock as for the group buy, but from area 2, the consumption products.
  async place() {
    const { id: stockId } = await db()
      .selectFrom('stock_item')
      .innerJoin('product', 'product.id', 'stock_item.product_id')
      .select('stock_item.id')
      .where('product.spell_area', '=', 2)
      .orderBy('stock_item.id')
      .executeTakeFirstOrThrow()
    const receiverId = await addressOf()
    // The route takes the whole order as one JSON string inside a form field, which is why it is
    // serialized here rather than sent as separate fields.
    const makeOrderJson = JSON.stringify({
      payType: 2,
      receiverId,
      customerReceive: { id: receiverId },
      buyerList: [{ stockId, num: 1 }],
      tradePass: shop.encrypt(''),
      transportType: 2,
    })
    return result<string>('/shop/order/makeOrder', { makeOrderJson })
  },
  text: (orderNum) => result('/shop/order/alipayPay', { orderNum }),
  async payByBalance(orderNum) {
    await result('/shop/order/balancePay', { orderNum, tradePass: tradePass() })
  },
  async close(orderNum) {
    // cancelled, bought again under its number, cancelled again
    const cancel = async () => result('/shop/order/updateStatus', { ...(await shopOrderLine(orderNum)), status: 1, refundDesc: '退货订单' })
    await cancel()
    await result('/shop/order/wxPay', { orderNum })
    await cancel()
  },
  closedMessage: '订单已取消，款项将原路退回',
  async amountFen(orderNum) {
    return (await db().selectFrom('shop_order').select('amount_fen').where('pay_order_no', '=', orderNum).executeTakeFirstOrThrow()).amount_fen
  },
  async paid(orderNum) {
    return (await db().selectFrom('shop_order').select('paid_at').where('pay_order_no', '=', orderNum).executeTakeFirstOrThrow()).paid_at !== null
  },
  credits: false,
}

/** The buyback orders' offers, by order number: another member takes the offer of a lapsed one. */
const offers = new Map<string, ClearanceItem>()

const buyback: Kind = {
  kind: 'backOrder',
  // Reserves an offer from the public list. The number returned belongs to the new order and is
  // not the orderNum of the offer itself.
  async place() {
    const items = (await result<PageResult<ClearanceItem>>('/backOrder/ajaxPageData', { currentPage: 1, pageSize: 10, goodsType: 1, sendStatus: 4 })).data
    // The list is matched with the sellers' logins through the offer table, so that the choice
    // below can avoid one particular seller.
    const sellers = await db()
      .selectFrom('clearance_offer')
      .innerJoin('member', 'member.id', 'clearance_offer.member_id')
      .select(['clearance_offer.id', 'member.login_name'])
      .execute()
    // Skips offers made by the second member, who has to be able to buy this very offer when the
    // order is closed.
    const item = items.find((i) => sellers.find((s) => s.id === i.id)?.login_name !== OTHER)
    if (!item) throw new Error('no offer')
    const orderNum = await result<string>('/backOrder/saveBackOrder', { id: item.id, payType: 1, addressId: await addressOf(), orderNum: item.orderNum })
    // Kept under the new order's number because close needs the offer again, and the order number
    // alone does not give its id and its own number.
    offers.set(orderNum, item)
    return orderNum
  },
  text: (orderNum) => result('/backOrder/alipayPay', { orderNum }),
  async payByBalance(orderNum) {
    await result('/backOrder/balancePay', { orderNum, tradePass: tradePass() })
  },
  async close(orderNum) {
    // the reservation lapses and another member takes the offer
    shop.clock.advance(16 * MINUTE)
    // The cast holds because place stored the offer under this number before handing the number
    // out.
    const item = offers.get(orderNum) as ClearanceItem
    // Sent with the other member's address and a fresh session of theirs, so the offer goes to a
    // different buyer while the first payment text is still outstanding.
    await result('/backOrder/saveBackOrder', { id: item.id, payType: 4, addressId: await addressOf(OTHER), orderNum: item.orderNum }, await shop.login(OTHER))
  },
  closedMessage: '订单已超时关闭，款项将原路退回',
  async amountFen(orderNum) {
    return (await db().selectFrom('back_order').select('amount_fen').where('order_num', '=', orderNum).executeTakeFirstOrThrow()).amount_fen
  },
  async paid(orderNum) {
    return (await db().selectFrom('back_order').select('paid_at').where('order_num', '=', orderNum).executeTakeFirstOrThrow()).paid_at !== null
  },
  credits: false,
}

/**
 * A recharge has neither a balance payment nor a closing road here, so it runs only the replayed
 * and the second-payment cases. A settled payment raises the balance by the amount of the order.
 */
const recharge: Kind = {
  kind: 'income',
  place: () => result('/income/saveData', { money: 102, payType: 1 }),
  text: (orderNum) => result('/income/alipayPay', { orderNum }),
  async amountFen(orderNum) {
    return (await db().selectFrom('recharge').select('amount_fen').where('order_num', '=', orderNum).executeTakeFirstOrThrow()).amount_fen
  },
  // Recharges are judged by status 2, where the other kinds look at whether paid_at is set.
  async paid(orderNum) {
    return (await db().selectFrom('recharge').select('status').where('order_num', '=', orderNum).executeTakeFirstOrThrow()).status === 2
  },
  credits: true,
}

const ALREADY_PAID = '订单已支付，本次款项将原路退回'
/**
 * Partial bodies for toMatchObject: code 0 marks an accepted confirmation and code 1 a refused
 * one, and other fields of the answer are left unchecked.
 */
const ok = (message: string) => ({ code: 0, message })
const no = (message: string) => ({ code: 1, message })

/**
 * A script with its expected outcome. The indexes in confirms point into the texts, so [0, 1, 1,
 * 0] confirms the first text, then the second twice, then the first again.
 */
interface Road {
  /** Texts asked for before anything is paid: two distinct payments of one order. */
  texts: 1 | 2
  /** What happens between the texts and the confirmations. */
  before?: 'balance' | 'close'
  /** The texts confirmed, in order, by index. */
  confirms: number[]
  /**
   * One answer for each confirmation, in the same order. It is a function because some messages
   * depend on the kind of order.
   */
  answers(kind: Kind): Array<{ code: number; message: string }>
  /** Each text's receipt: settled or refunded. */
  receipts: Array<keyof typeof RECEIPT_OUTCOME>
  /** The order ends paid. */
  paid: boolean
}

const ROADS: Record<string, Road> = {
  'a replayed confirmation': {
    texts: 1,
    confirms: [0, 0, 0],
    // The first confirmation settles the order. The two repeats are still accepted, with a
    // different message, and must add no receipt.
    answers: () => [ok('支付成功'), ok('订单已支付'), ok('订单已支付')],
    receipts: ['settled'],
    paid: true,
  },
  'a second payment of a paid order': {
    texts: 2,
    confirms: [0, 1, 1, 0],
    // The second text is refused both times yet leaves a single refunded receipt, and confirming
    // the first text again still succeeds: the answer follows the payment, not just the state of
    // the order.
    answers: (kind) => {
      const again = kind.credits ? '该充值订单已到账，本次款项将原路退回' : ALREADY_PAID
      return [ok('支付成功'), no(again), no(again), ok('订单已支付')]
    },
    receipts: ['settled', 'refunded'],
    paid: true,
  },
  'a payment of an order paid by balance': {
    texts: 1,
    before: 'balance',
    confirms: [0, 0],
    // The order is already paid from the balance, so the provider's money goes back. Repeating the
    // confirmation gives the same refusal and no second refund.
    answers: () => [no(ALREADY_PAID), no(ALREADY_PAID)],
    receipts: ['refunded'],
    paid: true,
  },
  'a payment after the order closed': {
    texts: 1,
    before: 'close',
    confirms: [0, 0],
    // The cast relies on this road being run only for kinds that have close, and those define the
    // message as well.
    answers: (kind) => [no(kind.closedMessage as string), no(kind.closedMessage as string)],
    receipts: ['refunded'],
    paid: false,
  },
}

const KINDS = { 'group buy': spell, consumption, buyback, recharge }

/**
 * Four kinds by four roads would make 16 cases. Recharge lacks the balance and closing roads,
 * which leaves 14.
 */
const CASES = Object.entries(KINDS).flatMap(([kindName, kind]) =>
  Object.entries(ROADS)
    .filter(([, road]) => (road.before === 'balance' ? kind.payByBalance !== undefined : road.before === 'close' ? kind.close !== undefined : true))
    .map(([roadName, road]): [string, string, Kind, Road] => [kindName, roadName, kind, road]),
)

describe('settling provider payments', () => {
  it.each(CASES)('%s: %s settles once or is handed back once', async (_kindName, _roadName, kind, road) => {
    const orderNum = await kind.place()
    const amount = await kind.amountFen(orderNum)
    const texts: string[] = []
    // The texts are obtained before the order is paid or closed, so the confirmations play the
    // part of payments already under way.
    for (let i = 0; i < road.texts; i++) texts.push(await kind.text(orderNum))
    // Read before any balance payment, so the expected balance below has to subtract that payment
    // itself.
    const start = await balanceFen()
    if (road.before === 'balance') await kind.payByBalance?.(orderNum)
    if (road.before === 'close') await kind.close?.(orderNum)

    const answers = []
    // Confirmed one after another, because the expected answers depend on the order. The racing
    // test covers simultaneous ones.
    for (const i of road.confirms) answers.push(await shop.post('/sandbox/pay/confirm', { orderInfo: texts[i] }))
    // For arrays toMatchObject also requires equal length, so a missing or extra answer fails.
    expect(answers).toMatchObject(road.answers(kind))

    const receipts = await db().selectFrom('payment_receipt').selectAll().where('order_num', '=', orderNum).orderBy('id').execute()
    // An order text parses as a query string, and its nonce is what the receipt stores as
    // payment_id. That links each receipt to the exact text that was paid.
    const nonces = texts.map((t) => new URLSearchParams(t).get('nonce'))
    // One receipt for each distinct text, in the order in which they first arrived. Four
    // confirmations of two texts must therefore leave two rows, not four.
    expect(receipts.map((r) => [r.payment_id, r.order_kind, r.provider, r.amount_fen, r.outcome])).toEqual(
      road.receipts.map((outcome, i) => [nonces[i], kind.kind, 'alipay', amount, RECEIPT_OUTCOME[outcome]]),
    )
    const refunds = await db()
      .selectFrom('payment_refund')
      .select(['receipt_id', 'order_kind', 'provider', 'amount_fen', 'reason'])
      .where('order_num', '=', orderNum)
      .execute()
    const refunded = receipts.filter((r) => r.outcome === RECEIPT_OUTCOME.refunded)
    // Refunds must pair off with the refunded receipts, each for the full amount. When no receipt
    // was refunded the expected list is empty, so a stray refund fails as well.
    expect(refunds).toEqual(
      refunded.map((r) => ({
        receipt_id: r.id,
        order_kind: kind.kind,
        provider: 'alipay',
        amount_fen: amount,
        reason: road.before === 'close' ? 'closed' : 'already_paid',
      })),
    )

    expect(await kind.paid(orderNum)).toBe(road.paid)
    const settledHere = road.receipts[0] === 'settled'
    // A balance payment takes the amount off and a settled recharge adds it once. Refunded
    // receipts change nothing, as that money returns through the provider. A 102 yuan recharge
    // paid twice thus ends only 102 yuan above the start.
    const expected = start + (road.before === 'balance' ? -amount : 0) + (kind.credits && settledHere ? amount : 0)
    expect(await balanceFen()).toBe(expected)
    // Comparing the log's sum with the same figure catches a balance changed without a log line,
    // and a line written without a change.
    expect(await ledgerFen()).toBe(expected)
  })

  it.each(Object.entries(KINDS))('%s: racing payments of one order settle one and hand the other back', async (_name, kind) => {
    const orderNum = await kind.place()
    const texts = [await kind.text(orderNum), await kind.text(orderNum)]
    const start = await balanceFen()
    // Each of the two texts is sent three times at once, so different payments and repeats of the
    // same payment compete together. Which text wins is left open.
    const answers = await Promise.all([0, 1, 0, 1, 0, 1].map((i) => shop.post('/sandbox/pay/confirm', { orderInfo: texts[i] })))
    // Only the confirmation that settles the order gives this message, so finding it twice would
    // mean a double settlement.
    expect(answers.filter((a) => a.message === '支付成功')).toHaveLength(1)
    const receipts = await db().selectFrom('payment_receipt').select('outcome').where('order_num', '=', orderNum).execute()
    // Sorting removes the dependence on which text won. It works with this expected list because
    // the code for settled sorts before the one for refunded.
    expect(receipts.map((r) => r.outcome).sort()).toEqual([RECEIPT_OUTCOME.settled, RECEIPT_OUTCOME.refunded])
    expect(await db().selectFrom('payment_refund').select('id').where('order_num', '=', orderNum).execute()).toHaveLength(1)
    // Even with six confirmations a recharge may credit its amount only once, and the other kinds
    // must leave the balance as it was.
    expect(await balanceFen()).toBe(start + (kind.credits ? await kind.amountFen(orderNum) : 0))
    expect(await ledgerFen()).toBe(await balanceFen())
  })

  it('hands back the receipt that paid a group buy dissolved at the day’s end, once, and a late second payment on its own', async () => {
    const orderNum = await spell.place()
    const [first, second] = [await spell.text(orderNum), await spell.text(orderNum)]
    expect(await shop.post('/sandbox/pay/confirm', { orderInfo: first })).toMatchObject(ok('支付成功'))
    await spell.close?.(orderNum)
    // A second run over the dissolved group, after the one inside close. It must not hand the same
    // payment back again.
    await dissolveDue(shop.app.context)
    // The first text was settled and its money has since been returned, yet a replay still gets
    // the paid answer and causes no further refund.
    expect(await shop.post('/sandbox/pay/confirm', { orderInfo: first })).toMatchObject(ok('订单已支付'))
    expect(await shop.post('/sandbox/pay/confirm', { orderInfo: second })).toMatchObject(no(ALREADY_PAID))

    const receipts = await db().selectFrom('payment_receipt').select(['id', 'outcome']).where('order_num', '=', orderNum).orderBy('id').execute()
    const refunds = await db().selectFrom('payment_refund').select(['receipt_id', 'reason']).where('order_num', '=', orderNum).orderBy('id').execute()
    // Both payments go back, for different reasons: the first had settled and was returned by the
    // dissolution, the second was refused on arrival because the order had already been paid.
    expect(refunds).toEqual([
      { receipt_id: receipts[0].id, reason: 'returned' },
      { receipt_id: receipts[1].id, reason: 'already_paid' },
    ])
    expect((await db().selectFrom('spell_order').select('status').where('pay_order_num', '=', orderNum).executeTakeFirstOrThrow()).status).toBe(5)
  })

  it('hands back a group-buy payment that arrives after the day’s end, before the dissolution has run', async () => {
    const orderNum = await spell.place()
    const text = await spell.text(orderNum)
    // Only the clock moves and dissolveDue is not called, so the refusal has to come from the time
    // check made when the payment arrives.
    shop.clock.advance(13 * 60 * MINUTE)
    expect(await shop.post('/sandbox/pay/confirm', { orderInfo: text })).toMatchObject(no('订单已失效，款项将原路退回'))
    expect(await spell.paid(orderNum)).toBe(false)
    expect(await db().selectFrom('payment_refund').select('reason').where('order_num', '=', orderNum).execute()).toEqual([{ reason: 'closed' }])
  })

  it('hands back the provider payment of an order not drawn, by its receipt', async () => {
    // the last position is drawn: the group's first order, ours, is not
    await open({ random: (max) => max - 1 })
    const orderNum = await spell.place()
    // Paid before the fillers join, so our order holds the first position, the one this draw does
    // not pick.
    await shop.post('/sandbox/pay/confirm', { orderInfo: await spell.text(orderNum) })
    const order = () =>
      db().selectFrom('spell_order').select(['status', 'stock_id', 'group_id']).where('pay_order_num', '=', orderNum).executeTakeFirstOrThrow()
    // Seeded members who can complete the group, each joined to an address because an order needs
    // one.
    const fillers = await db()
      .selectFrom('demo_filler')
      .innerJoin('address', 'address.member_id', 'demo_filler.member_id')
      .select(['demo_filler.member_id', 'address.id'])
      .execute()
    // Adds one voucher order at a time to the same stock item. Our order is read again before
    // each, and the loop stops once it has left status 2, so no filler joins after the draw.
    for (const f of fillers) {
      const mine = await order()
      if (mine.status !== 2) break
      await placeOrder(shop.app.context, { memberId: f.member_id, stockId: mine.stock_id, payType: PAY.voucher, addressId: f.id })
    }
    // Confirms that the draw took place and that our order was not picked. Without this, a group
    // that never filled up would only show as a missing refund.
    expect((await order()).status).toBe(4)
    const receipt = await db().selectFrom('payment_receipt').select('id').where('order_num', '=', orderNum).executeTakeFirstOrThrow()
    const refunds = await db().selectFrom('payment_refund').select(['receipt_id', 'reason', 'amount_fen']).where('order_num', '=', orderNum).execute()
    // The refund must name the receipt of the original payment and cover the whole amount, and
    // there must be only one.
    expect(refunds).toEqual([{ receipt_id: receipt.id, reason: 'returned', amount_fen: await spell.amountFen(orderNum) }])
  })
})
