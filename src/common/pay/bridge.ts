import type { PayProvider, Platform } from '../platform'
import type { ApiClient } from '../request/api'
import type { OrderTextPath } from '../request/paths'

/**
 * Alipay and WeChat Pay: the server prepares a payment order text for an order
 * number, and the phone's payment service takes it from there.
 */
export class PayBridge {
  constructor(
    private readonly api: ApiClient,
    private readonly platform: Platform,
  ) {}

  /** True once the payment went through; a failed order-text call has shown its toast already. */
  async pay(path: OrderTextPath, orderNum: string, provider: PayProvider): Promise<boolean> {
    const reply = await this.api.request<string>(path, { orderNum })
    if (!reply.ok) return false
    const paid = await this.platform.requestPayment(provider, String(reply.result ?? ''))
    if (!paid.success) {
      this.platform.showToast({ title: paid.notice || '支付失败', icon: 'none' })
      return false
    }
    return true
  }
}
