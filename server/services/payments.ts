import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db'
import { RECEIPT_OUTCOME } from '../db/m0601_receipts'
import { AppError } from '../http/envelope'
import { yuan } from './format'

// Alipay and WeChat Pay go through a provider: it writes the order text the
// phone's payment service takes, and tells which payment a confirmation proves.
// The sandbox provider signs its own texts; a real one would sit behind the
// same interface and hand what its notification proves to `Payments.receive`.

export type ProviderName = 'alipay' | 'wxpay'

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
}

export interface PaymentProvider {
  orderText(order: PayableOrder, provider: ProviderName): string
  /** The payment a confirmation proves; undefined for a forged or altered text. */
  confirm(text: string): ProvenPayment | undefined
}

const FIELDS = ['provider', 'kind', 'orderNum', 'amount', 'nonce'] as const

function fenOf(amount: string): number | undefined {
  const m = /^(\d{1,12})\.(\d{2})$/.exec(amount)
  return m ? Number(m[1]) * 100 + Number(m[2]) : undefined
}

export class SandboxProvider implements PaymentProvider {
  constructor(private readonly secret: Buffer) {}

  private sign(body: string): string {
    return createHmac('sha256', this.secret).update(body).digest('hex')
  }

  orderText(order: PayableOrder, provider: ProviderName): string {
    const params = new URLSearchParams({
      provider,
      kind: order.kind,
      orderNum: order.orderNum,
      amount: yuan(order.amountFen),
      nonce: randomBytes(12).toString('hex'),
    })
    const body = params.toString()
    return `${body}&sign=${this.sign(body)}`
  }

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
    if ((provider !== 'alipay' && provider !== 'wxpay') || amountFen === undefined || !/^[0-9a-f]{24}$/.test(paymentId)) return undefined
    return { provider, kind: params.get('kind') ?? '', orderNum: params.get('orderNum') ?? '', amountFen, paymentId }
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

/**
 * The provider and, per kind of order, its settlement. Every provider payment
 * enters through `receive`; the sandbox's order texts through `confirm`.
 */
export class Payments {
  private readonly settlers = new Map<string, Settler>()

  constructor(
    readonly provider: PaymentProvider,
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  onPaid(kind: string, settler: Settler): void {
    this.settlers.set(kind, settler)
  }

  orderText(order: PayableOrder, provider: ProviderName): string {
    return this.provider.orderText(order, provider)
  }

  /** A confirmation text of the provider; forged or altered ones are refused and change nothing. */
  async confirm(text: string): Promise<PaymentAnswer> {
    const payment = this.provider.confirm(text)
    if (!payment) throw new AppError('支付凭证无效')
    return this.receive(payment)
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
