import { Page } from '@/common/frame/page'
import { ListPager } from '@/common/request/pager'
import type { PageResult, WithdrawalRecord } from '@/common/request/wire'

export const PAGE_SIZE = 20
/** The load-more footer shows once the list holds more rows than this. */
export const FOOTER_AFTER = 10

export const PERIODS = [
  { queryType: 1, label: '全部' },
  { queryType: 2, label: '近一月' },
  { queryType: 3, label: '近三月' },
  { queryType: 4, label: '近六月' },
] as const

export type QueryType = (typeof PERIODS)[number]['queryType']

const STATUS: Record<number, string> = { 1: '提现中...', 2: '提现成功', 3: '提现失败' }

/** The member's withdrawals, by period. */
export default class WithdrawDetailPage extends Page {
  queryType: QueryType = 1
  list = new ListPager<WithdrawalRecord>()
  /** From a tab tap until its answer. */
  busy = false
  /** A tab tap makes older answers stale. */
  private run = 0

  override onLoad() {
    return this.load(this.list.reset())
  }

  override onReachBottom() {
    return this.load(this.list.advance())
  }

  get periods() {
    return PERIODS
  }

  get showFooter(): boolean {
    return this.list.items.length > FOOTER_AFTER
  }

  get showEmpty(): boolean {
    return !this.busy && this.list.items.length === 0
  }

  statusLabel(row: WithdrawalRecord): string {
    return STATUS[Number(row.status)] ?? ''
  }

  /** The reason shown after a refused withdrawal, in brackets; '' otherwise. */
  remarkText(row: WithdrawalRecord): string {
    return Number(row.status) === 3 && row.remark ? `(${row.remark})` : ''
  }

  tapPeriod(queryType: QueryType) {
    this.queryType = queryType
    this.run += 1
    this.busy = true
    return this.load(this.list.reset())
  }

  private async load(page: number): Promise<void> {
    const run = this.run
    const reply = await this.api.request<PageResult<WithdrawalRecord>>('/withdrawl/ajaxPageData', {
      queryType: this.queryType,
      currentPage: page,
      pageSize: PAGE_SIZE,
    })
    if (run !== this.run) return
    this.busy = false
    if (!reply.ok) return
    this.list.receive(Array.isArray(reply.result?.data) ? reply.result.data : [])
  }
}
