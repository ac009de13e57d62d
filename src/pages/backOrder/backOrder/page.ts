import { Page } from '../../../common/frame/page'
import { OrderList } from '../../../common/orderList'
import { FlowGuard } from '../../../common/pay/flowGuard'
import { ORDER_TEXT_PATHS } from '../../../common/pay/payTypes'
import { TradePassKeys } from '../../../common/pay/tradePassKeys'
import { isCodeZero } from '../../../common/request/api'
import { joinImage } from '../../../common/request/images'
import type { BackOrderLine, BackOrderPage, BackOrderRecord } from '../../../common/request/wire'
import type { PayProvider } from '../../../common/platform'
import { PayKeyboard } from '../../../components/payKeyboard/model'

/** Tabs by position; position 0 sends an empty status, the others their position. */
export const TILTE_LIST = ['全部', '待支付', '待发货', '待收货', '待评价', '已完成', '已取消'] as const
export const REMIND_TEXT = '已提醒店家发货，店家将会及时处理发货'
/** These orders carry no order lines, which cancelling and confirming name. */
export const NO_LINES_TEXT = '该订单暂不支持此操作，请联系客服处理'
export const NO_REVIEW_TEXT = '订单评价暂未开放'

export type RowButton = 'pay' | 'cancel' | 'remind' | 'track' | 'confirm' | 'review' | 'again'

/** The buttons of a row by its status; the statuses without buttons are left out. */
export const STATUS_BUTTONS: Readonly<Record<number, readonly RowButton[]>> = {
  1: ['pay', 'cancel'],
  2: ['remind'],
  3: ['track', 'confirm'],
  4: ['review'],
  6: ['again'],
}

export const BUTTON_TEXTS: Readonly<Record<RowButton, string>> = {
  pay: '立即付款',
  cancel: '取消订单',
  remind: '提醒发货',
  track: '查看物流',
  confirm: '确认收货',
  review: '立即评价',
  again: '再次购买',
}

/** A buyback order as it may arrive: order lines are sent by some servers only. */
type BackOrderRow = BackOrderRecord & { shopOrderDetails?: Array<{ id?: number | string }> }

/** The member's buyback orders: the clearance area's purchases, by status. */
export default class BackOrderListPage extends Page<{ idx: string; title: string }> {
  photosUrl = ''
  list = new OrderList<BackOrderRow>()
  /** The order of the payment sheet; the sheet shows while it is set. */
  paying: BackOrderRow | null = null
  keyboard = new PayKeyboard()
  guard = new FlowGuard()
  private keys = new TradePassKeys()

  override async onLoad(params: Partial<{ idx: string; title: string }>) {
    if (params.title) this.phone.setNavigationBarTitle(params.title)
    this.keyboard.attach({
      services: this.ctx,
      later: (ms, fn) => this.later(ms, fn),
      stopTimer: (id) => this.stopTimer(id),
      getPassword: (password) => this.getPassword(password),
    })
    this.list.configure({ tabs: TILTE_LIST, keyOf: (order) => order.id })
    this.list.attach({
      platform: this.phone,
      later: (ms, fn) => this.later(ms, fn),
      fetch: (select, page) => this.fetchPage(select, page),
    })
    void this.keys.load(this.api)
    await this.list.open(Number(params.idx ?? 0))
  }

  override onReachBottom() {
    return this.list.reachBottom()
  }

  buttons(order: BackOrderRecord): readonly RowButton[] {
    return STATUS_BUTTONS[Number(order.status)] ?? []
  }

  image(path: string | null | undefined): string {
    return joinImage(this.photosUrl, path)
  }

  /** "支付金额：" of a sheet line: its amount times its count, to the fen. */
  lineAmount(line: BackOrderLine): string {
    const amount = Number(line.deductionIntegral) * Number(line.num)
    return Number.isFinite(amount) ? amount.toFixed(2) : ''
  }

  get sheetLines(): BackOrderLine[] {
    return Array.isArray(this.paying?.detailList) ? this.paying.detailList : []
  }

  // controls

  tapTab(index: number) {
    return this.list.tapTab(index)
  }

  tap(button: RowButton, order: BackOrderRow) {
    if (button === 'pay' || button === 'again') return this.openSheet(order)
    if (button === 'cancel') return this.updateStatus(order, 1, '订单取消成功')
    if (button === 'confirm') return this.updateStatus(order, 3, '订单已确认收货')
    if (button === 'remind') return this.toast(REMIND_TEXT)
    if (button === 'review') return this.toast(NO_REVIEW_TEXT)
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

  hideKeyboard() {
    this.keyboard.hide()
  }

  async getPassword(password: string) {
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

  goShopping() {
    void this.nav.switchTab('pages/tabBar/consumption')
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
      const reply = await this.api.request('/shop/order/updateStatus', { id: order.id, productIds: line.id, status, refundDesc: '退货订单' })
      if (!reply.ok) return
      this.toast(done, 'success')
      this.list.reloadLater()
    })
  }

  private async fetchPage(select: number, page: number): Promise<BackOrderRow[] | null> {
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
