/*
 * Runs the product name search through the shop's own endpoint, against a database whose products
 * are renamed to a fixed list. A table of queries checks which names are found; further tests look
 * at the PostgreSQL index, the order of results and the stored one- and two-character runs. The
 * tests of one describe share a single shop, so those that change sort values or names put them
 * back in a finally block. Their order matters too: the rename test has to stay last.
 */
import { CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PageResult, ProductSummary } from '../../src/common/request/wire'
import { NAME_TRIGRAMS } from '../db/m1402_nameTrigrams'
import { productGrams } from '../db/m1701_productGrams'
import { gramOrder } from '../db/m1702_gramOrder'
import { onPostgres, testDatabase, testShop, type TestShop } from '../testing'

// The name search answers the same on both engines, and on PostgreSQL under the
// server's character type and under C, where no letter outside ASCII is a letter.

const NAMES = ['测试保温杯名称', '罕见名A1', 'Ｔ恤Ä款', 'ABC-123 保温杯', '100% 纯棉', 'under_score "引号"', '大红色 红色花', 't恤 男款']
// the demo's other products, named so that no case below finds them
const OTHERS = [...'甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉戌亥'].map((c) => `其余${c}`)

/**
 * The names found are compared as a sorted list, so their order within a row means nothing.
 */
const CASES: Array<[query: string, found: string[]]> = [
  ['罕见名', ['罕见名A1']],
  ['测试保温杯名称', ['测试保温杯名称']],
  ['保温杯', ['ABC-123 保温杯', '测试保温杯名称']],
  ['保温', ['ABC-123 保温杯', '测试保温杯名称']],
  ['温', ['ABC-123 保温杯', '测试保温杯名称']],
  // every trigram of it is in one name, but not as one run
  ['大红色花', []],
  ['红色', ['大红色 红色花']],
  ['abc', ['ABC-123 保温杯']],
  ['aBc-1', ['ABC-123 保温杯']],
  ['3 保', ['ABC-123 保温杯']],
  ['123', ['ABC-123 保温杯']],
  ['12', ['ABC-123 保温杯']],
  ['1', ['100% 纯棉', 'ABC-123 保温杯', '罕见名A1']],
  ['罕见名a1', ['罕见名A1']],
  ['a1', ['罕见名A1']],
  ['100%', ['100% 纯棉']],
  ['%', ['100% 纯棉']],
  ['r_s', ['under_score "引号"']],
  ['_', ['under_score "引号"']],
  ['"引号"', ['under_score "引号"']],
  ['"', ['under_score "引号"']],
  ['T恤 男', ['t恤 男款']],
  ['T恤', ['t恤 男款']],
  // only ASCII letters fold: full-width and accented ones are compared as they stand
  ['Ｔ恤Ä', ['Ｔ恤Ä款']],
  ['ｔ恤ä', []],
  ['ä款', []],
  // shorter than a trigram, found through each name's one- and two-character runs
  ['红', ['大红色 红色花']],
  ['色 ', ['大红色 红色花']],
  ['C-', ['ABC-123 保温杯']],
  ['b', ['ABC-123 保温杯']],
  ['%1', []],
  ['_s', ['under_score "引号"']],
  ['e ', ['under_score "引号"']],
  ['Ｔ', ['Ｔ恤Ä款']],
  ['ｔ', []],
  ['ä', []],
  ['Ä款', ['Ｔ恤Ä款']],
  ['恤', ['t恤 男款', 'Ｔ恤Ä款']],
]

/** A name's one- and two-character runs as the search compares them: ASCII letters folded, nothing else. */
function runsOf(name: string): string[] {
  // Spreading splits by code point, so a character outside the basic plane stays whole. After
  // slice(1) the index i points at the preceding character, which makes chars[i] + c a
  // neighbouring pair: 'A1' gives '1', 'a' and 'a1'. The Set drops repeats, such as the second 红
  // in '大红色 红色花'.
  const chars = [...name.replace(/[A-Z]/g, (c) => c.toLowerCase())]
  return [...new Set([...chars, ...chars.slice(1).map((c, i) => chars[i] + c)])].sort()
}

// Undefined asks for no particular character type. The second round, under C, is added on
// PostgreSQL alone.
describe.each(onPostgres ? [undefined, 'C'] : [undefined])('the name search (character type %s)', (ctype) => {
  let shop: TestShop
  let drop: () => Promise<void>

  beforeAll(async () => {
    const target = await testDatabase({ ctype })
    drop = target.drop
    shop = await testShop({ database: target.database })
    const db = shop.app.context.db
    // Names are handed out by position in id order. The two bounds make sure that all of NAMES is
    // used and that no product is left with an undefined name: with 8 names and 22 others, the
    // shop may have 8 to 30 products.
    const ids = (await db.selectFrom('product').select('id').orderBy('id').execute()).map((p) => p.id)
    expect(ids.length).toBeGreaterThanOrEqual(NAMES.length)
    expect(ids.length).toBeLessThanOrEqual(NAMES.length + OTHERS.length)
    for (const [i, id] of ids.entries())
      await db
        .updateTable('product')
        .set({ product_name: [...NAMES, ...OTHERS][i] })
        .where('id', '=', id)
        .execute()
  }, 60_000)

  afterAll(async () => {
    await shop.close()
    await drop()
  })

  it.each(CASES)('finds %j in %j', async (productName, found) => {
    const res = await shop.post<PageResult<ProductSummary>>('/shop/product/ajaxPageData', { productName })
    expect(res.code).toBe(0)
    // Both sides are sorted, so this checks what is found and not its order, which has a test of
    // its own below.
    expect((res.result?.data ?? []).map((p) => p.productName).sort()).toEqual([...found].sort())
  })

  it.runIf(onPostgres)('narrows a Chinese name to its match by the index alone', async () => {
    // The setting belongs to a database session, so the set, the explain and the reset have to run
    // on one held connection.
    const scanned = await shop.app.context.db.connection().execute(async (conn) => {
      // On a table this small the planner would probably read all rows in sequence; discouraging
      // that makes the plan show whether the index can serve the query.
      await conn.executeQuery(CompiledQuery.raw('set enable_seqscan = off'))
      const match = `select id from product where ${NAME_TRIGRAMS}(product_name) @> ${NAME_TRIGRAMS}($1)`
      const { rows } = await conn.executeQuery<{ 'QUERY PLAN': unknown }>(CompiledQuery.raw(`explain (analyze, format json) ${match}`, ['罕见名']))
      // Reset before the connection is given back, or later queries on it would be planned under
      // the changed setting.
      await conn.executeQuery(CompiledQuery.raw('reset enable_seqscan'))
      return JSON.stringify(rows)
    })
    // The pattern relies on JSON.stringify putting no space after a colon. It takes the first
    // bitmap index scan with its index name and row count; a count of 1 means the index itself
    // yielded one row, before the table was consulted.
    const index = /"Node Type":"Bitmap Index Scan".*?"Index Name":"(\w+)".*?"Actual Rows":(\d+)/.exec(scanned)
    expect(index?.slice(1)).toEqual([NAME_TRIGRAMS, '1'])
  })

  it("lists a short search's products in the lists' order as it changes, page by page", async () => {
    const db = shop.app.context.db
    const names = async (productName: string, paging: { currentPage: number; pageSize: number } | object = {}) =>
      ((await shop.post<PageResult<ProductSummary>>('/shop/product/ajaxPageData', { productName, ...paging })).result?.data ?? []).map((p) => p.productName)
    const sortOf = (name: string, sort: number) => db.updateTable('product').set({ sort }).where('product_name', '=', name).execute()
    const before = await db.selectFrom('product').select(['product_name', 'sort']).execute()
    try {
      // the other products in reverse, so that neither their ids nor their names give the order
      const others = OTHERS.filter((name) => before.some((p) => p.product_name === name))
      expect(others.length).toBeGreaterThan(5)
      // Sort values fall as i rises: with six others they run from 1000 to 995. A list in
      // ascending sort order is therefore OTHERS reversed.
      for (const [i, name] of others.entries()) await sortOf(name, 1000 - i)
      expect(await names('其')).toEqual([...others].reverse())
      const pages = []
      // Asks for one page past the end. With 12 others that is four pages of five, and the fourth
      // must add nothing, or the joined list would be too long.
      for (let currentPage = 1; currentPage <= Math.ceil(others.length / 5) + 1; currentPage++) pages.push(...(await names('其', { currentPage, pageSize: 5 })))
      expect(pages).toEqual([...others].reverse())
      // Both arrangements are tried, so an order that ignores the sort values cannot pass by luck.
      for (const [first, second] of [
        ['ABC-123 保温杯', '测试保温杯名称'],
        ['测试保温杯名称', 'ABC-123 保温杯'],
      ]) {
        await sortOf(first, 1)
        await sortOf(second, 2)
        // the same order as a longer search's, which reads the products themselves
        expect([await names('温'), await names('保温'), await names('保温杯')]).toEqual([
          [first, second],
          [first, second],
          [first, second],
        ])
      }
    } finally {
      // Names are distinct here, so each finds its own product again. The shop is shared with the
      // next test.
      for (const { product_name, sort } of before) await sortOf(product_name, sort)
    }
  })

  // last: its renames leave row versions behind that the index scan above would count until vacuum
  it('keeps the runs of every name through a rename, and fills them so for a shop that had none', async () => {
    const db = shop.app.context.db
    // Collects the stored runs per product name, in the same shape and order as runsOf builds
    // them. The inner join leaves out a product without runs, so such a product shows up as a
    // missing entry in the comparison below.
    const runs = async () => {
      const rows = await db.selectFrom('product_gram').innerJoin('product', 'product.id', 'product_gram.product_id').select(['product_name', 'gram']).execute()
      const of = new Map<string, string[]>()
      for (const { product_name, gram } of rows) of.set(product_name, [...(of.get(product_name) ?? []), gram])
      return [...of].map(([name, grams]) => [name, grams.sort()]).sort()
    }
    const product = await db.selectFrom('product').select('id').where('product_name', '=', '罕见名A1').executeTakeFirstOrThrow()
    const rename = (name: string) => db.updateTable('product').set({ product_name: name }).where('id', '=', product.id).execute()
    await rename('改名B2')
    try {
      const names = (await db.selectFrom('product').select('product_name').execute()).map((p) => p.product_name)
      const kept = await runs()
      // The outer sort compares each pair by its joined text, here and in runs() alike, so the two
      // lists line up.
      expect(kept).toEqual(names.map((name) => [name, runsOf(name)]).sort())
      const find = async (productName: string) =>
        ((await shop.post<PageResult<ProductSummary>>('/shop/product/ajaxPageData', { productName })).result?.data ?? []).map((p) => p.productName)
      // The old name's run must be gone as well as the new one present: 'a1' finds nothing, 'b2'
      // finds the renamed product.
      expect([await find('a1'), await find('b2')]).toEqual([[], ['改名B2']])
      if (!productGrams.down || !gramOrder.down) throw new Error('the runs cannot be dropped')
      // Undone in the reverse order of applying. Going up again has to fill the runs from the
      // existing products, and the result is compared with what the rename had kept up to date.
      await gramOrder.down(db)
      await productGrams.down(db)
      await productGrams.up(db)
      await gramOrder.up(db)
      expect(await runs()).toEqual(kept)
      // each run keeps its product's place in the lists
      const misplaced = await db
        .selectFrom('product_gram')
        .innerJoin('product', 'product.id', 'product_gram.product_id')
        .select('gram')
        .whereRef('product_gram.sort', '<>', 'product.sort')
        .execute()
      expect(misplaced).toEqual([])
    } finally {
      await rename('罕见名A1')
    }
  })
})
