/*
 * Checks buying back one clearance item: loading its product, the conditions for buying, the pay
 * sheet, and payment by balance, Alipay or WeChat Pay. The opening helper scripts a member who can
 * buy, with addresses, a trade password and enough balance, and each test takes away or replaces
 * one of these. A purchase goes through buy, which opens the sheet, and pay, which either opens
 * the keypad or calls the provider. The last tests open the page without a usable item, where
 * nothing may be loaded or bought.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, IMG_PREFIX } from '@/testing/harness'
import { testKeys } from '@/testing/keys'
import { addressRecord, keyIn } from '@/testing/fixtures'
import { deferred, type ShopAnswer } from '@/platform/memory/shop'
import type { StorageValue } from '@/common/platform'
import type { AddressRecord, ClearanceItem } from '@/common/request/wire'
import type RepoInfoPage from './page'

const keys = testKeys()

/**
 * The price differs on purpose from the product's 100, so a test can tell which of the two the
 * page uses.
 */
const ITEM: ClearanceItem = { id: 31, orderNum: 'SP31', productId: 7, productName: '蓝牙耳机', productImg: 'p/7.png', orderPrice: '79.99' }
interface Setup {
  storage?: Record<string, StorageValue>
  addresses?: AddressRecord[]
  tradePass?: string
  balance?: string
  overrides?: Record<string, ShopAnswer | (() => Promise<ShopAnswer>)>
}

/**
 * Each answer has a working default. A Setup field changes one value inside an answer, while
 * overrides are spread last and replace the whole answer of a path.
 */
async function openItem(s: Setup = {}) {
  const t = await createTestApp({
    storage: s.storage ?? { token: 'tok' },
    loginData: keys.loginData(IMG_PREFIX),
  })
  const answers: Record<string, ShopAnswer | (() => Promise<ShopAnswer>)> = {
    '/shop/product/queryProduct': {
      code: 0,
      result: {
        id: 7,
        productName: '真无线降噪蓝牙耳机',
        sliderImgs: 'a.png,b.png',
        sellNum: 12,
        minPrice: '100',
        maxPrice: '100',
        originalPrice: '299',
        productDesc: '<p><img src="d.png"></p>',
        productParameter: '<p>续航<img src="q.png"></p>',
      },
    },
    '/customer/receiver/ajaxPage': { code: 0, result: { data: s.addresses ?? [addressRecord(1), addressRecord(2, 1)] } },
    '/customer/getLoginData': { code: 0, result: { loginName: '13800138000', tradePass: s.tradePass ?? 'set', availableBalance: s.balance ?? '1288.88' } },
    '/customer/getCustomerServiceUrl': { code: 0, result: 'https://kefu.test/chat' },
    '/backOrder/saveBackOrder': { code: 0, result: 'HG1' },
    '/backOrder/balancePay': { code: 0, message: '支付成功' },
    '/backOrder/alipayPay': { code: 0, result: 'ali-text' },
    '/backOrder/wxPay': { code: 0, result: 'wx-text' },
    ...s.overrides,
  }
  for (const [path, answer] of Object.entries(answers)) t.shop.on(path, answer)
  // Taken after the app has started and before the page opens, so pagePaths leaves out the
  // requests of the start itself.
  const mark = t.shop.log.length
  // The item travels as JSON text in the page parameters, which is why a text that cannot be
  // parsed has its own test below.
  const page = await t.open<RepoInfoPage>('pages/repoInfo/repoInfo', { item: JSON.stringify(ITEM) })
  await t.flush()
  const pagePaths = () => t.shop.log.slice(mark).map((c) => c.path)
  return { t, page, pagePaths }
}

describe('loading', () => {
  it('loads the item\u2019s product, then the key pair, then customer service; member and addresses on show', async () => {
    const { t, page, pagePaths } = await openItem()
    // Only these three requests have a fixed order. Those for member and addresses belong to
    // showing the page, so they are filtered out here and checked further down without regard to
    // order.
    const loadOrder = pagePaths().filter((p) => ['/shop/product/queryProduct', '/main/loginData', '/customer/getCustomerServiceUrl'].includes(p))
    expect(loadOrder).toEqual(['/shop/product/queryProduct', '/main/loginData', '/customer/getCustomerServiceUrl'])
    expect(t.shop.last('/shop/product/queryProduct')).toMatchObject({ method: 'GET', fields: { id: '7' } })
    expect(pagePaths()).toEqual(expect.arrayContaining(['/customer/receiver/ajaxPage', '/customer/getLoginData']))
    expect(page.pictures.map((p) => page.image(p))).toEqual([`${IMG_PREFIX}a.png`, `${IMG_PREFIX}b.png`])
    // Pictures in the description are stretched to full width by an added style, while the
    // parameter text below must come through unchanged.
    expect(page.product?.productDesc).toMatch(/<img style="[^"]*width:100%;\s*height:100%/)
    expect(page.product?.productParameter).toBe('<p>续航<img src="q.png"></p>')
    // The record made with addressRecord(2, 1) is chosen although it stands second in the list.
    expect(page.address.record?.id).toBe(2)
    // the price is the item's, not the product's
    expect(page.price).toBe('79.99')
    expect(page.serviceLink).toBe('https://kefu.test/chat')
  })

  it('signed out loads neither member nor addresses, and buying asks for an address first', async () => {
    // Empty storage means no token, which is what makes the page count as signed out.
    const { t, page, pagePaths } = await openItem({ storage: {} })
    expect(pagePaths()).not.toContain('/customer/getLoginData')
    page.buy()
    expect(t.platform.openModals()).toEqual([
      expect.objectContaining({ title: '提示', content: '你当前还未设置收货地址，请先添加收货地址', confirmText: '去添加' }),
    ])
    // The dialog only asks; the address page opens after the member confirms.
    t.platform.answerModal('confirm')
    await t.until(() => t.topPath() === 'pages/editAddress/editAddress')
  })

  it('a member without a trade password is sent to set one', async () => {
    // The default addresses are kept, so the address check passes and the empty trade password is
    // what stops the purchase.
    const { t, page } = await openItem({ tradePass: '' })
    page.buy()
    expect(t.platform.openModals()).toEqual([expect.objectContaining({ content: '当前暂未设置交易密码，请先设置。', confirmText: '去设置' })])
    t.platform.answerModal('confirm')
    await t.until(() => t.topPath() === 'pages/password/password')
    // Page parameters arrive as text, so the type is '2' and not a number.
    expect(t.app.nav.top()?.params).toEqual({ title: '设置支付密码', type: '2' })
  })
})

describe('the pay sheet', () => {
  it('offers the balance with its amount, Alipay and WeChat Pay, the balance chosen, the item\u2019s price on the button', async () => {
    const { page } = await openItem()
    page.buy()
    // 4 is the pay type of the balance, so the first row is the one chosen when the sheet opens.
    expect(page.sheet).toMatchObject({ visible: true, title: '请输选择支付方式', payType: 4, buttonText: '立即支付（￥79.99）' })
    expect(page.sheet.rows.map((r) => [r.name, r.payType, r.icon])).toEqual([
      ['余额支付(1288.88)', 4, '/static/aa3.png'],
      ['支付宝支付', 1, '/static/aa1.png'],
      ['微信支付', 2, '/static/aa0.png'],
    ])
  })

  it('pays by balance: the order, then the encrypted trade password, then the buyback orders after 1500 ms', async () => {
    const { t, page } = await openItem()
    page.buy()
    // For the balance this resolves with the sheet closed and the keypad open. The payment goes on
    // once the digits are entered, so the test has to flush before it looks at the requests.
    await page.pay()
    expect(page.sheet.visible).toBe(false)
    expect(page.keyboard.show_key).toBe(true)
    keyIn(page.keyboard, '123456')
    await t.flush()
    expect(page.keyboard.show_key).toBe(false)
    // Here orderNum is the item's own number, SP31. The answer brings a new number, HG1, and that
    // is the one to be paid below.
    expect(t.shop.last('/backOrder/saveBackOrder')?.fields).toEqual({ id: '31', payType: '4', addressId: '2', orderNum: 'SP31' })
    const fields = t.shop.last('/backOrder/balancePay')?.fields ?? {}
    // The password is sent encrypted, so it is decrypted first and the remaining fields can then
    // be compared exactly.
    expect({ ...fields, tradePass: keys.decrypt(fields.tradePass ?? '') }).toEqual({ orderNum: 'HG1', tradePass: '123456' })
    expect(t.platform.lastToast()).toMatchObject({ title: '支付成功', icon: 'success' })
    await t.platform.advance(1500)
    await t.until(() => t.topPath() === 'pages/backOrder/backOrder')
    expect(t.app.nav.top()?.params).toEqual({ idx: '0', title: '回购订单' })
  })

  // The last value is the expected number of payment calls: a failed order stops before payment
  // and gives 0, the others give 1. Code 200 is included because it must count as a refusal, not
  // as a success.
  it.each([
    ['a refusal answered with another code', { '/backOrder/balancePay': { code: 200, message: '支付密码错误' } }, '支付密码错误', 1],
    ['a failed order', { '/backOrder/saveBackOrder': { code: 1, message: '该商品已被购买' } }, '该商品已被购买', 0],
    ['a failed payment call', { '/backOrder/balancePay': { code: 1, message: '当前可用余额不足' } }, '当前可用余额不足', 1],
  ])('%s shows only its message and stays', async (_n, overrides, message, payCalls) => {
    const { t, page } = await openItem({ overrides })
    page.buy()
    await page.pay()
    keyIn(page.keyboard, '123456')
    await t.flush()
    // Comparing the whole list of messages, not just the last, shows that no success or second
    // error message was added.
    expect(t.platform.toastTexts).toEqual([message])
    expect(t.shop.calls('/backOrder/balancePay')).toHaveLength(payCalls)
    // This is the delay after which a successful payment would open the orders, so staying here
    // shows that no such timer was started.
    await t.platform.advance(1500)
    expect(t.topPath()).toBe('pages/repoInfo/repoInfo')
  })

  // An empty balance has to be treated like zero. The balance is the preset choice, so pay() meets
  // this check without choosePay.
  it.each(['0.00', '0', ''])('a balance of %j gets 当前可用余额不足 and no keypad', async (balance) => {
    const { t, page } = await openItem({ balance })
    page.buy()
    await page.pay()
    expect(t.platform.toastTexts).toEqual(['当前可用余额不足'])
    expect(page.keyboard.show_key).toBe(false)
    // The balance is checked before the order is saved, so no unpaid order is left behind.
    expect(t.shop.calls('/backOrder/saveBackOrder')).toHaveLength(0)
  })

  it.each([
    [1, '/backOrder/alipayPay', 'alipay', 'ali-text'],
    [2, '/backOrder/wxPay', 'wxpay', 'wx-text'],
  ])('payType %i saves the order and pays it through %s', async (payType, path, provider, text) => {
    const { t, page } = await openItem()
    page.buy()
    // Replaces the preset balance. Provider payments need no trade password, so awaiting pay()
    // covers the order and the payment without any keypad step.
    page.choosePay(payType)
    await page.pay()
    expect(t.shop.last('/backOrder/saveBackOrder')?.fields.payType).toBe(String(payType))
    expect(t.shop.last(path)?.fields).toEqual({ orderNum: 'HG1' })
    expect(t.platform.payments).toEqual([{ provider, orderInfo: text }])
    expect(t.platform.lastToast()?.title).toBe('支付成功')
    await t.platform.advance(1500)
    await t.until(() => t.topPath() === 'pages/backOrder/backOrder')
  })

  it('a cancelled provider payment says 支付失败 and stays; a second tap while the first runs starts nothing', async () => {
    // Holds the order request open, so the first payment is certainly still running when the
    // second tap comes.
    const slow = deferred<ShopAnswer>()
    const { t, page } = await openItem({ overrides: { '/backOrder/saveBackOrder': () => slow.promise } })
    t.platform.paymentResult = { success: false, message: 'cancel' }
    page.buy()
    page.choosePay(1)
    const first = page.pay()
    // Awaited before the answer is released: it must return at once, as waiting for the first
    // payment would hang the test.
    await page.pay()
    slow.resolve({ code: 0, result: 'HG1' })
    await first
    // One order shows that the second tap was dropped, and the single message below comes from the
    // first payment.
    expect(t.shop.calls('/backOrder/saveBackOrder')).toHaveLength(1)
    expect(t.platform.toastTexts).toEqual(['支付失败'])
    await t.platform.advance(1500)
    expect(t.topPath()).toBe('pages/repoInfo/repoInfo')
  })
})

describe('a broken hand-over', () => {
  it('loads nothing for an item that is not JSON', async () => {
    const t = await createTestApp({ storage: { token: 'tok' } })
    // The text breaks off after the brace and cannot be parsed. The item stays null, and without
    // its product id there is nothing to request.
    const page = await t.open<RepoInfoPage>('pages/repoInfo/repoInfo', { item: '{oops' })
    expect(page.item).toBeNull()
    expect(t.shop.calls('/shop/product/queryProduct')).toHaveLength(0)
  })
})

describe('opened by its address alone', () => {
  it('a reload, which has lost the item, goes to the clearance tab and buys nothing', async () => {
    // The address carries only a reference to a hand-over that no longer exists, so the page gets
    // no item.
    const t = await createTestApp({ storage: { token: 'tok' }, address: 'pages/repoInfo/repoInfo?_ref=gone' })
    await t.until(() => t.topPath() === 'pages/tabBar/repo')
    // The stack holds the tab alone: the page was replaced, not covered, so going back cannot
    // return to it without an item.
    expect(t.app.nav.stack.map((e) => e.path)).toEqual(['pages/tabBar/repo'])
    expect(t.shop.calls('/shop/product/queryProduct')).toHaveLength(0)
    expect(t.shop.calls('/backOrder/saveBackOrder')).toHaveLength(0)
  })
})
