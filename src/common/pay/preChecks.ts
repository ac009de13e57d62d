import type { AppServices } from '../frame/page'
import type { AddressRecord, MemberRecord, StockItem } from '../request/wire'
import { hasTradePassword } from '../request/session'

type Services = Pick<AppServices, 'platform' | 'nav'>

export const PRE_CHECK_TEXTS = {
  spec: '请选择商品规格',
  address: '你当前还未设置收货地址，请先添加收货地址',
  tradePass: '当前暂未设置交易密码，请先设置。',
  stock: '当前库存不足，请联系商家',
} as const

export interface PurchaseState {
  /** Every spec group has a chosen value. */
  specsChosen: boolean
  address: AddressRecord | null
  member: Pick<MemberRecord, 'tradePass'> | null
  /** The stock item the choices match; null when none matches (or no product yet). */
  stockItem: StockItem | null
}

export type PreCheckFailure = keyof typeof PRE_CHECK_TEXTS

/** The first pre-check that fails, in their order; null when all pass. */
export function firstFailure(state: PurchaseState): PreCheckFailure | null {
  if (!state.specsChosen) return 'spec'
  if (!state.address) return 'address'
  if (!hasTradePassword(state.member)) return 'tradePass'
  // no matching stock item gives no stock id to send: it counts as no stock
  if (!state.stockItem || !(Number(state.stockItem.stock) > 0)) return 'stock'
  return null
}

/**
 * The product pages' checks before a pay sheet opens. Shows the failing
 * check's dialog (with its way on) and says whether the purchase may go on.
 */
export function passPreChecks(services: Services, state: PurchaseState): state is PurchaseState & { stockItem: StockItem; address: AddressRecord } {
  const failure = firstFailure(state)
  if (!failure) return true
  const { platform, nav } = services
  const content = PRE_CHECK_TEXTS[failure]
  if (failure === 'address') {
    void platform.showModal({ title: '提示', content, confirmText: '去添加' }).then((a) => {
      if (a === 'confirm') void nav.open('pages/editAddress/editAddress')
    })
  } else if (failure === 'tradePass') {
    void platform.showModal({ content, confirmText: '去设置' }).then((a) => {
      if (a === 'confirm') void nav.open('pages/password/password', { title: '设置支付密码', type: '2' })
    })
  } else {
    void platform.showModal({ content, showCancel: false })
  }
  return false
}
