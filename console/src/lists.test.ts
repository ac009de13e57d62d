/*
 * Checks how pagedList and rowList behave when loads overlap, fail or ask past the end. Apart from
 * the empty-list test, each test starts loads with go, reload or search, settles entries of
 * `waiting` in an order it picks, and awaits the load's own promise to see the outcome. That
 * promise resolves even after a refusal, since the lists catch it and keep its message in `error`.
 */
import { describe, expect, it } from 'vitest'
import { pagedList, rowList, type Listed } from './lists'

/** A load the test answers when it chooses: the shop's answers in any order. */
function answers<T>() {
  // Entries are never removed, so an index is the number of the call, counting the second one a
  // single go may make.
  const waiting: Array<{ args: number[]; resolve: (value: T) => void; reject: (err: Error) => void }> = []
  // The executor runs at once, so the entry is there as soon as go or reload returns, before
  // anything is awaited.
  const ask = (...args: number[]) => new Promise<T>((resolve, reject) => waiting.push({ args, resolve, reject }))
  return { ask, waiting }
}

const rowsOf = (page: number, n = 2) => Array.from({ length: n }, (_, i) => `p${page}r${i}`)
/**
 * A zero timer runs after the pending promise callbacks, so the list has dealt with a settled
 * answer by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('a paged list', () => {
  it('shows the page asked last, whichever answer comes first', async () => {
    const shop = answers<Listed<string>>()
    const list = pagedList<string>(shop.ask)
    const second = list.go(2)
    const third = list.go(3)
    shop.waiting[1].resolve({ total: 60, rows: rowsOf(3) })
    await third
    // Load 1 ends while `asked` is 2, so its rows are dropped.
    shop.waiting[0].resolve({ total: 60, rows: rowsOf(2) })
    await second
    expect(list).toMatchObject({ page: 3, rows: rowsOf(3), total: 60, loading: false, error: '' })
  })

  it('keeps the rows and the page shown when a page fails, says why, and forgets it once a load goes through', async () => {
    const shop = answers<Listed<string>>()
    const shown: number[] = []
    const list = pagedList<string>(shop.ask, 20, (page) => shown.push(page))
    const first = list.go(1)
    shop.waiting[0].resolve({ total: 30, rows: rowsOf(1) })
    await first
    const failing = list.go(2)
    expect(list.loading).toBe(true)
    shop.waiting[1].reject(new Error('网络连接失败，请检查网络后重试'))
    await failing
    expect(list).toMatchObject({ page: 1, rows: rowsOf(1), loading: false, error: '网络连接失败，请检查网络后重试' })
    const again = list.reload()
    // The page moves only with its rows, so after page 2 failed a reload asks for page 1.
    expect(shop.waiting[2].args).toEqual([1, 20])
    shop.waiting[2].resolve({ total: 30, rows: rowsOf(1) })
    await again
    expect(list.error).toBe('')
    expect(shown).toEqual([1, 1])
  })

  it('never leaves the rows of the old filters under new ones, not even when the new load fails', async () => {
    const shop = answers<Listed<string>>()
    const list = pagedList<string>(shop.ask)
    const waiting = list.go(2)
    shop.waiting[0].resolve({ total: 30, rows: rowsOf(2) })
    await waiting
    const searching = list.search()
    expect(list).toMatchObject({ rows: [], total: 0, page: 1, loading: true })
    expect(shop.waiting[1].args).toEqual([1, 20])
    shop.waiting[1].reject(new Error('网络连接失败，请检查网络后重试'))
    await searching
    expect(list).toMatchObject({ rows: [], total: 0, page: 1, error: '网络连接失败，请检查网络后重试' })
  })

  it('shows the last page when the one asked is past the end (its last rows were just settled)', async () => {
    const shop = answers<Listed<string>>()
    const list = pagedList<string>(shop.ask, 20)
    const going = list.go(3)
    // 39 rows at 20 a page make 2 pages, so go(3) asks for page 2 itself.
    shop.waiting[0].resolve({ total: 39, rows: [] })
    // `going` stays pending until the second answer, so it cannot be awaited here.
    await settle()
    expect(shop.waiting[1].args).toEqual([2, 20])
    shop.waiting[1].resolve({ total: 39, rows: rowsOf(2, 19) })
    await going
    expect(list).toMatchObject({ page: 2, total: 39, rows: rowsOf(2, 19) })
  })

  it('stays on the first page of an empty list', async () => {
    // An empty list still counts as one page: max(1, 0) is 1, so go(4) asks again for page 1.
    const list = pagedList<string>(async () => ({ total: 0, rows: [] }))
    await list.go(4)
    expect(list).toMatchObject({ page: 1, total: 0, rows: [] })
  })
})

describe('a whole list', () => {
  it('drops an overtaken answer and keeps the last refusal until a load goes through', async () => {
    const shop = answers<string[]>()
    const list = rowList<string>(shop.ask)
    const old = list.reload()
    const latest = list.reload()
    shop.waiting[1].reject(new Error('请求失败（500）'))
    await latest
    // An overtaken success neither shows its rows nor clears the newer load's error.
    shop.waiting[0].resolve(['stale'])
    await old
    expect(list).toMatchObject({ rows: [], error: '请求失败（500）', loading: false })
    const again = list.reload()
    shop.waiting[2].resolve(['a', 'b'])
    await again
    expect(list).toMatchObject({ rows: ['a', 'b'], error: '' })
  })

  it('drops the rows of the old filters when the filters change, and shows none if the new load fails', async () => {
    const shop = answers<string[]>()
    const list = rowList<string>(shop.ask)
    const first = list.reload()
    shop.waiting[0].resolve(['old type'])
    await first
    const searching = list.search()
    expect(list.rows).toEqual([])
    shop.waiting[1].reject(new Error('请求失败（500）'))
    await searching
    expect(list).toMatchObject({ rows: [], error: '请求失败（500）' })
  })
})
