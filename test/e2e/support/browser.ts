// The system's Chromium, driven by Playwright.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

export const ROOT = fileURLToPath(new URL('../../..', import.meta.url))
export const DIST = `${ROOT}dist`
export const RESULTS = `${ROOT}test-results`

function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH
  if (given && existsSync(given)) return given
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH: try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

/** What the Content-Security-Policy refused on any page of the run; each journey ends with none (setup.ts). */
export const cspRefusals: string[] = []

function watchCsp(target: Pick<Page, 'on'> | Pick<BrowserContext, 'on'>): void {
  ;(target as Page).on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) cspRefusals.push(message.text())
  })
}

function chromiumArgs(): string[] {
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
  // Chromium refuses its sandbox as root (containers, CI)
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}

/** A phone with a profile of its own, as a member's is (not a private window): the app can be installed on it. */
export async function launchPhoneProfile(userDataDir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...PHONE,
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs(),
  })
  watchCsp(context)
  return context
}

/** `extraArgs`: switches of a browser that differs from the usual one (a feature turned off). */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...chromiumArgs(), ...extraArgs] })
  const newContext = browser.newContext.bind(browser)
  const newPage = browser.newPage.bind(browser)
  browser.newContext = async (options) => {
    const context = await newContext(options)
    watchCsp(context)
    return context
  }
  browser.newPage = async (options) => {
    const page = await newPage(options)
    watchCsp(page)
    return page
  }
  return browser
}

/** A phone-sized page: 375×667 at 2×, touch. */
export const PHONE = { viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }

/** A desktop window for the operator's console. */
export const DESKTOP = { viewport: { width: 1366, height: 800 }, locale: 'zh-CN' }
