import type { HttpRequest, Platform } from '../platform'
import type { ApiPath } from './paths'
import type { ResponseEnvelope } from './wire'
import { clearSession, sessionToken } from './session'

export const REQUEST_TIMEOUT = 120000
export const TRANSFER_TIMEOUT = 60000

export type FieldValue = string | number | boolean | null | undefined
export type Fields = Record<string, FieldValue>

/**
 * The outcome of a call. A refused call carries the envelope; a call that got no
 * answer carries the transport error. An expired session never settles.
 */
export type Reply<T> = { ok: true; envelope: ResponseEnvelope<T>; result: T } | { ok: false; envelope?: ResponseEnvelope; error?: unknown }

export interface RequestOptions {
  sessionId?: string
  /** A read the screen can do without: its failures, an expired session among them, are not told. */
  quiet?: boolean
}

export type Verdict = 'success' | 'expired' | 'failure'

/** Judges an envelope's `code` as numbers and as texts alike. */
export function judge(code: unknown): Verdict {
  if (code === undefined || code === null || code === 0 || code === '' || code === 200 || code === '200') return 'success'
  if (code === -2 || code === '-2') return 'expired'
  return 'failure'
}

/** True only for the real success code 0 (number or text), as paying screens test it. */
export function isCodeZero(envelope: ResponseEnvelope | undefined): boolean {
  return envelope?.code === 0 || envelope?.code === '0'
}

function isEnvelope(body: unknown): body is ResponseEnvelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}

/** The text shown when an answer cannot be read. */
export const UNREADABLE_ANSWER = '服务器返回数据异常，请稍后再试'

/** One notice for a whole burst of expired-session answers. */
export class ExpiryNotice {
  private showing = false

  constructor(
    private readonly platform: Platform,
    private readonly openLogin: () => void,
  ) {}

  raise(): void {
    // an indicator behind the expired call ("上传中...", "正在提交...") never settles: end it here
    this.endIndicators()
    if (this.showing) return
    this.showing = true
    void this.platform.showModal({ content: '登录已过期，请重新登录！', showCancel: false }).then(() => {
      this.showing = false
      this.endIndicators()
      this.openLogin()
      clearSession(this.platform)
    })
  }

  private endIndicators(): void {
    this.platform.hideLoading()
    this.platform.stopPullDownRefresh()
  }
}

/** The HTTP request of a call: form-encoded fields and the session id in its header. */
export function httpRequest(baseUrl: string, path: ApiPath, fields: Fields, type: 'GET' | 'POST', sessionId: string): HttpRequest {
  const header = { 'content-type': 'application/x-www-form-urlencoded', sessionId }
  return { url: baseUrl + path, method: type, header, data: formFields(fields), timeout: REQUEST_TIMEOUT }
}

function formFields(fields: Fields): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined || v === null) continue
    out[k] = String(v)
  }
  return out
}

export class ApiClient {
  readonly expiry: ExpiryNotice

  constructor(
    private readonly platform: Platform,
    private readonly baseUrl: string,
    openLogin: () => void,
  ) {
    this.expiry = new ExpiryNotice(platform, openLogin)
  }

  url(path: string): string {
    return this.baseUrl + path
  }

  /** The stored session id, read at the moment of each call. */
  sessionId(): string {
    return sessionToken(this.platform)
  }

  /** `options.sessionId` names the session instead of the stored token (logging out, once the token is removed). */
  request<T = unknown>(path: ApiPath, fields: Fields = {}, type: 'GET' | 'POST' = 'POST', options: RequestOptions = {}): Promise<Reply<T>> {
    return new Promise<Reply<T>>((resolve) => {
      this.platform.request(httpRequest(this.baseUrl, path, fields, type, options.sessionId ?? this.sessionId())).then(
        (res) => {
          const settled = this.settle<T>(res.data, options.quiet)
          if (settled) resolve(settled)
        },
        (error: unknown) => {
          if (!options.quiet) this.platform.showToast({ title: '加载中。。。', icon: 'none' })
          resolve({ ok: false, error })
        },
      )
    })
  }

  /** Uploads a local file with the session id; the answer body is judged as an envelope. */
  upload<T = unknown>(path: ApiPath, filePath: string, name: string, formData?: Record<string, string>): Promise<Reply<T>> {
    const header = { sessionId: this.sessionId() }
    return new Promise<Reply<T>>((resolve) => {
      this.platform.uploadFile({ url: this.url(path), filePath, name, header, formData, timeout: TRANSFER_TIMEOUT }).then(
        (res) => {
          let body: unknown
          try {
            body = JSON.parse(res.data)
          } catch {
            body = undefined
          }
          const settled = this.settle<T>(body)
          if (settled) resolve(settled)
        },
        (error: unknown) => {
          this.platform.showToast({ title: '上传失败，请检查网络后重试', icon: 'none' })
          resolve({ ok: false, error })
        },
      )
    })
  }

  /**
   * Judges a body as an envelope; null when the session expired (the call stays
   * unsettled). A quiet call tells nothing and settles every failure as one.
   */
  settle<T>(body: unknown, quiet = false): Reply<T> | null {
    if (!isEnvelope(body)) {
      if (!quiet) this.platform.showToast({ title: UNREADABLE_ANSWER, icon: 'none' })
      return { ok: false }
    }
    const verdict = judge(body.code)
    if (verdict === 'expired') {
      if (quiet) return { ok: false, envelope: body }
      this.expiry.raise()
      return null
    }
    if (verdict === 'failure') {
      if (!quiet) this.platform.showToast({ title: String(body.message ?? ''), icon: 'none' })
      return { ok: false, envelope: body }
    }
    return { ok: true, envelope: body as ResponseEnvelope<T>, result: body.result as T }
  }
}
