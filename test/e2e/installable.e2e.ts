/*
 * Takes the built app through its life as an installed one: manifest and icons, a start without
 * network, and the change to a newer build. It is one long test on a phone profile kept on disk,
 * and its steps build on each other. The service worker must control the page before the network
 * is cut, and the stored sign-in must exist before the update that has to preserve it. The
 * browser, the shop and both temporary directories are set up once and removed at the end.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, testShop, type TestShop } from '../../server/testing'
import { DIST, RESULTS, launchPhoneProfile } from './support/browser'
import { layer, signIn } from './support/journey'

// The built app on its own copy of the build, so that a newer build can be
// published under the running one.
let dist: string
let shop: TestShop
let url: string
let profile: string
let context: BrowserContext

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'velmora-installable-'))
  cpSync(DIST, dist, { recursive: true })
  shop = await testShop({ clientDir: dist, now: Date.now })
  // Port 0 lets the system choose a free port, so the real one can be read only after listen has
  // resolved.
  await shop.app.server.listen({ port: 0, host: '127.0.0.1' })
  const address = shop.app.server.server.address()
  // Node's address() can also be a string or null, so the port is taken only from an object.
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  profile = mkdtempSync(join(tmpdir(), 'velmora-phone-'))
  context = await launchPhoneProfile(profile)
})

afterAll(async () => {
  // The browser is closed first, so that it no longer uses the profile directory when that is
  // deleted.
  await context?.close()
  await shop?.close()
  rmSync(dist, { recursive: true, force: true })
  rmSync(profile, { recursive: true, force: true })
})

/**
 * The controller is null while no service worker handles this page's requests, even if one is
 * already registered.
 */
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null)
/**
 * Returns the raw stored string, or null when the key is absent. The test compares it unparsed,
 * before and after the update.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`velmora:${k}`), key)

describe('on the home screen', () => {
  it('is installable, opens offline from its shell, and takes a newer build when the member agrees, still signed in', async () => {
    // A persistent context usually starts with a page already open, which is used if present.
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(`${url}/#/pages/login/login`)

    // the manifest phones read, and Chromium's own verdict
    const manifest = (await (await page.request.get(`${url}/manifest.webmanifest`)).json()) as Record<string, unknown>
    expect(manifest).toMatchObject({
      short_name: 'Velmora',
      display: 'standalone',
      start_url: '/#/pages/tabBar/index',
      theme_color: '#2556A3',
      background_color: '#2556A3',
    })
    const icons = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>
    for (const size of ['192x192', '512x512']) {
      for (const purpose of ['any', 'maskable']) expect(icons).toContainEqual(expect.objectContaining({ sizes: size, purpose }))
    }
    for (const icon of icons) expect((await page.request.get(`${url}${icon.src}`)).headers()['content-type']).toBe('image/png')
    // Resolves once a worker is active, so the question about installability is not put too early.
    await page.evaluate(() => navigator.serviceWorker.ready)
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
    expect(installabilityErrors).toEqual([])

    // signed in and remembered, then the worker serves the app
    await page.locator('label.remember input').check()
    await signIn(page, DEMO.loginName, DEMO.password)
    const token = await stored(page, 'token')
    const accounts = await stored(page, 'userAccount')
    expect(token).toBeTruthy()
    expect(accounts).toContain(DEMO.loginName)
    // A page loaded before its worker was active may stay without a controller; loading it again
    // lets the worker take it over.
    await page.reload()
    await expect.poll(() => controlled(page)).toBe(true)
    await layer(page, 'pages/tabBar/index').locator('.product-card, [data-testid="product-card"], img').first().waitFor()

    // no network: the shell and the tabs draw from the worker; a call fails with the app's own toast
    await context.setOffline(true)
    await page.reload()
    await page.getByRole('tablist').waitFor()
    await page.getByRole('tab', { name: '我的' }).click()
    await layer(page, 'pages/tabBar/my').waitFor()
    await expect.poll(() => page.getByText('加载中。。。').count()).toBeGreaterThan(0)
    await page.screenshot({ path: `${RESULTS}/installable-offline.png` })
    // back online, the next call goes through without a reload
    await context.setOffline(false)
    await page.getByRole('tab', { name: '首页' }).click()
    // The wait is set up before the click, or a quick answer could be missed. Asking for a
    // successful POST keeps out the GETs that load pictures and scripts.
    const online = page.waitForResponse((r) => r.url().startsWith(url) && r.request().method() === 'POST' && r.ok())
    await page.getByRole('tab', { name: '我的' }).click()
    await online

    // a newer build is published; 版本检测 offers it and the app reloads into it
    appendFileSync(join(dist, 'sw.js'), '\n// a newer build\n')
    // The mark lives on this document's window and is lost with it. Finding it undefined later
    // proves that the page was really loaded again.
    await page.evaluate(() => {
      ;(window as unknown as { beforeUpdate?: boolean }).beforeUpdate = true
    })
    await layer(page, 'pages/tabBar/my').getByText('版本检测').click()
    await page.getByText('当前版本:1.1.8,检测到有新版本,是否更新').waitFor()
    // Listening starts before the button is pressed, since the reload may follow at once.
    const reloaded = page.waitForEvent('load')
    await page.getByRole('button', { name: '确定' }).click()
    await reloaded
    expect(await page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate)).toBeUndefined()
    await expect.poll(() => controlled(page)).toBe(true)
    // A worker still waiting here would mean that the page had reloaded under the old one.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull()
    expect(await stored(page, 'token')).toBe(token)
    expect(await stored(page, 'userAccount')).toBe(accounts)
    // and no newer build waits any more
    await page.getByRole('tab', { name: '我的' }).click()
    await layer(page, 'pages/tabBar/my').getByText('版本检测').click()
    await page.getByText('当前版本:1.1.8,已是最新版本！').waitFor()
  })
})
