import type { FastifyInstance } from 'fastify'
import { SqliteAdapter, sql, type ExpressionBuilder, type RawBuilder } from 'kysely'
import type { CategoryRecord, PayTypeEntry, ProductRecord, ProductSummary, SpecGroup, StockItem } from '../../src/common/request/wire'
import { imgPrefix, type Context } from '../context'
import { NAME_SEARCH } from '../db/m1401_listIndexes'
import { NAME_TRIGRAMS, caseFolded } from '../db/m1402_nameTrigrams'
import type { Db } from '../db'
import type { Database } from '../db/schema'
import { prepared } from '../db/prepared'
import { AppError, jsonText, ok } from '../http/envelope'
import { Fields } from '../http/input'
import { PRODUCT_PAGE, answer } from '../http/schemas'
import { cachedAnswer, cachedValue } from '../services/catalogue'
import { yuan } from '../services/format'
import { withPrefix } from '../services/notices'
import { CATALOGUE_FIRST_PAGE } from '../../src/common/request/catalogue'

/** A LIKE pattern that matches `text` literally; % and _ in a name are just characters. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

// Positions are fixed: 0 coupon (luck value), 1 balance, 2 WeChat Pay, 3 Alipay.
/** Read by position: the voucher, the balance, then the providers, shown only when one takes them. */
function payTypes(ctx: Context): PayTypeEntry[] {
  const shown = (on: boolean) => (on ? '1' : '0')
  return [
    { payType: 1, name: '幸运值', displayStatus: '1' },
    { payType: 2, name: '余额', displayStatus: '1' },
    { payType: 3, name: '微信支付', displayStatus: shown(ctx.payments.offers('wxpay')) },
    { payType: 4, name: '支付宝', displayStatus: shown(ctx.payments.offers('alipay')) },
  ]
}

const SUMMARY_COLUMNS = [
  'id',
  'product_name',
  'product_remark',
  'thumbnail_img',
  'price_fen',
  'original_price_fen',
  'sell_num',
  'spell_area',
  'price_id',
] as const

type ProductFilter = 'spellArea' | 'priceId' | 'category' | 'name' | 'trigrams' | 'gram' | 'from'
const productPages = new Map<string, ReturnType<typeof productPageOf>>()

/**
 * Every LANDMARK_EVERY-th product of a list is kept (sort and id, with the
 * answers: a catalogue change drops them): a deep page starts at the landmark
 * before it and steps over at most that many entries, however deep it is.
 */
export const LANDMARK_EVERY = 500

/** An FTS5 phrase that matches `text` as it stands: the trigram table finds the names containing it. */
function phrase(text: RawBuilder<string>): RawBuilder<string> {
  return sql<string>`'"' || replace(${text}, '"', '""') || '"'`
}

type Slot = <T>(name: 'spellArea' | 'priceId' | 'category') => RawBuilder<T>

/** The list's own filters, on its products: every one is in the product lists' indexes. */
function listFilters(slot: Slot, given: ReadonlySet<ProductFilter>, selfSupport: boolean) {
  return (eb: ExpressionBuilder<Database, 'product'>) => {
    const filters = [eb('on_sale', '=', 1)]
    if (given.has('spellArea')) filters.push(eb('spell_area', '=', slot<number>('spellArea')))
    if (given.has('priceId')) filters.push(eb('price_id', '=', slot<number>('priceId')))
    if (given.has('category')) filters.push(eb('category_id', '=', slot<number>('category')))
    if (selfSupport) filters.push(eb('self_support', '=', 1))
    return eb.and(filters)
  }
}

// The page's ids come from an index alone (every filter is in the product lists'
// indexes), however deep the page; only its rows are then read.
function listed(db: Db, slot: Slot, given: ReadonlySet<ProductFilter>, selfSupport: boolean) {
  return db.selectFrom('product').where(listFilters(slot, given, selfSupport))
}

const landmarkQueries = new Map<string, ReturnType<typeof landmarksOf>>()

function landmarksOf(given: ReadonlySet<ProductFilter>, selfSupport: boolean) {
  return prepared(['spellArea', 'priceId', 'category'], (db, slot) => {
    const ranked = listed(db, slot, given, selfSupport).select((eb) => [
      'sort',
      'id',
      eb.fn
        .agg<number>('row_number', [])
        .over((ob) => ob.orderBy('sort').orderBy('id'))
        .as('n'),
    ])
    return db
      .selectFrom(ranked.as('ranked'))
      .select(['sort', 'id'])
      .where(sql<number>`(n - 1) % ${sql.lit(LANDMARK_EVERY)}`, '=', 0)
      .orderBy('n')
  })
}

function productPageOf(given: ReadonlySet<ProductFilter>, selfSupport: boolean) {
  return prepared(['spellArea', 'priceId', 'category', 'name', 'trigrams', 'gram', 'fromSort', 'fromId', 'limit', 'offset'], (db, slot) => {
    const page = (given.has('gram') ? runPage(db, slot, given, selfSupport) : listPage(db, slot, given, selfSupport))
      .limit(slot<number>('limit'))
      .offset(slot<number>('offset'))
    return db
      .selectFrom(page.as('page'))
      .innerJoin('product', 'product.id', 'page.id')
      .select(SUMMARY_COLUMNS.map((c) => `product.${c}` as const))
      .orderBy('page.sort')
      .orderBy('page.id')
  })
}

type PageSlot = <T>(name: 'spellArea' | 'priceId' | 'category' | 'name' | 'trigrams' | 'gram' | 'fromSort' | 'fromId') => RawBuilder<T>

/** A list's ids and places in its order, from the product lists' indexes; a name of three characters or more narrows it. */
function listPage(db: Db, slot: PageSlot, given: ReadonlySet<ProductFilter>, selfSupport: boolean) {
  let q = listed(db, slot, given, selfSupport).select(['id', 'sort'])
  if (given.has('from')) q = q.where(sql<boolean>`(sort, id) >= (${slot<number>('fromSort')}, ${slot<number>('fromId')})`)
  if (given.has('name')) q = q.where(sql<boolean>`${caseFolded(db, sql.ref('product_name'))} like ${caseFolded(db, slot('name'))} escape '\\'`)
  // narrowed by the trigram index to the names holding every trigram of it
  if (given.has('trigrams')) {
    const trigrams = slot<string>('trigrams')
    q =
      db.getExecutor().adapter instanceof SqliteAdapter
        ? q.where('id', 'in', sql<number>`(select rowid from ${sql.raw(NAME_SEARCH)} where ${sql.raw(NAME_SEARCH)} match ${phrase(trigrams)})`)
        : q.where(sql<boolean>`${sql.raw(NAME_TRIGRAMS)}(product_name) @> ${sql.raw(NAME_TRIGRAMS)}(${trigrams})`)
  }
  return q.orderBy('sort').orderBy('id')
}

// A name of one or two characters is one of the names' runs exactly: read from the run's own products, which it
// keeps in the lists' order, the page stops at the page however many products hold the run (no like: PostgreSQL's
// guess at its share would have it read every product)
function runPage(db: Db, slot: PageSlot, given: ReadonlySet<ProductFilter>, selfSupport: boolean) {
  return db
    .selectFrom('product_gram')
    .innerJoin('product', 'product.id', 'product_gram.product_id')
    .where('product_gram.gram', '=', caseFolded(db, slot('gram')))
    .where(listFilters(slot, given, selfSupport))
    .select(['product_gram.product_id as id', 'product_gram.sort as sort'])
    .orderBy('product_gram.sort')
    .orderBy('product_gram.product_id')
}

/** A query for the filters a request gives, compiled once per combination. */
function queryFor<Q>(
  queries: Map<string, Q>,
  of: (given: ReadonlySet<ProductFilter>, selfSupport: boolean) => Q,
  filters: Partial<Record<ProductFilter, unknown>>,
  selfSupport: boolean,
): Q {
  const given = new Set((Object.keys(filters) as ProductFilter[]).filter((k) => filters[k] !== undefined))
  const key = `${[...given].sort().join(',')}|${selfSupport}`
  let query = queries.get(key)
  if (!query) {
    query = of(given, selfSupport)
    queries.set(key, query)
  }
  return query
}

/** The filters a page asks for; undefined where it names none. */
interface PageFilters {
  spellArea: number | undefined
  priceId: number | undefined
  category: number | undefined
  name: string | undefined
  trigrams: string | undefined
  gram: string | undefined
}

interface PageAsked {
  filters: PageFilters
  selfSupport: boolean
  /** The list without its paging, as the kept answers and landmarks are named. */
  listKey: string
  page: { currentPage: number; pageSize: number; offset: number }
}

async function pageRows(ctx: Context, { filters, selfSupport, listKey, page }: PageAsked) {
  const k = Math.floor(page.offset / LANDMARK_EVERY)
  if (filters.name === undefined && k > 0) {
    const list = { spellArea: filters.spellArea, priceId: filters.priceId, category: filters.category }
    const marks = await cachedValue(ctx, `landmarks|${listKey}`, () => queryFor(landmarkQueries, landmarksOf, list, selfSupport)(ctx.db, list))
    // past the last landmark is past the list's end, unless the landmarks are older than a write elsewhere: then ask as before
    if (k < marks.length) {
      const query = queryFor(productPages, productPageOf, { ...filters, from: true }, selfSupport)
      return query(ctx.db, { ...filters, fromSort: marks[k].sort, fromId: marks[k].id, limit: page.pageSize, offset: page.offset - k * LANDMARK_EVERY })
    }
  }
  return queryFor(productPages, productPageOf, filters, selfSupport)(ctx.db, { ...filters, fromSort: 0, fromId: 0, limit: page.pageSize, offset: page.offset })
}

// outside the route: a function made on every request costs its making
async function productPage(ctx: Context, asked: PageAsked) {
  const rows = await pageRows(ctx, asked)
  const data: ProductSummary[] = rows.map((p) => ({
    id: p.id,
    productName: p.product_name,
    productRemark: p.product_remark,
    thumbnailImg: p.thumbnail_img,
    price: yuan(p.price_fen),
    originalPrice: yuan(p.original_price_fen),
    sellNum: p.sell_num,
    spellArea: p.spell_area,
    priceId: p.price_id,
  }))
  return ok({ currentPage: asked.page.currentPage, pageSize: asked.page.pageSize, data })
}

/** What a catalogue page's fields ask for. */
function pageAsked(fields: unknown): PageAsked {
  const f = new Fields(fields)
  const spellArea = f.optionalInt('spellArea', { label: '专区', min: 1, max: 2 })
  const priceId = f.optionalInt('priceId', { label: '价格专区', min: 1, max: 2 ** 31 - 1 })
  const classifyParentId = f.optionalInt('classifyParentId', { label: '分类', min: 0, max: 2 ** 31 - 1 })
  const selfSupport = f.optionalInt('selfSupport', { label: '自营', min: 0, max: 1 })
  const productName = f.text('productName', { label: '商品名称', max: 50 })
  // the search page sends no paging and lists every match
  const page = f.page(200, 200)

  const filters: PageFilters = {
    spellArea,
    priceId,
    category: classifyParentId || undefined,
    name: productName === '' ? undefined : containing(productName),
    trigrams: [...productName].length >= 3 ? productName : undefined,
    gram: productName !== '' && [...productName].length < 3 ? productName : undefined,
  }
  return { filters, selfSupport: selfSupport === 1, listKey: `${spellArea}|${priceId}|${filters.category}|${selfSupport === 1}`, page }
}

/** The first page of a list, which every visitor opens: the kept answer. */
function firstPageAnswer(ctx: Context, asked: PageAsked): Promise<Buffer> {
  return cachedAnswer(ctx, `products|${asked.listKey}|${asked.page.pageSize}`, () => productPage(ctx, asked))
}

/** The home grid's first page, as its route answers it (the home page is drawn with it). */
export async function homeGridFirstPage(ctx: Context): Promise<ProductSummary[]> {
  const answer = JSON.parse((await firstPageAnswer(ctx, pageAsked(CATALOGUE_FIRST_PAGE))).toString('utf8')) as { result?: { data?: ProductSummary[] } }
  return answer.result?.data ?? []
}

export function shopRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/shop/product/ajaxPageData', { schema: answer(PRODUCT_PAGE) }, async (request, reply) => {
    const asked = pageAsked(request.body)
    if (asked.filters.name !== undefined || asked.page.currentPage !== 1) return productPage(ctx, asked)
    return jsonText(reply, await firstPageAnswer(ctx, asked))
  })

  app.get('/shop/product/queryProduct', async (request) => {
    const id = new Fields(request.query).id('id', '商品编号')
    const p = await ctx.db.selectFrom('product').selectAll().where('id', '=', id).where('on_sale', '=', 1).executeTakeFirst()
    if (!p) throw new AppError('商品不存在或已下架')
    const groups = await ctx.db.selectFrom('spec_group').selectAll().where('product_id', '=', id).orderBy('sort').orderBy('id').execute()
    const values = groups.length
      ? await ctx.db
          .selectFrom('spec_value')
          .selectAll()
          .where(
            'group_id',
            'in',
            groups.map((g) => g.id),
          )
          // by group first, so that the index's order serves every group asked for
          .orderBy('group_id')
          .orderBy('sort')
          .orderBy('id')
          .execute()
      : []
    const stock = await ctx.db.selectFrom('stock_item').selectAll().where('product_id', '=', id).orderBy('id').execute()
    const specList: SpecGroup[] = groups.map((g) => ({
      id: g.id,
      specName: g.spec_name,
      specValueList: values.filter((v) => v.group_id === g.id).map((v) => ({ id: v.id, specValue: v.spec_value, imgUrl: v.img_url })),
    }))
    const stockList: StockItem[] = stock.map((s) => ({ id: s.id, specIds: s.spec_ids, sellPrice: yuan(s.sell_price_fen), stock: s.stock }))
    const prices = stock.map((s) => s.sell_price_fen)
    const prefix = imgPrefix(ctx, request)
    const record: ProductRecord = {
      id: p.id,
      productName: p.product_name,
      productRemark: p.product_remark,
      thumbnailImg: p.thumbnail_img,
      urlPrefix: prefix,
      sliderImgs: p.slider_imgs,
      price: yuan(p.price_fen),
      minPrice: yuan(prices.length ? Math.min(...prices) : p.price_fen),
      maxPrice: yuan(prices.length ? Math.max(...prices) : p.price_fen),
      originalPrice: yuan(p.original_price_fen),
      sellNum: p.sell_num,
      productDesc: withPrefix(p.product_desc, prefix),
      productParameter: withPrefix(p.product_parameter, prefix),
      specList,
      stockList,
      stock: stock.reduce((sum, s) => sum + s.stock, 0),
      merchantId: p.merchant_id,
      spellArea: p.spell_area,
      priceId: p.price_id,
      classifyParentId: p.category_id,
    }
    return ok(record)
  })

  app.post('/shop/product/queryProductTypeList', async (_request, reply) => {
    const read = async () => {
      const rows = await ctx.db.selectFrom('category').select(['id', 'classify_name', 'img_url']).orderBy('sort').orderBy('id').execute()
      const list: CategoryRecord[] = rows.map((c) => ({ id: c.id, classifyName: c.classify_name, imgUrl: c.img_url }))
      return ok(list)
    }
    return jsonText(reply, await cachedAnswer(ctx, 'categories', read))
  })

  app.post('/shop/order/queryPayType', async () => ok({ data: payTypes(ctx) }))
}
