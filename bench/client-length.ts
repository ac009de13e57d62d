// The client at length, in Chromium: the home grid scrolled through 30 pages,
// then 50 product pages opened from it and left, one after another. Prints the JS
// heap (after a full collection; also without the engine's compiled code, from a
// heap snapshot) and the DOM node count against the level after the first page,
// and the timers that pages left behind still running.
// Goal: both flat (within 10%) and no timer left running.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join as joinPath } from 'node:path'
import { spawnSync } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import type { CDPSession, Page } from 'playwright-core'
import { testShop } from '../server/testing'
import { PHONE, ROOT, launchChromium } from '../test/e2e/support/browser'
import type { PageResult, ProductSummary } from '../src/common/request/wire'
import { growth, heapSnapshot, jsObjects, type HeapSummary } from './lib/heapSnapshot'

// BENCH_SNAPSHOTS=<folder>: heap snapshots at each level are kept there, and what grew is printed
const SNAPSHOTS = process.env.BENCH_SNAPSHOTS
if (SNAPSHOTS) mkdirSync(SNAPSHOTS, { recursive: true })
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
const products = (await shop.post<PageResult<ProductSummary>>('/shop/product/ajaxPageData', query)).result?.data ?? []
// a page as full as the home tab asks for (the test shop has fewer products)
const gridPage = Array.from({ length: query.pageSize }, (_v, i) => products[i % products.length])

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
  /** V8's heap in use after a full collection. */
  heap: number
  /** The same heap less the engine's compiled code (which grows as it optimises hot functions, whatever the page holds). */
  objects: number
  nodes: number
  listeners: number
}

const snapshots = new Map<string, HeapSummary>()

async function level(cdp: CDPSession, name: string): Promise<Level> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number }
  const summary = await heapSnapshot(cdp, SNAPSHOTS ? joinPath(SNAPSHOTS, `${name}.heapsnapshot`) : undefined)
  snapshots.set(name, summary)
  return { heap: heap.usedSize, objects: jsObjects(summary), nodes: dom.nodes, listeners: dom.jsEventListeners }
}

function grown(from: string, to: string): void {
  const a = snapshots.get(from)
  const b = snapshots.get(to)
  if (SNAPSHOTS && a && b) console.log(`from ${from} to ${to}:\n${growth(a, b).join('\n')}`)
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`
const ratio = (a: number, b: number) => (a / b).toFixed(2)
function line(name: string, at: Level, from: Level): string {
  return (
    `${name.padEnd(36)} heap ${mb(at.heap)} (${ratio(at.heap, from.heap)}), without compiled code ${mb(at.objects)} (${ratio(at.objects, from.objects)}), ` +
    `DOM nodes ${at.nodes} (${ratio(at.nodes, from.nodes)}), listeners ${at.listeners} (${ratio(at.listeners, from.listeners)})`
  )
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

type Timers = Array<[number, string]>
// what a product page starts runs under its own address; the home tab's own timers under the bare origin or its own
const HOME_ADDRESS = /^(#\/?|#\/pages\/tabBar\/index(\?.*)?)?$/
const timersNow = (page: Page, home: string): Promise<Timers> =>
  page.evaluate(
    (homeAddress) =>
      [...(window as unknown as { __timers: Map<number, { where: string; ms: number; repeat: boolean }> }).__timers]
        .filter(([, t]) => !new RegExp(homeAddress).test(t.where))
        .map(([id, t]): [number, string] => [id, `${t.repeat ? 'interval' : 'timeout'} ${t.ms} ms started at ${t.where}`]),
    home,
  )

/** Timers started by other pages than the home tab, still running now and a second later (short ones in flight are not counted). */
async function leftTimers(page: Page): Promise<string[]> {
  const before = new Set((await timersNow(page, HOME_ADDRESS.source)).map(([id]) => id))
  await page.waitForTimeout(1000)
  return (await timersNow(page, HOME_ADDRESS.source)).filter(([id]) => before.has(id)).map(([, kind]) => kind)
}

const cards = (page: Page) => page.locator(`${HOME} .card`).count()

const browser = await launchChromium()
try {
  const token = await shop.login()
  const context = await browser.newContext(PHONE)
  await context.addInitScript((t) => localStorage.setItem('velmora:token', JSON.stringify(t)), token)
  await context.addInitScript(TIMERS)
  const page = await context.newPage()
  // every grid page answers with a full page of the shop's products, so that 30 pages exist in any shop
  await page.route('**/shop/product/ajaxPageData', async (route) => {
    const asked = Number(new URLSearchParams(route.request().postData() ?? '').get('currentPage'))
    if (asked > GRID_PAGES) return route.continue()
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, result: { data: gridPage } }) })
  })
  const cdp = await context.newCDPSession(page)
  await page.goto(`${base}/`)
  await page.locator(`${HOME} .card`).first().waitFor()
  await readNotices(page)
  const scroller = page.locator(`${HOME} .vm-layer__scroll`)
  // Playwright's own script enters the page on its first evaluation (about 330 KB of source): before the first level
  await scroller.evaluate((el) => el.scrollTop)
  const firstCards = await cards(page)
  const first = await level(cdp, 'first')
  console.log(line('after the first grid page', first, first))

  for (let n = 2; n <= GRID_PAGES; n++) {
    const height = await scroller.evaluate((el) => el.scrollHeight)
    // a member's swipe: up a little, then down to the end
    await scroller.evaluate((el) => {
      for (const top of [el.scrollHeight - el.clientHeight - 200, el.scrollHeight]) {
        el.scrollTop = top
        el.dispatchEvent(new Event('scroll'))
      }
    })
    // the grid draws only the rows near the viewport: its page has come when the scroll height grows
    await page.waitForFunction(({ sel, h }) => (document.querySelector(sel)?.scrollHeight ?? 0) > h, { sel: `${HOME} .vm-layer__scroll`, h: height })
  }
  const scrolled = await level(cdp, 'scrolled')
  grown('first', 'scrolled')
  const loaded = GRID_PAGES * gridPage.length
  console.log(line(`after ${GRID_PAGES} grid pages (${loaded} cards)`, scrolled, first))
  console.log(`  cards drawn: ${await cards(page)} of ${loaded} (after the first page: ${firstCards})`)

  // a visit: a card opens its product page, back returns to the (restarted) grid
  const visit = async (i: number) => {
    await readNotices(page)
    await page
      .locator(`${HOME} .card`)
      .nth(i % gridPage.length)
      .click()
    const product = page.locator('[data-page="pages/goodsInfo/goodsInfo"]')
    await product.locator('.name').filter({ hasText: /\S/ }).first().waitFor()
    await page.goBack()
    await product.waitFor({ state: 'detached' })
  }
  await visit(0)
  await page.waitForTimeout(2000)
  const once = await level(cdp, 'once')
  console.log(line('after the first product page, left', once, first))
  for (let i = 1; i < PRODUCT_VISITS; i++) await visit(i)
  // past the home tab's 4 s hand-over of the winners' line, which every show starts again
  await page.waitForTimeout(5000)
  const visited = await level(cdp, 'visited')
  grown('once', 'visited')
  console.log(line(`after ${PRODUCT_VISITS} product pages, left`, visited, first))
  console.log(
    `${GRID_PAGES} grid pages against the first: heap ${ratio(scrolled.heap, first.heap)} (without compiled code ${ratio(scrolled.objects, first.objects)}), DOM nodes ${ratio(scrolled.nodes, first.nodes)} (goal: within 1.10)`,
  )
  console.log(
    `${PRODUCT_VISITS} product pages against the first: heap ${ratio(visited.heap, once.heap)} (without compiled code ${ratio(visited.objects, once.objects)}), DOM nodes ${ratio(visited.nodes, once.nodes)} (goal: within 1.10)`,
  )
  // the home tab stays alive and keeps its own timers (carousels, ticker): what the product pages started and still runs was left behind
  const left = await leftTimers(page)
  console.log(`timers left running by the pages left: ${left.length}${left.length ? ` (${left.join('; ')})` : ''}`)
  await context.close()
} finally {
  await browser.close()
  await shop.close()
  rmSync(clientDir, { recursive: true, force: true })
}
