/*
 * Builds real shops on databases of their own and checks three things around starting and
 * stopping: what the health paths answer with and without a database, how a stop waits for a
 * running request, and how secrets and pictures in a data folder move into the database. Each test
 * gets its app and pool from one helper and ends them itself, since the pool is not closed by the
 * helper's cleanup. That cleanup only drops the database and removes the folder, so it has to run
 * after the test's own stop.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../app'
import { openDatabase, type Db } from '../db'
import { stopGracefully } from '../http/stop'
import type { CodeGateway } from '../services/codes'
import { PasswordKey } from '../services/keys'
import { TEST_RATE_LIMITS, testDatabase } from '../testing'

const cleanups: Array<() => Promise<void>> = []
// `splice(0)` empties the list, so a clean-up never runs again for a later test. Reversed order
// means the last registered goes first: a server stop pushed by a test runs before the database
// under it is dropped.
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean()
})

/** A shop on a database of its own, with the pool in the test's hands as `npm start` has it. */
async function shop(options: { codeGateway?: CodeGateway; dataDir?: string } = {}): Promise<{ app: App; db: Db; dataDir: string }> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-health-'))
  const { database, drop } = await testDatabase()
  const db = await openDatabase(database)
  // Registered before the app is built, so the database and folder are removed even when building
  // fails.
  cleanups.push(async () => {
    await drop()
    rmSync(dataDir, { recursive: true, force: true })
  })
  const app = await buildApp({
    database: db,
    dataDir,
    demo: true,
    passwordCost: 1024,
    background: false,
    settings: { rateLimits: TEST_RATE_LIMITS },
    ...options,
  })
  return { app, db, dataDir }
}

describe('health paths', () => {
  it('answer live and ready while the database answers, and ready no more once it is gone', async () => {
    const { app, db } = await shop()
    let open = true
    // Covers a test that fails halfway. Once the test has destroyed the pool itself, `open` is
    // false and this does nothing, so the pool is not closed a second time.
    cleanups.push(async () => {
      if (open) await stopGracefully(app.server, db)
    })
    expect((await app.server.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    const ready = await app.server.inject({ method: 'GET', url: '/readyz' })
    expect([ready.statusCode, ready.json()]).toEqual([200, { code: 0, message: '操作成功', result: 'ready' }])

    await db.destroy()
    open = false
    expect((await app.server.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    const gone = await app.server.inject({ method: 'GET', url: '/readyz' })
    expect([gone.statusCode, gone.json()]).toEqual([503, { code: 1, message: '数据库暂不可用', result: null }])
    // Only the server is left to close here; the pool went with `destroy` above.
    await app.server.close()
  })
})

describe('a graceful stop', () => {
  it('finishes the request in flight, takes no new one, then closes the pool', async () => {
    let release: () => void = () => undefined
    let arrived: () => void = () => undefined
    // Resolves when the gateway is called. `release` is set in the same synchronous call right
    // after `arrived()`, so it is the real one by the time the test goes on.
    const inFlight = new Promise<void>((resolve) => (arrived = resolve))
    // a text-message gateway that answers when the test lets it
    const slow: CodeGateway = {
      send: () => {
        arrived()
        return new Promise<void>((resolve) => (release = resolve))
      },
    }
    const { app, db } = await shop({ codeGateway: slow })
    const address = await app.server.listen({ port: 0, host: '127.0.0.1' })
    const request = fetch(`${address}/main/getVerifyCode`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'mobile=13312340009',
    })
    // Without this wait the stop could begin before the request has reached the handler, and there
    // would be nothing in flight to finish.
    await inFlight

    let stopped = false
    // Not awaited yet: the stop waits for the request, and the request waits for `release()`
    // below, so awaiting here would hang.
    const stopping = stopGracefully(app.server, db).then(() => (stopped = true))
    // new connections are refused at once
    await expect(fetch(`${address}/healthz`)).rejects.toThrow()
    expect(stopped).toBe(false)

    release()
    const answer = await request
    expect(await answer.json()).toEqual({ code: 0, message: '验证码已发送', result: null })
    await stopping
    expect(stopped).toBe(true)
    await expect(db.selectFrom('member').select('id').execute()).rejects.toThrow()
  })
})

describe('the data folder of an older shop', () => {
  it('gives its password key, payment secret and uploaded pictures to the database', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-health-'))
    const key = PasswordKey.generate()
    // The folder must be filled before `shop` builds the app on it, because the move is expected
    // to have happened by the time the app is ready.
    writeFileSync(join(dataDir, 'password-key.pem'), key.toPem())
    writeFileSync(join(dataDir, 'payment-secret'), Buffer.alloc(32, 7).toString('base64'))
    const picture = `${'ab'.repeat(16)}.png`
    mkdirSync(join(dataDir, 'uploads'))
    writeFileSync(join(dataDir, 'uploads', picture), 'picture bytes')
    const { app, db } = await shop({ dataDir })
    try {
      const served = await app.server.inject({ method: 'GET', url: `/files/uploads/${picture}` })
      expect([served.statusCode, served.headers['content-type'], served.body]).toEqual([200, 'image/png', 'picture bytes'])
      // The picture is still served although its file is gone, so the bytes come from the
      // database.
      expect(existsSync(join(dataDir, 'uploads', picture))).toBe(false)
      expect(app.context.key.modulus).toBe(key.modulus)
      const stored = await db.selectFrom('shop_secret').select(['name', 'value']).orderBy('name').execute()
      // No file was written for `code_secret`; it is there besides the two that came from the
      // folder.
      expect(stored.map((s) => s.name)).toEqual(['code_secret', 'password_key', 'payment_secret'])
      // kept sealed, not as the file had it
      expect(stored.find((s) => s.name === 'payment_secret')?.value).not.toContain(Buffer.alloc(32, 7).toString('base64'))
    } finally {
      await stopGracefully(app.server, db)
    }
  })
})
