import type { WalletCode } from '../../src/common/request/wire'
import type { Db } from '../db'

// A member's money: the account balance (member.balance_fen) and the reward
// wallets (wallet rows), whole fen. A debit is one conditional update, so that
// parallel spends of one balance never take it below zero: the update that
// finds too little changes no row and its spend is refused.

/** Every member holds one entry of each code; the names are shown as they are. */
export const WALLET_TYPES: ReadonlyArray<{ code: WalletCode; desc: string }> = [
  { code: 'LOVE_BALANCE', desc: '参团奖励' },
  { code: 'CONTRIBUTION_BALANCE', desc: '贡献红包' },
  { code: 'SPELL_BALANCE', desc: '拼团红包' },
  { code: 'SHARE_BALANCE', desc: '分享红包' },
  { code: 'TEAM_BALANCE', desc: '队长红包' },
  { code: 'SPLIT_BALANCE', desc: '红利分润' },
  { code: 'SMALL_BALANCE', desc: '小队红包' },
  { code: 'CONTRIBUTION_VALUE', desc: '贡献值' },
]

/** What moved the account balance, as its ledger (balance_log) names it; `ref` names the record it belongs to. */
export interface BalanceMove {
  title: BalanceTitle
  ref: string
  at: number
}

/** The ledger's titles: one for each way money enters or leaves the account balance. */
export const BALANCE_TITLE = {
  recharge: '余额充值',
  groupBuy: '拼团支付',
  groupBuyReturned: '拼团退回',
  shopOrder: '商城购物',
  backOrder: '清仓购买',
  resold: '转卖收入',
  walletIn: '奖励转入',
  couponIn: '拼购券转入',
  withdrawal: '余额提现',
  withdrawalReturned: '提现退回',
  opening: '期初余额',
} as const
export type BalanceTitle = (typeof BALANCE_TITLE)[keyof typeof BALANCE_TITLE]

async function ledger(tx: Db, memberId: number, fen: number, move: BalanceMove): Promise<void> {
  await tx.insertInto('balance_log').values({ member_id: memberId, amount_fen: fen, title: move.title, ref: move.ref, created_at: move.at }).execute()
}

/**
 * Takes `fen` from the member's account balance (written in its ledger as
 * `from` says), or from the named reward wallet; false when there is too little.
 */
export async function debit(tx: Db, memberId: number, fen: number, from: BalanceMove | WalletCode): Promise<boolean> {
  if (typeof from === 'string') {
    const res = await tx
      .updateTable('wallet')
      .set((eb) => ({ balance_fen: eb('balance_fen', '-', fen) }))
      .where('member_id', '=', memberId)
      .where('code', '=', from)
      .where('balance_fen', '>=', fen)
      .executeTakeFirst()
    return res.numUpdatedRows > 0n
  }
  const res = await tx
    .updateTable('member')
    .set((eb) => ({ balance_fen: eb('balance_fen', '-', fen) }))
    .where('id', '=', memberId)
    .where('balance_fen', '>=', fen)
    .executeTakeFirst()
  if (res.numUpdatedRows === 0n) return false
  await ledger(tx, memberId, -fen, from)
  return true
}

/** Adds `fen` to the member's account balance (written in its ledger as `to` says), or to the named reward wallet. */
export async function credit(tx: Db, memberId: number, fen: number, to: BalanceMove | WalletCode): Promise<void> {
  if (typeof to === 'string') {
    await tx
      .updateTable('wallet')
      .set((eb) => ({ balance_fen: eb('balance_fen', '+', fen) }))
      .where('member_id', '=', memberId)
      .where('code', '=', to)
      .execute()
    return
  }
  await tx
    .updateTable('member')
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', fen) }))
    .where('id', '=', memberId)
    .execute()
  await ledger(tx, memberId, fen, to)
}
