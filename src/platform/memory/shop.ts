import type { HttpRequest, HttpResponse, UploadRequest, UploadResponse } from '@/common/platform'
import type { ResponseEnvelope } from '@/common/request/wire'

/** An envelope, a raw body (not JSON, other status), or a transport failure. */
export type ShopAnswer = ResponseEnvelope | { raw: unknown; statusCode?: number } | { fail: true }

export interface ShopCall {
  path: string
  method: 'GET' | 'POST'
  fields: Record<string, string>
  header: Record<string, string>
}

type Handler = (call: ShopCall) => ShopAnswer | Promise<ShopAnswer>

export interface Deferred<T> {
  promise: Promise<T>
  resolve: (value: T) => void
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

function pathOf(url: string): string {
  const noQuery = url.split('?')[0]
  return noQuery.replace(/^https?:\/\/[^/]+/, '')
}

/**
 * A table of answers per path, recording the fields each call sent. A path with
 * several answers gives them in turn and then keeps giving the last one.
 */
export class ScriptedShop {
  private handlers = new Map<string, Handler[]>()
  readonly log: ShopCall[] = []
  readonly downloadFails = new Set<string>()
  /** Answer of unscripted paths. */
  fallback: ShopAnswer = { code: 0, message: 'ok', result: null }

  /** Scripts a path: envelopes, or functions of the call (which may hold the answer back). */
  on(path: string, ...answers: Array<ShopAnswer | Handler>): this {
    this.handlers.set(
      path,
      answers.map((a) => (typeof a === 'function' ? a : () => a)),
    )
    return this
  }

  /** Whether the path has answers of its own (else it gets the fallback). */
  scripted(path: string): boolean {
    return this.handlers.has(path)
  }

  /** The calls made to a path, in order. */
  calls(path: string): ShopCall[] {
    return this.log.filter((c) => c.path === path)
  }

  last(path: string): ShopCall | undefined {
    const all = this.calls(path)
    return all[all.length - 1]
  }

  paths(): string[] {
    return this.log.map((c) => c.path)
  }

  private answerFor(call: ShopCall): ShopAnswer | Promise<ShopAnswer> {
    const list = this.handlers.get(call.path)
    if (!list || list.length === 0) return this.fallback
    const handler = list.length > 1 ? (list.shift() as Handler) : list[0]
    return handler(call)
  }

  async handle(req: HttpRequest): Promise<HttpResponse> {
    const call: ShopCall = { path: pathOf(req.url), method: req.method, fields: { ...req.data }, header: { ...req.header } }
    this.log.push(call)
    const answer = await this.answerFor(call)
    if ('fail' in answer) throw new Error('network unreachable')
    if ('raw' in answer) return { statusCode: answer.statusCode ?? 200, data: answer.raw }
    return { statusCode: 200, data: JSON.parse(JSON.stringify(answer)) as unknown }
  }

  async handleUpload(req: UploadRequest): Promise<UploadResponse> {
    const call: ShopCall = {
      path: pathOf(req.url),
      method: 'POST',
      fields: { ...(req.formData ?? {}), [req.name]: req.filePath },
      header: { ...req.header },
    }
    this.log.push(call)
    const answer = await this.answerFor(call)
    if ('fail' in answer) throw new Error('upload failed')
    if ('raw' in answer) return { statusCode: answer.statusCode ?? 200, data: String(answer.raw) }
    return { statusCode: 200, data: JSON.stringify(answer) }
  }
}
