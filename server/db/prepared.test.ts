/*
 * Checks that ownRecord, started while a transaction holds an uncommitted nickname, still returns
 * the old name, and that a later read returns a committed one. One shop serves the suite: opened
 * before it, closed after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ownRecord } from '../services/members'
import { DEMO, testShop, type TestShop } from '../testing'

let shop: TestShop
beforeAll(async () => {
  shop = await testShop()
})
afterAll(async () => shop.close())

describe('a prepared read', () => {
  it('sees what is committed, and never a transaction’s unfinished writes, even while one waits between its statements', async () => {
    const ctx = shop.app.context
    const { id } = await ctx.db.selectFrom('member').select('id').where('login_name', '=', DEMO.loginName).executeTakeFirstOrThrow()
    const token = await shop.login()
    const before = (await ownRecord(ctx, token))?.member.nick_name
    expect(before).toBeDefined()

    // Kept outside the callback so that the read can start inside the transaction and be awaited
    // after the rollback.
    let during: Promise<Awaited<ReturnType<typeof ownRecord>>> | undefined
    await expect(
      ctx.db.transaction().execute(async (tx) => {
        await tx.updateTable('member').set({ nick_name: '未提交的昵称' }).where('id', '=', id).execute()
        during = ownRecord(ctx, token)
        // Holds the transaction open for 20 ms, giving the read time to run before the rollback.
        await new Promise((resolve) => setTimeout(resolve, 20))
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    expect((await during)?.member.nick_name).toBe(before)

    await ctx.db.updateTable('member').set({ nick_name: '已提交的昵称' }).where('id', '=', id).execute()
    expect((await ownRecord(ctx, token))?.member.nick_name).toBe('已提交的昵称')
  })
})
