// What the home tab's product grid asks of the catalogue.

/** The home grid's query, without its page number. */
export const PRODUCT_QUERY = { spellArea: 2, pageSize: 10, classifyParentId: '', productName: '' } as const

/** Page 1 of the home grid, the fields in the order the page sends them. */
export const CATALOGUE_FIRST_PAGE = { ...PRODUCT_QUERY, currentPage: 1 } as const
