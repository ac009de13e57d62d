import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db'
import { credit, debit } from './wallets'

let db: Db
let memberId: number

beforeEach(async () => {
  db = await openDatabase(':memory:')
  ;({ id: memberId } = await db
    .insertInto('member')
    .values({
      login_name: '13800138000',
      nick_name: '',
      head_img: '',
      password_hash: 'h',
      trade_pass_hash: null,
      promoter_id: null,
      balance_fen: 100,
      spell_value: 0,
      coupon: 0,
      failed_logins: 0,
      locked_until: 0,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow())
  await db.insertInto('wallet').values({ member_id: memberId, code: 'LOVE_BALANCE', balance_fen: 100 }).execute()
})
afterEach(() => db.destroy())

const balances = async () => ({
  account: (await db.selectFrom('member').select('balance_fen').where('id', '=', memberId).executeTakeFirstOrThrow()).balance_fen,
  love: (await db.selectFrom('wallet').select('balance_fen').where('member_id', '=', memberId).executeTakeFirstOrThrow()).balance_fen,
})

describe('a debit', () => {
  it.each([
    ['the account balance', undefined, { account: 10, love: 100 }],
    ['a reward wallet', 'LOVE_BALANCE' as const, { account: 100, love: 10 }],
  ])('of %s lets parallel spends take only what is there, never below zero', async (_, wallet, left) => {
    const taken = await Promise.all(Array.from({ length: 5 }, () => db.transaction().execute((tx) => debit(tx, memberId, 30, wallet))))
    expect(taken.filter(Boolean)).toHaveLength(3)
    expect(await balances()).toEqual(left)
  })

  it('refuses more than there is and changes nothing; a credit adds to the one it names', async () => {
    expect(await debit(db, memberId, 101)).toBe(false)
    expect(await debit(db, memberId, 101, 'LOVE_BALANCE')).toBe(false)
    await credit(db, memberId, 5)
    await credit(db, memberId, 7, 'LOVE_BALANCE')
    expect(await balances()).toEqual({ account: 105, love: 107 })
  })
})
