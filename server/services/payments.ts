import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { AppError } from '../http/envelope'
import { yuan } from './format'

// Alipay and WeChat Pay go through a provider: it writes the order text the
// phone's payment service takes, and tells which payment a confirmation proves.
// The sandbox provider signs its own texts; a real one would sit behind the
// same interface and report through its own notification path.

export type ProviderName = 'alipay' | 'wxpay'

/** What a payment is for: `kind` names the flow ('spell', later shop orders, buybacks, recharges). */
export interface PayableOrder {
  kind: string
  orderNum: string
  amountFen: number
}

export interface ProvenPayment extends PayableOrder {
  provider: ProviderName
}

export interface PaymentProvider {
  orderText(order: PayableOrder, provider: ProviderName): string
  /** The payment a confirmation proves; undefined for a forged or altered text. */
  confirm(text: string): ProvenPayment | undefined
}

const SECRET_FILE = 'payment-secret'
const FIELDS = ['provider', 'kind', 'orderNum', 'amount', 'nonce'] as const

/** The signing secret kept in the data folder, made on first start (owner-only file). */
export function paymentSecret(dir: string): Buffer {
  const file = join(dir, SECRET_FILE)
  if (existsSync(file)) return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64')
  const secret = randomBytes(32)
  writeFileSync(file, secret.toString('base64'), { mode: 0o600, flag: 'wx' })
  return secret
}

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
    if ((provider !== 'alipay' && provider !== 'wxpay') || amountFen === undefined) return undefined
    return { provider, kind: params.get('kind') ?? '', orderNum: params.get('orderNum') ?? '', amountFen }
  }
}

/** Marks the order of a proven payment paid; true when it was already paid (nothing changed). */
export type PaidHandler = (payment: ProvenPayment) => Promise<{ alreadyPaid: boolean }>

/** The provider and, per kind of order, what a confirmed payment does. */
export class Payments {
  private readonly handlers = new Map<string, PaidHandler>()

  constructor(readonly provider: PaymentProvider) {}

  onPaid(kind: string, handler: PaidHandler): void {
    this.handlers.set(kind, handler)
  }

  orderText(order: PayableOrder, provider: ProviderName): string {
    return this.provider.orderText(order, provider)
  }

  /** Settles a confirmation; a replay of a settled one changes nothing. */
  async settle(text: string): Promise<{ alreadyPaid: boolean }> {
    const payment = this.provider.confirm(text)
    const handler = payment && this.handlers.get(payment.kind)
    if (!payment || !handler) throw new AppError('支付凭证无效')
    return handler(payment)
  }
}
