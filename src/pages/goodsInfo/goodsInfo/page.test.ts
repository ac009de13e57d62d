/*
 * Drives the product page inside a test app whose shop gives prepared answers by path, and checks
 * loading, ordering and paying. openGoods registers the answers, opens the page for product 9 and
 * returns probes for the calls made and the order sent; toPaySheet goes on through the spec choice
 * to the open pay sheet. The tests then call the page's methods and read its state, the shop log
 * and the toasts, modals and payments the platform recorded. Delays run on the platform's clock,
 * which a test moves with advance.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, IMG_PREFIX } from '@/testing/harness'
import { testKeys } from '@/testing/keys'
import { addressRecord, answeredTogether, FIRST_SPECS, keyIn, specProductParts } from '@/testing/fixtures'
import { deferred, type ShopAnswer } from '@/platform/memory/shop'
import type { StorageValue } from '@/common/platform'
import type { AddressRecord, MakeOrderJson, ProductRecord } from '@/common/request/wire'
import type GoodsInfoPage from './page'
import { PRODUCT_UNAVAILABLE } from '@/common/product/record'
import type ShippingAddressPage from '@/pages/shippingAddress/shippingAddress/page'

const keys = testKeys()

/**
 * The description carries an empty style in double quotes, another in single quotes and a script,
 * so a single load covers both the style filling and the script's removal. Values in over are
 * spread last and win.
 */
function product(over: Partial<ProductRecord> = {}): Partial<ProductRecord> {
  return {
    id: 9,
    productName: '纯棉T恤',
    sliderImgs: 'a.png,b.png',
    minPrice: '59',
    maxPrice: '69.5',
    originalPrice: '129',
    sellNum: 12,
    stock: 30,
    merchantId: 4,
    productDesc: '<p style="">好衣<img style="" src="d.png"></p><span style=\'\'>x</span><script>alert(1)</script>',
    productParameter: '<table><tr><td>面料</td></tr></table><img src="p.png">',
    ...specProductParts(
      [
        { name: '颜色', values: ['红', '蓝'] },
        { name: '尺码', values: ['M', 'L'] },
      ],
      ['59', '69.5'],
    ),
    ...over,
  }
}

interface Setup {
  storage?: Record<string, StorageValue>
  product?: Partial<ProductRecord>
  addresses?: AddressRecord[]
  member?: Record<string, unknown>
  /** displayStatus of positions 2 (WeChat Pay) and 3 (Alipay). */
  wx?: string
  ali?: string
  overrides?: Record<string, ShopAnswer | (() => ShopAnswer | Promise<ShopAnswer>)>
}

async function openGoods(s: Setup = {}) {
  // The token in storage is what signs the member in; signed-out tests pass an empty storage
  // instead.
  const t = await createTestApp({
    storage: s.storage ?? { token: 'tok' },
    loginData: keys.loginData(IMG_PREFIX),
  })
  // Pay ways are told apart by their position in the list, so each entry can carry the same
  // payType and name.
  const entry = (displayStatus: string) => ({ payType: 0, name: '', displayStatus })
  // By default the member has a trade password, a balance of 100.00 and two addresses, and each
  // pay way is offered. The overrides are spread last, so a test's answer replaces the one
  // registered here for the same path.
  const answers: Record<string, ShopAnswer> = {
    '/shop/product/queryProduct': { code: 0, result: s.product ?? product() },
    '/shop/order/queryPayType': { code: 0, result: { data: [entry('1'), entry('1'), entry(s.wx ?? '1'), entry(s.ali ?? '1')] } },
    '/customer/receiver/ajaxPage': { code: 0, result: { data: s.addresses ?? [addressRecord(1), addressRecord(2, 1)] } },
    '/customer/getLoginData': { code: 0, result: { loginName: '13800138000', tradePass: 'set', availableBalance: '100.00', ...s.member } },
    '/customer/getCustomerServiceUrl': { code: 0, result: 'https://kefu.test/chat' },
    '/shop/order/makeOrder': { code: 0, message: '购买成功', result: 'PO1' },
    '/shop/order/wxPay': { code: 0, result: 'wx-text' },
    '/shop/order/alipayPay': { code: 0, result: 'ali-text' },
    '/shop/order/ajaxPageShopOrder': { code: 0, result: { pageList: [], photosUrl: IMG_PREFIX } },
    ...s.overrides,
  }
  for (const [path, answer] of Object.entries(answers)) t.shop.on(path, answer)
  // Taken before the page opens, so pageCalls leaves out whatever was logged while the app was
  // being set up.
  const mark = t.shop.log.length
  const page = await t.open<GoodsInfoPage>('pages/goodsInfo/goodsInfo', { id: '9' })
  const pageCalls = () => t.shop.log.slice(mark).map((c) => c.path)
  // With no order sent, the text 'null' parses to null instead of making JSON.parse throw.
  const order = () => JSON.parse(t.shop.last('/shop/order/makeOrder')?.fields.makeOrderJson ?? 'null') as MakeOrderJson
  return { t, page, pageCalls, order }
}

/**
 * Each pick is a group index and a value index: [0, 0] with [1, 0] chooses 红 and M.
 */
function choose(page: GoodsInfoPage, ...picks: Array<[number, number]>) {
  for (const [g, v] of picks) page.chooseSpec(g, v)
}

/** Signed in, a full choice with stock, the pay sheet open. */
async function toPaySheet(s: Setup = {}) {
  const opened = await openGoods(s)
  opened.page.buyNow()
  choose(opened.page, [0, 0], [1, 0])
  opened.page.pay()
  return opened
}

describe('loading', () => {
  it('asks for the key pair, service link and pay types together once the product is in', async () => {
    const { page } = await openGoods({
      overrides: answeredTogether(
        '/main/loginData',
        { code: 0, result: keys.loginData(IMG_PREFIX) },
        {
          '/customer/getCustomerServiceUrl': { code: 0, result: 'https://kefu.test/chat' },
          '/shop/order/queryPayType': { code: 0, result: { data: [1, 2, 3, 4].map(() => ({ payType: 0, name: '', displayStatus: '1' })) } },
        },
      ),
    })
    expect(page.serviceLink).toBe('https://kefu.test/chat')
    expect(page.payTypes).toHaveLength(4)
  })

  it.each([
    ['the key pair', '/main/loginData'],
    ['the service link', '/customer/getCustomerServiceUrl'],
  ])('without %s neither the service link nor the pay types are taken', async (_what, path) => {
    const { page } = await openGoods({ overrides: { [path]: { fail: true } } })
    // onLoad returns before it sets either field when the keys or the link are missing, so both
    // keep their starting values even though the pay types were answered.
    expect([page.serviceLink, page.payTypes]).toEqual(['', []])
  })

  it('loads product, key pair, service link and pay types in that order; only empty styles of the description are filled', async () => {
    const { page, pageCalls } = await openGoods()
    // The address and member calls come from onShow, which runs apart from the onLoad chain, so
    // they are taken out before the order is compared.
    expect(pageCalls().filter((p) => p !== '/customer/receiver/ajaxPage' && p !== '/customer/getLoginData')).toEqual([
      '/shop/product/queryProduct',
      '/main/loginData',
      '/customer/getCustomerServiceUrl',
      '/shop/order/queryPayType',
    ])
    const desc = page.product?.productDesc ?? ''
    // Only a style with nothing but white space between its quotes is filled, and the quote
    // character it came with is kept.
    expect(desc).toContain('<p style="width:100%;">')
    expect(desc).toContain('<img style="width:100%;" src="d.png">')
    expect(desc).not.toContain('script')
    // The page hands the parameters through its own function, which returns them as they are, so
    // this image gains no style.
    expect(page.product?.productParameter).toContain('<img src="p.png">')
    expect(page.serviceLink).toBe('https://kefu.test/chat')
  })

  it.each([
    ['12', '12', '12.00'],
    ['0', '25', '0.00~25.00'],
    ['59', '69.5', '59.00~69.50'],
  ])('minPrice %s and maxPrice %s show %s', async (minPrice, maxPrice, row) => {
    // No spec is chosen yet, so there is no unit price and sheetPrice falls back to the price row.
    // 12 and 12 collapse into one price, while 0 and 25 differ and keep the zero minimum in the
    // range.
    const { page } = await openGoods({ product: product({ minPrice, maxPrice }) })
    expect(page.priceRow).toBe(row)
    expect(page.sheetPrice).toBe(`￥${row}`)
  })

  it('a failed product ends the load; signed out, nothing of the member is fetched', async () => {
    // Without a token onShow returns at once, and the failed product ends onLoad before the key
    // pair is asked for, which leaves a single call.
    const { pageCalls } = await openGoods({ storage: {}, overrides: { '/shop/product/queryProduct': { code: 1, message: '商品已下架' } } })
    expect(pageCalls()).toEqual(['/shop/product/queryProduct'])
  })

  // The shop's own message is preferred; the fixed text stands in when the refusal has no message
  // or no answer arrives.
  it.each<[string, ShopAnswer, string]>([
    ['refused', { code: 1, message: '商品不存在或已下架' }, '商品不存在或已下架'],
    ['refused without a word', { code: 1 }, PRODUCT_UNAVAILABLE],
    ['not reached', { fail: true }, PRODUCT_UNAVAILABLE],
  ])('a product %s is said in its place', async (_, answer, said) => {
    const { page } = await openGoods({ overrides: { '/shop/product/queryProduct': answer } })
    expect(page.unavailable).toBe(said)
  })
})

describe('buying', () => {
  it('signed out, 立即购买 shows the login prompt and no sheet', async () => {
    const { t, page } = await openGoods({ storage: {} })
    page.buyNow()
    expect(t.platform.modalTexts).toEqual(['当前暂未登录，请先先登录。'])
    expect(page.specOpen).toBe(false)
  })

  // The first row picks from one of the two groups, so the choice is incomplete. The last picks 蓝
  // with M, a full choice that is refused for stock, unlike the 红 with M that toPaySheet uses.
  it.each<[string, Setup, Array<[number, number]>, string]>([
    ['an open spec group', {}, [[0, 0]], '请选择商品规格'],
    ['no address', { addresses: [] }, FIRST_SPECS, '你当前还未设置收货地址，请先添加收货地址'],
    ['no trade password', { member: { tradePass: '' } }, FIRST_SPECS, '当前暂未设置交易密码，请先设置。'],
    [
      'no stock',
      {},
      [
        [0, 1],
        [1, 0],
      ],
      '当前库存不足，请联系商家',
    ],
  ])('stops at %s', async (_n, setup, picks, text) => {
    const { t, page } = await openGoods(setup)
    page.buyNow()
    choose(page, ...picks)
    page.pay()
    expect(t.platform.modalTexts).toEqual([text])
    // pay returns on a failed check before it swaps the sheets, so the spec sheet stays open and
    // the pay sheet stays closed.
    expect([page.specOpen, page.sheet.visible]).toEqual([true, false])
  })

  it('去设置 opens the pay-password form', async () => {
    const { t, page } = await openGoods({ member: { tradePass: '' } })
    // buyNow can be skipped here, because pay looks at the choice, the address and the member, not
    // at whether the spec sheet is open.
    choose(page, [0, 0], [1, 0])
    page.pay()
    t.platform.answerModal('confirm')
    await t.until(() => t.topPath() === 'pages/password/password')
    expect(t.app.nav.top()?.params).toEqual({ title: '设置支付密码', type: '2' })
  })

  it.each<[string, string, string, string[]]>([
    ['both offered', '1', '1', ['余额支付', '支付宝支付', '微信支付']],
    ['WeChat Pay hidden', '0', '1', ['余额支付', '支付宝支付']],
    ['neither offered', '0', '0', ['余额支付']],
  ])('the pay sheet with %s', async (_n, wx, ali, rows) => {
    const { page } = await toPaySheet({ wx, ali })
    expect([page.specOpen, page.sheet.visible]).toEqual([false, true])
    expect(page.sheet.title).toBe('请输选择支付方式')
    expect(page.sheet.rows.map((r) => r.name)).toEqual(rows)
    // Rows are built in the fixed order balance, Alipay, WeChat Pay, so these cases hide ways from
    // the end only: two rows must be [6, 2] and one row [6].
    expect(page.sheet.rows.map((r) => r.payType)).toEqual([6, 2, 1].slice(0, rows.length))
  })

  it('an address chosen in the chooser stays after the next show reloads the list', async () => {
    const { t, page } = await openGoods()
    page.chooseAddress()
    const chooser = await t.until(() => t.topPath() === 'pages/shippingAddress/shippingAddress').then(() => t.app.nav.top()?.page as ShippingAddressPage)
    expect(t.app.nav.top()?.params).toEqual({ type: '1' })
    expect(chooser).toBeTruthy()
    // Stands in for a tap in the chooser. Record 7 is not in the shop's list of 1 and 2, so a
    // reload that picked from the list again would show up as a different id.
    page.choiceAddress(addressRecord(7))
    page.onShow()
    // onShow starts the reload without waiting for it; the id must be read after that reload has
    // finished.
    await t.flush()
    expect(page.address.record?.id).toBe(7)
  })
})

describe('the pay button', () => {
  it.each([
    [1, '立即支付（￥59.00）'],
    [3, '立即支付（￥177.00）'],
    [7, '立即支付（￥413.00）'],
  ])('with %i pieces chosen in the spec sheet reads %s', async (pieces, text) => {
    const { page } = await openGoods()
    page.buyNow()
    choose(page, [0, 0], [1, 0])
    // The number has to be set before pay, which writes the button text once as it opens the
    // sheet. At a unit price of 59.00, 3 pieces make 177.00 and 7 make 413.00.
    page.setNum(pieces)
    page.pay()
    expect(page.sheet.buttonText).toBe(text)
  })
})

describe('paying by Alipay or WeChat Pay', () => {
  it('with no row tapped pays by WeChat Pay, also when its row is hidden; 3 pieces are sent', async () => {
    // Hiding WeChat Pay only drops its row; the pay type set in onLoad is still 1, so payNow takes
    // the wxpay branch.
    const { t, page, order } = await toPaySheet({ wx: '0' })
    // Anything that is not a whole number of at least 1 is replaced by 1.
    page.setNum(0)
    expect(page.num).toBe(1)
    page.setNum(3)
    await page.payNow()
    const sent = order()
    // toEqual on objects ignores key order, so the order of the keys in the sent JSON is compared
    // as a list of its own.
    expect(Object.keys(sent)).toEqual(['payType', 'customerReceive', 'receiverId', 'buyerList', 'tradePass', 'transportType'])
    // tradePass is encrypted on this path too, so it is decrypted first and the whole order can be
    // compared as plain values.
    expect({ ...sent, tradePass: keys.decrypt(sent.tradePass) }).toEqual({
      payType: 1,
      customerReceive: addressRecord(2, 1),
      receiverId: 2,
      buyerList: [{ merchantId: 4, stockId: 101, num: 3, merchantName: '纯棉T恤' }],
      tradePass: '',
      transportType: 2,
    })
    expect(t.shop.last('/shop/order/wxPay')?.fields).toEqual({ orderNum: 'PO1' })
    expect(t.platform.payments).toEqual([{ provider: 'wxpay', orderInfo: 'wx-text' }])
    expect(t.platform.lastToast()).toMatchObject({ title: '支付成功' })
    // Matches NEXT_PAGE_MS, the delay between the success toast and the move to the orders.
    await t.platform.advance(1500)
    await t.until(() => t.topPath() === 'pages/order/order')
    // Paying through a provider opens the orders with idx 2, where paying by balance opens them
    // with idx 0.
    expect(t.app.nav.top()?.params).toEqual({ idx: '2', title: '消费订单' })
  })

  it('Alipay goes through its own path; a cancelled payment leaves the member on the page', async () => {
    const { t, page, order } = await toPaySheet()
    page.sheet.choose(2)
    t.platform.paymentResult = { success: false, message: 'cancel' }
    await page.payNow()
    // The order is posted before the payment starts, so it exists even though the payment was then
    // cancelled.
    expect(order().payType).toBe(2)
    expect(t.platform.payments).toEqual([{ provider: 'alipay', orderInfo: 'ali-text' }])
    expect(t.platform.lastToast()).toMatchObject({ title: '支付失败' })
    // Goes past the 1500 ms delay, so a move to the orders would have happened by now had one been
    // scheduled.
    await t.platform.advance(2000)
    expect(t.topPath()).toBe('pages/goodsInfo/goodsInfo')
  })

  it('a failed order request starts no payment; a second tap while it is on its way sends nothing', async () => {
    // Keeps the order request unanswered until resolve is called, so the second tap falls while
    // the first is still under way.
    const held = deferred<ShopAnswer>()
    const { t, page } = await toPaySheet()
    t.shop.on('/shop/order/makeOrder', () => held.promise)
    const first = page.payNow()
    // This await must finish while the first order is still held: the second tap is dropped, not
    // queued behind it, or the test would hang here.
    await page.payNow()
    held.resolve({ code: 1, message: '当前库存不足，请联系商家' })
    await first
    expect(t.shop.calls('/shop/order/makeOrder')).toHaveLength(1)
    expect(t.platform.payments).toEqual([])
    expect(t.platform.toastTexts).toEqual(['当前库存不足，请联系商家'])
  })
})

describe('paying by balance', () => {
  // Nothing left may arrive as a number, as text or as empty text, and each form has to count as
  // no balance. The check comes before the keypad opens, so no order is sent either.
  it.each([0, '0.00', ''])('a balance of %j shows 当前可用余额不足 and no keypad', async (availableBalance) => {
    const { t, page } = await toPaySheet({ member: { availableBalance } })
    page.sheet.choose(6)
    await page.payNow()
    expect(t.platform.toastTexts).toEqual(['当前可用余额不足'])
    expect(page.keyboard.show_key).toBe(false)
    expect(t.shop.calls('/shop/order/makeOrder')).toHaveLength(0)
  })

  it('a balance of 1 reaches the keypad; the password goes encrypted inside the order, 购买成功 opens the orders on 全部', async () => {
    const { t, page, order } = await toPaySheet({ member: { availableBalance: '1' } })
    page.sheet.choose(6)
    await page.payNow()
    // For a balance payment payNow ends with the keypad showing; the order itself starts only from
    // getPassword.
    expect([page.sheet.visible, page.keyboard.show_key]).toEqual([false, true])
    // The completed entry reaches getPassword, which hides the keypad before it sends the order.
    // The test holds no promise for that order, hence the flush below.
    keyIn(page.keyboard, '123456')
    expect(page.keyboard.show_key).toBe(false)
    await t.flush()
    const raw = t.shop.last('/shop/order/makeOrder')?.fields.makeOrderJson ?? ''
    // Searches the JSON text itself, so the plain password would be noticed under whatever key it
    // appeared.
    expect(raw).not.toContain('123456')
    expect(order()).toMatchObject({ payType: 6, receiverId: 2 })
    expect(keys.decrypt(order().tradePass)).toBe('123456')
    expect(t.platform.lastToast()).toMatchObject({ title: '购买成功' })
    await t.platform.advance(1500)
    await t.until(() => t.topPath() === 'pages/order/order')
    expect(t.app.nav.top()?.params).toEqual({ idx: '0', title: '消费订单' })
  })

  // The two answers stop at different places: for the refusal makeOrder returns null, while code
  // 200 comes back as a reply and is caught by the isCodeZero check in getPassword. Either way the
  // message must appear exactly once.
  it.each([
    ['a refusal', { code: 1, message: '支付密码错误' }, ['支付密码错误']],
    ['another resolved code', { code: 200, message: '余额不足' }, ['余额不足']],
  ])('%s shows its message and stays', async (_n, answer, toasts) => {
    const { t, page } = await toPaySheet({ overrides: { '/shop/order/makeOrder': answer } })
    page.sheet.choose(6)
    await page.payNow()
    keyIn(page.keyboard, '654321')
    await t.flush()
    expect(t.platform.toastTexts).toEqual(toasts)
    await t.platform.advance(2000)
    expect(t.topPath()).toBe('pages/goodsInfo/goodsInfo')
  })
})

describe('pull-down', () => {
  it('stops the indicator after 1000 ms and reloads nothing', async () => {
    const { t, page, pageCalls } = await openGoods()
    const before = pageCalls().length
    t.platform.startPullDownRefresh()
    page.onPullDownRefresh()
    // Stepping 999 ms and then 1 ms pins the delay from both sides: still active just before 1000
    // ms, stopped on it.
    await t.platform.advance(999)
    expect(t.platform.pullDownActive).toBe(true)
    await t.platform.advance(1)
    expect(t.platform.pullDownActive).toBe(false)
    // The count was taken after loading, so a request sent by the pull-down would make the log
    // longer.
    expect(pageCalls()).toHaveLength(before)
  })
})
