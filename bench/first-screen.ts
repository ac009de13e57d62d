// The home tab's first screen against a static page of the same content from the
// same server, in Chromium at 4x CPU slow-down: when the first product card enters
// the document (medians of five runs each), where the app's time goes, and the
// gzipped JavaScript and CSS a member's first visit loads, all of it.
// Goals: within 1.5x of the static page; under 60 KB.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join as joinPath } from 'node:path'
import { spawnSync } from 'node:child_process'
import { gzipSync } from 'node:zlib'
import type { AddressInfo } from 'node:net'
import type { Browser, BrowserContext } from 'playwright-core'
import { testShop } from '../server/testing'
import { PHONE, ROOT, launchChromium } from '../test/e2e/support/browser'
import type { CategoryRecord, LoginData, PageResult, ProductSummary, ResponseEnvelope, SlideRecord } from '../src/common/request/wire'
import { CATALOGUE_FIRST_PAGE } from '../src/common/request/catalogue'

const RUNS = 5
const TIME_GOAL = 1.5
const BYTES_GOAL = 60 * 1024
// what loads after the first render: the notices module a while after load, lazy pictures
const SETTLE_MS = 4000
/** What only Element Plus's code and styles carry. */
const CONSOLE_MARKS = /--el-color-primary|ElementPlusError/

// the client of these sources, built apart so that a stale dist/ never measures
const clientDir = mkdtempSync(joinPath(tmpdir(), 'velmora-bench-'))
const built = spawnSync('npx', ['vite', 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' })
if (built.status !== 0) process.exit(built.status ?? 1)

const shop = await testShop({ clientDir })
await shop.app.server.listen({ port: 0, host: '127.0.0.1' })
const base = `http://127.0.0.1:${(shop.app.server.server.address() as AddressInfo).port}`

// the static page's content asked of the listening shop, as the browser asks it, so
// that its picture addresses are the ones the app draws (not the in-process host's)
async function ask<T>(path: string, fields: Record<string, string | number>, method: 'GET' | 'POST'): Promise<T | undefined> {
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const res = await fetch(method === 'GET' ? `${base}${path}?${form}` : `${base}${path}`, {
    method,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: method === 'GET' ? undefined : form,
  })
  return ((await res.json()) as ResponseEnvelope<T>).result
}
const prefix = (await ask<LoginData>('/main/loginData', {}, 'GET'))?.imgPrefix ?? ''
const slides = (await ask<SlideRecord[]>('/main/ajaxSlidePage', { type: 0 }, 'GET')) ?? []
const categories = (await ask<CategoryRecord[]>('/shop/product/queryProductTypeList', {}, 'POST')) ?? []
const products = (await ask<PageResult<ProductSummary>>('/shop/product/ajaxPageData', CATALOGUE_FIRST_PAGE, 'POST'))?.data ?? []

const esc = (s: unknown) => String(s).replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)
const join = (p: string) => (/^https?:|^\//.test(p) ? p : prefix + p)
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

// records the frame in which a product card first stands on screen with its name and
// its picture arrived (whoever drew it: the static page, the shell of index.html or
// the app), and the one in which the app's own home layer first has such a card
const WATCH = `(() => {
  const whole = (card) => {
    const img = card.querySelector('img')
    return card.textContent.trim() !== '' && img && img.complete && img.naturalWidth > 0 && card.getBoundingClientRect().height > 0
  }
  const frame = (key) => window[key] ?? requestAnimationFrame(() => (window[key] ??= performance.now()))
  const seen = () => {
    const cards = [...document.querySelectorAll('.card')]
    if (cards.some(whole)) frame('__firstCard')
    if (cards.some((card) => card.closest('[data-page="pages/tabBar/index"]') && whole(card))) frame('__appCard')
  }
  new MutationObserver(seen).observe(document, { childList: true, subtree: true, attributes: true })
  document.addEventListener('load', seen, true)
})()`

interface Run {
  firstCard: number
  /** The app's own layer has the card (NaN on the static page). */
  appCard: number
  /** The entry script has arrived. */
  script: number
  /** The catalogue's first page was asked for, and answered. */
  askedAt: number
  answeredAt: number
}

async function signedIn(browser: Browser, token: string): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE)
  await context.addInitScript((t) => localStorage.setItem('velmora:token', JSON.stringify(t)), token)
  return context
}

async function measure(browser: Browser, url: string, token: string): Promise<Run> {
  const context = await signedIn(browser, token)
  await context.addInitScript(WATCH)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard !== undefined, undefined, { timeout: 60000 })
  // the app's own card, where there is an app
  await page.waitForFunction(() => (window as unknown as { __appCard?: number }).__appCard !== undefined, undefined, { timeout: 10000 }).catch(() => undefined)
  const run = await page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    // the app's entry (preloaded by index.html, started by the early script)
    const script = entries.find((e) => /\/assets\/index-[^/]*\.js$/.test(e.name))
    const catalogue = entries.find((e) => e.name.includes('/shop/product/ajaxPageData'))
    return {
      firstCard: (window as unknown as { __firstCard: number }).__firstCard,
      appCard: (window as unknown as { __appCard?: number }).__appCard ?? NaN,
      script: script?.responseEnd ?? NaN,
      askedAt: catalogue?.startTime ?? NaN,
      answeredAt: catalogue?.responseEnd ?? NaN,
    }
  })
  await context.close()
  return run
}

interface VisitFile {
  path: string
  kind: string
  gz: number
  console: boolean
  /** Arrived after the app drew its first product card. */
  after: boolean
}

/** Every JavaScript and CSS file of a member's first visit, gzipped, until the page has settled. */
async function firstVisit(browser: Browser, token: string): Promise<VisitFile[]> {
  const context = await signedIn(browser, token)
  await context.addInitScript(WATCH)
  const page = await context.newPage()
  const bodies: Array<Promise<Omit<VisitFile, 'after'>>> = []
  page.on('response', (res) => {
    const kind = /\.js(\?|$)/.test(res.url()) ? 'js' : /\.css(\?|$)/.test(res.url()) ? 'css' : ''
    const path = new URL(res.url()).pathname
    if (kind)
      bodies.push(
        res.body().then((b) => ({
          path,
          kind,
          gz: gzipSync(b, { level: 9 }).length,
          // the operator's console (Element Plus) has nothing to do on a member's phone
          console: path.startsWith('/console/') || CONSOLE_MARKS.test(b.toString('utf8')),
        })),
      )
  })
  await page.goto(`${base}/`)
  await page.locator('[data-page="pages/tabBar/index"] .card').first().waitFor()
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(SETTLE_MS)
  const files = await Promise.all(bodies)
  const later = await page.evaluate(() => {
    // the app's own card: the shell's comes before the app's code has even arrived
    const w = window as unknown as { __firstCard: number; __appCard?: number }
    const card = w.__appCard ?? w.__firstCard
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    return entries.filter((e) => e.responseEnd > card).map((e) => new URL(e.name).pathname)
  })
  await context.close()
  return files.map((f) => ({ ...f, after: later.includes(f.path) }))
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (x: number) => `${x.toFixed(0)} ms`
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

const browser = await launchChromium()
try {
  const token = await shop.login()
  // one warm-up each, so that neither pays for the server's first answers
  await measure(browser, `${base}/`, token)
  await measure(browser, `${base}/home-static.html`, token)
  const app: Run[] = []
  const plain: Run[] = []
  for (let i = 0; i < RUNS; i++) {
    app.push(await measure(browser, `${base}/`, token))
    plain.push(await measure(browser, `${base}/home-static.html`, token))
  }
  const of = (runs: Run[], key: keyof Run) => median(runs.map((r) => r[key]))
  console.log(`home tab, where the time goes (medians of ${RUNS}, 4x CPU slow-down):`)
  console.log(`  entry script arrived      ${ms(of(app, 'script'))}`)
  console.log(`  catalogue page 1 asked    ${ms(of(app, 'askedAt'))}, answered ${ms(of(app, 'answeredAt'))}`)
  console.log(`  first product card        ${ms(of(app, 'firstCard'))} (in the pre-rendered shell: served with the page)`)
  console.log(`  the app's own first card  ${ms(of(app, 'appCard'))} (Vue has started and replaced the shell)`)
  console.log(`static page first card      ${ms(of(plain, 'firstCard'))}`)
  console.log(`first card ratio: ${(of(app, 'firstCard') / of(plain, 'firstCard')).toFixed(2)} (goal: within ${TIME_GOAL})`)

  const files = await firstVisit(browser, token)
  const sum = (kind: string) => files.filter((f) => f.kind === kind).reduce((n, f) => n + f.gz, 0)
  for (const f of files.sort((a, b) => b.gz - a.gz)) console.log(`  ${kb(f.gz).padStart(8)}  ${f.path}${f.after ? "  (after the app's first card)" : ''}`)
  const total = sum('js') + sum('css')
  const after = files.filter((f) => f.after).reduce((n, f) => n + f.gz, 0)
  console.log(`  before the app's first product card ${kb(total - after)}, after it ${kb(after)} (the notices module at idle, the notice's sanitizer)`)
  console.log(
    `a member's first visit: ${kb(total)} gzipped (JS ${kb(sum('js'))}, CSS ${kb(sum('css'))}); ratio to the 60 KB goal: ${(total / BYTES_GOAL).toFixed(2)}`,
  )
  const strays = files.filter((f) => f.console)
  console.log(`console code on the member's first visit: ${strays.length === 0 ? 'none' : strays.map((f) => f.path).join(', ')}`)
  if (strays.length > 0) process.exitCode = 1
} finally {
  await browser.close()
  await shop.close()
  rmSync(clientDir, { recursive: true, force: true })
}
