import { Page } from '@/common/frame/page'
import { FlowGuard } from '@/common/pay/flowGuard'
import { ORDER_TEXT_PATHS, PAY_TYPES } from '@/common/pay/payTypes'

export const NO_AMOUNT = '请输入需要消费的金额'

const PAY = PAY_TYPES.recharge
export type RechargePayType = (typeof PAY)[keyof typeof PAY]

/** Tops up the account balance by Alipay or WeChat Pay. */
export default class RechargePage extends Page {
  choices: string[] = []
  /** Index of the highlighted choice; null before any tap. */
  chosen: number | null = null
  amount = ''
  payType: RechargePayType = PAY.alipay
  guard = new FlowGuard()

  override async onLoad() {
    const reply = await this.api.request<string>('/income/queryChargeMoney')
    if (!reply.ok) return
    this.choices = String(reply.result ?? '')
      .split(',')
      .map((c) => c.trim())
      .filter((c) => c !== '')
  }

  override onNavigationBarButtonTap() {
    void this.nav.open('pages/recharge/detail')
  }

  /** Shown in the bottom bar: 0 while nothing is chosen or typed. */
  get shownAmount(): string {
    return this.amount === '' ? '0' : this.amount
  }

  tapChoice(index: number) {
    const value = parseInt(this.choices[index] ?? '', 10)
    if (Number.isNaN(value)) return
    this.chosen = index
    this.amount = String(value + this.wobble())
  }

  inputAmount(text: string) {
    this.amount = text
  }

  /** Leaving the field: its whole-number part plus the random addition. */
  blurAmount() {
    const value = parseInt(this.amount, 10)
    if (Number.isNaN(value)) return
    this.amount = String(value + this.wobble())
  }

  /** A whole number from 0 to 4, equally likely. */
  private wobble(): number {
    return Math.floor(this.phone.random() * 5)
  }

  choosePay(payType: RechargePayType) {
    this.payType = payType
  }

  /** "立即消费". */
  async submit() {
    if (this.amount.trim() === '' || Number.isNaN(Number(this.amount))) return this.toast(NO_AMOUNT)
    await this.guard.run('pay', async () => {
      const reply = await this.api.request<string>('/income/saveData', { money: this.amount, payType: this.payType })
      if (!reply.ok) return
      const provider = this.payType === PAY.alipay ? 'alipay' : 'wxpay'
      const paid = await this.payBridge.pay(ORDER_TEXT_PATHS.recharge[provider], String(reply.result ?? ''), provider)
      if (!paid) return
      this.toast('支付成功', 'success')
      this.later(1500, () => void this.nav.open('pages/recharge/detail'))
    })
  }
}
