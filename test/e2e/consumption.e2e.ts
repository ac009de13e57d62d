/*
 * Buys one product in the browser and checks the purchase from two sides: the order list on screen
 * and the balance the shop reports. The browser drives the pages while journey.shop posts to the
 * same shop directly, first to find the product and at the end to read the member. The steps build
 * on each other, so the quantity chosen in the spec sheet decides the charge, the order row and
 * the final balance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MemberRecord } from '@/common/request/wire'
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

describe('a consumption purchase by balance', () => {
  it('buys two T-shirts with the keypad and finds the order in 消费订单 under 待发货', async () => {
    const context = await journey.browser.newContext(PHONE)
    const page = await openApp(context, `${journey.url}/#/pages/login/login`)
    await signIn(page, DEMO.loginName, DEMO.password)
    await readNotice(page, 'home')

    const product = (
      await journey.shop.post<{ data: Array<{ id: number; productName: string }> }>('/shop/product/ajaxPageData', {
        spellArea: 2,
        currentPage: 1,
        pageSize: 50,
      })
    ).result?.data.find((p) => p.productName.includes('T恤'))
    // Without this check a missing product would open the page with id=undefined and fail later as
    // an unexplained timeout.
    expect(product).toBeDefined()
    await page.goto(`${journey.url}/#/pages/goodsInfo/goodsInfo?id=${product?.id}`)
    const goods = layer(page, 'pages/goodsInfo/goodsInfo')
    await goods.getByText('发货 广东 深圳').waitFor()
    await goods.getByRole('button', { name: '立即购买' }).click()

    const spec = page.getByRole('dialog', { name: '选择规格' })
    await spec.getByRole('radio', { name: '蓝色' }).click()
    // Role names match by substring and ignore case unless exact is set, so a bare M could hit
    // another option.
    await spec.getByRole('radio', { name: 'M', exact: true }).click()
    await spec.getByText('￥69.00').waitFor()
    await spec.locator('.van-stepper__plus').click()
    await spec.getByText('浙江省杭州市西湖区').waitFor()
    await spec.getByRole('button', { name: '立即支付' }).click()

    const sheet = page.getByRole('dialog', { name: '请输选择支付方式' })
    await sheet.getByRole('radio', { name: '余额支付' }).click()
    await page.waitForTimeout(300)
    await page.screenshot({ path: `${RESULTS}/consumption-pay-sheet.png` })
    // two pieces of 69.00: the button shows what is charged
    await sheet.getByRole('button', { name: '立即支付（￥138.00）' }).click()
    const keypad = page.getByRole('dialog', { name: '请输入支付密码' })
    for (const digit of DEMO.trade) await keypad.getByRole('button', { name: digit, exact: true }).click()
    await page.getByText('购买成功').waitFor()

    await page.waitForURL(/#\/pages\/order\/order/, { timeout: 10000 })
    const orders = layer(page, 'pages/order/order')
    await orders.getByRole('tab', { name: '待发货' }).click()
    const first = orders.locator('article').first()
    // The tab may still be filling, so the text is polled first; the row is then read once for the
    // remaining checks.
    await expect.poll(() => first.textContent()).toContain('纯棉圆领短袖T恤')
    const row = (await first.textContent()) ?? ''
    expect(row).toContain('待发货')
    expect(row).toContain('x2')
    expect(row).toContain('138.00')
    await page.screenshot({ path: `${RESULTS}/consumption-orders.png` })

    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('velmora:token') ?? '""') as string)
    const member = await journey.shop.post<MemberRecord>('/customer/getLoginData', {}, token)
    // The charge was 2 x 69.00 = 138.00, so a start of 1288.88 leaves 1150.88. Any other spending
    // in this journey would break the figure.
    expect(member.result?.availableBalance).toBe('1150.88')
    await context.close()
  })
})
