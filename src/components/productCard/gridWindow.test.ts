/*
 * Checks the arithmetic that decides which grid rows are drawn and how much space replaces the
 * others. Fixed scroll positions pin exact windows, and a sweep over a 60-row grid checks the
 * rules that must hold at every sampled position. The remaining cases cover the two helpers that
 * feed the window: the running average of measured row heights, and the search for the row from
 * which those heights are stale.
 */
import { describe, expect, it } from 'vitest'
import { RowHeights, firstChangedRow, gridWindow, type WindowInput } from './gridWindow'

// 20 rows of 100 px, 10 px apart (a row every 110 px, 2190 px in all); a viewport of
// 300 px with 100 px drawn beyond each edge: a band of 500 px
const even = (over: Partial<WindowInput> = {}): WindowInput => ({
  rows: 20,
  height: () => 100,
  gap: 10,
  viewTop: 0,
  viewHeight: 300,
  overscan: 100,
  ...over,
})

// At viewTop 1000 the band is 900 to 1400. Row 8 (880–980) is the first whose bottom passes 900,
// and row 13 starts at 1430, past the band, so it is the end. The space after is 2190 - 1430 + 10
// = 770, the last 10 being the gap above row 13.
describe('which rows a scroll position draws', () => {
  it.each([
    ['the grid still below the viewport: the band starts at its top', -400, { first: 0, end: 5, before: 0, after: 1650 }],
    ['at its top', 0, { first: 0, end: 5, before: 0, after: 1650 }],
    ['in the middle: the rows meeting 900–1400', 1000, { first: 8, end: 13, before: 880, after: 770 }],
    ['the band starting in a gap: the row after it comes first', 1085, { first: 9, end: 14, before: 990, after: 660 }],
    ['near the end: the band keeps its length, ending at the last row', 2000, { first: 15, end: 20, before: 1650, after: 0 }],
    ['scrolled past the grid', 5000, { first: 15, end: 20, before: 1650, after: 0 }],
  ])('%s', (_case, viewTop, drawn) => {
    expect(gridWindow(even({ viewTop }))).toEqual(drawn)
  })

  // With no viewport height and no overscan the band is empty, yet one row is still drawn: at 500
  // that is row 4, which spans 440 to 540.
  it.each([
    ['no rows', { rows: 0 }, { first: 0, end: 0, before: 0, after: 0 }],
    ['fewer rows than the band holds', { rows: 3, viewTop: 150 }, { first: 0, end: 3, before: 0, after: 0 }],
    ['a viewport not laid out (hidden)', { viewHeight: 0, overscan: 0, viewTop: 500 }, { first: 4, end: 5, before: 440, after: 1650 }],
    [
      'rows of their own heights',
      { rows: 4, gap: 0, height: (r: number) => [100, 300, 50, 200][r], viewTop: 410, viewHeight: 40, overscan: 0 },
      { first: 2, end: 3, before: 400, after: 200 },
    ],
  ])('%s', (_case, over, drawn) => {
    expect(gridWindow(even(over))).toEqual(drawn)
  })

  // rows of 90–240 px, as names of one or two lines and larger text make them
  const uneven = (r: number) => 90 + ((r * 37) % 151)
  it.each([
    ['even rows', () => 100],
    ['uneven rows', uneven],
  ])('with %s, every position covers its viewport, keeps the height exact and draws about the same number of rows', (_case, height) => {
    const rows = 60
    // Starting at -10 cancels the gap added after the last row, since gaps stand only between
    // rows.
    let total = -10
    for (let r = 0; r < rows; r++) total += height(r) + 10
    const counts = new Set<number>()
    // The range runs 300 px past both ends so the clamping is swept too; a step of 7 makes the
    // band edges fall at varied offsets within rows and gaps.
    for (let viewTop = -300; viewTop < total + 300; viewTop += 7) {
      const w = gridWindow({ rows, height, gap: 10, viewTop, viewHeight: 300, overscan: 100 })
      let top = 0
      for (let r = 0; r < w.first; r++) top += height(r) + 10
      let drawn = -10
      for (let r = w.first; r < w.end; r++) drawn += height(r) + 10
      expect(w.before).toBe(top)
      expect(w.before + drawn + w.after).toBe(total)
      // the part of the viewport over the grid is drawn
      expect(w.before).toBeLessThanOrEqual(Math.max(0, Math.min(viewTop, total - 300)))
      expect(w.before + drawn).toBeGreaterThanOrEqual(Math.min(total, viewTop + 300))
      // With even rows a band from 0 to 500 meets five rows and one from 1077 to 1577 meets six (9
      // to 14), hence the allowed spread of one.
      counts.add(w.end - w.first)
    }
    // the band is 500 px: at most one row more than it holds whole
    expect(Math.max(...counts) - Math.min(...counts)).toBeLessThanOrEqual(height === uneven ? 3 : 1)
  })
})

describe('row heights', () => {
  it('count a row not drawn yet at the average of those drawn, and forget the rows of changed items', () => {
    const heights = new RowHeights(250)
    expect(heights.height(3)).toBe(250)
    // Setting row 1 to 240 a second time reports false because nothing changed, and it must not be
    // counted twice in the average.
    expect([heights.set(0, 200), heights.set(1, 240), heights.set(1, 240)]).toEqual([true, true, false])
    expect([heights.height(1), heights.height(7)]).toEqual([240, 220])
    heights.set(1, 260)
    // The new 260 replaces the old 240 in the sum: (200 + 260) / 2 = 230.
    expect(heights.height(7)).toBe(230)
    heights.forget(1)
    expect([heights.height(0), heights.height(1)]).toEqual([200, 200])
    // With no measured row left, the estimate falls back to the constructor's 250.
    heights.forget(0)
    expect(heights.height(0)).toBe(250)
  })
})

describe('the first row whose items changed', () => {
  // Items are compared by identity, so both lists must share these same objects; equal copies
  // would count as changed.
  const [a, b, c, d, e, f] = ['a', 'b', 'c', 'd', 'e', 'f'].map((name) => ({ name }))
  // With two columns, three old items leave row 1 half full, so the index 3 is pulled back to 2
  // and row 1 is reported. Identical lists give 2, one past the last row, so no height is
  // forgotten.
  it.each([
    ['a page appended to full rows', [a, b, c, d], [a, b, c, d, e, f], 2],
    ['a page appended to a half row: that row changes', [a, b, c], [a, b, c, d, e], 1],
    ['the list started again', [a, b, c, d], [e, f], 0],
    ['the list emptied', [a, b, c, d], [], 0],
    ['an item replaced in the middle', [a, b, c, d], [a, b, e, d], 1],
    ['the same items', [a, b, c, d], [a, b, c, d], 2],
  ])('%s', (_case, before, now, row) => {
    expect(firstChangedRow(before, now, 2)).toBe(row)
  })
})
