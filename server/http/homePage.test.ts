/*
 * Runs the client's page route end to end: a temporary folder holding one small index.html is
 * served by a test shop, and requests are injected into its server. The expected cards come from
 * the catalogue's own first-page answer, so page and list are checked against each other. All
 * tests share one shop and its database, and two of them change the first product, so each reads
 * what it needs afresh instead of relying on seeded names.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUE_FIRST_PAGE } from '../../src/common/request/catalogue'
import type { PageResult, ProductSummary } from '../../src/common/request/wire'
import { catalogueChanged } from '../services/publicLists'
import { testShop, type TestShop } from '../testing'

// the built page's parts that matter here: a line of script, the shell's card template
const SCRIPT = "document.documentElement.classList.add('vm-home')"
/**
 * The name mark stands both in an attribute and in text, so one card covers both places where a
 * value must be escaped.
 */
const PAGE = `<!doctype html><html><head><script>${SCRIPT}</script><title>Velmora</title></head><body><div id="app"><div class="vm-shell" inert><section class="grid"><template id="vm-shell-card"><a class="card" title="vmShellName"><img class="card-img" src="vmShellImage" alt loading="lazy"><div class="name">vmShellName</div><span>￥vmShellPrice</span></a></template></section></div></div></body></html>`

let client: string
let shop: TestShop
beforeAll(async () => {
  client = mkdtempSync(join(tmpdir(), 'velmora-home-'))
  // The page is read once, when its routes are registered, so the file must exist before the shop
  // starts.
  writeFileSync(join(client, 'index.html'), PAGE)
  shop = await testShop({ clientDir: client })
})
afterAll(async () => {
  await shop.close()
  rmSync(client, { recursive: true, force: true })
})

/**
 * The caller's headers are spread last, so a test can replace the page-opening sec-fetch-dest. The
 * host is what the expected picture addresses begin with.
 */
const opened = (headers: Record<string, string> = {}, url = '/') =>
  shop.app.server.inject({ method: 'GET', url, headers: { host: 'shop.test', 'sec-fetch-dest': 'document', ...headers } })

async function firstPage(): Promise<ProductSummary[]> {
  const res = await shop.post<PageResult<ProductSummary>>('/shop/product/ajaxPageData', CATALOGUE_FIRST_PAGE)
  return res.result?.data ?? []
}

/** The cards before the template, as name, picture and its loading. */
function cards(html: string): Array<{ name: string; src: string; loading: string }> {
  // Stopping at the template keeps its own unfilled card out of the result.
  const grid = html.slice(html.indexOf('<section class="grid">'), html.indexOf('<template'))
  // Values are returned still escaped, as they stand in the HTML. A card whose markup differs is
  // skipped, which shows up as a shorter list.
  return [...grid.matchAll(/<a class="card"[^>]*><img class="card-img" src="([^"]*)" alt loading="(\w+)"><div class="name">([^<]*)<\/div>/g)].map((m) => ({
    src: m[1],
    loading: m[2],
    name: m[3],
  }))
}

describe('the client’s page', () => {
  it.each(['/', '/index.html'])('opened at %s comes with the catalogue’s first cards, the first row’s pictures fetched at once', async (url) => {
    const products = await firstPage()
    // With three or more products both cases occur: cards 0 and 1 are eager, card 2 onwards lazy.
    expect(products.length).toBeGreaterThan(2)
    const res = await opened({}, url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers.vary).toBe('sec-fetch-dest')
    expect(cards(res.body)).toEqual(
      products.map((p, i) => ({ name: p.productName, src: `http://shop.test/files/${p.thumbnailImg}`, loading: i < 2 ? 'eager' : 'lazy' })),
    )
    expect(res.body).toContain('<template id="vm-shell-card">')
    expect(res.body).toContain(`￥${products[0].price}`)
  })

  it('fetched by a script (the service worker keeping its copy) is the file as built', async () => {
    for (const headers of [{ 'sec-fetch-dest': 'empty' }, { 'sec-fetch-dest': '' }]) expect((await opened(headers)).body).toBe(PAGE)
    // Injected directly because the helper always sends sec-fetch-dest; here it is absent, and the
    // query string still reaches the same route.
    const old = await shop.app.server.inject({ method: 'GET', url: '/index.html?__WB_REVISION__=1' })
    expect(old.body).toBe(PAGE)
  })

  it('keeps a product’s name and picture as text, whatever they hold', async () => {
    const [first] = await firstPage()
    // The name already holds an entity: its & must be escaped once more, giving &amp;amp;, or the
    // browser would show a bare &.
    const name = `"><script>alert(1)</script>&amp;'`
    await shop.app.context.db.updateTable('product').set({ product_name: name, thumbnail_img: 'a" onerror="alert(1).png' }).where('id', '=', first.id).execute()
    catalogueChanged(shop.app.context)
    const body = (await opened()).body
    expect(body).not.toContain('<script>alert(1)')
    expect(body).not.toContain('" onerror=')
    expect(body).toContain('title="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&amp;amp;&#39;"')
    expect(cards(body)[0]).toEqual({
      name: '&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&amp;amp;&#39;',
      src: 'http://shop.test/files/a&quot; onerror=&quot;alert(1).png',
      loading: 'eager',
    })
  })

  it('runs only its own line of script: the policy allows it by its hash', async () => {
    const res = await opened()
    const sources = String(res.headers['content-security-policy'])
      .match(/script-src ([^;]*)/)?.[1]
      .split(' ')
    // Exact equality also rules out any further source, such as 'unsafe-inline'.
    expect(sources).toEqual(["'self'", `'sha256-${createHash('sha256').update(SCRIPT).digest('base64')}'`])
  })

  it('answers a browser that has this very page with 304, and one with an older page in full', async () => {
    const first = await opened()
    const tag = String(first.headers.etag)
    // The tag is a hash of the whole HTML, so a 304 needs the second rendering to be identical
    // byte for byte.
    expect((await opened({ 'if-none-match': tag })).statusCode).toBe(304)
    const [product] = await firstPage()
    await shop.app.context.db.updateTable('product').set({ product_name: '新到的名字' }).where('id', '=', product.id).execute()
    catalogueChanged(shop.app.context)
    const later = await opened({ 'if-none-match': tag })
    expect(later.statusCode).toBe(200)
    expect(cards(later.body)[0].name).toBe('新到的名字')
  })
})
