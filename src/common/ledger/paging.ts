import type { Reply } from '../request/api'
import type { ListPager } from '../request/pager'
import type { PageResult } from '../request/wire'

/** A ledger page's list with the wait of its load-more line. */
export interface PagedLedger<T> {
  list: ListPager<T>
  busy: boolean
}

/**
 * Takes the answer for page `page`. A failed one gives the page number back, so
 * the next bottom asks for the same page again, and ends the wait.
 */
export function takeLedgerPage<T>(ledger: PagedLedger<T>, page: number, reply: Reply<PageResult<T>>): void {
  if (!reply.ok) {
    if (ledger.list.page === page && page > 1) ledger.list.page -= 1
    ledger.list.state = 'more'
    ledger.busy = false
    return
  }
  const rows = Array.isArray(reply.result?.data) ? reply.result.data : []
  if (rows.length) ledger.busy = false
  ledger.list.receive(rows)
}
