// The home tab's first render with data: from navigation start to the product
// grid's first card, in Chromium at 4x CPU slow-down, against a static HTML page
// with the same content served by the same server in the same run. Goal: within 2x.
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join as joinPath } from 'node:path'
import { spawnSync } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import type { Browser } from 'playwright-core'
import { testShop } from '../server/testing'
import { DIST, PHONE, ROOT, launchChromium } from '../test/e2e/support/browser'
import type { CategoryRecord, LoginData, PageResult, ProductSummary, SlideRecord } from '../src/common/request/wire'

const RUNS = 7
const GOAL = 2

if (!existsSync(`${DIST}/index.html`)) {
  const built = spawnSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' })
  // The status is null when a signal ended the build, and that also has to count as a failure,
  // hence the 1.
  if (built.status !== 0) process.exit(built.status ?? 1)
}

// the built client plus the static page, served by the one server
const clientDir = mkdtempSync(joinPath(tmpdir(), 'velmora-bench-'))
// A copy, so that the static page can be added beside the client without touching the build
// folder.
cpSync(DIST, clientDir, { recursive: true })
const shop = await testShop({ clientDir })
const prefix = (await shop.get<LoginData>('/main/loginData')).result?.imgPrefix ?? ''
const slides = (await shop.get<SlideRecord[]>('/main/ajaxSlidePage', { type: 0 })).result ?? []
const categories = (await shop.post<CategoryRecord[]>('/shop/product/queryProductTypeList')).result ?? []
const products =
  (
    await shop.post<PageResult<ProductSummary>>('/shop/product/ajaxPageData', {
      spellArea: 2,
      currentPage: 1,
      pageSize: 10,
      classifyParentId: '',
      productName: '',
    })
  ).result?.data ?? []

/**
 * Numeric references serve text and double-quoted attributes alike: & becomes &#38; and a double
 * quote becomes &#34;.
 */
const esc = (s: unknown) => String(s).replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)
/**
 * Full http(s) addresses and paths from the root stay as they are; a relative one such as a/b.png
 * gets the shop's image prefix.
 */
const join = (p: string) => (/^https?:|^\//.test(p) ? p : prefix + p)
/**
 * Cards carry the class "card" because the observer looks for that selector on both pages. The
 * first slide is drawn three times, and with no slides the strip stays empty.
 */
const staticPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{margin:0;font-family:sans-serif;background:#f5f6f8}.h{display:flex;gap:8px;padding:8px;background:#fff}.s{display:flex;gap:4px;padding:8px}.s img{flex:1;min-width:0;height:100px;object-fit:cover}
.c{display:flex;overflow-x:auto;background:#fff;margin:8px}.c div{flex:0 0 20%;text-align:center}.c img{width:45px;height:45px;border-radius:50%}
.g{display:grid;grid-template-columns:1fr 1fr;gap:8px;padding:0 8px}.card{background:#fff}.card img{width:100%;aspect-ratio:1;object-fit:cover}</style></head><body>
<div class="h"><img src="/static/home-logo.png" height="28"><div>请输入关键字</div><img src="/static/bell.png" height="22"></div>
<div class="s">${[0, 1, 2].map(() => (slides[0] ? `<img src="${esc(slides[0].url)}">` : '')).join('')}</div>
<div class="c">${categories.map((c) => `<div><img src="${esc(join(c.imgUrl))}"><br>${esc(c.classifyName)}</div>`).join('')}</div>
<div class="g">${products.map((p) => `<div class="card"><img src="${esc(join(p.thumbnailImg))}"><div>${esc(p.productName)}</div><div>￥${esc(p.price)}</div></div>`).join('')}</div>
</body></html>`

writeFileSync(joinPath(clientDir, 'home-static.html'), staticPage)
// Port 0 lets the system pick a free port, so the base address can be read only once the server
// listens.
await shop.app.server.listen({ port: 0, host: '127.0.0.1' })
const base = `http://127.0.0.1:${(shop.app.server.server.address() as AddressInfo).port}`

// records the moment the first product card enters the document
const WATCH = `(() => {
  const seen = () => document.querySelector('.card') && (window.__firstCard ??= performance.now())
  new MutationObserver(seen).observe(document, { childList: true, subtree: true })
})()`

/**
 * Each call gets a new context, so no cache or storage carries over from the run before. The
 * observer and the CPU throttling must both be set before goto, or the start of the load would
 * escape them. The result is in milliseconds from navigation start, where performance.now()
 * begins.
 */
async function firstCard(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext(PHONE)
  await context.addInitScript(WATCH)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(url)
  // This wait only notices that the time was recorded in the page, so its own polling delay does
  // not enter the result. A page that shows no card within 60 seconds makes the run throw.
  await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard !== undefined, undefined, { timeout: 60000 })
  const ms = await page.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard)
  await context.close()
  return ms
}

/**
 * Sorts a copy, as sort works in place, and compares as numbers, since the default order would put
 * 1000 before 900. With 7 runs it takes index 3, the middle one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const browser = await launchChromium()
try {
  // one warm-up each, so that neither pays for the server's first answers
  await firstCard(browser, `${base}/`)
  await firstCard(browser, `${base}/home-static.html`)
  const app: number[] = []
  const plain: number[] = []
  // The two pages take turns, so a slow spell of the machine falls on both instead of skewing one
  // median.
  for (let i = 0; i < RUNS; i++) {
    app.push(await firstCard(browser, `${base}/`))
    plain.push(await firstCard(browser, `${base}/home-static.html`))
  }
  // Above 1 the app is slower: medians of 900 ms and 600 ms give 1.50, within the goal of 2. The
  // goal is only printed and does not change the exit code.
  const ratio = median(app) / median(plain)
  console.log(`home tab first card: median ${median(app).toFixed(0)} ms over ${RUNS} runs (4x CPU slow-down)`)
  console.log(`static page first card: median ${median(plain).toFixed(0)} ms`)
  console.log(`ratio: ${ratio.toFixed(2)} (goal: within ${GOAL})`)
} finally {
  // Runs after a failed measurement too. The folder goes last, because the server serves its files
  // from there until it is closed.
  await browser.close()
  await shop.close()
  rmSync(clientDir, { recursive: true, force: true })
}
