// The product form's rules, kept apart from its view: the stock table has one
// row per combination of specification values, and a row keeps its price and
// stock while values are renamed, added or removed around it.

export interface SpecValueDraft {
  /** The value's key in this form: `v<id>` for a stored value, `n<count>` for a new one. */
  key: string
  id?: number
  specValue: string
  imgUrl: string
}

export interface SpecGroupDraft {
  key: string
  id?: number
  specName: string
  specValueList: SpecValueDraft[]
}

export interface StockDraft {
  /** The keys of its values, one per group in group order. */
  keys: string[]
  id?: number
  sellPrice: string
  stock: number
  /** The stock shown when the form opened, for a stored row. */
  stockWas?: number
}

let made = 0
export function newKey(): string {
  made += 1
  return `n${made}`
}

/** Every combination of one value per group, as value keys; none while a group has no value. */
export function combinations(groups: SpecGroupDraft[]): string[][] {
  if (groups.length === 0) return []
  return groups.reduce<string[][]>((acc, g) => acc.flatMap((combo) => g.specValueList.map((v) => [...combo, v.key])), [[]])
}

/** The stock rows for the groups as they are now: existing rows by their keys, new ones with the defaults. */
export function stockRows(groups: SpecGroupDraft[], rows: StockDraft[], defaults: { sellPrice: string; stock: number }): StockDraft[] {
  const byKeys = new Map(rows.map((r) => [r.keys.join('|'), r]))
  return combinations(groups).map((keys) => byKeys.get(keys.join('|')) ?? { keys, sellPrice: defaults.sellPrice, stock: defaults.stock })
}

/** The value texts of a row, for its label and for the server. */
export function rowSpecs(groups: SpecGroupDraft[], row: StockDraft): string[] {
  return row.keys.map((key, g) => groups[g]?.specValueList.find((v) => v.key === key)?.specValue ?? '')
}

/** Fen as the yuan an operator types: 5990 → "59.90". */
export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** A stored product's specifications and stock as the form edits them. */
export function draftsOf(product: {
  specList: Array<{ id: number; specName: string; specValueList: Array<{ id: number; specValue: string; imgUrl: string }> }>
  stockList: Array<{ id: number; specIds: string; sellPriceFen: number; stock: number }>
}): { groups: SpecGroupDraft[]; rows: StockDraft[] } {
  const groups = product.specList.map((g) => ({
    key: `g${g.id}`,
    id: g.id,
    specName: g.specName,
    specValueList: g.specValueList.map((v) => ({ key: `v${v.id}`, id: v.id, specValue: v.specValue, imgUrl: v.imgUrl })),
  }))
  const rows = product.stockList.map((s) => ({
    keys: s.specIds.split(',').map((id) => `v${id}`),
    id: s.id,
    sellPrice: yuanText(s.sellPriceFen),
    stock: s.stock,
    stockWas: s.stock,
  }))
  return { groups, rows }
}

/** What the server takes: groups with their values, and one stock item per row. */
export function specPayload(groups: SpecGroupDraft[], rows: StockDraft[]) {
  return {
    specList: groups.map((g) => ({
      ...(g.id !== undefined ? { id: g.id } : {}),
      specName: g.specName.trim(),
      specValueList: g.specValueList.map((v) => ({ ...(v.id !== undefined ? { id: v.id } : {}), specValue: v.specValue.trim(), imgUrl: v.imgUrl })),
    })),
    stockList: stockRows(groups, rows, { sellPrice: '', stock: 0 }).map((r) => ({
      specs: rowSpecs(groups, r).map((t) => t.trim()),
      sellPrice: r.sellPrice,
      stock: r.stock,
      ...(r.stockWas !== undefined ? { stockWas: r.stockWas } : {}),
    })),
  }
}
