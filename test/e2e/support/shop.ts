// A scripted shop for the browser: serves the built client from dist/ and
// answers API paths from a table, recording every call with its form fields.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize } from 'node:path'
import type { AddressInfo } from 'node:net'

export interface ShopCall {
  path: string
  method: string
  fields: Record<string, string>
  headers: Record<string, string | string[] | undefined>
}

export type Envelope = { code: number | string; message?: string; result?: unknown }
type Answer = Envelope | ((call: ShopCall) => Envelope)

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
}

export class BrowserShop {
  readonly calls: ShopCall[] = []
  private answers = new Map<string, Answer>()
  private server: Server | null = null
  url = ''

  constructor(private readonly dist: string) {}

  on(path: string, answer: Answer): this {
    this.answers.set(path, answer)
    return this
  }

  callsTo(path: string): ShopCall[] {
    return this.calls.filter((c) => c.path === path)
  }

  async start(): Promise<string> {
    this.server = createServer((req, res) => void this.handle(req, res))
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve))
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
    return this.url
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()))
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://shop')
    const path = url.pathname
    if (path === '/' || path === '/index.html' || path.startsWith('/assets/') || path.startsWith('/static/')) {
      return this.serveFile(path === '/' ? '/index.html' : path, res)
    }
    const body = await new Promise<string>((resolve) => {
      let text = ''
      req.setEncoding('utf8')
      req.on('data', (chunk: string) => (text += chunk))
      req.on('end', () => resolve(text))
    })
    const form = req.method === 'GET' ? url.searchParams : new URLSearchParams(body)
    const call: ShopCall = { path, method: req.method ?? 'GET', fields: Object.fromEntries(form), headers: req.headers }
    this.calls.push(call)
    const answer = this.answers.get(path) ?? { code: 0, message: 'ok', result: null }
    const envelope = typeof answer === 'function' ? answer(call) : answer
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
    res.end(JSON.stringify(envelope))
  }

  private async serveFile(path: string, res: ServerResponse): Promise<void> {
    const file = join(this.dist, normalize(decodeURIComponent(path)).replace(/^([/\\]|\.\.)+/, ''))
    try {
      if (!file.startsWith(this.dist) || !(await stat(file)).isFile()) throw new Error('not a file')
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
      res.end(await readFile(file))
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' })
      res.end('not found')
    }
  }
}
