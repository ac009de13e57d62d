/*
 * Drives the group-buy product page through the test app, from loading and showing, through the
 * choice of specifications and the checks before payment, to the encrypted join request and the
 * dialog after it. openProduct registers a working answer for the requests involved and opens the
 * page; a test then changes just the part it is about. Later steps build on earlier ones: a join
 * needs a matched stock item, an address and a key pair, so toKeypad walks through the sheets
 * first. Requests held open with deferred show that repeated taps send nothing twice.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, IMG_PREFIX } from '@/testing/harness'
import { testKeys } from '@/testing/keys'
import { addressRecord, answeredTogether, FIRST_SPECS, keyIn, specProductParts } from '@/testing/fixtures'
import { deferred, type ShopAnswer } from '@/platform/memory/shop'
import type { StorageValue } from '@/common/platform'
import type { AddressRecord, ProductRecord } from '@/common/request/wire'
import { AddressSeal } from '@/common/cipher'
import { GROUP_JOIN_SUCCESS as JOIN_SUCCESS } from '@/common/pay/payTypes'
import type ProductInfoPage from './page'
import type ShippingAddressPage from '@/pages/shippingAddress/shippingAddress/page'

/**
 * One key pair serves the whole file: its public side reaches the page through the login data, and
 * its decrypt lets a test compare the password that was sent with the digits keyed in.
 */
const keys = testKeys()

/**
 * Two groups of two values. The tests rely on 红 with 300ml matching stock item 101, on 蓝 with
 * 300ml having stock 0, and on 蓝 with 500ml having no item. The script tag and the onerror handler
 * are there to be stripped. Fields in over replace whole fields, so a new stockList drops the
 * default one entirely.
 */
function product(over: Partial<ProductRecord> = {}): Partial<ProductRecord> {
  return {
    id: 7,
    productName: '保温杯',
    sliderImgs: 'a.png,b.png,c.png',
    minPrice: '12',
    maxPrice: '25',
    originalPrice: '39.5',
    sellNum: 8,
    productDesc: '<p>好杯<img src="d.png"></p><script>alert(1)</script>',
    productParameter: '<img src="p.png" onerror="x()">',
    ...specProductParts(
      [
        { name: '颜色', values: ['红', '蓝'], images: ['r.png', ''] },
        { name: '容量', values: ['300ml', '500ml'] },
      ],
      ['1234.5', '20'],
    ),
    ...over,
  }
}

/**
 * What a test may vary; a field left out gets the working value. Defaults are applied with ??, so
 * an empty tradePass or an empty address list counts as given and produces the missing case.
 */
interface Setup {
  storage?: Record<string, StorageValue>
  product?: Partial<ProductRecord>
  addresses?: AddressRecord[]
  tradePass?: string
  unpaid?: number
  payTypeStatus?: string
  overrides?: Record<string, ShopAnswer | (() => ShopAnswer | Promise<ShopAnswer>)>
}

/**
 * Answers are registered before the page opens because onLoad and onShow send their requests
 * straight away. The overrides are spread last and so replace the default answer for the same
 * path.
 */
async function openProduct(s: Setup = {}) {
  const t = await createTestApp({
    storage: s.storage ?? { token: 'tok' },
    loginData: keys.loginData(IMG_PREFIX),
  })
  const answers: Record<string, ShopAnswer> = {
    '/shop/product/queryProduct': { code: 0, result: s.product ?? product() },
    '/shop/order/queryPayType': { code: 0, result: { data: [{ payType: 1, name: '幸运值', displayStatus: s.payTypeStatus ?? '1' }] } },
    '/customer/receiver/ajaxPage': { code: 0, result: { data: s.addresses ?? [addressRecord(1), addressRecord(2, 1)] } },
    '/customer/getLoginData': { code: 0, result: { loginName: '13800138000', tradePass: s.tradePass ?? 'set', availableBalance: '10.00' } },
    '/spell/getEndTime': { code: 0, result: 1320 },
    '/customer/getCustomerServiceUrl': { code: 0, result: 'https://kefu.test/chat' },
    '/spell/ajaxSpellOrder': { code: 0, result: { data: Array.from({ length: s.unpaid ?? 0 }, (_, i) => ({ id: i })) } },
    '/spell/queryLuckyCount': { code: 0, result: 4 },
    '/spell/joinSpell': { code: 0, message: '排队成功' },
    ...s.overrides,
  }
  for (const [path, answer] of Object.entries(answers)) t.shop.on(path, answer)
  // Remembers the log length, so pageCalls can count from here; a path that the home tab also asks
  // for would otherwise give a count that is too high.
  const mark = t.shop.log.length
  const page = await t.open<ProductInfoPage>('pages/productInfo/productInfo', { id: '7' })
  // calls since the product page opened, the home tab's start-up left out
  const pageCalls = (path: string) => t.shop.log.slice(mark).filter((c) => c.path === path)
  return { t, page, pageCalls }
}

/**
 * Picks are pairs of group index and value index, both from zero, applied in the order given: [1,
 * 0] takes the first value of the second group.
 */
function choose(page: ProductInfoPage, ...picks: Array<[number, number]>) {
  for (const [g, v] of picks) page.chooseSpec(g, v)
}

describe('loading', () => {
  it('loads the product, then the key pair, then the pay types; pictures, amounts and HTML prepared', async () => {
    const { t, page } = await openProduct()
    // The log is cut at the product request, since a key pair request sent earlier by the app's
    // start would upset the expected order. The last two requests leave together, in the order in
    // which onLoad lists them.
    const after = t.shop.paths().slice(t.shop.paths().indexOf('/shop/product/queryProduct'))
    expect(after.filter((p) => ['/shop/product/queryProduct', '/main/loginData', '/shop/order/queryPayType'].includes(p))).toEqual([
      '/shop/product/queryProduct',
      '/main/loginData',
      '/shop/order/queryPayType',
    ])
    expect(t.shop.last('/shop/product/queryProduct')).toMatchObject({ method: 'GET', fields: { id: '7' } })
    expect(page.pictures.map((p) => page.image(p))).toEqual([`${IMG_PREFIX}a.png`, `${IMG_PREFIX}b.png`, `${IMG_PREFIX}c.png`])
    expect([page.product?.minPrice, page.product?.maxPrice, page.product?.originalPrice]).toEqual(['12.00', '25.00', '39.50'])
    expect(page.product?.productDesc).toMatch(/<img style="[^"]*width:100%;\s*height:100%/)
    expect(page.product?.productDesc).not.toContain('script')
    expect(page.product?.productParameter).toMatch(/<img style="width:100%;?"/)
    expect(page.product?.productParameter).not.toContain('onerror')
    expect(page.thumbnail).toBe('https://cdn.test/t.png')
  })

  // onLoad returns as soon as loadProduct yields nothing, which is before the key pair and the pay
  // types are asked for.
  it('stops the load at a failed product: no key pair, no pay types', async () => {
    const { t, page } = await openProduct({ overrides: { '/shop/product/queryProduct': { code: 1, message: '商品已下架' } } })
    expect(page.product).toBeNull()
    expect(t.shop.calls('/shop/order/queryPayType')).toHaveLength(0)
  })

  // A minimum of 0 counts as no lower bound and leaves the maximum alone; equal bounds collapse to
  // one amount; other pairs are joined with a tilde.
  it.each([
    ['0', '25', '25.00'],
    ['12', '25', '12.00~25.00'],
    ['25', '25', '25.00'],
  ])('minPrice %s and maxPrice %s show %s', async (minPrice, maxPrice, text) => {
    const { page } = await openProduct({ product: product({ minPrice, maxPrice }) })
    expect(page.priceRow).toBe(text)
  })

  it('tells the member when an amount is not a number', async () => {
    const { t } = await openProduct({ product: product({ maxPrice: 'abc' }) })
    expect(t.platform.modalTexts).toContain('传递参数错误，请检查！')
  })
})

describe('showing', () => {
  it('signed in: addresses and member alongside end time, customer service and the count query', async () => {
    const { t, page, pageCalls } = await openProduct()
    for (const p of [
      '/customer/receiver/ajaxPage',
      '/customer/getLoginData',
      '/spell/getEndTime',
      '/customer/getCustomerServiceUrl',
      '/spell/ajaxSpellOrder',
    ]) {
      // The path is passed as the message, so a failure inside the loop names the request that is
      // missing or repeated.
      expect(pageCalls(p), p).toHaveLength(1)
    }
    // The record with id 2 carries the default flag and wins although it comes second in the list.
    expect(page.address.record?.id).toBe(2)
    expect(t.platform.getStorage('userInfo')).toMatchObject({ tradePass: 'set' })
  })

  it('signed out: no addresses or member, still the count query', async () => {
    const { t, pageCalls } = await openProduct({ storage: {} })
    expect(t.shop.calls('/customer/receiver/ajaxPage')).toHaveLength(0)
    expect(t.shop.calls('/customer/getLoginData')).toHaveLength(0)
    expect(pageCalls('/spell/ajaxSpellOrder')).toHaveLength(1)
  })

  // The service link is requested along with the end time and does get an answer here, but onShow
  // returns before storing it once the end time has failed.
  it('a failed end time ends the show sequence: no service link taken, no count query', async () => {
    const { page, pageCalls } = await openProduct({ overrides: { '/spell/getEndTime': { fail: true } } })
    expect(page.serviceLink).toBe('')
    expect(pageCalls('/spell/ajaxSpellOrder')).toHaveLength(0)
  })

  // Covers both Promise.all calls of the page. luckRowShown can turn true only if the key pair and
  // the pay types both arrived, and the count query shows that onShow ran on to its last step.
  it('asks for the end time and the service link together, the pay types with the key pair', async () => {
    const { page, pageCalls } = await openProduct({
      overrides: {
        ...answeredTogether(
          '/spell/getEndTime',
          { code: 0, result: 1320 },
          { '/customer/getCustomerServiceUrl': { code: 0, result: 'https://kefu.test/chat' } },
        ),
        ...answeredTogether(
          '/main/loginData',
          { code: 0, result: keys.loginData(IMG_PREFIX) },
          { '/shop/order/queryPayType': { code: 0, result: { data: [{ payType: 1, name: '幸运值', displayStatus: '1' }] } } },
        ),
      },
    })
    expect(page.serviceLink).toBe('https://kefu.test/chat')
    expect(page.luckRowShown).toBe(true)
    expect(pageCalls('/spell/ajaxSpellOrder')).toHaveLength(1)
  })

  // The end time counts minutes from midnight: 1320 is 22:00. The clock is set to 12:30 UTC, which
  // is 20:30 in China, so 1:30:00 remains. One second later it reads 01:29:59. The app is created
  // here directly because openProduct has no way to set the clock.
  it('starts the countdown from the end time: 1320 minutes at 20:30:00 China time is 1:30:00, in any zone', async () => {
    const t = await createTestApp({ storage: { token: 'tok' }, now: Date.UTC(2026, 5, 10, 12, 30, 0) })
    t.shop.on('/spell/getEndTime', { code: 0, result: 1320 })
    const page = await t.open<ProductInfoPage>('pages/productInfo/productInfo', { id: '7' })
    expect([page.countdown.hours, page.countdown.minutes, page.countdown.seconds]).toEqual([1, 30, 0])
    await t.platform.advance(1000)
    expect(page.countdown.text).toEqual({ hours: '01', minutes: '29', seconds: '59' })
  })

  it.each([
    ['the default address', [addressRecord(1), addressRecord(2, 1)], 2],
    ['the first address without a default', [addressRecord(5), addressRecord(6)], 5],
    ['none for an empty list', [], null],
  ])('takes %s', async (_n, addresses, id) => {
    const { page } = await openProduct({ addresses })
    expect(page.address.record?.id ?? null).toBe(id)
  })

  // The reloaded list holds both the default address 2 and the chosen address 9. If the reload on
  // coming back picked the default again, the member's choice would be lost and the id would be 2.
  it('keeps a handed-back address after the show reloads the list, and reloads the member', async () => {
    const { t, page, pageCalls } = await openProduct()
    page.joinGroup()
    page.chooseAddress()
    await t.until(() => t.topPath() === 'pages/shippingAddress/shippingAddress')
    t.shop.on('/customer/receiver/ajaxPage', { code: 0, result: { data: [addressRecord(1), addressRecord(2, 1), addressRecord(9)] } })
    await t.flush()
    t.top<ShippingAddressPage>().tapRow(addressRecord(9))
    await t.flush()
    expect(t.topPath()).toBe('pages/productInfo/productInfo')
    expect(page.address.record?.id).toBe(9)
    // the first show, the chooser's own list, the show on coming back
    expect(pageCalls('/customer/receiver/ajaxPage')).toHaveLength(3)
    expect(pageCalls('/customer/getLoginData')).toHaveLength(3)
  })
})

describe('马上拼团', () => {
  it('signed out: the login prompt of the product pages', async () => {
    const { t, page } = await openProduct({ storage: {} })
    page.joinGroup()
    expect(t.platform.modals[0].options).toMatchObject({ content: '当前暂未登录，请先先登录。', confirmText: '去登录' })
    expect(page.specOpen).toBe(false)
  })

  // The gate's count comes from the query at the end of onShow, so joinGroup can decide at once
  // without a request of its own.
  it('with unpaid group buys: the gate, and no sheet', async () => {
    const { t, page } = await openProduct({ unpaid: 3 })
    page.joinGroup()
    expect(t.platform.modalTexts).toEqual(['当前有拼团订单待支付，请先支付。'])
    expect(page.specOpen).toBe(false)
  })
})

describe('specification choice', () => {
  // The stock list has one item, for the first value of both groups. One pick is no full match and
  // shows the range; the second gives 1,234.50. Moving to 500ml clears the stock item but keeps
  // the last matched price, and tapping 500ml again leaves it chosen instead of clearing it.
  it('shows the range until a full match, then the matched price, kept over a combination without stock item', async () => {
    const { page } = await openProduct({ product: product({ stockList: [{ id: 101, specIds: '11,21', sellPrice: '1234.5', stock: 3 }] }) })
    page.joinGroup()
    choose(page, [0, 0])
    expect(page.sheetPrice).toBe('￥12.00~25.00')
    choose(page, [1, 0])
    expect(page.sheetPrice).toBe('￥1,234.50')
    choose(page, [1, 1])
    expect(page.spec.stockItem).toBeNull()
    expect(page.sheetPrice).toBe('￥1,234.50')
    choose(page, [1, 1])
    expect(page.spec.positions).toEqual([0, 1])
  })
})

describe('立即支付', () => {
  // Every case spoils one condition and leaves the earlier ones met, so the single dialog expected
  // names that condition. Stock 0 and a combination without an item end in the same text.
  it.each<[string, Setup, Array<[number, number]>, string]>([
    ['a group without a choice', {}, [[0, 0]], '请选择商品规格'],
    ['no address', { addresses: [] }, FIRST_SPECS, '你当前还未设置收货地址，请先添加收货地址'],
    ['no trade password', { tradePass: '' }, FIRST_SPECS, '当前暂未设置交易密码，请先设置。'],
    [
      'stock 0',
      {},
      [
        [0, 1],
        [1, 0],
      ],
      '当前库存不足，请联系商家',
    ],
    [
      'no stock item for the combination',
      {},
      [
        [0, 1],
        [1, 1],
      ],
      '当前库存不足，请联系商家',
    ],
  ])('stops at %s', async (_n, setup, picks, text) => {
    const { t, page } = await openProduct(setup)
    page.joinGroup()
    choose(page, ...picks)
    await page.pay()
    expect(t.platform.modalTexts).toEqual([text])
    // The count is requested after the pre-checks have passed, and the sheet stays open so that
    // the member can correct the choice.
    expect(t.shop.calls('/spell/queryLuckyCount')).toHaveLength(0)
    expect(page.specOpen).toBe(true)
  })

  // pay does not depend on the spec sheet being open, so these cases choose and pay without
  // joinGroup.
  it.each<[string, Setup, string, Record<string, string>]>([
    ['去添加', { addresses: [] }, 'pages/editAddress/editAddress', {}],
    ['去设置', { tradePass: '' }, 'pages/password/password', { title: '设置支付密码', type: '2' }],
  ])('%s leads on', async (confirmText, setup, path, params) => {
    const { t, page } = await openProduct(setup)
    choose(page, [0, 0], [1, 0])
    await page.pay()
    expect(t.platform.modals[0].options).toMatchObject({ confirmText, showCancel: true })
    t.platform.answerModal('confirm')
    await t.until(() => t.topPath() === path)
    expect(t.app.nav.top()?.params).toEqual(params)
  })

  // Nothing was chosen, yet the stock message appears and not the one about specifications:
  // without a product there is no group left unchosen. Address and member are loaded by onShow,
  // which a failed onLoad does not hold back.
  it('a product not arrived yet counts as no stock', async () => {
    const { t, page } = await openProduct({ overrides: { '/shop/product/queryProduct': { code: 1, message: '商品不存在' } } })
    page.joinGroup()
    await page.pay()
    expect(t.platform.modalTexts).toEqual(['当前库存不足，请联系商家'])
  })

  it('fetches the luck count for the stock item and opens the confirmation sheet', async () => {
    const { t, page } = await openProduct()
    page.joinGroup()
    choose(page, [0, 0], [1, 0])
    await page.pay()
    // The fake shop records fields as strings, so the numeric id 101 is compared as text.
    expect(t.shop.last('/spell/queryLuckyCount')?.fields).toEqual({ stockId: '101' })
    expect([page.specOpen, page.confirm.visible]).toEqual([false, true])
    expect(page.confirm.rows.map((r) => [r.name, r.icon])).toEqual([['幸运值(4)', '/static/luck.png']])
  })

  // pay returns on the failed reply before it touches either sheet, so the member can simply tap
  // again.
  it('a failed luck count leaves the spec sheet open', async () => {
    const { page } = await openProduct({ overrides: { '/spell/queryLuckyCount': { code: 1, message: '稍后再试' } } })
    page.joinGroup()
    choose(page, [0, 0], [1, 0])
    await page.pay()
    expect([page.specOpen, page.confirm.visible]).toEqual([true, false])
  })

  // The first request is held open while the second answer waits for a later call. The second tap
  // is awaited before the release, so it must return at once; queueing behind the first would hang
  // the test. The third tap shows that the guard is free again afterwards.
  it('ignores a second tap while the luck count is on its way', async () => {
    const held = deferred<ShopAnswer>()
    const { t, page } = await openProduct({})
    t.shop.on('/spell/queryLuckyCount', () => held.promise, { code: 0, result: 1 })
    choose(page, [0, 0], [1, 0])
    const first = page.pay()
    await page.pay()
    held.resolve({ code: 0, result: 2 })
    await first
    expect(t.shop.calls('/spell/queryLuckyCount')).toHaveLength(1)
    page.confirm.close()
    await page.pay()
    expect(t.shop.calls('/spell/queryLuckyCount')).toHaveLength(2)
  })
})

describe('joining', () => {
  // Walks through the spec sheet, the luck count and the confirmation, and returns with the keypad
  // open. pay has to be awaited because the confirmation sheet opens only after the count has
  // arrived.
  async function toKeypad(setup: Setup = {}) {
    const opened = await openProduct(setup)
    opened.page.joinGroup()
    choose(opened.page, [0, 0], [1, 0])
    await opened.page.pay()
    opened.page.participate()
    return opened
  }

  it('sends the stock id, the encrypted trade password, payType 1 and the address; 前往 opens My group buys on 全部', async () => {
    const { t, page } = await toKeypad()
    expect([page.confirm.visible, page.keyboard.show_key]).toEqual([false, true])
    keyIn(page.keyboard, '123456')
    // Checked without a flush: getPassword hides the keypad before its first await, while the join
    // itself still needs the flush below.
    expect(page.keyboard.show_key).toBe(false)
    await t.flush()
    const fields = t.shop.last('/spell/joinSpell')?.fields ?? {}
    // The password is decrypted before comparing, and the check after it makes sure the digits do
    // not appear in the sent field as they were typed.
    expect({ ...fields, tradePass: keys.decrypt(fields.tradePass ?? '') }).toEqual({ stockId: '101', tradePass: '123456', payType: '1', addressId: '2' })
    expect(fields.tradePass).not.toContain('123456')
    expect(t.platform.modals.at(-1)?.options).toMatchObject({ content: JOIN_SUCCESS, cancelText: '不前往', confirmText: '前往' })
    t.platform.answerModal('confirm')
    await t.until(() => t.topPath() === 'pages/mySpellGroup/mySpellGroup')
    expect(t.app.nav.top()?.params).toEqual({ idx: '1' })
  })

  it('不前往 stays on the page', async () => {
    const { t, page } = await toKeypad()
    keyIn(page.keyboard, '123456')
    await t.flush()
    t.platform.answerModal('cancel')
    await t.flush()
    expect(t.topPath()).toBe('pages/productInfo/productInfo')
  })

  // Code 200 is an accepted answer whose code is not zero, so the page shows the message itself.
  // For the refusal the page returns silently and the toast comes from the request layer. The
  // exact list would expose a message shown twice.
  it.each([
    ['code 200', { code: 200, message: '活动已结束' }, ['活动已结束']],
    ['a refusal', { code: 5, message: '交易密码错误' }, ['交易密码错误']],
  ])('%s shows its message as a toast and no dialog', async (_n, answer, toasts) => {
    const { t, page } = await toKeypad({ overrides: { '/spell/joinSpell': answer } })
    keyIn(page.keyboard, '654321')
    await t.flush()
    expect(t.platform.toastTexts).toEqual(toasts)
    expect(t.platform.modalTexts).not.toContain(JOIN_SUCCESS)
  })

  // The offered pay types decide which rows are shown, not what is sent: payType is fixed on the
  // page, so an empty row list does not block the join.
  it('hides the luck row when the coupon is not offered, and still joins with payType 1', async () => {
    const { t, page } = await toKeypad({ payTypeStatus: '0' })
    expect(page.confirm.rows).toEqual([])
    keyIn(page.keyboard, '111111')
    await t.flush()
    expect(t.shop.last('/spell/joinSpell')?.fields.payType).toBe('1')
  })

  // The page loads with a refused key pair, and the good answer is registered only afterwards. The
  // first password finds no key, so encrypt returns null, and this attempt triggers the second key
  // request. The chosen specifications survive, so the retry can start again at pay.
  it('without the key pair no join is sent: the member is told, the key pair is asked again and the next try joins', async () => {
    const { t, page, pageCalls } = await toKeypad({ overrides: { '/main/loginData': { code: 1, message: '稍后再试' } } })
    t.shop.on('/main/loginData', { code: 0, result: keys.loginData(IMG_PREFIX) })
    keyIn(page.keyboard, '123456')
    await t.flush()
    expect(t.shop.calls('/spell/joinSpell')).toHaveLength(0)
    expect(t.platform.lastToast()?.title).toBe('正在获取加密信息，请稍后再试')
    expect(pageCalls('/main/loginData')).toHaveLength(2)
    await page.pay()
    page.participate()
    keyIn(page.keyboard, '123456')
    await t.flush()
    expect(keys.decrypt(t.shop.last('/spell/joinSpell')?.fields.tradePass ?? '')).toBe('123456')
  })

  // The keypad may open again while the join is pending, but the second password runs into the
  // same guard and is dropped. One request and one success dialog remain.
  it('ignores a second password while the join is on its way', async () => {
    const held = deferred<ShopAnswer>()
    const { t, page } = await toKeypad()
    t.shop.on('/spell/joinSpell', () => held.promise)
    keyIn(page.keyboard, '123456')
    page.participate()
    keyIn(page.keyboard, '123456')
    held.resolve({ code: 0, message: '排队成功' })
    await t.flush()
    expect(t.shop.calls('/spell/joinSpell')).toHaveLength(1)
    expect(t.platform.modalTexts.filter((m) => m === JOIN_SUCCESS)).toHaveLength(1)
  })

  // Three digits are too few to send anything. Hiding the keypad clears them, so a later attempt
  // starts empty, and neither sheet comes back.
  it('closing the keypad ends the attempt with no sheet open', async () => {
    const { t, page } = await toKeypad()
    keyIn(page.keyboard, '123')
    page.hideKeyboard()
    expect([page.keyboard.show_key, page.keyboard.digits, page.confirm.visible, page.specOpen]).toEqual([false, '', false, false])
    expect(t.shop.calls('/spell/joinSpell')).toHaveLength(0)
  })
})

describe('pictures and customer service', () => {
  it('previews from the tapped picture and saves it on a long press', async () => {
    const { t, page } = await openProduct()
    page.preview(1)
    const preview = t.platform.previews[0]
    expect([preview.current, preview.urls.length, preview.longPressItems]).toEqual([1, 3, ['保存图片']])
    preview.onLongPress?.(0, 1)
    await t.flush()
    expect(t.platform.savedImages).toHaveLength(1)
    expect(t.platform.lastToast()).toMatchObject({ title: '图片保存成功', duration: 3000 })
  })

  // The link travels through storage in sealed form and not as a page parameter, so the test
  // unseals the stored value to compare it.
  it('hands the sealed link to the web page viewer', async () => {
    const { t, page } = await openProduct()
    page.openService()
    expect(AddressSeal.des_decrypt(t.platform.getStorage('webViewSrc') as string)).toBe('https://kefu.test/chat')
    await t.until(() => t.topPath() === 'pages/webView/webView')
  })
})
