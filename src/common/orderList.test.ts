/*
 * Drives an order list through a small host that records each request as a tab and page pair and
 * answers with three made-up records. Timers run on the memory platform, so a test moves time
 * forward by hand and the delayed reload happens only when the clock reaches it.
 */
import { describe, expect, it } from 'vitest'
import { MemoryPlatform } from '../platform/memory'
import { OrderList, RELOAD_DELAY } from './orderList'

/** A list whose pages hold three records each, ids from the tab and page; `fail` makes the next fetch fail. */
function family() {
  const platform = new MemoryPlatform()
  const asked: Array<[number, number]> = []
  const control = { fail: false }
  const list = new OrderList<{ id: string }>()
  list.configure({ tabs: ['全部', '待付款'], keyOf: (r) => r.id })
  list.attach({
    platform,
    later: (ms, fn) => platform.setTimeout(fn, ms),
    fetch: async (select, page) => {
      asked.push([select, page])
      if (control.fail) return null
      return [1, 2, 3].map((i) => ({ id: `${select}-${page}-${i}` }))
    },
  })
  return { platform, list, asked, control }
}

describe('order-list family', () => {
  it('reloads page 1 of the current tab 1500 ms after an action, whatever was loaded', async () => {
    const { platform, list, asked } = family()
    await list.open(1)
    await list.reachBottom()
    await list.reachBottom()
    expect(list.items).toHaveLength(9)
    list.reloadLater()
    // One millisecond short of the delay, the nine rows of three pages must still be there; the
    // reload empties the list only when it starts.
    await platform.advance(RELOAD_DELAY - 1)
    expect(list.items).toHaveLength(9)
    await platform.advance(1)
    expect(list.items.map((r) => r.id)).toEqual(['1-1-1', '1-1-2', '1-1-3'])
    expect(asked.at(-1)).toEqual([1, 1])
    expect(list.pager.state).toBe('more')
  })

  it('a failed page keeps the rows and drops the loading indicator of a tab tap', async () => {
    const { list, control } = family()
    await list.open(0)
    await list.reachBottom()
    // The flag stays set, so both the next page and the first page of the tapped tab fail.
    control.fail = true
    await list.reachBottom()
    expect(list.items).toHaveLength(6)
    await list.tapTab(1)
    // A null answer still ends the loading state, and the restart had already emptied the rows, so
    // the new tab shows as empty instead of loading for good.
    expect([list.loading, list.isEmpty, list.select]).toEqual([false, true, 1])
  })
})
