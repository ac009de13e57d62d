// What a browser journey against the reference shop sets up: the seeded shop,
// Chromium, and the demo member signed in on a phone-sized page.
import { mkdirSync } from 'node:fs'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { AppOptions } from '../../../server/app'
import type { TestShop } from '../../../server/testing'
import { launchChromium, PHONE, RESULTS } from './browser'
import { startReferenceShop } from './referenceShop'
import { followNotices } from './notices'

export { readNotice } from './notices'

export interface Journey {
  shop: TestShop
  browser: Browser
  url: string
  close(): Promise<void>
}

export async function startJourney(options?: Partial<AppOptions>, port?: number): Promise<Journey> {
  mkdirSync(RESULTS, { recursive: true })
  const reference = await startReferenceShop(options, port)
  const browser = await launchChromium()
  return {
    shop: reference.shop,
    browser,
    url: reference.url,
    close: async () => {
      await browser.close()
      await reference.close()
    },
  }
}

/** The topmost page of that path (pages stay stacked underneath). */
export const layer = (page: Page, path: string) => page.locator(`[data-page="${path}"]`).last()

/** A new page at the address, signed in by the stored token when one is given. */
export async function openApp(context: BrowserContext, address: string, token?: string): Promise<Page> {
  if (token) await context.addInitScript((t) => localStorage.setItem('velmora:token', JSON.stringify(t)), token)
  const page = await context.newPage()
  followNotices(page)
  await page.goto(address)
  return page
}

/** A phone page at the hash address, the demo member signed in by a token. */
export async function openSignedIn(journey: Journey, address: string): Promise<Page> {
  const token = await journey.shop.login()
  return openApp(await journey.browser.newContext(PHONE), `${journey.url}/${address}`, token)
}

/** Signs in through the open login page and waits for the home tab. */
export async function signIn(page: Page, loginName: string, password: string): Promise<void> {
  const login = layer(page, 'pages/login/login')
  await login.getByPlaceholder('请输入手机号').fill(loginName)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForURL(/#\/pages\/tabBar\/index/)
}
