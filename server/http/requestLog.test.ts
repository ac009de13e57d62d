/*
 * Runs a shop and reads back the JSON lines its log wrote, in two ways. The first test builds the
 * shop in this process with the log in a file, closes it and then reads the file. The second forks
 * a shop as its own process, collects its stdout and ends it by a signal or a crash. Both pick out
 * the lines whose `msg` is 'answered' and hold them against the requests sent.
 */
import { fork } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { testShop, type TestShop } from '../testing'

interface Line {
  level: number
  reqId?: string
  method?: string
  url?: string
  status?: number
  msg: string
  [field: string]: unknown
}

// the stop's own words (console) share stdout with the log's lines
const lines = (text: string): Line[] =>
  text
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Line)

const dirs: string[] = []
let shop: TestShop | undefined
afterEach(async () => {
  // The shop goes first: its log file lies in one of the folders removed below.
  await shop?.close()
  shop = undefined
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-log-'))
  dirs.push(dir)
  return dir
}

/**
 * Values that occur nowhere else in the test, so finding one in the file means that a header,
 * query or body got through.
 */
const SECRETS = {
  session: 'a'.repeat(64),
  cookie: 'sid=cookie-secret-1',
  authorization: 'Bearer auth-secret-2',
  code: 'query-secret-3',
  password: 'body-secret-4',
}

describe('the request log', () => {
  it('writes one line per answer, refusals and unknown paths too, holding no header, query or body', async () => {
    const file = join(folder(), 'shop.log')
    shop = await testShop({ logger: true, logTo: file })
    const server = shop.app.server
    const headers = { sessionId: SECRETS.session, cookie: SECRETS.cookie, authorization: SECRETS.authorization }
    const form = { ...headers, 'content-type': 'application/x-www-form-urlencoded' }
    const asked: Array<[string, string, number]> = [
      ['POST', `/customer/getLoginData?code=${SECRETS.code}`, 200],
      ['POST', '/main/doLogin', 200],
      ['GET', `/no/such/path?code=${SECRETS.code}`, 404],
      ['GET', '/healthz', 200],
    ]
    // One request at a time, so the log's order is that of `asked` and the two can be compared as
    // lists.
    for (const [method, url, status] of asked) {
      const res = await server.inject({
        method: method as 'GET' | 'POST',
        url,
        headers: method === 'POST' ? form : headers,
        payload: method === 'POST' ? `loginName=13800138000&password=${SECRETS.password}` : undefined,
      })
      expect(res.statusCode).toBe(status)
    }
    // a log call handed a whole request and an error still writes only their lean parts
    server.log.warn({ req: { method: 'POST', url: `/x?code=${SECRETS.code}`, headers }, err: new Error('went wrong') }, 'odd')
    // Closing writes out the lines still waiting in memory; read earlier, the file could lack
    // them. Clearing `shop` keeps afterEach from closing it a second time.
    await shop.close()
    shop = undefined

    const text = readFileSync(file, 'utf8')
    for (const secret of Object.values(SECRETS)) expect(text).not.toContain(secret)
    // The names are looked for too, since a header logged with an empty or masked value would pass
    // the check on the secrets.
    expect(text).not.toMatch(/cookie|authorization|sessionid|stack/i)
    const written = lines(text)
    const answered = written.filter((l) => l.msg === 'answered')
    expect(answered.map((l) => [l.method, l.url, l.status])).toEqual(asked.map(([method, url, status]) => [method, url.split('?')[0], status]))
    expect(new Set(answered.map((l) => l.reqId)).size).toBe(asked.length)
    expect(written.find((l) => l.msg === 'odd')).toMatchObject({ req: { method: 'POST', url: '/x' }, err: { type: 'Error', message: 'went wrong' } })
  })

  // Each row holds the title's ending, the way to end the child and the exit code it must give: 0
  // after a graceful stop, 1 after an uncaught error.
  it.each([
    ['on SIGTERM', (child: ReturnType<typeof fork>) => child.kill('SIGTERM'), 0],
    ['when the process dies of an uncaught error', (child: ReturnType<typeof fork>) => child.send('crash'), 1],
  ])(
    'loses no line %s',
    async (_when, stop, code) => {
      // The 'ipc' channel brings the port from the child and takes 'crash' to it; the log comes
      // over the piped stdout.
      const child = fork(fileURLToPath(new URL('./requestLog.process.ts', import.meta.url)), [], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, DATA_DIR: folder() },
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      })
      let out = ''
      child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')))
      // Listening starts before the child is told to stop, so its exit can't be missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)))
      const port = await new Promise<number>((resolve) => child.once('message', (m) => resolve(m as number)))
      // fewer than a batch's bytes: what the last second left is written by the stop alone
      const count = 12
      for (let i = 0; i < count; i++) expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200)
      stop(child)
      expect(await exited).toBe(code)
      const answered = lines(out).filter((l) => l.msg === 'answered')
      expect(answered).toHaveLength(count)
    },
    60_000,
  )
})
