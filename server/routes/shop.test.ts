import { describe, expect, it } from 'vitest'
import type { CategoryRecord, PageResult, PayTypeEntry, PriceZone, ProductRecord, ProductSummary } from '../../src/common/request/wire'
import { shopFor, type TestShop } from '../testing'

// read-only calls: one seeded shop for the file
let shop: TestShop
shopFor(
  (opened) => {
    shop = opened
  },
  { per: 'file' },
)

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
    expect(consumption.length + groupBuy.length).toBe(16)
    expect(consumption.every((p) => p.spellArea === 2)).toBe(true)

    const zone100 = await products({ spellArea: 1, priceId: zones[0].id })
    expect(zone100.length).toBeGreaterThan(0)
    expect(zone100.every((p) => p.price === '100.00' && p.priceId === zones[0].id)).toBe(true)

    const categories = (await shop.post<CategoryRecord[]>('/shop/product/queryProductTypeList')).result ?? []
    const digital = await products({ spellArea: 2, classifyParentId: categories[0].id, pageSize: 200 })
    expect(digital.map((p) => p.productName)).toEqual(['运动健康智能手表'])
    expect(await products({ spellArea: 2, classifyParentId: '', productName: '' })).toHaveLength(8)

    expect((await products({ productName: '耳机' })).map((p) => p.productName)).toEqual(['真无线降噪蓝牙耳机'])
    // letters match in either case, on every engine
    expect((await products({ productName: 't恤' })).map((p) => p.productName)).toEqual(['纯棉圆领短袖T恤'])
    // the search page sends no paging: every match
    expect(await products({ productName: '' })).toHaveLength(16)
    expect((await products({ selfSupport: 1, pageSize: 50 })).length).toBeGreaterThan(0)
  })

  it.each([
    ['area, own shop and name', { spellArea: 2, selfSupport: 1, productName: '手表' }, 1, ['运动健康智能手表']],
    ['the same on page 2', { spellArea: 2, selfSupport: 1, productName: '手表' }, 2, []],
    ['a zone of another area', { spellArea: 2, priceId: 1 }, 1, []],
  ])('combines filters: %s', async (_case, filters, currentPage, names) => {
    expect((await products({ ...filters, currentPage, pageSize: 5 })).map((p) => p.productName)).toEqual(names)
  })

  it.each(["' OR 1=1 --", '%', '_', '"; DROP TABLE product; --'])('takes the name %j literally', async (productName) => {
    expect(await products({ productName })).toEqual([])
    expect(await products({ pageSize: 50 })).toHaveLength(16)
  })

  it('pages in order without overlap and caps the page size', async () => {
    const pages = await Promise.all([1, 2, 3].map((currentPage) => products({ currentPage, pageSize: 7 })))
    expect(pages.map((p) => p.length)).toEqual([7, 7, 2])
    expect(new Set(pages.flat().map((p) => p.id)).size).toBe(16)
    expect(await products({ currentPage: 4, pageSize: 7 })).toEqual([])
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
    const [colours, sizes] = p.specList.map((g) => g.specValueList.map((v) => v.id))
    for (const item of p.stockList) {
      const [c, s] = item.specIds.split(',').map(Number)
      expect(colours).toContain(c)
      expect(sizes).toContain(s)
    }
    expect(p.stockList.filter((s) => s.stock === 0)).toHaveLength(1)
    expect(p.sliderImgs.split(',')).toHaveLength(3)
    expect(p.urlPrefix + p.thumbnailImg).toMatch(/^http:\/\/.+\/files\/demo\/product\/tshirt-1\.png$/)
    expect(p.productDesc).toContain(`<img src="${p.urlPrefix}demo/desc/tshirt.png"`)
    expect(p.productParameter).toContain('<table>')
    expect([p.minPrice, p.maxPrice]).toEqual(['59.00', '69.00'])
    expect(p.stock).toBe(p.stockList.reduce((n, s) => n + s.stock, 0))
  })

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
