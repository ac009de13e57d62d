// A scripted shop for the browser: serves the built client the way the shop
// server does and answers API paths from a table, recording every call with its form fields.
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import type { AddressInfo } from 'node:net'
import { serveClient } from '../../../server/http/client'

export interface ShopCall {
  path: string
  method: string
  fields: Record<string, string>
  headers: Record<string, string | string[] | undefined>
}

export type Envelope = { code: number | string; message?: string; result?: unknown }
type Answer = Envelope | ((call: ShopCall) => Envelope)

export class BrowserShop {
  readonly calls: ShopCall[] = []
  private answers = new Map<string, Answer>()
  private server: FastifyInstance | null = null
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
    const server = Fastify()
    // every body is kept as text: the table reads its form fields
    server.removeAllContentTypeParsers()
    server.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    await serveClient(server, this.dist)
    server.setNotFoundHandler(async (req, reply) => {
      // a file the client lacks stays a 404; every other path is the API's
      if (/^\/(assets|static)\//.test(req.url)) return reply.code(404).send('not found')
      return reply.code(200).send(this.answer(req))
    })
    await server.listen({ port: 0, host: '127.0.0.1' })
    this.server = server
    this.url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`
    return this.url
  }

  async close(): Promise<void> {
    await this.server?.close()
  }

  private answer(req: FastifyRequest): Envelope {
    const url = new URL(req.url, 'http://shop')
    const form = req.method === 'GET' ? url.searchParams : new URLSearchParams(typeof req.body === 'string' ? req.body : '')
    const call: ShopCall = { path: url.pathname, method: req.method, fields: Object.fromEntries(form), headers: req.headers }
    this.calls.push(call)
    const answer = this.answers.get(call.path) ?? { code: 0, message: 'ok', result: null }
    return typeof answer === 'function' ? answer(call) : answer
  }
}
