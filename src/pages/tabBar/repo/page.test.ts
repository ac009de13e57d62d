/*
 * Drives the clearance tab against a scripted shop that answers by path and logs its calls.
 * showTab registers the answers, opens the tab, lets pending work settle and returns the page with
 * a view of the calls made since. The tests then compare the call log, the list and the page's
 * state, and use deferred answers to make a reply arrive late. The last group checks the price
 * arithmetic on its own, without an app.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import { ScriptedShop } from '@/platform/memory'
import { deferred, type ShopAnswer, type ShopCall } from '@/platform/memory/shop'
import type { StorageValue } from '@/common/platform'
import { AddressSeal } from '@/common/cipher'
import type { ClearanceItem } from '@/common/request/wire'
import RepoPage, { ratedPrice } from './page'

/**
 * The default price of 99.99 at the default rate of 0.8 makes 79.992, so lists built from it show
 * 79.99.
 */
const item = (id: number, orderPrice = '99.99'): ClearanceItem => ({
  id,
  orderNum: `SP${id}`,
  productId: id + 100,
  productName: `p${id}`,
  productImg: `p/${id}.png`,
  orderPrice,
})
/**
 * Ids tell which page an item came from: page 1 gives 11 and 12, page 2 gives 21 and 22, and from
 * page 3 on the data is empty.
 */
const itemsOfPage = (call: ShopCall): ShopAnswer => {
  const page = Number(call.fields.currentPage)
  return { code: 0, result: { data: page <= 2 ? [item(page * 10 + 1), item(page * 10 + 2)] : [] } }
}

/**
 * A function can look at the call or return a promise, which lets a test choose when the reply
 * arrives.
 */
type Answer = ShopAnswer | ((c: ShopCall) => ShopAnswer | Promise<ShopAnswer>)

/**
 * Without arguments the member is signed in, has no unpaid group buys and has read the notice.
 * Pass an empty storage for signed out; overrides are spread last and so replace the default
 * answer of the same path.
 */
async function showTab(s: { storage?: Record<string, StorageValue>; unpaid?: number; read?: boolean; overrides?: Record<string, Answer> } = {}) {
  const shop = new ScriptedShop()
  const answers: Record<string, Answer> = {
    '/main/ajaxSlidePage': { code: 0, result: [{ url: 'https://img.velmora.test/s.png', link: 'https://www.velmora.example/activity' }] },
    '/main/ajaxNoticePage': { code: 0, result: { data: [{ id: 9, content: '<p>清仓公告</p>' }] } },
    '/customer/isRead': { code: 0, result: s.read ?? true },
    '/backOrder/queryBackRate': { code: 0, result: 0.8 },
    '/backOrder/ajaxPageData': itemsOfPage,
    '/spell/ajaxSpellOrder': { code: 0, result: { data: Array.from({ length: s.unpaid ?? 0 }, (_, i) => ({ id: i })) } },
    ...s.overrides,
  }
  for (const [path, answer] of Object.entries(answers)) shop.on(path, answer)
  const t = await createTestApp({ shop, storage: s.storage ?? { token: 'tok' } })
  // Taken after the app has started, so tabCalls leaves out the requests made by the start itself.
  const mark = t.shop.log.length
  await t.app.nav.switchTab('pages/tabBar/repo')
  await t.flush()
  const page = t.top<RepoPage>()
  const tabCalls = (path?: string) => t.shop.log.slice(mark).filter((c) => !path || c.path === path)
  return { t, page, tabCalls }
}

const ids = (page: RepoPage) => page.items.items.map((i) => i.id)

describe('showing the tab', () => {
  it('loads the type 1 slides once, then the rate before the first page, the notice of type 3 and the count query', async () => {
    const { t, page, tabCalls } = await showTab()
    expect(t.shop.last('/main/ajaxSlidePage')?.fields).toEqual({ type: '1' })
    // The order shows what waits for what. onShow sends the rate and notice requests without
    // waiting between them, while onLoad awaits the image prefix before asking for slides. The
    // page data needs the rate first, and the count query comes after the notice has been dealt
    // with.
    expect(tabCalls().map((c) => c.path)).toEqual([
      '/backOrder/queryBackRate',
      '/main/ajaxNoticePage',
      '/main/ajaxSlidePage',
      '/backOrder/ajaxPageData',
      '/customer/isRead',
      '/spell/ajaxSpellOrder',
    ])
    // The query is given as numbers but logged as strings, so the expected fields are strings.
    expect(t.shop.last('/backOrder/ajaxPageData')?.fields).toEqual({ currentPage: '1', pageSize: '10', goodsType: '1', sendStatus: '4' })
    expect(t.shop.last('/main/ajaxNoticePage')?.fields).toEqual({ noticeType: '3' })
    expect(ids(page)).toEqual([11, 12])
    expect(page.items.items[0].orderPrice).toBe('79.99')
    expect(page.image('p/11.png')).toBe('https://img.velmora.test/p/11.png')

    await t.app.nav.switchTab('pages/tabBar/index')
    await t.app.nav.switchTab('pages/tabBar/repo')
    await t.flush()
    // Filtered by type, so slides another tab may ask for don't count. One call after two shows
    // proves that onLoad ran once.
    expect(t.shop.calls('/main/ajaxSlidePage').filter((c) => c.fields.type === '1')).toHaveLength(1)
    expect(ids(page)).toEqual([11, 12])
  })

  it('pages on by reaching the bottom, asking the rate each time; an empty page adds nothing', async () => {
    const { t, page } = await showTab()
    await page.onReachBottom()
    expect(ids(page)).toEqual([11, 12, 21, 22])
    await page.onReachBottom()
    expect(page.items.state).toBe('noMore')
    // One for the show and one for each of the two times the bottom was reached.
    expect(t.shop.calls('/backOrder/queryBackRate')).toHaveLength(3)
    expect(t.shop.calls('/backOrder/ajaxPageData').map((c) => c.fields.currentPage)).toEqual(['1', '2', '3'])
  })

  // The last column is the number of page requests expected: a failed rate returns before the page
  // is asked for, so 0, while a failed page was asked for once.
  it.each([
    ['the rate', { '/backOrder/queryBackRate': { code: 1, message: '系统繁忙' } }, 0],
    ['the page', { '/backOrder/ajaxPageData': { code: 1, message: '系统繁忙' } }, 1],
  ])('a failed call of %s adds nothing and shows its toast', async (_n, overrides, pageCalls) => {
    const { t, page } = await showTab({ overrides })
    expect(page.isEmpty).toBe(true)
    // The list is empty, but answered was never set, so the empty text stays hidden.
    expect(page.showsEmpty).toBe(false)
    expect(t.shop.calls('/backOrder/ajaxPageData')).toHaveLength(pageCalls)
    expect(t.platform.toastTexts).toContain('系统繁忙')
  })

  it('says the list is empty only once page 1 came back empty, not while it is on its way', async () => {
    let answer = deferred<ShopAnswer>()
    // Reads the variable at call time, so replacing answer below gives the second show a promise
    // of its own. Other pages come back empty at once.
    const pageData = (c: ShopCall) => (c.fields.currentPage === '1' ? answer.promise : { code: 0, result: { data: [] } })
    const { t, page } = await showTab({ overrides: { '/backOrder/ajaxPageData': pageData } })
    expect(page.showsEmpty).toBe(false)
    answer.resolve({ code: 0, result: { data: [] } })
    await t.flush()
    expect(page.showsEmpty).toBe(true)
    // the next show starts over: no empty text until its own page 1 answers
    answer = deferred<ShopAnswer>()
    await t.app.nav.switchTab('pages/tabBar/index')
    await t.app.nav.switchTab('pages/tabBar/repo')
    await t.flush()
    expect(page.showsEmpty).toBe(false)
    // an empty page 2 reached before page 1 answers does not count
    await page.onReachBottom()
    expect(page.showsEmpty).toBe(false)
    answer.resolve({ code: 0, result: { data: [item(1)] } })
    await t.flush()
    expect([page.showsEmpty, ids(page)]).toEqual([false, [1]])
  })

  it('drops the answer of a list restarted since', async () => {
    const slow = deferred<ShopAnswer>()
    let n = 0
    // Holds back only the first page request; the second show gets its items immediately.
    const { t, page } = await showTab({ overrides: { '/backOrder/ajaxPageData': (c) => (++n === 1 ? slow.promise : itemsOfPage(c)) } })
    await t.app.nav.switchTab('pages/tabBar/index')
    await t.app.nav.switchTab('pages/tabBar/repo')
    await t.flush()
    // This reply belongs to the first run. The second show has raised the run counter, so item 99
    // must not join the list.
    slow.resolve({ code: 0, result: { data: [item(99)] } })
    await t.flush()
    expect(ids(page)).toEqual([11, 12])
  })

  it('signed out: the unread test still runs and declining goes home; no count query', async () => {
    const { t, page, tabCalls } = await showTab({ storage: {}, read: false })
    expect(page.notice.dialog.visible).toBe(true)
    // onShow refreshes the gate only when signed in.
    expect(tabCalls('/spell/ajaxSpellOrder')).toHaveLength(0)
    await page.noticeAgree('no', 9)
    expect(t.topPath()).toBe('pages/tabBar/index')
  })
})

describe('opening items and slides', () => {
  it('hands the item with its buyback price to the product page as JSON', async () => {
    const { t, page } = await showTab()
    page.openItem(page.items.items[0])
    await t.until(() => t.topPath() === 'pages/repoInfo/repoInfo')
    // The list holds rated copies, so the product page receives 79.99 and not the order price of
    // 99.99.
    expect(JSON.parse(t.app.nav.top()?.params.item ?? '')).toEqual({ ...item(11), orderPrice: '79.99' })
  })

  it('a slide hands its sealed link to the web page viewer', async () => {
    // Signed out, no unpaid count was ever loaded, so the gate lets the slide through.
    const { t, page } = await showTab({ storage: {} })
    page.openSlide(page.slides[0])
    await t.until(() => t.topPath() === 'pages/webView/webView')
    expect(AddressSeal.des_decrypt(t.platform.getStorage('webViewSrc') as string)).toBe('https://www.velmora.example/activity')
  })

  it('with unpaid group buys counted, both are stopped by the gate, which leads to My group buys', async () => {
    const { t, page } = await showTab({ unpaid: 2 })
    page.openItem(page.items.items[0])
    page.openSlide(page.slides[0])
    // The same text twice, because each of the two taps raises its own modal.
    expect(t.platform.openModals().map((m) => m.content)).toEqual(['当前有拼团订单待支付，请先支付。', '当前有拼团订单待支付，请先支付。'])
    t.platform.answerModal('confirm')
    await t.until(() => t.topPath() === 'pages/mySpellGroup/mySpellGroup')
    expect(t.app.nav.top()?.params).toEqual({ idx: '2' })
  })
})

describe('the buyback price', () => {
  // 0.05 × 0.5 is 2.5 fen, which rounds up to 3. The null rate needs its own check in ratedPrice,
  // since Number(null) is 0 and would otherwise give a price of 0.00.
  it.each([
    ['99.99', 0.8, '79.99'],
    ['100', '0.8', '80.00'],
    ['0.05', 0.5, '0.03'],
    ['12', 1, '12.00'],
    ['abc', 0.8, null],
    ['10', 'x', null],
    ['10', null, null],
  ])('%s × %s is %s', (price, rate, expected) => {
    expect(ratedPrice(price, rate)).toBe(expected)
  })
})
