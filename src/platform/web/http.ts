import type { HttpRequest, HttpResponse, UploadRequest, UploadResponse } from '@/common/platform'
import { keepFile, readFile } from './files'

function withQuery(url: string, query: string): string {
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

/** Runs fetch with a time-out; rejects only when no answer arrived. */
async function timed(url: string, init: RequestInit, timeout: number): Promise<Response> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(new Error(`time-out after ${timeout} ms`)), timeout)
  try {
    return await fetch(url, { ...init, signal: abort.signal })
  } finally {
    clearTimeout(timer)
  }
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

// Requests asked before the app started (early.ts); each is given once to the app's same request.
const early = new Map<string, Promise<HttpResponse>>()

function sameRequest(req: HttpRequest): string {
  const fields = Object.entries(req.data).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return JSON.stringify([req.method, req.url, req.header.sessionId ?? '', fields])
}

/** Sends the request now; the app's first request equal to it takes its answer instead of asking again. */
export function askEarly(req: HttpRequest): Promise<HttpResponse> {
  const answer = send(req)
  // a failure is the taker's to handle; untaken, it is no unhandled rejection
  answer.catch(() => {})
  early.set(sameRequest(req), answer)
  return answer
}

export function request(req: HttpRequest): Promise<HttpResponse> {
  const key = sameRequest(req)
  const asked = early.get(key)
  if (!asked) return send(req)
  early.delete(key)
  return asked
}

async function send(req: HttpRequest): Promise<HttpResponse> {
  const form = new URLSearchParams(req.data).toString()
  const isGet = req.method === 'GET'
  const res = await timed(
    isGet ? withQuery(req.url, form) : req.url,
    { method: req.method, headers: { ...req.header }, body: isGet ? undefined : form },
    req.timeout,
  )
  // reading the body can still fail mid-way: then no answer arrived either
  return { statusCode: res.status, data: parseBody(await res.text()) }
}

export async function uploadFile(req: UploadRequest): Promise<UploadResponse> {
  const blob = await readFile(req.filePath, req.timeout)
  const form = new FormData()
  for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
  const type = blob.type.split('/')[1] ?? 'png'
  form.append(req.name, blob, `${req.name}.${type === 'jpeg' ? 'jpg' : type}`)
  // the browser sets the multipart content-type with its boundary
  const headers = Object.fromEntries(Object.entries(req.header).filter(([k]) => k.toLowerCase() !== 'content-type'))
  const res = await timed(req.url, { method: 'POST', headers, body: form }, req.timeout)
  return { statusCode: res.status, data: await res.text() }
}

export async function downloadFile(url: string, timeout: number): Promise<string> {
  const res = await timed(url, {}, timeout)
  if (!res.ok) throw new Error(`download ${res.status}`)
  return keepFile(await res.blob())
}
