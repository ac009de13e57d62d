// WeChat Pay, API v3, spoken with Node's own crypto: requests signed with the
// merchant's RSA key (SHA256-RSA2048, the WECHATPAY2-SHA256-RSA2048
// Authorization), every answer and notification verified against WeChat Pay's
// platform certificate or platform public key, notification resources
// decrypted with the API v3 key (AEAD_AES_256_GCM).
import { createDecipheriv, createPrivateKey, createPublicKey, randomBytes, sign, verify, X509Certificate, type KeyObject } from 'node:crypto'
import { AppError } from '../http/envelope'
import type { ProviderSettings } from '../providers'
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
import { shopRfc3339 } from './shopClock'

/** A key WeChat Pay signs with: a platform certificate (by its serial) or the platform public key (by its id). */
export interface PlatformKey {
  /** The certificate's serial number (hex) or the public key's id (PUB_KEY_ID_…), as Wechatpay-Serial names it. */
  serial: string
  key: KeyObject
  /** A certificate's validity, ms; a public key has none. */
  notBefore?: number
  notAfter?: number
}

export interface WechatPayAccount {
  /** The app's id at the WeChat Open Platform (also the one H5 payments are made under). */
  appId: string
  mchId: string
  /** Serial number of the merchant's API certificate. */
  merchantSerial: string
  merchantKey: KeyObject
  /** The API v3 key, 32 bytes. */
  apiV3Key: Buffer
  platformKeys: PlatformKey[]
  /** Where WeChat Pay sends its notifications (https). */
  notifyUrl: string
}

export interface WechatPayOptions {
  /** The API's origin; a stand-in on this machine in tests. */
  base?: string
  now?: () => number
  timeoutMs?: number
}

/** How far a signed timestamp may be from the shop's clock, seconds. */
const CLOCK_SKEW_S = 5 * 60
const TIMEOUT_MS = 10_000
/** Marks the trade number of a phone browser's (H5) order. */
const H5_SUFFIX = '-H5'

/** The keys in a platform file: one or more certificates, or one public key that `keyId` names. */
export function platformKeys(pem: string, keyId?: string): PlatformKey[] {
  if (pem.includes('BEGIN PUBLIC KEY')) {
    if (!keyId) throw new Error('a platform public key needs its id')
    return [{ serial: keyId, key: createPublicKey(pem) }]
  }
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []
  if (blocks.length === 0) throw new Error('no certificate or public key')
  return blocks.map((block) => {
    const cert = new X509Certificate(block)
    return { serial: cert.serialNumber, key: cert.publicKey, notBefore: Date.parse(cert.validFrom), notAfter: Date.parse(cert.validTo) }
  })
}

export function merchantKey(pem: string): KeyObject {
  return createPrivateKey(pem)
}

/** WeChat Pay's signed headers of an answer or a notification. */
interface Signed {
  timestamp: string
  nonce: string
  signature: string
  serial: string
}

function header(headers: NotificationRequest['headers'] | Headers, name: string): string {
  if (headers instanceof Headers) return headers.get(name) ?? ''
  const value = headers[name]
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

function signedHeaders(headers: NotificationRequest['headers'] | Headers): Signed {
  return {
    timestamp: header(headers, 'wechatpay-timestamp'),
    nonce: header(headers, 'wechatpay-nonce'),
    signature: header(headers, 'wechatpay-signature'),
    serial: header(headers, 'wechatpay-serial'),
  }
}

/** What WeChat Pay says of a trade (a transaction's resource, or a query's answer). */
interface Transaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number; currency?: string }
}

interface Refund {
  refund_id?: string
  out_refund_no?: string
  status?: string
}

interface Answer {
  status: number
  body: Record<string, unknown>
  verified: boolean
}

export class WechatPay implements PaymentProvider {
  readonly name = 'wechat'
  readonly methods: readonly ProviderName[] = ['wxpay']
  private readonly base: string
  private readonly now: () => number
  private readonly timeoutMs: number

  constructor(
    private readonly account: WechatPayAccount,
    options: WechatPayOptions = {},
  ) {
    this.base = options.base ?? 'https://api.mch.weixin.qq.com'
    this.now = options.now ?? Date.now
    this.timeoutMs = options.timeoutMs ?? TIMEOUT_MS
  }

  /** Whether WeChat Pay signed this message, with a key valid now and a timestamp close to now. */
  private verified(s: Signed, body: string): boolean {
    const platform = this.account.platformKeys.find((k) => k.serial.toUpperCase() === s.serial.toUpperCase())
    if (!platform || s.signature === '' || s.nonce === '') return false
    const now = this.now()
    if ((platform.notBefore !== undefined && now < platform.notBefore) || (platform.notAfter !== undefined && now > platform.notAfter)) return false
    const timestamp = Number(s.timestamp)
    if (!/^\d{1,12}$/.test(s.timestamp) || Math.abs(now / 1000 - timestamp) > CLOCK_SKEW_S) return false
    // WeChat Pay probes a merchant's checking with deliberately wrong signatures
    if (s.signature.startsWith('WECHATPAY/SIGNTEST/')) return false
    return verify('sha256', Buffer.from(`${s.timestamp}\n${s.nonce}\n${body}\n`), platform.key, Buffer.from(s.signature, 'base64'))
  }

  private authorization(method: string, path: string, body: string): string {
    const timestamp = String(Math.floor(this.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    const signature = sign('sha256', Buffer.from(`${method}\n${path}\n${timestamp}\n${nonce}\n${body}\n`), this.account.merchantKey).toString('base64')
    const { mchId, merchantSerial } = this.account
    return `WECHATPAY2-SHA256-RSA2048 mchid="${mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${merchantSerial}"`
  }

  /** One signed call; a 2xx answer counts only when WeChat Pay's signature holds. */
  private async call(method: 'GET' | 'POST', path: string, payload?: object): Promise<Answer> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const res = await fetch(`${this.base}${path}`, {
      method,
      headers: {
        authorization: this.authorization(method, path, body),
        accept: 'application/json',
        'user-agent': 'velmora-shop',
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(payload === undefined ? {} : { body }),
      signal: AbortSignal.timeout(this.timeoutMs),
    })
    const text = await res.text()
    const verified = this.verified(signedHeaders(res.headers), text)
    if (res.ok && !verified) throw new Error(`wechat ${path.split('?')[0]}: answer not signed by WeChat Pay`)
    let parsed: unknown
    try {
      parsed = text === '' ? {} : JSON.parse(text)
    } catch {
      parsed = {}
    }
    return { status: res.status, body: typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {}, verified }
  }

  private ours(t: Transaction): boolean {
    return t.appid === this.account.appId && t.mchid === this.account.mchId
  }

  private order(trade: NewTrade): Record<string, unknown> {
    return {
      appid: this.account.appId,
      mchid: this.account.mchId,
      description: `维尔莫拉订单 ${trade.orderNum}`,
      out_trade_no: trade.tradeRef,
      // WeChat Pay takes no payment after it: the shop closes the order soon after
      time_expire: shopRfc3339(trade.expiresAt),
      notify_url: this.account.notifyUrl,
      amount: { total: trade.amountFen, currency: 'CNY' },
    }
  }

  /** The app's payment: a prepay id and the parameters the native bridge takes, signed for the app. */
  async orderText(trade: NewTrade): Promise<string> {
    const answer = await this.call('POST', '/v3/pay/transactions/app', this.order(trade)).catch(() => undefined)
    const prepayId = answer?.status === 200 ? answer.body.prepay_id : undefined
    if (typeof prepayId !== 'string' || prepayId === '') throw new AppError(orderFailure(answer))
    const timestamp = String(Math.floor(this.now() / 1000))
    const noncestr = randomBytes(16).toString('hex')
    const { appId } = this.account
    const signature = sign('sha256', Buffer.from(`${appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`), this.account.merchantKey).toString('base64')
    return JSON.stringify({
      appid: appId,
      partnerid: this.account.mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: signature,
    })
  }

  /** An out_trade_no serves one kind of order: the app order of the same text has the plain number. */
  webTradeRef(tradeRef: string): string {
    return `${tradeRef}${H5_SUFFIX}`
  }

  /** A phone browser's payment: WeChat Pay's H5 page, returning to `returnUrl` when done. */
  async webPay(trade: NewTrade, returnUrl: string, payerIp: string): Promise<WebRoad> {
    const tradeRef = this.webTradeRef(trade.tradeRef)
    const order = { ...this.order({ ...trade, tradeRef }), scene_info: { payer_client_ip: payerIp, h5_info: { type: 'Wap' } } }
    const answer = await this.call('POST', '/v3/pay/transactions/h5', order).catch(() => undefined)
    const h5 = answer?.status === 200 ? answer.body.h5_url : undefined
    if (typeof h5 !== 'string' || !h5.startsWith('https://')) throw new AppError(orderFailure(answer))
    return { url: `${h5}${h5.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(returnUrl)}`, tradeRef }
  }

  async verifyNotification(request: NotificationRequest): Promise<Notice | undefined> {
    if (!this.verified(signedHeaders(request.headers), request.body)) return undefined
    let note: { event_type?: string; resource?: { algorithm?: string; ciphertext?: string; associated_data?: string; nonce?: string; original_type?: string } }
    try {
      note = JSON.parse(request.body) as typeof note
    } catch {
      return undefined
    }
    const r = note.resource
    if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return undefined
    const plain = this.decrypt(r.ciphertext, r.nonce, r.associated_data ?? '')
    if (plain === undefined) return undefined
    if (note.event_type !== 'TRANSACTION.SUCCESS') {
      // news of a refund or the like: its outcome is asked for in its own round
      const other = plain as { mchid?: string }
      return other.mchid === this.account.mchId ? {} : undefined
    }
    const t = plain as Transaction
    if (!this.ours(t) || t.trade_state !== 'SUCCESS') return undefined
    const payment = this.payment(t)
    return payment && { payment }
  }

  private decrypt(ciphertext: string, nonce: string, aad: string): unknown {
    try {
      const data = Buffer.from(ciphertext, 'base64')
      if (data.length <= 16) return undefined
      const decipher = createDecipheriv('aes-256-gcm', this.account.apiV3Key, Buffer.from(nonce, 'utf8'))
      decipher.setAAD(Buffer.from(aad, 'utf8'))
      decipher.setAuthTag(data.subarray(data.length - 16))
      const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()])
      return JSON.parse(plain.toString('utf8')) as unknown
    } catch {
      return undefined
    }
  }

  private payment(t: Transaction) {
    const total = t.amount?.total
    if (typeof t.out_trade_no !== 'string' || typeof t.transaction_id !== 'string' || t.transaction_id === '') return undefined
    if (typeof total !== 'number' || !Number.isInteger(total) || (t.amount?.currency ?? 'CNY') !== 'CNY') return undefined
    return { provider: 'wxpay' as const, tradeRef: t.out_trade_no, paymentId: t.transaction_id, amountFen: total }
  }

  notificationAnswer(accepted: boolean): ProviderAnswer {
    return accepted
      ? { status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'SUCCESS', message: '成功' }) }
      : { status: 400, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: '验签或解密失败' }) }
  }

  async query(trade: Trade): Promise<TradeStatus> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(trade.tradeRef)}?mchid=${encodeURIComponent(this.account.mchId)}`
    const answer = await this.call('GET', path)
    if (answer.status === 404) return { state: 'waiting' }
    if (answer.status !== 200) throw new Error(`wechat query: ${failureWords(answer)}`)
    const t = answer.body as Transaction
    if (!this.ours(t) || t.out_trade_no !== trade.tradeRef) throw new Error('wechat query: answer of another merchant or trade')
    switch (t.trade_state) {
      case 'SUCCESS':
      case 'REFUND': {
        // REFUND: paid, and refunded since at WeChat Pay; the payment still has to be recorded
        const payment = this.payment(t)
        if (!payment) throw new Error('wechat query: paid trade without its payment')
        return { state: 'paid', payment }
      }
      case 'CLOSED':
      case 'REVOKED':
      case 'PAYERROR':
        return { state: 'closed' }
      default:
        return { state: 'waiting' }
    }
  }

  /** Carries out one refund; asked first by its own number, so that a retry never refunds twice. */
  async refund(request: RefundRequest): Promise<RefundOutcome> {
    try {
      const known = await this.call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(request.requestRef)}`)
      if (known.status === 200) return refundOutcome(known.body)
      if (known.status !== 404) return { state: 'failed', error: failureWords(known) }
      const made = await this.call('POST', '/v3/refund/domestic/refunds', {
        ...(request.paymentId ? { transaction_id: request.paymentId } : { out_trade_no: request.tradeRef }),
        out_refund_no: request.requestRef,
        reason: request.reason.slice(0, 80),
        amount: { refund: request.amountFen, total: request.totalFen, currency: 'CNY' },
      })
      if (made.status === 200) return refundOutcome(made.body)
      return { state: 'failed', error: failureWords(made) }
    } catch (err) {
      return { state: 'failed', error: `wechat refund: ${err instanceof Error ? err.name : 'unknown'}` }
    }
  }
}

function refundOutcome(r: Refund): RefundOutcome {
  const refundId = typeof r.refund_id === 'string' ? r.refund_id : ''
  if (r.status === 'SUCCESS') return { state: 'done', refundId }
  if (r.status === 'PROCESSING') return { state: 'pending', refundId }
  // CLOSED or ABNORMAL: the operator settles it at WeChat Pay's merchant platform
  return { state: 'failed', error: `wechat refund ${r.status ?? 'without status'}` }
}

function failureWords(answer: Answer): string {
  const code = typeof answer.body.code === 'string' ? answer.body.code : `HTTP ${answer.status}`
  const message = typeof answer.body.message === 'string' ? answer.body.message : ''
  return `${code}${message ? `: ${message}` : ''}`.slice(0, 120)
}

function orderFailure(answer: Answer | undefined): string {
  return answer?.body.code === 'ORDERPAID' ? '订单已支付' : '微信支付下单失败，请稍后再试'
}

/** WeChat Pay from the shop's settings and the key files of its data folder; what is missing is noted on `settings`. */
export function wechatPayFromSettings(settings: ProviderSettings): WechatPay | undefined {
  const appId = settings.text('WECHAT_APP_ID', '微信开放平台应用的 AppID', /^wx[0-9a-zA-Z]{16}$/)
  const mchId = settings.text('WECHAT_MCH_ID', '微信支付商户号', /^\d{8,12}$/)
  const merchantSerial = settings.text('WECHAT_MERCHANT_SERIAL', '商户 API 证书的序列号', /^[0-9A-Fa-f]{8,64}$/)
  const keyId = settings.env.WECHAT_PLATFORM_KEY_ID?.trim() || undefined
  const notifyUrl = settings.notifyAddress('WECHAT_NOTIFY_URL', 'wechat')
  const keyPem = settings.keyFile('WECHAT_MERCHANT_KEY_FILE', '商户 API 私钥 apiclient_key.pem', 'wechat-merchant-key.pem', true)
  const v3 = settings.keyFile('WECHAT_API_V3_KEY_FILE', 'APIv3 密钥', 'wechat-api-v3-key', true).trim()
  const platformPem = settings.keyFile('WECHAT_PLATFORM_FILE', '微信支付平台证书或平台公钥', 'wechat-platform.pem', false)
  let merchant: KeyObject | undefined
  if (keyPem !== '') {
    try {
      merchant = merchantKey(keyPem)
    } catch {
      settings.unusable('WECHAT_MERCHANT_KEY_FILE', '商户 API 私钥')
    }
  }
  if (v3 !== '' && Buffer.byteLength(v3) !== 32) settings.missing.push('WECHAT_API_V3_KEY_FILE（APIv3 密钥应为 32 个字符）')
  let platform: PlatformKey[] = []
  if (platformPem !== '') {
    try {
      platform = platformKeys(platformPem, keyId)
    } catch {
      settings.unusable(
        'WECHAT_PLATFORM_FILE',
        `微信支付平台证书或平台公钥${platformPem.includes('PUBLIC KEY') ? '（平台公钥须同时设置 WECHAT_PLATFORM_KEY_ID）' : ''}`,
      )
    }
    if (platform.length > 0 && platform.every((k) => k.notAfter !== undefined && k.notAfter < Date.now())) {
      settings.missing.push('WECHAT_PLATFORM_FILE（微信支付平台证书已全部过期，请下载新证书或改用微信支付公钥）')
    }
  }
  if (settings.missing.length > 0 || !merchant || platform.length === 0) return undefined
  return new WechatPay({ appId, mchId, merchantSerial, merchantKey: merchant, apiV3Key: Buffer.from(v3, 'utf8'), platformKeys: platform, notifyUrl })
}
