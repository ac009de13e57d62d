// Payments in a browser go to the shop's sandbox provider: the member sees
// plainly that no real money moves, and confirms or cancels.
import type { PayProvider, PayResult } from '@/common/platform'
import { openSheet } from './sheets'

const PROVIDER_NAMES: Record<PayProvider, string> = { alipay: '支付宝', wxpay: '微信支付' }

function succeeded(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false
  const code = (body as { code?: unknown }).code
  return code === 0 || code === '0'
}

/** The order number and amount the sandbox order text names, for the member to read. */
function describe(orderInfo: string): string[] {
  const text = new URLSearchParams(orderInfo)
  const orderNum = text.get('orderNum')
  const amount = text.get('amount')
  if (!orderNum || !amount) return [`订单：${orderInfo}`]
  return [`订单号：${orderNum}`, `支付金额：￥${amount}`]
}

export async function requestPayment(serverBase: string, provider: PayProvider, orderInfo: string): Promise<PayResult> {
  let failure = ''
  const confirmed = await openSheet({
    title: '沙箱支付',
    lines: [`支付方式：${PROVIDER_NAMES[provider]}`, ...describe(orderInfo), '这是测试环境，不会扣除真实款项。'],
    confirmText: '确认支付',
    onConfirm: async () => {
      try {
        const res = await fetch(`${serverBase}/sandbox/pay/confirm`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ orderInfo }).toString(),
          signal: AbortSignal.timeout(60000),
        })
        if (!succeeded(JSON.parse(await res.text()) as unknown)) failure = 'declined'
      } catch {
        failure = 'network'
      }
      return true
    },
  })
  if (!confirmed) return { success: false, message: 'cancelled' }
  return failure ? { success: false, message: failure } : { success: true }
}
