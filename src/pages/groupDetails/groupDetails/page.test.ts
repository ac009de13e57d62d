/*
 * Checks what the group page shows for a group handed over as JSON: progress lines, masked names,
 * each member's result, and what remains when the starter cannot be read. openGroup starts a
 * signed-in app, registers the starter's answer and opens the page on a group of 4 with the joined
 * members a test supplies.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import type { ShopAnswer } from '@/platform/memory/shop'
import type GroupDetailsPage from './page'

/**
 * Status 2 is shown as 成功 and 1 as 失败, so members succeed unless a test says otherwise.
 */
const member = (loginName: string, status = 2) => ({ headImg: '', loginName, createTime: '2026-12-20 10:00:00', status })
const STARTER: ShopAnswer = { code: 0, message: 'ok', result: { id: 9, headImg: '', loginName: '1234567', createDate: '2026-12-19 09:00:00' } }

async function openGroup(customers: ReturnType<typeof member>[], starter: ShopAnswer = STARTER) {
  const t = await createTestApp({ storage: { token: 's-1' }, loginData: { imgPrefix: 'https://img.test/', exponent: '10001', modulus: 'ab' } })
  t.shop.on('/customer/queryCustomer', starter)
  const item = { productImg: 'p/cup.png', productName: '保温杯', spellPepole: 4, spellPrice: '99.00', sponsor: 9, customers }
  // The group travels whole in the item parameter; the starter is asked for separately, by the
  // sponsor id 9.
  const page = await t.open<GroupDetailsPage>('pages/groupDetails/groupDetails', { item: JSON.stringify(item) })
  await t.flush()
  return { t, page }
}

describe('group details', () => {
  it.each([
    [4, '当前团已成团', '已拼团成功'],
    [1, '当前团正在进行中。。。', '还差3人拼团成功'],
  ])('a group of 4 with %i joined reads %s / %s', async (n, status, missing) => {
    // Four joined of four completes the group; one joined leaves 4 - 1 = 3 missing.
    const { page } = await openGroup(Array.from({ length: n }, (_, i) => member(`1380013800${i}`)))
    expect([page.statusLine, page.missingLine]).toEqual([status, missing])
  })

  it('asks for the starter by sponsor and masks its all-digit name; joined names are masked only when mobile numbers', async () => {
    const { t, page } = await openGroup([member('13812345678'), member('velmora', 1), member('1234567890')])
    expect(t.shop.last('/customer/queryCustomer')?.fields).toEqual({ id: '9' })
    expect(page.starter?.loginName).toBe('123****4567')
    // Ten digits are one short of a mobile number, so 1234567890 stays readable here, while the
    // starter's seven digits were masked.
    expect(page.group?.customers.map((c) => [c.loginName, page.badge(c), page.result(c)])).toEqual([
      ['138****5678', '成功', '参团成功'],
      ['velmora', '失败', '参团失败'],
      ['1234567890', '成功', '参团成功'],
    ])
    expect(page.productImage).toBe('https://img.test/p/cup.png')
    expect(page.head('')).toBe('/static/mr-head-img.png')
  })

  it('draws the rest from item when the starter cannot be read', async () => {
    const { t, page } = await openGroup([member('x')], { code: 1, message: '会员不存在', result: null })
    expect(t.platform.lastToast()?.title).toBe('会员不存在')
    expect(page.starter).toBeNull()
    // The name comes from the item parameter, so it does not depend on the refused request.
    expect(page.group?.productName).toBe('保温杯')
  })

  it('去参团/发团 switches to the group-buy tab', async () => {
    const { t, page } = await openGroup([])
    page.goJoin()
    await t.until(() => t.topPath() === 'pages/tabBar/spellGroup')
  })
})
