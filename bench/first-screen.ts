// The first screen's weight: gzipped JavaScript and CSS the home tab loads
// before it is drawn (tab bar and the home view), from the built client in Chromium. Goal: under 120 KB.
import { existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { spawnSync } from 'node:child_process'
import { BrowserShop } from '../test/e2e/support/shop'
import { DIST, PHONE, ROOT, launchChromium } from '../test/e2e/support/browser'

const GOAL = 120 * 1024
/** What only Element Plus's code and styles carry. */
const CONSOLE_MARKS = /--el-color-primary|ElementPlusError/

if (!existsSync(`${DIST}/index.html`)) {
  const built = spawnSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' })
  if (built.status !== 0) process.exit(built.status ?? 1)
}

const shop = new BrowserShop(DIST)
await shop.start()
const browser = await launchChromium()
try {
  const page = await browser.newPage(PHONE)
  const bodies: Array<Promise<{ url: string; kind: string; gz: number; console: boolean }>> = []
  let rendered = false
  page.on('response', (res) => {
    if (rendered) return
    const kind = /\.js(\?|$)/.test(res.url()) ? 'js' : /\.css(\?|$)/.test(res.url()) ? 'css' : ''
    if (kind)
      bodies.push(
        res.body().then((b) => ({
          url: new URL(res.url()).pathname,
          kind,
          gz: gzipSync(b, { level: 9 }).length,
          // the operator's console (Element Plus) has nothing to do on a member's phone
          console: new URL(res.url()).pathname.startsWith('/console/') || CONSOLE_MARKS.test(b.toString('utf8')),
        })),
      )
  })
  await page.goto(`${shop.url}/`)
  await page.getByRole('tablist').waitFor()
  await page.locator('[data-page="pages/tabBar/index"]:not([data-view="loading"])').waitFor()
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)))
  rendered = true
  const files = await Promise.all(bodies)
  const sum = (kind: string) => files.filter((f) => f.kind === kind).reduce((n, f) => n + f.gz, 0)
  for (const f of files.sort((a, b) => b.gz - a.gz)) console.log(`  ${(f.gz / 1024).toFixed(1).padStart(6)} KB  ${f.url}`)
  const total = sum('js') + sum('css')
  console.log(`first screen: ${(total / 1024).toFixed(1)} KB gzipped (JS ${(sum('js') / 1024).toFixed(1)} KB, CSS ${(sum('css') / 1024).toFixed(1)} KB)`)
  console.log(`ratio to the 120 KB goal: ${(total / GOAL).toFixed(2)}`)
  const strays = files.filter((f) => f.console)
  console.log(`console code on the member's first screen: ${strays.length === 0 ? 'none' : strays.map((f) => f.url).join(', ')}`)
  if (strays.length > 0) process.exitCode = 1
} finally {
  await browser.close()
  await shop.close()
}
