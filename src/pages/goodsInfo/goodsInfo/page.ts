import { SpecProductPage } from '@/components/product/specPage'
export { PULL_DOWN_MS } from '@/components/product/framePage'
import { money, moneyTimes } from '@/common/format'
import { LOGIN_PROMPT_PAGES, showLoginPrompt } from '@/common/gate'
import { isCodeZero } from '@/common/request/api'
import type { MakeOrderJson } from '@/common/request/wire'
import { BALANCE_SHORT, ORDER_TEXT_PATHS, PAY_TYPES, hasBalance, isOffered, loadPayTypes } from '@/common/pay/payTypes'
import { passPreChecks } from '@/common/pay/preChecks'
import { TradePassKeys } from '@/common/pay/tradePassKeys'
import { loadProduct, type ProductHtmlStyle } from '@/common/product/record'
import { loadCustomerService } from '@/common/product/customerService'
import { PaySheet, payRow } from '@/components/paySheet/model'

export const NEXT_PAGE_MS = 1500
export const SHIPS_FROM = '广东 深圳'
const PAY = PAY_TYPES.consumption

/** Empty inline styles of the description get the full width; the parameters stay as sent. */
export const CONSUMPTION_HTML: ProductHtmlStyle = {
  desc: (html) => html.replace(/(\sstyle\s*=\s*)(["'])\s*\2/gi, '$1$2width:100%;$2'),
  parameter: (html) => html,
}

/** The price row of this page: one price when both are equal, else the range (a zero minimum included). */
export function goodsPriceRange(minPrice: string, maxPrice: string): string {
  return minPrice === maxPrice ? minPrice : `${minPrice}~${maxPrice}`
}

/** The consumption-area product page: one stock item in any quantity, paid by balance, Alipay or WeChat Pay. */
export default class GoodsInfoPage extends SpecProductPage<{ id: string }> {
  num = 1
  sheet = new PaySheet()
  private keys = new TradePassKeys()
  /** The last password entered on the keypad; kept only until its order is sent. */
  private password = ''

  override async onLoad(params: Partial<{ id: string }>) {
    this.keyboard.attach({ services: this.ctx, ...this.ownTimers(), getPassword: (password) => this.getPassword(password) })
    // WeChat Pay until a row is tapped, also while its row is hidden
    this.sheet.configure({ title: '请输选择支付方式', buttonText: '', payType: PAY.wxpay })
    // asked before the first await: that lets the page's first render run ahead of it
    const asked = loadProduct(this.api, params.id ?? '', CONSUMPTION_HTML, (why) => (this.unavailable = why))
    this.imgPrefix = await this.imagePrefix
    const product = await asked
    if (!product) return
    this.applyProduct(product)
    // none of the three needs another: asked together, taken as the chain took them
    const [keys, link, payTypes] = await Promise.all([this.keys.load(this.api), loadCustomerService(this.api), loadPayTypes(this.api)])
    if (!keys || link === null) return
    this.serviceLink = link
    if (payTypes) this.payTypes = payTypes
  }

  override onShow() {
    if (!this.isSignedIn()) return
    void this.loadMember()
    void this.address.load(this.api)
  }

  // what the view shows

  get priceRow(): string {
    return this.product ? goodsPriceRange(this.product.minPrice, this.product.maxPrice) : ''
  }

  /** The shown sell price: the matched item's, or the only item of a product without spec groups. */
  get unitPrice(): string {
    return this.spec.sellPrice !== '' ? this.spec.sellPrice : String(this.spec.stockItem?.sellPrice ?? '')
  }

  get sheetPrice(): string {
    return `￥${this.unitPrice !== '' ? money(this.unitPrice) : this.priceRow}`
  }

  /** The pay button shows what is charged: the unit price times the pieces. */
  get payButtonText(): string {
    return `立即支付（￥${moneyTimes(this.unitPrice, this.num)}）`
  }

  // controls

  /** "立即购买". */
  buyNow() {
    if (!this.isSignedIn()) return void showLoginPrompt(this.ctx, LOGIN_PROMPT_PAGES)
    this.specOpen = true
  }

  /** The number stepper; never below one piece. */
  setNum(value: number) {
    this.num = Number.isInteger(value) && value >= 1 ? value : 1
  }

  /** "立即支付" of the spec sheet: the pre-checks, then the pay sheet. */
  pay() {
    const state = { specsChosen: this.spec.complete, address: this.address.record, member: this.member, stockItem: this.spec.stockItem }
    if (!passPreChecks(this.ctx, state)) return
    this.sheet.rows = [
      payRow('balance', PAY.balance),
      ...(isOffered(this.payTypes, 'alipay') ? [payRow('alipay', PAY.alipay)] : []),
      ...(isOffered(this.payTypes, 'wxpay') ? [payRow('wxpay', PAY.wxpay)] : []),
    ]
    this.sheet.buttonText = this.payButtonText
    this.specOpen = false
    this.sheet.open()
  }

  closeSheet() {
    this.sheet.close()
  }

  /** "立即支付（￥…）" of the pay sheet, by the chosen way of paying. */
  async payNow() {
    const payType = this.sheet.payType
    if (payType === PAY.balance) {
      if (!hasBalance(this.member?.availableBalance)) return this.toast(BALANCE_SHORT)
      this.sheet.close()
      this.keyboard.show()
      return
    }
    const provider = payType === PAY.alipay ? 'alipay' : 'wxpay'
    await this.guard.run('pay', async () => {
      const reply = await this.makeOrder(payType)
      if (!reply) return
      const paid = await this.payBridge.pay(ORDER_TEXT_PATHS.consumption[provider], String(reply.result ?? ''), provider)
      if (!paid) return
      this.toast('支付成功', 'success')
      this.later(NEXT_PAGE_MS, () => void this.nav.open('pages/order/order', { idx: '2', title: '消费订单' }))
    })
  }

  hideKeyboard() {
    this.keyboard.hide()
  }

  async getPassword(password: string) {
    this.keyboard.hide()
    this.password = password
    await this.guard.run('balance', async () => {
      const reply = await this.makeOrder(PAY.balance)
      if (!reply) return
      if (!isCodeZero(reply.envelope)) return this.toast(String(reply.envelope.message ?? ''))
      this.toast('购买成功', 'success')
      this.later(NEXT_PAGE_MS, () => void this.nav.open('pages/order/order', { idx: '0', title: '消费订单' }))
    })
  }

  // steps

  /** Posts the order; null when it could not be sent or the call failed (its toast has shown). */
  private async makeOrder(payType: number) {
    const stockItem = this.spec.stockItem
    const address = this.address.record
    if (!stockItem || !address || !this.product) return null
    const tradePass = this.keys.encrypt(this.ctx, this.password)
    this.password = ''
    if (tradePass === null) return null
    const order: MakeOrderJson = {
      payType,
      customerReceive: address,
      receiverId: address.id,
      buyerList: [{ merchantId: this.product.merchantId, stockId: stockItem.id, num: this.num, merchantName: this.product.productName }],
      tradePass,
      transportType: 2,
    }
    const reply = await this.api.request<string>('/shop/order/makeOrder', { makeOrderJson: JSON.stringify(order) })
    return reply.ok ? reply : null
  }
}
