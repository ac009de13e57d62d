// Requests per second a server answers, the load generated from separate
// processes (bench/lib/loadWorker.ts) so that the server's process does
// nothing but serve. Shared by the server benchmarks.
import { fork, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import formbody from '@fastify/formbody'
import Fastify, { type FastifyReply } from 'fastify'
import { DATA_HEADERS } from '../../server/http/frontDoor'
import type { WorkerTask } from './loadWorker'

export interface Target {
  host?: string
  /** One port, or several instances of the same server that the connections are spread over. */
  ports: number[]
  method: 'GET' | 'POST'
  path: string
  headers?: Record<string, string>
  body?: string
  /** The server's process, whose CPU time is read over the measured window (Linux). */
  pid?: number
}

export interface LoadOptions {
  /** Load-generating processes. */
  workers?: number
  /** Kept-alive connections of each process, one request in flight on each. */
  connections?: number
  warmupMs?: number
  measureMs?: number
}

const WORKER = fileURLToPath(new URL('./loadWorker.ts', import.meta.url))

function wire(t: Target): string {
  const body = Buffer.from(t.body ?? '', 'utf8')
  const head = [`${t.method} ${t.path} HTTP/1.1`, `host: ${t.host ?? '127.0.0.1'}`, 'connection: keep-alive']
  for (const [name, value] of Object.entries(t.headers ?? {})) head.push(`${name}: ${value}`)
  if (t.method === 'POST') head.push(`content-length: ${body.length}`)
  return `${head.join('\r\n')}\r\n\r\n${body.toString('latin1')}`
}

type Report = { ready?: true; answered?: number; failed?: number }

function next(child: ChildProcess): Promise<Report> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`load worker exited (${code})`))
    child.once('exit', onExit)
    child.once('message', (m: Report) => {
      child.off('exit', onExit)
      resolve(m)
    })
  })
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** What a run of load measured. */
export interface Measured {
  /** Answers per second over the measured window. */
  rate: number
  /**
   * Microseconds of CPU the server's process spent per answer over the same window, when its
   * process is known (Linux): less disturbed than the rate by other work on the machine.
   */
  cpuPerAnswer?: number
}

const TICKS_PER_SECOND = 100

/** CPU seconds a process has used, all its threads, user and system (Linux; undefined elsewhere). */
function cpuSeconds(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1')
    // the fields after the command's closing parenthesis; utime and stime are the 14th and 15th of the line
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND
  } catch {
    return undefined
  }
}

/** Answers per second over the measured window, after a warm-up; any answer but 200 fails the run. */
export async function measure(target: Target, options: LoadOptions = {}): Promise<Measured> {
  const { workers = 4, connections = 8, warmupMs = 1000, measureMs = 3000 } = options
  const children = Array.from({ length: workers }, () => fork(WORKER, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }))
  try {
    await Promise.all(children.map(next))
    const task: WorkerTask = { host: target.host ?? '127.0.0.1', ports: target.ports, request: wire(target), connections }
    for (const child of children) child.send({ start: task })
    await sleep(warmupMs)
    const collect = async () => {
      const replies = children.map(next)
      for (const child of children) child.send({ report: true })
      const reports = await Promise.all(replies)
      const failed = reports.reduce((sum, r) => sum + (r.failed ?? 0), 0)
      if (failed > 0) throw new Error(`${failed} answers other than 200 from ${target.path}`)
      return reports.reduce((sum, r) => sum + (r.answered ?? 0), 0)
    }
    await collect()
    const start = process.hrtime.bigint()
    const cpuStart = target.pid === undefined ? undefined : cpuSeconds(target.pid)
    await sleep(measureMs)
    const answered = await collect()
    const cpuEnd = target.pid === undefined ? undefined : cpuSeconds(target.pid)
    const rate = answered / (Number(process.hrtime.bigint() - start) / 1e9)
    const cpuPerAnswer = cpuStart === undefined || cpuEnd === undefined || answered === 0 ? undefined : ((cpuEnd - cpuStart) / answered) * 1e6
    return { rate, cpuPerAnswer }
  } finally {
    for (const child of children) if (child.connected) child.send({ stop: true })
  }
}

/** Answers per second over the measured window, after a warm-up; any answer but 200 fails the run. */
export async function requestRate(target: Target, options: LoadOptions = {}): Promise<number> {
  return (await measure(target, options)).rate
}

/**
 * A bare node:http server answering every request with `body` as JSON, as the
 * shop does: the same body bytes, with only the headers that frame it (and
 * Node's own: date, connection, keep-alive), or also `headers`.
 */
export function bareServer(body: string, headers: Record<string, string> = {}): Promise<{ port: number; close: () => Promise<void> }> {
  const bytes = Buffer.from(body, 'utf8')
  const head = { ...headers, 'content-type': 'application/json; charset=utf-8', 'content-length': String(bytes.length) }
  const server: Server = createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      res.writeHead(200, head)
      res.end(bytes)
    })
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () => new Promise<void>((done) => server.close(() => done())),
      }),
    ),
  )
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * The rates of several servers on the same request, measured in turns (each
 * `rounds` times, interleaved, so that a busy moment of the machine falls on
 * all of them); the median of each, and of its CPU time per answer.
 */
export async function compareRates(targets: Record<string, Target>, options: LoadOptions & { rounds?: number } = {}): Promise<Record<string, Measured>> {
  const rounds = options.rounds ?? 3
  const runs: Record<string, Measured[]> = Object.fromEntries(Object.keys(targets).map((name) => [name, []]))
  for (let round = 0; round < rounds; round++) {
    for (const [name, target] of Object.entries(targets)) runs[name].push(await measure(target, options))
  }
  return Object.fromEntries(
    Object.entries(runs).map(([name, xs]) => {
      const cpu = xs.map((x) => x.cpuPerAnswer).filter((x) => x !== undefined)
      return [name, { rate: median(xs.map((x) => x.rate)), cpuPerAnswer: cpu.length === xs.length ? median(cpu) : undefined }]
    }),
  )
}

/**
 * Fastify with the shop's body parser and its API answers' security headers answering `body`
 * as fixed text: what this framework allows at best, the shop's own work aside.
 */
export async function frameworkServer(body: string): Promise<{ port: number; close: () => Promise<void> }> {
  const app = Fastify()
  await app.register(formbody)
  const headers = { ...DATA_HEADERS }
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers)
    done()
  })
  const answer = async (_request: unknown, reply: FastifyReply) => reply.type('application/json; charset=utf-8').send(body)
  app.post('/*', answer)
  app.get('/*', answer)
  await app.listen({ host: '127.0.0.1', port: 0 })
  return { port: (app.server.address() as AddressInfo).port, close: () => app.close() }
}
