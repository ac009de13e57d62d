import { CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAY, placeOrder } from '../services/groupBuys'
import { onPostgres, testDatabase, testShop, type TestShop } from '../testing'
import { HOT_SWEEPS, hotCalls } from './hotCalls'
import { openDatabase, type Db } from './index'

// Every statement the hot calls and sweeps run is planned here, and none may read
// a whole large table or sort one in a temporary structure: such a list grows
// with the shop. The planners are told the tables are large: SQLite assumes so
// without statistics; PostgreSQL is kept off sequential scans and sorts where an
// index could serve, so one that stays has no index to use.

// tables the operator keeps to a handful of rows
const SMALL = new Set(['category', 'price_zone', 'slide', 'notice', 'shop_lease', 'kysely_migration', 'kysely_migration_lock'])

// a page the statement cut out already (`… from (select … limit ?) as page`)
const bounded = (table: string) => SMALL.has(table) || table === 'page'

// sorting the products that match a name of three characters or more sorts as many as the name matches, not the shop
const SEARCH = / like (lower|translate)\(/
// a shorter one is read in the lists' order from its run's products
const NAME_SEARCHES = / like (lower|translate)\(|"product_gram"/

let shop: TestShop
let db: Db
let drop: () => Promise<void>
const statements = new Map<string, readonly unknown[]>()

beforeAll(async () => {
  const target = await testDatabase()
  drop = target.drop
  db = await openDatabase(target.database, { log: (text, parameters) => statements.set(text, parameters) })
  shop = await testShop({ database: db })
  const product = await db.selectFrom('product').select(['id', 'product_name', 'category_id']).orderBy('id').executeTakeFirstOrThrow()
  const zone = await db.selectFrom('price_zone').select('id').orderBy('id').executeTakeFirstOrThrow()
  const token = await shop.login()
  const member = await db.selectFrom('member').select('id').where('login_name', '=', '13800138000').executeTakeFirstOrThrow()
  const address = await db.selectFrom('address').select('id').where('member_id', '=', member.id).orderBy('id').executeTakeFirstOrThrow()
  const stock = await db
    .selectFrom('stock_item')
    .innerJoin('product', 'product.id', 'stock_item.product_id')
    .select('stock_item.id')
    .where('product.price_id', 'is not', null)
    .where('stock_item.stock', '>', 0)
    .orderBy('stock_item.id')
    .executeTakeFirstOrThrow()
  statements.clear()
  for (const call of hotCalls({
    productId: product.id,
    categoryId: product.category_id,
    priceId: zone.id,
    rareName: product.product_name.slice(0, 3),
    commonChar: [...product.product_name][0],
    commonPage: 1,
    deepPage: 2,
  })) {
    const answer =
      call.method === 'GET'
        ? await shop.get(call.path, call.fields, call.signedIn ? token : '')
        : await shop.post(call.path, call.fields, call.signedIn ? token : '')
    expect(answer.code, call.name).toBe(0)
  }
  // a picture due for the sweep of unused ones, so that its batch is planned too
  await db
    .insertInto('stored_picture')
    .values({ name: `${'a'.repeat(32)}.png`, bytes: Buffer.from('x'), created_at: 0, used_at: 0 })
    .execute()
  for (const [, sweep] of HOT_SWEEPS) await sweep(shop.app.context)
  // a join unpaid: the unpaid-order gate counts the member's orders waiting for payment
  await placeOrder(shop.app.context, { memberId: member.id, stockId: stock.id, payType: PAY.alipay, addressId: address.id })
}, 60_000)

afterAll(async () => {
  await shop.close()
  await db.destroy()
  await drop()
})

interface PgPlan {
  'Node Type': string
  'Relation Name'?: string
  Plans?: PgPlan[]
}

function below(plan: PgPlan, type: string): boolean {
  return (plan.Plans ?? []).some((p) => p['Node Type'] === type || below(p, type))
}

/** The table of a plan's outermost loop. */
function outerRelation(plan: PgPlan): string | undefined {
  return plan['Relation Name'] ?? (plan.Plans?.[0] ? outerRelation(plan.Plans[0]) : undefined)
}

function relations(plan: PgPlan): string[] {
  return [...(plan['Relation Name'] ? [plan['Relation Name']] : []), ...(plan.Plans ?? []).flatMap(relations)]
}

/** What is wrong with the plan of one statement: full scans and sorts of large tables. */
async function faults(text: string, parameters: readonly unknown[]): Promise<string[]> {
  if (onPostgres) {
    return db.connection().execute(async (conn) => {
      await conn.executeQuery(CompiledQuery.raw('set enable_seqscan = off'))
      await conn.executeQuery(CompiledQuery.raw('set enable_sort = off'))
      try {
        const { rows } = await conn.executeQuery<{ 'QUERY PLAN': Array<{ Plan: PgPlan }> }>(CompiledQuery.raw(`explain (format json) ${text}`, [...parameters]))
        const found: string[] = []
        const walk = (plan: PgPlan) => {
          const large = relations(plan).filter((r) => !SMALL.has(r))
          if (plan['Node Type'] === 'Seq Scan' && large.length > 0) found.push(`Seq Scan on ${large[0]}`)
          // a sort above a limit sorts one page; one whose outer loop reads a small table sorts as many rows
          const outer = outerRelation(plan)
          if (/Sort/.test(plan['Node Type']) && large.length > 0 && !below(plan, 'Limit') && !(outer && SMALL.has(outer)))
            found.push(`${plan['Node Type']} of ${large.join(', ')}`)
          for (const child of plan.Plans ?? []) walk(child)
        }
        walk(rows[0]['QUERY PLAN'][0].Plan)
        return found
      } finally {
        await conn.executeQuery(CompiledQuery.raw('reset enable_seqscan'))
        await conn.executeQuery(CompiledQuery.raw('reset enable_sort'))
      }
    })
  }
  const { rows } = await db.executeQuery<{ id: number; parent: number; detail: string }>(CompiledQuery.raw(`explain query plan ${text}`, [...parameters]))
  const limited = /\blimit\b/i.test(text)
  const found: string[] = []
  for (const { parent, detail } of rows) {
    const scan = /^SCAN (\w+)( USING (COVERING )?INDEX \w+)?/.exec(detail)
    // an index walked in its order and stopped by a limit reads only the page; a trigram table is searched by its index
    if (scan && !bounded(scan[1]) && !(scan[2] && limited) && !/VIRTUAL TABLE INDEX/.test(detail)) found.push(detail)
    if (/USE TEMP B-TREE/.test(detail)) {
      // the rows sorted are those of the level's outer loop
      const outer = rows.find((r) => r.parent === parent && /^(SCAN|SEARCH) /.test(r.detail))
      const table = outer ? /^(?:SCAN|SEARCH) (\w+)/.exec(outer.detail)?.[1] : undefined
      if (!table || !bounded(table)) found.push(`${detail} of ${table ?? 'a subquery'}`)
    }
  }
  return found
}

describe('the query plans of the hot statements', () => {
  it('read no large table whole and sort none', async () => {
    const checked = [...statements].filter(([text]) => /^\s*(select|update|delete|with)\b/i.test(text))
    expect(checked.length).toBeGreaterThan(30)
    // the gate of a join, and the lines of a page of consumption orders, were asked too
    expect(checked.some(([text]) => /count\(\*\).*from "spell_order"/.test(text))).toBe(true)
    expect(checked.some(([text]) => /from "shop_order_line" where "order_id" in/.test(text))).toBe(true)
    const found: string[] = []
    for (const [text, parameters] of checked.filter(([text]) => !SEARCH.test(text))) {
      for (const fault of await faults(text, parameters)) found.push(`${fault}\n    in ${text}`)
    }
    expect(found).toEqual([])
  })

  it.each([
    ['of three characters or more through the trigram index', /product_name_trigrams/, /product_name_search VIRTUAL TABLE INDEX/],
    [
      'of one or two through its runs',
      /"Index Name":"product_gram_order"[^{}]*"Index Cond":"\(gram = /,
      /SEARCH product_gram USING COVERING INDEX product_gram_order \(gram=\?\)/,
    ],
  ])('find a name %s, not by reading every product', async (_, onPg, onSqlite) => {
    // the trigram search's statement and the shorter one's (one and two characters share it); not the plans asked here
    const search = [...statements].filter(([text]) => NAME_SEARCHES.test(text) && !text.startsWith('explain'))
    expect(search).toHaveLength(2)
    const plans = await Promise.all(search.map(([text, parameters]) => planOf(text, parameters)))
    const plan = plans.find((p) => (onPostgres ? onPg : onSqlite).test(p))
    expect(plan, plans.join('\n\n')).toBeDefined()
    expect(plan).not.toMatch(onPostgres ? /"Node Type":"Seq Scan"[^{}]*"Relation Name":"product"/ : /^SCAN product$/m)
  })
})

// PostgreSQL plans a small table by its statistics: it is asked whether an index serves the search at all
async function planOf(text: string, parameters: readonly unknown[]): Promise<string> {
  if (!onPostgres) {
    const { rows } = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${text}`, [...parameters]))
    return rows.map((r) => r.detail).join('\n')
  }
  return JSON.stringify(
    await db.connection().execute(async (conn) => {
      await conn.executeQuery(CompiledQuery.raw('set enable_seqscan = off'))
      try {
        return (await conn.executeQuery(CompiledQuery.raw(`explain (format json) ${text}`, [...parameters]))).rows
      } finally {
        await conn.executeQuery(CompiledQuery.raw('reset enable_seqscan'))
      }
    }),
  )
}
