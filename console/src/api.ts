// The console's calls to the shop: JSON to /console/api with the operator's
// cookie (sent by the browser, never read here) and the CSRF token of the
// session on every change. A refusal's { message } is shown and thrown.
import { showError } from './feedback'

export const API = '/console/api'

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

let csrf = ''
let onSignedOut: () => void = () => {}

export function setCsrf(token: string): void {
  csrf = token
}

/** What to do when the shop answers that the session is gone (the router goes to the sign-in). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

/** A key for one confirmed action: the shop applies a request with the same key once. */
export function requestKey(): string {
  return crypto.randomUUID()
}

export type Query = Record<string, string | number | boolean | undefined | null>

export function queryString(query: Query = {}): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== null && value !== '') params.set(key, String(value))
  const text = params.toString()
  return text ? `?${text}` : ''
}

interface CallOptions {
  /** Do not show the refusal (the caller says it its own way). */
  quiet?: boolean
}

async function call<T>(method: string, path: string, body: BodyInit | undefined, json: boolean, options: CallOptions): Promise<T> {
  const headers: Record<string, string> = {}
  if (json) headers['content-type'] = 'application/json'
  if (method !== 'GET') headers['x-csrf-token'] = csrf
  let res: Response
  try {
    res = await fetch(`${API}${path}`, { method, headers, credentials: 'same-origin', ...(body === undefined ? {} : { body }) })
  } catch {
    const error = new ApiError(0, '网络连接失败，请检查网络后重试')
    if (!options.quiet) showError(error.message)
    throw error
  }
  const data = (await res.json().catch(() => ({}))) as { message?: string }
  if (!res.ok) {
    const error = new ApiError(res.status, typeof data.message === 'string' ? data.message : `请求失败（${res.status}）`)
    if (res.status === 401 && path !== '/sign-in') onSignedOut()
    if (!options.quiet) showError(error.message)
    throw error
  }
  return data as T
}

export function get<T>(path: string, query?: Query, options: CallOptions = {}): Promise<T> {
  return call<T>('GET', `${path}${queryString(query)}`, undefined, false, options)
}

export function post<T>(path: string, body: object = {}, options: CallOptions = {}): Promise<T> {
  return call<T>('POST', path, JSON.stringify(body), true, options)
}

/** A multipart upload (a picture): the browser sets its own content type. */
export function upload<T>(path: string, form: FormData, options: CallOptions = {}): Promise<T> {
  return call<T>('POST', path, form, false, options)
}

/** The address of a download (a CSV): a plain GET that carries the cookie. */
export function downloadUrl(path: string, query?: Query): string {
  return `${API}${path}${queryString(query)}`
}

/** Fetches a file (a CSV) and hands it to the browser to save; a refusal is shown as any other. */
export async function download(path: string, query: Query, filename: string): Promise<void> {
  let res: Response
  try {
    res = await fetch(downloadUrl(path, query), { credentials: 'same-origin' })
  } catch {
    showError('网络连接失败，请检查网络后重试')
    throw new ApiError(0, '网络连接失败，请检查网络后重试')
  }
  if (!res.ok) {
    const data = (await res.json().catch(() => ({}))) as { message?: string }
    const error = new ApiError(res.status, typeof data.message === 'string' ? data.message : `请求失败（${res.status}）`)
    if (res.status === 401) onSignedOut()
    showError(error.message)
    throw error
  }
  const url = URL.createObjectURL(await res.blob())
  const link = document.createElement('a')
  link.href = url
  link.download = filename
  link.click()
  // the click has handed the file over; the address is not needed after
  setTimeout(() => URL.revokeObjectURL(url), 1000)
}
