// A member's ledgers as the member screen shows them: each in its own unit.

export const LEDGERS = { balance: '余额', wallet: '钱包', coupon: '拼购券', integral: '积分', grant: '发放记录' }
export type LedgerName = keyof typeof LEDGERS

export interface LedgerEntry {
  id: number
  /** The wallet code; for points, 1 contribution value and 2 group-buy value. */
  kind: string
  /** Signed: what came in is positive. */
  amount: number
  title: string
  createdAt: number
}

const hundredths = (n: number) => `${Math.floor(n / 100)}.${String(n % 100).padStart(2, '0')}`

/** The change with its sign: money in yuan, contribution value in hundredths as the member reads it, counts as they are. */
export function amountText(ledger: LedgerName, entry: Pick<LedgerEntry, 'kind' | 'amount'>): string {
  const size = Math.abs(entry.amount)
  const decimal = ledger === 'balance' || ledger === 'wallet' || (ledger === 'integral' && entry.kind === '1')
  return `${entry.amount < 0 ? '-' : '+'}${decimal ? hundredths(size) : String(size)}`
}
