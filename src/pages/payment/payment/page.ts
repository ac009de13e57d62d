import { Page } from '@/common/frame/page'
import { handedRecord } from '@/common/frame/handOver'
import { FlowGuard } from '@/common/pay/flowGuard'
import { BALANCE_SHORT, GROUP_JOIN_SUCCESS, ORDER_TEXT_PATHS, PAY_ROW_LOOK, PAY_TYPES, hasBalance } from '@/common/pay/payTypes'
import { TradePassKeys } from '@/common/pay/tradePassKeys'
import { isCodeZero } from '@/common/request/api'
import { PayKeyboard } from '@/components/payKeyboard/model'

/** The join as handed in by `dataStr`. */
export interface CashierData {
  price: string
  goodsName: string
  frequency: number
  availableBalance: string
  stockId: string
  addressId: string
}

const TYPES = PAY_TYPES.groupJoin
/** Said when an accepted join answer with another code brings no message of its own. */
export const JOIN_NOT_DONE = '参团未成功，请稍后再试'

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

/** The fields the cashier needs; anything unreadable reads as empty (and so pays nothing). */
export function readDataStr(dataStr: string | undefined): CashierData {
  const raw = handedRecord(dataStr) ?? {}
  return {
    price: text(raw.price),
    goodsName: text(raw.goodsName),
    frequency: Math.max(0, Math.trunc(Number(raw.frequency) || 0)),
    availableBalance: text(raw.availableBalance),
    stockId: text(raw.stockId),
    addressId: text(raw.addressId),
  }
}

/** The cashier, the same for `pages/payment/payment` and `pages/payment/consumptionPay`. */
export default class CashierPage extends Page<{ dataStr: string }> {
  data: CashierData = readDataStr('')
  payType: number = TYPES.coupon
  keyboard = new PayKeyboard()
  guard = new FlowGuard()
  private keys = new TradePassKeys()

  get rows() {
    return [
      { payType: TYPES.coupon, icon: '/static/luck.png', text: '拼购券支付', note: `(本专区剩余抵现次数${this.data.frequency}次)` },
      { payType: TYPES.balance, icon: PAY_ROW_LOOK.balance.icon, text: '余额支付', note: `(￥${this.data.availableBalance})` },
      { payType: TYPES.alipay, icon: PAY_ROW_LOOK.alipay.icon, text: '支付宝支付', note: '' },
      { payType: TYPES.wxpay, icon: PAY_ROW_LOOK.wxpay.icon, text: '微信支付', note: '' },
    ]
  }

  override async onLoad(params: Partial<{ dataStr: string }>) {
    this.keyboard.attach({ services: this.ctx, ...this.ownTimers(), getPassword: (password) => this.getPassword(password) })
    this.data = readDataStr(params.dataStr)
    await this.keys.load(this.api)
  }

  choose(payType: number) {
    this.payType = payType
  }

  hideKeyboard() {
    this.keyboard.hide()
  }

  /** "确认支付". */
  async confirmPay() {
    if (this.payType === TYPES.coupon) {
      if (this.data.frequency === 0) return this.toast('当前可用拼购次数不足')
      return this.keyboard.show()
    }
    if (this.payType === TYPES.alipay || this.payType === TYPES.wxpay) return this.payByProvider(this.payType === TYPES.alipay ? 'alipay' : 'wxpay')
    if (!hasBalance(this.data.availableBalance)) return this.toast(BALANCE_SHORT)
    this.keyboard.show()
  }

  async getPassword(password: string) {
    this.keyboard.hide()
    const payType = this.payType
    await this.guard.run('join', async () => {
      const reply = await this.join(password, payType)
      if (!reply) return
      if (!isCodeZero(reply.envelope)) return this.toast(String(reply.envelope?.message ?? ''))
      await this.offerOrders()
    })
  }

  private async payByProvider(provider: 'alipay' | 'wxpay') {
    const payType = this.payType
    await this.guard.run('join', async () => {
      const reply = await this.join('', payType)
      if (!reply) return
      // an accepted answer with another code joined nothing: no order to pay
      if (!isCodeZero(reply.envelope)) return this.toast(String(reply.envelope.message ?? '') || JOIN_NOT_DONE)
      const orderNum = String(reply.result ?? '')
      const paid = await this.payBridge.pay(ORDER_TEXT_PATHS.groupJoin[provider], orderNum, provider)
      if (!paid) return
      if (provider === 'wxpay') return this.offerOrders()
      this.toast('支付成功', 'success')
      // 全部 lists the order just paid; the group-buy orders on 待收货 would not yet
      this.later(1500, () => void this.nav.open('pages/mySpellGroup/mySpellGroup', { idx: '1' }))
    })
  }

  /** The join; null when nothing was sent or the server refused (its toast is shown). */
  private async join(password: string, payType: number) {
    const tradePass = this.keys.encrypt(this.ctx, password)
    if (tradePass === null) return null
    const reply = await this.api.request<string>('/spell/joinSpell', { stockId: this.data.stockId, tradePass, payType, addressId: this.data.addressId })
    return reply.ok ? reply : null
  }

  private async offerOrders() {
    const answer = await this.phone.showModal({ content: GROUP_JOIN_SUCCESS, cancelText: '不前往', confirmText: '前往' })
    // 全部: the order just paid is no longer unpaid, so 进行中 would not list it
    if (answer === 'confirm') void this.nav.open('pages/mySpellGroup/mySpellGroup', { idx: '1' })
  }
}
