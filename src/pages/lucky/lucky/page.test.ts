/*
 * Checks the lucky page from both sides: the zones it lists after a good or a failed call, and
 * what it leaves in storage for the group-buy tab when a zone is tapped.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import type { LuckRow } from '@/common/request/wire'
import type LuckyPage from './page'

const ROWS: LuckRow[] = [
  { title: '100元专区', value: 3, priceId: 11 },
  { title: '200元专区', value: 0, priceId: 12 },
  { title: '500元专区', value: 1, priceId: 15 },
]

describe('lucky values', () => {
  it('lists the zones and hands the tapped one to the group-buy tab', async () => {
    const t = await createTestApp({ storage: { token: 'tok' } })
    t.shop.on('/spell/queryLuckyCount', { code: 0, result: { pageList: ROWS } })
    const page = await t.open<LuckyPage>('pages/lucky/lucky')
    // The page passes the number 2, but the recorded fields hold strings.
    expect(t.shop.last('/spell/queryLuckyCount')?.fields).toEqual({ type: '2' })
    expect(page.rows).toEqual(ROWS)
    page.openZone(page.rows[2], 2)
    // `openZone` does not return its navigation, so the test waits for the tab to appear.
    await t.until(() => t.topPath() === 'pages/tabBar/spellGroup')
    // The third row was tapped: priceId 15 is stored as the group and list position 2 as the
    // index.
    expect([t.platform.getStorage('groupId'), t.platform.getStorage('groupIndex')]).toEqual([15, 2])
    expect(t.app.nav.stack.every((e) => e.path.startsWith('pages/tabBar/'))).toBe(true)
  })

  it('shows no rows when the call fails', async () => {
    const t = await createTestApp({ storage: { token: 'tok' } })
    t.shop.on('/spell/queryLuckyCount', { code: 1, message: '系统繁忙' })
    const page = await t.open<LuckyPage>('pages/lucky/lucky')
    expect(page.rows).toEqual([])
    expect(t.platform.lastToast()?.title).toBe('系统繁忙')
  })
})
