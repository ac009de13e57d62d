// Which rows of a long grid stand in the page: those of a band around the viewport.
// The rows above and below it are left out and their space is kept by spacers, so
// the scroll height and position stay what they would be with every row drawn.

export interface GridWindow {
  /** The first row drawn. */
  first: number
  /** The row after the last one drawn. */
  end: number
  /** Space above the first drawn row: the rows left out there, with their gaps. */
  before: number
  /** Space below the last drawn row. */
  after: number
}

export interface WindowInput {
  rows: number
  /** Height of a row: measured, or the estimate for one not drawn yet. */
  height: (row: number) => number
  /** Space between two rows. */
  gap: number
  /** The viewport's top in the grid's own coordinates (0: the grid's top; negative while the grid starts lower). */
  viewTop: number
  viewHeight: number
  /** Drawn beyond each edge of the viewport. */
  overscan: number
}

export const EMPTY_WINDOW: GridWindow = Object.freeze({ first: 0, end: 0, before: 0, after: 0 })

/**
 * The rows that meet a band of the viewport's height plus the overscan on both sides.
 * The band keeps its length at both ends of the grid (it starts at the grid's top
 * while the grid is still below the viewport, and ends at its bottom once scrolled
 * past), so the number of rows drawn does not depend on where the member is.
 */
export function gridWindow(input: WindowInput): GridWindow {
  const { rows, height, gap, viewTop, viewHeight, overscan } = input
  if (rows <= 0) return EMPTY_WINDOW
  const band = Math.max(0, viewHeight) + 2 * overscan
  let total = -gap
  for (let r = 0; r < rows; r++) total += height(r) + gap
  const from = Math.min(Math.max(viewTop - overscan, 0), Math.max(total - band, 0))
  const to = from + band

  let top = 0
  let first = -1
  let end = rows
  let before = 0
  let after = 0
  for (let r = 0; r < rows; r++) {
    const bottom = top + height(r)
    if (first < 0 && bottom > from) {
      first = r
      before = top
    }
    if (first >= 0 && top >= to && r > first) {
      end = r
      after = total - top + gap
      break
    }
    top = bottom + gap
  }
  // a band below the last row (an empty grid's space) draws the last row
  if (first < 0) return { first: rows - 1, end: rows, before: total - height(rows - 1), after: 0 }
  return { first, end, before, after }
}

export function sameWindow(a: GridWindow, b: GridWindow): boolean {
  return a.first === b.first && a.end === b.end && a.before === b.before && a.after === b.after
}

/**
 * Heights of the rows drawn so far, by row; the rows never drawn count at the
 * average of those that were. The rows of items that changed are forgotten.
 */
export class RowHeights {
  private readonly measured: number[] = []
  private sum = 0
  private count = 0

  constructor(private fallback: number) {}

  height(row: number): number {
    return this.measured[row] ?? this.estimate()
  }

  estimate(): number {
    return this.count ? this.sum / this.count : this.fallback
  }

  /** Records a drawn row's height; says whether it differs from what was counted. */
  set(row: number, height: number): boolean {
    const old = this.measured[row]
    if (old === height) return false
    if (old === undefined) this.count += 1
    else this.sum -= old
    this.sum += height
    this.measured[row] = height
    return true
  }

  /** Forgets the rows from `row` on, as after their items changed. */
  forget(row: number): void {
    for (let r = Math.max(0, row); r < this.measured.length; r++) {
      const old = this.measured[r]
      if (old === undefined) continue
      this.sum -= old
      this.count -= 1
    }
    this.measured.length = Math.min(this.measured.length, Math.max(0, row))
  }

  setFallback(height: number): void {
    this.fallback = height
  }
}

/**
 * The first row whose items differ between two lists of a grid of `columns`
 * columns: rows before it hold the same items and keep their heights. A half row
 * at the old end counts as changed, since its other cell may be filled now.
 */
export function firstChangedRow<T>(before: readonly T[], now: readonly T[], columns: number): number {
  const same = Math.min(before.length, now.length)
  let i = 0
  while (i < same && before[i] === now[i]) i++
  if (i === before.length && before.length % columns !== 0) i = before.length - (before.length % columns)
  return Math.floor(i / columns)
}
