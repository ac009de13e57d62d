// A stand-in for WeChat Pay's API v3 on a loopback port, for tests. It checks
// each request as WeChat Pay does (the merchant's WECHATPAY2-SHA256-RSA2048
// signature over method, path, timestamp, nonce and body, with the merchant
// certificate's serial, a fresh timestamp and a nonce used once) and signs each
// answer and notification with a platform key, sealing notification resources
// with the APIv3 key. `certificate` makes the platform certificates a test
// needs (a valid one, an expired one). An order's time_expire (RFC 3339) ends
// the time its payer may pay it.
import { createCipheriv, randomBytes, sign, verify, type KeyObject } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

// DER, just enough for a self-signed RSA certificate with the serial and validity a test needs
function der(tag: number, content: Buffer): Buffer {
  const n = content.length
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff]
  return Buffer.concat([Buffer.from([tag, ...length]), content])
}
const seq = (...parts: Buffer[]) => der(0x30, Buffer.concat(parts))
const int = (bytes: Buffer) => der(0x02, bytes[0] & 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes)
const utcTime = (ms: number) => der(0x17, Buffer.from(`${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(2, 14)}Z`, 'latin1'))
const SHA256_RSA = seq(der(0x06, Buffer.from('2a864886f70d01010b', 'hex')), Buffer.from([0x05, 0x00]))
const NAME = seq(der(0x31, seq(der(0x06, Buffer.from('550403', 'hex')), der(0x0c, Buffer.from('Tenpay.com Root CA')))))

export function certificate(keys: { privateKey: KeyObject; publicKey: KeyObject }, serial: string, notBefore: number, notAfter: number): string {
  const version = der(0xa0, int(Buffer.from([2])))
  const spki = keys.publicKey.export({ type: 'spki', format: 'der' })
  const tbs = seq(version, int(Buffer.from(serial, 'hex')), SHA256_RSA, NAME, seq(utcTime(notBefore), utcTime(notAfter)), NAME, spki)
  const cert = seq(tbs, SHA256_RSA, der(0x03, Buffer.concat([Buffer.from([0]), sign('sha256', tbs, keys.privateKey)])))
  return `-----BEGIN CERTIFICATE-----\n${cert.toString('base64').replace(/(.{64})/g, '$1\n')}\n-----END CERTIFICATE-----\n`
}

export type PlatformSigner = { keys: { privateKey: KeyObject }; serial: string }

/** The merchant as WeChat Pay knows it. */
export interface WechatMerchant {
  appId: string
  mchId: string
  /** The merchant certificate's serial, and its public key. */
  serial: string
  publicKey: KeyObject
  apiV3Key: Buffer
}

export interface StandInTrade {
  appid: string
  mchid: string
  total: number
  kind: 'app' | 'h5'
  payerIp?: string
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  transactions: string[]
  /** time_expire as the merchant sent it, and the moment it names: no payment from then on. */
  timeExpire: string
  expiresAt: number
  prepay: string
}

export interface StandInRefund {
  refund_id: string
  out_refund_no: string
  transaction_id: string
  amount: { refund: number; total: number }
  status: 'SUCCESS'
}

/** The moment a time as WeChat Pay writes it (RFC 3339 to the second, with its offset) names, or undefined when it is no such time. */
export function rfc3339Moment(text: string): number | undefined {
  const at = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)(?:Z|([+-])(\d\d):(\d\d))$/.exec(text)
  if (!at) return undefined
  const wall = Date.UTC(+at[1], +at[2] - 1, +at[3], +at[4], +at[5], +at[6])
  // a day or an hour out of range rolls over: no such time
  if (new Date(wall).toISOString().slice(0, 19) !== text.slice(0, 19) || +(at[9] ?? 0) > 59) return undefined
  const offset = at[7] ? (at[7] === '-' ? -1 : 1) * (+at[8] * 60 + +at[9]) * 60_000 : 0
  return wall - offset
}

function read(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}

export class WechatStandIn {
  /** Its clock: the timestamps it signs and the freshness it asks of the merchant's. */
  now: () => number = Date.now
  /** The key its answers are signed with. */
  signer: PlatformSigner
  readonly trades = new Map<string, StandInTrade>()
  readonly refunds = new Map<string, StandInRefund>()
  /** Refund requests that fail before anything is refunded (SYSTEM_ERROR). */
  failRefunds = 0
  /** Refund requests carried out whose answer is lost on the way back. */
  loseRefundAnswers = 0
  readonly refused: string[] = []
  private readonly nonces = new Set<string>()
  private serial = 0
  private server?: Server
  base = ''

  constructor(
    private readonly merchant: WechatMerchant,
    /** The platform key it signs with unless told otherwise. */
    private readonly platform: PlatformSigner,
  ) {
    this.signer = platform
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      void read(req).then((body) => this.handle(req, body, res))
    })
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve))
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections()
    await new Promise((resolve) => this.server?.close(resolve))
  }

  reset(): void {
    this.now = Date.now
    this.signer = this.platform
    this.trades.clear()
    this.refunds.clear()
    this.failRefunds = 0
    this.loseRefundAnswers = 0
    this.refused.length = 0
  }

  /** WeChat Pay's signature headers over a body. */
  signed(body: string, signer: PlatformSigner = this.signer): Record<string, string> {
    const timestamp = String(Math.floor(this.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    const signature = sign('sha256', Buffer.from(`${timestamp}\n${nonce}\n${body}\n`), signer.keys.privateKey).toString('base64')
    return { 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': nonce, 'wechatpay-signature': signature, 'wechatpay-serial': signer.serial }
  }

  /** Why WeChat Pay would refuse the merchant's request, or undefined when its signature holds. */
  private authProblem(req: IncomingMessage, body: string): string | undefined {
    const auth = String(req.headers.authorization ?? '')
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return 'scheme'
    const fields = Object.fromEntries([...auth.slice(26).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    if (fields.mchid !== this.merchant.mchId) return 'mchid'
    if (fields.serial_no !== this.merchant.serial) return 'serial'
    if (!/^\d+$/.test(fields.timestamp ?? '') || Math.abs(this.now() / 1000 - Number(fields.timestamp)) > 300) return 'timestamp'
    if (!fields.nonce_str || this.nonces.has(fields.nonce_str)) return 'nonce'
    const message = `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`
    if (!verify('sha256', Buffer.from(message), this.merchant.publicKey, Buffer.from(fields.signature ?? '', 'base64'))) return 'signature'
    this.nonces.add(fields.nonce_str)
    return undefined
  }

  private handle(req: IncomingMessage, body: string, res: ServerResponse): void {
    const answer = (status: number, payload: object) => {
      const text = JSON.stringify(payload)
      res.writeHead(status, { 'content-type': 'application/json', ...this.signed(text) })
      res.end(text)
    }
    const problem = this.authProblem(req, body)
    if (problem) {
      this.refused.push(problem)
      res.writeHead(401, { 'content-type': 'application/json' })
      return void res.end(JSON.stringify({ code: 'SIGN_ERROR', message: '签名错误' }))
    }
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const input = (body === '' ? {} : JSON.parse(body)) as Record<string, unknown>
    const order = input as {
      appid?: string
      mchid?: string
      out_trade_no?: string
      time_expire?: string
      notify_url?: string
      amount?: { total?: number; currency?: string }
    }
    const kind = url.pathname === '/v3/pay/transactions/app' ? 'app' : url.pathname === '/v3/pay/transactions/h5' ? 'h5' : undefined
    if (req.method === 'POST' && kind) {
      if (order.appid !== this.merchant.appId || order.mchid !== this.merchant.mchId)
        return answer(400, { code: 'APPID_MCHID_NOT_MATCH', message: 'appid和mch_id不匹配' })
      if (!order.out_trade_no || !order.notify_url?.startsWith('https://') || order.amount?.currency !== 'CNY')
        return answer(400, { code: 'PARAM_ERROR', message: '参数错误' })
      const payerIp = (input.scene_info as { payer_client_ip?: string } | undefined)?.payer_client_ip
      if (kind === 'h5' && !payerIp) return answer(400, { code: 'PARAM_ERROR', message: '缺少payer_client_ip' })
      // the shop sends it on every order, so an order without it is refused here
      const expiresAt = rfc3339Moment(order.time_expire ?? '')
      if (expiresAt === undefined || expiresAt <= this.now()) return answer(400, { code: 'PARAM_ERROR', message: 'time_expire格式错误或已过期' })
      const total = order.amount.total ?? 0
      const known = this.trades.get(order.out_trade_no)
      if (known?.state === 'SUCCESS') return answer(400, { code: 'ORDERPAID', message: '该订单已支付' })
      // an order again under its number must ask the same, and is the same order
      if (known && (known.total !== total || known.timeExpire !== order.time_expire || known.kind !== kind))
        return answer(400, { code: 'INVALID_REQUEST', message: '201 商户订单号重复' })
      const trade = known ?? {
        appid: this.merchant.appId,
        mchid: this.merchant.mchId,
        total,
        kind,
        payerIp,
        state: 'NOTPAY' as const,
        transactions: [],
        timeExpire: order.time_expire ?? '',
        expiresAt,
        prepay: `wx${randomBytes(12).toString('hex')}`,
      }
      this.trades.set(order.out_trade_no, trade)
      if (kind === 'app') return answer(200, { prepay_id: trade.prepay })
      return answer(200, { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${trade.prepay}&package=2056016346` })
    }
    const byTrade = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)
    if (req.method === 'GET' && byTrade) {
      if (url.searchParams.get('mchid') !== this.merchant.mchId) return answer(400, { code: 'PARAM_ERROR', message: 'mchid' })
      const trade = this.trades.get(decodeURIComponent(byTrade[1]))
      if (!trade) return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return answer(200, this.transaction(decodeURIComponent(byTrade[1])))
    }
    const refundNo = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname)
    if (req.method === 'GET' && refundNo) {
      const refund = this.refunds.get(decodeURIComponent(refundNo[1]))
      return refund ? answer(200, refund) : answer(404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const r = input as { transaction_id?: string; out_refund_no?: string; amount?: { refund?: number; total?: number; currency?: string } }
      const same = r.out_refund_no ? this.refunds.get(r.out_refund_no) : undefined
      if (same) return answer(200, same)
      if (this.failRefunds > 0) {
        this.failRefunds--
        return answer(500, { code: 'SYSTEM_ERROR', message: '系统超时，请稍后重试' })
      }
      const paid = [...this.trades.values()].find((t) => t.transactions.includes(r.transaction_id ?? ''))
      if (!paid || !r.out_refund_no || r.amount?.total !== paid.total || (r.amount.refund ?? 0) > paid.total || r.amount.currency !== 'CNY') {
        return answer(400, { code: 'PARAM_ERROR', message: '退款参数错误' })
      }
      const refund: StandInRefund = {
        refund_id: `50300${++this.serial}`,
        out_refund_no: r.out_refund_no,
        transaction_id: r.transaction_id ?? '',
        amount: { refund: r.amount.refund ?? 0, total: paid.total },
        status: 'SUCCESS',
      }
      this.refunds.set(r.out_refund_no, refund)
      if (this.loseRefundAnswers > 0) {
        this.loseRefundAnswers--
        return void res.socket?.destroy()
      }
      return answer(200, refund)
    }
    answer(404, { code: 'NOT_FOUND', message: '接口不存在' })
  }

  /** A payment by the payer: the trade is paid, under a new transaction id. None once its time_expire has come. */
  pay(outTradeNo: string): string {
    const trade = this.trades.get(outTradeNo)
    if (!trade) throw new Error(`no trade ${outTradeNo}`)
    if (this.now() >= trade.expiresAt) throw new Error(`trade ${outTradeNo} expired at ${trade.timeExpire}: no payment`)
    const id = `42000${String(++this.serial).padStart(23, '0')}`
    trade.state = 'SUCCESS'
    trade.transactions.push(id)
    return id
  }

  transaction(outTradeNo: string, transactionId?: string): Record<string, unknown> {
    const t = this.trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    const paid = t.state === 'SUCCESS'
    return {
      appid: t.appid,
      mchid: t.mchid,
      out_trade_no: outTradeNo,
      ...(paid ? { transaction_id: transactionId ?? t.transactions[t.transactions.length - 1], success_time: new Date(this.now()).toISOString() } : {}),
      trade_type: t.kind === 'app' ? 'APP' : 'MWEB',
      trade_state: t.state,
      trade_state_desc: paid ? '支付成功' : '订单未支付',
      payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      amount: { total: t.total, payer_total: t.total, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  /** WeChat Pay's notification of a payment, as it posts it: the resource encrypted, the body signed. */
  notification(resource: object, options: { signer?: PlatformSigner; key?: Buffer; event?: string } = {}): { body: string; headers: Record<string, string> } {
    const nonce = randomBytes(6).toString('hex')
    const cipher = createCipheriv('aes-256-gcm', options.key ?? this.merchant.apiV3Key, Buffer.from(nonce))
    cipher.setAAD(Buffer.from('transaction'))
    const sealed = Buffer.concat([cipher.update(JSON.stringify(resource)), cipher.final(), cipher.getAuthTag()])
    const body = JSON.stringify({
      id: `EV-${randomBytes(8).toString('hex')}`,
      create_time: new Date(this.now()).toISOString(),
      resource_type: 'encrypt-resource',
      event_type: options.event ?? 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: 'transaction', nonce },
    })
    return { body, headers: { 'content-type': 'application/json', ...this.signed(body, options.signer ?? this.platform) } }
  }
}
