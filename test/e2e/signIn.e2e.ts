/*
 * Drives the built client in Chromium against a scripted shop, from first start to a finished
 * sign-in. One browser, one shop and one key set are made before the tests and shared by them,
 * while each opened page gets a context of its own and so starts with empty storage. The shop's
 * answers and its record of calls outlast a test: a test that changes an answer puts a neutral one
 * back, and call counts cover the run so far.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import type { Browser, Page } from 'playwright-core'
import { makeTestKeys, type TestKeys } from '@/testing/keys'
import { BrowserShop } from './support/shop'
import { DIST, PHONE, RESULTS, launchChromium } from './support/browser'

const TABS = ['首页', '清仓区', '消费区', '乐拼区', '我的']

let browser: Browser
let shop: BrowserShop
let keys: TestKeys

beforeAll(async () => {
  mkdirSync(RESULTS, { recursive: true })
  // The same key set supplies the login data and later decrypts the password, so it must exist
  // before the shop is scripted.
  keys = makeTestKeys()
  shop = new BrowserShop(DIST)
    .on('/main/loginData', { code: 0, result: keys.loginData('/static/') })
    .on('/main/doLogin', { code: 0, message: '登录成功', result: 'e2e-session-1' })
  // The shop takes a free port here; until then its url is empty and no page address can be built.
  await shop.start()
  browser = await launchChromium()
})

// If the setup failed midway, a variable may still be undefined; the optional calls keep the
// teardown from adding a second error.
afterAll(async () => {
  await browser?.close()
  await shop?.close()
})

/**
 * The address is appended after the slash, so it carries its own "#"; empty means the plain root.
 * The caller closes the whole context, not just the page.
 */
async function openClient(address = ''): Promise<Page> {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  await page.goto(`${shop.url}/${address}`)
  return page
}

const tabBar = (page: Page) => page.getByRole('tablist')

describe('the built client', () => {
  it('starts on the home tab with its five tab items, the home tab selected', async () => {
    const page = await openClient()
    for (const text of TABS) await expect(tabBar(page).getByRole('tab', { name: text }).isVisible()).resolves.toBe(true)
    await expect(tabBar(page).getByRole('tab', { selected: true }).textContent()).resolves.toBe('首页')
    expect(new URL(page.url()).hash).toBe('#/pages/tabBar/index')
    await page.screenshot({ path: `${RESULTS}/home-tab.png` })
    await page.context().close()
  })

  it('opens a pasted address with a JSON parameter holding & = ? and keeps it exactly; back returns to the home tab', async () => {
    // Left raw, the & would end the parameter early and the % would break decoding. Encoded, they
    // become %26 and %25, and = becomes %3D, so splitting the hash at "item=" yields the value
    // whole.
    const item = JSON.stringify({ name: 'a&b=c?d', note: '50% 折' })
    const address = `#/pages/nickname/nickname?item=${encodeURIComponent(item)}`
    const page = await openClient(address)
    await page.getByRole('heading', { name: '更改昵称' }).waitFor()
    // the hash is rewritten from the page's parameters: an exact round trip
    expect(decodeURIComponent(new URL(page.url()).hash.split('item=')[1])).toBe(item)
    // This address was the first one opened in its context, so going back reaches the home tab
    // only if the client put it underneath.
    await page.goBack()
    await tabBar(page).waitFor()
    expect(new URL(page.url()).hash).toBe('#/pages/tabBar/index')
    await page.context().close()
  })

  it('offers no package on the web though the shop names one; 版本检测 answers in an accessible modal dialog, 取消 closes it', async () => {
    shop.on('/main/querAppVersion', { code: 0, result: `${shop.url}/update/velmora.wgt` })
    try {
      const login = await openClient('#/pages/login/login')
      await login.getByRole('button', { name: '登录', exact: true }).waitFor()
      // the check runs as the page is shown, before it is drawn
      expect(shop.callsTo('/main/querAppVersion')).toHaveLength(0)
      await login.context().close()

      const context = await browser.newContext(PHONE)
      // An init script runs before the page's own scripts, so the client already finds the token
      // when it starts. JSON.stringify adds the quotes of the stored form, which the sign-in test
      // also expects.
      await context.addInitScript(() => localStorage.setItem('velmora:token', JSON.stringify('e2e-session-1')))
      const page = await context.newPage()
      await page.goto(`${shop.url}/#/pages/tabBar/my`)
      await page.getByRole('button', { name: '版本检测' }).click()
      const dialog = page.getByRole('dialog', { name: '提示' })
      await dialog.waitFor()
      await expect(dialog.textContent()).resolves.toContain('当前版本:1.1.8,已是最新版本！')
      await page.waitForFunction(() => document.getAnimations().length === 0)
      await page.screenshot({ path: `${RESULTS}/modal.png` })
      await dialog.getByRole('button', { name: '取消' }).click()
      await dialog.waitFor({ state: 'hidden' })
      expect(shop.callsTo('/main/querAppVersion')).toHaveLength(0)
      await context.close()
    } finally {
      // Runs even when an expectation fails, so the package answer does not leak into later tests.
      shop.on('/main/querAppVersion', { code: 0, result: null })
    }
  })

  it('draws a late tab notice in its own page: not over the tab the member went on to, there again on its tab', async () => {
    shop.on('/main/ajaxNoticePage', { code: 0, result: { data: [{ id: 9, title: '拼团须知', content: '<p>拼团须知：每日22:00开奖</p>' }] } })
    shop.on('/customer/isRead', { code: 0, result: false })
    try {
      const context = await browser.newContext(PHONE)
      const page = await context.newPage()
      // The promise's executor runs at once and replaces this placeholder, so release is the real
      // resolver before any request can be held.
      let release = () => {}
      const held = new Promise<void>((resolve) => (release = resolve))
      await page.route('**/customer/isRead', async (route) => {
        await held
        await route.continue()
      })
      // Listening starts before the navigation, or the request could pass unseen; awaiting it here
      // would hang, as nothing has been opened yet.
      const asked = page.waitForRequest('**/customer/isRead')
      await page.goto(`${shop.url}/#/pages/tabBar/spellGroup`)
      await asked
      await tabBar(page).getByRole('tab', { name: '首页' }).click()
      await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/tabBar/index')
      // Again the listener comes before the release, so the answer cannot slip by.
      const answered = page.waitForResponse('**/customer/isRead')
      release()
      await answered
      const drawn = page.locator('[data-page="pages/tabBar/spellGroup"] [role="dialog"][aria-label="公告"]')
      // The count includes hidden elements. It has to reach 1 first: a role locator skips hidden
      // dialogs, so the invisibility check below would also pass if nothing had been drawn.
      await expect.poll(() => drawn.count()).toBe(1)
      const notice = page.getByRole('dialog', { name: '公告' })
      await expect(notice.isVisible()).resolves.toBe(false)
      await tabBar(page).getByRole('tab', { name: '乐拼区' }).click()
      await notice.waitFor()
      await page.waitForFunction(() => document.getAnimations().length === 0)
      await page.screenshot({ path: `${RESULTS}/tab-notice.png` })
      await context.close()
    } finally {
      shop.on('/main/ajaxNoticePage', { code: 0, message: 'ok', result: null })
      shop.on('/customer/isRead', { code: 0, message: 'ok', result: null })
    }
  })

  it('signs a member in: the shop receives the encrypted password, the remembered one is sealed in IndexedDB, none in clear, then the home tab', async () => {
    const page = await openClient('#/pages/login/login')
    await page.getByLabel('手机号').fill('13800138000')
    // Without exact, the label matches by substring, and 记住密码 contains the same word. The space,
    // Chinese characters, & and = test that form encoding and encryption keep the password intact.
    await page.getByLabel('密码', { exact: true }).fill('pass 密码&=1')
    // the back button does nothing on the login page
    await page.goBack()
    await expect(page.getByLabel('手机号').inputValue()).resolves.toBe('13800138000')
    await page.waitForFunction(() => document.getAnimations().length === 0)
    await page.screenshot({ path: `${RESULTS}/login.png` })

    await page.getByText('记住密码').click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await tabBar(page).waitFor()
    const [call] = shop.callsTo('/main/doLogin')
    expect(call.fields.loginName).toBe('13800138000')
    expect(call.fields.loginType).toBe('1')
    expect(keys.decrypt(call.fields.password)).toBe('pass 密码&=1')

    // Runs inside the page and returns plain copies, taken after the home tab appeared, so the
    // sign-in has already stored its token.
    const stored = await page.evaluate(() => ({
      local: Object.entries(localStorage),
      session: Object.entries(sessionStorage),
      cookie: document.cookie,
    }))
    expect(stored.local).toContainEqual(['velmora:token', JSON.stringify('e2e-session-1')])
    expect(JSON.stringify(stored)).not.toContain('pass 密码')

    const sealed = await page.evaluate(
      () =>
        new Promise<{ extractable: boolean; ivLength: number; cipherBytes: number[] }>((resolve, reject) => {
          const open = indexedDB.open('velmora-credentials')
          open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'))
          open.onsuccess = () => {
            // One transaction spans both stores, so when it completes both requests have their
            // results.
            const tx = open.result.transaction(['keys', 'secrets'])
            const key = tx.objectStore('keys').get('master')
            const secret = tx.objectStore('secrets').get('13800138000')
            tx.oncomplete = () =>
              resolve({
                extractable: (key.result as CryptoKey).extractable,
                ivLength: (secret.result as { iv: Uint8Array }).iv.length,
                cipherBytes: [...new Uint8Array((secret.result as { data: ArrayBuffer }).data)],
              })
          }
        }),
    )
    // A key that is not extractable can be used by the page, but the browser refuses to export its
    // raw bytes.
    expect(sealed.extractable).toBe(false)
    expect(sealed.ivLength).toBe(12)
    // AES-GCM: the text's UTF-8 bytes plus a 16-byte tag, and not the text itself
    const plain = Buffer.from('pass 密码&=1')
    // The password is 14 bytes in UTF-8: 5 for "pass ", 6 for the two Chinese characters, 3 for
    // "&=1". With the tag, 30 are expected.
    expect(sealed.cipherBytes).toHaveLength(plain.length + 16)
    expect(Buffer.from(sealed.cipherBytes).includes(plain)).toBe(false)
    expect(new URL(page.url()).hash).toBe('#/pages/tabBar/index')
    await page.context().close()
  })
})
