/*
 * Drives the search page through the title bar's input and button, with a small catalogue filtered
 * the way the requests ask. Typed text leads to suggestions of one area, a picked suggestion leads
 * to results of any area, and a tapped row opens a product page. Several cases hold answers back
 * or swap the server's reply midway, because the page has to ignore stale answers and keep its
 * lists after a failed call.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import { deferred, type ShopAnswer, type ShopCall } from '@/platform/memory/shop'
import type SearchPage from './page'

/**
 * Products 1 and 3 share a name but not an area: a search limited to one area finds one of them, a
 * picked suggestion finds both.
 */
const PRODUCTS = [
  {
    id: 1,
    productName: '运动健康智能手表',
    productRemark: '智能手表 心率 血氧',
    spellArea: 2,
    price: '699.00',
    originalPrice: '999.00',
    thumbnailImg: 'p/1.png',
  },
  { id: 2, productName: '纯棉圆领短袖T恤', productRemark: 'T恤 纯棉 短袖', spellArea: 2, price: '59.00', originalPrice: '129.00', thumbnailImg: 'p/2.png' },
  { id: 3, productName: '运动健康智能手表', productRemark: '智能手表 拼团', spellArea: 1, price: '100.00', originalPrice: '999.00', thumbnailImg: 'p/3.png' },
]

/** Products whose name holds the text, of the area asked for (any area when none is sent). */
function matches(call: ShopCall): ShopAnswer {
  // Recorded fields are text, so the area is compared as a string. An empty name matches every
  // product, since every string includes the empty one.
  const { productName = '', spellArea } = call.fields
  const data = PRODUCTS.filter((p) => p.productName.includes(productName) && (!spellArea || String(p.spellArea) === spellArea))
  return { code: 0, result: { data } }
}

async function openSearch(params: Record<string, string> = { type: '2' }) {
  const t = await createTestApp({ storage: { token: 'tok' } })
  t.shop.on('/shop/product/ajaxPageData', matches)
  const page = await t.open<SearchPage>('pages/search/search', params)
  // Calls made while the page opened lie before this mark, so searches() counts only what the test
  // itself set off.
  const mark = t.shop.log.length
  const searches = () => t.shop.log.slice(mark).filter((c) => c.path === '/shop/product/ajaxPageData')
  const type = async (text: string) => {
    t.app.nav.searchInput(text)
    await t.flush()
  }
  return { t, page, type, searches }
}

const idsOf = (list: Array<{ id: number }>) => list.map((p) => p.id)

describe('searching', () => {
  it.each([
    ['type=2', { type: '2' }, '2', 'pages/goodsInfo/goodsInfo'],
    ['no type', {}, '1', 'pages/productInfo/productInfo'],
    ['another type', { type: '1' }, '1', 'pages/productInfo/productInfo'],
  ])('opened with %s searches area %s and opens %s', async (_, params, area, target) => {
    const { t, page, type } = await openSearch(params)
    await type('手表')
    expect(t.shop.last('/shop/product/ajaxPageData')?.fields).toEqual({ productName: '手表', spellArea: area })
    // The log keeps indicators that are already gone, so this proves one was shown and the next
    // line that it was taken away.
    expect(t.platform.loadingLog.at(-1)).toEqual({ title: '正在搜索...', mask: true })
    expect(t.platform.loading).toBeNull()
    expect(idsOf(page.suggestions)).toEqual(area === '2' ? [1] : [3])
    page.openProduct(page.suggestions[0])
    await t.until(() => t.topPath() === target)
    expect(t.app.nav.top()?.params).toEqual({ id: String(page.suggestions[0].id) })
  })

  it('typing one character and deleting it hides the suggestions without another call', async () => {
    const { page, type, searches } = await openSearch()
    await type('运')
    expect(page.suggestions).toHaveLength(1)
    await type('')
    expect(page.suggestions).toEqual([])
    // The single call belongs to "运"; clearing the field returns before any request.
    expect(searches()).toHaveLength(1)
  })

  it('"搜索" with an empty field lists every product of the area', async () => {
    const { t, page } = await openSearch()
    t.app.nav.titleButton(0)
    await t.flush()
    expect(t.shop.last('/shop/product/ajaxPageData')?.fields).toEqual({ productName: '', spellArea: '2' })
    expect(idsOf(page.suggestions)).toEqual([1, 2])
  })

  it('nothing found says so on the page, without a toast, until the next search or a cleared field', async () => {
    const { t, page, type } = await openSearch()
    expect(page.nothingFound).toBe(false)
    await type('冰箱')
    // The empty toast list matters here: a search without a match is told by nothingFound alone.
    expect([page.suggestions, page.nothingFound, t.platform.toasts]).toEqual([[], true, []])
    await type('手表')
    expect([idsOf(page.suggestions), page.nothingFound]).toEqual([[1], false])
    await type('冰箱')
    await type('')
    expect(page.nothingFound).toBe(false)
  })

  it('a suggestion whose name finds nothing any more says so too', async () => {
    const { t, page, type } = await openSearch()
    await type('手表')
    // The name found a product a moment ago; the swapped reply stands for one withdrawn between
    // the search and the tap.
    t.shop.on('/shop/product/ajaxPageData', { code: 0, result: { data: [] } })
    await page.pick(page.suggestions[0])
    expect([page.results, page.nothingFound]).toEqual([[], true])
  })

  it('a failed search hides the indicator and keeps the suggestions', async () => {
    const { t, page, type } = await openSearch()
    await type('手表')
    t.shop.on('/shop/product/ajaxPageData', { code: 1, message: '搜索失败' })
    // search() empties the results at once but replaces the suggestions only after a good reply,
    // so product 1 from the first search is still listed.
    await type('手表x')
    expect(t.platform.loading).toBeNull()
    expect(t.platform.lastToast()?.title).toBe('搜索失败')
    expect(idsOf(page.suggestions)).toEqual([1])
  })

  it('a slow answer of an earlier keystroke, or one after the field was cleared, does not come back', async () => {
    const slow = deferred<ShopAnswer>()
    const { t, page, type } = await openSearch()
    // The first search gets the held answer and the next one the normal filter, so the second
    // keystroke is answered before the first.
    t.shop.on('/shop/product/ajaxPageData', () => slow.promise, matches)
    await type('运')
    await type('纯棉')
    expect(idsOf(page.suggestions)).toEqual([2])
    // The late answer carries product 1. Its run number is 1 while the page is already at 2, so
    // product 2 must stay.
    slow.resolve({ code: 0, result: { data: [PRODUCTS[0]] } })
    await t.flush()
    expect(idsOf(page.suggestions)).toEqual([2])

    const late = deferred<ShopAnswer>()
    t.shop.on('/shop/product/ajaxPageData', () => late.promise)
    await type('运')
    // Clearing also raises the run number and hides the indicator itself, because the outdated
    // search returns before it would reach its own hideLoading.
    await type('')
    expect(t.platform.loading).toBeNull()
    late.resolve({ code: 0, result: { data: [PRODUCTS[0]] } })
    await t.flush()
    expect(page.suggestions).toEqual([])
  })
})

describe('suggestions and results', () => {
  it('a suggestion asks by its name alone, lists products of any area, and every row opens the consumption product page', async () => {
    const { t, page, type } = await openSearch()
    await type('手表')
    await page.pick(page.suggestions[0])
    // No area is sent with a pick, which is why products 1 and 3 both come back.
    expect(t.shop.last('/shop/product/ajaxPageData')?.fields).toEqual({ productName: '运动健康智能手表' })
    expect(idsOf(page.results)).toEqual([1, 3])
    expect(page.suggestions).toEqual([])
    // Row 1 is product 3 of the group-buy area, yet it opens goodsInfo: the target page is fixed
    // by type=2 on load, not by the product's own area.
    page.openProduct(page.results[1])
    await t.until(() => t.topPath() === 'pages/goodsInfo/goodsInfo')
    expect(t.app.nav.top()?.params).toEqual({ id: '3' })
  })

  it('a new search empties the results', async () => {
    const { page, type } = await openSearch()
    await type('手表')
    await page.pick(page.suggestions[0])
    await type('T恤')
    expect(page.results).toEqual([])
    expect(idsOf(page.suggestions)).toEqual([2])
  })

  it('a failed suggestion tap leaves the results empty and the suggestions shown', async () => {
    const { t, page, type } = await openSearch()
    await type('手表')
    t.shop.on('/shop/product/ajaxPageData', { code: 1, message: '网络繁忙' })
    // A refused pick returns before it touches either list.
    await page.pick(page.suggestions[0])
    expect(page.results).toEqual([])
    expect(idsOf(page.suggestions)).toEqual([1])
    expect(t.platform.lastToast()?.title).toBe('网络繁忙')
  })
})
