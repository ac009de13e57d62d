// Requests per second of the catalogue page and of a group-buy join on
// PostgreSQL against SQLite, and of three server instances against one on
// PostgreSQL, each as a ratio measured in one run (interleaved rounds,
// medians). The shops and the load run in processes of their own (bench/lib);
// the PostgreSQL cluster is a throw-away one on this machine with every commit
// synced, as SQLite's are (synchronous=FULL), unless BENCH_PG_URL names a
// server whose role may create databases.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { startCluster } from '../scripts/postgres.mjs'
import { PasswordCipher } from '../src/common/cipher'
import type { LoginData } from '../src/common/request/wire'
import { openDatabase, type Db } from '../server/db'
import { requestRate, type LoadOptions, type Target } from './lib/load'
import { startShop, type ShopProcess } from './lib/shop'

const form = { 'content-type': 'application/x-www-form-urlencoded' }
const ROUNDS = 3
// the demo's members with an address, each joining with its own session
const MEMBERS = ['13800138000', '13700137001', '13700137002', '13700137003', '13600136001', '13600136002', '13500135001']
// one member's password checks run at most five at once (the failure lock): four connections each
const PER_MEMBER = 4
const CATALOGUE: Omit<Target, 'ports'> = { method: 'POST', path: '/shop/product/ajaxPageData', headers: form, body: 'spellArea=2&currentPage=1&pageSize=10' }

interface Shop {
  database: string
  instances: ShopProcess[]
  /** Each member's join by voucher of a zone's first item, the members spread over the zones. */
  joins: Array<Omit<Target, 'ports'>>
}

/** Every demo member may join each zone's first item with the demo trade password as often as the run needs; answers those items, a zone each. */
async function prepareJoins(db: Db): Promise<number[]> {
  const main = await db.selectFrom('member').select('trade_pass_hash').where('login_name', '=', MEMBERS[0]).executeTakeFirstOrThrow()
  await db.updateTable('member').set({ trade_pass_hash: main.trade_pass_hash }).where('login_name', 'in', MEMBERS).execute()
  await db.updateTable('luck').set({ uses: 10_000_000 }).execute()
  const zones = await db.selectFrom('price_zone').select('id').orderBy('id').execute()
  const items: number[] = []
  for (const zone of zones) {
    const stock = await db
      .selectFrom('stock_item')
      .innerJoin('product', 'product.id', 'stock_item.product_id')
      .select('stock_item.id')
      .where('product.price_id', '=', zone.id)
      .where('product.spell_area', '=', 1)
      .orderBy('stock_item.id')
      .executeTakeFirstOrThrow()
    await db.updateTable('stock_item').set({ stock: 100_000_000 }).where('id', '=', stock.id).execute()
    items.push(stock.id)
  }
  return items
}

async function answer<T>(port: number, path: string, body: Record<string, string> = {}): Promise<T> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST', headers: form, body: new URLSearchParams(body).toString() })
  const reply = (await res.json()) as { code: number; message: string; result: T }
  if (reply.code !== 0) throw new Error(`${path}: ${reply.message}`)
  return reply.result
}

/** `count` instances of one demo shop on `database`, started one after another (the first seeds it), and the members' joins. */
async function openShop(database: string, count: number, started: ShopProcess[]): Promise<Shop> {
  const instances: ShopProcess[] = []
  for (let i = 0; i < count; i++) {
    instances.push(await startShop({ log: false, databaseUrl: database }))
    started.push(instances[i])
  }
  const db = await openDatabase(database)
  try {
    const items = await prepareJoins(db)
    const port = instances[0].port
    const key = await fetch(`http://127.0.0.1:${port}/main/loginData`).then(async (r) => ((await r.json()) as { result: LoginData }).result)
    const cipher = new PasswordCipher({ exponent: key.exponent, modulus: key.modulus })
    const tradePass = encodeURIComponent(cipher.encrypt('123456'))
    const joins = await Promise.all(
      MEMBERS.map(async (loginName, i) => {
        // one zone each in turn: a zone's joins enter its group one at a time (its row lock)
        const stockId = items[i % items.length]
        const token = await answer<string>(port, '/main/doLogin', { loginName, password: cipher.encrypt('demo123456'), loginType: '1' })
        const address = await db
          .selectFrom('address')
          .innerJoin('member', 'member.id', 'address.member_id')
          .select('address.id')
          .where('member.login_name', '=', loginName)
          .orderBy('address.id')
          .executeTakeFirstOrThrow()
        return {
          method: 'POST' as const,
          path: '/spell/joinSpell',
          headers: { ...form, sessionId: token },
          body: `stockId=${stockId}&payType=1&addressId=${address.id}&tradePass=${tradePass}`,
        }
      }),
    )
    return { database, instances, joins }
  } finally {
    await db.destroy()
  }
}

async function orders(database: string): Promise<number> {
  const db = await openDatabase(database)
  try {
    const row = await db
      .selectFrom('spell_order')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  } finally {
    await db.destroy()
  }
}

const MEASURE: LoadOptions = { warmupMs: 1000, measureMs: 3000 }

/** Joins per second over the instances named: every member's joins at once, each from a load process of its own. */
async function joinRate(shop: Shop, ports: number[]): Promise<number> {
  const before = await orders(shop.database)
  const started = Date.now()
  const rates = await Promise.all(shop.joins.map((join) => requestRate({ ...join, ports }, { ...MEASURE, workers: 1, connections: PER_MEMBER })))
  const rate = rates.reduce((sum, r) => sum + r, 0)
  // refusals are answers too (code 1 in a 200): the orders made must match the rate
  const made = (await orders(shop.database)) - before
  const expected = rate * ((Date.now() - started) / 1000)
  if (made < expected * 0.5) throw new Error(`joins refused: ${made} orders made, about ${expected.toFixed(0)} answered`)
  return rate
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main(): Promise<void> {
  const given = process.env.BENCH_PG_URL
  const cluster = given ? { url: given, stop: async () => {} } : await startCluster({ durable: true })
  const name = `velmora_bench_${process.pid}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: cluster.url })
    await client.connect()
    await client.query(statement).finally(() => client.end())
  }
  await admin(`create database ${name}`)
  const pgUrl = new URL(cluster.url)
  pgUrl.pathname = `/${name}`
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-instances-'))
  const started: ShopProcess[] = []
  try {
    const sqlite = await openShop(join(dir, 'shop.sqlite'), 1, started)
    const postgres = await openShop(pgUrl.toString(), 3, started)
    const one = [postgres.instances[0].port]
    const three = postgres.instances.map((i) => i.port)
    const sqlitePorts = [sqlite.instances[0].port]

    const runs: Record<string, () => Promise<number>> = {
      'catalogue, SQLite': () => requestRate({ ...CATALOGUE, ports: sqlitePorts }, MEASURE),
      'catalogue, PostgreSQL, one instance': () => requestRate({ ...CATALOGUE, ports: one }, MEASURE),
      'catalogue, PostgreSQL, three instances': () => requestRate({ ...CATALOGUE, ports: three }, MEASURE),
      'join, SQLite': () => joinRate(sqlite, sqlitePorts),
      'join, PostgreSQL, one instance': () => joinRate(postgres, one),
      'join, PostgreSQL, three instances': () => joinRate(postgres, three),
    }
    const rates: Record<string, number[]> = Object.fromEntries(Object.keys(runs).map((k) => [k, []]))
    for (let round = 0; round < ROUNDS; round++) {
      for (const [label, run] of Object.entries(runs)) rates[label].push(await run())
    }
    const m = Object.fromEntries(Object.entries(rates).map(([k, xs]) => [k, median(xs)]))
    console.log(`medians of ${ROUNDS} interleaved rounds; loopback; PostgreSQL ${given ? 'at BENCH_PG_URL' : 'on this machine, commits synced'}`)
    for (const [label, rate] of Object.entries(m)) console.log(`  ${label}: ${rate.toFixed(0)}/s`)
    const ratio = (a: string, b: string) => (m[a] / m[b]).toFixed(2)
    console.log(
      `PostgreSQL against SQLite, one instance: catalogue ${ratio('catalogue, PostgreSQL, one instance', 'catalogue, SQLite')}, join ${ratio('join, PostgreSQL, one instance', 'join, SQLite')}`,
    )
    console.log(
      `three instances against one, PostgreSQL: catalogue ${ratio('catalogue, PostgreSQL, three instances', 'catalogue, PostgreSQL, one instance')}, join ${ratio('join, PostgreSQL, three instances', 'join, PostgreSQL, one instance')}`,
    )
  } finally {
    for (const instance of started) await instance.stop()
    await admin(`drop database if exists ${name}`).catch(() => undefined)
    await cluster.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
