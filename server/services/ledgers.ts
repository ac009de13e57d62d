import type { Db } from '../db'
import type { Context } from '../context'
import { AppError } from '../http/envelope'
import type { WalletCode } from '../../src/common/request/wire'
import { shopDay } from './shopClock'
import { BALANCE_TITLE, credit, debit } from './wallets'

// Moving rewards into the account balance, and the log codes of the reward ledgers.

export const TRANSFER_COUPONS = 5

/** Transfer code → the wallet it empties and the expense log it writes. */
export const TRANSFER_WALLETS: Readonly<Record<number, { code: WalletCode; expenseLog: number }>> = {
  1: { code: 'LOVE_BALANCE', expenseLog: 5 },
  2: { code: 'CONTRIBUTION_BALANCE', expenseLog: 6 },
  3: { code: 'SPELL_BALANCE', expenseLog: 7 },
  4: { code: 'SHARE_BALANCE', expenseLog: 9 },
  6: { code: 'TEAM_BALANCE', expenseLog: 13 },
  7: { code: 'SPLIT_BALANCE', expenseLog: 22 },
  8: { code: 'SMALL_BALANCE', expenseLog: 23 },
}

/** Log code → the wallet whose income or expense it lists. */
export const SPREAD_LOGS: Readonly<Record<number, WalletCode>> = {
  1: 'LOVE_BALANCE',
  5: 'LOVE_BALANCE',
  2: 'CONTRIBUTION_BALANCE',
  6: 'CONTRIBUTION_BALANCE',
  3: 'SPELL_BALANCE',
  7: 'SPELL_BALANCE',
  8: 'SHARE_BALANCE',
  9: 'SHARE_BALANCE',
  14: 'TEAM_BALANCE',
  13: 'TEAM_BALANCE',
  15: 'SPLIT_BALANCE',
  22: 'SPLIT_BALANCE',
  16: 'SMALL_BALANCE',
  23: 'SMALL_BALANCE',
}

export const INTEGRAL = { contribution: 1, spellValue: 2 } as const
export const COUPON_LOG = { topUp: 1, groupBuy: 2, returned: 3, toBalance: 4 } as const
/** What one coupon is worth when it moves to the balance. */
export const COUPON_FEN = 100
export const ONCE_A_DAY = '每天只能转出一次到余额'
export const TRANSFER_TITLE = '转到余额'

async function markToday(ctx: Context, tx: Db, memberId: number, walletCode: string): Promise<void> {
  const day = shopDay(ctx.now())
  const inserted = await tx
    .insertInto('daily_transfer')
    .values({ member_id: memberId, wallet_code: walletCode, day, created_at: ctx.now() })
    .onConflict((oc) => oc.columns(['member_id', 'wallet_code', 'day']).doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw new AppError(ONCE_A_DAY)
}

/**
 * Moves `amount` (whole yuan, or a number of coupons for code 5) into the
 * member's balance, in one transaction: the source never goes below zero and a
 * wallet gives at most once per shop day.
 */
export async function transferToBalance(ctx: Context, memberId: number, type: number, amount: number): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    const now = ctx.now()
    if (type === TRANSFER_COUPONS) {
      await markToday(ctx, tx, memberId, 'COUPON')
      const taken = await tx
        .updateTable('member')
        .set((eb) => ({ coupon: eb('coupon', '-', amount), balance_fen: eb('balance_fen', '+', amount * COUPON_FEN) }))
        .where('id', '=', memberId)
        .where('coupon', '>=', amount)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) throw new AppError('可转出的拼购券不足')
      await tx
        .insertInto('balance_log')
        .values({ member_id: memberId, amount_fen: amount * COUPON_FEN, title: BALANCE_TITLE.couponIn, ref: 'coupon', created_at: now })
        .execute()
      await tx.insertInto('coupon_log').values({ member_id: memberId, type: COUPON_LOG.toBalance, coupon_num: amount, created_at: now }).execute()
      return
    }
    const wallet = TRANSFER_WALLETS[type]
    if (!wallet) throw new AppError('转出类型不正确')
    await markToday(ctx, tx, memberId, wallet.code)
    const fen = amount * 100
    if (!(await debit(tx, memberId, fen, wallet.code))) throw new AppError('可转出余额不足')
    await credit(tx, memberId, fen, { title: BALANCE_TITLE.walletIn, ref: `wallet:${wallet.code}`, at: now })
    await tx
      .insertInto('wallet_log')
      .values({
        member_id: memberId,
        wallet_code: wallet.code,
        log_type: wallet.expenseLog,
        amount_fen: fen,
        title: TRANSFER_TITLE,
        order_num: '',
        created_at: now,
      })
      .execute()
  })
}
