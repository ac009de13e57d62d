// What the offline shell costs a member's first visit: the gzipped JavaScript and
// CSS the home tab loads before it is drawn, with the service worker let in and
// kept out, as a ratio (1.00: its registration adds nothing to the first screen;
// the worker and its precache come after the page has loaded).
import { existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { spawnSync } from 'node:child_process'
import type { Browser } from 'playwright-core'
import { BrowserShop } from '../test/e2e/support/shop'
import { DIST, PHONE, ROOT, launchChromium } from '../test/e2e/support/browser'

if (!existsSync(`${DIST}/sw.js`)) {
  const built = spawnSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' })
  if (built.status !== 0) process.exit(built.status ?? 1)
}

async function visit(browser: Browser, url: string, serviceWorkers: 'allow' | 'block') {
  const context = await browser.newContext({ ...PHONE, serviceWorkers })
  const page = await context.newPage()
  const first: Array<Promise<number>> = []
  let rendered = false
  page.on('response', (res) => {
    if (!/\.(js|css)(\?|$)/.test(res.url())) return
    if (!rendered) first.push(res.body().then((b) => gzipSync(b, { level: 9 }).length))
  })
  await page.goto(`${url}/`)
  await page.locator('[data-page="pages/tabBar/index"]:not([data-view="loading"])').waitFor()
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)))
  rendered = true
  const bytes = (await Promise.all(first)).reduce((a, b) => a + b, 0)
  let worker = 'none'
  if (serviceWorkers === 'allow') {
    worker = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready
      return reg.active?.scriptURL ?? 'none'
    })
  }
  await context.close()
  return { bytes, worker }
}

const shop = new BrowserShop(DIST)
await shop.start()
const browser = await launchChromium()
try {
  const without = await visit(browser, shop.url, 'block')
  const withWorker = await visit(browser, shop.url, 'allow')
  console.log(`first screen without the worker: ${(without.bytes / 1024).toFixed(1)} KB gzipped`)
  console.log(`first screen with the worker:    ${(withWorker.bytes / 1024).toFixed(1)} KB gzipped (worker ${new URL(withWorker.worker).pathname})`)
  console.log(`ratio with/without: ${(withWorker.bytes / without.bytes).toFixed(2)}`)
} finally {
  await browser.close()
  await shop.close()
}
