import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PasswordCipher } from '../src/common/cipher'
import type { LoginData, ResponseEnvelope } from '../src/common/request/wire'
import pg from 'pg'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { buildApp, type App, type AppOptions } from './app'
import type { Db } from './db'
import { seedDemoOnce } from './demo/seed'
import type { Limit, RateLimits } from './http/frontDoor'
import { MemoryOutbox } from './services/codes'
import { PasswordKey } from './services/keys'
import { createOperator, type OperatorRole } from './services/operators'

// Test support: a seeded shop on a fresh in-memory database, a clock the test
// moves, and helpers that speak to it the way the phone does.

const sharedKey = PasswordKey.generate()
const sharedSecretsKey = randomBytes(32)

// The suites and browser journeys sign in and ask for codes hundreds of times
// from one address; a test of the limits passes its own.
const ROOMY: Limit = { max: 1_000_000, windowSec: 60 }
export const TEST_RATE_LIMITS: RateLimits = { loginPerClient: ROOMY, loginOverall: ROOMY, codesPerClient: ROOMY, codesOverall: ROOMY }
export const DEMO = { loginName: '13800138000', password: 'demo123456', trade: '123456' }
/** The demo's console operator. */
export const DEMO_OPERATOR = { name: 'admin', password: 'admin123456' }

function form(fields: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
}

/** The engine of this run: `TEST_ENGINE=postgres` runs the tests on PostgreSQL (at TEST_DATABASE_URL). */
export const onPostgres = process.env.TEST_ENGINE === 'postgres'

let made = 0

/**
 * A fresh, empty database for one test: in memory on SQLite; on PostgreSQL a
 * database of its own on the run's server, so test files stay independent and
 * may run side by side. `drop` removes it once its pool is closed. `ctype`
 * names the database's character type on PostgreSQL.
 */
export async function testDatabase({ ctype }: { ctype?: string } = {}): Promise<{ database: string; drop: () => Promise<void> }> {
  if (!onPostgres) return { database: ':memory:', drop: async () => {} }
  const server = process.env.TEST_DATABASE_URL
  if (!server) throw new Error('TEST_ENGINE=postgres needs TEST_DATABASE_URL (npm run test:pg starts a server itself)')
  const name = `velmora_test_${process.pid}_${++made}_${Date.now().toString(36)}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: server })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  // `ctype`: a character type other than the server's (template0 takes any), collation C as the shop's clusters have
  await admin(ctype ? `create database ${name} template template0 lc_collate 'C' lc_ctype '${ctype}'` : `create database ${name}`)
  const url = new URL(server)
  url.pathname = `/${name}`
  const drop = async (): Promise<void> => {
    // the pool's last connections may still be saying goodbye: wait for them rather than cut them off
    for (let attempt = 0; ; attempt++) {
      try {
        return await admin(`drop database if exists ${name}`)
      } catch (err) {
        if ((err as { code?: string }).code !== '55006' || attempt >= 50) throw err
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    }
  }
  return { database: url.toString(), drop }
}

export interface TestShop {
  app: App
  outbox: MemoryOutbox
  clock: { now: number; advance(ms: number): void }
  post<T = unknown>(path: string, fields?: Record<string, string | number>, sessionId?: string): Promise<ResponseEnvelope<T>>
  get<T = unknown>(path: string, query?: Record<string, string | number>, sessionId?: string): Promise<ResponseEnvelope<T>>
  encrypt(password: string): string
  login(loginName?: string, password?: string): Promise<string>
  close(): Promise<void>
}

type Clock = TestShop['clock']

function testClock(): Clock {
  const clock = {
    now: Date.UTC(2025, 0, 10, 2, 0, 0),
    advance(ms: number) {
      clock.now += ms
    },
  }
  return clock
}

/** Speaks to one built app the way the phone does. */
function speaker(app: App, outbox: MemoryOutbox, clock: Clock, close: () => Promise<void>): TestShop {
  const cipher = new PasswordCipher({ exponent: app.context.key.exponent, modulus: app.context.key.modulus })
  const shop: TestShop = {
    app,
    outbox,
    clock,
    async post(path, fields = {}, sessionId = '') {
      const payload = form(fields)
      const res = await app.server.inject({
        method: 'POST',
        url: path,
        payload,
        headers: { 'content-type': 'application/x-www-form-urlencoded', sessionId },
      })
      return res.json()
    },
    async get(path, query = {}, sessionId = '') {
      const qs = form(query)
      const res = await app.server.inject({ method: 'GET', url: qs ? `${path}?${qs}` : path, headers: { sessionId } })
      return res.json()
    },
    encrypt: (password) => cipher.encrypt(password),
    async login(loginName = DEMO.loginName, password = DEMO.password) {
      const res = await shop.post<string>('/main/doLogin', { loginName, password: cipher.encrypt(password), loginType: 1 })
      if (res.code !== 0 || typeof res.result !== 'string') throw new Error(`login failed: ${res.message}`)
      return res.result
    },
    close,
  }
  return shop
}

function appOptions(database: string, dataDir: string, clock: Clock, outbox: MemoryOutbox, { settings, ...options }: Partial<AppOptions>): AppOptions {
  return {
    database,
    dataDir,
    demo: true,
    now: () => clock.now,
    codeGateway: outbox,
    passwordCost: 1024,
    passwordKey: sharedKey,
    // instances of one shop are given one key, as a deployment must
    secretsKey: sharedSecretsKey,
    // tests drive the timed work themselves, at their own clock
    background: false,
    ...options,
    settings: { ...settings, rateLimits: { ...TEST_RATE_LIMITS, ...settings?.rateLimits } },
  }
}

export async function testShop(options: Partial<AppOptions> = {}): Promise<TestShop> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-test-'))
  const clock = testClock()
  const outbox = new MemoryOutbox()
  const { database, drop } = await testDatabase()
  const app = await buildApp(appOptions(database, dataDir, clock, outbox, options))
  await seedDemoOnce(app.context, { login: DEMO.password, trade: DEMO.trade, operator: DEMO_OPERATOR.password })
  return speaker(app, outbox, clock, async () => {
    await app.server.close()
    await drop()
    rmSync(dataDir, { recursive: true, force: true })
  })
}

/**
 * `count` server instances of one seeded shop, each with its own data folder
 * and pool, on one database (on SQLite: one file), built side by side as a
 * balancer's instances start; one clock, one text-message gateway. The shop's
 * own password key is used unless a test passes one.
 */
export async function testInstances(count: number, options: Partial<AppOptions> = {}): Promise<{ shops: TestShop[]; clock: Clock; close(): Promise<void> }> {
  const clock = testClock()
  const outbox = new MemoryOutbox()
  const dirs = Array.from({ length: count }, () => mkdtempSync(join(tmpdir(), 'velmora-test-')))
  const { database, drop } = onPostgres ? await testDatabase() : { database: join(dirs[0], 'shop.sqlite'), drop: async () => {} }
  const apps = await Promise.all(dirs.map((dir) => buildApp(appOptions(database, dir, clock, outbox, { passwordKey: undefined, ...options }))))
  await seedDemoOnce(apps[0].context, { login: DEMO.password, trade: DEMO.trade, operator: DEMO_OPERATOR.password })
  const shops = apps.map((app) => speaker(app, outbox, clock, () => app.server.close()))
  return {
    shops,
    clock,
    async close() {
      await Promise.all(apps.map((app) => app.server.close()))
      await drop()
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A database a test shop may be stopped and started again on: an SQLite file in `dataDir`, or a PostgreSQL one of its own. */
export async function lastingDatabase(dataDir: string): Promise<{ database: string; drop: () => Promise<void> }> {
  return onPostgres ? testDatabase() : { database: join(dataDir, 'shop.sqlite'), drop: async () => {} }
}

/** A shop's app as a first start builds it, before any seed, at a fresh test shop's clock. */
export function unseededApp(database: string, dataDir: string, options: Partial<AppOptions> = {}): Promise<App> {
  return buildApp(appOptions(database, dataDir, testClock(), new MemoryOutbox(), options))
}

// what a demo shop holds, table by table; rows refer to each other by these names
const CONTENT_TABLES = [
  'member',
  'wallet',
  'address',
  'luck',
  'demo_filler',
  'payout_account',
  'recharge',
  'withdrawal',
  'balance_log',
  'wallet_log',
  'integral_log',
  'coupon_log',
  'spell_order',
  'shop_order',
  'shop_order_line',
  'clearance_offer',
  'back_order',
  'tracking_event',
  'category',
  'price_zone',
  'product',
  'slide',
  'notice',
  'winner',
  'operator',
] as const
const NAMED_BY: Record<string, { table: 'member' | 'product' | 'price_zone' | 'category'; name: string }> = {
  member_id: { table: 'member', name: 'login_name' },
  promoter_id: { table: 'member', name: 'login_name' },
  seller_id: { table: 'member', name: 'login_name' },
  peer_id: { table: 'member', name: 'login_name' },
  product_id: { table: 'product', name: 'product_name' },
  price_id: { table: 'price_zone', name: 'title' },
  category_id: { table: 'category', name: 'classify_name' },
}

/**
 * What a shop holds, free of generated keys (a seed rolled back on PostgreSQL
 * has used up ids): how many rows every table has, and the rows of the demo's
 * tables (members, balances, orders, ledgers, pictures) with their references
 * by name. Hashes are salted afresh on every seed and left out.
 */
export async function shopContents(db: Db): Promise<Record<string, unknown>> {
  const tables = onPostgres
    ? await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = current_schema()`.execute(db)
    : await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db)
  const counts: Record<string, number> = {}
  for (const { name } of tables.rows) {
    // the migrations' own, the start's lease and the search index's internals
    if (/^(kysely_|sqlite_|product_name_search)|^shop_lease$/.test(name)) continue
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(name)}`.execute(db)
    counts[name] = Number(rows[0].n)
  }
  const names = new Map<string, Map<unknown, unknown>>()
  for (const { table, name } of Object.values(NAMED_BY)) {
    if (names.has(table)) continue
    const rows = await sql<Record<string, unknown>>`select id, ${sql.ref(name)} as name from ${sql.table(table)}`.execute(db)
    names.set(table, new Map(rows.rows.map((r) => [r.id, r.name])))
  }
  const products = names.get('product') ?? new Map()
  const contents: Record<string, unknown> = { counts }
  for (const table of CONTENT_TABLES) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db)
    contents[table] = rows
      .map((row) => {
        const named: Record<string, unknown> = {}
        for (const [column, value] of Object.entries(row)) {
          if (/hash/.test(column)) continue
          const by = NAMED_BY[column]
          if (by) named[column] = value === null ? null : names.get(by.table)?.get(value)
          else if (column === 'link' && typeof value === 'string')
            named[column] = value.replace(/id=(\d+)/, (_, id: string) => `product=${String(products.get(Number(id)))}`)
          else if (column !== 'id' && !column.endsWith('_id') && column !== 'spec_ids') named[column] = value
        }
        return JSON.stringify(named)
      })
      .sort()
  }
  return contents
}

/**
 * The shop of a test file's tests: `each` (the default) opens a fresh one before
 * every test and closes it after; `file` opens one for the whole file; `manual`
 * leaves the opening to each test (with its options) and closes it after.
 * `opened` receives each shop as it opens, to sign in or keep it.
 */
export function shopFor(
  opened: (shop: TestShop) => Promise<void> | void = () => {},
  { per = 'each' }: { per?: 'each' | 'file' | 'manual' } = {},
): (options?: Partial<AppOptions>) => Promise<TestShop> {
  let current: TestShop | undefined
  const close = async () => {
    const shop = current
    current = undefined
    await shop?.close()
  }
  const open = async (options: Partial<AppOptions> = {}): Promise<TestShop> => {
    await close()
    current = await testShop(options)
    await opened(current)
    return current
  }
  if (per === 'file') {
    beforeAll(async () => void (await open()))
    afterAll(close)
  } else {
    if (per === 'each') beforeEach(async () => void (await open()))
    afterEach(close)
  }
  return open
}

export async function loginData(shop: TestShop): Promise<LoginData> {
  return (await shop.get<LoginData>('/main/loginData')).result as LoginData
}

/** Headers of real pictures (what the upload checks read), padded with zeros. */
export const pictures = {
  png(width = 1, height = 1, padding = 64): Buffer {
    const ihdr = Buffer.alloc(25)
    ihdr.writeUInt32BE(13, 0)
    ihdr.write('IHDR', 4, 'latin1')
    ihdr.writeUInt32BE(width, 8)
    ihdr.writeUInt32BE(height, 12)
    ihdr.set([8, 6, 0, 0, 0], 16)
    return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr, Buffer.alloc(padding)])
  },
  jpg(width = 1, height = 1, padding = 64): Buffer {
    const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00])
    const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0, 0, 0, 0, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])
    sof.writeUInt16BE(height, 5)
    sof.writeUInt16BE(width, 7)
    return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.alloc(padding)])
  },
}

/** A multipart body of one file field, as a phone's upload sends it. */
export function multipart(content: Buffer, options: { field?: string; filename?: string; boundary?: string } = {}): { payload: Buffer; contentType: string } {
  const boundary = options.boundary ?? 'velmoraBoundary'
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${options.field ?? 'file'}"; filename="${options.filename ?? 'photo.png'}"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, contentType: `multipart/form-data; boundary=${boundary}` }
}

/** A console sign-in for inject(): the cookie, the CSRF token, and both as request headers. */
export interface OperatorSignIn {
  cookie: string
  csrf: string
  headers: { cookie: string; 'x-csrf-token': string }
  operator: { id: number; name: string; role: OperatorRole }
}

let operatorsMade = 0

/** Signs in through the console's own path as a new operator of `role` (made through createOperator). */
export async function signInOperator(shop: TestShop, role: OperatorRole, name = `${role}${++operatorsMade}`): Promise<OperatorSignIn> {
  const password = 'console-pass-1'
  await createOperator(shop.app.context, name, role, password)
  return signInAs(shop, name, password)
}

/** Signs in an existing operator; throws when refused. */
export async function signInAs(shop: TestShop, name: string, password: string): Promise<OperatorSignIn> {
  const res = await shop.app.server.inject({ method: 'POST', url: '/console/api/sign-in', payload: { name, password } })
  if (res.statusCode !== 200) throw new Error(`operator sign-in failed: ${res.statusCode} ${res.body}`)
  const set = res.headers['set-cookie']
  const cookie = (Array.isArray(set) ? set[0] : (set ?? '')).split(';')[0]
  const { csrf, operator } = res.json<{ csrf: string; operator: OperatorSignIn['operator'] }>()
  return { cookie, csrf, headers: { cookie, 'x-csrf-token': csrf }, operator }
}
