/*
 * Shows group-buy orders in four status tabs and leaves tab switching, paging and scrolling to a
 * shared `OrderList`. Loading hands that list a timer and a fetch callback, then opens the tab
 * named in the parameters. From then on tab taps and bottom reaches go to the list, which calls
 * back into `fetchPage` for rows. Confirming a receipt goes round the list and changes the row
 * object itself.
 */
import { Page } from '@/common/frame/page'
import { OrderList } from '@/common/orderList'
import { FlowGuard } from '@/common/pay/flowGuard'
import { joinImage } from '@/common/request/images'
import type { GroupBuyOrder, PageResult } from '@/common/request/wire'

/** Tabs by position; a record's label is the same table looked up by its `sendStatus`. */
export const TILTE_LIST = ['全部', '待发货', '待收货', '完成'] as const
export const REMIND_TEXT = '已提醒店家发货，店家将会及时处理发货'

/** The member's won group buys chosen for delivery, by fulfilment status. */
export default class GroupOrderPage extends Page<{ idx: string }> {
  imgPrefix = ''
  list = new OrderList<GroupBuyOrder>()
  guard = new FlowGuard()

  override async onLoad(params: Partial<{ idx: string }>) {
    // `configure` and `attach` come before `open`, which needs the fetch callback for its first
    // page.
    this.list.configure({ tabs: TILTE_LIST })
    this.list.attach({
      platform: this.phone,
      later: (ms, fn) => this.later(ms, fn),
      fetch: (select, page) => this.fetchPage(select, page),
    })
    // Awaited before the first request, so the prefix is set by the time rows arrive.
    this.imgPrefix = await this.imagePrefix
    await this.list.open(Number(params.idx ?? 0))
  }

  override onReachBottom() {
    return this.list.reachBottom()
  }

  statusLabel(order: GroupBuyOrder): string {
    // Status 2 gives 待收货; a status past the table, such as 4, gives an empty label.
    return TILTE_LIST[Number(order.sendStatus)] ?? ''
  }

  image(path: string): string {
    return joinImage(this.imgPrefix, path)
  }

  // controls

  tapTab(index: number) {
    return this.list.tapTab(index)
  }

  remind() {
    this.toast(REMIND_TEXT)
  }

  track(order: GroupBuyOrder) {
    void this.nav.open('pages/logistics/logistics', { company: String(order.expressCompany ?? ''), no: String(order.expressNo ?? '') })
  }

  /** The row shows its new state at once; the list stays where it is. */
  async confirmReceipt(order: GroupBuyOrder) {
    // The key holds the order id, so a second tap on the same order is ignored while its request
    // is pending.
    await this.guard.run(`receipt:${order.id}`, async () => {
      const reply = await this.api.request('/spell/updateSendStatus', { sendStatus: 3, id: order.id })
      if (!reply.ok) return
      this.toast('订单已确认收货', 'success')
      // `order` must be the list's own row object, not a copy, or the label on screen would not
      // change.
      order.sendStatus = 3
    })
  }

  goShopping() {
    void this.nav.switchTab('pages/tabBar/spellGroup')
  }

  private async fetchPage(select: number, page: number): Promise<GroupBuyOrder[] | null> {
    const reply = await this.api.request<PageResult<GroupBuyOrder>>('/spell/ajaxSpellOrder', {
      sendStatus: select === 0 ? '' : select,
      currentPage: page,
      pageSize: 10,
      goodsType: 2,
    })
    // Null reports a failed request, while an empty array means the server has no rows for this
    // page; the two must stay distinct.
    if (!reply.ok) return null
    return Array.isArray(reply.result?.data) ? reply.result.data : []
  }
}
