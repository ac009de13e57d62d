/*
 * Exercises the group buy tab: choosing a price zone, paging through its products, the notice
 * dialog and the gate for unpaid orders. showTab prepares stored values and shop answers, shows
 * the tab and returns the page with the calls made since; showAgain leaves and comes back to the
 * same page. Product ids carry their zone, so a list reveals which zone and pages it was built
 * from. Deferred answers keep the zone list, the notice or a product page waiting, to check what
 * the tab does in the meantime.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '@/testing/harness'
import { deferred, type ShopAnswer, type ShopCall } from '@/platform/memory/shop'
import type { StorageValue } from '@/common/platform'
import type SpellGroupPage from './page'

/**
 * A zone has an id, sent to the shop as priceId, and a position, which the page keeps in active.
 * The two must not be mixed up: position 1 is id 32.
 */
const ZONES = [
  { id: 31, title: '100元专区' },
  { id: 32, title: '200元专区' },
  { id: 33, title: '500元专区' },
]

/** Products of a zone's page: ids from the zone and page, so repeats are visible. */
function products(call: ShopCall): ShopAnswer {
  const zone = Number(call.fields.priceId)
  const page = Number(call.fields.currentPage)
  // Pages 1 to 3 hold products and everything after them is empty, so a fourth request tests the
  // end of the list.
  if (page > 3) return { code: 0, result: { data: [] } }
  // page 2 repeats the last product of page 1
  const ids = page === 1 ? [1, 2] : page === 2 ? [2, 3] : [4]
  // Zone 31 with number 2 becomes id 3102, which therefore appears on both page 1 and page 2.
  return { code: 0, result: { data: ids.map((i) => ({ id: zone * 100 + i, productName: `p${i}`, price: '9.9', originalPrice: '20', thumbnailImg: 'x.png' })) } }
}

/**
 * With nothing set, the member is signed in, has no unpaid orders and has already read the single
 * notice, so neither a dialog nor a modal gets in the way.
 */
interface Setup {
  storage?: Record<string, StorageValue>
  /**
   * How many orders the count query returns; the tests rely on their number, not on their content.
   */
  unpaid?: number
  notices?: Array<{ id: number; content: string }>
  read?: boolean
  overrides?: Record<string, ShopAnswer | ((c: ShopCall) => ShopAnswer | Promise<ShopAnswer>)>
}

async function showTab(s: Setup = {}) {
  const t = await createTestApp({ storage: s.storage ?? { token: 'tok' } })
  const answers: Record<string, ShopAnswer | ((c: ShopCall) => ShopAnswer | Promise<ShopAnswer>)> = {
    '/main/ajaxNoticePage': { code: 0, result: { data: s.notices ?? [{ id: 5, content: '<p>规则<img src="a.png"></p>' }] } },
    '/customer/isRead': { code: 0, result: s.read ?? true },
    '/spellPrice/listPrice': { code: 0, result: ZONES },
    '/shop/product/ajaxPageData': products,
    '/spell/ajaxSpellOrder': { code: 0, result: { data: Array.from({ length: s.unpaid ?? 0 }, (_, i) => ({ id: i })) } },
    ...s.overrides,
  }
  // Registered before the tab is shown, because the first requests leave during that switch.
  for (const [path, answer] of Object.entries(answers)) t.shop.on(path, answer)
  // Calls logged up to here belong to the app's start and are cut off by tabCalls.
  const mark = t.shop.log.length
  await t.app.nav.switchTab('pages/tabBar/spellGroup')
  await t.flush()
  const page = t.top<SpellGroupPage>()
  const tabCalls = (path?: string) => t.shop.log.slice(mark).filter((c) => !path || c.path === path)
  return { t, page, tabCalls }
}

/**
 * Goes through the home tab, since the tab has to be left before it can be shown again. The page
 * object from showTab stays in use afterwards.
 */
async function showAgain(t: TestApp) {
  await t.app.nav.switchTab('pages/tabBar/index')
  await t.app.nav.switchTab('pages/tabBar/spellGroup')
  await t.flush()
}

const ids = (page: SpellGroupPage) => page.goodsList.map((p) => p.id)

describe('showing the tab', () => {
  it('a fresh start selects the first zone and loads its first page; the notice of type 1 is checked', async () => {
    const { t, page, tabCalls } = await showTab()
    // Notice and zone list are requested first, and each has a follow-up: the read test for the
    // notice, the first product page for the zones. The count query comes last.
    expect(tabCalls().map((c) => c.path)).toEqual([
      '/main/ajaxNoticePage',
      '/spellPrice/listPrice',
      '/customer/isRead',
      '/shop/product/ajaxPageData',
      '/spell/ajaxSpellOrder',
    ])
    expect(t.shop.last('/main/ajaxNoticePage')?.fields).toEqual({ noticeType: '1' })
    expect(t.shop.last('/shop/product/ajaxPageData')?.fields).toEqual({ priceId: '31', spellArea: '1', currentPage: '1', pageSize: '10' })
    expect([page.active, page.title, ids(page)]).toEqual([0, '100元专区', [3101, 3102]])
    // 0 means the count answered with no unpaid orders; it is null as long as no count was made,
    // as in the signed-out test below.
    expect(page.isPaid).toBe(0)
  })

  it('asks for the zones and products while the notice list is still on its way', async () => {
    const notices = deferred<ShopAnswer>()
    // The notice is unread, so its dialog would open as soon as the list arrived; holding the list
    // back shows that the products don't depend on it.
    const { t, page, tabCalls } = await showTab({ read: false, overrides: { '/main/ajaxNoticePage': () => notices.promise } })
    // The read test is absent because it waits for the notice list.
    expect(tabCalls().map((c) => c.path)).toEqual(['/main/ajaxNoticePage', '/spellPrice/listPrice', '/shop/product/ajaxPageData', '/spell/ajaxSpellOrder'])
    expect(ids(page)).toEqual([3101, 3102])
    expect(page.notice.dialog.visible).toBe(false)
    notices.resolve({ code: 0, result: { data: [{ id: 5, content: '<p>规则</p>' }] } })
    await t.flush()
    expect(tabCalls('/customer/isRead')).toHaveLength(1)
    expect(page.notice.dialog).toMatchObject({ visible: true, AlertClass: 5 })
  })

  it('signed out: the unread test still runs and opens an unread notice; no count query', async () => {
    const { page, tabCalls } = await showTab({ storage: {}, read: false })
    expect(tabCalls('/customer/isRead')).toHaveLength(1)
    expect(tabCalls('/spell/ajaxSpellOrder')).toHaveLength(0)
    expect(page.notice.dialog).toMatchObject({ visible: true, AlertClass: 5, AlertPosition: 'conter' })
    expect(page.isPaid).toBeNull()
  })

  it('declining the notice switches to the home tab', async () => {
    const { t, page } = await showTab({ read: false })
    await page.noticeAgree('no', 5)
    expect(page.notice.dialog.visible).toBe(false)
    expect(t.app.nav.selectedTab).toBe('pages/tabBar/index')
  })

  it('without a notice the zones and products still come; 参团说明 opens the dialog saying so, and any answer only closes it', async () => {
    const { t, page } = await showTab({ notices: [] })
    expect(ids(page)).toEqual([3101, 3102])
    page.explain()
    expect(page.notice.dialog.visible).toBe(true)
    expect(page.notice.dialog.html).toContain('暂无参团说明')
    // For a real notice "no" leads to the home tab. Here there is no notice to decline, so the tab
    // stays selected and no read mark is saved.
    await page.noticeAgree('no', '')
    await t.flush()
    expect(page.notice.dialog.visible).toBe(false)
    expect(t.app.nav.selectedTab).toBe('pages/tabBar/spellGroup')
    expect(t.shop.calls('/customer/saveNoticeRead')).toHaveLength(0)
  })

  it('reopens on the remembered zone after a restart', async () => {
    const first = await showTab()
    first.page.tapZone(2)
    await first.t.flush()
    const stored = first.t.platform.getStorage('more')
    // Both id and position are remembered: tapping position 2 stores id 33.
    expect(stored).toEqual({ id: 33, idx: 2 })
    // A second app started with the first one's stored value plays the restart.
    const { page } = await showTab({ storage: { token: 'tok', more: stored } })
    expect([page.active, page.title, ids(page)]).toEqual([2, '500元专区', [3301, 3302]])
  })

  it('a memory with an index the zones do not have falls back to the first zone', async () => {
    // Valid positions are 0 to 2, so 7 selects nothing and the tab starts at position 0 with id
    // 31.
    const { page } = await showTab({ storage: { token: 'tok', more: { id: 99, idx: 7 } } })
    expect([page.title, ids(page)]).toEqual(['100元专区', [3101, 3102]])
  })
})

describe('the lucky-value hand-over', () => {
  it('shows 100元专区 before the zones arrive, then the zone title; the keys stay stored', async () => {
    const zones = deferred<ShopAnswer>()
    const { t, page } = await showTab({
      storage: { token: 'tok', groupId: 32, groupIndex: 1 },
      overrides: { '/spellPrice/listPrice': () => zones.promise },
    })
    // The position is already the handed-over one, but its title can't be looked up yet, so the
    // first zone's name stands in for it.
    expect([page.active, page.title]).toEqual([1, '100元专区'])
    // The products are requested with the stored id, without waiting for the zone list.
    expect(t.shop.last('/shop/product/ajaxPageData')?.fields.priceId).toBe('32')
    zones.resolve({ code: 0, result: ZONES })
    await t.flush()
    expect([page.active, page.title, ids(page)]).toEqual([1, '200元专区', [3201, 3202]])
    // The keys aren't used up by the show, which is why the next test finds the tab returning to
    // this zone.
    expect([t.platform.getStorage('groupId'), t.platform.getStorage('groupIndex')]).toEqual([32, 1])
  })

  it('brings the tab back to the handed-over zone on every later show', async () => {
    const { t, page } = await showTab({ storage: { token: 'tok', groupId: 32, groupIndex: 1 } })
    page.tapZone(2)
    await t.flush()
    expect(page.title).toBe('500元专区')
    await showAgain(t)
    // The hand-over wins over the zone tapped in between: position 2 was selected, yet the new
    // show is back at 1.
    expect([page.active, page.title, ids(page)]).toEqual([1, '200元专区', [3201, 3202]])
  })
})

describe('the gate', () => {
  it('after a show that found unpaid orders: raised at once on the next show, on zone taps and on search; product links still open', async () => {
    const { t, page } = await showTab({ unpaid: 3 })
    // The first show raises nothing even with three unpaid orders, because their count only
    // arrives during it.
    expect(t.platform.modals).toHaveLength(0)
    await showAgain(t)
    expect(t.platform.modalTexts).toEqual(['当前有拼团订单待支付，请先支付。'])
    page.tapZone(1)
    page.search()
    // One from the second show, one from the zone tap and one from the search; the zone tap is
    // also refused, so active stays 0.
    expect(t.platform.modals).toHaveLength(3)
    expect(page.active).toBe(0)
    page.openProduct(page.goodsList[0])
    await t.until(() => t.topPath() === 'pages/productInfo/productInfo')
    expect(t.app.nav.top()?.params).toEqual({ id: '3101' })
  })

  it('lets everything through before the first count has answered', async () => {
    // The count request fails, so the page has no count to block on.
    const { t, page } = await showTab({ overrides: { '/spell/ajaxSpellOrder': { fail: true } } })
    page.tapZone(1)
    await t.flush()
    expect([page.active, t.platform.modals.length]).toEqual([1, 0])
    page.search()
    await t.until(() => t.topPath() === 'pages/search/search')
    expect(t.app.nav.top()?.params).toEqual({})
  })
})

describe('zones and products', () => {
  it('tapping the selected zone does nothing', async () => {
    const { page, tabCalls } = await showTab()
    const before = tabCalls('/shop/product/ajaxPageData').length
    page.tapZone(0)
    // The number of product requests must be the same as before the tap.
    expect(tabCalls('/shop/product/ajaxPageData')).toHaveLength(before)
  })

  it('scrolling to the bottom merges the next pages without repeated ids; an empty page changes nothing', async () => {
    const { t, page } = await showTab()
    // The three steps ask for pages 2, 3 and 4. Page 2 brings 3102 again and only 3103 is added,
    // page 3 adds 3104, and page 4 is empty.
    for (let i = 0; i < 3; i++) {
      page.loadMore()
      await t.flush()
    }
    expect(ids(page)).toEqual([3101, 3102, 3103, 3104])
    expect(t.shop.last('/shop/product/ajaxPageData')?.fields.currentPage).toBe('4')
  })

  it('drops a page of the previous zone that answers after a zone change', async () => {
    const late = deferred<ShopAnswer>()
    const { t, page } = await showTab()
    // The two answers serve the next calls in turn, so the order below matters: loadMore takes the
    // held one and the zone tap gets real products.
    t.shop.on('/shop/product/ajaxPageData', () => late.promise, products)
    page.loadMore()
    page.tapZone(1)
    await t.flush()
    // Id 3199 belongs to zone 31, which is no longer selected by now, so it must not show up among
    // the products of zone 32.
    late.resolve({ code: 0, result: { data: [{ id: 3199, productName: 'old', price: '1', originalPrice: '1', thumbnailImg: '' }] } })
    await t.flush()
    expect(ids(page)).toEqual([3201, 3202])
  })
})
