/*
 * Turns an operator's form bodies into checked input and writes it as categories, products,
 * specification groups and values, and stock items, and reads them back for lists and forms. The
 * read functions look only at the body; whatever needs the database (pictures, category, price
 * zone, ownership of ids) is checked by the save functions. A save first checks its pictures
 * outside the transaction, then marks them used, writes and audits inside it, and calls
 * catalogueChanged only after the commit. productSnapshot joins the product functions: it gives
 * writeSpecs the old state to compare with, the audit its before and after, and the form its
 * content.
 */
import { access } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PostgresAdapter, sql } from 'kysely'
import { sanitizeHtml } from '../../src/common/richText'
import type { Context } from '../context'
import type { Db } from '../db'
import { lockZones } from '../db/locks'
import { caseFolded } from '../db/m1402_nameTrigrams'
import { listField, fenField, flagField, optionalId } from '../http/consoleInput'
import { AppError } from '../http/envelope'
import { Fields } from '../http/input'
import { audit } from './audit'
import type { Operator } from './operators'
import { UPLOADS } from './members'
import { pictureNames, storePicture, usePictures, type PictureKind } from './pictures'
import { catalogueChanged } from './publicLists'

// The operator's side of the catalogue: categories, products of both areas with
// their pictures, descriptions, specifications and stock. Every write runs in
// one transaction with its audit row. Records members' orders refer to are
// taken off sale, never deleted, so that every order still finds its product.

const DEMO_PICTURES = fileURLToPath(new URL('../demo/pictures/', import.meta.url))
/**
 * checkPicture cuts UPLOADS.length characters off a path that matches here, so the prefix in this
 * pattern and UPLOADS have to stay the same length.
 */
const UPLOADED = /^uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/
/**
 * Segments hold only lower-case letters, digits and hyphens, so a path cannot climb out of the
 * folder it is joined to: "demo/shoes/red-1.png" matches, "demo/../x.png" does not.
 */
const DEMO_PICTURE = /^demo\/[a-z0-9-]+(\/[a-z0-9-]+)*\.png$/
const HTML_MAX = 200_000
/**
 * readProduct accepts 1 to 2 for the area and readProductQuery does the same for its filter, so
 * another area needs both ranges widened.
 */
export const AREA = { groupBuy: 1, consumption: 2 } as const
/**
 * Stands in stored rich text where the picture prefix was. Changing it would leave texts already
 * stored with a marker that richTextFor no longer replaces.
 */
const PLACEHOLDER = '{{imgPrefix}}'

/** A picture stored by this shop: an upload or a demo picture. Inside a transaction, read through it (`db`): SQLite's one connection is the transaction's until it ends. */
export async function checkPicture(ctx: Context, path: string, label: string, db: Db = ctx.db): Promise<string> {
  let there: boolean
  if (UPLOADED.test(path)) {
    // An upload exists when its row does; the row's name is the path without the leading folder.
    there = (await db.selectFrom('stored_picture').select('name').where('name', '=', path.slice(UPLOADS.length)).executeTakeFirst()) !== undefined
  } else if (DEMO_PICTURE.test(path)) {
    // access rejects when the file cannot be reached, and the second handler turns that into
    // false, so the operator gets the message below and not a file system error.
    there = await access(join(DEMO_PICTURES, path.slice('demo/'.length))).then(
      () => true,
      () => false,
    )
  } else {
    // An empty path matches neither pattern and ends here too, so a caller with an optional
    // picture has to skip the check itself, as checkProductPictures does for specification values.
    throw new AppError(`${label}须为上传的图片`)
  }
  if (!there) throw new AppError(`${label}不存在，请重新上传`)
  return path
}

/**
 * Marks the uploaded pictures a save names, and those it stops naming, as used,
 * in the save's transaction, so that the sweep of unused pictures leaves them.
 * `named` must still be there (the sweep may have come first); a picture of
 * `kept` (rich text the record had) may be gone already and stays out.
 */
export async function keepPictures(tx: Db, ctx: Context, label: string, named: string[], kept: string[] = []): Promise<void> {
  // A picture named both before and now counts as old and need not be there. If the record had a
  // and b and the save names b and c, only c must exist, while a and b go along as the old ones.
  const old = new Set(pictureNames(kept))
  const gone = await usePictures(
    tx,
    ctx.now(),
    pictureNames(named).filter((n) => !old.has(n)),
    [...old],
  )
  // Throwing inside the caller's transaction also takes back the marks just made.
  if (gone.length > 0) throw new AppError(`${label}不存在，请重新上传`)
}

/**
 * Stores a picture an operator uploaded (checked by its bytes beforehand); the
 * answer is its path. It is kept from the upload on, before any record names
 * it, so that a form can show it while the operator fills in the rest.
 */
export async function uploadPicture(ctx: Context, operator: Operator, bytes: Buffer, kind: PictureKind): Promise<string> {
  return ctx.db.transaction().execute(async (tx) => {
    // Storing and auditing share the transaction, so when the audit row fails, what was stored
    // through tx is rolled back with it.
    const path = UPLOADS + (await storePicture(tx, bytes, kind, ctx.now()))
    await audit(tx, operator, 'picture.upload', path, null, { path, bytes: bytes.length }, ctx.now())
    return path
  })
}

/** Rich text as members' phones will show it, its pictures' prefix kept as a placeholder. */
export function cleanRichText(html: string, prefix: string): string {
  // Cleaning comes first, so the sanitiser sees the addresses as the editor sent them and not the
  // placeholder.
  const clean = sanitizeHtml(html)
  // An empty prefix must skip the replacement: splitting on an empty string cuts between
  // characters, and "ab" would be stored as "a{{imgPrefix}}b".
  return prefix ? clean.split(prefix).join(PLACEHOLDER) : clean
}

/**
 * Undoes the replacement of cleanRichText, at each place the placeholder occurs. With an empty
 * prefix the placeholders simply drop out.
 */
export function richTextFor(html: string, prefix: string): string {
  return html.split(PLACEHOLDER).join(prefix)
}

function richField(f: Fields, name: string, label: string): string {
  const text = f.opaque(name, label, HTML_MAX)
  // The limit itself is already refused, so the longest text accepted has 199,999 characters.
  if (text.length >= HTML_MAX) throw new AppError(`${label}过长`)
  return text
}

// ---------------------------------------------------------------- categories

export interface CategoryInput {
  classifyName: string
  imgUrl: string
  sort: number
}

/**
 * Checks form and length only. Whether the picture is one of the shop's is left to saveCategory,
 * which has the database.
 */
export function readCategory(body: unknown): CategoryInput {
  const f = new Fields(body)
  return {
    classifyName: f.text('classifyName', { label: '分类名称', max: 16, required: true }),
    imgUrl: f.text('imgUrl', { label: '分类图片', max: 255, required: true }),
    sort: f.int('sort', { label: '排序', min: 0, max: 99999, fallback: 0 }),
  }
}

/**
 * The left join keeps categories without products, and counting product.id instead of rows gives
 * them 0, since count passes over the null the join leaves there.
 */
export async function listCategories(ctx: Context) {
  const rows = await ctx.db
    .selectFrom('category')
    .leftJoin('product', 'product.category_id', 'category.id')
    .select(['category.id', 'category.classify_name', 'category.img_url', 'category.sort', (eb) => eb.fn.count<number>('product.id').as('products')])
    .groupBy(['category.id', 'category.classify_name', 'category.img_url', 'category.sort'])
    .orderBy('category.sort')
    .orderBy('category.id')
    .execute()
  // PostgreSQL's driver hands a count over as text, hence the conversion; deleteCategory and
  // listProducts convert theirs for the same reason.
  return rows.map((c) => ({ id: c.id, classifyName: c.classify_name, imgUrl: c.img_url, sort: c.sort, products: Number(c.products) }))
}

/**
 * Gives update and delete the row as it was, for the audit, and ends the transaction with a 404
 * when there is none.
 */
async function categoryRow(tx: Db, id: number) {
  const row = await tx.selectFrom('category').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new AppError('分类不存在', 1, 404)
  return row
}

export async function saveCategory(ctx: Context, operator: Operator, id: number | undefined, input: CategoryInput): Promise<number> {
  // Runs on ctx.db, so it has to stay before the transaction opens. The picture could still go
  // between this check and the write, which is why keepPictures looks again inside.
  await checkPicture(ctx, input.imgUrl, '分类图片')
  const values = { classify_name: input.classifyName, img_url: input.imgUrl, sort: input.sort }
  const saved = await ctx.db.transaction().execute(async (tx) => {
    if (id === undefined) {
      await keepPictures(tx, ctx, '分类图片', [input.imgUrl])
      const row = await tx.insertInto('category').values(values).returningAll().executeTakeFirstOrThrow()
      await audit(tx, operator, 'category.create', `category:${row.id}`, null, row, ctx.now())
      return row.id
    }
    const before = await categoryRow(tx, id)
    await keepPictures(tx, ctx, '分类图片', [input.imgUrl], [before.img_url])
    // Returning the stored row lets the audit show what the database holds, not what was sent.
    const after = await tx.updateTable('category').set(values).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
    await audit(tx, operator, 'category.update', `category:${id}`, before, after, ctx.now())
    return id
  })
  // Reached only after a commit: a failed transaction throws past it, so a refused save announces
  // nothing.
  catalogueChanged(ctx)
  return saved
}

/** Only an empty category goes: every product keeps a category. */
export async function deleteCategory(ctx: Context, operator: Operator, id: number): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    const before = await categoryRow(tx, id)
    // Products off sale count as well, since they keep their category too. The count runs in the
    // same transaction as the delete.
    const { n } = await tx
      .selectFrom('product')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('category_id', '=', id)
      .executeTakeFirstOrThrow()
    if (Number(n) > 0) throw new AppError(`该分类下还有${Number(n)}件商品，请先把它们移到其他分类`)
    await tx.deleteFrom('category').where('id', '=', id).execute()
    await audit(tx, operator, 'category.delete', `category:${id}`, before, null, ctx.now())
  })
  catalogueChanged(ctx)
}

// ---------------------------------------------------------------- products

export interface SpecValueInput {
  id?: number
  specValue: string
  imgUrl: string
}

/**
 * The position in the list sent becomes the sort order, for groups as for their values.
 */
export interface SpecGroupInput {
  id?: number
  specName: string
  values: SpecValueInput[]
}

export interface StockInput {
  /** One value text per group, in group order. */
  specs: string[]
  /** Ignored in the group-buy area, where every piece costs the zone's price. */
  priceFen: number
  stock: number
  /** The stock the operator saw: the change applies on top of what members took meanwhile. */
  stockWas?: number
}

/**
 * Describes the whole product, not a change to it: groups, values and stock items the product had
 * but the input leaves out are removed by writeSpecs, or emptied if orders still name the item.
 */
export interface ProductInput {
  productName: string
  productRemark: string
  thumbnailImg: string
  sliderImgs: string[]
  priceFen: number
  originalPriceFen: number
  productDesc: string
  productParameter: string
  categoryId: number
  spellArea: number
  /**
   * Null in the consumption area; saveProduct takes a non-null value as the sign that the zone
   * sets the price.
   */
  priceId: number | null
  selfSupport: number
  onSale: number
  sort: number
  groups: SpecGroupInput[]
  items: StockInput[]
}

/**
 * Caps what an operator may enter. stockWas may be higher, up to 2^31 - 1, so that an item whose
 * stock stands above this cap can still be lowered.
 */
const STOCK_MAX = 1_000_000

/**
 * Reads the area first because it decides which price fields count: a group-buy product needs a
 * price zone and its own prices become 0, a consumption product needs a price of at least 1 on
 * each stock item.
 */
export function readProduct(body: unknown): ProductInput {
  const f = new Fields(body)
  const spellArea = f.int('spellArea', { label: '专区', min: 1, max: 2 })
  const groupBuy = spellArea === AREA.groupBuy
  const priceId = groupBuy ? f.id('priceId', '价格专区') : null
  // List entries are bare strings, while Fields reads named fields, so each entry is wrapped in an
  // object of its own to pass the same text checks.
  const sliderImgs = listField(body, 'sliderImgs', '轮播图片', 9).map((v, i) =>
    new Fields({ v }).text('v', { label: `第${i + 1}张轮播图片`, max: 255, required: true }),
  )
  if (sliderImgs.length === 0) throw new AppError('请至少上传一张轮播图片')
  // The paths are stored in one column, joined by commas, so the commas count: four paths of 255
  // characters make 1,023 and pass, five do not. checkPicture accepts no path with a comma in it,
  // so splitting the column gives the same list back.
  if (sliderImgs.join(',').length > 1024) throw new AppError('轮播图片过多')

  const groups = listField(body, 'specList', '规格', 5).map((raw, g): SpecGroupInput => {
    const gf = new Fields(raw)
    const specName = gf.text('specName', { label: `第${g + 1}个规格的名称`, max: 16, required: true })
    const values = listField(raw, 'specValueList', `规格“${specName}”的值`, 30).map((rv): SpecValueInput => {
      const vf = new Fields(rv)
      return {
        id: optionalId(vf, 'id', '规格值编号'),
        specValue: vf.text('specValue', { label: `规格“${specName}”的值`, max: 16, required: true, pattern: /^[^,]*$/ }),
        imgUrl: vf.text('imgUrl', { label: '规格图片', max: 255 }),
      }
    })
    if (values.length === 0) throw new AppError(`规格“${specName}”至少要有一个值`)
    // writeSpecs finds a value's id by its text within the group, so two equal texts could not be
    // told apart.
    if (new Set(values.map((v) => v.specValue)).size !== values.length) throw new AppError(`规格“${specName}”有重复的值`)
    return { id: optionalId(gf, 'id', '规格编号'), specName, values }
  })
  // A product without a real choice still needs one group with one value, because a stock item is
  // identified by its value ids.
  if (groups.length === 0) throw new AppError('请至少添加一个规格')
  if (new Set(groups.map((g) => g.specName)).size !== groups.length) throw new AppError('规格名称不能重复')

  const items = listField(body, 'stockList', '库存', 500).map((raw, i): StockInput => {
    const sf = new Fields(raw)
    // The cap of 5 matches the cap on groups. Whether an item has exactly one value per group, and
    // whether the group knows that value, is checked in writeSpecs.
    const specs = listField(raw, 'specs', '库存的规格', 5).map((v) => new Fields({ v }).text('v', { label: '库存的规格', max: 16, required: true }))
    // Names the item in error messages by its values, such as “红 / 大”, or by its place in the
    // list, counted from 1, when no values came with it.
    const label = `库存“${specs.join(' / ') || i + 1}”`
    return {
      specs,
      priceFen: groupBuy ? 0 : fenField(sf, 'sellPrice', `${label}的售价`, 1),
      stock: sf.int('stock', { label: `${label}的库存`, min: 0, max: STOCK_MAX }),
      stockWas: sf.optionalInt('stockWas', { label: `${label}的原库存`, min: 0, max: 2 ** 31 - 1 }),
    }
  })
  // saveProduct takes the lowest item price as a consumption product's listed price, and the
  // minimum of an empty list would be Infinity.
  if (items.length === 0) throw new AppError('请至少添加一个库存项')

  return {
    productName: f.text('productName', { label: '商品名称', max: 60, required: true }),
    productRemark: f.text('productRemark', { label: '商品简介', max: 100 }),
    thumbnailImg: f.text('thumbnailImg', { label: '商品主图', max: 255, required: true }),
    sliderImgs,
    priceFen: groupBuy ? 0 : fenField(f, 'price', '售价', 1),
    originalPriceFen: fenField(f, 'originalPrice', '原价'),
    productDesc: richField(f, 'productDesc', '商品详情'),
    productParameter: richField(f, 'productParameter', '商品参数'),
    categoryId: f.id('categoryId', '分类'),
    spellArea,
    priceId,
    selfSupport: flagField(f, 'selfSupport', '自营', 0),
    onSale: flagField(f, 'onSale', '上架', 0),
    sort: f.int('sort', { label: '排序', min: 0, max: 99999, fallback: 0 }),
    groups,
    items,
  }
}

/** The product with everything the console edits; undefined when there is none. */
async function productSnapshot(tx: Db, id: number) {
  const product = await tx.selectFrom('product').selectAll().where('id', '=', id).executeTakeFirst()
  if (!product) return undefined
  const groups = await tx.selectFrom('spec_group').selectAll().where('product_id', '=', id).orderBy('sort').orderBy('id').execute()
  // Without groups the query is skipped, as an "in" with an empty list is not valid SQL
  // everywhere. Values are sorted across groups, so a reader has to filter them by group_id.
  const values = groups.length
    ? await tx
        .selectFrom('spec_value')
        .selectAll()
        .where(
          'group_id',
          'in',
          groups.map((g) => g.id),
        )
        .orderBy('sort')
        .orderBy('id')
        .execute()
    : []
  const items = await tx.selectFrom('stock_item').selectAll().where('product_id', '=', id).orderBy('id').execute()
  return { product, groups, values, items }
}

/** Order lines, group-buy orders, clearance offers and buyback orders of the product, or of one stock item. */
async function referenced(tx: Db, by: { productId: number } | { stockId: number }): Promise<boolean> {
  // The checks are functions, not running queries, so the loop below sends them one at a time and
  // stops at the first hit.
  const checks =
    'productId' in by
      ? [
          () => tx.selectFrom('spell_order').select('id').where('product_id', '=', by.productId).limit(1).executeTakeFirst(),
          () => tx.selectFrom('shop_order_line').select('id').where('product_id', '=', by.productId).limit(1).executeTakeFirst(),
          () => tx.selectFrom('clearance_offer').select('id').where('product_id', '=', by.productId).limit(1).executeTakeFirst(),
          () => tx.selectFrom('back_order').select('id').where('product_id', '=', by.productId).limit(1).executeTakeFirst(),
        ]
      : [
          () => tx.selectFrom('spell_order').select('id').where('stock_id', '=', by.stockId).limit(1).executeTakeFirst(),
          () => tx.selectFrom('shop_order_line').select('id').where('stock_id', '=', by.stockId).limit(1).executeTakeFirst(),
          () => tx.selectFrom('clearance_offer').select('id').where('stock_id', '=', by.stockId).limit(1).executeTakeFirst(),
        ]
  for (const found of checks) if (await found()) return true
  return false
}

/**
 * Refuses a missing or stopped zone, so a product cannot be saved in one, even off sale, nor be
 * put on sale there.
 */
async function zonePrice(tx: Db, priceId: number): Promise<number> {
  const zone = await tx.selectFrom('price_zone').select(['price_fen', 'hidden']).where('id', '=', priceId).executeTakeFirst()
  if (!zone) throw new AppError('价格专区不存在')
  if (zone.hidden === 1) throw new AppError('该价格专区已停用')
  return zone.price_fen
}

/**
 * Uses ctx.db and therefore belongs before saveProduct's transaction. Only the pictures of
 * specification values are optional.
 */
async function checkProductPictures(ctx: Context, input: ProductInput): Promise<void> {
  await checkPicture(ctx, input.thumbnailImg, '商品主图')
  for (const [i, path] of input.sliderImgs.entries()) await checkPicture(ctx, path, `第${i + 1}张轮播图片`)
  for (const g of input.groups) for (const v of g.values) if (v.imgUrl !== '') await checkPicture(ctx, v.imgUrl, `规格值“${v.specValue}”的图片`)
}

/** Writes the groups, values and stock items the operator sent over what the product had. */
async function writeSpecs(
  tx: Db,
  productId: number,
  input: ProductInput,
  priceFen: number | null,
  had: NonNullable<Awaited<ReturnType<typeof productSnapshot>>> | undefined,
) {
  // A new product has no old state, so any group or value id sent with it is refused below as not
  // belonging to the product.
  const oldGroups = had?.groups ?? []
  const oldValues = had?.values ?? []
  // Filled while writing; old rows whose id is not in these sets at the end are the ones to
  // remove.
  const keptGroups = new Set<number>()
  const keptValues = new Set<number>()
  // value ids of each group, by their text, in the order sent
  const valueIds: Array<Map<string, number>> = []
  for (const [g, group] of input.groups.entries()) {
    let groupId: number
    if (group.id !== undefined) {
      // The update below filters by id alone, so this check is what keeps an id of another
      // product's group from being changed.
      if (!oldGroups.some((o) => o.id === group.id)) throw new AppError(`规格“${group.specName}”不属于该商品`)
      groupId = group.id
      await tx.updateTable('spec_group').set({ spec_name: group.specName, sort: g }).where('id', '=', groupId).execute()
    } else {
      groupId = (
        await tx.insertInto('spec_group').values({ product_id: productId, spec_name: group.specName, sort: g }).returning('id').executeTakeFirstOrThrow()
      ).id
    }
    keptGroups.add(groupId)
    const ids = new Map<string, number>()
    for (const [v, value] of group.values.entries()) {
      let valueId: number
      if (value.id !== undefined) {
        // The value must belong to this very group. That rules out moving a value between groups,
        // and sending an old value id inside a newly added group.
        if (!oldValues.some((o) => o.id === value.id && o.group_id === groupId)) throw new AppError(`规格值“${value.specValue}”不属于规格“${group.specName}”`)
        valueId = value.id
        await tx.updateTable('spec_value').set({ spec_value: value.specValue, img_url: value.imgUrl, sort: v }).where('id', '=', valueId).execute()
      } else {
        valueId = (
          await tx
            .insertInto('spec_value')
            .values({ group_id: groupId, spec_value: value.specValue, img_url: value.imgUrl, sort: v })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
      }
      keptValues.add(valueId)
      ids.set(value.specValue, valueId)
    }
    // Pushed in group order, so index g here, in input.groups and in an item's specs means the
    // same group.
    valueIds.push(ids)
  }

  const oldItems = had?.items ?? []
  const seen = new Set<string>()
  const keptItems = new Set<number>()
  for (const item of input.items) {
    if (item.specs.length !== input.groups.length) throw new AppError(`每个库存项须为每个规格各选一个值（库存“${item.specs.join(' / ')}”）`)
    // Turns texts into ids. With colour values red = 11 and blue = 12 and a size L = 21, the specs
    // blue and L become the key "12,21".
    const ids = item.specs.map((text, g) => {
      const id = valueIds[g].get(text)
      if (id === undefined) throw new AppError(`规格“${input.groups[g].specName}”没有值“${text}”`)
      return id
    })
    // The key holds ids, not texts, so renaming a value keeps its stock item. The order counts:
    // "12,21" and "21,12" are different keys.
    const specIds = ids.join(',')
    if (seen.has(specIds)) throw new AppError(`库存“${item.specs.join(' / ')}”重复`)
    seen.add(specIds)
    // In the group-buy area the zone's price replaces the 0 that readProduct put in; null means
    // that the item's own price holds.
    const sellPrice = priceFen ?? item.priceFen
    const old = oldItems.find((o) => o.spec_ids === specIds)
    if (old) {
      // what members took since the operator looked stays taken
      const delta = item.stock - (item.stockWas ?? old.stock)
      // The addition and the guard run in one statement on the current stock. If the operator
      // lowers 10 to 2, the delta is -8; with only 5 left, 5 >= 8 fails, no row changes and the
      // save is refused instead of leaving a negative stock.
      const res = await tx
        .updateTable('stock_item')
        .set((eb) => ({ sell_price_fen: sellPrice, stock: eb('stock', '+', delta) }))
        .where('id', '=', old.id)
        .where('stock', '>=', -delta)
        .executeTakeFirst()
      if (res.numUpdatedRows === 0n) throw new AppError(`库存“${item.specs.join(' / ')}”已被买走一部分，请刷新后再改`)
      keptItems.add(old.id)
    } else {
      // A combination the product did not have starts with the stock entered; there is nothing for
      // stockWas to be compared with.
      const row = await tx
        .insertInto('stock_item')
        .values({ product_id: productId, spec_ids: specIds, sell_price_fen: sellPrice, stock: item.stock })
        .returning('id')
        .executeTakeFirstOrThrow()
      keptItems.add(row.id)
    }
  }
  for (const old of oldItems) {
    if (keptItems.has(old.id)) continue
    // an item orders name stays, empty, so that they keep their stock item
    if (await referenced(tx, { stockId: old.id })) await tx.updateTable('stock_item').set({ stock: 0 }).where('id', '=', old.id).execute()
    else await tx.deleteFrom('stock_item').where('id', '=', old.id).execute()
  }
  // Values go even when an emptied stock item still has their ids in its key; productDetail leaves
  // such items out. Adding the same text again later makes a new id, and so a new stock item.
  const goneValues = oldValues.filter((v) => !keptValues.has(v.id)).map((v) => v.id)
  if (goneValues.length) await tx.deleteFrom('spec_value').where('id', 'in', goneValues).execute()
  const goneGroups = oldGroups.filter((g) => !keptGroups.has(g.id)).map((g) => g.id)
  if (goneGroups.length) {
    await tx.deleteFrom('spec_value').where('group_id', 'in', goneGroups).execute()
    await tx.deleteFrom('spec_group').where('id', 'in', goneGroups).execute()
  }
}

/**
 * Serves insert and update alike, so rich text is cleaned on both ways. The sales count is not
 * among these columns, which keeps an update from resetting it.
 */
function productRow(input: ProductInput, priceFen: number, prefix: string) {
  return {
    product_name: input.productName,
    product_remark: input.productRemark,
    thumbnail_img: input.thumbnailImg,
    slider_imgs: input.sliderImgs.join(','),
    price_fen: priceFen,
    original_price_fen: input.originalPriceFen,
    product_desc: cleanRichText(input.productDesc, prefix),
    product_parameter: cleanRichText(input.productParameter, prefix),
    category_id: input.categoryId,
    spell_area: input.spellArea,
    price_id: input.priceId,
    self_support: input.selfSupport,
    on_sale: input.onSale,
    sort: input.sort,
  }
}

/**
 * Creates (no id) or changes a product with its specifications and stock, in one
 * transaction. A group-buy product costs its zone's price, every piece of it;
 * a consumption product lists at its cheapest stock item.
 */
export async function saveProduct(ctx: Context, operator: Operator, id: number | undefined, input: ProductInput, prefix: string): Promise<number> {
  // Has to finish before the transaction starts, since it reads through ctx.db.
  await checkProductPictures(ctx, input)
  const saved = await ctx.db.transaction().execute(async (tx) => {
    // The zone is locked before its price is read, so a price change that takes the same lock
    // cannot slip in between the reading and the commit.
    if (input.priceId !== null) await lockZones(tx, [input.priceId])
    if (!(await tx.selectFrom('category').select('id').where('id', '=', input.categoryId).executeTakeFirst())) throw new AppError('分类不存在')
    const zoneFen = input.priceId !== null ? await zonePrice(tx, input.priceId) : null
    // A consumption product with items at 1200 and 990 lists at 990.
    const listed = zoneFen ?? Math.min(...input.items.map((i) => i.priceFen))
    const row = productRow(input, listed, prefix)
    // Whole column texts go in, the comma-joined slider list and the HTML included; pictureNames
    // picks the names out of them. The cleaned texts are used, so a picture that the sanitiser
    // dropped is not counted as named.
    const named = [row.thumbnail_img, row.slider_imgs, row.product_desc, row.product_parameter, ...input.groups.flatMap((g) => g.values.map((v) => v.imgUrl))]
    if (id === undefined) {
      await keepPictures(tx, ctx, '商品图片', named)
      const { id: newId } = await tx
        .insertInto('product')
        .values({ ...row, sell_num: 0, merchant_id: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Comes after the insert because groups and stock items carry the new product's id.
      await writeSpecs(tx, newId, input, zoneFen, undefined)
      await audit(tx, operator, 'product.create', `product:${newId}`, null, await productSnapshot(tx, newId), ctx.now())
      return newId
    }
    // two operators saving one product: the second reads what the first wrote
    if (tx.getExecutor().adapter instanceof PostgresAdapter) await tx.selectFrom('product').select('id').where('id', '=', id).forUpdate().execute()
    const before = await productSnapshot(tx, id)
    if (!before) throw new AppError('商品不存在', 1, 404)
    if (before.product.spell_area !== input.spellArea) throw new AppError('商品的专区创建后不能更改，请新建商品')
    const had = before.product
    await keepPictures(tx, ctx, '商品图片', named, [
      had.thumbnail_img,
      had.slider_imgs,
      had.product_desc,
      had.product_parameter,
      ...before.values.map((v) => v.img_url),
    ])
    await tx.updateTable('product').set(row).where('id', '=', id).execute()
    await writeSpecs(tx, id, input, zoneFen, before)
    // The second snapshot is read after writeSpecs, within the transaction, so the audit shows the
    // new ids and the stock as it came out.
    await audit(tx, operator, 'product.update', `product:${id}`, before, await productSnapshot(tx, id), ctx.now())
    return id
  })
  catalogueChanged(ctx)
  return saved
}

/** On or off sale, nothing else. */
export async function setOnSale(ctx: Context, operator: Operator, id: number, onSale: number): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    const before = await tx.selectFrom('product').select(['id', 'on_sale', 'price_id']).where('id', '=', id).executeTakeFirst()
    if (!before) throw new AppError('商品不存在', 1, 404)
    // Only going on sale looks at the zone, so a product whose zone was stopped can still be taken
    // off sale.
    if (onSale === 1 && before.price_id !== null) await zonePrice(tx, before.price_id)
    await tx.updateTable('product').set({ on_sale: onSale }).where('id', '=', id).execute()
    await audit(tx, operator, onSale ? 'product.onSale' : 'product.offSale', `product:${id}`, { on_sale: before.on_sale }, { on_sale: onSale }, ctx.now())
  })
  catalogueChanged(ctx)
}

/**
 * Deletes a product nothing refers to; one that members' orders or a slide
 * name is taken off sale instead. The answer says which happened.
 */
export async function deleteProduct(ctx: Context, operator: Operator, id: number): Promise<'deleted' | 'offSale'> {
  const outcome = await ctx.db.transaction().execute(async (tx) => {
    const before = await productSnapshot(tx, id)
    if (!before) throw new AppError('商品不存在', 1, 404)
    const slides = await tx.selectFrom('slide').select('link').where('type', '=', 0).execute()
    // Links are parsed and compared as numbers, so a slide for product 57 does not hold back
    // product 5.
    const onSlide = slides.some((s) => slideProductId(s.link) === id)
    if (onSlide || (await referenced(tx, { productId: id }))) {
      await tx.updateTable('product').set({ on_sale: 0 }).where('id', '=', id).execute()
      await audit(tx, operator, 'product.offSale', `product:${id}`, { on_sale: before.product.on_sale }, { on_sale: 0 }, ctx.now())
      return 'offSale' as const
    }
    // Rows that point at others go first: stock items and values, then groups, then the product.
    // The values are found through the snapshot's groups, as they carry no product id in these
    // queries.
    await tx.deleteFrom('stock_item').where('product_id', '=', id).execute()
    if (before.groups.length) {
      await tx
        .deleteFrom('spec_value')
        .where(
          'group_id',
          'in',
          before.groups.map((g) => g.id),
        )
        .execute()
    }
    await tx.deleteFrom('spec_group').where('product_id', '=', id).execute()
    await tx.deleteFrom('product').where('id', '=', id).execute()
    await audit(tx, operator, 'product.delete', `product:${id}`, before, null, ctx.now())
    return 'deleted' as const
  })
  catalogueChanged(ctx)
  return outcome
}

/** The product id a home-page slide opens ("…?id=57"), or undefined. */
export function slideProductId(link: string): number | undefined {
  // The pattern covers the whole link, so one with a further parameter after the id, or with more
  // than ten digits, gives undefined.
  const m = /^\/pages\/productInfo\/productInfo\?id=(\d{1,10})$/.exec(link)
  return m ? Number(m[1]) : undefined
}

/**
 * An undefined filter, or an empty name, means no restriction; 0 for onSale is a real filter and
 * asks for products off sale.
 */
export interface ProductQuery {
  spellArea?: number
  categoryId?: number
  priceId?: number
  onSale?: number
  name: string
  offset: number
  limit: number
}

export function readProductQuery(query: unknown): ProductQuery {
  const f = new Fields(query)
  const page = f.page(100, 20)
  return {
    spellArea: f.optionalInt('spellArea', { label: '专区', min: 1, max: 2 }),
    categoryId: optionalId(f, 'categoryId', '分类'),
    priceId: optionalId(f, 'priceId', '价格专区'),
    onSale: f.optionalInt('onSale', { label: '上架', min: 0, max: 1 }),
    name: f.text('name', { label: '商品名称', max: 60 }),
    offset: page.offset,
    limit: page.pageSize,
  }
}

export async function listProducts(ctx: Context, q: ProductQuery) {
  let base = ctx.db.selectFrom('product')
  if (q.spellArea !== undefined) base = base.where('spell_area', '=', q.spellArea)
  if (q.categoryId !== undefined) base = base.where('category_id', '=', q.categoryId)
  if (q.priceId !== undefined) base = base.where('price_id', '=', q.priceId)
  if (q.onSale !== undefined) base = base.where('on_sale', '=', q.onSale)
  // Escapes the wildcards of LIKE and the backslash itself, so that a typed "50%" becomes the
  // pattern %50\%% and finds a literal percent sign.
  const pattern = `%${q.name.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  // Both sides are case-folded the same way. The escape clause names the backslash explicitly
  // because SQLite has no escape character by default.
  if (q.name !== '') base = base.where(sql<boolean>`${caseFolded(ctx.db, sql.ref('product_name'))} like ${caseFolded(ctx.db, sql`${pattern}`)} escape '\\'`)
  // Counted before the join and the page limit: after the join a product with three stock items
  // would count three times.
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // The left join keeps products without stock items, whose sum is null and becomes 0. Ending the
  // order with the id makes it definite, so rows with equal sort do not change places between
  // pages.
  const rows = await base
    .leftJoin('stock_item', 'stock_item.product_id', 'product.id')
    .select([
      'product.id',
      'product.product_name',
      'product.thumbnail_img',
      'product.price_fen',
      'product.original_price_fen',
      'product.spell_area',
      'product.price_id',
      'product.category_id',
      'product.on_sale',
      'product.sort',
      'product.sell_num',
      (eb) => eb.fn.coalesce(eb.fn.sum<number>('stock_item.stock'), eb.lit(0)).as('stock'),
    ])
    .groupBy([
      'product.id',
      'product.product_name',
      'product.thumbnail_img',
      'product.price_fen',
      'product.original_price_fen',
      'product.spell_area',
      'product.price_id',
      'product.category_id',
      'product.on_sale',
      'product.sort',
      'product.sell_num',
    ])
    .orderBy('product.spell_area')
    .orderBy('product.sort')
    .orderBy('product.id')
    .limit(q.limit)
    .offset(q.offset)
    .execute()
  return {
    total: Number(n),
    rows: rows.map((r) => ({
      id: r.id,
      productName: r.product_name,
      thumbnailImg: r.thumbnail_img,
      priceFen: r.price_fen,
      originalPriceFen: r.original_price_fen,
      spellArea: r.spell_area,
      priceId: r.price_id,
      categoryId: r.category_id,
      onSale: r.on_sale,
      sort: r.sort,
      sellNum: r.sell_num,
      stock: Number(r.stock),
    })),
  }
}

/** Everything the product form edits, with its rich texts as an editor shows them. */
export async function productDetail(ctx: Context, id: number, prefix: string) {
  const snap = await productSnapshot(ctx.db, id)
  if (!snap) throw new AppError('商品不存在', 1, 404)
  const { product: p, groups, values, items } = snap
  // Turns stock keys back into texts: "12,21" becomes blue and L. An id whose value is gone gives
  // undefined, and an item with such a gap, or with fewer ids than there are groups now, is left
  // out of the list.
  const texts = new Map(values.map((v) => [v.id, v.spec_value]))
  return {
    id: p.id,
    productName: p.product_name,
    productRemark: p.product_remark,
    thumbnailImg: p.thumbnail_img,
    sliderImgs: p.slider_imgs.split(',').filter((s) => s !== ''),
    priceFen: p.price_fen,
    originalPriceFen: p.original_price_fen,
    productDesc: richTextFor(p.product_desc, prefix),
    productParameter: richTextFor(p.product_parameter, prefix),
    categoryId: p.category_id,
    spellArea: p.spell_area,
    priceId: p.price_id,
    selfSupport: p.self_support,
    onSale: p.on_sale,
    sort: p.sort,
    sellNum: p.sell_num,
    specList: groups.map((g) => ({
      id: g.id,
      specName: g.spec_name,
      specValueList: values.filter((v) => v.group_id === g.id).map((v) => ({ id: v.id, specValue: v.spec_value, imgUrl: v.img_url })),
    })),
    // items whose values are gone (kept, empty, for the orders that name them) are not edited
    stockList: items
      .map((s) => ({
        id: s.id,
        specIds: s.spec_ids,
        specs: s.spec_ids.split(',').map((v) => texts.get(Number(v))),
        sellPriceFen: s.sell_price_fen,
        stock: s.stock,
      }))
      .filter((s): s is typeof s & { specs: string[] } => s.specs.length === groups.length && s.specs.every((t) => t !== undefined)),
  }
}
