import { createServer } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AlipayProvider } from '../../server/services/alipay'
import { AlipayStandIn, rsaKeys } from '../../server/standIns/alipay'
import { DEMO } from '../../server/testing'
import { PHONE, RESULTS } from './support/browser'
import { layer, openApp, readNotice, signIn, startJourney, type Journey } from './support/journey'

// A consumption order paid on Alipay's phone-web road, against a stand-in of
// Alipay that checks the shop's signatures, pays at its checkout page, sends
// the notification and returns to the order's page.

const APP_ID = '2021004100000001'
let journey: Journey
let standIn: AlipayStandIn

/** A free loopback port: Alipay calls the shop back at an address fixed before it starts. */
async function freePort(): Promise<number> {
  const probe = createServer()
  // Port 0 lets the system pick an unused port. The probe is closed again before the number is
  // returned, so that the shop can bind to it.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const address = probe.address()
  // address() may also be a string or null by its type; only the object form carries a port.
  const port = typeof address === 'object' && address ? address.port : 0
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  return port
}

beforeAll(async () => {
  const appKeys = rsaKeys()
  standIn = await new AlipayStandIn(APP_ID, appKeys.publicKey).start()
  const port = await freePort()
  const alipay = new AlipayProvider({
    appId: APP_ID,
    privateKey: appKeys.privateKey,
    alipayPublicKey: standIn.keys.publicKey,
    notifyUrl: `http://127.0.0.1:${port}/pay/notify/alipay`,
    gateway: standIn.gateway,
  })
  journey = await startJourney({ paymentProviders: [alipay] }, port)
})

afterAll(async () => {
  // Setup may fail halfway, so either variable can still be unset here; the optional calls keep
  // that first failure from being buried under a second one.
  await journey?.close()
  await standIn?.close()
})

describe('a consumption purchase through Alipay in the phone browser', () => {
  it('goes to Alipay’s checkout, pays, and comes back to the order listed under 待发货', async () => {
    const context = await journey.browser.newContext(PHONE)
    const page = await openApp(context, `${journey.url}/#/pages/login/login`)
    await signIn(page, DEMO.loginName, DEMO.password)
    await readNotice(page, 'home')

    // The product is looked up by name through the shop's API, so the test depends on no fixed id.
    // It must be among the first 50 of this area.
    const product = (
      await journey.shop.post<{ data: Array<{ id: number; productName: string }> }>('/shop/product/ajaxPageData', {
        spellArea: 2,
        currentPage: 1,
        pageSize: 50,
      })
    ).result?.data.find((p) => p.productName.includes('T恤'))
    // Stops here if the product is gone; otherwise the next line would open a page with
    // id=undefined.
    expect(product).toBeDefined()
    await page.goto(`${journey.url}/#/pages/goodsInfo/goodsInfo?id=${product?.id}`)
    const goods = layer(page, 'pages/goodsInfo/goodsInfo')
    await goods.getByText('发货 广东 深圳').waitFor()
    await goods.getByRole('button', { name: '立即购买' }).click()
    const spec = page.getByRole('dialog', { name: '选择规格' })
    await spec.getByRole('radio', { name: '蓝色' }).click()
    await spec.getByRole('radio', { name: 'M', exact: true }).click()
    await spec.getByText('浙江省杭州市西湖区').waitFor()
    await spec.getByRole('button', { name: '立即支付' }).click()

    const sheet = page.getByRole('dialog', { name: '请输选择支付方式' })
    await sheet.getByRole('radio', { name: '支付宝支付' }).click()
    await sheet.getByRole('button', { name: /立即支付/ }).click()

    // Alipay's cashier, on its own origin, with the order the shop signed
    await page.waitForURL((url) => url.href.startsWith(standIn.url), { timeout: 15000 })
    await page.getByText('￥69.00').waitFor()
    await page.screenshot({ path: `${RESULTS}/alipay-checkout.png` })
    await page.getByRole('button', { name: '确认付款' }).click()

    await page.waitForURL(/#\/pages\/order\/order\?idx=2/, { timeout: 15000 })
    const orders = layer(page, 'pages/order/order')
    const first = orders.locator('article').first()
    // The address changes before the list has its rows, so the first order is polled. Once it
    // holds the product name, its state can be read in a single call.
    await expect.poll(() => first.textContent(), { timeout: 10000 }).toContain('纯棉圆领短袖T恤')
    expect(await first.textContent()).toContain('待发货')
    await page.screenshot({ path: `${RESULTS}/alipay-returned.png` })
    // Exactly one entry is expected, so a second answer would fail the test just as a missing one
    // would.
    expect(standIn.answers).toEqual(['success'])

    const receipts = await journey.shop.app.context.db.selectFrom('payment_receipt').select(['provider', 'amount_fen']).execute()
    // Amounts are stored in fen: the ￥69.00 shown at the checkout is 6900 here. Comparing the
    // whole list also proves that one payment left one receipt.
    expect(receipts).toEqual([{ provider: 'alipay', amount_fen: 6900 }])
    await context.close()
  })
})
