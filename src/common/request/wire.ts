// Records as they cross the wire between the app and the shop server, named
// exactly as the server names them. Shared by src/ and server/.

/** The JSON body of every answer. */
export interface ResponseEnvelope<T = unknown> {
  code?: number | string | null
  message?: string
  result?: T
}

/** A page of items; most lists carry them in `data`. */
export interface PageResult<T> {
  data: T[]
  total?: number
  currentPage?: number
  pageSize?: number
}

export interface LoginData {
  imgPrefix: string
  /** Public exponent of the password key, hexadecimal. */
  exponent: string
  /** Modulus of the password key, hexadecimal. */
  modulus: string
}

export type WalletCode =
  | 'LOVE_BALANCE'
  | 'CONTRIBUTION_BALANCE'
  | 'SPELL_BALANCE'
  | 'SHARE_BALANCE'
  | 'TEAM_BALANCE'
  | 'SPLIT_BALANCE'
  | 'SMALL_BALANCE'
  | 'CONTRIBUTION_VALUE'

export interface WalletEntry {
  walletType: { code: WalletCode; desc: string }
  /** Whole fen. */
  avlbBalance: number
}

export interface MemberRecord {
  id: number
  loginName: string
  nickName: string
  headImg: string
  /** Yuan, as text with two decimals. */
  availableBalance: string
  /** Non-empty while the member has a trade password; never the password itself. */
  tradePass: string
  promoterMobile: string
  spellValue: string
  coupon: string
  loveBalance: string
  spellBalance: string
  contributionBalance: string
  shareBalance: string
  customerWallet: WalletEntry[]
}
