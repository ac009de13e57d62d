/*
 * Supplies a paying order list with its consumption orders: fetchPage delivers the rows, act sends
 * each row button to its step, and getPassword receives the keypad's digits. Paying takes two
 * steps, since openPay stores the order in `paying` and payBy or payByBalance reads it; both do
 * nothing until an order is chosen. Payments and status changes that succeed end in
 * list.reloadLater, and those that fail return before it.
 */
import { money } from '@/common/format'
import { REMIND_TEXT, REVIEW_SOON, type RowAction } from '@/common/orderList'
import { ORDER_TEXT_PATHS } from '@/common/pay/payTypes'
import type { ShopOrderDetail, ShopOrderPage, ShopOrderRecord } from '@/common/request/wire'
import { PayingOrderListPage } from '@/components/orderList/payingPage'

export const PAGE_SIZE = 10

/** The member's consumption orders by status: pay, cancel, chase, track and receive them. */
export default class OrderPage extends PayingOrderListPage<ShopOrderRecord> {
  /** The sheet of `paying` is open (it stays the order paid by the keypad after the sheet closes). */
  payOpen = false

  // what the view shows

  firstLine(order: ShopOrderRecord): ShopOrderDetail | null {
    return order.shopOrderDetails?.[0] ?? null
  }

  /** "实付款：" of a row: the first line's amount times its pieces. */
  paidText(order: ShopOrderRecord): string {
    const line = this.firstLine(order)
    // An order without lines shows zero instead of NaN; 59.5 with 3 pieces gives money(178.5).
    return line ? money(Number(line.amount) * Number(line.num)) : money(0)
  }

  // controls

  act(order: ShopOrderRecord, action: RowAction) {
    if (action === 'pay' || action === 'again') return this.openPay(order)
    if (action === 'cancel') return this.changeStatus(order, 1, '订单取消成功')
    if (action === 'receive') return this.changeStatus(order, 3, '订单已确认收货')
    if (action === 'remind') return this.toast(REMIND_TEXT)
    if (action === 'track') {
      void this.nav.open('pages/logistics/logistics', { company: String(order.expressCompany ?? ''), no: String(order.expressNumber ?? '') })
      return
    }
    // no evaluation page yet
    this.toast(REVIEW_SOON)
  }

  openPay(order: ShopOrderRecord) {
    this.paying = order
    this.payOpen = true
  }

  closePay() {
    this.payOpen = false
  }

  async payBy(provider: 'alipay' | 'wxpay') {
    const order = this.paying
    if (!order) return
    const paid = await this.guard.run('pay', () => this.payBridge.pay(ORDER_TEXT_PATHS.consumptionList[provider], String(order.payOrderNo), provider))
    // A payment that did not go through leaves the sheet open with the same order.
    if (!paid) return
    this.payOpen = false
    this.toast('支付成功', 'success')
    this.list.reloadLater()
  }

  payByBalance() {
    if (!this.paying) return
    this.payOpen = false
    this.keyboard.show()
  }

  override async getPassword(password: string) {
    this.keyboard.hide()
    // Held in a local, so opening another order during the request cannot change which one this
    // password pays.
    const order = this.paying
    if (!order) return
    await this.guard.run('balancePay', async () => {
      const tradePass = this.keys.encrypt(this.ctx, password)
      // Without an encrypted password nothing is sent.
      if (tradePass === null) return
      const reply = await this.api.request('/shop/order/balancePay', { orderNum: order.payOrderNo, tradePass })
      if (!reply.ok) return
      this.toast('支付成功', 'success')
      this.list.reloadLater()
    })
  }

  // steps

  private async changeStatus(order: ShopOrderRecord, status: 1 | 3, done: string) {
    // The key holds the order id: cancelling and receiving one order share a key, while different
    // orders have their own.
    await this.guard.run(`status:${order.id}`, async () => {
      const reply = await this.api.request('/shop/order/updateStatus', {
        id: order.id,
        productIds: this.firstLine(order)?.id ?? '',
        status,
        refundDesc: '退货订单',
      })
      if (!reply.ok) return
      this.toast(done, 'success')
      this.list.reloadLater()
    })
  }

  protected override async fetchPage(select: number, page: number): Promise<ShopOrderRecord[] | null> {
    const reply = await this.api.request<ShopOrderPage>('/shop/order/ajaxPageShopOrder', {
      status: select === 0 ? '' : select,
      currentPage: page,
      pageSize: PAGE_SIZE,
    })
    // Null means the request failed; an empty array means a successful page without rows, and an
    // answer without a list counts as that.
    if (!reply.ok) return null
    // An answer without a prefix keeps the one from an earlier page.
    if (reply.result?.photosUrl) this.photosUrl = String(reply.result.photosUrl)
    return Array.isArray(reply.result?.pageList) ? reply.result.pageList : []
  }
}
