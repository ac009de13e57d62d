/*
 * Checks at two screen widths that the recharge button beside each shown balance fits the layout
 * and opens the recharge page. One run walks from the member centre to recharge, back, then on to
 * withdrawal and recharge again, calling fitsBeside before each press. The order matters, since
 * the second visit is recognised by the same text as the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { PHONE, RESULTS } from './support/browser'
import { layer, openApp, startJourney, type Journey } from './support/journey'

let journey: Journey

beforeAll(async () => {
  journey = await startJourney()
})

afterAll(async () => {
  await journey?.close()
})

/** The button lies inside the screen and beside, not over, the figure it belongs to. */
async function fitsBeside(button: Locator, figure: Locator, width: number) {
  // a page opened on top slides in: wait until it stands
  await expect
    .poll(async () => {
      const box = await button.boundingBox()
      // An element without a box counts as infinitely far right, so polling goes on until it is
      // laid out. At width 320, a button 60 wide still sliding at x = 560 ends at 620 and is
      // retried; at x = 240 it ends at 300 and passes.
      return box ? box.x + box.width : Infinity
    })
    .toBeLessThanOrEqual(width)
  const b = await button.boundingBox()
  const f = await figure.boundingBox()
  if (!b || !f) throw new Error('not laid out')
  expect(b.x).toBeGreaterThanOrEqual(0)
  expect(b.x + b.width).toBeLessThanOrEqual(width)
  // Touching edges are allowed, overlap is not: a figure from 20 to 140 accepts a button at 140 or
  // beyond and rejects one at 130.
  expect(b.x).toBeGreaterThanOrEqual(f.x + f.width)
}

describe('recharge is offered where the balance is shown', () => {
  it.each([320, 414])('at %i px: 充值 on the member centre balance and in the withdrawal header open 余额充值', async (width) => {
    const token = await journey.shop.login()
    // The viewport comes after the spread so that it replaces the one PHONE may bring.
    const context = await journey.browser.newContext({ ...PHONE, viewport: { width, height: 720 } })
    const page = await openApp(context, `${journey.url}/#/pages/tabBar/my`, token)
    const recharge = layer(page, 'pages/recharge/recharge')

    const my = layer(page, 'pages/tabBar/my')
    const figure = my.locator('.balance strong')
    // The figure must have its final text before it is measured, because its width decides whether
    // the button still has room.
    await expect.poll(() => figure.textContent()).toBe('1288.88')
    const charge = my.getByRole('button', { name: '充值', exact: true })
    await fitsBeside(charge, figure, width)
    await page.screenshot({ path: `${RESULTS}/recharge-entry-my-${width}.png` })
    await charge.click()
    await recharge.getByText('100元').waitFor()
    await page.getByText('余额充值', { exact: true }).first().waitFor()

    await page.goBack()
    // Waits for the first recharge page to leave the document. Otherwise the last wait for 100元
    // could be met by that old page instead of the one opened from the withdrawal header.
    await recharge.waitFor({ state: 'detached' })
    await my.getByRole('button', { name: '提现', exact: true }).click()
    const withdraw = layer(page, 'pages/sellCashCoupon/sellCashCoupon')
    const total = withdraw.locator('.banner-total')
    await expect.poll(() => total.textContent()).toBe('1288.88')
    const headerCharge = withdraw.getByRole('button', { name: '充值', exact: true })
    await fitsBeside(headerCharge, total, width)
    await page.screenshot({ path: `${RESULTS}/recharge-entry-withdraw-${width}.png` })
    await headerCharge.click()
    await recharge.getByText('100元').waitFor()
    await context.close()
  })
})
