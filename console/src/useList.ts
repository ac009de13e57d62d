// A list screen's rows from the shop, with its filters.
import { reactive } from 'vue'
import { get, type Query } from './api'
import { pagedList, rowList, type Listed, type PagedList, type RowList } from './lists'

/** A list's filters, as words: '' or undefined for "all". */
export type Filters = Record<string, string | undefined>

interface ListOptions<F extends Filters> {
  /** The shop's address of the list. */
  path: string | (() => string)
  /** The filters and their starting values. */
  filters?: F
  /** What the shop is asked for the filters of the moment (by default the filters themselves). */
  query?: (filters: F) => Query
}

const filtersOf = <F extends Filters>(options: ListOptions<F>) => reactive({ ...(options.filters ?? ({} as F)) }) as F

const pathOf = (path: string | (() => string)) => (typeof path === 'string' ? path : path())

/** A whole list from the shop, read from the answer's `rows`, or as `read` says. */
export function useRows<T, F extends Filters = Filters, B = { rows: T[] }>(
  options: ListOptions<F> & { read?: (body: B) => T[] },
): { filters: F; list: RowList<T> } {
  const filters = filtersOf(options)
  const read = options.read ?? ((body: B) => (body as { rows: T[] }).rows)
  const list = rowList<T>(async () => read(await get<B>(pathOf(options.path), options.query ? options.query(filters) : filters)))
  return { filters, list }
}

/**
 * A paged list from the shop. Most lists take `page` and `pageSize` and answer
 * `{ total, rows }`; `pageParam` and `read` fit the others.
 */
export function usePaged<T, F extends Filters = Filters, B = Listed<T>>(
  options: ListOptions<F> & { pageParam?: string; pageSize?: number; read?: (body: B) => Listed<T> },
): { filters: F; list: PagedList<T> } {
  const filters = filtersOf(options)
  const read = options.read ?? ((body: B) => body as Listed<T>)
  const list = pagedList<T>(async (page, pageSize) => {
    const query = { ...(options.query ? options.query(filters) : filters), [options.pageParam ?? 'page']: page, pageSize }
    return read(await get<B>(pathOf(options.path), query))
  }, options.pageSize)
  return { filters, list }
}
