/*
 * Signs in at the reference shop through the real login page, once with the right password and
 * once with a wrong one. The shop and the browser are started once and shared, while each test
 * opens its own context, so the session won in the first is not present in the second. Success is
 * confirmed by asking the shop who owns the stored token, not by the page alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchChromium, PHONE, RESULTS } from './support/browser'
import { startReferenceShop, type ReferenceShop } from './support/referenceShop'
import { DEMO } from '../../server/testing'

let browser: Browser
let shop: ReferenceShop

beforeAll(async () => {
  shop = await startReferenceShop()
  browser = await launchChromium()
})

afterAll(async () => {
  // The browser goes first, so no open page is left calling a shop that has shut down. The
  // optional calls cover a start that failed halfway.
  await browser?.close()
  await shop?.close()
})

describe('against the reference shop', () => {
  it('signs the demo member in with a password the server decrypts, and keeps the session', async () => {
    const context = await browser.newContext(PHONE)
    const page = await context.newPage()
    // GET and POST calls reach the shop with the same form content-type
    const keyPair = page.waitForRequest((r) => r.method() === 'GET' && r.url().includes('/main/loginData'))
    await page.goto(`${shop.url}/#/pages/login/login`)
    expect((await keyPair).headers()['content-type']).toBe('application/x-www-form-urlencoded')
    await page.getByPlaceholder('请输入手机号').fill(DEMO.loginName)
    await page.getByPlaceholder('请输入密码').fill(DEMO.password)
    await page.getByRole('button', { name: '登录' }).click()
    await page.waitForURL(/#\/pages\/tabBar\/index/)
    // Looks for a key ending in "token", so any prefix in front of it is accepted. The poll allows
    // for the token being stored slightly after the address changes.
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).some((k) => k.endsWith('token')))).toBe(true)
    const token = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.endsWith('token'))
      return key ? (JSON.parse(localStorage.getItem(key) ?? '""') as string) : ''
    })
    // The shop has to recognise the token and name the same member; a stored string by itself
    // would not prove a session.
    const member = await shop.shop.post<{ loginName: string }>('/customer/getLoginData', {}, token)
    expect(member.result?.loginName).toBe(DEMO.loginName)
    await page.screenshot({ path: `${RESULTS}/reference-signed-in.png` })
    await context.close()
  })

  it('refuses a wrong password with the server’s message and stays on the login page', async () => {
    const context = await browser.newContext(PHONE)
    const page = await context.newPage()
    await page.goto(`${shop.url}/#/pages/login/login`)
    await page.getByPlaceholder('请输入手机号').fill(DEMO.loginName)
    await page.getByPlaceholder('请输入密码').fill('not-the-password')
    await page.getByRole('button', { name: '登录' }).click()
    // Counting accepts the message in more than one element, where waiting on a single match would
    // fail.
    await expect.poll(() => page.getByText('账号或密码错误').count()).toBeGreaterThan(0)
    // Checked once the refusal is visible, so the answer has arrived and the address is the one
    // the member is left with.
    expect(page.url()).toContain('#/pages/login/login')
    await context.close()
  })
})
