/*
 * Covers two ways of paying for clearance goods: a full purchase by balance, and a double tap on
 * the pay button of an order saved but not yet paid. The first test reads an item's name and price
 * from its card and follows both through the product page, the payment sheet and the order list.
 * The second prepares its order through the shop's API and only then opens the page with that
 * token. Both work on the one shop started for the module, so what the first buys is no longer on
 * offer to the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO } from '../../server/testing'
import { PHONE, RESULTS } from './support/browser'
import { layer, openApp, readNotice, signIn, startJourney, type Journey } from './support/journey'

let journey: Journey

beforeAll(async () => {
  journey = await startJourney()
})

afterAll(async () => {
  await journey?.close()
})

describe('buying in the clearance area', () => {
  it('opens an item of 清仓区, buys it by balance with the keypad and finds it among the buyback orders', async () => {
    const context = await journey.browser.newContext(PHONE)
    const page = await openApp(context, `${journey.url}/#/pages/login/login`)
    await signIn(page, DEMO.loginName, DEMO.password)
    await readNotice(page, 'home')

    await page.getByRole('tablist').last().getByText('清仓区').click()
    const tab = layer(page, 'pages/tabBar/repo')
    const first = tab.locator('.card').first()
    await first.waitFor()
    await readNotice(page, 'repo')
    // Name and price are taken from whichever card comes first and serve as the expected values
    // from here on, so the test needs no fixed item.
    const name = ((await first.locator('.card-name').textContent()) ?? '').trim()
    const price = ((await first.locator('.card-price').textContent()) ?? '').trim()
    // Guards the later comparisons: an empty or half-drawn price fails here. A text such as
    // ￥1,280.00 passes.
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
    // The keys are pressed strictly one after the other, because the order of the digits is the
    // password.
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
    await page.goto(`${journey.url}/#/pages/tabBar/repo`)
    await readNotice(page, 'repo')
    // Waiting for some card first gives the count below its meaning: a list still loading would
    // also hold no card of that name.
    await layer(page, 'pages/tabBar/repo').locator('.card').first().waitFor()
    await expect.poll(() => layer(page, 'pages/tabBar/repo').locator('.card', { hasText: name }).count()).toBe(0)
    await context.close()
  })

  it('a double tap on 立即付款 leaves the payment sheet open', async () => {
    const token = await journey.shop.login()
    const offers = await journey.shop.post<{ data: Array<{ id: number; orderNum: string }> }>(
      '/backOrder/ajaxPageData',
      { pageSize: 10, goodsType: 1, sendStatus: 4, currentPage: 1 },
      token,
    )
    // Takes the last offer of the page, while the first test buys the first card of the tab.
    const offer = offers.result?.data.at(-1)
    const addresses = await journey.shop.get<{ data: Array<{ id: number }> }>('/customer/receiver/ajaxPage', {}, token)
    const saved = await journey.shop.post(
      '/backOrder/saveBackOrder',
      { id: offer?.id ?? 0, payType: 1, addressId: addresses.result?.data[0]?.id ?? 0, orderNum: offer?.orderNum ?? '' },
      token,
    )
    // A refused save would leave no order to pay, so the test stops here and not at a missing
    // button.
    expect(saved.code).toBe(0)

    const page = await openApp(await journey.browser.newContext(PHONE), `${journey.url}/#/pages/backOrder/backOrder?idx=1&title=回购订单`, token)
    const pay = layer(page, 'pages/backOrder/backOrder').getByRole('button', { name: '立即付款' }).first()
    // A trial click runs the checks for visible, stable and uncovered, and scrolls the button into
    // view, but does not press it. The box measured next is therefore the button's final place.
    await pay.click({ trial: true })
    const box = await pay.boundingBox()
    if (!box) throw new Error('立即付款 is not drawn')
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
    // Taps go to bare coordinates because a locator's click would wait until the button is
    // uncovered, and the second tap is meant to hit whatever lies there by then.
    await page.touchscreen.tap(x, y)
    await page.waitForTimeout(120)
    // the second tap lands on the sheet's overlay as it slides in, which would close it
    await page.touchscreen.tap(x, y)
    await page.waitForTimeout(500)
    // isVisible answers at once without waiting, so the pause before it gives a closing sheet the
    // time to disappear.
    expect(await page.getByRole('dialog', { name: '订单支付' }).isVisible()).toBe(true)
    await page.context().close()
  })
})
