// Payments in a browser: a demo shop's sandbox texts are confirmed on a sheet
// (the member sees plainly that no real money moves); a real provider's order
// text is handed back to the shop, which answers its phone-web checkout, and the
// browser goes there. The checkout returns to the order's page when done.
import type { PayProvider, PayResult } from '@/common/platform'
import { openSheet } from './sheets'

const PROVIDER_NAMES: Record<PayProvider, string> = { alipay: '支付宝', wxpay: '微信支付' }

/** The shop's own words on a declined payment, when it gave any. */
function shopMessage(body: unknown): string {
  const message = typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : undefined
  return typeof message === 'string' ? message : ''
}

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

const SANDBOX_FIELDS = 'provider,kind,orderNum,amount,nonce,sign'

/** A text of the demo's sandbox provider, which never leaves the shop. */
export function isSandboxText(orderInfo: string): boolean {
  return [...new URLSearchParams(orderInfo).keys()].join() === SANDBOX_FIELDS
}

/** Opens the provider's checkout for an order text; answers only when it cannot. */
async function openCheckout(serverBase: string, orderInfo: string, go: (url: string) => void): Promise<PayResult> {
  try {
    const res = await fetch(`${serverBase}/pay/web`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ orderInfo }).toString(),
      signal: AbortSignal.timeout(60000),
    })
    const body = JSON.parse(await res.text()) as { result?: unknown }
    if (!succeeded(body) || typeof body.result !== 'string' || !/^https?:\/\//.test(body.result)) return { success: false, message: 'declined' }
    go(body.result)
  } catch {
    return { success: false, message: 'network' }
  }
  // the page is leaving for the checkout
  return new Promise<PayResult>(() => {})
}

export async function requestPayment(
  serverBase: string,
  provider: PayProvider,
  orderInfo: string,
  go: (url: string) => void = (url) => location.assign(url),
): Promise<PayResult> {
  if (!isSandboxText(orderInfo)) return openCheckout(serverBase, orderInfo, go)
  let failure = ''
  let notice = ''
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
        const body = JSON.parse(await res.text()) as unknown
        if (!succeeded(body)) [failure, notice] = ['declined', shopMessage(body)]
      } catch {
        failure = 'network'
      }
      return true
    },
  })
  if (!confirmed) return { success: false, message: 'cancelled' }
  if (!failure) return { success: true }
  return notice ? { success: false, message: failure, notice } : { success: false, message: failure }
}
