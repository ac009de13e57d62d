import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium, PHONE } from './support/browser'
import { startJourney, type Journey } from './support/journey'

// The phone's text-size setting reaches a page as the browser's default font size,
// the root font size: the app's text follows it, and at 320 px nothing is then cut
// off or wider than the phone. Phone browsers that cannot divide lengths in CSS get
// the scale from the start-up scripts instead (here: Chromium with that turned off).

const WIDTH = 320
const LARGER = 32
const KEY_PAGES = [
  'pages/tabBar/index',
  'pages/tabBar/my',
  'pages/order/order?idx=0',
  'pages/wallet/wallet',
  'pages/settlement/settlement',
  'pages/login/login',
  'pages/recharge/recharge',
  'pages/backOrder/backOrder?idx=0',
  'pages/shippingAddress/shippingAddress',
]

let journey: Journey
let token: string
let withoutDivision: Browser

beforeAll(async () => {
  journey = await startJourney()
  token = await journey.shop.login()
  const { db } = journey.shop.app.context
  const product = await db.selectFrom('product').select('id').where('price_id', 'is not', null).where('on_sale', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  KEY_PAGES.push(`pages/goodsInfo/goodsInfo?id=${product.id}`)
  withoutDivision = await launchChromium(['--disable-blink-features=CSSTypedArithmetic'])
})

afterAll(async () => {
  await withoutDivision?.close()
  await journey?.close()
})

interface Text {
  key: string
  size: number
}

/** The font size of every element on screen with text of its own, keyed by that text. */
function texts(page: Page, within = 'body'): Promise<Text[]> {
  return page.evaluate((scope) => {
    const seen = new Map<string, number>()
    const out: Array<{ key: string; size: number }> = []
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(`${scope} *`))) {
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim()
      if (!own || el.getClientRects().length === 0 || el.closest('[inert]')) continue
      const text = own.slice(0, 24)
      const n = (seen.get(text) ?? 0) + 1
      seen.set(text, n)
      out.push({ key: `${text}#${n}`, size: parseFloat(getComputedStyle(el).fontSize) })
    }
    return out
  }, within)
}

/** What sticks out: the page wider than the phone, a text past the phone's edges, or out of its box's height. */
function overflows(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    const wide = document.documentElement.scrollWidth - window.innerWidth
    if (wide > 0) found.push(`the page is ${wide} px too wide`)
    // strips that scroll sideways (tabs, carousels) hold texts past the edges on purpose
    const inStrip = (el: Element) => {
      for (let up = el.parentElement; up; up = up.parentElement) if (/auto|scroll/.test(getComputedStyle(up).overflowX)) return true
      return false
    }
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())
      if (!own || el.getClientRects().length === 0 || el.closest('[inert]')) continue
      const text = `"${el.textContent?.trim().slice(0, 16)}"`
      const style = getComputedStyle(el)
      const box = el.getBoundingClientRect()
      if ((box.right > window.innerWidth + 1 || box.left < -1) && !inStrip(el)) found.push(`${text} past the phone's edge`)
      // a clamped text is cut on purpose, and says so with its ellipsis; a glyph may overhang its line a little
      const over = el.scrollHeight - el.clientHeight
      if (el.clientHeight > 0 && style.webkitLineClamp === 'none' && over > parseFloat(style.fontSize) / 4)
        found.push(`${text} ${el.scrollHeight} px in a ${el.clientHeight} px box`)
    }
    return found
  })
}

async function phone(browser: Browser, fontSize: number): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, viewport: { width: WIDTH, height: 740 }, reducedMotion: 'reduce' })
  await context.addInitScript((t) => localStorage.setItem('velmora:token', JSON.stringify(t)), token)
  const page = await context.newPage()
  await setDefaultFontSize(page, fontSize)
  return page
}

/** The browser's own font-size setting, as the member's text size sets it (for as long as the session stays). */
async function setDefaultFontSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } })
}

/** The page by its address, on a fresh start (no pages stacked underneath). */
async function open(page: Page, address: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(`${journey.url}/#/${address}`)
  await page
    .locator(`[data-page="${address.split('?')[0]}"]:not([data-view="loading"])`)
    .last()
    .waitFor()
  await page.waitForLoadState('networkidle')
}

/** How much larger each text at the larger size is than at the default one. */
function growth(before: Text[], after: Text[]): Map<string, number> {
  const larger = new Map(after.map((t) => [t.key, t.size]))
  return new Map(before.filter((t) => larger.has(t.key)).map((t) => [t.key, (larger.get(t.key) ?? 0) / t.size]))
}

describe('the phone’s text size', () => {
  it.each([
    ['where CSS divides lengths', false],
    ['where the start-up sets the scale', true],
  ])('%s, doubles every text of the key pages at 320 px, none cut off or too wide', { timeout: 300_000 }, async (_how, fallback) => {
    const browser = fallback ? withoutDivision : journey.browser
    const normal = await phone(browser, 16)
    const large = await phone(browser, LARGER)
    expect(await normal.evaluate(() => CSS.supports('width', 'calc(1px * (1rem / 16px))'))).toBe(!fallback)
    const faults: Record<string, string[]> = {}
    for (const address of KEY_PAGES) {
      await open(normal, address)
      await open(large, address)
      const ratios = growth(await texts(normal), await texts(large))
      expect(ratios.size, address).toBeGreaterThan(3)
      const off = [...ratios].filter(([, r]) => Math.abs(r - LARGER / 16) > 0.05).map(([key, r]) => `${key} ×${r.toFixed(2)}`)
      const found = [...off, ...(await overflows(large))]
      if (found.length > 0) faults[address] = found
    }
    expect(faults).toEqual({})
    await normal.context().close()
    await large.context().close()
  })

  it('follows the setting as it changes, without a reload', async () => {
    const page = await phone(journey.browser, 16)
    await open(page, 'pages/tabBar/my')
    const before = await texts(page)
    await setDefaultFontSize(page, 24)
    await expect.poll(async () => [...growth(before, await texts(page)).values()].every((r) => Math.abs(r - 1.5) < 0.05)).toBe(true)
    await page.context().close()
  })

  it('grows the text of Vant’s dialog too: its title, message and buttons', async () => {
    const inDialog: Text[][] = []
    for (const px of [16, LARGER]) {
      const page = await phone(journey.browser, px)
      await open(page, 'pages/tabBar/my')
      await page.locator('[data-page="pages/tabBar/my"]').getByRole('button', { name: '版本检测' }).click()
      await page.getByRole('dialog', { name: '提示' }).waitFor()
      inDialog.push(await texts(page, '.van-dialog'))
      expect(await overflows(page)).toEqual([])
      await page.context().close()
    }
    const ratios = growth(inDialog[0], inDialog[1])
    expect(ratios.size).toBeGreaterThan(2)
    expect([...ratios].filter(([, r]) => Math.abs(r - LARGER / 16) > 0.05)).toEqual([])
  })

  it.each([
    ['where CSS divides lengths', false],
    ['where the page’s first line of script sets the scale', true],
  ])('%s, draws the home tab’s pre-rendered first screen at the larger size from its first frame', async (_how, fallback) => {
    const browser = fallback ? withoutDivision : journey.browser
    const sizes: number[][] = []
    for (const px of [16, LARGER]) {
      const page = await phone(browser, px)
      // the text sizes of the first frame that has the shell's cards, taken before it is painted
      await page.addInitScript(() => {
        const look = () => {
          const els = Array.from(document.querySelectorAll('.vm-shell .card-name, .vm-shell .card-price, .vm-shell .vm-tabbar__text'))
          if (els.some((el) => el.matches('.card-name')))
            (window as unknown as { firstSizes: number[] }).firstSizes = els.map((el) => parseFloat(getComputedStyle(el).fontSize))
          else requestAnimationFrame(look)
        }
        requestAnimationFrame(look)
      })
      // the app's entry never arrives: what shows is the pre-rendered shell alone
      await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort())
      await page.goto(journey.url)
      await page.waitForFunction(() => 'firstSizes' in window)
      sizes.push(await page.evaluate(() => (window as unknown as { firstSizes: number[] }).firstSizes))
      await page.context().close()
    }
    // a busy machine may paint a frame before the parser has read the whole shell: the same elements, in the
    // document's order, as far as both frames had them
    const both = Math.min(sizes[0].length, sizes[1].length)
    expect(both).toBeGreaterThan(2)
    for (let i = 0; i < both; i++) expect(sizes[1][i] / sizes[0][i]).toBeCloseTo(LARGER / 16, 2)
  })
})
