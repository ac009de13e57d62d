/*
 * Tests the paged product list of one category. openList scripts pages by size, opens the page and
 * returns two helpers: one reads the product requests made since opening, the other scrolls to the
 * bottom and waits for the load. The footer state follows from the size of the last page received,
 * with 10 as a full page.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import type { ShopAnswer, ShopCall } from '@/platform/memory/shop'
import type ClassListPage from './page'

const row = (id: number) => ({ id, productName: `p${id}`, price: '89.00', sellNum: 12, thumbnailImg: `p/${id}.png` })

/** Pages of the given sizes, in turn; past them, empty pages. */
function pagesOf(...sizes: number[]) {
  return (call: ShopCall): ShopAnswer => {
    const page = Number(call.fields.currentPage)
    const size = sizes[page - 1] ?? 0
    // Ids encode their place: page 1 starts at 100 and page 2 at 200, so no id repeats across
    // pages of up to 100.
    return { code: 0, result: { data: Array.from({ length: size }, (_, i) => row(page * 100 + i)) } }
  }
}

async function openList(...sizes: number[]) {
  const t = await createTestApp()
  t.shop.on('/shop/product/ajaxPageData', pagesOf(...sizes))
  // Remembers the log's length, so that requests made before opening are not counted.
  const mark = t.shop.log.length
  const page = await t.open<ClassListPage>('pages/classList/classList', { id: '13', title: '服饰' })
  const calls = () => t.shop.log.slice(mark).filter((c) => c.path === '/shop/product/ajaxPageData')
  const bottom = async () => {
    // Goes through the navigator as a real scroll would, not straight to the page's method.
    t.app.nav.reachBottom()
    await t.flush()
  }
  return { t, page, calls, bottom }
}

describe('the category list', () => {
  it('loads page 1 of the self-run products of its category and takes its title', async () => {
    const { t, page, calls } = await openList(10)
    expect(calls().map((c) => c.fields)).toEqual([{ selfSupport: '1', currentPage: '1', pageSize: '10', classifyParentId: '13' }])
    expect(t.platform.title).toBe('服饰')
    expect(page.list.items).toHaveLength(10)
    expect(page.image('p/100.png')).toBe('https://img.velmora.test/p/100.png')
  })

  // A full page may have a successor; 9 is the largest size that ends the list.
  it.each([
    [10, 'more'],
    [9, 'noMore'],
    [0, 'noMore'],
  ])('a first page of %i products leaves the footer at %s', async (size, state) => {
    const { page } = await openList(size)
    expect(page.list.state).toBe(state)
  })

  it('reaching the bottom appends the next page, and asks again after "noMore"', async () => {
    const { page, calls, bottom } = await openList(10, 4)
    await bottom()
    expect(page.list).toMatchObject({ page: 2, state: 'noMore' })
    expect(page.list.items).toHaveLength(14)
    await bottom()
    // The third request goes out despite the ended list, and its empty answer adds nothing to the
    // 14 products.
    expect(calls().map((c) => c.fields.currentPage)).toEqual(['1', '2', '3'])
    expect(page.list.items).toHaveLength(14)
  })

  it('a failed page keeps the list and the advanced page number', async () => {
    const { t, page, bottom } = await openList(10)
    t.shop.on('/shop/product/ajaxPageData', { code: 1, message: '加载失败' })
    await bottom()
    // The page number was advanced before the request and is not taken back when it fails.
    expect(page.list).toMatchObject({ page: 2, state: 'more' })
    expect(page.list.items).toHaveLength(10)
    expect(t.platform.lastToast()?.title).toBe('加载失败')
  })

  it('a card opens the consumption product page', async () => {
    const { t, page } = await openList(3)
    page.openProduct(page.list.items[1])
    await t.until(() => t.topPath() === 'pages/goodsInfo/goodsInfo')
    // The second product of page 1 has id 1 × 100 + 1 = 101.
    expect(t.app.nav.top()?.params).toEqual({ id: '101' })
  })
})
