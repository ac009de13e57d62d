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

/** Takes `fen` from the member's account balance, or from the named reward wallet; false when there is too little. */
export async function debit(tx: Db, memberId: number, fen: number, wallet?: WalletCode): Promise<boolean> {
  const res =
    wallet === undefined
      ? await tx
          .updateTable('member')
          .set((eb) => ({ balance_fen: eb('balance_fen', '-', fen) }))
          .where('id', '=', memberId)
          .where('balance_fen', '>=', fen)
          .executeTakeFirst()
      : await tx
          .updateTable('wallet')
          .set((eb) => ({ balance_fen: eb('balance_fen', '-', fen) }))
          .where('member_id', '=', memberId)
          .where('code', '=', wallet)
          .where('balance_fen', '>=', fen)
          .executeTakeFirst()
  return res.numUpdatedRows > 0n
}

/** Adds `fen` to the member's account balance, or to the named reward wallet. */
export async function credit(tx: Db, memberId: number, fen: number, wallet?: WalletCode): Promise<void> {
  if (wallet === undefined) {
    await tx
      .updateTable('member')
      .set((eb) => ({ balance_fen: eb('balance_fen', '+', fen) }))
      .where('id', '=', memberId)
      .execute()
  } else {
    await tx
      .updateTable('wallet')
      .set((eb) => ({ balance_fen: eb('balance_fen', '+', fen) }))
      .where('member_id', '=', memberId)
      .where('code', '=', wallet)
      .execute()
  }
}
