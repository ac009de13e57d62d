// A stand-in for Alipay's open platform on a loopback port, for tests: it checks
// what Alipay checks of the shop's requests (the app id, the RSA2 signature
// with the application's public key, the trade's fields) and signs what it says
// with a key of its own, as Alipay signs with the key whose public half the
// shop holds. Its checkout page pays a phone-web order, sends the asynchronous
// notification and returns to the shop's page. Alipay reads and writes every
// time as China time (UTC+8, "2024-05-01 09:30:00"), whatever zone the shop's
// machine keeps; a trade's time_expire closes it unpaid.
import { createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface KeyPair {
  privateKey: string
  publicKey: string
}

export function rsaKeys(): KeyPair {
  // as PEM at once: exporting key objects the generation's job still shares can deadlock Node (see keys.ts)
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
}

export interface StandInTrade {
  outTradeNo: string
  tradeNo: string
  totalAmount: string
  subject: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  notifyUrl: string
  /** time_expire as the shop sent it, and the moment it names: no payment from then on. */
  timeExpire: string
  expiresAt: number
  /** Refunds by out_request_no: the amounts carried out. */
  refunds: Map<string, string>
}

/** What the stand-in answered a request with, or why it refused one. */
export interface GatewayCall {
  method: string
  biz: Record<string, string>
  refused?: string
}

const AMOUNT = /^(0|[1-9]\d{0,9})(\.\d{1,2})?$/

/** The text Alipay signs and verifies: every field but the signature (and, for notifications, its type), sorted, key=value joined by &. */
function signingText(fields: Record<string, string>, leaveOut: string[]): string {
  return Object.keys(fields)
    .filter((key) => !leaveOut.includes(key) && fields[key] !== '')
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('&')
}

function signWith(privateKey: string, text: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64')
}

function verifies(publicKey: string, text: string, sign: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, sign, 'base64')
  } catch {
    return false
  }
}

const CHINA_MS = 8 * 3600_000

/** A moment as Alipay writes it, in China time. */
function chinaStamp(ms: number): string {
  return new Date(ms + CHINA_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** The moment a China time names, or undefined when it is no such time. */
function chinaMoment(text: string | undefined): number | undefined {
  const at = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(text ?? '')
  if (!at) return undefined
  const ms = Date.UTC(+at[1], +at[2] - 1, +at[3], +at[4], +at[5], +at[6]) - CHINA_MS
  // a day or an hour out of range rolls over: no such time
  return chinaStamp(ms) === text ? ms : undefined
}

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

function fieldsOf(search: URLSearchParams, into: Record<string, string> = {}): Record<string, string> {
  for (const [key, value] of search) into[key] = value
  return into
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export class AlipayStandIn {
  /** Alipay's own key pair: the shop is given the public half. */
  readonly keys = rsaKeys()
  readonly trades = new Map<string, StandInTrade>()
  readonly calls: GatewayCall[] = []
  /** What the shop answered each notification with. */
  readonly answers: string[] = []
  /** Refusals to answer with, once each, before a refund is carried out: [sub_code, sub_msg]. */
  readonly refundFailures: Array<[string, string]> = []
  /** Its clock: the freshness it asks of a request's timestamp, and when trades expire. */
  now: () => number = Date.now
  private server?: Server
  private tradeCount = 0
  url = ''

  constructor(
    readonly appId: string,
    /** The application's public key, as uploaded to the open platform. */
    readonly appPublicKey: string,
  ) {}

  get gateway(): string {
    return `${this.url}/gateway.do`
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      this.handle(req, res).catch((err: unknown) => {
        res.writeHead(500).end(String(err))
      })
    })
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve))
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
    return this
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()))
  }

  /** Checks a signed request of the shop as the gateway does; the refusal's words, or undefined. */
  private refusal(fields: Record<string, string>, method: string): string | undefined {
    if (fields.app_id !== this.appId) return 'isv.invalid-app-id'
    if (fields.method !== method) return 'isv.invalid-method'
    if (fields.charset !== 'utf-8' || fields.sign_type !== 'RSA2' || fields.version !== '1.0') return 'isv.invalid-parameter'
    const sent = chinaMoment(fields.timestamp)
    if (sent === undefined || Math.abs(sent - this.now()) > 10 * 60_000) return 'isv.invalid-timestamp'
    if (!fields.sign || !verifies(this.appPublicKey, signingText(fields, ['sign']), fields.sign)) return 'isv.invalid-signature'
    return undefined
  }

  private biz(fields: Record<string, string>): Record<string, string> | undefined {
    try {
      const parsed = JSON.parse(fields.biz_content ?? '') as unknown
      return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, string>) : undefined
    } catch {
      return undefined
    }
  }

  /**
   * Opens an order the shop signed, as the cashier (app or phone web) does: the
   * trade is made once per out_trade_no, and a second order of it must ask the same.
   */
  private openTrade(fields: Record<string, string>, method: string, productCode: string): StandInTrade | string {
    const refused = this.refusal(fields, method)
    if (refused) return refused
    const biz = this.biz(fields)
    if (!biz) return 'isv.invalid-biz-content'
    if (!/^[A-Za-z0-9_]{1,64}$/.test(biz.out_trade_no ?? '')) return 'isv.invalid-out-trade-no'
    if (!AMOUNT.test(biz.total_amount ?? '') || Number(biz.total_amount) < 0.01) return 'isv.invalid-total-amount'
    if (!biz.subject || biz.product_code !== productCode) return 'isv.invalid-parameter'
    if (!/^https?:\/\//.test(fields.notify_url ?? '')) return 'isv.invalid-notify-url'
    const seen = this.trades.get(biz.out_trade_no)
    if (seen) {
      this.expire(seen)
      if (seen.status === 'TRADE_SUCCESS') return 'ACQ.TRADE_HAS_SUCCESS'
      if (seen.status === 'TRADE_CLOSED') return 'ACQ.TRADE_HAS_CLOSE'
      if (seen.totalAmount !== biz.total_amount || seen.timeExpire !== biz.time_expire) return 'ACQ.CONTEXT_INCONSISTENT'
      seen.notifyUrl = fields.notify_url
      return seen
    }
    // the shop sends it on every order, so an order without it is refused here
    const expiresAt = chinaMoment(biz.time_expire)
    if (expiresAt === undefined || expiresAt <= this.now()) return 'isv.invalid-time-expire'
    const trade: StandInTrade = {
      outTradeNo: biz.out_trade_no,
      tradeNo: `2025${String(++this.tradeCount).padStart(24, '0')}`,
      totalAmount: biz.total_amount,
      subject: biz.subject,
      status: 'WAIT_BUYER_PAY',
      notifyUrl: fields.notify_url,
      timeExpire: biz.time_expire,
      expiresAt,
      refunds: new Map(),
    }
    this.trades.set(trade.outTradeNo, trade)
    return trade
  }

  /** The phone's Alipay app taking the shop's order text: the trade it opens, or why it refuses. */
  openAppOrder(orderText: string): StandInTrade | string {
    return this.openTrade(fieldsOf(new URLSearchParams(orderText)), 'alipay.trade.app.pay', 'QUICK_MSECURITY_PAY')
  }

  /** An unpaid trade past its time_expire is closed, as Alipay closes it. */
  private expire(trade: StandInTrade): void {
    if (trade.status === 'WAIT_BUYER_PAY' && this.now() >= trade.expiresAt) trade.status = 'TRADE_CLOSED'
  }

  /** The payer pays: the trade succeeds and, unless `lost`, its notification is sent. A trade closed takes no payment. */
  async pay(outTradeNo: string, lost = false): Promise<void> {
    const trade = this.trades.get(outTradeNo)
    if (!trade) throw new Error(`no trade ${outTradeNo}`)
    this.expire(trade)
    if (trade.status !== 'WAIT_BUYER_PAY') throw new Error(`trade ${outTradeNo} is ${trade.status}: no payment`)
    trade.status = 'TRADE_SUCCESS'
    if (!lost) await this.send(this.notification(trade))
  }

  /** The asynchronous notification of a paid trade, signed, as form fields. */
  notification(trade: StandInTrade, change: Record<string, string> = {}): Record<string, string> {
    const now = chinaStamp(this.now())
    const fields: Record<string, string> = {
      notify_time: now,
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: this.appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      trade_status: trade.status,
      total_amount: trade.totalAmount,
      receipt_amount: trade.totalAmount,
      buyer_pay_amount: trade.totalAmount,
      subject: trade.subject,
      seller_id: '2088101122136241',
      gmt_payment: now,
      ...change,
    }
    fields.sign_type = 'RSA2'
    fields.sign = signWith(this.keys.privateKey, signingText(fields, ['sign', 'sign_type']))
    return fields
  }

  /** Posts a notification to the trade's address as Alipay does, keeping the shop's answer. */
  async send(fields: Record<string, string>, to?: string): Promise<string> {
    const trade = this.trades.get(fields.out_trade_no)
    const res = await fetch(to ?? trade?.notifyUrl ?? '', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(fields).toString(),
    })
    const answer = (await res.text()).trim()
    this.answers.push(answer)
    return answer
  }

  private answer(res: ServerResponse, method: string, inner: Record<string, string>): void {
    const text = JSON.stringify(inner)
    const key = `${method.replaceAll('.', '_')}_response`
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
    res.end(`{"${key}":${text},"sign":"${signWith(this.keys.privateKey, text)}"}`)
  }

  private failure(subCode: string, subMsg: string): Record<string, string> {
    return { code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg }
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.url)
    if (url.pathname === '/checkout/pay' && req.method === 'POST') return this.checkoutPay(new URLSearchParams(await bodyOf(req)), res)
    if (url.pathname !== '/gateway.do') {
      res.writeHead(404).end()
      return
    }
    const fields = fieldsOf(url.searchParams)
    if (req.method === 'GET') return this.checkout(fields, res)
    fieldsOf(new URLSearchParams(await bodyOf(req)), fields)
    const method = fields.method ?? ''
    const refused = this.refusal(fields, method)
    const biz = this.biz(fields) ?? {}
    this.calls.push({ method, biz, refused })
    if (refused) {
      this.answer(res, method, { code: '40002', msg: 'Invalid Arguments', sub_code: refused, sub_msg: '参数无效' })
      return
    }
    const trade = biz.trade_no
      ? [...this.trades.values()].find((t) => t.tradeNo === biz.trade_no)
      : biz.out_trade_no
        ? this.trades.get(biz.out_trade_no)
        : undefined
    if (method === 'alipay.trade.query') {
      if (!trade) return this.answer(res, method, this.failure('ACQ.TRADE_NOT_EXIST', '交易不存在'))
      this.expire(trade)
      return this.answer(res, method, {
        code: '10000',
        msg: 'Success',
        trade_no: trade.tradeNo,
        out_trade_no: trade.outTradeNo,
        trade_status: trade.status,
        total_amount: trade.totalAmount,
      })
    }
    if (method === 'alipay.trade.refund') return this.refund(res, method, trade, biz)
    if (method === 'alipay.trade.fastpay.refund.query') {
      const done = trade?.refunds.get(biz.out_request_no ?? '')
      const found: Record<string, string> = done ? { refund_status: 'REFUND_SUCCESS', refund_amount: done, out_request_no: biz.out_request_no } : {}
      return this.answer(res, method, { code: '10000', msg: 'Success', ...found })
    }
    this.answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' })
  }

  private refund(res: ServerResponse, method: string, trade: StandInTrade | undefined, biz: Record<string, string>): void {
    if (!trade) return this.answer(res, method, this.failure('ACQ.TRADE_NOT_EXIST', '交易不存在'))
    const requestNo = biz.out_request_no ?? ''
    const amount = biz.refund_amount ?? ''
    if (!requestNo || !AMOUNT.test(amount)) return this.answer(res, method, this.failure('ACQ.INVALID_PARAMETER', '参数无效'))
    const common = { code: '10000', msg: 'Success', trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo }
    // the same request again moves no money
    const earlier = trade.refunds.get(requestNo)
    if (earlier !== undefined) {
      if (earlier !== amount) return this.answer(res, method, this.failure('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额与原请求不一致'))
      return this.answer(res, method, { ...common, fund_change: 'N', refund_fee: earlier })
    }
    if (trade.status !== 'TRADE_SUCCESS') return this.answer(res, method, this.failure('ACQ.TRADE_STATUS_ERROR', '交易状态不合法'))
    const failure = this.refundFailures.shift()
    if (failure) return this.answer(res, method, this.failure(...failure))
    const refunded = [...trade.refunds.values()].reduce((sum, a) => sum + Math.round(Number(a) * 100), 0)
    if (refunded + Math.round(Number(amount) * 100) > Math.round(Number(trade.totalAmount) * 100)) {
      return this.answer(res, method, this.failure('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限'))
    }
    trade.refunds.set(requestNo, amount)
    this.answer(res, method, { ...common, fund_change: 'Y', refund_fee: amount })
  }

  /** The phone-web cashier: the shop's signed order, shown for the payer to pay or leave. */
  private checkout(fields: Record<string, string>, res: ServerResponse): void {
    const opened = this.openTrade(fields, 'alipay.trade.wap.pay', 'QUICK_WAP_WAY')
    this.calls.push({ method: 'alipay.trade.wap.pay', biz: this.biz(fields) ?? {}, refused: typeof opened === 'string' ? opened : undefined })
    res.setHeader('content-type', 'text/html; charset=utf-8')
    if (typeof opened === 'string') {
      res.writeHead(400).end(`<!doctype html><meta charset="utf-8"><title>支付宝</title><p>订单无效：${escapeHtml(opened)}</p>`)
      return
    }
    const back = fields.return_url ?? ''
    res.writeHead(200).end(`<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>支付宝收银台</title>
<h1>支付宝</h1><p>${escapeHtml(opened.subject)}</p><p>￥${escapeHtml(opened.totalAmount)}</p>
<form method="post" action="/checkout/pay">
<input type="hidden" name="out_trade_no" value="${escapeHtml(opened.outTradeNo)}">
<input type="hidden" name="return_url" value="${escapeHtml(back)}">
<button type="submit">确认付款</button></form>`)
  }

  private async checkoutPay(form: URLSearchParams, res: ServerResponse): Promise<void> {
    const trade = this.trades.get(form.get('out_trade_no') ?? '')
    if (!trade) {
      res.writeHead(404).end()
      return
    }
    await this.pay(trade.outTradeNo)
    const back = new URL(form.get('return_url') ?? '')
    // the return carries the trade, signed: the page itself asks the shop
    const returned: Record<string, string> = {
      app_id: this.appId,
      method: 'alipay.trade.wap.pay.return',
      out_trade_no: trade.outTradeNo,
      trade_no: trade.tradeNo,
      total_amount: trade.totalAmount,
      timestamp: chinaStamp(this.now()),
      charset: 'utf-8',
    }
    const search = new URLSearchParams(returned)
    search.set('sign', signWith(this.keys.privateKey, signingText(returned, [])))
    search.set('sign_type', 'RSA2')
    // a hash address keeps its own query: Alipay's fields go before the hash
    back.search = search.toString()
    res.writeHead(302, { location: back.toString() }).end()
  }
}
