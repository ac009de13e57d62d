// The three product pages a member opens from a list, in Chromium against the demo
// shop with the demo member signed in: the consumption area's (from 消费区), the
// group buy's (from 乐拼区) and the clearance item's (from 清仓区). Each run is a
// fresh phone: the list is opened, its first card tapped (the page's own code is
// fetched then), the page left and the card tapped again (its code at hand).
// Tap is the click on the card; drawn is the frame after the page shows the
// product's name and a price. Printed: tap to drawn, medians of five runs at 1x and
// at 4x CPU slow-down; then, with 100 ms added to every round trip, the requests
// the page makes after the tap (the browser's resource timings) and the round trips
// one after another in them (the longest chain of requests each started after the
// one before it ended; requests in flight together count once), to drawn and to
// the page's last answer, tap to drawn in round trips, and the calls' serial sum
// against their critical path ("calls in parallel"). The chains are read from the
// times: a call that the main thread holds back may line up behind one it does not
// wait for, so they are the most there can be. Those runs go over HTTP/2, as
// the deployed front speaks it (a TLS front of this process before the shop), and
// over the shop's own HTTP/1.1, where Chromium keeps six connections to a host and
// the page's code and calls wait in line for them.
// Goal: what does not depend on another call goes out together: two round trips of
// calls, the product and then the rest.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http'
import { createSecureServer } from 'node:http2'
import { tmpdir } from 'node:os'
import { join as joinPath } from 'node:path'
import { spawnSync } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import type { Browser, Page } from 'playwright-core'
import { testShop } from '../server/testing'
import { PHONE, ROOT, launchChromium } from '../test/e2e/support/browser'
import { followNotices, readNotice } from '../test/e2e/support/notices'
import type { TabNoticeTab } from '../src/components/openAlert/tabNotice'

const RUNS = 5
const LATENCY_MS = 100
/** A page has settled when none of its requests has been in flight for this long. */
const QUIET_MS = 600

interface Kind {
  name: string
  tab: TabNoticeTab
  list: string
  product: string
}
const KINDS: Kind[] = [
  { name: 'consumption area', tab: 'consumption', list: 'pages/tabBar/consumption', product: 'pages/goodsInfo/goodsInfo' },
  { name: 'group buy', tab: 'spellGroup', list: 'pages/tabBar/spellGroup', product: 'pages/productInfo/productInfo' },
  { name: 'clearance', tab: 'repo', list: 'pages/tabBar/repo', product: 'pages/repoInfo/repoInfo' },
]

const clientDir = mkdtempSync(joinPath(tmpdir(), 'velmora-bench-'))
const built = spawnSync('npx', ['vite', 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' })
if (built.status !== 0) process.exit(built.status ?? 1)
const shop = await testShop({ clientDir })
await shop.app.server.listen({ port: 0, host: '127.0.0.1' })
const shopPort = (shop.app.server.server.address() as AddressInfo).port
const base = `http://127.0.0.1:${shopPort}`

// an HTTP/2 front before the shop, of a certificate made for the run
const certDir = mkdtempSync(joinPath(tmpdir(), 'velmora-bench-tls-'))
const [keyFile, certFile] = [joinPath(certDir, 'key.pem'), joinPath(certDir, 'cert.pem')]
const made = spawnSync(
  'openssl',
  [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
    '-keyout',
    keyFile,
    '-out',
    certFile,
  ],
  { stdio: 'ignore' },
)
if (made.status !== 0) throw new Error('openssl could not make the front its certificate')
// what HTTP/2 does not carry
const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection'])
const hopless = (headers: IncomingHttpHeaders) => Object.fromEntries(Object.entries(headers).filter(([k]) => !k.startsWith(':') && !HOP.has(k)))
const front = createSecureServer({ key: readFileSync(keyFile), cert: readFileSync(certFile) }, (req, res) => {
  const onward = httpRequest(
    { host: '127.0.0.1', port: shopPort, method: req.method, path: req.url, headers: { ...hopless(req.headers), host: `127.0.0.1:${shopPort}` } },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, hopless(answer.headers))
      answer.pipe(res)
    },
  )
  onward.on('error', () => res.writeHead(502).end())
  req.pipe(onward)
})
await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve))
const secureBase = `https://127.0.0.1:${(front.address() as AddressInfo).port}`

// the tap, and the frame in which the topmost layer of the wanted page first holds
// the wanted name and a price with a digit
const WATCH = `(() => {
  addEventListener('click', () => (window.__tap ??= performance.now()), true)
  const seen = () => {
    const want = window.__want
    if (!want || window.__drawn !== undefined || window.__drawing) return
    const layer = [...document.querySelectorAll('[data-page="' + want.path + '"]')].pop()
    const name = layer?.querySelector('.name')?.textContent.trim()
    const price = layer?.querySelector('.price')?.textContent ?? ''
    if (name !== want.name || !/\\d/.test(price)) return
    window.__drawing = true
    requestAnimationFrame(() => (window.__drawn = performance.now()))
  }
  new MutationObserver(seen).observe(document, { childList: true, subtree: true, characterData: true })
})()`

interface Request {
  path: string
  /** The page's own code (script or style), else a call. */
  code: boolean
  start: number
  end: number
}

interface Open {
  drawn: number
  requests: Request[]
}

interface Watched {
  __tap?: number
  __drawn?: number
  __drawing?: boolean
  __want?: { path: string; name: string }
}

/** Waits until none of the page's requests (pictures aside) has been in flight for QUIET_MS. */
function settled(page: Page): () => Promise<void> {
  const inFlight = new Set<unknown>()
  let last = Date.now()
  const counted = (type: string) => type === 'fetch' || type === 'xhr' || type === 'script' || type === 'stylesheet'
  page.on('request', (r) => {
    if (!counted(r.resourceType())) return
    inFlight.add(r)
    last = Date.now()
  })
  const done = (r: unknown) => {
    if (inFlight.delete(r)) last = Date.now()
  }
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  return async () => {
    while (inFlight.size > 0 || Date.now() - last < QUIET_MS) await page.waitForTimeout(100)
  }
}

async function tapAndDraw(page: Page, kind: Kind, quiet: () => Promise<void>): Promise<Open> {
  const card = page.locator(`[data-page="${kind.list}"]`).last().locator('.card').first()
  const name = ((await card.locator('.card-name').textContent()) ?? '').trim()
  await page.evaluate(
    (want) => {
      const w = window as unknown as Watched
      w.__tap = w.__drawn = w.__drawing = undefined
      w.__want = want
      performance.clearResourceTimings()
    },
    { path: kind.product, name },
  )
  await card.click()
  await page.waitForFunction(() => (window as unknown as Watched).__drawn !== undefined, undefined, { timeout: 60000 })
  await quiet()
  return page.evaluate(() => {
    const w = window as unknown as Watched
    const tap = w.__tap ?? NaN
    const requests = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.initiatorType !== 'img' && e.startTime >= tap)
      .map((e) => ({
        path: new URL(e.name).pathname,
        code: /\.(js|css)$/.test(new URL(e.name).pathname),
        start: e.startTime - tap,
        end: e.responseEnd - tap,
      }))
    return { drawn: (w.__drawn ?? NaN) - tap, requests }
  })
}

/** One fresh phone: the list, its first card opened, left and opened again. */
async function run(browser: Browser, token: string, kind: Kind, cpu: number, latency: number, origin = base): Promise<[Open, Open]> {
  const context = await browser.newContext(PHONE)
  await context.addInitScript((t) => localStorage.setItem('velmora:token', JSON.stringify(t)), token)
  await context.addInitScript(WATCH)
  const page = await context.newPage()
  followNotices(page)
  const quiet = settled(page)
  const cdp = await context.newCDPSession(page)
  await page.goto(`${origin}/#/${kind.list}`)
  await readNotice(page, kind.tab)
  await page.locator(`[data-page="${kind.list}"]`).last().locator('.card .card-name').first().waitFor()
  await quiet()
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  if (latency) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency, downloadThroughput: -1, uploadThroughput: -1 })
  }
  const first = await tapAndDraw(page, kind, quiet)
  await page.goBack()
  await page.locator(`[data-page="${kind.product}"]`).waitFor({ state: 'detached' })
  await quiet()
  const again = await tapAndDraw(page, kind, quiet)
  await context.close()
  return [first, again]
}

/** The longest chain of requests each started after the one before it ended (the longer in time of equal ones). */
function chain(requests: Request[]): { trips: number; ms: number } {
  type Link = { trips: number; ms: number }
  const longer = (a: Link, b: Link) => (b.trips > a.trips || (b.trips === a.trips && b.ms > a.ms) ? b : a)
  const sorted = [...requests].sort((a, b) => a.end - b.end)
  const best: Link[] = []
  sorted.forEach((r, i) => {
    let link: Link = { trips: 1, ms: r.end - r.start }
    for (let j = 0; j < i; j++) if (sorted[j].end <= r.start) link = longer(link, { trips: best[j].trips + 1, ms: best[j].ms + r.end - r.start })
    best.push(link)
  })
  return best.reduce(longer, { trips: 0, ms: 0 })
}

const ms = (x: number) => `${x.toFixed(0)} ms`

function paths(open: Open): string {
  return [...open.requests]
    .sort((a, b) => a.start - b.start)
    .map((r) => `    ${`${r.start.toFixed(0)}–${r.end.toFixed(0)} ms`.padEnd(14)} ${r.path}`)
    .join('\n')
}

function trips(label: string, open: Open): void {
  const calls = open.requests.filter((r) => !r.code)
  const toDrawn = chain(open.requests.filter((r) => r.end <= open.drawn))
  const callsToDrawn = chain(calls.filter((r) => r.end <= open.drawn))
  const all = chain(calls)
  const serial = calls.reduce((n, r) => n + r.end - r.start, 0)
  const last = Math.max(...open.requests.map((r) => r.end))
  console.log(
    `  ${label}: tap to drawn ${ms(open.drawn)} = ${(open.drawn / LATENCY_MS).toFixed(2)} round trips; ` +
      `one after another to drawn ${toDrawn.trips} (calls ${callsToDrawn.trips}); ` +
      `the page's ${calls.length} calls ${all.trips} one after another, the last answered at ${ms(last)} = ${(last / LATENCY_MS).toFixed(2)} round trips; ` +
      `calls in parallel: ${(serial / all.ms).toFixed(2)}× (serial sum ${ms(serial)} over the critical path ${ms(all.ms)})`,
  )
}

// the certificate is the run's own
const browser = await launchChromium(['--ignore-certificate-errors'])
try {
  const token = await shop.login()
  for (const kind of KINDS) {
    // a warm-up on each front: the server's first answers, the tab's notice read
    await run(browser, token, kind, 1, 0)
    await run(browser, token, kind, 1, 0, secureBase)
    const runs = async (cpu: number, latency: number, origin?: string) => {
      const done: Array<[Open, Open]> = []
      for (let i = 0; i < RUNS; i++) done.push(await run(browser, token, kind, cpu, latency, origin))
      // the median run of each open
      return [0, 1].map((n) => done.map((r) => r[n]).sort((a, b) => a.drawn - b.drawn)[Math.floor(RUNS / 2)])
    }
    const [one, oneAgain] = await runs(1, 0)
    const [four, fourAgain] = await runs(4, 0)
    console.log(`${kind.name} (${kind.list} → ${kind.product}), tap to drawn, medians of ${RUNS}:`)
    console.log(`  first open (the page's code fetched): ${ms(one.drawn)} at 1x, ${ms(four.drawn)} at 4x CPU slow-down`)
    console.log(`  opened again:                         ${ms(oneAgain.drawn)} at 1x, ${ms(fourAgain.drawn)} at 4x CPU slow-down`)
    const [first, again] = await runs(1, LATENCY_MS, secureBase)
    console.log(`  with ${LATENCY_MS} ms a round trip, over HTTP/2 (the median runs):`)
    trips('first open', first)
    console.log(paths(first))
    trips('opened again', again)
    console.log(paths(again))
    const [first1, again1] = await runs(1, LATENCY_MS)
    console.log(`  the same over HTTP/1.1:`)
    trips('first open', first1)
    trips('opened again', again1)
  }
} finally {
  await browser.close()
  await new Promise((resolve) => front.close(resolve))
  await shop.close()
  rmSync(clientDir, { recursive: true, force: true })
  rmSync(certDir, { recursive: true, force: true })
}
