import type { PayProvider } from '../platform'
import type { ApiClient } from '../request/api'
import type { OrderTextPath } from '../request/paths'
import type { PageResult, PayTypeEntry } from '../request/wire'
import { isZeroAmount, type Amount } from '../format'

export type PayMethod = 'balance' | 'coupon' | 'alipay' | 'wxpay'

/**
 * The number sent as `payType` per flow. The server reads it per call, so the
 * same number means different methods in different flows.
 */
export const PAY_TYPES = {
  groupJoin: { balance: 4, coupon: 1, alipay: 2, wxpay: 3 },
  groupOrder: { balance: 4, alipay: 2, wxpay: 3 },
  consumption: { balance: 6, alipay: 2, wxpay: 1 },
  buyback: { balance: 4, alipay: 1, wxpay: 2 },
  recharge: { alipay: 1, wxpay: 2 },
  orderList: { alipay: 1, wxpay: 2 },
} as const satisfies Record<string, Partial<Record<PayMethod, number>>>

export type PayFlow = keyof typeof PAY_TYPES

/** The method a flow's number stands for, or null when the flow has no such number. */
export function methodOf(flow: PayFlow, payType: number): PayMethod | null {
  const table: Partial<Record<PayMethod, number>> = PAY_TYPES[flow]
  const hit = (Object.keys(table) as PayMethod[]).find((m) => table[m] === payType)
  return hit ?? null
}

/** Order-text calls per flow, for Alipay and WeChat Pay. */
export const ORDER_TEXT_PATHS = {
  groupJoin: { alipay: '/spell/alipayPay', wxpay: '/spell/wxPay' },
  groupOrder: { alipay: '/spell/alipayPay', wxpay: '/spell/wxPay' },
  consumption: { alipay: '/shop/order/alipayPay', wxpay: '/shop/order/wxPay' },
  consumptionList: { alipay: '/shop/order/alipayPay', wxpay: '/shop/order/wxPay' },
  groupOrderList: { alipay: '/shop/order/alipayPay', wxpay: '/shop/order/wxPay' },
  buyback: { alipay: '/backOrder/alipayPay', wxpay: '/backOrder/wxPay' },
  buybackList: { alipay: '/backOrder/alipayPay', wxpay: '/backOrder/wxPay' },
  recharge: { alipay: '/income/alipayPay', wxpay: '/income/wxPay' },
} as const satisfies Record<string, Record<PayProvider, OrderTextPath>>

/** Positions of the enabled-method list: the list is read by position, not by its `payType`. */
export const PAY_POSITIONS = { coupon: 0, balance: 1, wxpay: 2, alipay: 3 } as const satisfies Record<PayMethod, number>

/** Whether the server's list shows a method's row ("1" at its position). */
export function isOffered(list: readonly PayTypeEntry[] | null | undefined, method: PayMethod): boolean {
  return String(list?.[PAY_POSITIONS[method]]?.displayStatus ?? '') === '1'
}

/** The enabled-method list; null when the call failed. */
export async function loadPayTypes(api: ApiClient): Promise<PayTypeEntry[] | null> {
  const reply = await api.request<PageResult<PayTypeEntry>>('/shop/order/queryPayType')
  if (!reply.ok) return null
  return Array.isArray(reply.result?.data) ? reply.result.data : []
}

export const BALANCE_SHORT = '当前可用余额不足'

/** The balance test before the keypad opens: 0, "0.00" and the empty text are no balance. */
export function hasBalance(availableBalance: Amount): boolean {
  return !isZeroAmount(availableBalance)
}

/** Pictures and names of the pay sheet rows. */
export const PAY_ROW_LOOK = {
  balance: { icon: '/static/aa3.png', name: '余额支付' },
  coupon: { icon: '/static/aa3.png', name: '幸运值' },
  alipay: { icon: '/static/aa1.png', name: '支付宝支付' },
  wxpay: { icon: '/static/aa0.png', name: '微信支付' },
} as const satisfies Record<PayMethod, { icon: string; name: string }>

/** The dialog after a group-buy join was queued (joining, or paying a waiting order by WeChat Pay). */
export const GROUP_JOIN_SUCCESS = '恭喜！拼团排队成功，请耐心等待开团。是否前往查看参团订单？'
