/*
 * Pages through a member's coupon log and moves coupons to the balance. Loads go through getList,
 * which reads the pager's current page and hands the reply to the shared ledger code. A successful
 * transfer waits 1500 ms, then restarts the log, closes the sheet and fetches the new total.
 */
import { Page } from '@/common/frame/page'
import { COUPON_LABELS, COUPON_TRANSFER, TRANSFER_NO_AMOUNT, TRANSFER_OVER_LIMIT } from '@/common/ledger/tables'
import { FlowGuard } from '@/common/pay/flowGuard'
import { ListPager } from '@/common/request/pager'
import { takeLedgerPage } from '@/common/ledger/paging'
import type { CouponLogRow, MemberRecord, PageResult } from '@/common/request/wire'

/** The member's coupons with their log, and moving coupons to the account balance. */
export default class CashVouchersPage extends Page<{ total: string }> {
  total = ''
  list = new ListPager<CouponLogRow>()
  busy = false
  sheetOpen = false
  amount = ''
  guard = new FlowGuard()
  /**
   * Counts restarts of the log; a reply belonging to an earlier count is dropped.
   */
  private run = 0

  override onLoad(params: Partial<{ total: string }>) {
    this.total = params.total ?? ''
    return this.getList()
  }

  override onReachBottom() {
    this.list.advance()
    this.busy = true
    return this.getList()
  }

  get showFooter(): boolean {
    return this.busy && this.list.items.length > 0
  }

  label(row: CouponLogRow): string {
    // A type without a label shows as empty text.
    return COUPON_LABELS[Number(row.type)] ?? ''
  }

  sign(row: CouponLogRow): string {
    const type = Number(row.type)
    return type === 1 || type === 3 ? '+' : '-'
  }

  openSheet() {
    this.sheetOpen = true
  }

  closeSheet() {
    this.sheetOpen = false
  }

  async confirm() {
    const text = this.amount.trim()
    // Blank text converts to 0 and so gets past this limit to the next check. With a total of
    // '200', an amount of 201 stops here and 200 goes on.
    if (Number(text) > Number(this.total)) return this.toast(TRANSFER_OVER_LIMIT + this.total)
    if (text === '') return this.toast(TRANSFER_NO_AMOUNT)
    await this.guard.run('transfer', async () => {
      const reply = await this.api.request('/customer/transfer', { type: COUPON_TRANSFER, amount: text })
      if (!reply.ok) return
      this.toast('转出成功', 'success')
      this.later(1500, () => {
        // Raised before the reset, so a page still under way cannot land in the emptied list.
        this.run += 1
        this.list.reset()
        this.busy = false
        void this.getList()
        this.sheetOpen = false
        this.amount = ''
        void this.loadTotal()
      })
    })
  }

  private async loadTotal() {
    const reply = await this.api.request<MemberRecord>('/customer/getLoginData')
    if (reply.ok && reply.result) this.total = String(reply.result.coupon ?? '')
  }

  private async getList() {
    const run = this.run
    // Taken before the request, because list.page may have moved on when the reply arrives.
    const page = this.list.page
    const reply = await this.api.request<PageResult<CouponLogRow>>('/customer/ajaxCouponDetail', { pageSize: 10, currentPage: page })
    if (run !== this.run) return
    takeLedgerPage(this, page, reply)
  }
}
