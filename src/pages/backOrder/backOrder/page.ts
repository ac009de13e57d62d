import { ORDER_TEXT_PATHS } from '@/common/pay/payTypes'
import { isCodeZero } from '@/common/request/api'
import type { BackOrderLine, BackOrderPage, BackOrderRecord } from '@/common/request/wire'
import type { PayProvider } from '@/common/platform'
import { PayingOrderListPage } from '@/components/orderList/payingPage'
// the buyback orders share the consumption orders' tabs and buttons per status
import { REMIND_TEXT, REVIEW_SOON, type RowAction } from '@/common/orderList'

/** An order that arrived without its line, which cancelling and confirming name. */
export const NO_LINES_TEXT = '该订单暂不支持此操作，请联系客服处理'

/** A buyback order as it may arrive: its line is missing from older answers. */
export type BackOrderRow = Omit<BackOrderRecord, 'shopOrderDetails'> & { shopOrderDetails?: Array<{ id?: number | string }> }

/** The member's buyback orders: the clearance area's purchases, by status. The pay sheet shows while `paying` is set. */
export default class BackOrderListPage extends PayingOrderListPage<BackOrderRow> {
  get sheetLines(): BackOrderLine[] {
    return Array.isArray(this.paying?.detailList) ? this.paying.detailList : []
  }

  // controls

  tap(action: RowAction, order: BackOrderRow) {
    if (action === 'pay' || action === 'again') return this.openSheet(order)
    if (action === 'cancel') return this.updateStatus(order, 1, '订单取消成功')
    if (action === 'receive') return this.updateStatus(order, 3, '订单已确认收货')
    if (action === 'remind') return this.toast(REMIND_TEXT)
    if (action === 'review') return this.toast(REVIEW_SOON)
    void this.nav.open('pages/logistics/logistics', { company: String(order.expressCompany ?? ''), no: String(order.expressNumber ?? '') })
  }

  openSheet(order: BackOrderRow) {
    this.paying = order
  }

  closeSheet() {
    this.paying = null
  }

  /** "支付宝支付" and "微信支付": the sheet stays open when the payment fails. */
  async payBy(provider: PayProvider) {
    const order = this.paying
    if (!order) return
    await this.guard.run('provider', async () => {
      if (!(await this.payBridge.pay(ORDER_TEXT_PATHS.buybackList[provider], String(order.orderNum), provider))) return
      this.paid()
    })
  }

  /** "余额支付": the sheet gives way to the keypad. */
  payByBalance() {
    if (!this.paying) return
    this.keyboard.show()
  }

  override async getPassword(password: string) {
    this.keyboard.hide()
    const order = this.paying
    if (!order) return
    this.paying = null
    await this.guard.run('balance', async () => {
      const tradePass = this.keys.encrypt(this.ctx, password)
      if (tradePass === null) return
      const reply = await this.api.request('/backOrder/balancePay', { orderNum: order.orderNum, tradePass })
      if (!reply.ok) return
      if (!isCodeZero(reply.envelope)) return this.toast(String(reply.envelope.message ?? ''))
      this.paid()
    })
  }

  // steps

  private paid() {
    this.paying = null
    this.toast('支付成功', 'success')
    this.list.reloadLater()
  }

  /** Cancelling and confirming name the order's first line; without one nothing is sent. */
  private async updateStatus(order: BackOrderRow, status: 1 | 3, done: string) {
    const line = Array.isArray(order.shopOrderDetails) ? order.shopOrderDetails[0] : undefined
    if (line?.id === undefined || line.id === null || line.id === '') return this.toast(NO_LINES_TEXT)
    await this.guard.run(`status:${order.id}`, async () => {
      const reply = await this.api.request('/backOrder/updateStatus', { id: order.id, productIds: line.id, status, refundDesc: '退货订单' })
      if (!reply.ok) return
      this.toast(done, 'success')
      this.list.reloadLater()
    })
  }

  protected override async fetchPage(select: number, page: number): Promise<BackOrderRow[] | null> {
    const reply = await this.api.request<BackOrderPage>('/backOrder/ajaxOrderPage', {
      status: select === 0 ? '' : select,
      currentPage: page,
      pageSize: 10,
    })
    if (!reply.ok) return null
    if (typeof reply.result?.photosUrl === 'string') this.photosUrl = reply.result.photosUrl
    const records = reply.result?.pageList?.records
    return Array.isArray(records) ? records : []
  }
}
