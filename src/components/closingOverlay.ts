// Vant draws a sheet's overlay as a button that closes the sheet, without a
// name; what the overlay is given beyond its props lands on it as attributes.
// (lazyRender, one of its props, lets the type meet the overlay's props.)
export const CLOSING_OVERLAY: { 'aria-label': string; lazyRender?: boolean } = { 'aria-label': '关闭' }
