import type { SpecGroup, SpecValue, StockItem } from '../request/wire'

/**
 * One value per spec group. A choice can be changed but never cleared; the
 * shown sell price keeps its last match when a combination has no stock item.
 */
export class SpecChoice {
  /** Per group: the position of the chosen value, or null. */
  positions: (number | null)[] = []
  /** Per group: the chosen value's id, or ''. */
  ids: string[] = []
  selected: StockItem[] = []
  sellPrice = ''

  reset(groups: readonly SpecGroup[], stockList: readonly StockItem[] = []): void {
    this.positions = groups.map(() => null)
    this.ids = groups.map(() => '')
    // a product without spec groups has its one stock item chosen already
    this.selected = groups.length === 0 ? stockList.filter((s) => String(s.specIds ?? '') === '') : []
    this.sellPrice = ''
  }

  get complete(): boolean {
    return this.positions.every((p) => p !== null)
  }

  /** The stock item of the full combination, when one matches. */
  get stockItem(): StockItem | null {
    return this.selected[0] ?? null
  }

  isChosen(group: number, position: number): boolean {
    return this.positions[group] === position
  }

  choose(group: number, position: number, value: SpecValue, stockList: readonly StockItem[]): void {
    if (group < 0 || group >= this.positions.length || this.positions[group] === position) return
    this.positions = this.positions.map((p, g) => (g === group ? position : p))
    this.ids = this.ids.map((id, g) => (g === group ? String(value.id) : id))
    const key = this.ids.join(',')
    this.selected = stockList.filter((s) => String(s.specIds) === key)
    const match = this.selected[0]
    if (match) this.sellPrice = String(match.sellPrice)
  }
}
