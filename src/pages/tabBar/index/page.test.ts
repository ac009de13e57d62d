/*
 * Starts the whole app against a scripted shop and checks what the home tab requested, what the
 * page now holds and what the phone was told to show. Answers come from scriptShop, and home
 * starts the app with them and flushes, so the first show has already run when a test gets the
 * page. A test that wants a later show to go differently scripts new answers first and then
 * switches to the home tab again. Timers move only through platform.advance, which lets the tests
 * check the last millisecond before a delay ends.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, IMG_PREFIX, type TestApp } from '@/testing/harness'
import { ScriptedShop, deferred, type ShopAnswer } from '@/platform/memory'
import type IndexPage from './page'
import { SAMPLE_WINNER_LINE, slideProductId, winnerLine } from './page'

const HOME = 'pages/tabBar/index'
/**
 * These are the paths onShow waits for one after another, so a sequence cut short must equal a
 * leading slice of this list. The fifth is requested only when signed in. The grid request is left
 * out because it runs beside the sequence, and so is '/customer/isRead', which signed-out shows
 * skip.
 */
const SHOW_ORDER = ['/main/ajaxSlidePage', '/main/ajaxNoticePage', '/spell/ajaxSuccessSpell', '/shop/product/queryProductTypeList', '/spell/ajaxSpellOrder']

const slides = [{ id: 1, type: 0, url: 'https://img.test/s1.png', link: 'pages/productInfo/productInfo?id=57' }]
/**
 * The picture carries no style of its own, so the style that the dialog test finds in the html
 * must have been added by the notice code.
 */
const notice = { id: 9, noticeType: 0, title: '公告', content: '<p>新品<img src="a.png"></p>', createDate: '' }
const categories = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 100 + i, classifyName: `类${i}`, imgUrl: `c${i}.png` }))
/**
 * Ids encode the page: page 1 gives 10 and 11, page 2 gives 20 and 21. The grid tests read from
 * them which request a row came from, and this stays unambiguous only up to ten rows a page.
 */
const products = (page: number, n = 2) =>
  Array.from({ length: n }, (_, i) => ({ id: page * 10 + i, productName: `P${page}-${i}`, thumbnailImg: `p${i}.png`, price: '9.90' }))

/**
 * Leaving a field out gives a signed-in member with no unpaid orders, an unread notice, no winners
 * and eight categories.
 */
interface Script {
  /**
   * Read by home and not by scriptShop; only an explicit false starts the app without a token.
   */
  signedIn?: boolean
  unpaid?: number
  isRead?: boolean
  winners?: Array<{ loginName: string; productName: string }>
  cats?: number
  /**
   * Maps a path to the answers that replace its default one, in the order they are to be given.
   */
  overrides?: Record<string, ShopAnswer[]>
}

function scriptShop(s: Script = {}): ScriptedShop {
  const shop = new ScriptedShop()
  shop.on('/main/ajaxSlidePage', { code: 0, result: slides })
  shop.on('/main/ajaxNoticePage', { code: 0, result: { data: [notice] } })
  shop.on('/customer/isRead', { code: 0, result: s.isRead ?? false })
  shop.on('/spell/ajaxSuccessSpell', { code: 0, result: { data: s.winners ?? [] } })
  shop.on('/shop/product/queryProductTypeList', { code: 0, result: categories(s.cats ?? 8) })
  // Computed for each call because the rows depend on the requested page. Fields reach the shop as
  // strings, so '2' is turned back into 2 and yields ids 20 and 21.
  shop.on('/shop/product/ajaxPageData', (call) => ({ code: 0, result: { data: products(Number(call.fields.currentPage)) } }))
  // Only the number of rows matters here: unpaid: 3 gives three rows, and the gate then counts 3.
  shop.on('/spell/ajaxSpellOrder', { code: 0, result: { data: Array.from({ length: s.unpaid ?? 0 }, (_, i) => ({ id: i })) } })
  // Must stay after the defaults, since a later registration for a path takes the place of the
  // earlier one.
  for (const [path, answers] of Object.entries(s.overrides ?? {})) shop.on(path, ...answers)
  return shop
}

/** Starts the app, which opens the home tab first. */
async function home(s: Script = {}): Promise<{ t: TestApp; page: IndexPage }> {
  // The stored token is what makes the page count as signed in. The flush afterwards lets the
  // awaited steps of onShow run out before the page is handed to the test.
  const t = await createTestApp({ shop: scriptShop(s), storage: s.signedIn === false ? {} : { token: 'tok' } })
  await t.flush()
  return { t, page: t.top<IndexPage>() }
}

/** Pages opened from now on, whether or not their code exists yet. */
function opened(t: TestApp): Array<[string, Record<string, string> | undefined]> {
  // The spy still calls the real open, so the pages do change. The returned array is its live
  // record: take it before the tap and read it after, and it holds just the calls made in between.
  const spy = vi.spyOn(t.app.nav, 'open')
  return spy.mock.calls as Array<[string, Record<string, string> | undefined]>
}

const showCalls = (t: TestApp) => t.shop.paths().filter((p) => SHOW_ORDER.includes(p))

describe('show sequence', () => {
  it('runs its steps in order with the grid alongside and fills the tab', async () => {
    const { t, page } = await home()
    expect(showCalls(t)).toEqual(SHOW_ORDER)
    // The grid request goes out before the slides because onShow restarts the grid before it waits
    // for the image prefix, which arrives with the login data.
    expect(t.shop.paths().slice(0, 2)).toEqual(['/main/loginData', '/shop/product/ajaxPageData'])
    // The page passes the number 0 and the shop records the text '0'; the other field checks
    // expect strings for the same reason.
    expect(t.shop.last('/main/ajaxSlidePage')).toMatchObject({ method: 'GET', fields: { type: '0' } })
    expect(t.shop.last('/main/ajaxNoticePage')?.fields).toEqual({ noticeType: '0' })
    expect(t.shop.last('/shop/product/ajaxPageData')?.fields).toEqual({
      spellArea: '2',
      currentPage: '1',
      pageSize: '10',
      classifyParentId: '',
      productName: '',
    })
    expect(t.shop.last('/spell/ajaxSpellOrder')?.fields).toEqual({ currentPage: '1', pageSize: '10', status: '2', sendStatus: '0' })
    expect(page.slides).toEqual(slides)
    expect(page.categoryCount).toBe(8)
    expect(page.products.items.map((p) => p.id)).toEqual([10, 11])
    expect(page.image('c0.png')).toBe(`${IMG_PREFIX}c0.png`)
  })

  // The number counts the sequence's calls including the failing one: if the winners fail, three
  // paths have gone out and neither the categories nor the unpaid count is requested.
  it.each([
    ['/main/ajaxSlidePage', 1],
    ['/main/ajaxNoticePage', 2],
    ['/spell/ajaxSuccessSpell', 3],
    ['/shop/product/queryProductTypeList', 4],
  ])('a failed %s ends the sequence and keeps what the later steps had', async (path, made) => {
    const { t, page } = await home({ overrides: { [path]: [{ code: 500, message: '系统繁忙' }] } })
    expect(showCalls(t)).toEqual(SHOW_ORDER.slice(0, made))
    expect(t.platform.toastTexts).toEqual(['系统繁忙'])
    // Null means never counted, which differs from a count of 0. All four failures stop the
    // sequence before its last step.
    expect(page.gate.count).toBeNull()
  })

  it('a failed step on a later show keeps the categories of the earlier one', async () => {
    const { t, page } = await home({ cats: 5 })
    // The slides come first, so the two-category answer scripted below is never fetched and the
    // five from the first show stay.
    t.shop.on('/main/ajaxSlidePage', { fail: true })
    t.shop.on('/shop/product/queryProductTypeList', { code: 0, result: categories(2) })
    // Switching to the tab that is already open runs onShow again; the tests use this as their
    // second show.
    await t.app.nav.switchTab(HOME)
    await t.flush()
    expect(page.categories).toHaveLength(5)
    expect(t.platform.toastTexts).toContain('加载中。。。')
  })

  it('an expired session leaves the sequence waiting', async () => {
    // Code -2 brings up the login-expired modal, and the notice step neither succeeds nor lets the
    // sequence go on, so no path after the notice appears.
    const { t } = await home({ overrides: { '/main/ajaxNoticePage': [{ code: -2 }] } })
    expect(showCalls(t)).toEqual(SHOW_ORDER.slice(0, 2))
    expect(t.platform.modalTexts).toEqual(['登录已过期，请重新登录！'])
  })

  it('waits for the image prefix before the slides', async () => {
    // Holding back the login answer keeps the prefix pending, so the state in between can be
    // checked.
    const held = deferred<ShopAnswer>()
    const t = await createTestApp({ shop: scriptShop().on('/main/loginData', () => held.promise) })
    expect(t.shop.calls('/main/ajaxSlidePage')).toHaveLength(0)
    // The grid need not wait: image() reads the prefix when it is called, so rows loaded early
    // still get it once it is known.
    expect(t.shop.calls('/shop/product/ajaxPageData')).toHaveLength(1)
    held.resolve({ code: 0, result: { imgPrefix: 'https://p/', exponent: '3', modulus: 'ab' } })
    await t.flush()
    expect(t.shop.calls('/main/ajaxSlidePage')).toHaveLength(1)
    expect(t.top<IndexPage>().image('x.png')).toBe('https://p/x.png')
  })
})

describe('signed out', () => {
  it('loads everything but makes no unread test and no count query', async () => {
    const { t, page } = await home({ signedIn: false })
    // The unpaid count is the fifth path and is skipped when signed out.
    expect(showCalls(t)).toEqual(SHOW_ORDER.slice(0, 4))
    expect(t.shop.calls('/customer/isRead')).toHaveLength(0)
    expect(page.notice.dialog.visible).toBe(false)
    expect(page.slides).toHaveLength(1)
    expect(page.products.items).toHaveLength(2)
  })

  // These three ask for the login before the unpaid gate is considered. Search and products have
  // no such check, as the next table shows.
  it.each([
    ['a slide', (p: IndexPage) => p.openSlide(p.slides[0])],
    ['a category', (p: IndexPage) => p.openCategory(0)],
    ['the bell', (p: IndexPage) => p.bell()],
  ])('tapping %s shows the login prompt, which leads to the login page', async (_name, tap) => {
    const { t, page } = await home({ signedIn: false })
    const opens = opened(t)
    tap(page)
    expect(t.platform.openModals()).toEqual([{ content: '当前暂未登录，请先登录。', showCancel: false, confirmText: '去登录' }])
    expect(opens).toEqual([])
    t.platform.answerModal('confirm')
    // the next page's module loads before the test ends
    await t.until(() => t.topPath() === 'pages/login/login')
    expect(opens).toEqual([['pages/login/login']])
    // openCategory returns before it writes its keys, so a refused tap leaves no chosen category
    // behind.
    expect(t.platform.getStorage('id')).toBe('')
    expect(page.notice.dialog.visible).toBe(false)
  })

  // Both actions ask only the unpaid gate. Signed out, the count is never fetched and stays null,
  // which the gate lets through.
  it.each([
    ['the search box', (p: IndexPage) => p.search(), 'pages/search/search', { type: '2' }],
    ['a product', (p: IndexPage) => p.openProduct(p.products.items[1]), 'pages/goodsInfo/goodsInfo', { id: '11' }],
  ])('%s still works', async (_name, tap, path, params) => {
    const { t, page } = await home({ signedIn: false })
    const opens = opened(t)
    tap(page)
    expect(opens).toEqual([[path, params]])
  })
})

describe('unpaid group-buy gate', () => {
  // The four actions that pass the gate; the bell is missing because it reopens a notice without
  // asking it.
  const taps: Array<[string, (p: IndexPage) => void]> = [
    ['a product', (p) => p.openProduct(p.products.items[0])],
    ['a slide', (p) => p.openSlide(p.slides[0])],
    ['a category', (p) => p.openCategory(2)],
    ['the search box', (p) => p.search()],
  ]

  it.each(taps)('with 3 unpaid orders, %s leads to My group buys instead', async (_name, tap) => {
    const { t, page } = await home({ unpaid: 3 })
    expect(page.gate.count).toBe(3)
    const opens = opened(t)
    tap(page)
    // Gives a navigation started by mistake time to show up before the checks that nothing was
    // opened.
    await t.flush()
    expect(t.platform.openModals()).toEqual([{ content: '当前有拼团订单待支付，请先支付。', showCancel: false, confirmText: '去支付' }])
    expect(opens).toEqual([])
    expect(t.app.nav.selectedTab).toBe(HOME)
    // Matters for the category tap: the gate is asked before the handover values are stored.
    expect(t.platform.getStorage('id')).toBe('')
    t.platform.answerModal('confirm')
    await t.until(() => t.topPath() === 'pages/mySpellGroup/mySpellGroup')
    expect(opens).toEqual([['pages/mySpellGroup/mySpellGroup', { idx: '2' }]])
  })

  // Null after a failed query and 0 after an empty list must behave alike; only a positive count
  // may hold an action back.
  it.each([
    ['not yet counted (count query failed)', [{ code: 500, message: 'x' }]],
    ['counted 0', [{ code: 0, result: { data: [] } }]],
  ] as Array<[string, ShopAnswer[]]>)('lets every action through when %s', async (_name, answers) => {
    const { t, page } = await home({ overrides: { '/spell/ajaxSpellOrder': answers } })
    const opens = opened(t)
    page.openSlide(page.slides[0])
    // No flush is needed, because openSlide calls open before it returns.
    expect(opens).toEqual([['pages/productInfo/productInfo', { id: '57' }]])
    expect(t.platform.modalTexts).not.toContain('当前有拼团订单待支付，请先支付。')
  })

  it('a failed count query keeps the previous count', async () => {
    const { t, page } = await home({ unpaid: 3 })
    // This time the sequence reaches its last step and fails there, so the 3 of the first show
    // stays and the gate keeps blocking.
    t.shop.on('/spell/ajaxSpellOrder', { fail: true })
    await t.app.nav.switchTab(HOME)
    await t.flush()
    expect(page.gate.count).toBe(3)
  })
})

describe('categories', () => {
  // The last category drops out once there are more than six: with 7 the second row is empty, with
  // 8 it holds position 6 but not 7.
  it.each([
    [5, [0, 1, 2, 3, 4], []],
    [7, [0, 1, 2, 3, 4, 5], []],
    [8, [0, 1, 2, 3, 4, 5], [6]],
  ])('with %i categories the rows hold %j and %j', async (n, first, second) => {
    const { page } = await home({ cats: n })
    expect(page.firstRow.map((c) => c.id - 100)).toEqual(first)
    expect(page.secondRow.map((c) => c.id - 100)).toEqual(second)
  })

  it('a tap hands the category over and switches to the consumption tab', async () => {
    const { t, page } = await home()
    // Positions count from 0 and the stored index from 1, so position 6 is handed over as id 106
    // with index 7.
    page.openCategory(6)
    await t.until(() => t.app.nav.selectedTab === 'pages/tabBar/consumption')
    expect([t.platform.getStorage('id'), t.platform.getStorage('index'), t.platform.getStorage('classifyName')]).toEqual([106, 7, '类6'])
  })
})

describe('slides', () => {
  // The last link has no question mark and takes the fallback branch, where cutting three
  // characters off 'id=42' leaves '42'.
  it.each([
    ['pages/productInfo/productInfo?id=57', '57'],
    ['/pages/productInfo/productInfo?id=57&from=home', '57'],
    ['?id=8', '8'],
    ['id=42', '42'],
  ])('%s opens product %s', (link, id) => {
    expect(slideProductId(link)).toBe(id)
  })

  it('a tap opens the group-buy product page with the id of its link', async () => {
    const { t, page } = await home()
    const opens = opened(t)
    page.openSlide(page.slides[0])
    expect(opens).toEqual([['pages/productInfo/productInfo', { id: '57' }]])
  })
})

describe('winners ticker', () => {
  // The mask keeps the first three and the last four characters. In a short name these overlap, so
  // 'abcde' shows its b and c twice.
  it.each([
    ['13812348000', '138****8000'],
    ['abcde', 'abc****bcde'],
  ])('masks %s as %s', (loginName, masked) => {
    expect(winnerLine({ loginName, productName: '电饭煲' })).toBe(`恭喜${masked}拼中电饭煲`)
  })

  it('hands the lines over 4000 ms after the answer, in order, the last one remaining', async () => {
    const winners = [
      { loginName: '13812348000', productName: '电饭煲' },
      { loginName: '13900001111', productName: '茶具' },
    ]
    const { t, page } = await home({ winners })
    expect(page.ticker.list).toEqual([{ title: SAMPLE_WINNER_LINE }])
    // The delay began when the winners were answered, during home, and the clock has not moved
    // since; 3999 is therefore one millisecond short.
    await t.platform.advance(3999)
    expect(page.ticker.concat).toEqual([])
    await t.platform.advance(1)
    // Both timers fire in the same millisecond and the second setConcat replaces the first, so
    // concat holds the last winner alone while entries has collected both lines.
    expect(page.ticker.concat).toEqual([{ title: '恭喜139****1111拼中茶具' }])
    expect(page.ticker.entries.map((e) => e.title)).toEqual([SAMPLE_WINNER_LINE, '恭喜138****8000拼中电饭煲', '恭喜139****1111拼中茶具'])
  })

  it('an empty winner list leaves the sample line alone', async () => {
    const { t, page } = await home()
    // Well past the 4000 ms handover: with no winners no timer is set at all.
    await t.platform.advance(10000)
    expect(page.ticker.entries).toEqual([{ title: SAMPLE_WINNER_LINE }])
  })
})

describe('product grid', () => {
  it('appends the next page on each bottom reach and restarts at page 1 on show', async () => {
    const { t, page } = await home()
    // Two reaches without a wait in between must still ask for different pages, which works
    // because the page number moves on before the request is sent.
    page.onReachBottom()
    page.onReachBottom()
    await t.flush()
    expect(t.shop.calls('/shop/product/ajaxPageData').map((c) => c.fields.currentPage)).toEqual(['1', '2', '3'])
    expect(page.products.items.map((p) => p.id)).toEqual([10, 11, 20, 21, 30, 31])

    await t.app.nav.switchTab(HOME)
    await t.flush()
    // The rows of pages 2 and 3 are gone, so the next bottom reach would ask for page 2 again.
    expect(page.products.items.map((p) => p.id)).toEqual([10, 11])
    expect(page.products.page).toBe(1)
  })

  it('a failed page leaves the list and keeps the page number advanced', async () => {
    const { t, page } = await home()
    t.shop.on('/shop/product/ajaxPageData', { code: 1, message: '失败' })
    page.onReachBottom()
    await t.flush()
    expect(page.products.items).toHaveLength(2)
    // The advance is not undone on failure, so the next bottom reach asks for page 3 and the
    // failed page is passed over until a restart.
    expect(page.products.page).toBe(2)
  })

  it('drops a page that arrives after the grid restarted', async () => {
    const { t, page } = await home()
    const late = deferred<ShopAnswer>()
    // The held answer goes to the page 2 request; the function after it serves page 1 of the
    // restarted grid.
    t.shop.on(
      '/shop/product/ajaxPageData',
      () => late.promise,
      (call) => ({ code: 0, result: { data: products(Number(call.fields.currentPage)) } }),
    )
    page.onReachBottom()
    await t.app.nav.switchTab(HOME)
    await t.flush()
    // Rows 30 and 31 cannot be confused with page 1, so finding them in the list would show that a
    // stale answer got in.
    late.resolve({ code: 0, result: { data: products(3) } })
    await t.flush()
    expect(page.products.items.map((p) => p.id)).toEqual([10, 11])
  })
})

describe('tab notice on the home tab', () => {
  it('opens an unread notice with its pictures fitted; "yes" marks it read and closes', async () => {
    const { t, page } = await home()
    // The same dialog object is used again after the answer, so its visible field can be read
    // without fetching it anew.
    const { dialog } = page.notice
    expect(t.shop.last('/customer/isRead')?.fields).toEqual({ noticeId: '9' })
    expect([dialog.visible, dialog.AlertClass, dialog.AlertPosition]).toEqual([true, 5, 'conter'])
    expect(dialog.html).toMatch(/<img style="width:100%;\s?height:auto;?" src="a.png">/)
    await page.noticeAgree('yes', 9)
    expect(t.shop.last('/customer/saveNoticeRead')?.fields).toEqual({ noticeId: '9' })
    expect(dialog.visible).toBe(false)
  })

  it('a read notice opens nothing, but the bell opens it again', async () => {
    const { page } = await home({ isRead: true })
    expect(page.notice.dialog.visible).toBe(false)
    page.bell()
    expect(page.notice.dialog.visible).toBe(true)
    // A read notice is still loaded, only not shown, and that is what the bell can bring back.
    expect(page.notice.dialog.noticeText?.id).toBe(9)
  })

  it('declining closes the dialog and stays on the home tab', async () => {
    const { t, page } = await home()
    await page.noticeAgree('no', 9)
    expect(page.notice.dialog.visible).toBe(false)
    // Declining sends no read mark to the server; only "yes" does.
    expect(t.shop.calls('/customer/saveNoticeRead')).toHaveLength(0)
    expect(t.topPath()).toBe(HOME)
  })
})

describe('pull-down', () => {
  it('stops 1000 ms after a pull or a tab tap, reloading nothing', async () => {
    const { t } = await home()
    const before = t.shop.log.length
    // Unlike switchTab, this goes through onTabItemTap, which starts the pull-down and sets the
    // timer that ends it.
    await t.app.nav.tapTab(HOME)
    expect(t.platform.pullDownActive).toBe(true)
    await t.platform.advance(999)
    expect(t.platform.pullDownActive).toBe(true)
    await t.platform.advance(1)
    expect(t.platform.pullDownActive).toBe(false)
    // An unchanged log also shows that tapping the open tab does not run onShow.
    expect(t.shop.log.length).toBe(before)
  })
})
