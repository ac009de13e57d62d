/*
 * Walks a signed-in member from a home category to the consumption tab, on to an empty category,
 * and then through search to a product page. Each step starts from the screen the previous one
 * left, so the order of the steps matters. Page addresses show where a tap led, and the layer of
 * the page in question keeps the locators on that page's own content.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { RESULTS } from './support/browser'
import { layer, openSignedIn, readNotice, startJourney, type Journey } from './support/journey'

let journey: Journey

beforeAll(async () => {
  journey = await startJourney()
})

afterAll(async () => {
  await journey?.close()
})

/** Whether every picture matching the selector has arrived and decoded. */
function picturesLoaded(page: Page, selector: string): Promise<boolean> {
  // An empty match counts as not loaded, since every() is true for an empty list. A picture that
  // failed to load also reports complete, so its natural width must be above 0 as well.
  return page.$$eval(
    selector,
    (imgs) => imgs.length > 0 && imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
  )
}

describe('categories and search against the demo shop', () => {
  it('a category on the home tab lands on the consumption tab with its products; search finds a product and opens its page', async () => {
    const page = await openSignedIn(journey, '')
    await readNotice(page, 'home')
    const home = layer(page, 'pages/tabBar/index')
    await home.getByRole('button', { name: '服饰' }).click()

    await page.waitForURL(/#\/pages\/tabBar\/consumption/)
    await readNotice(page, 'consumption')
    const tab = layer(page, 'pages/tabBar/consumption')
    // The selected tab is polled because the category chosen on the home tab may be applied only
    // after the address has changed.
    await expect.poll(() => tab.getByRole('tab', { selected: true }).textContent()).toContain('服饰')
    await tab.locator('.title', { hasText: '服饰' }).waitFor()
    await tab.getByRole('link', { name: /纯棉圆领短袖T恤/ }).waitFor()
    await expect.poll(() => picturesLoaded(page, '[data-page="pages/tabBar/consumption"] .card-img')).toBe(true)
    await page.screenshot({ path: `${RESULTS}/consumption-category.png` })

    // a category without consumption products says so
    await tab.getByRole('tab', { name: '美妆' }).click()
    await tab.getByText('当前美妆暂无商品').waitFor()

    await tab.getByRole('search').click()
    await page.waitForURL(/#\/pages\/search\/search\?type=2/)
    const search = layer(page, 'pages/search/search')
    await search.getByPlaceholder('请输入内容').fill('坚果')
    const suggestion = search.getByRole('button', { name: '坚果 零食 混合' })
    await suggestion.click()
    const row = search.getByRole('link', { name: /每日坚果 30包/ })
    await row.waitFor()
    // The suggestion must be gone before the screenshot and the tap on the row, so that both meet
    // the results alone.
    await suggestion.waitFor({ state: 'detached' })
    await page.screenshot({ path: `${RESULTS}/search-results.png` })
    await row.click()
    await page.waitForURL(/#\/pages\/goodsInfo\/goodsInfo\?id=\d+/)
    await page.context().close()
  })
})
