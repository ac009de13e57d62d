/*
 * Checks that the sample group page fills itself from its constant, without the server, and that
 * its button navigates nowhere.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import type SpellGroupDetailPage from './page'

describe('the sample group', () => {
  it('shows four sample members of a full group, asks the server nothing and its button stays put', async () => {
    const t = await createTestApp()
    const page = await t.open<SpellGroupDetailPage>('pages/spellGroupDetail/spellGroupDetail')
    expect([page.group?.customers.length, page.statusLine, page.missingLine]).toEqual([4, '当前团已成团', '已拼团成功'])
    // The page's onLoad replaces the inherited one and only copies constants, so no member query
    // goes out.
    expect(t.shop.calls('/customer/queryCustomer')).toHaveLength(0)
    page.goJoin()
    await t.flush()
    expect(t.topPath()).toBe('pages/spellGroupDetail/spellGroupDetail')
  })
})
