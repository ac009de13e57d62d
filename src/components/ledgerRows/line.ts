/** One row of a ledger as it is drawn: what moved, when, and the signed amount. */
export interface LedgerLine {
  title: string
  date: string
  amount: string
  /** Drawn in blue: money that went out. */
  out?: boolean
}
