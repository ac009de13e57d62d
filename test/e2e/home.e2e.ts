/*
 * Checks the home tab, and the adding of an address, in a browser against the demo shop.
 * `journey`, `shop` and `base` are filled once before the tests, so the helpers that read them
 * work only from inside a test. Most tests get their page from openClient, which can sign the
 * member in and answers the winners' list itself. The test that counts requests builds its own
 * page, because its listener must be in place before the first load. Each test closes its context,
 * and the local storage goes with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { TestShop } from '../../server/testing'
import { PHONE, RESULTS } from './support/browser'
import { startJourney, type Journey } from './support/journey'

let journey: Journey
let shop: TestShop
let base = ''

beforeAll(async () => {
  journey = await startJourney()
  shop = journey.shop
  base = journey.url
})

afterAll(async () => {
  await journey?.close()
})

async function openClient(address = '', token = ''): Promise<Page> {
  const context = await journey.browser.newContext(PHONE)
  // An init script runs before the page's own scripts, so the app finds the token as it starts.
  // The value is stored as JSON, quotes included. It is passed as an argument because the function
  // runs in the browser and cannot see this scope.
  if (token) await context.addInitScript((t) => localStorage.setItem('velmora:token', JSON.stringify(t)), token)
  const page = await context.newPage()
  // the winners' list is given here so that the ticker's line is known
  await page.route('**/spell/ajaxSuccessSpell', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 0, result: { data: [{ loginName: '13812348000', productName: '智能手表' }] } }),
    }),
  )
  // Comes after the route is set, or the first request for the winners' list could reach the shop.
  await page.goto(`${base}/${address}`)
  return page
}

/** Whether every picture matching the selector has arrived and decoded. */
function picturesLoaded(page: Page, selector: string): Promise<boolean> {
  // Looks once and does not wait, so callers poll it. The length is checked because every() is
  // true for an empty list. naturalWidth is checked because `complete` is also true for a picture
  // that failed to load.
  return page.$$eval(
    selector,
    (imgs) => imgs.length > 0 && imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
  )
}

describe('home tab against the demo shop', () => {
  it('shows a signed-out member slides, categories and products with their pictures; a product opens its page', async () => {
    const page = await openClient()
    const home = page.locator('[data-page="pages/tabBar/index"]')
    await home.locator('.card').first().waitFor()
    await home.locator('.category').first().waitFor()
    await expect.poll(() => picturesLoaded(page, '[data-page="pages/tabBar/index"] .slide-img')).toBe(true)
    await expect.poll(() => picturesLoaded(page, '[data-page="pages/tabBar/index"] .category-img')).toBe(true)
    await expect.poll(() => picturesLoaded(page, '[data-page="pages/tabBar/index"] .card-img')).toBe(true)
    await expect(home.getByText('请输入关键字').isVisible()).resolves.toBe(true)
    await page.screenshot({ path: `${RESULTS}/home-signed-out.png` })

    // The product comes from the shop and not from the page, so both the card to click and the id
    // expected in the address are known independently of what was drawn.
    const products =
      (
        await shop.post<{ data: Array<{ id: number; productName: string }> }>('/shop/product/ajaxPageData', {
          spellArea: 2,
          currentPage: 1,
          pageSize: 10,
          classifyParentId: '',
          productName: '',
        })
      ).result?.data ?? []
    await home.locator('.card', { hasText: products[0].productName }).first().click()
    await expect.poll(() => new URL(page.url()).hash).toBe(`#/pages/goodsInfo/goodsInfo?id=${products[0].id}`)
    await page.context().close()
  })

  it.each([
    ['signed out', ''],
    ['signed in', 'member'],
  ])('%s, asks for the catalogue page and the image prefix once each, from the script ahead of the app', async (_who, who) => {
    // `who` serves only as a switch here: a non-empty value gets a token from the shop.
    const token = who ? await shop.login() : ''
    const context = await journey.browser.newContext(PHONE)
    if (token) await context.addInitScript((t) => localStorage.setItem('velmora:token', JSON.stringify(t)), token)
    const page = await context.newPage()
    const asked: Array<{ path: string; page: string | null; session: string }> = []
    // Attached before goto, since the requests in question leave very early in the load.
    page.on('request', (req) => {
      const path = new URL(req.url()).pathname
      if (path !== '/shop/product/ajaxPageData' && path !== '/main/loginData') return
      // The request's body is read as a form. Playwright gives header names in lower case, and a
      // missing header is noted as an empty string so that it can be compared with `token`
      // directly.
      asked.push({ path, page: new URLSearchParams(req.postData() ?? '').get('currentPage'), session: req.headers()['sessionid'] ?? '' })
    })
    await page.goto(`${base}/`)
    await page.locator('[data-page="pages/tabBar/index"] .card').first().waitFor()
    // Waits until the network has been quiet for a while, so that a late second request would be
    // counted too.
    await page.waitForLoadState('networkidle')
    // Comparing the whole array checks the number of requests, the page asked for and the session
    // in one go.
    expect(asked.filter((a) => a.path === '/shop/product/ajaxPageData')).toEqual([{ path: '/shop/product/ajaxPageData', page: '1', session: token }])
    expect(asked.filter((a) => a.path === '/main/loginData')).toHaveLength(1)
    await context.close()
  })

  it('prompts a signed-out member to sign in on the bell', async () => {
    const page = await openClient()
    await page.locator('[data-page="pages/tabBar/index"] .card').first().waitFor()
    await page.getByRole('button', { name: '公告' }).click()
    await page.getByText('当前暂未登录，请先登录。').waitFor()
    await page.context().close()
  })

  it('pulled down at its top, says what a release does, refreshes, and springs back', async () => {
    const page = await openClient()
    const home = page.locator('[data-page="pages/tabBar/index"]')
    await home.locator('.card').first().waitFor()
    const head = home.locator('.van-pull-refresh__head')
    const track = home.locator('.van-pull-refresh__track')
    // Playwright's touchscreen can only tap, so the drag is sent through Chromium's DevTools
    // protocol.
    const cdp = await page.context().newCDPSession(page)
    // The protocol wants an empty list of points when the finger is lifted. The x stays at 180, so
    // the drag is purely vertical.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y = 0) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 180, y }] })
    await touch('touchStart', 200)
    await touch('touchMove', 205)
    // The finger is now 30 px below its start, less than the head's 50 px, so a release would not
    // refresh yet.
    await touch('touchMove', 230)
    await expect.poll(() => head.innerText()).toBe('下拉即可刷新...')
    // The finger is 130 px below its start. The first 50 px count in full, the next 50 by half and
    // the last 30 by a quarter: 50 + 25 + 7.5 = 82.5, rounded to 83.
    await touch('touchMove', 330)
    await expect.poll(() => head.innerText()).toBe('释放即可刷新...')
    // past twice the head's 50 px the pull gives way to a quarter: 130 px of finger move the page 83 px
    expect(await track.evaluate((el) => el.style.transform)).toBe('translate3d(0px, 83px, 0px)')
    await touch('touchEnd')
    await expect.poll(() => head.innerText()).toBe('加载中...')
    expect(await head.locator('.van-loading__circular').count()).toBe(1)
    // While it loads, the page rests exactly one head's height down, wherever the finger let go.
    expect(await track.evaluate((el) => el.style.transform)).toBe('translate3d(0px, 50px, 0px)')
    // the home tab ends its refresh after a second
    await expect.poll(() => track.evaluate((el) => el.style.transform), { timeout: 5000 }).toBe('')
    expect(await head.innerText()).toBe('')

    // a pull below the top scrolls the page instead
    await home.locator('.vm-layer__scroll').evaluate((el) => el.scrollTo(0, 200))
    // This drag is 60 px long, which at the top would be enough for a release to refresh. The head
    // therefore stays empty because of the scroll position and not because of a short pull.
    await touch('touchStart', 200)
    await touch('touchMove', 260)
    await touch('touchEnd')
    expect(await head.innerText()).toBe('')
    await page.context().close()
  })

  it('lets a signed-in member add an address and see it in the list', async () => {
    const token = await shop.login()
    const page = await openClient('#/pages/shippingAddress/shippingAddress', token)
    // Locators are looked up at each use, so this one still serves after the form has been opened
    // and saved.
    const list = page.locator('[data-page="pages/shippingAddress/shippingAddress"]')
    await list.getByText('添加收货地址').click()
    const form = page.locator('[data-page="pages/editAddress/editAddress"]')
    await form.getByLabel('收货人').fill('王小明')
    await form.getByLabel('手机号码').fill('13712345678')
    await form.getByLabel('所在地区').fill('江苏省南京市')
    await form.getByLabel('详细地址').fill('中山路88号')
    await form.getByRole('button', { name: '保存' }).click()
    await list.getByText('王小明').waitFor({ timeout: 10000 })
    // The list prints the area and the detailed address without a space between them, so the
    // expected text is the two filled values joined.
    await expect(list.getByText('江苏省南京市中山路88号').isVisible()).resolves.toBe(true)
    await page.screenshot({ path: `${RESULTS}/addresses.png` })
    await page.context().close()
  })
})
