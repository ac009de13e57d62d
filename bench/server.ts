// Requests per second of two shop calls against a bare node:http server that
// answers a fixed JSON body of the same size, measured in one run on loopback.
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, request, Agent, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PasswordCipher } from '../src/common/cipher'
import { buildApp } from '../server/app'
import { compact } from '../server/db'
import { seedDemo } from '../server/demo/seed'

const CONNECTIONS = 16
const REQUESTS = 4000
const WARMUP = 400

interface Target {
  port: number
  path: string
  body: string
  headers: Record<string, string>
}

function once(agent: Agent, t: Target): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: t.port, path: t.path, method: 'POST', agent, headers: { ...t.headers, 'content-length': Buffer.byteLength(t.body) } },
      (res) => {
        let size = 0
        res.on('data', (chunk: Buffer) => (size += chunk.length))
        res.on('end', () => resolve(size))
      },
    )
    req.on('error', reject)
    req.end(t.body)
  })
}

/** Runs `total` requests over `CONNECTIONS` kept-alive connections; gives requests per second. */
async function load(t: Target, total: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  let left = total
  const start = process.hrtime.bigint()
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (left > 0) {
        left--
        await once(agent, t)
      }
    }),
  )
  const seconds = Number(process.hrtime.bigint() - start) / 1e9
  agent.destroy()
  return total / seconds
}

function bare(body: string): Promise<Server> {
  const server = createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
      res.end(body)
    })
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  const { server, context } = await buildApp({ database: join(dataDir, 'bench.sqlite'), dataDir, demo: true })
  await seedDemo(context, { login: 'demo123456', trade: '123456' })
  await compact(context.db)
  await server.listen({ host: '127.0.0.1', port: 0 })
  const port = (server.server.address() as AddressInfo).port
  const form = { 'content-type': 'application/x-www-form-urlencoded' }

  const cipher = new PasswordCipher({ exponent: context.key.exponent, modulus: context.key.modulus })
  const loginBody = new URLSearchParams({ loginName: '13800138000', password: cipher.encrypt('demo123456'), loginType: '1' }).toString()
  const login = await fetch(`http://127.0.0.1:${port}/main/doLogin`, { method: 'POST', headers: form, body: loginBody })
  const token = ((await login.json()) as { result: string }).result

  const targets: Array<[string, Target]> = [
    [
      'POST /shop/product/ajaxPageData (page of 10)',
      { port, path: '/shop/product/ajaxPageData', body: 'spellArea=2&currentPage=1&pageSize=10', headers: form },
    ],
    ['POST /customer/getLoginData (signed in)', { port, path: '/customer/getLoginData', body: '', headers: { ...form, sessionId: token } }],
  ]

  console.log(`${CONNECTIONS} connections, ${REQUESTS} requests each, loopback`)
  for (const [name, target] of targets) {
    const sample = await fetch(`http://127.0.0.1:${port}${target.path}`, { method: 'POST', headers: target.headers, body: target.body })
    const body = await sample.text()
    const reference = await bare(body)
    const ref: Target = { ...target, port: (reference.address() as AddressInfo).port }
    await load(target, WARMUP)
    await load(ref, WARMUP)
    const shopRate = await load(target, REQUESTS)
    const bareRate = await load(ref, REQUESTS)
    reference.close()
    console.log(
      `${name}: ${shopRate.toFixed(0)} req/s; bare http with the same ${Buffer.byteLength(body)}-byte body: ${bareRate.toFixed(0)} req/s; ratio ${(shopRate / bareRate).toFixed(2)}`,
    )
  }
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
