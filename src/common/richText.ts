// Server HTML (notices, product descriptions) goes through here before a view
// shows it: scripts, event handlers and javascript: addresses never survive.

import * as xssModule from 'xss'
import type { IWhiteList } from 'xss'

// xss is CommonJS: a bundler lends its helpers as named exports, Node (the shop
// server sanitizes with these same rules) only on the default export
const { FilterXSS, escapeAttrValue, friendlyAttrValue, getDefaultWhiteList, safeAttrValue } = ((xssModule as { default?: unknown }).default ??
  xssModule) as typeof xssModule

const FORMATTING = ['style', 'class', 'align']

function whiteList(): IWhiteList {
  const list = getDefaultWhiteList()
  for (const tag of Object.keys(list)) list[tag] = [...new Set([...(list[tag] ?? []), ...FORMATTING])]
  return list
}

const filter = new FilterXSS({
  whiteList: whiteList(),
  stripIgnoreTag: true,
  safeAttrValue(tag, name, value, cssFilter) {
    const safe = safeAttrValue(tag, name, value, cssFilter)
    if (safe !== '' || (name !== 'src' && name !== 'href')) return safe
    // relative picture paths are kept: only a first segment with a colon names a scheme
    const plain = friendlyAttrValue(value).trim()
    return plain !== '' && !/^[^/?#]*:/.test(plain) ? escapeAttrValue(plain) : ''
  },
  // the contents of these are dropped, not shown as text
  stripIgnoreTagBody: ['script', 'style', 'iframe', 'object', 'embed', 'noscript'],
})

export function sanitizeHtml(html: string | null | undefined): string {
  return html ? filter.process(html) : ''
}

export { styleImages } from './htmlImages'
