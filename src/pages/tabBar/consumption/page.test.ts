/*
 * Exercises the consumption tab against a scripted shop: what a show loads and in which order, how
 * a category is restored from storage, and how unpaid group orders block the controls. showTab
 * scripts the answers, starts the app and switches to the tab; showAgain leaves through the home
 * tab and returns, so onShow runs a second time. Product ids are derived from the category id, so
 * a list that does not belong to its title is visible at once.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '@/testing/harness'
import { ScriptedShop } from '@/platform/memory'
import { deferred, type ShopAnswer, type ShopCall } from '@/platform/memory/shop'
import type { StorageValue } from '@/common/platform'
import type IndexPage from '../index/page'
import type ConsumptionPage from './page'

const CATEGORIES = [
  { id: 11, classifyName: '数码', imgUrl: 'c/1.png' },
  { id: 12, classifyName: '家电', imgUrl: 'c/2.png' },
  { id: 13, classifyName: '服饰', imgUrl: 'c/3.png' },
  { id: 14, classifyName: '美妆', imgUrl: 'c/4.png' },
  { id: 15, classifyName: '食品', imgUrl: 'c/5.png' },
]

/** Products of a category: ids from the category, "全部" (empty) gives 1 and 2. */
function products(call: ShopCall): ShopAnswer {
  // An empty field becomes 0 and gives ids 1 and 2; category 13 gives 131 and 132. Category 14 is
  // kept without products for the empty-list case.
  const category = Number(call.fields.classifyParentId || 0)
  const ids = category === 14 ? [] : [category * 10 + 1, category * 10 + 2]
  return { code: 0, result: { data: ids.map((id) => ({ id, productName: `p${id}`, price: '59', originalPrice: '129', thumbnailImg: `p/${id}.png` })) } }
}

type Answer = ShopAnswer | ((c: ShopCall) => ShopAnswer | Promise<ShopAnswer>)

interface Setup {
  storage?: Record<string, StorageValue>
  /**
   * Number of waiting orders in the scripted answer; leaving it out means none.
   */
  unpaid?: number
  read?: boolean
  overrides?: Record<string, Answer>
}

function script(shop: ScriptedShop, s: Setup) {
  // The overrides are spread last, so a test's own answer replaces the default for the same path.
  const answers: Record<string, Answer> = {
    '/main/ajaxNoticePage': { code: 0, result: { data: [{ id: 8, content: '<p>消费区公告</p>' }] } },
    '/customer/isRead': { code: 0, result: s.read ?? true },
    '/shop/product/queryProductTypeList': { code: 0, result: CATEGORIES },
    '/shop/product/ajaxPageData': products,
    '/spell/ajaxSpellOrder': { code: 0, result: { data: Array.from({ length: s.unpaid ?? 0 }, (_, i) => ({ id: i })) } },
    ...s.overrides,
  }
  for (const [path, answer] of Object.entries(answers)) shop.on(path, answer)
}

async function showTab(s: Setup = {}) {
  const shop = new ScriptedShop()
  script(shop, s)
  const t = await createTestApp({ shop, storage: s.storage ?? { token: 'tok' } })
  // Taken after the app has started, so tabCalls leaves out the requests made before the switch to
  // this tab.
  const mark = t.shop.log.length
  await t.app.nav.switchTab('pages/tabBar/consumption')
  await t.flush()
  const page = t.top<ConsumptionPage>()
  const tabCalls = (path?: string) => t.shop.log.slice(mark).filter((c) => !path || c.path === path)
  return { t, page, tabCalls }
}

async function showAgain(t: TestApp) {
  await t.app.nav.switchTab('pages/tabBar/index')
  await t.app.nav.switchTab('pages/tabBar/consumption')
  await t.flush()
}

const ids = (page: ConsumptionPage) => page.goodsList.map((p) => p.id)
/**
 * Position, title and ids are compared together, because a change of category has to move all
 * three.
 */
const shown = (page: ConsumptionPage) => [page.active, page.title, ids(page)]

describe('showing the tab', () => {
  it('without a hand-over shows "全部" with every product of the area; notice type 2, then the count query', async () => {
    const { page, tabCalls } = await showTab()
    // Products come first because onShow restores the category before it starts loading
    // categories. The notice waits for the image prefix, and the count query waits for the notice
    // to finish.
    expect(tabCalls().map((c) => c.path)).toEqual([
      '/shop/product/ajaxPageData',
      '/shop/product/queryProductTypeList',
      '/main/ajaxNoticePage',
      '/customer/isRead',
      '/spell/ajaxSpellOrder',
    ])
    // The category id 0 of "全部" goes out as an empty field, not as 0.
    expect(tabCalls('/shop/product/ajaxPageData')[0].fields).toEqual({ spellArea: '2', currentPage: '1', pageSize: '200', classifyParentId: '' })
    expect(tabCalls('/main/ajaxNoticePage')[0].fields).toEqual({ noticeType: '2' })
    expect(shown(page)).toEqual([0, '全部', [1, 2]])
    expect(page.image('p/1.png')).toBe('https://img.velmora.test/p/1.png')
  })

  it('with 5 categories the column shows "全部" and the first 4', async () => {
    const { page } = await showTab()
    // Five answered categories plus "全部" make six entries; the column cuts at the answered count,
    // 5, which drops "食品".
    expect(page.categories).toHaveLength(6)
    expect(page.column.map((c) => c.classifyName)).toEqual(['全部', '数码', '家电', '服饰', '美妆'])
  })

  it('a category handed over by the home tab at its position 2 opens at position 3 with its products', async () => {
    const shop = new ScriptedShop()
    script(shop, {})
    const t = await createTestApp({ shop, storage: { token: 'tok' } })
    // Position 2 exists on the home tab only once its categories have arrived, so the hand-over
    // waits for them.
    await t.until(() => t.top<IndexPage>().categories.length === 5)
    t.top<IndexPage>().openCategory(2)
    await t.until(() => t.topPath() === 'pages/tabBar/consumption')
    await t.flush()
    const page = t.top<ConsumptionPage>()
    expect(t.shop.last('/shop/product/ajaxPageData')?.fields.classifyParentId).toBe('13')
    // "全部" takes position 0 here, which shifts the home tab's position 2 to 3.
    expect(shown(page)).toEqual([3, '服饰', [131, 132]])
  })

  // The name decides: with an empty one the stored id 12 and index 2 are ignored.
  it.each([
    ['an empty name', { id: 12, index: 2, classifyName: '' }, [0, '全部', [1, 2]]],
    ['no hand-over', {}, [0, '全部', [1, 2]]],
    ['a stored category', { id: 12, index: 2, classifyName: '家电' }, [2, '家电', [121, 122]]],
  ])('restores %s', async (_, stored, expected) => {
    const { page } = await showTab({ storage: { token: 'tok', ...stored } })
    expect(shown(page)).toEqual(expected)
  })

  it('signed out: the unread test still runs; declining the notice switches to the home tab; no count query', async () => {
    // With no token the page skips the gate refresh, while `read: false` still brings up the
    // notice dialog.
    const { t, page, tabCalls } = await showTab({ storage: {}, read: false })
    expect(page.notice.dialog).toMatchObject({ visible: true, AlertClass: 5, AlertPosition: 'conter' })
    expect(tabCalls('/spell/ajaxSpellOrder')).toHaveLength(0)
    await page.noticeAgree('no', 8)
    expect(page.notice.dialog.visible).toBe(false)
    expect(t.topPath()).toBe('pages/tabBar/index')
  })

  it('a category without products leaves the list empty under its title', async () => {
    const { t, page } = await showTab()
    page.tapCategory(4)
    // Must be read before the flush: tapCategory sets the flag synchronously, and the answer
    // clears it.
    expect(page.pending).toBe(true)
    await t.flush()
    expect(shown(page)).toEqual([4, '美妆', []])
    expect(page.pending).toBe(false)
  })
})

describe('choosing and coming back', () => {
  it('a tapped category loads its products; tapping it again asks nothing more', async () => {
    const { t, page } = await showTab()
    page.tapCategory(1)
    await t.flush()
    expect(shown(page)).toEqual([1, '数码', [111, 112]])
    const before = t.shop.calls('/shop/product/ajaxPageData').length
    // The position is already active and products were requested before, so tapCategory returns
    // without a new load.
    page.tapCategory(1)
    await t.flush()
    expect(t.shop.calls('/shop/product/ajaxPageData')).toHaveLength(before)
  })

  it('choosing does not store the hand-over; opening a product does, and the next show comes back to it', async () => {
    const { t, page } = await showTab()
    page.tapCategory(2)
    await t.flush()
    expect(t.platform.getStorage('classifyName')).toBe('')
    page.openProduct(page.goodsList[0])
    await t.until(() => t.topPath() === 'pages/goodsInfo/goodsInfo')
    expect(t.app.nav.top()?.params).toEqual({ id: '121' })
    expect([t.platform.getStorage('id'), t.platform.getStorage('index'), t.platform.getStorage('classifyName')]).toEqual([12, 2, '家电'])
    // This choice changes only the page's fields, not storage, so the next show still finds
    // category 12.
    page.tapCategory(0)
    await t.flush()
    await showAgain(t)
    expect(shown(page)).toEqual([2, '家电', [121, 122]])
  })

  it('the tab item brings "全部" back without touching the hand-over, which the next show restores', async () => {
    const { t, page } = await showTab({ storage: { token: 'tok', id: 13, index: 3, classifyName: '服饰' } })
    // Tapping the tab item reaches onTabItemTap, which selects "全部" directly and never writes
    // storage.
    await t.app.nav.tapTab('pages/tabBar/consumption')
    await t.flush()
    expect(shown(page)).toEqual([0, '全部', [1, 2]])
    expect(t.platform.getStorage('classifyName')).toBe('服饰')
    await showAgain(t)
    expect(shown(page)).toEqual([3, '服饰', [131, 132]])
  })

  it('of two quick choices the later one stays, whatever answer arrives last', async () => {
    const slow = deferred<ShopAnswer>()
    const { t, page } = await showTab()
    let held: ShopCall | undefined
    // The first product request from here on gets the held promise, and the following one the
    // ordinary answer.
    t.shop.on(
      '/shop/product/ajaxPageData',
      (call) => {
        held = call
        return slow.promise
      },
      products,
    )
    page.tapCategory(1)
    page.tapCategory(2)
    await t.flush()
    // the held call is the first choice's, and it is answered for what it asked
    expect(held?.fields.classifyParentId).toBe('11')
    // Released after the second choice has been answered. Its run number is out of date by then,
    // so loadProducts drops it; without that check ids 111 and 112 would appear under "家电".
    if (held) slow.resolve(products(held))
    await t.flush()
    expect(shown(page)).toEqual([2, '家电', [121, 122]])
  })
})

describe('the unpaid group-buy gate', () => {
  it('counted at the last show, it meets the member on the next show: the modal, no products; closing it opens My group buys', async () => {
    const { t } = await showTab({ unpaid: 3 })
    // A page size of 200 picks out this tab's product requests, so anything the home tab asks for
    // on the way is not counted.
    const tabLoads = () => t.shop.calls('/shop/product/ajaxPageData').filter((c) => c.fields.pageSize === '200').length
    const before = tabLoads()
    // The first show restored its category before it learned of the 3 orders; this one meets the
    // gate at the start of restoreCategory and loads no products.
    await showAgain(t)
    expect(tabLoads()).toBe(before)
    expect(t.platform.modals.at(-1)?.options).toMatchObject({ content: '当前有拼团订单待支付，请先支付。', showCancel: false, confirmText: '去支付' })
    t.platform.answerModal('confirm')
    await t.until(() => t.topPath() === 'pages/mySpellGroup/mySpellGroup')
    expect(t.app.nav.top()?.params).toEqual({ idx: '2' })
  })

  it.each([
    ['a category', (p: ConsumptionPage) => p.tapCategory(1)],
    ['the search box', (p: ConsumptionPage) => p.search()],
    ['a product', (p: ConsumptionPage) => p.openProduct(p.goodsList[0])],
  ])('refuses %s while orders wait', async (_, act) => {
    const { t, page } = await showTab({ unpaid: 2 })
    // Counts requests to every path, so a refused control may not ask the server for anything at
    // all.
    const calls = t.shop.log.length
    act(page)
    await t.flush()
    expect(t.platform.modals.at(-1)?.options.content).toBe('当前有拼团订单待支付，请先支付。')
    expect(t.shop.log.length).toBe(calls)
    expect(t.topPath()).toBe('pages/tabBar/consumption')
    expect(t.platform.getStorage('classifyName')).toBe('')
  })

  it('lets the tab item bring "全部" back while orders wait, with no modal of its own', async () => {
    const { t, page } = await showTab({ unpaid: 2, storage: { token: 'tok', id: 13, index: 3, classifyName: '服饰' } })
    // The stored category still loads on this first show, since the gate's count is refreshed only
    // at the end of it.
    expect(shown(page)).toEqual([3, '服饰', [131, 132]])
    expect(page.gate.blocks).toBe(true)
    const modals = t.platform.modals.length
    await t.app.nav.tapTab('pages/tabBar/consumption')
    await t.flush()
    expect(shown(page)).toEqual([0, '全部', [1, 2]])
    expect(t.shop.last('/shop/product/ajaxPageData')?.fields).toMatchObject({ classifyParentId: '', pageSize: '200' })
    // onTabItemTap does not go through the gate, so the number of modals stays as it was.
    expect(t.platform.modals.length).toBe(modals)
  })

  it('lets the search box through with no orders waiting: the search page for the consumption area', async () => {
    const { t, page } = await showTab()
    page.search()
    await t.until(() => t.topPath() === 'pages/search/search')
    expect(t.app.nav.top()?.params).toEqual({ type: '2' })
  })
})

describe('failures', () => {
  it('a failed product request keeps the previous products under the new title', async () => {
    const { t, page } = await showTab()
    // Scripted after the first show, so products 1 and 2 are already listed when the request
    // fails.
    t.shop.on('/shop/product/ajaxPageData', { code: 1, message: '商品加载失败' })
    page.tapCategory(3)
    await t.flush()
    // The title changes before the request is sent, while the list is replaced only by a
    // successful answer.
    expect(shown(page)).toEqual([3, '服饰', [1, 2]])
    expect(page.pending).toBe(false)
    expect(t.platform.lastToast()?.title).toBe('商品加载失败')
  })

  it('a failed notice call ends the show before the count query', async () => {
    const { page, tabCalls } = await showTab({ overrides: { '/main/ajaxNoticePage': { code: 1, message: '公告加载失败' } } })
    // A failed notice makes onShow return before the gate refresh; the products were requested
    // earlier and arrive regardless.
    expect(tabCalls('/spell/ajaxSpellOrder')).toHaveLength(0)
    expect(shown(page)).toEqual([0, '全部', [1, 2]])
  })

  it('a failed category request keeps the previous list', async () => {
    const { t, page } = await showTab()
    t.shop.on('/shop/product/queryProductTypeList', { code: 1, message: '分类加载失败' })
    await showAgain(t)
    // loadCategories returns before touching either the list or its count, so the five entries of
    // the first show remain.
    expect(page.column).toHaveLength(5)
  })
})
