/*
 * Runs `debit` and `credit` against an in-memory database holding one member with 100 fen in the
 * account and 100 in one reward wallet. Each test moves money, then compares both balances and the
 * ledger, so a change to the wrong balance shows as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db'
import { BALANCE_TITLE, credit, debit } from './wallets'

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
  // The row must exist beforehand: `debit` and `credit` only update, so without it a debit is
  // refused and a credit changes nothing.
  await db.insertInto('wallet').values({ member_id: memberId, code: 'LOVE_BALANCE', balance_fen: 100 }).execute()
})
afterEach(() => db.destroy())

/**
 * An object like this selects the account balance and its ledger; a plain wallet code selects a
 * reward wallet.
 */
const MOVE = { title: BALANCE_TITLE.shopOrder, ref: 'shop:PO1', at: 1 }
const ledger = () => db.selectFrom('balance_log').select(['amount_fen', 'title', 'ref']).where('member_id', '=', memberId).orderBy('id').execute()

const balances = async () => ({
  account: (await db.selectFrom('member').select('balance_fen').where('id', '=', memberId).executeTakeFirstOrThrow()).balance_fen,
  love: (await db.selectFrom('wallet').select('balance_fen').where('member_id', '=', memberId).executeTakeFirstOrThrow()).balance_fen,
})

describe('a debit', () => {
  // Five spends of 30 from 100: three succeed (70, 40, 10) and the other two find 10, less than
  // 30. Reward wallets write no ledger lines, hence 0.
  it.each([
    ['the account balance', MOVE, { account: 10, love: 100 }, 3],
    ['a reward wallet', 'LOVE_BALANCE' as const, { account: 100, love: 10 }, 0],
  ])('of %s lets parallel spends take only what is there, never below zero', async (_, from, left, ledgered) => {
    const taken = await Promise.all(Array.from({ length: 5 }, () => db.transaction().execute((tx) => debit(tx, memberId, 30, from))))
    expect(taken.filter(Boolean)).toHaveLength(3)
    expect(await balances()).toEqual(left)
    // the balance's ledger has one line for each spend that happened, none for the refused
    expect(await ledger()).toEqual(Array.from({ length: ledgered }, () => ({ amount_fen: -30, title: '商城购物', ref: 'shop:PO1' })))
  })

  it('refuses more than there is and changes nothing; a credit adds to the one it names', async () => {
    // 101 is one fen more than either balance holds.
    expect(await debit(db, memberId, 101, MOVE)).toBe(false)
    expect(await debit(db, memberId, 101, 'LOVE_BALANCE')).toBe(false)
    await credit(db, memberId, 5, { title: BALANCE_TITLE.recharge, ref: 'recharge:CZ1', at: 2 })
    await credit(db, memberId, 7, 'LOVE_BALANCE')
    expect(await balances()).toEqual({ account: 105, love: 107 })
    // Only the account credit appears: refused debits and wallet moves leave no line.
    expect(await ledger()).toEqual([{ amount_fen: 5, title: '余额充值', ref: 'recharge:CZ1' }])
  })
})
