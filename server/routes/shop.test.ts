/*
 * Checks the public catalogue through its HTTP routes: lists, filters, paging and the single
 * product record. The first two groups share one seeded shop and only read from it, so their exact
 * counts hold in whatever order the tests run. The large-catalogue group opens a shop of its own,
 * because it inserts over a thousand products and changes some of them, and it compares the paged
 * answers with a plain database query.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CategoryRecord, PageResult, PayTypeEntry, PriceZone, ProductRecord, ProductSummary } from '../../src/common/request/wire'
import { catalogueChanged } from '../services/publicLists'
import { shopFor, testShop, type TestShop } from '../testing'

// read-only calls: one seeded shop for the file
let shop: TestShop
// One shop for the whole file saves seeding it for each test. A test that writes would break the
// counts the others expect, so it needs a separate shop.
shopFor(
  (opened) => {
    shop = opened
  },
  { per: 'file' },
)

/**
 * Checks the answer's code first, so a refused request can't pass for an empty result. Tests that
 * expect a refusal use shop.post instead.
 */
async function products(fields: Record<string, string | number>): Promise<ProductSummary[]> {
  const res = await shop.post<PageResult<ProductSummary>>('/shop/product/ajaxPageData', fields)
  expect(res.code).toBe(0)
  return res.result?.data ?? []
}

describe('catalogue', () => {
  it('lists ten categories and four price zones', async () => {
    const categories = (await shop.post<CategoryRecord[]>('/shop/product/queryProductTypeList')).result ?? []
    expect(categories).toHaveLength(10)
    expect(categories[0]).toEqual({ id: expect.any(Number), classifyName: '数码', imgUrl: 'demo/category/1.png' })
    const zones = (await shop.post<PriceZone[]>('/spellPrice/listPrice')).result ?? []
    expect(zones.map((z) => z.title)).toEqual(['100元专区', '200元专区', '500元专区', '1000元专区'])
    expect(zones[0]).toMatchObject({ price: '100.00', groupSize: 5, winners: 1 })
  })

  it('filters by area, zone, category, name and own shop', async () => {
    const zones = (await shop.post<PriceZone[]>('/spellPrice/listPrice')).result ?? []
    const consumption = await products({ spellArea: 2, pageSize: 50 })
    const groupBuy = await products({ spellArea: 1, pageSize: 50 })
    // The two areas together make up the 16 seeded products, and a page size of 50 keeps either
    // list from being cut short.
    expect(consumption.length + groupBuy.length).toBe(16)
    expect(consumption.every((p) => p.spellArea === 2)).toBe(true)

    const zone100 = await products({ spellArea: 1, priceId: zones[0].id })
    // Needed because every() is true for an empty list, so the next check alone would pass if the
    // filter matched nothing.
    expect(zone100.length).toBeGreaterThan(0)
    expect(zone100.every((p) => p.price === '100.00' && p.priceId === zones[0].id)).toBe(true)

    const categories = (await shop.post<CategoryRecord[]>('/shop/product/queryProductTypeList')).result ?? []
    const digital = await products({ spellArea: 2, classifyParentId: categories[0].id, pageSize: 200 })
    expect(digital.map((p) => p.productName)).toEqual(['运动健康智能手表'])
    // Empty strings count as no filter, leaving the 8 products of the area.
    expect(await products({ spellArea: 2, classifyParentId: '', productName: '' })).toHaveLength(8)

    expect((await products({ productName: '耳机' })).map((p) => p.productName)).toEqual(['真无线降噪蓝牙耳机'])
    // letters match in either case, on every engine
    expect((await products({ productName: 't恤' })).map((p) => p.productName)).toEqual(['纯棉圆领短袖T恤'])
    // the search page sends no paging: every match
    expect(await products({ productName: '' })).toHaveLength(16)
    expect((await products({ selfSupport: 1, pageSize: 50 })).length).toBeGreaterThan(0)
  })

  // The filters narrow each other. A zone combined with another area gives an empty list rather
  // than an error, and so does page 2 of a single match.
  it.each([
    ['area, own shop and name', { spellArea: 2, selfSupport: 1, productName: '手表' }, 1, ['运动健康智能手表']],
    ['the same on page 2', { spellArea: 2, selfSupport: 1, productName: '手表' }, 2, []],
    ['a zone of another area', { spellArea: 2, priceId: 1 }, 1, []],
  ])('combines filters: %s', async (_case, filters, currentPage, names) => {
    expect((await products({ ...filters, currentPage, pageSize: 5 })).map((p) => p.productName)).toEqual(names)
  })

  // In a LIKE pattern % and _ are wildcards and would match every product if passed through
  // unescaped. The quoted samples would change the statement if they were pasted into it.
  it.each(["' OR 1=1 --", '%', '_', '"; DROP TABLE product; --'])('takes the name %j literally', async (productName) => {
    expect(await products({ productName })).toEqual([])
    // Shows that the search left the table alone and that the empty result above was not due to an
    // empty catalogue.
    expect(await products({ pageSize: 50 })).toHaveLength(16)
  })

  it('pages in order without overlap and caps the page size', async () => {
    const pages = await Promise.all([1, 2, 3].map((currentPage) => products({ currentPage, pageSize: 7 })))
    // Sixteen products in sevens give 7, 7 and 2. The count of distinct ids then proves that no
    // product shows up on two pages.
    expect(pages.map((p) => p.length)).toEqual([7, 7, 2])
    expect(new Set(pages.flat().map((p) => p.id)).size).toBe(16)
    expect(await products({ currentPage: 4, pageSize: 7 })).toEqual([])
    // One above the limit is refused, not silently reduced. A page size of 200 is still accepted,
    // as other tests here use it.
    expect((await shop.post('/shop/product/ajaxPageData', { pageSize: 201 })).code).toBe(1)
  })
})

describe('product record', () => {
  it('gives specs, stock items in spec order and a sold-out item', async () => {
    const [tshirt] = await products({ productName: 'T恤' })
    const res = await shop.get<ProductRecord>('/shop/product/queryProduct', { id: tshirt.id })
    const p = res.result as ProductRecord
    expect(p.specList.map((g) => g.specName)).toEqual(['颜色', '尺码'])
    expect(p.specList[0].specValueList[0]).toMatchObject({ specValue: '红色', imgUrl: 'demo/spec/red.png' })
    expect(p.stockList).toHaveLength(16)
    // Follows the order of specList, so the first set holds the colour ids and the second the size
    // ids.
    const [colours, sizes] = p.specList.map((g) => g.specValueList.map((v) => v.id))
    for (const item of p.stockList) {
      // specIds lists one value id per group, in the same order as the groups. A swapped pair
      // would fail, because each id is looked for in its own group.
      const [c, s] = item.specIds.split(',').map(Number)
      expect(colours).toContain(c)
      expect(sizes).toContain(s)
    }
    // Exactly one sold-out item: it has to stay in the list with stock 0 instead of being left
    // out.
    expect(p.stockList.filter((s) => s.stock === 0)).toHaveLength(1)
    expect(p.sliderImgs.split(',')).toHaveLength(3)
    expect(p.urlPrefix + p.thumbnailImg).toMatch(/^http:\/\/.+\/files\/demo\/product\/tshirt-1\.png$/)
    expect(p.productDesc).toContain(`<img src="${p.urlPrefix}demo/desc/tshirt.png"`)
    expect(p.productParameter).toContain('<table>')
    expect([p.minPrice, p.maxPrice]).toEqual(['59.00', '69.00'])
    // The product's own stock figure has to equal the sum over its stock items.
    expect(p.stock).toBe(p.stockList.reduce((n, s) => n + s.stock, 0))
  })

  // Covers an id that matches no product, one that is not a number and an empty one. Each must be
  // refused with a message containing at least one Chinese character.
  it.each([['99999'], ['abc'], ['']])('refuses the product id %j', async (id) => {
    const res = await shop.get('/shop/product/queryProduct', { id })
    expect(res.code).toBe(1)
    expect(res.message).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('offers four pay types by position', async () => {
    const res = await shop.post<{ data: PayTypeEntry[] }>('/shop/order/queryPayType')
    expect(res.result?.data.map((t) => t.displayStatus)).toEqual(['1', '1', '1', '1'])
  })
})

describe('a large catalogue', () => {
  let big: TestShop
  beforeAll(async () => {
    // A separate shop, closed in afterAll, keeps these rows out of the shared one, where tests
    // count on 16 products.
    big = await testShop()
    const db = big.app.context.db
    const template = await db.selectFrom('product').selectAll().where('spell_area', '=', 2).orderBy('id').executeTakeFirstOrThrow()
    const category = await db.insertInto('category').values({ classify_name: '大类', img_url: '', sort: 99 }).returning('id').executeTakeFirstOrThrow()
    // Drops the template's id so that each copy gets a new one from the database.
    const { id: _id, ...fields } = template
    // many ties in sort, so that the order's last key (id) matters at the landmarks
    const rows = Array.from({ length: 1234 }, (_, i) => ({ ...fields, category_id: category.id, product_name: `批量商品${i}号`, sort: (i * 7) % 10 }))
    // Batches of 200 make seven inserts, which keeps the number of bound values in each statement
    // down.
    for (let i = 0; i < rows.length; i += 200)
      await db
        .insertInto('product')
        .values(rows.slice(i, i + 200))
        .execute()
  })
  afterAll(async () => big.close())

  const page = async (fields: Record<string, string | number>) =>
    ((await big.post<PageResult<ProductSummary>>('/shop/product/ajaxPageData', fields)).result?.data ?? []).map((p) => p.id)

  it('pages deep as the plain order does, on either side of each landmark and past the end', async () => {
    const db = big.app.context.db
    const category = (await db.selectFrom('category').select('id').where('classify_name', '=', '大类').executeTakeFirstOrThrow()).id
    // The reference order, read in one plain query without paging. Every page below must be a
    // slice of it.
    const all = (await db.selectFrom('product').select('id').where('category_id', '=', category).orderBy('sort').orderBy('id').execute()).map((p) => p.id)
    // With ten per page, page 51 starts at offset 500 and page 101 at 1000. Page 124 holds the
    // last four products and page 125 is empty.
    for (const currentPage of [1, 50, 51, 52, 100, 101, 124, 125]) {
      expect(await page({ classifyParentId: category, currentPage, pageSize: 10 }), `page ${currentPage}`).toEqual(
        all.slice((currentPage - 1) * 10, currentPage * 10),
      )
    }
    // Starts at offset 1200, so the large page comes back with only the remaining 34 products.
    expect(await page({ classifyParentId: category, currentPage: 7, pageSize: 200 })).toEqual(all.slice(1200))

    // a product moved to the top through this instance moves every later page at once
    await db
      .updateTable('product')
      .set({ sort: -1 })
      .where('id', '=', all[all.length - 1])
      .execute()
    // The update went straight to the database, so this instance has to be told that the catalogue
    // changed before the next page is read.
    catalogueChanged(big.app.context)
    // Sort -1 comes before all the others, so the last product becomes the first and the rest
    // shift by one place. Page 51 must show that shift although the move happened far ahead of it.
    const moved = [all[all.length - 1], ...all.slice(0, -1)]
    expect(await page({ classifyParentId: category, currentPage: 51, pageSize: 10 })).toEqual(moved.slice(500, 510))
  })

  it.each([
    ['批量商品1233号', ['批量商品1233号']],
    ['商品123', ['批量商品123号', '批量商品1230号', '批量商品1231号', '批量商品1232号', '批量商品1233号']],
  ])('finds %s through the name index', async (productName, names) => {
    // Sends no category and no paging, so the whole catalogue is searched and all matches come
    // back. The second case looks for text in the middle of the name, which fits 123 and 1230 to
    // 1233.
    const found = (await big.post<PageResult<ProductSummary>>('/shop/product/ajaxPageData', { productName })).result?.data ?? []
    // Both sides are sorted because the catalogue's order does not follow the names. Only the set
    // of matches is under test.
    expect(found.map((p) => p.productName).sort()).toEqual([...names].sort())
  })

  it('finds a renamed product under its new name only, in either case of its letters', async () => {
    const db = big.app.context.db
    const first = await db.selectFrom('product').select('id').where('product_name', '=', '批量商品0号').executeTakeFirstOrThrow()
    // Written directly and without a catalogueChanged call, so the name search has to pick up the
    // new name by itself.
    await db.updateTable('product').set({ product_name: 'Velmora 特别版' }).where('id', '=', first.id).execute()
    const search = async (productName: string) =>
      ((await big.post<PageResult<ProductSummary>>('/shop/product/ajaxPageData', { productName })).result?.data ?? []).map((p) => p.id)
    expect(await search('velmora 特')).toEqual([first.id])
    // The old name in full fits no other product: number 10, for instance, has a 1 before the 0.
    // The list must therefore be empty once the rename is seen.
    expect(await search('批量商品0号')).toEqual([])
  })
})
