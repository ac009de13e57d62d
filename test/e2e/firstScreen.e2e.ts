import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PHONE, RESULTS } from './support/browser'
import { layer, openApp, readNotice, startJourney, type Journey } from './support/journey'

let journey: Journey

beforeAll(async () => {
  journey = await startJourney()
})

afterAll(async () => {
  await journey?.close()
})

/** Whether every picture matching the selector has arrived and decoded. */
function picturesLoaded(page: Page, selector: string): Promise<boolean> {
  return page.$$eval(
    selector,
    (imgs) => imgs.length > 0 && imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
  )
}

/** Texts of the elements that stick out of the box they stand in (the box given by a selector of an ancestor). */
function cutOff(page: Page, selector: string, box: string): Promise<string[]> {
  return page.$$eval(
    selector,
    (els, boxSelector) =>
      els
        .filter((el) => {
          const outer = el.closest(boxSelector)
          if (!outer) return true
          const a = el.getBoundingClientRect()
          const b = outer.getBoundingClientRect()
          return a.left < b.left - 0.5 || a.right > b.right + 0.5 || el.scrollWidth > el.clientWidth + 0.5
        })
        .map((el) => el.textContent ?? ''),
    box,
  )
}

describe('the first screens at 320, 375 and 414 px', () => {
  it.each([320, 375, 414])('at %i px the slides, categories and zone prices stand whole', async (width) => {
    const token = await journey.shop.login()
    const context = await journey.browser.newContext({ ...PHONE, viewport: { width, height: 720 } })
    const page = await openApp(context, `${journey.url}/#/pages/tabBar/index`, token)
    await readNotice(page, 'home')
    const home = layer(page, 'pages/tabBar/index')
    await home.locator('.category').first().waitFor()
    await expect.poll(() => picturesLoaded(page, '[data-page="pages/tabBar/index"] .slide-img')).toBe(true)
    await expect.poll(() => picturesLoaded(page, '[data-page="pages/tabBar/index"] .category-img')).toBe(true)

    // a slide picture drawn for its box fills it without being cropped
    const ratios = await home.locator('.slide-img').evaluateAll((imgs) =>
      imgs.map((img) => {
        const i = img as HTMLImageElement
        return i.naturalWidth / i.naturalHeight / (i.clientWidth / i.clientHeight)
      }),
    )
    for (const ratio of ratios) expect(ratio).toBeCloseTo(1, 1)

    // every category of the first row is on screen
    const row = home.locator('.category-row').first()
    const rowBox = await row.boundingBox()
    const names = await row.locator('.category').evaluateAll((els) => els.map((el) => [el.textContent?.trim(), el.getBoundingClientRect().right]))
    expect(names.length).toBeGreaterThan(5)
    for (const [, right] of names) expect(Number(right)).toBeLessThanOrEqual((rowBox?.x ?? 0) + (rowBox?.width ?? 0) + 0.5)
    await page.screenshot({ path: `${RESULTS}/home-${width}.png` })

    await page.getByRole('tablist').last().getByText('乐拼区').click()
    const tab = layer(page, 'pages/tabBar/spellGroup')
    await readNotice(page, 'spellGroup')
    await tab.getByRole('tab', { name: '1000元专区' }).click()
    await tab.locator('.card-original', { hasText: '2,599' }).first().waitFor()
    expect(await cutOff(page, '[data-page="pages/tabBar/spellGroup"] .card-original, [data-page="pages/tabBar/spellGroup"] .card-price', '.card')).toEqual([])
    await page.screenshot({ path: `${RESULTS}/spell-group-1000-${width}.png` })
    await context.close()
  })
})
