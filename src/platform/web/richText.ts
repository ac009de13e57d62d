// The browser's build of the rich-text sanitizer (vite.config.ts puts it in place
// of src/common/richText.ts): the same rules as the server's, xss's default lists
// with style, class and align on every tag, but the HTML is read by the browser's
// own inert parser and rebuilt from what the rules allow, so the phone carries the
// lists and not a parser. Scripts, event handlers and javascript: addresses never
// survive; anything not allowed is dropped, its text kept as text.
export { styleImages } from '@/common/htmlImages'

const ATTRS: Record<string, string> = {
  a: 'target href title',
  abbr: 'title',
  area: 'shape coords href alt',
  audio: 'autoplay controls crossorigin loop muted preload src',
  bdi: 'dir',
  bdo: 'dir',
  blockquote: 'cite',
  col: 'align valign span width',
  colgroup: 'align valign span width',
  del: 'datetime',
  ins: 'datetime',
  details: 'open',
  font: 'color size face',
  img: 'src alt title width height loading',
  table: 'width border align valign',
  tbody: 'align valign',
  tfoot: 'align valign',
  thead: 'align valign',
  td: 'width rowspan colspan align valign',
  th: 'width rowspan colspan align valign',
  tr: 'rowspan align valign',
  video: 'autoplay controls crossorigin loop muted playsinline poster preload src height width',
}
const PLAIN =
  'address article aside b big br caption center cite code dd div dl dt em figcaption figure footer h1 h2 h3 h4 h5 h6 header hr i kbd li mark nav ol p pre s section small span sub summary sup strong strike tt u ul'
for (const tag of PLAIN.split(' ')) ATTRS[tag] = ''
export const ALLOWED_TAGS: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  Object.entries(ATTRS).map(([tag, attrs]) => [tag, new Set([...attrs.split(' ').filter(Boolean), 'style', 'class', 'align'])]),
)

/** The style properties the rules let through. */
export const ALLOWED_STYLES: ReadonlySet<string> = new Set(
  (
    'background background-attachment background-clip background-color background-image background-origin background-position background-repeat ' +
    'background-size border border-bottom border-bottom-color border-bottom-left-radius border-bottom-right-radius border-bottom-style ' +
    'border-bottom-width border-collapse border-color border-image border-image-outset border-image-repeat border-image-slice border-image-source ' +
    'border-image-width border-left border-left-color border-left-style border-left-width border-radius border-right border-right-color ' +
    'border-right-style border-right-width border-spacing border-style border-top border-top-color border-top-left-radius border-top-right-radius ' +
    'border-top-style border-top-width border-width box-decoration-break box-shadow box-sizing box-snap box-suppress break-after break-before ' +
    'break-inside clear color color-interpolation-filters display display-inside display-list display-outside font font-family ' +
    'font-feature-settings font-kerning font-language-override font-size font-size-adjust font-stretch font-style font-synthesis font-variant ' +
    'font-variant-alternates font-variant-caps font-variant-east-asian font-variant-ligatures font-variant-numeric font-variant-position ' +
    'font-weight height letter-spacing lighting-color list-style list-style-image list-style-position list-style-type margin margin-bottom ' +
    'margin-left margin-right margin-top max-height max-width min-height min-width padding padding-bottom padding-left padding-right padding-top ' +
    'text-align text-align-last text-combine-upright text-decoration text-decoration-color text-decoration-line text-decoration-skip ' +
    'text-decoration-style text-emphasis text-emphasis-color text-emphasis-position text-emphasis-style text-height text-indent text-justify ' +
    'text-orientation text-overflow text-shadow text-space-collapse text-transform text-underline-position text-wrap width word-break ' +
    'word-spacing word-wrap'
  ).split(' '),
)

// dropped with everything inside them, not shown as text
const DROPPED = new Set(['script', 'style', 'iframe', 'object', 'embed', 'noscript', 'template'])
const VOID = new Set(['area', 'br', 'col', 'hr', 'img'])
const HTML_NS = 'http://www.w3.org/1999/xhtml'
const LINK_PREFIXES = ['http://', 'https://', 'mailto:', 'tel:', 'data:image/', 'ftp://', './', '../', '#', '/']
const EXPRESSION = /e\s*x\s*p\s*r\s*e\s*s\s*s\s*i\s*o\s*n\s*\(/i
const URL_CALL = /u\s*r\s*l\s*\(/i
const SCRIPT_SCHEME = /((j\s*a\s*v\s*a|v\s*b|l\s*i\s*v\s*e)\s*s\s*c\s*r\s*i\s*p\s*t\s*|m\s*o\s*c\s*h\s*a):/i

const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
const escapeAttr = (s: string) => escapeText(s).replace(/"/g, '&quot;')

// the declarations of a style the rules allow, as the server writes them; a
// declaration with an unclosed bracket or inside a comment is dropped
function cleanStyle(css: string): string {
  const kept: string[] = []
  let depth = false
  let start = 0
  const take = (end: number) => {
    const source = css.slice(start, end).trim()
    const colon = source.indexOf(':')
    const name = colon < 0 ? '' : source.slice(0, colon).trim()
    const value = source.slice(colon + 1).trim()
    if (!depth && name && value && ALLOWED_STYLES.has(name) && !/javascript\s*:/i.test(value)) kept.push(`${name}:${value}`)
    start = end + 1
  }
  css = css.trimEnd()
  if (!css.endsWith(';')) css += ';'
  for (let i = 0; i < css.length; i++) {
    const c = css[i]
    if (c === '/' && css[i + 1] === '*') {
      const end = css.indexOf('*/', i + 2)
      if (end < 0) break
      i = end + 1
      start = i + 1
      depth = false
    } else if (c === '(') depth = true
    else if (c === ')') depth = false
    else if (c === ';' && !depth) take(i)
  }
  return kept
    .map((d) => `${d}; `)
    .join('')
    .trim()
}

/** An allowed attribute's value as the rules let it through; '' keeps the attribute empty. */
function cleanValue(name: string, raw: string): string {
  // control characters read as spaces, as the server reads them
  const value = Array.from(raw, (c) => (c.charCodeAt(0) < 32 ? ' ' : c))
    .join('')
    .trim()
  if (name === 'href' || name === 'src') {
    if (LINK_PREFIXES.some((p) => value.startsWith(p))) return value
    // relative picture paths are kept: only a first segment with a colon names a scheme
    return value !== '' && !/^[^/?#]*:/.test(value) ? value : ''
  }
  if (name === 'style') {
    if (EXPRESSION.test(value) || (URL_CALL.test(value) && SCRIPT_SCHEME.test(value))) return ''
    return cleanStyle(value)
  }
  return value
}

function rebuild(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return escapeText(node.nodeValue ?? '')
  if (node.nodeType !== Node.ELEMENT_NODE) return ''
  const el = node as Element
  const tag = el.localName
  if (DROPPED.has(tag)) return ''
  const inner = Array.from(el.childNodes, rebuild).join('')
  const allowed = el.namespaceURI === HTML_NS ? ALLOWED_TAGS.get(tag) : undefined
  if (!allowed) return inner
  let attrs = ''
  for (const { name, value } of Array.from(el.attributes)) {
    if (!allowed.has(name)) continue
    const clean = cleanValue(name, value)
    attrs += clean ? ` ${name}="${escapeAttr(clean)}"` : ` ${name}`
  }
  return VOID.has(tag) ? `<${tag}${attrs}>` : `<${tag}${attrs}>${inner}</${tag}>`
}

export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return ''
  // a parsed document of its own runs no script and fetches no picture
  const doc = new DOMParser().parseFromString(`<!doctype html><body>${html}`, 'text/html')
  return Array.from(doc.body.childNodes, rebuild).join('')
}
