/*
 * Covers what surrounds the console's work screens: signing in and out, the menu each role gets,
 * the management of operators and its trail in the audit log, and the separation of the member
 * client from console code. One shop and one browser serve the whole file, so operators and log
 * entries add up from test to test, and each test that adds an operator uses a name of its own.
 * Every page is opened in a fresh browser context, so no session passes from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { createOperator } from '../../server/services/operators'
import { DEMO_OPERATOR } from '../../server/testing'
import { DESKTOP, launchChromium, PHONE, RESULTS } from './support/browser'
import { menuEntries, signInConsole } from './support/console'
import { startReferenceShop, type ReferenceShop } from './support/referenceShop'

let browser: Browser
let shop: ReferenceShop

beforeAll(async () => {
  shop = await startReferenceShop()
  browser = await launchChromium()
})

afterAll(async () => {
  // Either may be unset when startup stopped halfway.
  await browser?.close()
  await shop?.close()
})

describe('the console', () => {
  it('signs the demo admin in, keeps the session over a reload, and signs out', async () => {
    const page = await browser.newPage(DESKTOP)
    await signInConsole(page, shop.url, DEMO_OPERATOR.name, DEMO_OPERATOR.password)
    // Order and further entries do not matter here; these four must be among them.
    expect(await menuEntries(page)).toEqual(expect.arrayContaining(['概览', '订单与发货', '操作员', '操作日志']))
    // the overview counts what waits and draws the last 14 days
    await expect.poll(() => page.locator('svg.chart text.day').count()).toBe(14)
    // The figure depends on the shop's orders, so only its form is checked: polling ends once
    // digits stand there.
    await expect.poll(() => page.locator('[data-count="toShip"]').textContent()).toMatch(/^\d+$/)
    await page.screenshot({ path: `${RESULTS}/console-overview.png` })
    // the cookie is the browser's alone
    expect(await page.evaluate(() => document.cookie)).toBe('')
    // A reload discards what the page held in memory, so the session has to be restored from what
    // the browser keeps.
    await page.reload()
    await page.getByText('退出登录').waitFor()
    await page.getByRole('menuitem', { name: '操作员' }).click()
    await page.getByRole('cell', { name: 'admin', exact: true }).waitFor()
    await page.screenshot({ path: `${RESULTS}/console-operators.png` })
    await page.getByText('退出登录').click()
    await page.getByRole('button', { name: '登录' }).waitFor()
    // Asks for an inner screen by its address after signing out; the sign-in form must come up
    // again instead.
    await page.goto(`${shop.url}/console/#/operators`)
    await page.getByRole('button', { name: '登录' }).waitFor()
    await page.close()
  })

  it('shows a clerk only what a clerk may use, and the shop’s refusal of a wrong password', async () => {
    await createOperator(shop.shop.app.context, 'clerk-e2e', 'clerk', 'clerk-pass-1')
    const page = await browser.newPage(DESKTOP)
    await page.goto(`${shop.url}/console/`)
    await page.getByPlaceholder('请输入账号').fill('clerk-e2e')
    await page.getByPlaceholder('请输入密码').fill('not-the-password')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('账号或密码错误').waitFor()
    // Signs in on the same page where the wrong password was refused, so one failed attempt must
    // not bar the next.
    await signInConsole(page, shop.url, 'clerk-e2e', 'clerk-pass-1')
    const menu = await menuEntries(page)
    // Proves that the menu is filled; the two absences below would hold for an empty list as well.
    expect(menu).toContain('概览')
    expect(menu).not.toContain('操作员')
    expect(menu).not.toContain('操作日志')
    // an address the role may not use leads back to the overview
    await page.goto(`${shop.url}/console/#/audit`)
    // The end anchor matters: #/audit contains #/ too, but does not end there.
    await page.waitForURL(/#\/$/)
    await page.close()
  })
})

describe('the member client beside it', () => {
  it('loads no console code on its first screen', async () => {
    const context = await browser.newContext(PHONE)
    const page = await context.newPage()
    // Holds promises, because each body is read in the background while the page goes on loading;
    // they are awaited together once the screen is up.
    const loaded: Array<Promise<{ url: string; console: boolean }>> = []
    // Attached before the page is opened, or the first files would go by uncounted.
    page.on('response', (res) => {
      // The extension must be followed by a query or the end: app.js?v=1 is examined, data.json is
      // not.
      if (!/\.(js|css)(\?|$)/.test(res.url())) return
      const url = new URL(res.url()).pathname
      // Element Plus's styles and code carry these
      loaded.push(res.text().then((body) => ({ url, console: url.startsWith('/console/') || /--el-color-primary|ElementPlusError/.test(body) })))
    })
    await page.goto(`${shop.url}/`)
    // Waits for the first screen to leave its loading state, so the files needed to draw it have
    // been requested.
    await page.locator('[data-page="pages/tabBar/index"]:not([data-view="loading"])').waitFor()
    const files = await Promise.all(loaded)
    // With nothing recorded, the empty result expected below would prove nothing.
    expect(files.length).toBeGreaterThan(0)
    expect(files.filter((f) => f.console).map((f) => f.url)).toEqual([])
    await context.close()
  })
})

describe('operators and the audit log in the console', () => {
  it('an admin adds a clerk, changes the role, resets the password and disables the account; the log shows each', async () => {
    const page = await browser.newPage(DESKTOP)
    await signInConsole(page, shop.url, DEMO_OPERATOR.name, DEMO_OPERATOR.password)
    await page.getByRole('menuitem', { name: '操作员' }).click()
    await page.getByRole('button', { name: '添加操作员' }).click()
    const add = page.getByRole('dialog', { name: '添加操作员' })
    await add.getByPlaceholder('2-32位字母、数字或汉字').fill('clerk-ui')
    await add.getByPlaceholder('8-64位').fill('clerk-ui-pass-1')
    await add.getByRole('button', { name: '添加' }).click()
    // Found by name and resolved afresh each time, so the same locator follows the operator
    // through every change below.
    const row = page.locator('.el-table__body tr', { hasText: 'clerk-ui' })
    await row.getByText('正常').waitFor()

    await row.locator('.el-select').click()
    // The options are sought on the page, not in the row, because Element Plus draws the dropdown
    // outside the table.
    await page.getByRole('option', { name: '财务' }).click()
    await page.getByText('操作成功').first().waitFor()
    await row.getByRole('button', { name: '重置密码' }).click()
    const reset = page.getByRole('dialog', { name: '重置 clerk-ui 的密码' })
    await reset.getByPlaceholder('新密码，8-64位').fill('clerk-ui-pass-2')
    await reset.getByRole('button', { name: '确定' }).click()
    // An open dialog would lie over the table and catch the click meant for 停用.
    await reset.waitFor({ state: 'hidden' })
    await row.getByRole('button', { name: '停用' }).click()
    await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
    await row.getByText('已停用').waitFor()

    const { db } = shop.shop.app.context
    // Reads the stored row as well, so the new role and the disabled flag are known to be saved
    // and not just drawn.
    expect(await db.selectFrom('operator').select(['role', 'disabled']).where('name', '=', 'clerk-ui').executeTakeFirst()).toEqual({
      role: 'finance',
      disabled: 1,
    })

    await page.getByRole('menuitem', { name: '操作日志' }).click()
    // One action for each step taken above. Others may have left entries of the same kind, so the
    // first match is enough.
    for (const action of ['operator.create', 'operator.role', 'operator.password', 'operator.disable']) {
      await page.locator('.el-table__body tr', { hasText: action }).first().waitFor()
    }
    await page.getByPlaceholder('操作，如 order.ship').fill('operator.role')
    await page.getByRole('button', { name: '查询' }).click()
    // Exactly one role has been changed in this file so far. Another role change in an earlier
    // test would upset this count.
    await expect.poll(() => page.locator('.el-table__body tr').count()).toBe(1)
    await page.screenshot({ path: `${RESULTS}/console-audit.png` })
    await page.close()
  })

  it('adds an operator once on a double-click of 添加, with no word that the name is taken', async () => {
    const page = await browser.newPage(DESKTOP)
    await signInConsole(page, shop.url, DEMO_OPERATOR.name, DEMO_OPERATOR.password)
    await page.getByRole('menuitem', { name: '操作员' }).click()
    await page.getByRole('button', { name: '添加操作员' }).click()
    const add = page.getByRole('dialog', { name: '添加操作员' })
    await add.getByPlaceholder('2-32位字母、数字或汉字').fill('finance-dbl')
    await add.getByPlaceholder('8-64位').fill('finance-dbl-pass-1')
    // A second request with the same name would be refused as taken, and that refusal would appear
    // as an error message.
    await add.getByRole('button', { name: '添加' }).dblclick()
    await add.waitFor({ state: 'hidden' })
    await page.locator('.el-table__body tr', { hasText: 'finance-dbl' }).waitFor()
    // Leaves time for a late answer to the second click; a count of zero read at once could come
    // before the message.
    await page.waitForTimeout(400)
    expect(await page.locator('.el-message--error').count()).toBe(0)
    await page.close()
  })
})
