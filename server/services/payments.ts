import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db'
import { RECEIPT_OUTCOME } from '../db/m0601_receipts'
import { REFUND_STATE } from '../db/m1100_refundStates'
import { TRADE_STATE } from '../db/m1501_providerTrades'
import { AppError } from '../http/envelope'
import { yuan } from './format'

// Alipay and WeChat Pay go through a provider. The shop holds one provider per
// payment method (the sandbox stands in for those a demo shop has no real one
// for); `Payments` is the one door every provider payment passes through.
//
// A provider (`PaymentProvider`) does six things, each over a `Trade`: the
// order, its method and the shop's trade number at the provider (`tradeRef`,
// the order number unless the provider needs its own):
// - `orderText(trade)`: the text the phone's native payment service takes;
// - `webPay(trade, returnUrl, payerIp)`: the phone browser's road, an address
//   to open (the provider's checkout) that comes back to `returnUrl` when done;
//   `payerIp` is the browser's address, which WeChat Pay's H5 checkout checks;
//   both tell the provider to take no payment from the trade's `expiresAt` on,
//   so that nobody pays an order the shop has closed;
// - `verifyNotification({ body, headers })`: the raw notification as it came
//   (signatures cover the raw bytes). Undefined refuses it (forged, altered, for
//   another merchant); `{ payment }` is a payment to settle; `{}` is authentic
//   news with nothing to settle (a trade closed, a refund's outcome);
// - `notificationAnswer(accepted)`: the status and body the provider expects,
//   so that it stops (accepted) or sends again later;
// - `query(trade)`: what the provider knows of a trade whose notification has
//   not come (paid, still waiting, closed unpaid);
// - `refund(request)`: carries out one row of the refund queue. `requestRef` is
//   the same on every attempt of that row, so a retry never refunds twice at
//   the provider; a failure is kept with its words and retried later.
// Payments checks what a provider proves against the trade it recorded when the
// order text was issued (order, amount) and settles it through `receive`, whose
// receipts hold every payment to one settlement or one refund.

export type ProviderName = 'alipay' | 'wxpay'
export const PROVIDER_NAMES: readonly ProviderName[] = ['alipay', 'wxpay']

/** What a payment is for: `kind` names the flow ('spell', later shop orders, buybacks, recharges). */
export interface PayableOrder {
  kind: string
  orderNum: string
  amountFen: number
}

export interface ProvenPayment extends PayableOrder {
  provider: ProviderName
  /** The provider's own id of this payment: the sandbox's nonce, a real provider's trade number. */
  paymentId: string
  /** The shop's trade number at the provider, when a real provider proved it. */
  tradeRef?: string
}

/** An order handed to a provider to be paid. */
export interface Trade extends PayableOrder {
  provider: ProviderName
  /** The shop's trade number at the provider (out_trade_no). */
  tradeRef: string
}

/** A trade a provider opens: it takes no payment of it from `expiresAt` (ms, whole seconds) on. */
export interface NewTrade extends Trade {
  expiresAt: number
}

/** A payment as a provider proves it: of which trade, under which id of its own, how much. */
export interface ProviderPayment {
  provider: ProviderName
  tradeRef: string
  paymentId: string
  amountFen: number
}

export interface NotificationRequest {
  /** The body exactly as it came. */
  body: string
  headers: Record<string, string | string[] | undefined>
}

/** An authentic notification: a payment to settle, or news with nothing to settle. */
export interface Notice {
  payment?: ProviderPayment
}

export interface ProviderAnswer {
  status: number
  contentType: string
  body: string
}

export type TradeStatus = { state: 'paid'; payment: ProviderPayment } | { state: 'waiting' } | { state: 'closed' }

export interface RefundRequest {
  /** The refund row. */
  id: number
  provider: ProviderName
  /** Same on every attempt of the row: the provider's idempotency key (out_request_no, out_refund_no). */
  requestRef: string
  /** The provider's id of the payment handed back; absent for refunds from before receipts were kept. */
  paymentId?: string
  tradeRef: string
  amountFen: number
  /** The whole payment (WeChat Pay asks for it). */
  totalFen: number
  /** The member's word for it. */
  reason: string
}

/** done: carried out; pending: accepted, its outcome asked again later; failed: kept and retried. */
export type RefundOutcome = { state: 'done'; refundId: string } | { state: 'pending'; refundId: string } | { state: 'failed'; error: string }

/** The phone browser's road: the address to open, and the trade it pays when the provider made one of its own. */
export interface WebRoad {
  url: string
  tradeRef?: string
}

export interface PaymentProvider {
  /** Its name in settings and in its notification address (/pay/notify/<name>). */
  readonly name: string
  /** The payment methods it takes. */
  readonly methods: readonly ProviderName[]
  orderText(trade: NewTrade): Promise<string>
  webPay(trade: NewTrade, returnUrl: string, payerIp: string): Promise<WebRoad>
  /** The trade number its web road pays a trade under, when it makes one of its own. */
  webTradeRef?(tradeRef: string): string
  verifyNotification(request: NotificationRequest): Promise<Notice | undefined>
  notificationAnswer(accepted: boolean): ProviderAnswer
  query(trade: Trade): Promise<TradeStatus>
  refund(request: RefundRequest): Promise<RefundOutcome>
}

const FIELDS = ['provider', 'kind', 'orderNum', 'amount', 'nonce'] as const

function fenOf(amount: string): number | undefined {
  const m = /^(\d{1,12})\.(\d{2})$/.exec(amount)
  return m ? Number(m[1]) * 100 + Number(m[2]) : undefined
}

/**
 * The demo's provider: signs its own order texts, which the web platform's
 * sandbox sheet hands back to /sandbox/pay/confirm. Its refunds are done at once.
 */
export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox'

  constructor(
    private readonly secret: Buffer,
    readonly methods: readonly ProviderName[] = ['alipay', 'wxpay'],
  ) {}

  private sign(body: string): string {
    return createHmac('sha256', this.secret).update(body).digest('hex')
  }

  async orderText(trade: Trade): Promise<string> {
    const params = new URLSearchParams({
      provider: trade.provider,
      kind: trade.kind,
      orderNum: trade.orderNum,
      amount: yuan(trade.amountFen),
      nonce: randomBytes(12).toString('hex'),
    })
    const body = params.toString()
    return `${body}&sign=${this.sign(body)}`
  }

  /** The payment a confirmation proves; undefined for a forged or altered text, or one of a method it does not take. */
  confirm(text: string): ProvenPayment | undefined {
    const at = text.lastIndexOf('&sign=')
    if (at < 0 || text.length > 1024) return undefined
    const body = text.slice(0, at)
    const sign = Buffer.from(text.slice(at + 6), 'utf8')
    const expected = Buffer.from(this.sign(body), 'utf8')
    if (sign.length !== expected.length || !timingSafeEqual(sign, expected)) return undefined
    const params = new URLSearchParams(body)
    if ([...params.keys()].join() !== FIELDS.join()) return undefined
    const provider = params.get('provider')
    const amountFen = fenOf(params.get('amount') ?? '')
    const paymentId = params.get('nonce') ?? ''
    if ((provider !== 'alipay' && provider !== 'wxpay') || !this.methods.includes(provider)) return undefined
    if (amountFen === undefined || !/^[0-9a-f]{24}$/.test(paymentId)) return undefined
    return { provider, kind: params.get('kind') ?? '', orderNum: params.get('orderNum') ?? '', amountFen, paymentId }
  }

  async webPay(): Promise<WebRoad> {
    // the web platform confirms sandbox texts on its own sheet
    throw new AppError('沙箱支付请在支付页确认')
  }

  async verifyNotification(): Promise<Notice | undefined> {
    return undefined
  }

  notificationAnswer(accepted: boolean): ProviderAnswer {
    return { status: accepted ? 200 : 400, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'failure' }
  }

  async query(): Promise<TradeStatus> {
    return { state: 'waiting' }
  }

  async refund(request: RefundRequest): Promise<RefundOutcome> {
    return { state: 'done', refundId: `sandbox-${request.requestRef}` }
  }
}

/** A recorded provider payment, as the settlement of its kind of order sees it. */
export interface Receipt extends ProvenPayment {
  id: number
}

export const REFUND_REASON = {
  /** The order was paid already, by another payment or from the balance. */
  alreadyPaid: 'already_paid',
  /** The order was cancelled, lapsed or dissolved before the money came. */
  closed: 'closed',
  /** A paid group-buy order that was not drawn, or whose group was dissolved. */
  returned: 'returned',
  /** No order of that kind and number, or not of that amount. */
  noOrder: 'no_order',
} as const
export type RefundReason = (typeof REFUND_REASON)[keyof typeof REFUND_REASON]

/** What an order does with a new receipt: take it, or hand it back with a word for the payer. */
export type Settlement = { settled: true } | { settled: false; reason: RefundReason; message: string }

export const SETTLED: Settlement = { settled: true }

export function refused(reason: RefundReason, message: string): Settlement {
  return { settled: false, reason, message }
}

export const ALREADY_PAID_REFUND = '订单已支付，本次款项将原路退回'
export const NO_ORDER_REFUND = '订单不存在，款项将原路退回'
export const AMOUNT_REFUND = '支付金额与订单不符，款项将原路退回'

/**
 * Settles one new receipt inside the transaction that recorded it. It answers
 * a refusal rather than throwing for an order that cannot take the money: the
 * refund is then written in the same transaction. A throw undoes the receipt
 * too, so the provider's next notification tries again.
 */
export type Settler = (tx: Db, receipt: Receipt) => Promise<Settlement>

/** What the payer is told: settled (first time or again), or handed back and why. */
export interface PaymentAnswer {
  settled: boolean
  replay: boolean
  message: string
}

export const PAID_MESSAGE = '支付成功'
export const PAID_AGAIN_MESSAGE = '订单已支付'

/** When an open trade is asked about: a few minutes after its order text, then less and less often. */
export const TRADE_CHECKS_MIN = [3, 5, 10, 20, 40, 60]
/** A trade the provider still calls unpaid this long after it began is no longer asked about. */
export const TRADE_WATCH_MS = 24 * 3600_000
/** Nor one this long after its end: no payment of it can come any more, and the provider has long settled its own. */
export const TRADE_AFTER_END_MS = 3600_000
/** Waits before a failed refund is tried again, by attempts made; the last repeats. */
export const REFUND_RETRY_MIN = [1, 5, 15, 60, 180, 360]
/** How long one attempt holds its row, so that a second round (or instance) leaves it alone. */
const REFUND_LEASE_MS = 10 * 60_000
/** A pending refund (accepted, outcome not yet known) is asked about again after this long. */
const REFUND_PENDING_MS = 60_000

/**
 * A provider stops taking payment this long before the order lapses, so that
 * the news of a payment made at the last moment still finds the order open.
 */
export const PAY_MARGIN_MS = 60_000
/** An order text leaves the payer at least this long to pay. */
const PAY_WINDOW_MIN_MS = 60_000

/** When the provider stops taking payment of an order that lapses at `lapsesAt`: a margin before, in whole seconds. */
export function payExpiry(lapsesAt: number): number {
  return Math.floor((lapsesAt - PAY_MARGIN_MS) / 1000) * 1000
}

/** Whether an order text of an order lapsing at `lapsesAt` still leaves time to pay. */
export function timeToPay(lapsesAt: number, now: number): boolean {
  return payExpiry(lapsesAt) - now >= PAY_WINDOW_MIN_MS
}

export const WRONG_METHOD = '暂不支持该支付方式'
export const UNKNOWN_TEXT = '支付凭证无效'
export const TOO_LATE = '订单即将超时关闭，请重新下单'
export const ROAD_TOO_LATE = '支付已超时，请返回订单重新支付'

export function textHash(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/** Words kept in the refund queue: the provider's, cut to the column. */
function errorWords(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err)
  return text.slice(0, 128)
}

/**
 * The providers by payment method and, per kind of order, its settlement.
 * Every provider payment enters through `receive`; the sandbox's order texts
 * through `confirm`, a real provider's notifications through `notify`.
 */
export class Payments {
  private readonly settlers = new Map<string, Settler>()
  private readonly returnPages = new Map<string, string>()
  private readonly byMethod = new Map<ProviderName, PaymentProvider>()
  private readonly byName = new Map<string, PaymentProvider>()

  constructor(
    readonly providers: readonly PaymentProvider[],
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    for (const provider of providers) {
      if (this.byName.has(provider.name)) throw new Error(`two payment providers named ${provider.name}`)
      this.byName.set(provider.name, provider)
      for (const method of provider.methods) {
        if (this.byMethod.has(method)) throw new Error(`two payment providers take ${method}`)
        this.byMethod.set(method, provider)
      }
    }
  }

  /** Whether members may pay by this method. */
  offers(method: ProviderName): boolean {
    return this.byMethod.has(method)
  }

  /** Refuses an order to be paid by a method no provider takes, before it is made and holds anything. */
  mustOffer(method: ProviderName | undefined): void {
    if (method !== undefined && !this.byMethod.has(method)) throw new AppError(WRONG_METHOD)
  }

  provider(name: string): PaymentProvider | undefined {
    return this.byName.get(name)
  }

  /** `returnPage`: the client's page (registry address) a phone browser comes back to from the provider's checkout. */
  onPaid(kind: string, settler: Settler, returnPage?: string): void {
    this.settlers.set(kind, settler)
    if (returnPage) this.returnPages.set(kind, returnPage)
  }

  private methodProvider(method: ProviderName): PaymentProvider {
    const provider = this.byMethod.get(method)
    if (!provider) throw new AppError(WRONG_METHOD)
    return provider
  }

  /**
   * The order text for the phone's payment service; the trade is kept so that
   * its payment is recognised and asked after. `lapsesAt`: when the shop closes
   * the order unpaid; the provider stops taking payment a margin before.
   */
  async orderText(order: PayableOrder, method: ProviderName, lapsesAt: number): Promise<string> {
    const provider = this.methodProvider(method)
    if (!timeToPay(lapsesAt, this.now())) throw new AppError(TOO_LATE)
    const expiresAt = payExpiry(lapsesAt)
    const trade: NewTrade = { ...order, provider: method, tradeRef: await this.tradeRefFor(order, method, expiresAt), expiresAt }
    const text = await provider.orderText(trade)
    await this.keepTrade(trade, textHash(text))
    return text
  }

  /**
   * The order's trade at the provider: its number, or a next one
   * (`<number>_2`…) once a trade of it was paid and handed back (the order was
   * cancelled, then opened again) or closed, or was opened until another time
   * (the order's hold began anew): a provider takes no second payment under a
   * trade it has seen paid or closed, nor a trade again with other terms.
   */
  private async tradeRefFor(order: PayableOrder, method: ProviderName, expiresAt: number): Promise<string> {
    const trades = await this.db
      .selectFrom('payment_trade')
      .select(['trade_ref', 'state', 'expires_at'])
      .where('order_kind', '=', order.kind)
      .where('order_num', '=', order.orderNum)
      .where('provider', '=', method)
      .execute()
    const byRef = new Map(trades.map((t) => [t.trade_ref, t]))
    const spent = (ref: string) => {
      const t = byRef.get(ref)
      return t !== undefined && (t.state !== TRADE_STATE.open || t.expires_at !== expiresAt)
    }
    // a trade paid through the web road's own number is as seen as the trade itself
    const provider = this.methodProvider(method)
    const seen = (ref: string) => spent(ref) || (provider.webTradeRef !== undefined && byRef.get(provider.webTradeRef(ref))?.state === TRADE_STATE.paid)
    let tradeRef = order.orderNum
    for (let n = 2; seen(tradeRef); n++) tradeRef = `${order.orderNum}_${n}`
    return tradeRef
  }

  private async keepTrade(trade: NewTrade, hash: string): Promise<void> {
    const now = this.now()
    const firstCheck = now + TRADE_CHECKS_MIN[0] * 60_000
    await this.db
      .insertInto('payment_trade')
      .values({
        provider: trade.provider,
        trade_ref: trade.tradeRef,
        order_kind: trade.kind,
        order_num: trade.orderNum,
        amount_fen: trade.amountFen,
        text_hash: hash,
        state: TRADE_STATE.open,
        created_at: now,
        check_at: firstCheck,
        expires_at: trade.expiresAt,
      })
      .onConflict((oc) =>
        oc.columns(['provider', 'trade_ref']).doUpdateSet({
          text_hash: hash,
          amount_fen: trade.amountFen,
          expires_at: trade.expiresAt,
          // a trade paid already stays so; one given up on is watched again
          state: sql<number>`case when payment_trade.state = ${TRADE_STATE.paid} then payment_trade.state else cast(${TRADE_STATE.open} as integer) end`,
          check_at: sql<number | null>`case when payment_trade.state = ${TRADE_STATE.paid} then null else cast(${firstCheck} as bigint) end`,
          created_at: sql<number>`case when payment_trade.state = ${TRADE_STATE.paid} then payment_trade.created_at else cast(${now} as bigint) end`,
          checks: sql<number>`case when payment_trade.state = ${TRADE_STATE.paid} then payment_trade.checks else 0 end`,
        }),
      )
      .execute()
  }

  private async tradeOf(provider: ProviderName, tradeRef: string): Promise<Trade | undefined> {
    const row = await this.db
      .selectFrom('payment_trade')
      .select(['order_kind', 'order_num', 'amount_fen'])
      .where('provider', '=', provider)
      .where('trade_ref', '=', tradeRef)
      .executeTakeFirst()
    return row && { provider, tradeRef, kind: row.order_kind, orderNum: row.order_num, amountFen: row.amount_fen }
  }

  private async tradePaid(tx: Db, provider: ProviderName, tradeRef: string): Promise<void> {
    await tx
      .updateTable('payment_trade')
      .set({ state: TRADE_STATE.paid, check_at: null })
      .where('provider', '=', provider)
      .where('trade_ref', '=', tradeRef)
      .execute()
  }

  /**
   * The phone browser's road for an order text this shop issued: the provider's
   * checkout address, coming back to the order's page on `origin`. Only texts
   * the shop issued open it, so it needs no session.
   */
  async webRoad(text: string, origin: string, payerIp: string): Promise<string> {
    const row = await this.db
      .selectFrom('payment_trade')
      .select(['provider', 'trade_ref', 'order_kind', 'order_num', 'amount_fen', 'state', 'expires_at'])
      .where('text_hash', '=', textHash(text))
      .orderBy('id', 'desc')
      .executeTakeFirst()
    if (!row || (row.provider !== 'alipay' && row.provider !== 'wxpay')) throw new AppError(UNKNOWN_TEXT)
    if (row.state === TRADE_STATE.paid) throw new AppError(PAID_AGAIN_MESSAGE)
    // a text from before trades had their time, or one whose time is up: a new text has its own
    if (row.expires_at === null || row.expires_at - this.now() < PAY_WINDOW_MIN_MS) throw new AppError(ROAD_TOO_LATE)
    const provider = this.methodProvider(row.provider)
    const trade: NewTrade = {
      provider: row.provider,
      tradeRef: row.trade_ref,
      kind: row.order_kind,
      orderNum: row.order_num,
      amountFen: row.amount_fen,
      expiresAt: row.expires_at,
    }
    const page = this.returnPages.get(trade.kind) ?? 'pages/tabBar/index'
    const road = await provider.webPay(trade, `${origin}/#/${page}`, payerIp)
    if (road.tradeRef !== undefined && road.tradeRef !== trade.tradeRef) await this.keepTrade({ ...trade, tradeRef: road.tradeRef }, textHash(road.url))
    return road.url
  }

  /** A confirmation text of the sandbox; forged or altered ones are refused and change nothing. */
  async confirm(text: string): Promise<PaymentAnswer> {
    const sandbox = this.providers.find((p): p is SandboxProvider => p instanceof SandboxProvider)
    const payment = sandbox?.confirm(text)
    if (!payment) throw new AppError(UNKNOWN_TEXT)
    return this.receive(payment)
  }

  /**
   * A provider's notification, as it came: verified by its provider, checked
   * against the trade the shop recorded, and settled. Answered as the provider
   * expects: accepted once it is recorded (also again), refused when forged or
   * not matching, so that the provider sends again or stops.
   */
  async notify(name: string, request: NotificationRequest, warn: (why: string) => void): Promise<ProviderAnswer | undefined> {
    const provider = this.byName.get(name)
    if (!provider || provider instanceof SandboxProvider) return undefined
    const notice = await provider.verifyNotification(request)
    if (!notice) {
      warn(`${name} notification refused: signature or merchant`)
      return provider.notificationAnswer(false)
    }
    if (!notice.payment) return provider.notificationAnswer(true)
    const answer = await this.receiveFromProvider(notice.payment)
    if (!answer) warn(`${name} notification refused: no such trade or not its amount`)
    return provider.notificationAnswer(answer !== undefined)
  }

  /** A payment a provider proved: undefined when it matches no trade of the shop, or not its amount. */
  async receiveFromProvider(payment: ProviderPayment): Promise<PaymentAnswer | undefined> {
    const trade = await this.tradeOf(payment.provider, payment.tradeRef)
    if (!trade || trade.amountFen !== payment.amountFen) return undefined
    return this.receive({ ...trade, paymentId: payment.paymentId, amountFen: payment.amountFen })
  }

  /**
   * Records a proven payment as a receipt, then lets its order take it or hands
   * it back, all in one transaction. The same receipt again changes nothing and
   * is answered as it was the first time.
   */
  async receive(payment: ProvenPayment): Promise<PaymentAnswer> {
    return this.db.transaction().execute(async (tx) => {
      const now = this.now()
      const row = await tx
        .insertInto('payment_receipt')
        .values({
          provider: payment.provider,
          payment_id: payment.paymentId,
          order_kind: payment.kind,
          order_num: payment.orderNum,
          amount_fen: payment.amountFen,
          outcome: RECEIPT_OUTCOME.settled,
          message: PAID_MESSAGE,
          created_at: now,
        })
        .onConflict((oc) => oc.columns(['provider', 'payment_id']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!row) {
        const seen = await tx
          .selectFrom('payment_receipt')
          .select(['outcome', 'message'])
          .where('provider', '=', payment.provider)
          .where('payment_id', '=', payment.paymentId)
          .executeTakeFirstOrThrow()
        const settled = seen.outcome === RECEIPT_OUTCOME.settled
        return { settled, replay: true, message: settled ? PAID_AGAIN_MESSAGE : seen.message }
      }
      const settler = this.settlers.get(payment.kind)
      const settlement = settler ? await settler(tx, { ...payment, id: row.id }) : refused(REFUND_REASON.noOrder, NO_ORDER_REFUND)
      if (payment.tradeRef !== undefined) await this.tradePaid(tx, payment.provider, payment.tradeRef)
      if (settlement.settled) return { settled: true, replay: false, message: PAID_MESSAGE }
      await tx
        .insertInto('payment_refund')
        .values({
          receipt_id: row.id,
          order_kind: payment.kind,
          order_num: payment.orderNum,
          provider: payment.provider,
          amount_fen: payment.amountFen,
          reason: settlement.reason,
          created_at: now,
        })
        .execute()
      await tx.updateTable('payment_receipt').set({ outcome: RECEIPT_OUTCOME.refunded, message: settlement.message }).where('id', '=', row.id).execute()
      return { settled: false, replay: false, message: settlement.message }
    })
  }

  /**
   * Asks the providers about trades whose payment has not been recorded, a few
   * minutes after their order text and then less often: a payment whose
   * notification was lost is settled (or refunded) through the same receipts.
   * One round takes at most `limit` trades; returns how many it asked about.
   */
  async reconcileDue(report: (err: unknown) => void = () => {}, limit = 20): Promise<number> {
    const now = this.now()
    const due = await this.db
      .selectFrom('payment_trade')
      .select(['id', 'provider', 'trade_ref', 'order_kind', 'order_num', 'amount_fen', 'created_at', 'check_at', 'checks', 'expires_at'])
      .where('state', '=', TRADE_STATE.open)
      .where('check_at', '<=', now)
      .orderBy('check_at')
      .orderBy('id')
      .limit(limit)
      .execute()
    let asked = 0
    for (const row of due) {
      if (row.provider !== 'alipay' && row.provider !== 'wxpay') continue
      const provider = this.byMethod.get(row.provider)
      const checks = row.checks + 1
      const wait = TRADE_CHECKS_MIN[Math.min(checks, TRADE_CHECKS_MIN.length - 1)] * 60_000
      // the last round asks once more, then the trade is closed
      const giveUp = now - row.created_at >= TRADE_WATCH_MS || (row.expires_at !== null && now - row.expires_at >= TRADE_AFTER_END_MS)
      // hold the row for this round: another round or instance that read it too leaves it
      const held = await this.db
        .updateTable('payment_trade')
        .set({ checks, check_at: giveUp || !provider ? null : now + wait, state: giveUp || !provider ? TRADE_STATE.closed : TRADE_STATE.open })
        .where('id', '=', row.id)
        .where('state', '=', TRADE_STATE.open)
        .where('check_at', '=', row.check_at)
        .executeTakeFirst()
      if (Number(held.numUpdatedRows) !== 1 || !provider) continue
      asked++
      const trade: Trade = { provider: row.provider, tradeRef: row.trade_ref, kind: row.order_kind, orderNum: row.order_num, amountFen: row.amount_fen }
      try {
        const status = await provider.query(trade)
        if (status.state === 'paid') {
          // a provider's answer for another trade or amount is no payment of this one
          if (status.payment.tradeRef !== trade.tradeRef || status.payment.provider !== trade.provider)
            throw new Error(`${provider.name} answered for another trade`)
          if (!(await this.receiveFromProvider(status.payment))) throw new Error(`${provider.name} reports a payment of another amount`)
        } else if (status.state === 'closed') {
          await this.db
            .updateTable('payment_trade')
            .set({ state: TRADE_STATE.closed, check_at: null })
            .where('id', '=', row.id)
            .where('state', '=', TRADE_STATE.open)
            .execute()
        }
      } catch (err) {
        // asked again at its next time
        report(err)
      }
    }
    return asked
  }

  /**
   * Carries out the refund queue: each waiting row, and each failed one once its
   * wait is over, goes to the provider of its payment method. An attempt first
   * holds its row, and the provider is given the same request number on every
   * attempt, so a row is refunded once however often it is tried. Rows of a
   * method no provider takes are left to the operator. Returns the rows tried.
   */
  async refundDue(limit = 20): Promise<number> {
    const now = this.now()
    const methods = [...this.byMethod.keys()]
    if (methods.length === 0) return 0
    const due = await this.db
      .selectFrom('payment_refund as r')
      .leftJoin('payment_receipt as p', 'p.id', 'r.receipt_id')
      .select(['r.id', 'r.provider', 'r.order_num', 'r.amount_fen', 'r.reason', 'r.attempts', 'r.retry_at', 'p.payment_id', 'p.amount_fen as paid_fen'])
      .where('r.state', 'in', [REFUND_STATE.waiting, REFUND_STATE.failed])
      .where('r.provider', 'in', methods)
      .where((eb) => eb.or([eb('r.retry_at', 'is', null), eb('r.retry_at', '<=', now)]))
      .orderBy('r.id')
      .limit(limit)
      .execute()
    let tried = 0
    for (const row of due) {
      const method = row.provider as ProviderName
      const provider = this.byMethod.get(method)
      if (!provider) continue
      const held = await this.db
        .updateTable('payment_refund')
        .set({ attempts: row.attempts + 1, retry_at: now + REFUND_LEASE_MS })
        .where('id', '=', row.id)
        .where('state', 'in', [REFUND_STATE.waiting, REFUND_STATE.failed])
        .where('attempts', '=', row.attempts)
        .executeTakeFirst()
      if (Number(held.numUpdatedRows) !== 1) continue
      tried++
      let outcome: RefundOutcome
      try {
        outcome = await provider.refund({
          id: row.id,
          provider: method,
          requestRef: `RF${row.id}`,
          paymentId: row.payment_id ?? undefined,
          tradeRef: row.order_num,
          amountFen: row.amount_fen,
          totalFen: row.paid_fen ?? row.amount_fen,
          reason: REFUND_WORDS[row.reason] ?? '订单退款',
        })
      } catch (err) {
        outcome = { state: 'failed', error: errorWords(err) }
      }
      const later = this.now()
      const settle = this.db.updateTable('payment_refund').where('id', '=', row.id).where('state', '!=', REFUND_STATE.done)
      if (outcome.state === 'done') {
        await settle
          .set({
            state: REFUND_STATE.done,
            provider_refund_id: outcome.refundId.slice(0, 64),
            done_by: 'provider',
            done_at: later,
            last_error: null,
            retry_at: null,
          })
          .execute()
      } else if (outcome.state === 'pending') {
        await settle.set({ provider_refund_id: outcome.refundId.slice(0, 64), retry_at: later + REFUND_PENDING_MS }).execute()
      } else {
        const wait = REFUND_RETRY_MIN[Math.min(row.attempts, REFUND_RETRY_MIN.length - 1)] * 60_000
        await settle.set({ state: REFUND_STATE.failed, last_error: outcome.error.slice(0, 128), retry_at: later + wait }).execute()
      }
    }
    return tried
  }
}

/** What the member reads beside a refund at the provider. */
const REFUND_WORDS: Record<string, string> = {
  [REFUND_REASON.alreadyPaid]: '订单已支付，重复款项退回',
  [REFUND_REASON.closed]: '订单已关闭，款项退回',
  [REFUND_REASON.returned]: '拼团未中或已解散，款项退回',
  [REFUND_REASON.noOrder]: '订单不存在，款项退回',
}

/**
 * Hands back the provider payment that settled an order (a group buy not drawn
 * or dissolved), once: keyed by its receipt. An order paid before receipts
 * were kept is handed back by its number.
 */
export async function refundSettled(
  tx: Db,
  order: { kind: string; orderNum: string; provider: ProviderName; amountFen: number },
  reason: RefundReason,
  now: number,
): Promise<void> {
  const receipt = await tx
    .selectFrom('payment_receipt')
    .select(['id', 'provider', 'amount_fen'])
    .where('order_kind', '=', order.kind)
    .where('order_num', '=', order.orderNum)
    .where('outcome', '=', RECEIPT_OUTCOME.settled)
    .executeTakeFirst()
  await tx
    .insertInto('payment_refund')
    .values({
      receipt_id: receipt?.id ?? null,
      order_kind: order.kind,
      order_num: order.orderNum,
      provider: receipt?.provider ?? order.provider,
      amount_fen: receipt?.amount_fen ?? order.amountFen,
      reason,
      created_at: now,
    })
    .onConflict((oc) => oc.column('receipt_id').doNothing())
    .execute()
}
