import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { PageResult, ProductSummary } from '@/common/request/wire'
import { PHONE, RESULTS } from './support/browser'
import { startJourney, type Journey } from './support/journey'

// The home grid at length: it draws only the rows near the viewport, so a member
// who has scrolled through many pages still has a page of about one screen's
// cards, each in its place, every loaded card reachable by the keyboard.

const HOME = '[data-page="pages/tabBar/index"]'
const PAGES = 12

let journey: Journey
let firstPage: ProductSummary[] = []

beforeAll(async () => {
  journey = await startJourney()
  const query = { spellArea: 2, currentPage: 1, pageSize: 10, classifyParentId: '', productName: '' }
  firstPage = (await journey.shop.post<PageResult<ProductSummary>>('/shop/product/ajaxPageData', query)).result?.data ?? []
})

afterAll(async () => {
  await journey?.close()
})

/**
 * Card `i` of the list: page 1's products again on every page, each named by its place. Every third
 * name is longer, more so on later pages, so rows of one and two lines mix and a new page's rows are
 * not the height the grid guessed from the first.
 */
const nameAt = (i: number) => {
  const longer = i % 3 ? '' : ` ${'加长的名称'.repeat(Math.min(3, 1 + Math.floor(i / firstPage.length)))}`
  return `${firstPage[i % firstPage.length].productName}${longer} #${i}`
}

async function openHome(width = PHONE.viewport.width, reducedMotion: 'reduce' | 'no-preference' = 'no-preference'): Promise<Page> {
  const context = await journey.browser.newContext({ ...PHONE, viewport: { width, height: PHONE.viewport.height }, reducedMotion })
  const page = await context.newPage()
  await page.route('**/shop/product/ajaxPageData', async (route) => {
    const asked = Number(new URLSearchParams(route.request().postData() ?? '').get('currentPage'))
    const size = firstPage.length
    const data = asked > PAGES ? [] : firstPage.map((p, i) => ({ ...p, productName: nameAt((asked - 1) * size + i) }))
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, result: { data } }) })
  })
  await page.goto(`${journey.url}/`)
  await page.locator(`${HOME} .card`).first().waitFor()
  return page
}

const scroller = (page: Page): Locator => page.locator(`${HOME} .vm-layer__scroll`)

/** Swipes to the end (up a little, then down) until `pages` pages are in. */
async function scrollThrough(page: Page, pages: number): Promise<void> {
  for (let n = 2; n <= pages; n++) {
    const height = await scroller(page).evaluate((el) => el.scrollHeight)
    const up = height - PHONE.viewport.height - 200
    await scrollTo(page, up)
    // the rows the window moved to do not move the scroll, frame after frame
    expect(await scrollTops(page)).toEqual([up, up, up, up, up])
    await scrollTo(page, height)
    await expect.poll(() => scroller(page).evaluate((el) => el.scrollHeight)).toBeGreaterThan(height)
  }
}

interface Seen {
  /** The drawn cards, by name, with their tops against the grid's. */
  cards: Array<{ name: string; top: number; bottom: number }>
  viewTop: number
  viewBottom: number
}

/** Where the drawn cards stand against the scrolled grid, in the grid's own coordinates. */
function seen(page: Page): Promise<Seen> {
  return scroller(page).evaluate((el) => {
    const grid = el.querySelector('.grid')?.parentElement as HTMLElement
    const origin = grid.getBoundingClientRect().top
    const view = el.getBoundingClientRect()
    return {
      cards: [...el.querySelectorAll('.card')].map((card) => {
        const box = card.getBoundingClientRect()
        return { name: card.querySelector('.card-name')?.textContent ?? '', top: box.top - origin, bottom: box.bottom - origin }
      }),
      viewTop: view.top - origin,
      viewBottom: view.bottom - origin,
    }
  })
}

/** The scroll position over the next five frames. */
function scrollTops(page: Page): Promise<number[]> {
  return scroller(page).evaluate(async (el) => {
    const tops: number[] = []
    for (let i = 0; i < 5; i++) tops.push(await new Promise<number>((done) => requestAnimationFrame(() => done(el.scrollTop))))
    return tops
  })
}

async function scrollTo(page: Page, top: number): Promise<void> {
  await scroller(page).evaluate((el, y) => el.scrollTo({ top: y }), top)
  // the window follows in the scroll's own frame; one more frame lets its rows be measured
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
}

describe('the home grid at length', () => {
  it('draws about a screen of cards however far it goes, each in the place it had, the viewport covered', async () => {
    const page = await openHome()
    await scrollThrough(page, PAGES)
    const loaded = PAGES * firstPage.length
    await scrollTo(page, await scroller(page).evaluate((el) => el.scrollHeight))
    const { cards } = await seen(page)
    expect(cards.length).toBeLessThan(16)
    expect(cards.at(-1)?.name).toBe(nameAt(loaded - 1))

    // swiped back to the middle, the viewport is covered by drawn cards, named in their order
    const middle = await scroller(page).evaluate((el) => Math.round(el.scrollHeight / 2))
    for (let y = 0; y < middle; y += 400) await scrollTo(page, y)
    await scrollTo(page, middle)
    const there = await seen(page)
    // the window moving under it does not move the scroll
    expect(await scrollTops(page)).toEqual([middle, middle, middle, middle, middle])
    expect(there.cards[0].top).toBeLessThanOrEqual(there.viewTop)
    expect(there.cards.at(-1)?.bottom).toBeGreaterThanOrEqual(there.viewBottom)
    const first = Number(there.cards[0].name.split('#')[1])
    expect(there.cards.map((c) => c.name)).toEqual(there.cards.map((_c, i) => nameAt(first + i)))

    // down and up again: every card comes back to the place it had
    for (let y = middle; y < middle + 3000; y += 400) await scrollTo(page, y)
    for (let y = middle + 3000; y > middle; y -= 400) await scrollTo(page, y)
    await scrollTo(page, middle)
    expect(await seen(page)).toEqual(there)
    await page.screenshot({ path: `${RESULTS}/home-grid-far.png` })
    await page.context().close()
  })

  it('leaves the scroll where the member stops it, at every position on the way down', async () => {
    // with motion reduced nothing else moves on the page, and the browser's scroll anchoring, left
    // on, fought the spacers: each frame put the scroll back and forth by the space above the rows
    const page = await openHome(320, 'reduce')
    await scrollThrough(page, 4)
    const end = await scroller(page).evaluate((el) => el.scrollHeight - el.clientHeight)
    const moved: number[] = []
    for (let y = 0; y < end; y += 97) {
      await scrollTo(page, y)
      if ((await scrollTops(page)).some((top) => top !== y)) moved.push(y)
    }
    expect(moved).toEqual([])
    await page.context().close()
  })

  it('opens a product from far down the grid; back shows the grid started again at its first page', async () => {
    const page = await openHome()
    await scrollThrough(page, 6)
    const card = page.locator(`${HOME} .card`).nth(4)
    const name = (await card.locator('.card-name').textContent()) ?? ''
    const index = Number(name.split('#')[1])
    expect(index).toBeGreaterThan(2 * firstPage.length)
    await card.click()
    const product = firstPage[index % firstPage.length]
    await expect.poll(() => new URL(page.url()).hash).toBe(`#/pages/goodsInfo/goodsInfo?id=${product.id}`)
    await page.goBack()
    await page.locator('[data-page="pages/goodsInfo/goodsInfo"]').waitFor({ state: 'detached' })
    // each show restarts the grid at page 1: its cards are drawn wherever the scroll has come to rest
    await expect.poll(() => page.locator(`${HOME} .card`).first().textContent()).toContain(nameAt(0))
    await scrollTo(page, 0)
    const back = await seen(page)
    expect(back.cards.map((c) => c.name)).toEqual(back.cards.map((_c, i) => nameAt(i)))
    await page.context().close()
  })

  it('takes the keyboard through every loaded card, past those drawn at first, and opens one with Enter', async () => {
    const page = await openHome()
    await scrollThrough(page, 3)
    await scrollTo(page, 0)
    const count = 3 * firstPage.length
    await page.locator(`${HOME} .card`).first().focus()
    const reached: string[] = []
    for (let i = 0; i < count; i++) {
      reached.push(await page.evaluate(() => document.activeElement?.querySelector('.card-name')?.textContent ?? ''))
      if (i < count - 1) await page.keyboard.press('Tab')
    }
    expect(reached).toEqual(Array.from({ length: count }, (_v, i) => nameAt(i)))
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('link')
    await page.keyboard.press('Enter')
    await expect.poll(() => new URL(page.url()).hash).toBe(`#/pages/goodsInfo/goodsInfo?id=${firstPage[(count - 1) % firstPage.length].id}`)
    await page.context().close()
  })

  it.each([320, 375, 414])('at %i px the drawn cards stand two to a row, whole, as wide as the grid allows', async (width) => {
    const page = await openHome(width)
    await scrollThrough(page, 4)
    await scrollTo(page, await scroller(page).evaluate((el) => Math.round(el.scrollHeight / 2)))
    const boxes = await page.locator(`${HOME} .card`).evaluateAll((cards) =>
      cards.map((card) => {
        const box = card.getBoundingClientRect()
        const name = card.querySelector('.card-name') as HTMLElement
        return { left: box.left, right: box.right, clipped: name.scrollWidth > name.clientWidth + 1 }
      }),
    )
    const lefts = [...new Set(boxes.map((b) => Math.round(b.left)))]
    expect(lefts).toHaveLength(2)
    expect(Math.max(...boxes.map((b) => b.right))).toBeLessThanOrEqual(width)
    expect(boxes.some((b) => b.clipped)).toBe(false)
    await page.screenshot({ path: `${RESULTS}/home-grid-${width}.png` })
    await page.context().close()
  })
})
