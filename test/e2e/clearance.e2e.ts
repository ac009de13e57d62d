import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import type { Browser, Page } from 'playwright-core'
import { DEMO } from '../../server/testing'
import { launchChromium, PHONE, RESULTS } from './support/browser'
import { startReferenceShop, type ReferenceShop } from './support/referenceShop'

let browser: Browser
let shop: ReferenceShop

beforeAll(async () => {
  mkdirSync(RESULTS, { recursive: true })
  shop = await startReferenceShop()
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
  await shop?.close()
})

const layer = (page: Page, path: string) => page.locator(`[data-page="${path}"]`).last()

async function readNoticeIfShown(page: Page): Promise<void> {
  const notice = page.getByRole('dialog', { name: '公告' })
  const shown = await notice
    .waitFor({ timeout: 3000 })
    .then(() => true)
    .catch(() => false)
  if (!shown) return
  await notice.getByRole('button', { name: '我已阅读' }).click()
  await notice.waitFor({ state: 'hidden' })
}

describe('buying in the clearance area', () => {
  it('opens an item of 清仓区, buys it by balance with the keypad and finds it among the buyback orders', async () => {
    const context = await browser.newContext(PHONE)
    const page = await context.newPage()
    await page.goto(`${shop.url}/#/pages/login/login`)
    const login = layer(page, 'pages/login/login')
    await login.getByPlaceholder('请输入手机号').fill(DEMO.loginName)
    await login.getByPlaceholder('请输入密码').fill(DEMO.password)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForURL(/#\/pages\/tabBar\/index/)
    await readNoticeIfShown(page)

    await page.getByRole('tablist').last().getByText('清仓区').click()
    const tab = layer(page, 'pages/tabBar/repo')
    const first = tab.locator('.card').first()
    await first.waitFor()
    await readNoticeIfShown(page)
    const name = ((await first.locator('.card-name').textContent()) ?? '').trim()
    const price = ((await first.locator('.card-price').textContent()) ?? '').trim()
    expect(price).toMatch(/^￥[\d,]+\.\d{2}$/)
    await page.screenshot({ path: `${RESULTS}/clearance-tab.png` })
    await first.click()

    const product = layer(page, 'pages/repoInfo/repoInfo')
    await product.getByText(name).first().waitFor()
    await expect.poll(() => product.locator('.price').textContent()).toBe(price)
    await product.getByRole('button', { name: '立即购买' }).click()
    const sheet = page.getByRole('dialog', { name: '请输选择支付方式' })
    await sheet.getByText(/余额支付\([\d.]+\)/).waitFor()
    // the sheet slides up: let it settle for the picture
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${RESULTS}/clearance-pay-sheet.png` })
    await sheet.getByRole('button', { name: `立即支付（${price}）` }).click()
    const keypad = page.getByRole('dialog', { name: '请输入支付密码' })
    for (const digit of DEMO.trade) await keypad.getByRole('button', { name: digit, exact: true }).click()
    await page.getByText('支付成功').waitFor()

    await page.waitForURL(/#\/pages\/backOrder\/backOrder\?/)
    const orders = layer(page, 'pages/backOrder/backOrder')
    const row = orders.locator('.order', { hasText: name }).first()
    await row.waitFor()
    await expect.poll(() => row.locator('.price').textContent()).toBe(price)
    await expect.poll(() => row.locator('.head').textContent()).toMatch(/^订单号:SP\d+/)
    await page.waitForTimeout(600)
    await page.screenshot({ path: `${RESULTS}/buyback-orders.png` })
    // bought once: the item has left the clearance area
    await page.goto(`${shop.url}/#/pages/tabBar/repo`)
    await readNoticeIfShown(page)
    await layer(page, 'pages/tabBar/repo').locator('.card').first().waitFor()
    await expect.poll(() => layer(page, 'pages/tabBar/repo').locator('.card', { hasText: name }).count()).toBe(0)
    await context.close()
  })
})
