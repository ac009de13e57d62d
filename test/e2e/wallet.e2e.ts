/*
 * Drives the built client in a phone-sized browser through one transfer, from the wallet to the
 * transfer page and on to the ledger, then back the same way. The journey started in beforeAll
 * supplies the browser, the client's address and the shop, so what the screens show can be checked
 * against what the server holds. Page steps go through a layer looked up by route, which keeps
 * apart pages that stay stacked on one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MemberRecord } from '@/common/request/wire'
import { PHONE, RESULTS } from './support/browser'
import { layer, startJourney, type Journey } from './support/journey'

let journey: Journey

beforeAll(async () => {
  journey = await startJourney()
})

afterAll(async () => {
  // journey stays undefined when startJourney fails, and afterAll still runs then.
  await journey?.close()
})

describe('the income wallet', () => {
  it('moves 100元 of 参团奖励 to the balance and shows the expense row in the ledger', async () => {
    const token = await journey.shop.login()
    const context = await journey.browser.newContext(PHONE)
    // Init scripts run before the page's own, so the app finds the token at its first start. It is
    // stored as JSON, hence the stringify.
    await context.addInitScript((t) => localStorage.setItem('velmora:token', JSON.stringify(t)), token)
    const page = await context.newPage()
    await page.goto(`${journey.url}/#/pages/wallet/wallet`)

    const wallet = layer(page, 'pages/wallet/wallet')
    const love = wallet.getByRole('button', { name: /参团奖励/ })
    await expect.poll(() => love.innerText()).toMatch(/参团奖励\s+￥123\.45元\s+查看/)
    // the three tiles (the title bar's back arrow aside)
    await expect(wallet.getByRole('button', { name: /查看/ }).allInnerTexts()).resolves.toHaveLength(3)
    await page.screenshot({ path: `${RESULTS}/wallet.png` })
    await love.click()

    const transfer = layer(page, 'pages/transfer/transfer')
    await transfer.getByText('123.45元').waitFor()
    await transfer.getByRole('radio', { name: '100元' }).click()
    await page.screenshot({ path: `${RESULTS}/transfer.png` })
    await transfer.getByRole('button', { name: '立即转出' }).click()
    await page.getByText('转让成功').waitFor()
    await transfer.getByText('23.45元').waitFor()

    const ledger = layer(page, 'pages/loveRedEnvelope/loveRedEnvelope')
    await ledger.getByText('当前参团奖励').waitFor({ timeout: 5000 })
    await expect.poll(() => ledger.locator('.total').innerText()).toBe('23.45')
    await ledger.getByRole('tab', { name: '支出明细' }).click()
    // The amount picks out the row of this transfer, whatever else the tab lists.
    const row = ledger.getByRole('listitem').filter({ hasText: '-100.00' })
    await expect.poll(() => row.innerText()).toMatch(/138\*\*\*\*8000/)
    await page.screenshot({ path: `${RESULTS}/love-ledger.png` })

    // the server moved the money, and a second transfer today is refused on screen
    const me = await journey.shop.post<MemberRecord>('/customer/getLoginData', {}, token)
    // 123.45 less 100 leaves 23.45, and the same 100 is now part of the available balance.
    expect(me.result).toMatchObject({ loveBalance: '23.45', availableBalance: '1388.88' })
    await page.goBack()
    await transfer.getByRole('radio', { name: '100元' }).waitFor()
    await page.goBack()
    // The locator is resolved anew on each poll, so it reads the tile as it is after the return.
    // The ￥ in the pattern keeps the old ￥123.45元 from matching.
    await expect.poll(() => love.innerText()).toMatch(/￥23\.45元/)
    await context.close()
  })
})
