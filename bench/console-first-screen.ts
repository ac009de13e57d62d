// The console's first screens' weight: gzipped JavaScript and CSS loaded before
// the sign-in page is drawn, and before the overview (counts and chart) is drawn
// for a signed-in operator, from the built console in Chromium. Goal: under 150 KB
// each (a desktop app on an office connection; the member client's goal is 120 KB).
import { existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { spawnSync } from 'node:child_process'
import type { Browser, BrowserContext } from 'playwright-core'
import { DEMO_OPERATOR, signInAs } from '../server/testing'
import { DESKTOP, DIST, ROOT, launchChromium } from '../test/e2e/support/browser'
import { startReferenceShop } from '../test/e2e/support/referenceShop'

const GOAL = 150 * 1024

if (!existsSync(`${DIST}/index.html`) || !existsSync(`${DIST}/console/index.html`)) {
  const built = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' })
  if (built.status !== 0) process.exit(built.status ?? 1)
}

interface Loaded {
  url: string
  kind: string
  gz: number
}

/** Opens the console in the context and sums what it loads until `drawn` resolves. */
async function weigh(
  context: BrowserContext,
  origin: string,
  drawn: (page: Awaited<ReturnType<BrowserContext['newPage']>>) => Promise<void>,
): Promise<Loaded[]> {
  const page = await context.newPage()
  const bodies: Array<Promise<Loaded>> = []
  let done = false
  page.on('response', (res) => {
    if (done) return
    const kind = /\.js(\?|$)/.test(res.url()) ? 'js' : /\.css(\?|$)/.test(res.url()) ? 'css' : ''
    if (kind) bodies.push(res.body().then((b) => ({ url: new URL(res.url()).pathname, kind, gz: gzipSync(b, { level: 9 }).length })))
  })
  await page.goto(`${origin}/console/`)
  await drawn(page)
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)))
  done = true
  const files = await Promise.all(bodies)
  await page.close()
  return files
}

function report(name: string, files: Loaded[]): void {
  const sum = (kind: string) => files.filter((f) => f.kind === kind).reduce((n, f) => n + f.gz, 0)
  for (const f of [...files].sort((a, b) => b.gz - a.gz)) console.log(`  ${(f.gz / 1024).toFixed(1).padStart(6)} KB  ${f.url}`)
  const total = sum('js') + sum('css')
  console.log(`${name}: ${(total / 1024).toFixed(1)} KB gzipped (JS ${(sum('js') / 1024).toFixed(1)} KB, CSS ${(sum('css') / 1024).toFixed(1)} KB)`)
  console.log(`ratio to the 150 KB goal: ${(total / GOAL).toFixed(2)}`)
}

const reference = await startReferenceShop()
let browser: Browser | undefined
try {
  browser = await launchChromium()
  const signedOut = await browser.newContext(DESKTOP)
  report('console sign-in screen', await weigh(signedOut, reference.url, (page) => page.getByRole('button', { name: '登录' }).waitFor()))
  await signedOut.close()

  const operator = await signInAs(reference.shop, DEMO_OPERATOR.name, DEMO_OPERATOR.password)
  const signedIn = await browser.newContext(DESKTOP)
  await signedIn.addCookies([{ name: 'vm_op', value: operator.cookie.split('=')[1], url: `${reference.url}/console/api/` }])
  const overview = await weigh(signedIn, reference.url, (page) => page.locator('svg.chart text.day').first().waitFor())
  report('console overview (signed in, with its chart)', overview)
  // the chart is drawn by the overview's own chunk: no chart library
  const own = overview.filter((f) => /\/Overview-[^/]+\.(js|css)$/.test(f.url)).reduce((n, f) => n + f.gz, 0)
  console.log(`overview screen with its SVG chart: ${(own / 1024).toFixed(1)} KB gzipped`)
  await signedIn.close()
} finally {
  await browser?.close()
  await reference.close()
}
