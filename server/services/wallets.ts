import type { WalletCode } from '../../src/common/request/wire'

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
