/*
 * Lists past recharges page by page. Loading and reaching the bottom both take a page number from
 * the pager, request that page and hand its rows back to the same pager, whose items decide
 * whether the footer shows.
 */
import { Page } from '@/common/frame/page'
import { ListPager } from '@/common/request/pager'
import type { PageResult, RechargeRecord } from '@/common/request/wire'

export const PAGE_SIZE = 20
/** The load-more footer shows once the list holds more rows than this. */
export const FOOTER_AFTER = 15

const STATUS: Record<number, { label: string; tone: '' | 'ok' | 'bad' }> = {
  1: { label: '待支付', tone: '' },
  2: { label: '充值成功', tone: 'ok' },
  3: { label: '充值失败', tone: 'bad' },
}

/** The member's past recharges, newest first. */
export default class RechargeDetailPage extends Page {
  list = new ListPager<RechargeRecord>()

  override onLoad() {
    return this.load(this.list.reset())
  }

  override onReachBottom() {
    return this.load(this.list.advance())
  }

  get showFooter(): boolean {
    return this.list.items.length > FOOTER_AFTER
  }

  payIcon(row: RechargeRecord): string {
    // Number() lets the text '1' match as well as the number, and a pay type other than 1 gets the
    // WeChat icon.
    return Number(row.payType) === 1 ? '/static/aa1.png' : '/static/share-wx.png'
  }

  payName(row: RechargeRecord): string {
    return Number(row.payType) === 1 ? '支付宝' : '微信'
  }

  status(row: RechargeRecord): { label: string; tone: '' | 'ok' | 'bad' } {
    // A status outside the table gives empty texts instead of undefined, so callers can read label
    // and tone without a check.
    return STATUS[Number(row.status)] ?? { label: '', tone: '' }
  }

  amountText(row: RechargeRecord): string {
    return Number(row.status) === 2 ? `+${row.chargeMoney}` : String(row.chargeMoney)
  }

  goRecharge() {
    void this.nav.open('pages/recharge/recharge')
  }

  private async load(page: number): Promise<void> {
    const reply = await this.api.request<PageResult<RechargeRecord>>('/income/ajaxPage', { currentPage: page, pageSize: PAGE_SIZE })
    // A failed request must not reach receive, where it would count as an empty page.
    if (!reply.ok) return
    this.list.receive(Array.isArray(reply.result?.data) ? reply.result.data : [])
  }
}
