import { Page } from '@/common/frame/page'
import { money } from '@/common/format'
import { OrderList, ROW_BUTTONS, STATUS_JSON, TILTE_LIST, type RowAction } from '@/common/orderList'
import { FlowGuard } from '@/common/pay/flowGuard'
import { TradePassKeys } from '@/common/pay/tradePassKeys'
import { joinImage } from '@/common/request/images'
import type { BackOrderLine } from '@/common/request/wire'
import { PayKeyboard } from '../payKeyboard/model'

/**
 * What the two order lists the member pays from share: the status tabs and
 * their paging, each row's state and buttons, pictures, the pay sheet's lines,
 * the keypad for balance payments and the trade-password key pair. Each list
 * keeps its own calls and its own pay flow: they ask different paths and read
 * different replies.
 */
export abstract class PayingOrderListPage<R extends { id: number; status: number }> extends Page<{ idx: string; title: string }> {
  photosUrl = ''
  list = new OrderList<R>()
  /** The order being paid. */
  paying: R | null = null
  keyboard = new PayKeyboard()
  guard = new FlowGuard()
  protected keys = new TradePassKeys()

  override async onLoad(params: Partial<{ idx: string; title: string }>) {
    if (params.title) this.phone.setNavigationBarTitle(params.title)
    this.keyboard.attach({ services: this.ctx, ...this.ownTimers(), getPassword: (password) => this.getPassword(password) })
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

  /** The keypad's six digits: the balance payment of `paying`. */
  abstract getPassword(password: string): Promise<void>

  /** One page of the list for the tab `select`; null when the call failed. */
  protected abstract fetchPage(select: number, page: number): Promise<R[] | null>

  // what the view shows

  /** The state at the row's right (a lapsed reservation reads 已关闭). */
  statusLabel(order: R): string {
    return STATUS_JSON[Number(order.status) - 1] ?? ''
  }

  buttons(order: R): ReadonlyArray<{ action: RowAction; label: string }> {
    return ROW_BUTTONS[Number(order.status)] ?? []
  }

  image(path: string | null | undefined): string {
    return joinImage(this.photosUrl, path)
  }

  /** "支付金额：" of a sheet line: its amount times its count, to the fen. */
  lineAmount(line: BackOrderLine): string {
    return money(Number(line.deductionIntegral) * Number(line.num))
  }

  // controls

  tapTab(index: number) {
    return this.list.tapTab(index)
  }

  hideKeyboard() {
    this.keyboard.hide()
  }

  goShopping() {
    void this.nav.switchTab('pages/tabBar/consumption')
  }
}
