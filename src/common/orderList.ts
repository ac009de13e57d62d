import type { Platform, TimerId, ElementRect } from './platform'
import { ListPager } from './request/pager'

/** The name the view gives each tab of the strip, so that the page can measure them. */
export const TAB_MEASURE = 'order-tab'
export const MEASURE_DELAY = 300
export const RELOAD_DELAY = 1500
/** The load-more footer shows from this many rows on. */
export const FOOTER_FROM = 11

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
