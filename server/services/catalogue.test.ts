/*
 * Drives the public lists over the test shop's HTTP routes to pin how long a kept answer may
 * outlive a write. The table below pairs each list with a reader that boils the answer down to one
 * string and a writer that goes straight to the database, past the services, so that nothing drops
 * the kept answer. The first test takes each pair through the same timeline on the shop's clock;
 * the others cover a keep time of 0, requests that must not be kept, and answers that must stay
 * apart. `open` has to run before a reader or writer, since they use the shared `shop`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { CategoryRecord, PageResult, PriceZone, ProductSummary, SlideRecord, WinnerRecord } from '../../src/common/request/wire'
import type { AppOptions } from '../app'
import { testShop, type TestShop } from '../testing'
import { ANSWER_KEEP_MS } from './catalogue'
import { catalogueChanged } from './publicLists'

let shop: TestShop
afterEach(async () => shop?.close())

async function open(options: Partial<AppOptions> = {}) {
  shop = await testShop(options)
  return shop.app.context.db
}

// each public list: how to ask for it, what it shows first, and a write another instance could make
const lists: Array<[string, () => Promise<string>, (db: Awaited<ReturnType<typeof open>>) => Promise<unknown>]> = [
  [
    'the first page of products',
    async () =>
      ((await shop.post<PageResult<ProductSummary>>('/shop/product/ajaxPageData', { spellArea: 2, currentPage: 1, pageSize: 10 })).result?.data ?? [])[0]
        .productName,
    async (db) => {
      // Asked with the reader's own fields, so the row renamed below is the one the reader looks
      // at.
      const first =
        (await shop.post<PageResult<ProductSummary>>('/shop/product/ajaxPageData', { spellArea: 2, currentPage: 1, pageSize: 10 })).result?.data ?? []
      await db.updateTable('product').set({ product_name: '改过的名字' }).where('id', '=', first[0].id).execute()
    },
  ],
  [
    'the categories',
    async () => ((await shop.post<CategoryRecord[]>('/shop/product/queryProductTypeList')).result ?? [])[0].classifyName,
    (db) => db.updateTable('category').set({ classify_name: '改过的名字' }).execute(),
  ],
  [
    'the slides',
    async () => String(((await shop.get<SlideRecord[]>('/main/ajaxSlidePage', { type: 0 })).result ?? [])[0].link),
    (db) => db.updateTable('slide').set({ link: '改过的名字' }).execute(),
  ],
  [
    'the price zones',
    async () => ((await shop.post<PriceZone[]>('/spellPrice/listPrice')).result ?? [])[0].title,
    (db) => db.updateTable('price_zone').set({ title: '改过的名字' }).execute(),
  ],
  [
    'the winners',
    async () => ((await shop.post<PageResult<WinnerRecord>>('/spell/ajaxSuccessSpell')).result?.data ?? [])[0].productName,
    (db) => db.updateTable('winner').set({ product_name: '改过的名字' }).execute(),
  ],
]

describe('the public lists’ kept answers', () => {
  it.each(lists)(
    'show a write %s missed (as on another instance) once the keep time is over, and at once after catalogueChanged',
    async (_name, read, write) => {
      const db = await open()
      const first = await read()
      // Guards the comparisons below: they would prove nothing if the seed already held the new
      // text.
      expect(first).not.toBe('改过的名字')
      await write(db)
      expect(await read()).toBe(first)
      // At an age of 999 ms the entry still passes `now - at < keepMs`; the last millisecond
      // brings it to 1000 and forces a new read. The reads in between do not extend its life,
      // because a hit leaves `at` alone.
      shop.clock.advance(ANSWER_KEEP_MS - 1)
      expect(await read()).toBe(first)
      shop.clock.advance(1)
      expect(await read()).toBe('改过的名字')

      // The body does not know which list it is running for, so it rewrites all five tables. The
      // read just above left an answer of age 0, so without catalogueChanged the old text would
      // come back.
      await db.updateTable('winner').set({ product_name: '又改了' }).execute()
      await db.updateTable('price_zone').set({ title: '又改了' }).execute()
      await db.updateTable('category').set({ classify_name: '又改了' }).execute()
      await db.updateTable('slide').set({ link: '又改了' }).execute()
      await db.updateTable('product').set({ product_name: '又改了' }).execute()
      catalogueChanged(shop.app.context)
      expect(await read()).toBe('又改了')
    },
  )

  it('keep nothing when the shop is built to keep answers 0 ms', async () => {
    const db = await open({ answerKeepMs: 0 })
    const [, read, write] = lists[1]
    await read()
    await write(db)
    expect(await read()).toBe('改过的名字')
  })

  it.each([
    ['a later page', { spellArea: 2, currentPage: 2, pageSize: 3 }],
    ['a search', { productName: '耳机' }],
  ])('never keep %s of products', async (_name, fields) => {
    const db = await open()
    const page = async () => (await shop.post<PageResult<ProductSummary>>('/shop/product/ajaxPageData', fields)).result?.data ?? []
    const [product] = await page()
    // Changes the remark and not the name, so that the search by name still finds the product.
    await db.updateTable('product').set({ product_remark: '改过的说明' }).where('id', '=', product.id).execute()
    expect((await page())[0].productRemark).toBe('改过的说明')
  })

  it('keep the answers apart per filter and page size', async () => {
    await open()
    const page = async (fields: Record<string, number>) => (await shop.post<PageResult<ProductSummary>>('/shop/product/ajaxPageData', fields)).result
    const small = await page({ spellArea: 2, currentPage: 1, pageSize: 2 })
    const large = await page({ spellArea: 2, currentPage: 1, pageSize: 5 })
    const other = await page({ spellArea: 1, currentPage: 1, pageSize: 5 })
    expect(small?.data).toHaveLength(2)
    expect(large?.pageSize).toBe(5)
    // If the page size were not part of the key, the second request would get the two products
    // kept for the first.
    expect(large?.data.slice(0, 2)).toEqual(small?.data)
    expect(other?.data.every((p) => p.spellArea === 1)).toBe(true)
  })
})
