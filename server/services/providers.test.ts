/*
 * Drives a test shop through its HTTP endpoints and background jobs, with a provider whose answers
 * the tests set by hand, and checks both what reached that provider and what the database holds
 * afterwards. A typical path starts with a recharge order, which opens a trade at the provider.
 * The payment is then reported by notification or found by the reconcile job, and the member's
 * balance and the trade row show the result. The shop's clock is moved by hand and the jobs are
 * called directly, so a test decides which moment a round sees. The last group leaves the scripted
 * trades aside and builds providers from environment settings and a key file in a temporary
 * directory.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { PayTypeEntry } from '../../src/common/request/wire'
import { REFUND_STATE } from '../db/m1100_refundStates'
import { registerPaymentProvider, realProviders } from '../providers'
import { testShop, type TestShop } from '../testing'
import { carryOutRefunds, reconcilePayments } from './background'
import { RECHARGE_PAY_MS } from './payouts'
import {
  PAY_MARGIN_MS,
  type NewTrade,
  type NotificationRequest,
  type PaymentProvider,
  type ProviderPayment,
  type RefundOutcome,
  type RefundRequest,
  type Trade,
  type TradeStatus,
} from './payments'

// The frame every real provider sits in, with a scripted provider: which
// methods are offered, notifications on their raw bytes, the query job and the
// refund queue.

class ScriptedProvider implements PaymentProvider {
  readonly name = 'scripted'
  readonly methods = ['alipay'] as const
  /** Trades paid at the provider, by trade number. */
  readonly paid = new Map<string, ProviderPayment>()
  /**
   * Trade numbers in the order they were asked about. A repeated number means the trade was asked
   * about twice, which the reconcile tests rely on.
   */
  readonly queried: string[] = []
  readonly refunds: RefundRequest[] = []
  /**
   * Switched on by a test to make refunds fail, and off again to let the retry through.
   */
  refuseRefunds = false
  seen: NotificationRequest[] = []
  /** Each trade it was asked to open, in order. */
  readonly opened: NewTrade[] = []

  /**
   * The text carries the trade number and the amount, so a test can tell from it alone which trade
   * was used, as in "scripted:CZ1_2:10000".
   */
  async orderText(trade: NewTrade): Promise<string> {
    this.opened.push(trade)
    return `scripted:${trade.tradeRef}:${trade.amountFen}`
  }
  /**
   * Records the trade in the same list as orderText, so the list's length counts openings by both
   * roads. The return address is encoded because it has a "#" and slashes of its own, which would
   * otherwise cut the query short.
   */
  async webPay(trade: NewTrade, returnUrl: string) {
    this.opened.push(trade)
    return { url: `https://pay.example.com/checkout?trade=${trade.tradeRef}&back=${encodeURIComponent(returnUrl)}` }
  }
  /**
   * Has three outcomes: undefined for a signature that does not hold, an empty object for a
   * genuine message that reports no payment, and a payment otherwise. The body is parsed only
   * after the signature check.
   */
  async verifyNotification(request: NotificationRequest) {
    this.seen.push(request)
    if (request.headers['x-scripted-sign'] !== 'good') return undefined
    const body = JSON.parse(request.body) as { trade?: string; amountFen?: number }
    if (!body.trade) return {}
    // The payment number is derived from the trade number, so sending the same notification twice
    // reports the same payment, not a second one.
    return { payment: { provider: 'alipay' as const, tradeRef: body.trade, paymentId: `P-${body.trade}`, amountFen: body.amountFen ?? 0 } }
  }
  notificationAnswer(accepted: boolean) {
    return { status: accepted ? 200 : 500, contentType: 'text/plain', body: accepted ? 'OK' : 'NO' }
  }
  /**
   * Answers "waiting" until a test puts the trade into the paid map, which stands for a payment
   * whose notification never arrived.
   */
  async query(trade: Trade): Promise<TradeStatus> {
    this.queried.push(trade.tradeRef)
    const payment = this.paid.get(trade.tradeRef)
    return payment ? { state: 'paid', payment } : { state: 'waiting' }
  }
  async refund(request: RefundRequest): Promise<RefundOutcome> {
    this.refunds.push(request)
    return this.refuseRefunds ? { state: 'failed', error: 'ACQ.MERCHANT_BALANCE_NOT_ENOUGH' } : { state: 'done', refundId: `R-${request.requestRef}` }
  }
}

const MINUTE = 60_000
let shop: TestShop
let provider: ScriptedProvider
let token: string

// The provider is kept in a variable as well as handed to the shop, so tests can script it and
// read its records. A new pair for each test keeps trades and balances from leaking between them.
beforeEach(async () => {
  provider = new ScriptedProvider()
  shop = await testShop({ paymentProviders: [provider] })
  token = await shop.login()
})
afterEach(async () => {
  await shop.close()
})

/**
 * A function rather than a constant, because the shop is replaced before each test and the
 * database has to be looked up at the time of the call.
 */
const db = () => shop.app.context.db

/**
 * Makes a recharge order and asks for its payment text, which opens the first trade, numbered like
 * the order. The amount is sent in yuan while trades count in fen: 100 yuan becomes 10000.
 */
async function recharge(yuan = 100): Promise<{ orderNum: string; text: string }> {
  const orderNum = String((await shop.post<string>('/income/saveData', { money: yuan, payType: 1 }, token)).result)
  const text = String((await shop.post<string>('/income/alipayPay', { orderNum }, token)).result)
  return { orderNum, text }
}

async function balanceFen(): Promise<number> {
  return (await db().selectFrom('member').select('balance_fen').where('login_name', '=', '13800138000').executeTakeFirstOrThrow()).balance_fen
}

/**
 * The body goes out as a string already serialised, so a test can compare it character for
 * character with what the provider saw.
 */
function notify(body: object, sign = 'good', name = 'scripted') {
  return shop.app.server.inject({
    method: 'POST',
    url: `/pay/notify/${name}`,
    payload: JSON.stringify(body),
    headers: { 'content-type': 'application/json', 'x-scripted-sign': sign },
  })
}

describe('the providers a shop is given', () => {
  it('answers the methods it offers: the real one, and the sandbox for the rest of a demo', async () => {
    const types = async (s: TestShop) => ((await s.post<{ data: PayTypeEntry[] }>('/shop/order/queryPayType')).result?.data ?? []).map((t) => t.displayStatus)
    expect(await types(shop)).toEqual(['1', '1', '1', '1'])
    const real = await testShop({ demo: false, paymentProviders: [new ScriptedProvider()], settings: { allowedHosts: ['shop.example.com'] } })
    try {
      // With the sandbox gone, the third entry turns from 1 to 0, and an order asking for payType
      // 2 is refused when it is saved.
      expect(await types(real)).toEqual(['1', '1', '0', '1'])
      const member = await real.login()
      // the order is not made, so it holds nothing it cannot be paid for
      expect(await real.post('/income/saveData', { money: 100, payType: 2 }, member)).toMatchObject({ code: 1, message: '暂不支持该支付方式' })
    } finally {
      // The shared afterEach closes only the shop made in beforeEach, so this second one has to be
      // closed here, even when an expectation fails.
      await real.close()
    }
  })

  it('hands the notification its raw body and settles a payment once, answering as the provider asks', async () => {
    const { orderNum } = await recharge(100)
    const before = await balanceFen()
    // The second round repeats the same payment. It is still answered with 200 and "OK", yet the
    // balance rises by 10000 once, not 20000.
    for (let i = 0; i < 2; i++) {
      const res = await notify({ trade: orderNum, amountFen: 10000 })
      expect([res.statusCode, res.body]).toEqual([200, 'OK'])
    }
    expect(provider.seen[0].body).toBe(JSON.stringify({ trade: orderNum, amountFen: 10000 }))
    expect(await balanceFen()).toBe(before + 10000)
    expect(await db().selectFrom('payment_trade').select('state').where('order_num', '=', orderNum).executeTakeFirst()).toEqual({ state: 1 })
  })

  it('pays an order opened again after a payment was handed back under a trade of its own', async () => {
    const { orderNum } = await recharge(100)
    await notify({ trade: orderNum, amountFen: 10000 })
    // Calls the payments service directly with the same order, amount and end each time, so a
    // change of trade number can come only from the payment in between. An unpaid trade is reused,
    // hence "_2" twice, and once "_2" is paid the next call gives "_3".
    const again = async () => shop.app.context.payments.orderText({ kind: 'income', orderNum, amountFen: 10000 }, 'alipay', shop.clock.now + RECHARGE_PAY_MS)
    expect(await again()).toBe(`scripted:${orderNum}_2:10000`)
    expect(await again()).toBe(`scripted:${orderNum}_2:10000`)
    await notify({ trade: `${orderNum}_2`, amountFen: 10000 })
    expect(await again()).toBe(`scripted:${orderNum}_3:10000`)
  })

  it.each([
    ['a forged signature', { amountFen: 10000 }, 'bad'],
    ['another amount', { amountFen: 1 }, 'good'],
    ['a trade the shop never began', { trade: 'CZ000', amountFen: 10000 }, 'good'],
  ])('refuses %s and changes nothing', async (_case, fields, sign) => {
    const { orderNum } = await recharge(100)
    const before = await balanceFen()
    // The case's fields are spread last, so the third case replaces the real trade number with its
    // own while the others keep it.
    const res = await notify({ trade: orderNum, ...fields }, sign)
    expect([res.statusCode, res.body]).toEqual([500, 'NO'])
    expect(await balanceFen()).toBe(before)
    expect(await db().selectFrom('payment_receipt').select('id').execute()).toEqual([])
  })

  it('answers an unknown provider and the sandbox with not found', async () => {
    for (const name of ['nobody', 'sandbox']) expect((await notify({}, 'good', name)).statusCode).toBe(404)
  })

  it('opens the web road only for an order text the shop issued, back to the order’s page', async () => {
    const { orderNum, text } = await recharge(100)
    // Sent with an empty token: the issued order text is what opens this road, and one added
    // character is enough to have it refused.
    const road = await shop.post<string>('/pay/web', { orderInfo: text }, '')
    expect(road.code).toBe(0)
    const url = new URL(String(road.result))
    expect(url.searchParams.get('trade')).toBe(orderNum)
    expect(url.searchParams.get('back')).toBe('http://localhost:80/#/pages/recharge/detail')
    expect(await shop.post('/pay/web', { orderInfo: `${text}x` }, '')).toMatchObject({ code: 1, message: '支付凭证无效' })
  })
})

describe('the time a trade may be paid in', () => {
  const order = (orderNum: string) => ({ kind: 'income', orderNum, amountFen: 10000 })
  const text = (orderNum: string, lapsesAt: number) => shop.app.context.payments.orderText(order(orderNum), 'alipay', lapsesAt)

  it('ends a margin before the order lapses, in whole seconds, and no text is issued with under a minute to pay', async () => {
    const { orderNum } = await recharge(100)
    expect(provider.opened.map((t) => [t.tradeRef, t.expiresAt])).toEqual([[orderNum, shop.clock.now + RECHARGE_PAY_MS - PAY_MARGIN_MS]])
    // The odd 999 ms are dropped: ten minutes and 999 ms, less the margin, comes out at exactly
    // nine minutes.
    await text('CZ-SOON', shop.clock.now + 10 * MINUTE + 999)
    expect(provider.opened[1].expiresAt).toBe(shop.clock.now + 9 * MINUTE)
    // After the margin 59 seconds are left, one short of the minute required. The refusal comes
    // before the provider is asked, so the opened list stays at two.
    await expect(text('CZ-LATE', shop.clock.now + PAY_MARGIN_MS + MINUTE - 1000)).rejects.toThrow('订单即将超时关闭，请重新下单')
    expect(provider.opened).toHaveLength(2)
  })

  it('keeps one trade while the order’s time stands, and opens another once it moved', async () => {
    const at = shop.clock.now + 30 * MINUTE
    // The calls are awaited one after another, which matters because each depends on the trade the
    // one before left. Repeating the same end gives the same trade, and moving it by five minutes
    // opens "_2".
    expect([await text('CZ1', at), await text('CZ1', at), await text('CZ1', at + 5 * MINUTE), await text('CZ1', at + 5 * MINUTE)]).toEqual([
      'scripted:CZ1:10000',
      'scripted:CZ1:10000',
      'scripted:CZ1_2:10000',
      'scripted:CZ1_2:10000',
    ])
    // both trades are watched: a payment of the first still finds its order
    expect(await db().selectFrom('payment_trade').select(['trade_ref', 'state']).where('order_num', '=', 'CZ1').orderBy('id').execute()).toEqual([
      { trade_ref: 'CZ1', state: 0 },
      { trade_ref: 'CZ1_2', state: 0 },
    ])
  })

  it('opens the web road only while the trade leaves time to pay', async () => {
    const { text: issued } = await recharge(100)
    // Leaves exactly one minute, which is still accepted. One second later 59 seconds remain and
    // the road is closed.
    shop.clock.advance(RECHARGE_PAY_MS - PAY_MARGIN_MS - MINUTE)
    expect((await shop.post('/pay/web', { orderInfo: issued }, '')).code).toBe(0)
    shop.clock.advance(1000)
    expect(await shop.post('/pay/web', { orderInfo: issued }, '')).toMatchObject({ code: 1, message: '支付已超时，请返回订单重新支付' })
    // Comparing with a list of two also proves that the refused request opened nothing. The web
    // road's trade ends when the first did, although the clock had moved on.
    expect(provider.opened.map((t) => t.expiresAt)).toEqual([0, 1].map(() => provider.opened[0].expiresAt))
  })
})

describe('asking the provider after trades whose notification is lost', () => {
  it('waits a few minutes, then settles the payment the provider reports, once', async () => {
    const { orderNum } = await recharge(100)
    const before = await balanceFen()
    // The payment is known at the provider but no notification is sent, so only the query job can
    // find it.
    provider.paid.set(orderNum, { provider: 'alipay', tradeRef: orderNum, paymentId: 'P-1', amountFen: 10000 })
    // Nothing is due yet, so the provider is not asked. The job's result counts trades asked
    // about, not payments settled: a trade still waiting counts too.
    expect(await reconcilePayments(shop.app.context)).toBe(0)
    shop.clock.advance(3 * MINUTE)
    expect(await reconcilePayments(shop.app.context)).toBe(1)
    expect(await balanceFen()).toBe(before + 10000)
    shop.clock.advance(60 * MINUTE)
    expect(await reconcilePayments(shop.app.context)).toBe(0)
    expect(provider.queried).toEqual([orderNum])
  })

  it('asks less and less often while the trade waits, and a payment reported for another amount settles nothing', async () => {
    const { orderNum } = await recharge(100)
    const before = await balanceFen()
    const errors: unknown[] = []
    // Steps to one millisecond before each round is due, then onto it. The waits of 3, 5 and 10
    // minutes run from the previous round, so the rounds fall at 3, 8 and 18 minutes.
    for (const minutes of [3, 5, 10]) {
      shop.clock.advance(minutes * MINUTE - 1)
      expect(await reconcilePayments(shop.app.context)).toBe(0)
      shop.clock.advance(1)
      expect(await reconcilePayments(shop.app.context, (e) => errors.push(e))).toBe(1)
    }
    provider.paid.set(orderNum, { provider: 'alipay', tradeRef: orderNum, paymentId: 'P-2', amountFen: 1 })
    shop.clock.advance(20 * MINUTE)
    // The wrong amount reaches the error callback instead of stopping the job. The single error
    // also shows that the earlier waiting rounds reported none.
    expect(await reconcilePayments(shop.app.context, (e) => errors.push(e))).toBe(1)
    expect(errors).toHaveLength(1)
    expect(await balanceFen()).toBe(before)
  })
})

describe('the end of asking', () => {
  it('asks about a trade until an hour after its end, once more at the last round, then leaves it closed', async () => {
    const { orderNum } = await recharge(100)
    const rounds: number[] = []
    // Runs the job every ten minutes for a whole day and notes the rounds that asked. A check
    // falling due between two steps waits for the next: the one due at 3 minutes is made at 10.
    for (let minutes = 10; minutes <= 24 * 60; minutes += 10) {
      shop.clock.advance(10 * MINUTE)
      if ((await reconcilePayments(shop.app.context)) > 0) rounds.push(minutes)
    }
    // the trade ends at 119 minutes
    expect(rounds).toEqual([10, 20, 30, 50, 90, 150, 210])
    expect(provider.queried).toEqual(rounds.map(() => orderNum))
    // An hour after the end is 179 minutes. The round at 150 is before that, so another follows at
    // 210, and that one closes the trade: with check_at null it is not picked up again.
    expect(await db().selectFrom('payment_trade').select(['state', 'check_at']).where('trade_ref', '=', orderNum).execute()).toEqual([
      { state: 2, check_at: null },
    ])
  })
})

describe('the refund queue', () => {
  async function refundRow(): Promise<number> {
    const { orderNum } = await recharge(100)
    // paid twice at the provider: the second payment goes to the queue
    await notify({ trade: orderNum, amountFen: 10000 })
    // The payment number differs from the one the notification reported, so this is a second
    // payment of a settled order and not a repeat of the first.
    await shop.app.context.payments.receiveFromProvider({ provider: 'alipay', tradeRef: orderNum, paymentId: 'P-again', amountFen: 10000 })
    return (await db().selectFrom('payment_refund').select('id').executeTakeFirstOrThrow()).id
  }
  const row = (id: number) =>
    db()
      .selectFrom('payment_refund')
      .select(['state', 'attempts', 'provider_refund_id', 'done_by', 'done_at', 'last_error'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()

  it('is carried out once, with the payment it hands back', async () => {
    const id = await refundRow()
    expect(await carryOutRefunds(shop.app.context)).toBe(1)
    expect(await carryOutRefunds(shop.app.context)).toBe(0)
    // The refund names the second payment, not the one that settled the order, and its request
    // number is built from the queue row's id.
    expect(provider.refunds).toEqual([expect.objectContaining({ id, requestRef: `RF${id}`, paymentId: 'P-again', amountFen: 10000, totalFen: 10000 })])
    expect(await row(id)).toEqual({
      state: REFUND_STATE.done,
      attempts: 1,
      provider_refund_id: `R-RF${id}`,
      done_by: 'provider',
      done_at: shop.clock.now,
      last_error: null,
    })
  })

  it('keeps a failure with its words and tries again after a wait, under the same request number', async () => {
    const id = await refundRow()
    provider.refuseRefunds = true
    await carryOutRefunds(shop.app.context)
    expect(await row(id)).toMatchObject({ state: REFUND_STATE.failed, attempts: 1, last_error: 'ACQ.MERCHANT_BALANCE_NOT_ENOUGH' })
    // Run at the same moment as the failure, the queue leaves the row alone. After a minute it is
    // tried again, and success clears the stored error.
    expect(await carryOutRefunds(shop.app.context)).toBe(0)
    provider.refuseRefunds = false
    shop.clock.advance(MINUTE)
    expect(await carryOutRefunds(shop.app.context)).toBe(1)
    expect(await row(id)).toMatchObject({ state: REFUND_STATE.done, attempts: 2, last_error: null })
    // Keeping the number across attempts lets a provider recognise a repeated request instead of
    // paying the money back twice.
    expect(provider.refunds.map((r) => r.requestRef)).toEqual([`RF${id}`, `RF${id}`])
  })
})

describe('provider settings', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-alipay-settings-'))
    // The settings are all read before the key is tested, so one pass can report each one that is
    // lacking instead of stopping at the first.
    registerPaymentProvider('keyed', (settings) => {
      settings.text('KEYED_ID', '商户号')
      const key = settings.keyFile('KEYED_KEY_FILE', '商户私钥', 'keyed.pem', true)
      settings.notifyAddress('KEYED_NOTIFY_URL', 'keyed')
      return key ? new ScriptedProvider() : undefined
    })
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  const at = (demo: boolean) => ({ dataDir: dir, addressed: true, demo })

  it('names every setting a provider lacks, in a demo too, and never what a key holds', () => {
    writeFileSync(join(dir, 'keyed.pem'), 'SECRET-KEY-TEXT', { mode: 0o644 })
    // The mode given to writeFileSync is narrowed by the process umask, so it is set again here to
    // make sure the file really is readable by others.
    chmodSync(join(dir, 'keyed.pem'), 0o644)
    const { missing, paymentProviders } = realProviders({ PAYMENT_PROVIDERS: 'keyed' }, at(true))
    expect(paymentProviders).toEqual([])
    const said = missing.join('；')
    // The key file exists here, but its mode is too open, so the message has to name the setting
    // and the command that puts it right.
    for (const name of ['KEYED_ID', 'KEYED_KEY_FILE', 'chmod 600', 'KEYED_NOTIFY_URL']) expect(said).toContain(name)
    expect(said).not.toContain('SECRET-KEY-TEXT')
  })

  it('builds a provider whose settings are whole, its notifications addressed on the public origin', () => {
    writeFileSync(join(dir, 'keyed.pem'), 'key', { mode: 0o600 })
    // Neither the key file nor the notify address is set: the key is found under its default name
    // in the data directory, and the address comes from the public origin.
    const env = { PAYMENT_PROVIDERS: 'keyed', KEYED_ID: '1900000109', SMS_GATEWAY: '' }
    const built = realProviders(env, { ...at(true), publicOrigin: 'https://shop.example.com' })
    expect([built.missing, built.paymentProviders.length]).toEqual([[], 1])
    // A name nobody registered is reported among the missing settings. It is the only entry, since
    // "keyed" itself is still complete.
    expect(realProviders({ ...env, PAYMENT_PROVIDERS: 'keyed,nothing' }, { ...at(true), publicOrigin: 'https://shop.example.com' }).missing).toEqual([
      expect.stringContaining('“nothing”'),
    ])
  })
})
