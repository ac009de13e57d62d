import type { PagePath } from '../frame/registry'
import type { MemberRecord, WalletCode } from '../request/wire'

/** Per wallet type: the transfer code sent to /customer/transfer and the ledger the transfer screen leads to. */
export const TRANSFER_TABLE: Partial<Record<WalletCode, { type: string; ledger: PagePath }>> = {
  LOVE_BALANCE: { type: '1', ledger: 'pages/loveRedEnvelope/loveRedEnvelope' },
  CONTRIBUTION_BALANCE: { type: '2', ledger: 'pages/generalRedEnvelope/generalRedEnvelope' },
  SPELL_BALANCE: { type: '3', ledger: 'pages/consumptionVouchers/consumptionVouchers' },
  SHARE_BALANCE: { type: '4', ledger: 'pages/sharingPackets/sharingPackets' },
  TEAM_BALANCE: { type: '6', ledger: 'pages/teamDetailed/teamDetailed' },
  SPLIT_BALANCE: { type: '7', ledger: 'pages/splitDetailed/splitDetailed' },
  SMALL_BALANCE: { type: '8', ledger: 'pages/smallTeam/smallTeam' },
}

/** The wallets that make up the income wallet. */
export const INCOME_WALLETS: readonly WalletCode[] = ['LOVE_BALANCE', 'SPLIT_BALANCE', 'SMALL_BALANCE']

/** What moving rewards or coupons to the balance answers to no amount and to more than there is. */
export const TRANSFER_NO_AMOUNT = '请输入需要转让的金额。'
export const TRANSFER_OVER_LIMIT = '当前您最高可提现收益为'

/** Coupons moved to the balance. */
export const COUPON_TRANSFER = 5

/** Where a balance ledger's total comes from: a member-record field shown as sent, or a wallet entry in fen. */
export type TotalSource = { field: 'loveBalance' | 'spellBalance' | 'contributionBalance' | 'shareBalance' } | { wallet: WalletCode }

export interface BalanceLedger {
  caption: string
  income: number
  expense: number
  total: TotalSource
  /** Starts from the `total` address parameter until the member record arrives. */
  readsParam: boolean
}

export type BalanceLedgerKey = 'love' | 'spell' | 'contribution' | 'share' | 'team' | 'split' | 'small'

/** The seven balance ledgers and their log codes of /customer/ajaxSpreadLog. */
export const BALANCE_LEDGERS: Record<BalanceLedgerKey, BalanceLedger> = {
  love: { caption: '当前参团奖励', income: 1, expense: 5, total: { field: 'loveBalance' }, readsParam: true },
  spell: { caption: '当前拼团红包', income: 3, expense: 7, total: { field: 'spellBalance' }, readsParam: false },
  contribution: { caption: '当前贡献红包', income: 2, expense: 6, total: { field: 'contributionBalance' }, readsParam: false },
  share: { caption: '当前分享红包', income: 8, expense: 9, total: { field: 'shareBalance' }, readsParam: false },
  // the captain's ledger is captioned like the group-buy one, and its income code is the greater
  team: { caption: '当前拼团红包', income: 14, expense: 13, total: { wallet: 'TEAM_BALANCE' }, readsParam: false },
  split: { caption: '当前红利红包', income: 15, expense: 22, total: { wallet: 'SPLIT_BALANCE' }, readsParam: false },
  small: { caption: '当前小队红包', income: 16, expense: 23, total: { wallet: 'SMALL_BALANCE' }, readsParam: false },
}

export interface ValueLedger {
  word: string
  integralType: number
  pageSize: number
  /** The single tab empties the list before page 1 comes again. */
  tabClears: boolean
}

export type ValueLedgerKey = 'spellValue' | 'contribution'

export const VALUE_LEDGERS: Record<ValueLedgerKey, ValueLedger> = {
  spellValue: { word: '拼团值', integralType: 2, pageSize: 20, tabClears: false },
  contribution: { word: '贡献值', integralType: 1, pageSize: 50, tabClears: true },
}

export const COUPON_LABELS: Record<number, string> = { 1: '充值', 2: '参与拼购', 3: '拼购券返回', 4: '拼购券转余额' }

export function memberWallet(member: Pick<MemberRecord, 'customerWallet'>, code: WalletCode): number | undefined {
  const wallets = Array.isArray(member.customerWallet) ? member.customerWallet : []
  const entry = wallets.find((w) => w.walletType?.code === code)
  return entry ? Number(entry.avlbBalance) || 0 : undefined
}
