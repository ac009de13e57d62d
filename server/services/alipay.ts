import { createPrivateKey, createPublicKey } from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'
import type { ProviderSettings } from '../providers'
import { yuan } from './format'
import type {
  NewTrade,
  Notice,
  NotificationRequest,
  PaymentProvider,
  ProviderAnswer,
  ProviderName,
  RefundOutcome,
  RefundRequest,
  Trade,
  TradeStatus,
  WebRoad,
} from './payments'
import { shopDateTime } from './shopClock'

// Alipay through its official SDK (alipay-sdk): the app payment's order text
// for the native bridge and the phone-web checkout (alipay.trade.wap.pay), both
// signed RSA2 with the shop's private key; notifications and every gateway
// answer verified with Alipay's public key; alipay.trade.query for trades whose
// notification has not come; alipay.trade.refund for the refund queue, under
// out_request_no so that a retry is the same refund at Alipay.
//
// Alipay reads every time it is sent as China time. The SDK would stamp a
// request with the process's own zone, so each request carries its timestamp,
// written here in China time, which the SDK signs in place of its own.

export interface AlipaySettings {
  appId: string
  /** The shop's application private key, PEM. */
  privateKey: string
  /** Alipay's public key, PEM. */
  alipayPublicKey: string
  notifyUrl: string
  /** The open platform's gateway; Alipay's own unless a stand-in is named. */
  gateway?: string
  /** The merchant's Alipay account (seller_id, 2088…): when set, a notification for another is refused. */
  sellerId?: string
  timeoutMs?: number
  now?: () => number
}

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'

/** What Alipay calls each kind of order in its cashier. */
const SUBJECTS: Record<string, string> = {
  spell: '维尔莫拉拼团订单',
  shop: '维尔莫拉商城订单',
  backOrder: '维尔莫拉回购订单',
  income: '维尔莫拉余额充值',
}

/** Alipay's amounts are yuan with two decimals: back to fen, or undefined. */
export function fenOfYuan(amount: unknown): number | undefined {
  const m = typeof amount === 'string' ? /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(amount) : null
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : undefined
}

interface GatewayResult {
  code?: string
  msg?: string
  subCode?: string
  subMsg?: string
  [key: string]: unknown
}

function words(result: GatewayResult): string {
  return [result.subCode ?? result.code, result.subMsg ?? result.msg].filter(Boolean).join(' ')
}

export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay'
  readonly methods: readonly ProviderName[] = ['alipay']
  private readonly sdk: AlipaySdk
  private readonly now: () => number

  constructor(private readonly settings: AlipaySettings) {
    this.now = settings.now ?? Date.now
    this.sdk = new AlipaySdk({
      appId: settings.appId,
      privateKey: settings.privateKey,
      keyType: 'PKCS8',
      alipayPublicKey: settings.alipayPublicKey,
      gateway: settings.gateway ?? ALIPAY_GATEWAY,
      signType: 'RSA2',
      timeout: settings.timeoutMs ?? 10_000,
      camelcase: true,
    })
  }

  /** The request's timestamp, in China time whatever the machine's zone. */
  private timestamp(): string {
    return shopDateTime(this.now())
  }

  private bizContent(trade: NewTrade, productCode: string): Record<string, string> {
    return {
      out_trade_no: trade.tradeRef,
      total_amount: yuan(trade.amountFen),
      subject: SUBJECTS[trade.kind] ?? '维尔莫拉订单',
      product_code: productCode,
      // Alipay closes the trade unpaid then: the shop closes the order soon after
      time_expire: shopDateTime(trade.expiresAt),
    }
  }

  async orderText(trade: NewTrade): Promise<string> {
    return this.sdk.sdkExecute(
      'alipay.trade.app.pay',
      { timestamp: this.timestamp(), notifyUrl: this.settings.notifyUrl, bizContent: this.bizContent(trade, 'QUICK_MSECURITY_PAY') },
      { bizContentAutoSnakeCase: false },
    )
  }

  async webPay(trade: NewTrade, returnUrl: string): Promise<WebRoad> {
    const url = this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      timestamp: this.timestamp(),
      notifyUrl: this.settings.notifyUrl,
      returnUrl,
      bizContent: { ...this.bizContent(trade, 'QUICK_WAP_WAY'), quit_url: returnUrl },
    })
    return { url }
  }

  async verifyNotification(request: NotificationRequest): Promise<Notice | undefined> {
    const fields: Record<string, string> = {}
    for (const [key, value] of new URLSearchParams(request.body)) fields[key] = value
    // values are decoded once, by the form reading: verify them as they stand
    if (!fields.sign || !this.sdk.checkNotifySignV2(fields)) return undefined
    if (fields.app_id !== this.settings.appId) return undefined
    if (this.settings.sellerId && fields.seller_id !== this.settings.sellerId) return undefined
    if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') return {}
    const amountFen = fenOfYuan(fields.total_amount)
    if (!fields.out_trade_no || !fields.trade_no || amountFen === undefined) return undefined
    return { payment: { provider: 'alipay', tradeRef: fields.out_trade_no, paymentId: fields.trade_no, amountFen } }
  }

  notificationAnswer(accepted: boolean): ProviderAnswer {
    return { status: 200, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'failure' }
  }

  private async call(method: string, bizContent: Record<string, string>): Promise<GatewayResult> {
    return this.sdk.exec(method, { timestamp: this.timestamp(), bizContent }, { validateSign: true })
  }

  async query(trade: Trade): Promise<TradeStatus> {
    const result = await this.call('alipay.trade.query', { out_trade_no: trade.tradeRef })
    if (result.code !== '10000') {
      // a trade the payer never opened does not exist at Alipay yet
      if (result.subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'waiting' }
      throw new Error(`alipay.trade.query: ${words(result)}`)
    }
    const status = result.tradeStatus
    if (status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED') {
      const amountFen = fenOfYuan(result.totalAmount)
      if (typeof result.tradeNo !== 'string' || amountFen === undefined) throw new Error('alipay.trade.query: no trade number or amount')
      const tradeRef = typeof result.outTradeNo === 'string' ? result.outTradeNo : trade.tradeRef
      return { state: 'paid', payment: { provider: 'alipay', tradeRef, paymentId: result.tradeNo, amountFen } }
    }
    return status === 'TRADE_CLOSED' ? { state: 'closed' } : { state: 'waiting' }
  }

  async refund(request: RefundRequest): Promise<RefundOutcome> {
    const which: Record<string, string> = request.paymentId ? { trade_no: request.paymentId } : { out_trade_no: request.tradeRef }
    const refundId = `${request.paymentId ?? request.tradeRef}/${request.requestRef}`
    const result = await this.call('alipay.trade.refund', {
      ...which,
      refund_amount: yuan(request.amountFen),
      out_request_no: request.requestRef,
      refund_reason: request.reason,
    })
    if (result.code !== '10000') return { state: 'failed', error: words(result) || 'alipay.trade.refund failed' }
    if (result.fundChange === 'Y') return { state: 'done', refundId }
    // no money moved this time: done by an earlier attempt, or still under way
    const asked = await this.call('alipay.trade.fastpay.refund.query', { ...which, out_request_no: request.requestRef })
    if (asked.code === '10000' && asked.refundStatus === 'REFUND_SUCCESS') return { state: 'done', refundId }
    if (asked.code !== '10000') return { state: 'failed', error: words(asked) }
    return { state: 'pending', refundId }
  }
}

/** A PEM key the SDK takes: the private key as PKCS#8, whichever form it was kept in. */
function privateKeyPem(text: string): string | undefined {
  try {
    return createPrivateKey(text).export({ type: 'pkcs8', format: 'pem' }).toString()
  } catch {
    return undefined
  }
}

/** Alipay's public key as the platform hands it out: a PEM, or its bare base64. */
function publicKeyPem(text: string): string | undefined {
  const body = text.trim()
  const pem = body.startsWith('-----') ? body : `-----BEGIN PUBLIC KEY-----\n${body.replace(/\s+/g, '')}\n-----END PUBLIC KEY-----`
  try {
    return createPublicKey(pem).export({ type: 'spki', format: 'pem' }).toString()
  } catch {
    return undefined
  }
}

export const ALIPAY_KEY_FILE = 'alipay-app-private-key.pem'
export const ALIPAY_PUBLIC_KEY_FILE = 'alipay-public-key.pem'

/** The provider PAYMENT_PROVIDERS=alipay starts, from its settings. */
export function alipayFromSettings(settings: ProviderSettings): AlipayProvider | undefined {
  const appId = settings.text('ALIPAY_APP_ID', '支付宝开放平台应用 APPID', /^\d{10,32}$/)
  const privateText = settings.keyFile('ALIPAY_PRIVATE_KEY_FILE', '应用私钥（PEM）', ALIPAY_KEY_FILE, true)
  const publicText = settings.keyFile('ALIPAY_PUBLIC_KEY_FILE', '支付宝公钥', ALIPAY_PUBLIC_KEY_FILE, false)
  const notifyUrl = settings.notifyAddress('ALIPAY_NOTIFY_URL', 'alipay')
  const gateway = settings.address('ALIPAY_GATEWAY', '支付宝网关', ALIPAY_GATEWAY)
  const sellerId = settings.env.ALIPAY_SELLER_ID?.trim() || undefined
  if (sellerId !== undefined && !/^2088\d{12}$/.test(sellerId)) settings.missing.push('ALIPAY_SELLER_ID（支付宝商户账号，2088 开头的 16 位数字）')
  const privateKey = privateText ? privateKeyPem(privateText) : undefined
  if (privateText && !privateKey) settings.unusable('ALIPAY_PRIVATE_KEY_FILE', '应用私钥')
  const alipayPublicKey = publicText ? publicKeyPem(publicText) : undefined
  if (publicText && !alipayPublicKey) settings.unusable('ALIPAY_PUBLIC_KEY_FILE', '支付宝公钥')
  if (settings.missing.length > 0 || !privateKey || !alipayPublicKey) return undefined
  return new AlipayProvider({ appId, privateKey, alipayPublicKey, notifyUrl, gateway, sellerId })
}
