import { reactive } from 'vue'
import { get, type Query } from '../../api'

/** A page of rows and the total, as every list of the shop answers. */
export interface Listed<T> {
  total: number
  rows: T[]
}

/**
 * One list's paging: the page shown, its size and total, and a reload that
 * asks the shop again with the filters of the moment.
 */
export function usePaged<T>(path: () => string, filters: () => Query = () => ({})) {
  const state = reactive({ rows: [] as T[], total: 0, page: 1, pageSize: 20, loading: false })
  async function load(): Promise<void> {
    state.loading = true
    try {
      const listed = await get<Listed<T>>(path(), { ...filters(), page: state.page, pageSize: state.pageSize })
      state.rows = listed.rows as typeof state.rows
      state.total = listed.total
    } catch {
      // the refusal was shown; the list stays as it was
    } finally {
      state.loading = false
    }
  }
  async function first(): Promise<void> {
    state.page = 1
    await load()
  }
  return { state, load, first }
}

/** A key for one confirmed action: the shop applies a request with the same key once. */
export function requestKey(): string {
  return crypto.randomUUID()
}
