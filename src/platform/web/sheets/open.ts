// The platform's sheets that are up, newest last; kept apart from the sheets
// themselves so that the shell asks about them without loading their code.
const open: Array<() => void> = []

/** Registers a sheet's dismissal; the returned function forgets it once the sheet has answered. */
export function sheetUp(dismiss: () => void): () => void {
  open.push(dismiss)
  return () => {
    const at = open.indexOf(dismiss)
    if (at >= 0) open.splice(at, 1)
  }
}

/**
 * The back key or button while a sheet is up: the newest one is asked to go
 * (one whose confirmation is under way stays, and waits for its outcome).
 * False when no sheet is up.
 */
export function dismissNewestSheet(): boolean {
  const dismiss = open[open.length - 1]
  if (!dismiss) return false
  dismiss()
  return true
}
