// The console's lists: what a list screen draws (its rows, whether they are on
// their way, the last load's refusal, its page), loaded so that only the latest
// request is shown. Headless: the screens' own composables ask the shop.
import { shallowReactive } from 'vue'

/** A page of rows and the total, as the shop's lists answer. */
export interface Listed<T> {
  total: number
  rows: T[]
}

/** A list the shop answers whole. */
export interface RowList<T> {
  rows: T[]
  loading: boolean
  /** Why the last load failed; '' when it went through. */
  error: string
  reload: () => Promise<void>
  /** Loads (the first page) for filters just changed: rows of the old filters never stand under the new ones, not even when the load fails. */
  search: () => Promise<void>
}

/** A list the shop answers a page at a time. */
export interface PagedList<T> extends RowList<T> {
  /** The page whose rows are shown. */
  page: number
  pageSize: number
  total: number
  go: (page: number) => Promise<void>
}

export function isPaged<T>(list: RowList<T> | PagedList<T>): list is PagedList<T> {
  return 'go' in list
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err))

/**
 * Runs the loads of one list: the answer of a load that a later one overtook is
 * dropped (a quick second tab or page would otherwise be overwritten by the
 * first), and a refusal is kept for the list to show until a load goes through.
 */
function latest(list: { loading: boolean; error: string }) {
  let asked = 0
  return async <R>(ask: () => Promise<R>, show: (answer: R) => void): Promise<void> => {
    const mine = ++asked
    list.loading = true
    try {
      const answer = await ask()
      if (mine !== asked) return
      show(answer)
      list.error = ''
    } catch (err) {
      if (mine === asked) list.error = messageOf(err)
    } finally {
      if (mine === asked) list.loading = false
    }
  }
}

/** A whole list; `shown` hears of each load that was shown. */
export function rowList<T>(ask: () => Promise<T[]>, shown: () => void = () => {}): RowList<T> {
  const list: RowList<T> = shallowReactive({
    rows: [],
    loading: false,
    error: '',
    reload: () =>
      run(ask, (rows) => {
        list.rows = rows
        shown()
      }),
    search: () => {
      list.rows = []
      return list.reload()
    },
  })
  const run = latest(list)
  return list
}

/**
 * A paged list. The page number moves with its rows, so a page that failed to
 * load leaves the pager on the rows still shown; a page past the end (its last
 * rows were just settled, or an old address) shows the last page instead.
 */
export function pagedList<T>(
  ask: (page: number, pageSize: number) => Promise<Listed<T>>,
  pageSize = 20,
  shown: (page: number) => void = () => {},
): PagedList<T> {
  const list: PagedList<T> = shallowReactive({
    rows: [],
    loading: false,
    error: '',
    page: 1,
    pageSize,
    total: 0,
    go: (page: number) =>
      run(
        async () => {
          const listed = await ask(page, list.pageSize)
          const last = Math.max(1, Math.ceil(listed.total / list.pageSize))
          return page > last ? { page: last, listed: await ask(last, list.pageSize) } : { page, listed }
        },
        (answer) => {
          Object.assign(list, { rows: answer.listed.rows, total: answer.listed.total, page: answer.page })
          shown(answer.page)
        },
      ),
    reload: () => list.go(list.page),
    search: () => {
      Object.assign(list, { rows: [], total: 0, page: 1 })
      return list.go(1)
    },
  })
  const run = latest(list)
  return list
}
