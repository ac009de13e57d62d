/*
 * Exercises the team list through scripted answers to its one request path. The first group covers
 * paging: counting, merging of repeated ids, the end of the list and the retry of a failed page.
 * The second covers levels: the one opened from `idx`, switching between them, and an answer that
 * arrives after its level was left. `openTeam` is the common entry; it takes the answers in the
 * order in which the page asks for them.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import { deferred, type ShopAnswer } from '@/platform/memory/shop'
import type { TeamMember } from '@/common/request/wire'
import type MySharePage from './page'

const PATH = '/customer/queryVelmoraPushTeam'

/**
 * Ids run from `from` to `from + n - 1`, so rows(11, 4) is 11 to 14; `over` goes into each row
 * made.
 */
function rows(from: number, n: number, over: Partial<TeamMember> = {}): TeamMember[] {
  return Array.from({ length: n }, (_, i) => ({ id: from + i, headImg: '', loginName: `m${from + i}`, createDateStr: '2026-12-01 10:00:00', ...over }))
}

const answer = (data: TeamMember[]): ShopAnswer => ({ code: 0, message: 'ok', result: { data } })

async function openTeam(params: Record<string, string> = {}, ...answers: ShopAnswer[]) {
  const t = await createTestApp({ storage: { token: 's-1' } })
  t.shop.on(PATH, ...answers)
  const page = await t.open<MySharePage>('pages/myShare/myShare', params)
  await t.flush()
  return { t, page }
}

describe('the team list', () => {
  it('counts 10 rows of page 1 with the load-more line, then 14 after 4 more', async () => {
    const { t, page } = await openTeam({}, answer(rows(1, 10)), answer(rows(11, 4)))
    expect(t.shop.last(PATH)?.fields).toEqual({ currentPage: '1', pageSize: '10', type: '1' })
    expect([page.count, page.showFooter, page.list.state]).toEqual([10, true, 'more'])
    await page.onReachBottom()
    expect(t.shop.last(PATH)?.fields.currentPage).toBe('2')
    expect(page.count).toBe(14)
  })

  it('keeps a repeated id of a later page once, at its first place', async () => {
    // Page 2 brings ids 5, 11 and 12; with 5 already loaded the count goes from 10 to 12, not 13.
    const { page } = await openTeam({}, answer(rows(1, 10)), answer([...rows(5, 1, { loginName: 'again' }), ...rows(11, 2)]))
    await page.onReachBottom()
    expect(page.count).toBe(12)
    // Row 4 still reads 'm5', so the version loaded first wins over the repeated one.
    expect(page.rows[4].loginName).toBe('m5')
    expect(page.rows.map((r) => r.id).slice(-2)).toEqual([11, 12])
  })

  it('an empty page means no more and keeps the rows', async () => {
    const { page } = await openTeam({}, answer(rows(1, 10)), answer([]))
    await page.onReachBottom()
    expect([page.count, page.list.state]).toEqual([10, 'noMore'])
  })

  // Only the first name is masked; the last also has eleven digits, but starting with 128 it
  // passes through unchanged.
  it.each([
    ['13812345678', '138****5678'],
    ['velmora', 'velmora'],
    ['12812345678', '12812345678'],
  ])('shows the login name %s as %s', async (loginName, shown) => {
    const { page } = await openTeam({}, answer(rows(1, 1, { loginName })))
    expect(page.rows[0].loginName).toBe(shown)
  })

  it('shows the head picture as it comes, or the default head', async () => {
    const { page } = await openTeam({}, answer([...rows(1, 1, { headImg: 'https://img.test/a.png' }), ...rows(2, 1)]))
    expect(page.rows.map((r) => page.head(r))).toEqual(['https://img.test/a.png', '/static/mr-head-img.png'])
  })

  it('a failed page keeps the list and the count, and is asked for again', async () => {
    // The answers serve page 1, the failed page 2 and the second try at page 2, in that order.
    const { t, page } = await openTeam({}, answer(rows(1, 10)), { code: 1, message: '服务繁忙' }, answer(rows(11, 1)))
    await page.onReachBottom()
    expect(t.platform.lastToast()?.title).toBe('服务繁忙')
    expect([page.count, page.list.state]).toEqual([10, 'more'])
    await page.onReachBottom()
    // The second '2' is the point: a failure must not use up a page number, or ids from 11 on
    // would be skipped.
    expect(t.shop.calls(PATH).map((c) => c.fields.currentPage)).toEqual(['1', '2', '2'])
    expect(page.count).toBe(11)
  })
})

describe('levels', () => {
  it('opening with idx 3 starts on 青铜', async () => {
    const { t, page } = await openTeam({ idx: '3' }, answer([]))
    expect(page.type).toBe(3)
    expect(t.shop.last(PATH)?.fields.type).toBe('3')
  })

  it.each([
    [1, '当前您暂无分享人数'],
    [2, '当前您暂无团队成团'],
    [0, '当前您暂无团队成团'],
  ])('switching to empty level %i shows 0 and %s', async (type, text) => {
    // The page starts on a different level from the one tapped and with 3 rows, so the zeros show
    // that the old level was cleared.
    const { t, page } = await openTeam({ idx: type === 1 ? '2' : '1' }, answer(rows(1, 3)), answer([]))
    await page.tapLevel(type)
    expect(t.shop.last(PATH)?.fields).toMatchObject({ currentPage: '1', type: String(type) })
    expect([page.count, page.rows.length, page.emptyText]).toEqual([0, 0, text])
  })

  it('drops the answer of a level left before it arrived', async () => {
    const late = deferred<ShopAnswer>()
    const { t, page } = await openTeam({}, answer([]))
    // The first request after this gets the held answer, the second gets ids 50 and 51.
    t.shop.on(PATH, () => late.promise, answer(rows(50, 2)))
    // Not awaited: the request for level 2 has to stay open while level 0 is tapped and answered.
    const first = page.tapLevel(2)
    await page.tapLevel(0)
    // The answer for level 2 arrives last and would replace or extend the list if the page did not
    // drop it.
    late.resolve(answer(rows(1, 5)))
    await first
    expect(page.type).toBe(0)
    expect(page.rows.map((r) => r.id)).toEqual([50, 51])
  })

  it('去推广 opens the invitation poster', async () => {
    const { t, page } = await openTeam({}, answer([]))
    page.goShare()
    await t.until(() => t.topPath() === 'pages/share/share')
  })
})
