// A list screen's rows from the shop, with its filters; kept in the screen's
// address where asked, so that a reload or the way back from a row finds the
// list as the operator left it.
import { reactive, ref, watch } from 'vue'
import { useRoute, useRouter, type LocationQuery, type LocationQueryRaw } from 'vue-router'
import { get, post, type Query } from './api'
import { showDone } from './feedback'
import { pagedList, rowList, type Listed, type PagedList, type RowList } from './lists'

/** A list's filters: the words of the address, '' or undefined for "all". */
export type Filters = Record<string, string | undefined>

const sameQuery = (a: LocationQuery | LocationQueryRaw, b: LocationQuery | LocationQueryRaw) => {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)])
  return [...keys].every((k) => String(a[k] ?? '') === String(b[k] ?? ''))
}

/**
 * Filters (and the page) kept in the address of the screen: read from it when
 * the screen opens, written to it when a load is shown, and read again when the
 * address changes otherwise (the side menu opens the screen as it starts).
 */
function keptFilters<F extends Filters>(defaults: F, opened: (page: number) => void) {
  const route = useRoute()
  const router = useRouter()
  const screen = route.name
  const filters = reactive({ ...defaults }) as F
  let written: LocationQuery | LocationQueryRaw = route.query
  function read(query: LocationQuery): number {
    for (const key of Object.keys(defaults) as Array<keyof F>) {
      const value = query[key as string]
      filters[key] = (typeof value === 'string' ? value : defaults[key]) as F[keyof F]
    }
    const page = Number(query.page)
    return Number.isInteger(page) && page > 1 ? page : 1
  }
  const firstPage = read(route.query)
  watch(
    () => route.query,
    (query) => {
      if (route.name !== screen || sameQuery(query, written)) return
      written = query
      opened(read(query))
    },
  )
  function keep(asked: F, page: number): void {
    const query: LocationQueryRaw = {}
    for (const [key, value] of Object.entries(asked)) if (value && value !== defaults[key]) query[key] = value
    if (page > 1) query.page = String(page)
    // a load that ends after the operator left the screen leaves the new one's address alone
    if (route.name !== screen || sameQuery(query, route.query)) return
    written = query
    void router.replace({ query })
  }
  return { filters, firstPage, keep }
}

interface ListOptions<F extends Filters> {
  /** The shop's address of the list. */
  path: string | (() => string)
  /** The filters and their starting values. */
  filters?: F
  /** What the shop is asked for the filters of the moment (by default the filters themselves). */
  query?: (filters: F) => Query
  /** Keep the filters and the page in the screen's address. */
  keep?: boolean
}

function filtersOf<F extends Filters>(options: ListOptions<F>, opened: (page: number) => void) {
  const defaults = options.filters ?? ({} as F)
  if (options.keep) return keptFilters(defaults, opened)
  return { filters: reactive({ ...defaults }) as F, firstPage: 1, keep: () => {} }
}

const pathOf = (path: string | (() => string)) => (typeof path === 'string' ? path : path())

/** A whole list from the shop, read from the answer's `rows`, or as `read` says. */
export function useRows<T, F extends Filters = Filters, B = { rows: T[] }>(
  options: ListOptions<F> & { read?: (body: B) => T[] },
): { filters: F; list: RowList<T> } {
  const { filters, keep } = filtersOf(options, () => void list.reload())
  const read = options.read ?? ((body: B) => (body as { rows: T[] }).rows)
  let asked = filters
  const list = rowList<T>(
    async () => {
      const now = { ...filters }
      const rows = read(await get<B>(pathOf(options.path), options.query ? options.query(now) : now))
      asked = now
      return rows
    },
    () => keep(asked, 1),
  )
  return { filters, list }
}

/**
 * A paged list from the shop. Most lists take `page` and `pageSize` and answer
 * `{ total, rows }`; `pageParam` and `read` fit the others.
 */
export function usePaged<T, F extends Filters = Filters, B = Listed<T>>(
  options: ListOptions<F> & { pageParam?: string; pageSize?: number; read?: (body: B) => Listed<T> },
): { filters: F; list: PagedList<T> } {
  const { filters, firstPage, keep } = filtersOf(options, (page) => void list.go(page))
  const read = options.read ?? ((body: B) => body as Listed<T>)
  let asked = filters
  const list = pagedList<T>(
    async (page, pageSize) => {
      const now = { ...filters }
      const query = { ...(options.query ? options.query(now) : now), [options.pageParam ?? 'page']: page, pageSize }
      const listed = read(await get<B>(pathOf(options.path), query))
      asked = now
      return listed
    },
    options.pageSize,
    (page) => keep(asked, page),
  )
  list.page = firstPage
  return { filters, list }
}

/**
 * Posts a change to the list's rows, says it was made, and shows the list as
 * the shop holds it then: read again after a refusal too, since another
 * operator may have settled the row meanwhile (the call showed the refusal).
 * True when the change was made; the list loads again behind it.
 */
export async function postChange<A = unknown>(list: RowList<unknown>, path: string, body: object, done: string | ((answer: A) => string)): Promise<boolean> {
  try {
    const answer = await post<A>(path, body)
    showDone(typeof done === 'string' ? done : done(answer))
    return true
  } catch {
    return false
  } finally {
    void list.reload()
  }
}

/**
 * A dialog's 保存 that sends its form once: a second click while the change is
 * on its way, or after it was made while the dialog fades out, sends nothing
 * (a double-click on 保存 would otherwise add the record twice). `saving` stays
 * true from the first click until the change is refused or `opened()` is
 * called as the dialog opens again.
 */
export function onceSaved() {
  const saving = ref(false)
  return {
    saving,
    opened: () => {
      saving.value = false
    },
    save: async (send: () => Promise<boolean>): Promise<boolean> => {
      if (saving.value) return false
      saving.value = true
      const made = await send().catch(() => false)
      if (!made) saving.value = false
      return made
    },
  }
}
