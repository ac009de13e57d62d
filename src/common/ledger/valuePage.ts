import { Page } from '../frame/page'
import { shopDate } from '../shopTime'
import { ListPager } from '../request/pager'
import type { IntegralLogRow, PageResult } from '../request/wire'
import { VALUE_LEDGERS, type ValueLedger, type ValueLedgerKey } from './tables'

/** From this many rows on, the group-buy value list ends in a "no more" line. */
export const FOOTER_FROM = 10

/** A point count with its log; repeated rows (same id) are kept once. */
export abstract class ValueLedgerPage extends Page<{ total: string }> {
  total = ''
  date = ''
  list = new ListPager<IntegralLogRow>((row) => row.id)

  protected abstract get key(): ValueLedgerKey

  get ledger(): ValueLedger {
    return VALUE_LEDGERS[this.key]
  }

  get showFooter(): boolean {
    return this.list.items.length >= FOOTER_FROM
  }

  override onLoad(params: Partial<{ total: string }>) {
    this.total = params.total ?? ''
    this.date = shopDate(this.phone.now())
    return this.getList()
  }

  override onReachBottom() {
    this.list.page += 1
    return this.getList()
  }

  /** The single tab: page 1 again. */
  tapTab() {
    if (this.ledger.tabClears) this.list.items = []
    this.list.page = 1
    return this.getList()
  }

  private async getList() {
    const page = this.list.page
    const { pageSize, integralType } = this.ledger
    const reply = await this.api.request<PageResult<IntegralLogRow> | ''>('/customer/ajaxIntegralLog', { currentPage: page, pageSize, integralType })
    if (!reply.ok) {
      if (this.list.page === page && page > 1) this.list.page -= 1
      return
    }
    if (reply.result === '' || !reply.result) return
    this.list.receive(Array.isArray(reply.result.data) ? reply.result.data : [])
  }
}
