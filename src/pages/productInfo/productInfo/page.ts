import { SpecProductPage } from '@/components/product/specPage'
export { PULL_DOWN_MS } from '@/components/product/framePage'
import { money } from '@/common/format'
import { LOGIN_PROMPT_PAGES, UnpaidGroupBuyGate, showLoginPrompt } from '@/common/gate'
import { isCodeZero } from '@/common/request/api'
import { GROUP_JOIN_SUCCESS, PAY_TYPES, isOffered, loadPayTypes } from '@/common/pay/payTypes'
import { passPreChecks } from '@/common/pay/preChecks'
import { TradePassKeys } from '@/common/pay/tradePassKeys'
import { loadProduct, priceRange } from '@/common/product/record'
import { loadCustomerService } from '@/common/product/customerService'
import { Countdown, remainingUntil } from '@/components/countDown/model'
import { PaySheet, payRow } from '@/components/paySheet/model'

/** The group-buy product page: one product, one stock item joined with the luck value. */
export default class ProductInfoPage extends SpecProductPage<{ id: string }> {
  countdown = new Countdown()
  frequency = 0
  /** Always the luck value on this page. */
  payType: number = PAY_TYPES.groupJoin.coupon
  confirm = new PaySheet()
  gate = new UnpaidGroupBuyGate()
  private keys = new TradePassKeys()

  override async onLoad(params: Partial<{ id: string }>) {
    this.keyboard.attach({ services: this.ctx, ...this.ownTimers(), getPassword: (password) => this.getPassword(password) })
    this.confirm.configure({ title: '请确认是否参与活动', buttonText: '立即参与活动', payType: this.payType, marker: 'round' })
    // asked before the first await: that lets the page's first render run ahead of it
    const asked = loadProduct(this.api, params.id ?? '', undefined, (why) => (this.unavailable = why))
    this.imgPrefix = await this.imagePrefix
    const product = await asked
    if (!product) return
    this.applyProduct(product)
    // the pay types need no key pair: asked together, taken only with it as before
    const [keys, payTypes] = await Promise.all([this.keys.load(this.api), loadPayTypes(this.api)])
    if (keys && payTypes) this.payTypes = payTypes
  }

  override async onShow() {
    if (this.isSignedIn()) {
      void this.address.load(this.api)
      void this.loadMember()
    }
    const [ended, link] = await Promise.all([this.loadEndTime(), loadCustomerService(this.api)])
    if (!ended || link === null) return
    this.serviceLink = link
    await this.gate.refresh(this.api)
  }

  // what the view shows

  get priceRow(): string {
    return this.product ? priceRange(this.product.minPrice, this.product.maxPrice) : ''
  }

  /** The spec sheet's price: the matched sell price, else the price row. */
  get sheetPrice(): string {
    return `￥${this.spec.sellPrice !== '' ? money(this.spec.sellPrice) : this.priceRow}`
  }

  get luckRowShown(): boolean {
    return isOffered(this.payTypes, 'coupon')
  }

  // controls

  /** "马上拼团". */
  joinGroup() {
    if (!this.isSignedIn()) return void showLoginPrompt(this.ctx, LOGIN_PROMPT_PAGES)
    if (!this.gate.pass(this.ctx)) return
    this.specOpen = true
  }

  /** "立即支付": the pre-checks, then the luck count and the confirmation sheet. */
  async pay() {
    await this.guard.run('pay', async () => {
      const state = { specsChosen: this.spec.complete, address: this.address.record, member: this.member, stockItem: this.spec.stockItem }
      if (!passPreChecks(this.ctx, state)) return
      const reply = await this.api.request<number>('/spell/queryLuckyCount', { stockId: state.stockItem.id })
      if (!reply.ok) return
      this.frequency = Number(reply.result ?? 0) || 0
      this.confirm.rows = this.luckRowShown
        ? [{ ...payRow('coupon', PAY_TYPES.groupJoin.coupon), icon: '/static/luck.png', name: `幸运值(${this.frequency})` }]
        : []
      this.specOpen = false
      this.confirm.open()
    })
  }

  closeConfirm() {
    this.confirm.close()
  }

  /** "立即参与活动". */
  participate() {
    this.confirm.close()
    this.keyboard.show()
  }

  hideKeyboard() {
    this.keyboard.hide()
  }

  async getPassword(password: string) {
    this.keyboard.hide()
    await this.guard.run('join', async () => {
      const stockItem = this.spec.stockItem
      const address = this.address.record
      if (!stockItem || !address) return
      const tradePass = this.keys.encrypt(this.ctx, password)
      if (tradePass === null) return
      const reply = await this.api.request('/spell/joinSpell', {
        stockId: stockItem.id,
        tradePass,
        payType: this.payType,
        addressId: address.id,
      })
      if (!reply.ok) return
      if (!isCodeZero(reply.envelope)) return this.toast(String(reply.envelope.message ?? ''))
      const answer = await this.phone.showModal({ content: GROUP_JOIN_SUCCESS, cancelText: '不前往', confirmText: '前往' })
      // 全部: the order just paid is no longer unpaid, so 进行中 would not list it
      if (answer === 'confirm') void this.nav.open('pages/mySpellGroup/mySpellGroup', { idx: '1' })
    })
  }

  // steps

  private async loadEndTime(): Promise<boolean> {
    const reply = await this.api.request<number | string>('/spell/getEndTime', {}, 'GET')
    if (!reply.ok) return false
    const minutes = Number(reply.result)
    if (Number.isFinite(minutes)) this.countdown.start(remainingUntil(minutes, this.phone.now()), this.countdownTimers())
    return true
  }
}
