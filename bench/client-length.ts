// The client at length, in Chromium: the home grid scrolled through 30 pages,
// then 50 product pages opened from it and left, one after another. Prints the JS
// heap (after a full collection) and the DOM node count against the level after
// the first page, and the timers that pages left behind still running.
// Goal: product pages leave both flat (within 10%) and no timer running.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join as joinPath } from 'node:path'
import { spawnSync } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import type { CDPSession, Page } from 'playwright-core'
import { testShop } from '../server/testing'
import { PHONE, ROOT, launchChromium } from '../test/e2e/support/browser'
import type { PageResult, ProductSummary } from '../src/common/request/wire'

const GRID_PAGES = 30
const PRODUCT_VISITS = 50
const HOME = '[data-page="pages/tabBar/index"]'

const clientDir = mkdtempSync(joinPath(tmpdir(), 'velmora-bench-'))
const built = spawnSync('npx', ['vite', 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' })
if (built.status !== 0) process.exit(built.status ?? 1)
const shop = await testShop({ clientDir })
await shop.app.server.listen({ port: 0, host: '127.0.0.1' })
const base = `http://127.0.0.1:${(shop.app.server.server.address() as AddressInfo).port}`
const query = { spellArea: 2, currentPage: 1, pageSize: 10, classifyParentId: '', productName: '' }
const firstPage = (await shop.post<PageResult<ProductSummary>>('/shop/product/ajaxPageData', query)).result?.data ?? []

// Every timer the page starts, with the address it was started under, until it ends.
const TIMERS = `(() => {
  const live = new Map()
  window.__timers = live
  const wrap = (set, clear, repeat) => {
    const realSet = window[set].bind(window)
    const realClear = window[clear].bind(window)
    window[set] = (fn, ms, ...args) => {
      const where = location.hash
      let id = 0
      id = realSet((...a) => {
        if (!repeat) live.delete(id)
        return typeof fn === 'function' ? fn(...a) : undefined
      }, ms, ...args)
      live.set(id, { where, ms, repeat })
      return id
    }
    window[clear] = (id) => {
      live.delete(id)
      return realClear(id)
    }
  }
  wrap('setTimeout', 'clearTimeout', false)
  wrap('setInterval', 'clearInterval', true)
})()`

interface Level {
  heap: number
  nodes: number
  listeners: number
}

async function level(cdp: CDPSession): Promise<Level> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number }
  return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners }
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`
function line(name: string, at: Level, from: Level): string {
  const r = (a: number, b: number) => (a / b).toFixed(2)
  return `${name.padEnd(34)} heap ${mb(at.heap)} (${r(at.heap, from.heap)}), DOM nodes ${at.nodes} (${r(at.nodes, from.nodes)}), listeners ${at.listeners} (${r(at.listeners, from.listeners)})`
}

/** Reads the notices the home tab shows, one after another, as a member would. */
async function readNotices(page: Page): Promise<void> {
  const read = page.getByRole('dialog', { name: '公告' }).getByRole('button', { name: '我已阅读' })
  for (;;) {
    await page.waitForTimeout(500)
    if (!(await read.isVisible())) return
    await read.click()
  }
}

/** The timers running now, by kind and delay. */
function liveTimers(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...(window as unknown as { __timers: Map<number, { ms: number; repeat: boolean }> }).__timers.values()].map(
      (t) => `${t.repeat ? 'interval' : 'timeout'} ${t.ms} ms`,
    ),
  )
}

const cards = (page: Page) => page.locator(`${HOME} .card`).count()

const browser = await launchChromium()
try {
  const token = await shop.login()
  const context = await browser.newContext(PHONE)
  await context.addInitScript((t) => localStorage.setItem('velmora:token', JSON.stringify(t)), token)
  await context.addInitScript(TIMERS)
  const page = await context.newPage()
  // every grid page answers with the first page's products, so that 30 pages exist in any shop
  await page.route('**/shop/product/ajaxPageData', async (route) => {
    const asked = new URLSearchParams(route.request().postData() ?? '').get('currentPage')
    if (asked === '1' || Number(asked) > GRID_PAGES) return route.continue()
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, result: { data: firstPage } }) })
  })
  const cdp = await context.newCDPSession(page)
  await page.goto(`${base}/`)
  await page.locator(`${HOME} .card`).first().waitFor()
  await readNotices(page)
  const first = await level(cdp)
  const baseline = await liveTimers(page)
  console.log(line('after the first grid page', first, first))

  for (let n = 2; n <= GRID_PAGES; n++) {
    const before = await cards(page)
    // a member's swipe: up a little, then down to the end
    await page.locator(`${HOME} .vm-layer__scroll`).evaluate((el) => {
      for (const top of [el.scrollHeight - el.clientHeight - 200, el.scrollHeight]) {
        el.scrollTop = top
        el.dispatchEvent(new Event('scroll'))
      }
    })
    await page.waitForFunction(({ sel, count }) => document.querySelectorAll(sel).length > count, { sel: `${HOME} .card`, count: before })
  }
  const scrolled = await level(cdp)
  console.log(line(`after ${GRID_PAGES} grid pages (${await cards(page)} cards)`, scrolled, first))
  // the grid draws every card it has taken: its own weight is the nodes and heap per card
  console.log(`  per card: ${((scrolled.nodes - first.nodes) / ((await cards(page)) - firstPage.length)).toFixed(1)} DOM nodes`)

  // a visit: a card opens its product page, back returns to the (restarted) grid
  const visit = async (i: number) => {
    await readNotices(page)
    await page
      .locator(`${HOME} .card`)
      .nth(i % firstPage.length)
      .click()
    const product = page.locator('[data-page="pages/goodsInfo/goodsInfo"]')
    await product.locator('.name').filter({ hasText: /\S/ }).first().waitFor()
    await page.goBack()
    await product.waitFor({ state: 'detached' })
  }
  await visit(0)
  await page.waitForTimeout(2000)
  const once = await level(cdp)
  console.log(line('after the first product page, left', once, first))
  for (let i = 1; i < PRODUCT_VISITS; i++) await visit(i)
  // past the home tab's 4 s hand-over of the winners' line, which every show starts again
  await page.waitForTimeout(5000)
  const visited = await level(cdp)
  console.log(line(`after ${PRODUCT_VISITS} product pages, left`, visited, first))
  console.log(
    `${PRODUCT_VISITS} product pages against the first: heap ${(visited.heap / once.heap).toFixed(2)}, DOM nodes ${(visited.nodes / once.nodes).toFixed(2)} (goal: within 1.10)`,
  )
  // the tabs stay alive and keep their own timers (carousels, ticker): what runs now beyond them was left behind
  const nowLive = await liveTimers(page)
  for (const t of baseline) {
    const at = nowLive.indexOf(t)
    if (at >= 0) nowLive.splice(at, 1)
  }
  console.log(`timers running beyond the tabs' own: ${nowLive.length}${nowLive.length ? ` (${nowLive.join('; ')})` : ''}`)
  await context.close()
} finally {
  await browser.close()
  await shop.close()
  rmSync(clientDir, { recursive: true, force: true })
}
