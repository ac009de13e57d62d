import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync } from 'node:fs'
import type { Browser, Page } from 'playwright-core'
import type { MemberRecord } from '../../src/common/request/wire'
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

describe('a withdrawal to the bank card', () => {
  it('opens 提现 from the member centre, withdraws 100 with the keypad and finds it in the record', async () => {
    const context = await browser.newContext(PHONE)
    const page = await context.newPage()
    await page.goto(`${shop.url}/#/pages/login/login`)
    const login = layer(page, 'pages/login/login')
    await login.getByPlaceholder('请输入手机号').fill(DEMO.loginName)
    await login.getByPlaceholder('请输入密码').fill(DEMO.password)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForURL(/#\/pages\/tabBar\/index/)
    await readNoticeIfShown(page)

    await page.getByRole('tablist').last().getByText('我的').click()
    const my = layer(page, 'pages/tabBar/my')
    await my.getByRole('button', { name: '提现', exact: true }).click()

    const withdraw = layer(page, 'pages/sellCashCoupon/sellCashCoupon')
    await withdraw.getByText('1288.88').waitFor()
    await withdraw.getByText('6222****4567').waitFor()
    await withdraw.getByLabel('提现金额').fill('100')
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${RESULTS}/withdraw-filled.png` })
    await withdraw.getByRole('button', { name: '立即提现' }).click()
    const keypad = page.getByRole('dialog', { name: '请输入支付密码' })
    for (const digit of DEMO.trade) await keypad.getByRole('button', { name: digit, exact: true }).click()
    await page.getByText('操作成功,等待审核!').waitFor()

    const record = layer(page, 'pages/sellCashCoupon/detail/detail')
    await record.getByText('提现中...').waitFor({ timeout: 10000 })
    const first = record.getByRole('listitem').first()
    await expect.poll(() => first.textContent()).toContain('100.00')
    await page.screenshot({ path: `${RESULTS}/withdraw-record.png` })

    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('velmora:token') ?? '""') as string)
    const member = await shop.shop.post<MemberRecord>('/customer/getLoginData', {}, token)
    expect(member.result?.availableBalance).toBe('1188.88')
    await context.close()
  })
})
