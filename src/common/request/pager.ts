// Paging state of a list screen. The page asks for the page number the pager
// gives and hands the answer's items back; the view's footer shows `state`.

export type LoadState = 'more' | 'loading' | 'noMore'

export const PAGER_TEXTS = { contentdown: '上拉查看更多', contentrefresh: '加载中', contentnomore: '没有更多了' } as const

export interface PagerOptions {
  /**
   * The rows are only ever read: they are kept frozen, which the view layer takes
   * as they are (no reactive proxy, no tracking per row), so a long list stays light.
   * The list itself is replaced on every change, which is what redraws it.
   */
  frozen?: boolean
}

export class ListPager<T> {
  page = 1
  items: T[] = []
  state: LoadState = 'more'

  constructor(
    private readonly keyOf?: (item: T) => unknown,
    private readonly options: PagerOptions = {},
  ) {}

  /** Back to page 1 with an empty list; returns the page number to request. */
  reset(state: LoadState = 'more'): number {
    this.page = 1
    this.items = this.keep([])
    this.state = state
    return 1
  }

  /** The next page (no end guard: after "noMore" the next number is asked again). */
  advance(): number {
    this.page += 1
    this.state = 'loading'
    return this.page
  }

  /** Appends an answer; an empty page means "noMore" and the page number stays. */
  receive(items: readonly T[] | null | undefined): void {
    if (!items || items.length === 0) {
      this.state = 'noMore'
      return
    }
    const merged = [...this.items, ...items]
    this.items = this.keep(this.keyOf ? dedupe(merged, this.keyOf) : merged)
    this.state = 'more'
  }

  private keep(items: T[]): T[] {
    if (!this.options.frozen) return items
    for (const item of items) Object.freeze(item)
    return Object.freeze(items) as T[]
  }
}

/** Keeps the first item of each key, in order. */
export function dedupe<T>(items: readonly T[], keyOf: (item: T) => unknown): T[] {
  const seen = new Set<unknown>()
  const out: T[] = []
  for (const item of items) {
    const key = keyOf(item)
    if (seen.has(key)) continue
    seen.add(key)
    out.push(item)
  }
  return out
}
