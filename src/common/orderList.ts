import type { Platform, TimerId, ElementRect } from './platform'
import { ListPager } from './request/pager'

/** The name the view gives each tab of the strip, so that the page can measure them. */
export const TAB_MEASURE = 'order-tab'
export const MEASURE_DELAY = 300
export const RELOAD_DELAY = 1500
/** The load-more footer shows from this many rows on. */
export const FOOTER_FROM = 11

// The consumption and the buyback orders: the same tabs, statuses and row buttons.

/** Tabs by position; the position is the status filter, 0 sending none. */
export const TILTE_LIST = ['全部', '待支付', '待发货', '待收货', '待评价', '已完成', '已取消'] as const
/** Status labels by `status` − 1. */
export const STATUS_JSON = ['待付款', '待发货', '待收货', '待评价', '已完成', '已取消', '已关闭', '退款中', '拒绝退款', '已退款', '已删除'] as const
export const REMIND_TEXT = '已提醒店家发货，店家将会及时处理发货'
export const REVIEW_SOON = '评价功能即将开放'

export type RowAction = 'pay' | 'cancel' | 'remind' | 'track' | 'receive' | 'review' | 'again'

/** The row buttons per status; the statuses not listed have none. */
export const ROW_BUTTONS: Readonly<Record<number, ReadonlyArray<{ action: RowAction; label: string }>>> = {
  1: [
    { action: 'pay', label: '立即付款' },
    { action: 'cancel', label: '取消订单' },
  ],
  2: [{ action: 'remind', label: '提醒发货' }],
  3: [
    { action: 'track', label: '查看物流' },
    { action: 'receive', label: '确认收货' },
  ],
  4: [{ action: 'review', label: '立即评价' }],
  6: [{ action: 'again', label: '再次购买' }],
}

export interface OrderListHost<T> {
  platform: Platform
  later(ms: number, fn: () => void): TimerId
  /** One page of the tab's records; null when the call failed. */
  fetch(select: number, page: number): Promise<T[] | null>
}

/**
 * The order lists' shared mechanics: a horizontally scrolling tab strip,
 * paging by reaching the bottom, a loading indicator after a tab tap, the
 * empty state, the footer from 11 rows and the reload after an action.
 */
export class OrderList<T> {
  tabs: readonly string[] = []
  select = 0
  pager = new ListPager<T>()
  /** Raised only by a tab tap; a first load shows the empty state until it answers. */
  loading = false
  /** Where the tab strip is scrolled to. */
  scrollLeft = 0
  private rects: ElementRect[] | null = null
  private host: OrderListHost<T> | null = null
  // answers of a list restarted since are dropped, so tabs never mix
  private run = 0

  configure(options: { tabs: readonly string[]; keyOf?: (item: T) => unknown }): void {
    this.tabs = options.tabs
    this.pager = new ListPager<T>(options.keyOf)
  }

  attach(host: OrderListHost<T>): void {
    this.host = host
  }

  get items(): T[] {
    return this.pager.items
  }

  get showFooter(): boolean {
    return this.pager.items.length >= FOOTER_FROM
  }

  get isEmpty(): boolean {
    return !this.loading && this.pager.items.length === 0
  }

  /** Opens on a tab, loads its first page and measures the tabs 300 ms later. */
  open(idx: number): Promise<void> {
    this.select = Number.isInteger(idx) && idx >= 0 && idx < this.tabs.length ? idx : 0
    this.host?.later(MEASURE_DELAY, () => void this.measure())
    return this.restart()
  }

  tapTab(index: number): Promise<void> {
    this.select = index
    this.centre(index)
    this.loading = true
    return this.restart()
  }

  reachBottom(): Promise<void> {
    return this.load(this.pager.advance())
  }

  /** After an action's toast: page 1 of the current tab again, 1500 ms later. */
  reloadLater(): void {
    this.host?.later(RELOAD_DELAY, () => void this.restart())
  }

  private restart(): Promise<void> {
    this.run += 1
    return this.load(this.pager.reset('more'))
  }

  private async load(page: number): Promise<void> {
    if (!this.host) return
    const run = this.run
    const records = await this.host.fetch(this.select, page)
    if (run !== this.run) return
    this.loading = false
    if (records) this.pager.receive(records)
  }

  private async measure(): Promise<void> {
    if (!this.host) return
    const rects = await this.host.platform.measure(TAB_MEASURE)
    if (rects.length) this.rects = rects
  }

  /** Scrolls so that the tab sits in the middle of the strip, once the positions are known. */
  private centre(index: number): void {
    const rect = this.rects?.[index]
    if (!rect || !this.host) return
    const stripWidth = this.host.platform.getSystemInfo().windowWidth
    this.scrollLeft = rect.left - stripWidth / 2 + rect.width / 2
  }
}
