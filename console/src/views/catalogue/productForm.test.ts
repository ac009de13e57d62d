/*
 * Checks that stock rows are matched by value keys, not by the texts shown. Groups and rows pass
 * through stockRows, its result goes back in after an edit, and specPayload then turns keys into
 * texts. The shared groups are never mutated: cases that vary them spread copies.
 */
import { describe, expect, it } from 'vitest'
import { combinations, draftsOf, specPayload, stockRows, type SpecGroupDraft } from './productForm'

const colour: SpecGroupDraft = {
  key: 'g1',
  id: 1,
  specName: '颜色',
  specValueList: [
    { key: 'v1', id: 1, specValue: '白色', imgUrl: '' },
    { key: 'v2', id: 2, specValue: '黑色', imgUrl: '' },
  ],
}
const size: SpecGroupDraft = { key: 'g2', specName: '尺码', specValueList: [{ key: 'n1', specValue: 'M', imgUrl: '' }] }

describe('the stock table', () => {
  it('has one row per combination, and none while a group has no value', () => {
    expect(combinations([colour, size])).toEqual([
      ['v1', 'n1'],
      ['v2', 'n1'],
    ])
    // The empty group gives flatMap nothing to append, so the combinations begun from colour
    // vanish too.
    expect(combinations([colour, { ...size, specValueList: [] }])).toEqual([])
  })

  it('keeps a row typed in when a value is renamed, and gives new combinations the defaults', () => {
    const rows = stockRows([colour], [{ keys: ['v1'], id: 7, sellPrice: '9.90', stock: 3, stockWas: 3 }], { sellPrice: '5', stock: 0 })
    const renamed = { ...colour, specValueList: [{ ...colour.specValueList[0], specValue: '米白' }, colour.specValueList[1]] }
    // The rename leaves key v1 alone, so the lookup still finds row 7 with its typed price; v2's
    // row, made from the defaults above, is now found as well.
    const again = stockRows([renamed], rows, { sellPrice: '5', stock: 0 })
    expect(again).toEqual([
      { keys: ['v1'], id: 7, sellPrice: '9.90', stock: 3, stockWas: 3 },
      { keys: ['v2'], sellPrice: '5', stock: 0 },
    ])
    expect(specPayload([renamed], again).stockList).toEqual([
      { specs: ['米白'], sellPrice: '9.90', stock: 3, stockWas: 3 },
      { specs: ['黑色'], sellPrice: '5', stock: 0 },
    ])
  })

  it('reads a stored product into keys its stock rows match', () => {
    const { groups, rows } = draftsOf({
      specList: [{ id: 1, specName: '颜色', specValueList: [{ id: 1, specValue: '白色', imgUrl: '' }] }],
      stockList: [{ id: 7, specIds: '1', sellPriceFen: 5990, stock: 4 }],
    })
    // specIds '1' becomes key v1, the key value id 1 also gets; a mismatch would show the empty
    // default price instead of 59.90.
    expect(stockRows(groups, rows, { sellPrice: '', stock: 0 })).toEqual([{ keys: ['v1'], id: 7, sellPrice: '59.90', stock: 4, stockWas: 4 }])
  })
})
