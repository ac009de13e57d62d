import { ProductFramePage } from '@/components/product/framePage'
export { PULL_DOWN_MS } from '@/components/product/framePage'
import { handedRecord } from '@/common/frame/handOver'
import { money } from '@/common/format'
import { isCodeZero } from '@/common/request/api'
import { storeMember } from '@/common/request/session'
import type { ClearanceItem, MemberRecord, StockItem } from '@/common/request/wire'
import { BALANCE_SHORT, ORDER_TEXT_PATHS, PAY_TYPES, hasBalance, methodOf } from '@/common/pay/payTypes'
import { passPreChecks } from '@/common/pay/preChecks'
import { TradePassKeys } from '@/common/pay/tradePassKeys'
import { loadProduct, PICTURE_STYLES, type ProductHtmlStyle } from '@/common/product/record'
import { loadCustomerService } from '@/common/product/customerService'
import { PaySheet, payRow } from '@/components/paySheet/model'

export const NEXT_PAGE_DELAY = 1500
export const CLEARANCE_TAB = 'pages/tabBar/repo'
export const SHEET_TITLE = '请输选择支付方式'
const BUYBACK = PAY_TYPES.buyback

/** Only the description's pictures are styled; the parameters stay as sent. */
const CLEARANCE_HTML: ProductHtmlStyle = { desc: PICTURE_STYLES.desc, parameter: (html) => html }
// this page has no spec choice and no stock test: the item is one piece
const ONE_PIECE: StockItem = { id: 0, specIds: '', sellPrice: '', stock: 1 }

/** The clearance product page: one resold item, bought by balance, Alipay or WeChat Pay. */
export default class RepoInfoPage extends ProductFramePage<{ item: string }> {
  item: ClearanceItem | null = null
  member: MemberRecord | null = null
  sheet = new PaySheet()
  private keys = new TradePassKeys()

  override async onLoad(params: Partial<{ item: string }>) {
    this.keyboard.attach({ services: this.ctx, ...this.ownTimers(), getPassword: (password) => this.getPassword(password) })
    this.sheet.configure({ title: SHEET_TITLE, buttonText: '', payType: BUYBACK.balance })
    if (params.item === undefined) {
      // the item is kept in the app's memory only: a reload (or the way back from a provider's checkout) has lost it
      await Promise.resolve()
      return this.nav.switchTab(CLEARANCE_TAB)
    }
    this.item = handedRecord<ClearanceItem>(params.item) as ClearanceItem | null
    if (!this.item) return
    // asked before the first await: that lets the page's first render run ahead of it
    const asked = loadProduct(this.api, String(this.item.productId ?? ''), CLEARANCE_HTML, (why) => (this.unavailable = why))
    this.imgPrefix = await this.imagePrefix
    const product = await asked
    if (!product) return
    this.product = product.record
    this.pictures = product.pictures
    this.current = 0
    const [keys, link] = await Promise.all([this.keys.load(this.api), loadCustomerService(this.api)])
    if (keys && link !== null) this.serviceLink = link
  }

  override onShow() {
    if (!this.isSignedIn()) return
    void this.address.load(this.api)
    void this.loadMember()
  }

  // what the view shows

  /** The item's price from the clearance tab, already at the buyback rate. */
  get price(): string {
    return money(this.item?.orderPrice ?? '')
  }

  // controls

  /** "立即购买": the address and trade-password checks, then the pay sheet. */
  buy() {
    const state = { specsChosen: true, address: this.address.record, member: this.member, stockItem: ONE_PIECE }
    if (!passPreChecks(this.ctx, state)) return
    this.sheet.rows = [
      payRow('balance', BUYBACK.balance, `余额支付(${String(this.member?.availableBalance ?? '')})`),
      payRow('alipay', BUYBACK.alipay),
      payRow('wxpay', BUYBACK.wxpay),
    ]
    this.sheet.buttonText = `立即支付（￥${this.price}）`
    this.sheet.open()
  }

  closeSheet() {
    this.sheet.close()
  }

  choosePay(payType: number) {
    this.sheet.choose(payType)
  }

  /** "立即支付（￥…）". */
  async pay() {
    const method = methodOf('buyback', this.sheet.payType)
    if (method === 'balance') {
      if (!hasBalance(this.member?.availableBalance)) return this.toast(BALANCE_SHORT)
      this.sheet.close()
      this.keyboard.show()
      return
    }
    if (method !== 'alipay' && method !== 'wxpay') return
    await this.guard.run('pay', async () => {
      const orderNum = await this.saveOrder(this.sheet.payType)
      if (orderNum === null) return
      if (await this.payBridge.pay(ORDER_TEXT_PATHS.buyback[method], orderNum, method)) this.paid()
    })
  }

  hideKeyboard() {
    this.keyboard.hide()
  }

  async getPassword(password: string) {
    this.keyboard.hide()
    await this.guard.run('balance', async () => {
      const tradePass = this.keys.encrypt(this.ctx, password)
      if (tradePass === null) return
      const orderNum = await this.saveOrder(BUYBACK.balance)
      if (orderNum === null) return
      const reply = await this.api.request('/backOrder/balancePay', { orderNum, tradePass })
      if (!reply.ok) return
      if (!isCodeZero(reply.envelope)) return this.toast(String(reply.envelope.message ?? ''))
      this.paid()
    })
  }

  // steps

  /** The buyback order's number; null when the call failed or named none. */
  private async saveOrder(payType: number): Promise<string | null> {
    const item = this.item
    const address = this.address.record
    if (!item || !address) return null
    const reply = await this.api.request<string>('/backOrder/saveBackOrder', { id: item.id, payType, addressId: address.id, orderNum: item.orderNum })
    if (!reply.ok) return null
    const orderNum = String(reply.result ?? '')
    return orderNum === '' ? null : orderNum
  }

  private paid() {
    this.sheet.close()
    this.toast('支付成功', 'success')
    this.later(NEXT_PAGE_DELAY, () => void this.nav.open('pages/backOrder/backOrder', { idx: '0', title: '回购订单' }))
  }

  private async loadMember() {
    const reply = await this.api.request<MemberRecord>('/customer/getLoginData')
    if (!reply.ok || !reply.result) return
    this.member = reply.result
    storeMember(this.phone, reply.result)
  }
}
