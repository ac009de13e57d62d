import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MemberRecord } from '../../src/common/request/wire'
import { DEMO } from '../../server/testing'
import { PHONE, RESULTS } from './support/browser'
import { layer, openApp, readNoticeIfShown, signIn, startJourney, type Journey } from './support/journey'

let journey: Journey

beforeAll(async () => {
  journey = await startJourney()
})

afterAll(async () => {
  await journey?.close()
})

describe('a withdrawal to the bank card', () => {
  it('opens 提现 from the member centre, withdraws 100 with the keypad and finds it in the record', async () => {
    const context = await journey.browser.newContext(PHONE)
    const page = await openApp(context, `${journey.url}/#/pages/login/login`)
    await signIn(page, DEMO.loginName, DEMO.password)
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
    const member = await journey.shop.post<MemberRecord>('/customer/getLoginData', {}, token)
    expect(member.result?.availableBalance).toBe('1188.88')
    await context.close()
  })
})
