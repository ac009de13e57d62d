// Each hot list's latency (p50) in a shop of realistic size against a fresh
// demo shop, as ratios measured in one run: 100k products, 50k members (a 12k
// team under the demo member), 1M group-buy orders, 500k consumption orders,
// 1M ledger rows. The large shop is the demo shop filled in bulk, table by
// table from its own rows as templates, so every column the migrations made is
// filled as the shop fills it. SQLite files in a temporary folder.
//
// With BENCH_PG_URL (a PostgreSQL server where it may create databases) or
// BENCH_POSTGRES=1 (a cluster of its own on this machine, commits synced) both
// shops are then copied to PostgreSQL by the shop's own copier and measured
// again there, the small against the large as on SQLite.
import BetterSqlite3 from 'better-sqlite3'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import pg from 'pg'
import { startCluster } from '../scripts/postgres.mjs'
import { PasswordCipher } from '../src/common/cipher'
import { buildApp, type App } from '../server/app'
import { copyToPostgres } from '../server/copy'
import { compact } from '../server/db'
import { HOT_SWEEPS, hotCalls, type HotCall, type HotIds } from '../server/db/hotCalls'
import { seedDemo } from '../server/demo/seed'
import { catalogueChanged } from '../server/services/publicLists'

const SIZE = {
  products: 100_000,
  members: 50_000,
  spellOrders: 1_000_000,
  shopOrders: 500_000,
  ledger: 1_000_000,
  winners: 200_000,
  offers: 50_000,
  payouts: 50_000,
}
// the demo member: its own share of every list, and the 12k team
const HEAVY = { spellOrders: 20_000, shopOrders: 5_000, ledger: 20_000, level1: 1_000, level2: 5_000, level3: 6_000 }
const RARE = '罕见名'
// in three of the demo's products' names
const COMMON = '智'
const RUNS = 101

async function shop(dir: string, name: string): Promise<{ app: App; file: string }> {
  // the file in its data folder, where the shop keeps its secrets' key: the copier looks for it there
  mkdirSync(join(dir, name))
  const file = join(dir, name, 'shop.sqlite')
  const app = await buildApp({ database: file, dataDir: join(dir, name), demo: true, background: false })
  await seedDemo(app.context, { login: 'demo123456', trade: '123456' })
  return { app, file }
}

/**
 * Inserts `rows` rows into `table`, each a copy of the table's first row with
 * the columns of `set` computed (SQL over `n`, the row's number 1…rows).
 */
function fill(sqlite: BetterSqlite3.Database, table: string, rows: number, set: Record<string, string>): void {
  const columns = (sqlite.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name).filter((c) => c !== 'id')
  const values = columns.map((c) => set[c] ?? `t.${c}`)
  sqlite.exec(`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${rows})
    insert into ${table} (${columns.join(', ')})
    select ${values.join(', ')} from n, (select * from ${table} order by id limit 1) as t`)
}

function grow(file: string, heavy: number): void {
  const sqlite = new BetterSqlite3(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = OFF')
  const one = (q: string) => Object.values(sqlite.prepare(q).get() as Record<string, number>)[0]
  const at = (q: string) => sqlite.prepare(q).all() as Array<Record<string, number>>
  const time = 1_735_000_000_000
  const zones = at('select id from price_zone order by id').map((z) => z.id)
  const categories = at('select id from category order by id').map((c) => c.id)
  const pick = (list: number[], i: string) => `(case (${i}) % ${list.length} ${list.map((v, k) => `when ${k} then ${v}`).join(' ')} end)`
  sqlite.transaction(() => {
    const m0 = one('select max(id) from member') + 1
    const team1 = HEAVY.level1
    const team2 = team1 + HEAVY.level2
    const team3 = team2 + HEAVY.level3
    fill(sqlite, 'member', SIZE.members, {
      login_name: `'139' || printf('%08d', i)`,
      nick_name: `'会员' || i`,
      created_at: `${time} + i * 1000`,
      promoter_id: `case when i <= ${team1} then ${heavy} when i <= ${team2} then ${m0} + i % ${team1} when i <= ${team3} then ${m0 + team1} + i % ${HEAVY.level2} else null end`,
    })
    const members = `${m0} + abs(random()) % ${SIZE.members}`
    const memberOr = (share: number, total: number) => `case when i % ${Math.round(total / share)} = 0 then ${heavy} else ${members} end`

    const p0 = one('select max(id) from product') + 1
    fill(sqlite, 'product', SIZE.products, {
      // named like the demo's smart goods: their first character is in every name
      product_name: `'${COMMON}能商品' || i || case when i = ${SIZE.products / 2 + 1} then '${RARE}' else '' end`,
      spell_area: `case when i % 2 = 0 then 1 else 2 end`,
      price_id: `case when i % 2 = 0 then ${pick(zones, 'i / 2')} else null end`,
      category_id: pick(categories, 'i'),
      self_support: `case when i % 5 = 0 then 1 else 0 end`,
      sort: `i % 1000`,
      on_sale: '1',
    })
    sqlite.exec(`insert into spec_group (product_id, spec_name, sort) select id, '颜色', 0 from product where id >= ${p0}`)
    const g0 = one(`select min(id) from spec_group where product_id >= ${p0}`)
    sqlite.exec(`insert into spec_value (group_id, spec_value, img_url, sort) select id, '黑色', '', 0 from spec_group where id >= ${g0}
      union all select id, '白色', '', 1 from spec_group where id >= ${g0}`)
    fill(sqlite, 'stock_item', SIZE.products, { product_id: `${p0} + i - 1`, stock: '100' })

    const s0 = one('select max(id) from spell_order') + 1
    // none unpaid: the lapse sweeps find nothing to do, as in a shop whose members pay
    fill(sqlite, 'spell_order', SIZE.spellOrders, {
      pay_order_num: `'SB' || i`,
      member_id: memberOr(HEAVY.spellOrders, SIZE.spellOrders),
      group_id: 'null',
      // won (3), not drawn (4), won and delivered (6, goods 2) or on resale (6, goods 1, sent 4), dissolved (5)
      status: `case i % 8 when 0 then 3 when 1 then 4 when 2 then 6 when 6 then 6 when 3 then 5 else 4 end`,
      send_status: `case i % 8 when 6 then 4 else 1 end`,
      goods_type: `case i % 8 when 2 then 2 when 6 then 1 else 0 end`,
      holds_stock: '0',
      created_at: `${time} + i * 100`,
    })
    fill(sqlite, 'winner', SIZE.winners, { member_id: members, login_name: `'139' || printf('%08d', i)`, created_at: `${time} + i * 500` })
    // each offer is a resold order's
    fill(sqlite, 'clearance_offer', SIZE.offers, {
      spell_order_id: `${s0} + (i - 1) * 8 + 5`,
      member_id: members,
      status: '1',
      created_at: `${time} + i * 1000`,
    })

    const o0 = one('select max(id) from shop_order') + 1
    fill(sqlite, 'shop_order', SIZE.shopOrders, {
      order_no: `'XB' || i`,
      pay_order_no: `'XP' || i`,
      member_id: memberOr(HEAVY.shopOrders, SIZE.shopOrders),
      status: `case i % 3 when 0 then 2 when 1 then 4 else 6 end`,
      created_at: `${time} + i * 100`,
    })
    fill(sqlite, 'shop_order_line', SIZE.shopOrders, { order_id: `${o0} + i - 1` })

    fill(sqlite, 'wallet_log', SIZE.ledger, { member_id: memberOr(HEAVY.ledger, SIZE.ledger), log_type: `1 + i % 3`, created_at: `${time} + i * 50` })
    fill(sqlite, 'integral_log', SIZE.payouts, { member_id: memberOr(1000, SIZE.payouts), created_at: `${time} + i * 1000` })
    fill(sqlite, 'coupon_log', SIZE.payouts, { member_id: memberOr(1000, SIZE.payouts), created_at: `${time} + i * 1000` })
    fill(sqlite, 'recharge', SIZE.payouts, { order_num: `'RB' || i`, member_id: memberOr(1000, SIZE.payouts), created_at: `${time} + i * 1000` })
    fill(sqlite, 'withdrawal', SIZE.payouts, { member_id: memberOr(1000, SIZE.payouts), created_at: `${time} + i * 1000` })
  })()
  sqlite.pragma('wal_checkpoint(TRUNCATE)')
  sqlite.close()
}

async function signIn(app: App): Promise<string> {
  const cipher = new PasswordCipher({ exponent: app.context.key.exponent, modulus: app.context.key.modulus })
  const login = await app.server.inject({
    method: 'POST',
    url: '/main/doLogin',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ loginName: '13800138000', password: cipher.encrypt('demo123456'), loginType: '1' }).toString(),
  })
  return login.json<{ result: string }>().result
}

async function p50(work: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 10; i++) await work()
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const start = process.hrtime.bigint()
    await work()
    times.push(Number(process.hrtime.bigint() - start) / 1e6)
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]
}

function caller(app: App, token: string) {
  return async (call: HotCall) => {
    // a kept answer would hide its query: measure the read behind it
    if (call.kept) catalogueChanged(app.context)
    const form = new URLSearchParams(Object.entries(call.fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
    const headers = { 'content-type': 'application/x-www-form-urlencoded', sessionId: call.signedIn ? token : '' }
    const answer =
      call.method === 'GET'
        ? await app.server.inject({ method: 'GET', url: `${call.path}?${form}`, headers })
        : await app.server.inject({ method: 'POST', url: call.path, headers, payload: form })
    const code = answer.json<{ code: number }>().code
    if (code !== 0) throw new Error(`${call.name}: ${answer.body}`)
  }
}

async function ids(app: App, deepPage: number): Promise<HotIds> {
  const db = app.context.db
  const product = await db.selectFrom('product').select(['id', 'category_id']).orderBy('id', 'desc').executeTakeFirstOrThrow()
  const zone = await db.selectFrom('price_zone').select('id').orderBy('id').executeTakeFirstOrThrow()
  return { productId: product.id, categoryId: product.category_id, priceId: zone.id, rareName: RARE, commonChar: COMMON, commonPage: 3, deepPage }
}

const DEEP_PAGE = 3000

/** Each hot call's and sweep's p50 in the small shop against the large one, on one engine. */
async function compare(engine: string, small: App, large: App): Promise<void> {
  const shops = [small, large].map(async (app) => ({ app, call: caller(app, await signIn(app)), calls: hotCalls(await ids(app, DEEP_PAGE)) }))
  const [a, b] = await Promise.all(shops)
  console.log(`${engine}: p50 of each call (server.inject; the kept answers dropped before each call), fresh demo shop → large shop, ratio:`)
  let worst = 0
  for (let k = 0; k < a.calls.length; k++) {
    const [x, y] = [await p50(() => a.call(a.calls[k])), await p50(() => b.call(b.calls[k]))]
    worst = Math.max(worst, y / x)
    console.log(`  ${a.calls[k].name}: ${x.toFixed(2)} → ${y.toFixed(2)} ms, ${(y / x).toFixed(2)}×`)
  }
  for (const [name, sweep] of HOT_SWEEPS) {
    const [x, y] = [await p50(() => sweep(small.context)), await p50(() => sweep(large.context))]
    worst = Math.max(worst, y / x)
    console.log(`  ${name}: ${x.toFixed(2)} → ${y.toFixed(2)} ms, ${(y / x).toFixed(2)}×`)
  }
  console.log(`${engine}: largest ratio ${worst.toFixed(2)}× (goal: within 2×)`)
}

/** Both shops copied to databases of their own on PostgreSQL, and compared there. */
async function onPostgres(files: string[]): Promise<void> {
  const given = process.env.BENCH_PG_URL
  const cluster = given ? { url: given, stop: async () => {} } : await startCluster({ durable: true })
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: cluster.url })
    await client.connect()
    await client.query(statement).finally(() => client.end())
  }
  const names = files.map((_, i) => `velmora_scale_${process.pid}_${i}`)
  const apps: App[] = []
  try {
    for (const [i, file] of files.entries()) {
      await admin(`create database ${names[i]}`)
      const url = new URL(cluster.url)
      url.pathname = `/${names[i]}`
      const started = Date.now()
      await copyToPostgres(file, url.toString())
      console.log(`copied ${i === 0 ? 'the demo shop' : 'the large shop'} to PostgreSQL in ${((Date.now() - started) / 1000).toFixed(0)} s`)
      apps.push(await buildApp({ database: url.toString(), dataDir: dirname(file), demo: true, background: false }))
    }
    await compare(`PostgreSQL (${given ? 'at BENCH_PG_URL' : 'on this machine, commits synced'})`, apps[0], apps[1])
  } finally {
    for (const app of apps) await app.server.close()
    for (const name of names) await admin(`drop database if exists ${name}`).catch(() => undefined)
    await cluster.stop()
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-scale-'))
  try {
    const small = await shop(dir, 'small')
    const large = await shop(dir, 'large')
    const heavy = (await large.app.context.db.selectFrom('member').select('id').where('login_name', '=', '13800138000').executeTakeFirstOrThrow()).id
    await large.app.server.close()
    const started = Date.now()
    grow(large.file, heavy)
    console.log(`filled the large shop in ${((Date.now() - started) / 1000).toFixed(0)} s`)
    const grown = await buildApp({ database: large.file, dataDir: dirname(large.file), demo: true, background: false })
    await compact(small.app.context.db)
    const count = async (table: 'product' | 'member' | 'spell_order' | 'shop_order' | 'wallet_log' | 'team_link') =>
      Number(
        (
          await grown.context.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    console.log(
      `large shop: ${await count('product')} products, ${await count('member')} members, ${await count('spell_order')} group-buy orders, ${await count('shop_order')} consumption orders, ${await count('wallet_log')} ledger rows; the demo member's team: ${
        (
          await grown.context.db
            .selectFrom('team_link')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('ancestor_id', '=', heavy)
            .executeTakeFirstOrThrow()
        ).n
      }`,
    )

    await compare('SQLite', small.app, grown)
    await small.app.server.close()
    await grown.server.close()
    if (process.env.BENCH_PG_URL || process.env.BENCH_POSTGRES === '1') await onPostgres([small.file, large.file])
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
