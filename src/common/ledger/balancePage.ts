import { Page } from '../frame/page'
import { fenToYuan } from '../format'
import { ListPager } from '../request/pager'
import { takeLedgerPage } from './paging'
import type { MemberRecord, PageResult, SpreadLogRow } from '../request/wire'
import { BALANCE_LEDGERS, memberWallet, type BalanceLedger, type BalanceLedgerKey } from './tables'

export const LEDGER_TABS = ['收入明细', '支出明细'] as const

/**
 * A reward balance with its income and expense log. Each ledger page names its
 * row of the table; the rest is the same for all seven.
 */
export abstract class BalanceLedgerPage extends Page<{ total: string }> {
  total = ''
  tab: 0 | 1 = 0
  list = new ListPager<SpreadLogRow>()
  busy = false
  /** Answers of an earlier tab are dropped. */
  private run = 0

  protected abstract get key(): BalanceLedgerKey

  get ledger(): BalanceLedger {
    return BALANCE_LEDGERS[this.key]
  }

  get tabs(): readonly string[] {
    return LEDGER_TABS
  }

  get sign(): string {
    return this.tab === 0 ? '+' : '-'
  }

  /** The load-more line: under a non-empty list while a page is asked for or after the last one. */
  get showFooter(): boolean {
    return this.busy && this.list.items.length > 0
  }

  override onLoad(params: Partial<{ total: string }>) {
    this.total = this.ledger.readsParam ? (params.total ?? '') : '0'
    void this.loadTotal()
    void this.getList()
  }

  override onReachBottom() {
    this.list.advance()
    this.busy = true
    return this.getList()
  }

  tapTab(tab: 0 | 1) {
    this.tab = tab
    this.run += 1
    this.list.reset('loading')
    this.busy = true
    return this.getList()
  }

  private async loadTotal() {
    const reply = await this.api.request<MemberRecord>('/customer/getLoginData')
    if (!reply.ok || !reply.result) return
    const source = this.ledger.total
    if ('field' in source) {
      this.total = String(reply.result[source.field] ?? '')
      return
    }
    const fen = memberWallet(reply.result, source.wallet)
    this.total = fenToYuan(fen ?? 0)
  }

  private async getList() {
    const run = this.run
    const page = this.list.page
    const type = this.tab === 0 ? this.ledger.income : this.ledger.expense
    const reply = await this.api.request<PageResult<SpreadLogRow>>('/customer/ajaxSpreadLog', { type, pageSize: 10, currentPage: page })
    if (run !== this.run) return
    takeLedgerPage(this, page, reply)
  }
}
