/*
 * Exercises the console's catalogue services against a seeded shop and checks what members see
 * afterwards. Product and zone writes start as form fields, pass through `readProduct` or
 * `readZone`, and are saved in the clerk's name. Results are read back through the public routes,
 * the console's own detail view or the tables, with the audit log as a further witness. `withShop`
 * puts a new shop and clerk into the shared variables before each test of a block, and the small
 * helpers read those variables when called. The tests of the form readers do without it, as those
 * functions work on plain records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { PageResult, PriceZone, ProductRecord, ProductSummary } from '../../src/common/request/wire'
import { pictures, testShop, type TestShop } from '../testing'
import { createOperator, type Operator } from './operators'
import { deleteCategory, deleteProduct, productDetail, readProduct, saveCategory, saveProduct, uploadPicture, type ProductInput } from './consoleCatalogue'
import { deleteZone, readZone, saveZone } from './consoleZones'
import { PAY, placeOrder } from './groupBuys'
import { onCatalogueChange } from './publicLists'

let shop: TestShop
let clerk: Operator

/** A seeded shop for each test of the block; the form readers need none. */
function withShop(): void {
  // Vitest ties a hook to the describe block being collected, so calling withShop inside a block
  // sets up that block alone.
  beforeEach(async () => {
    shop = await testShop()
    clerk = await createOperator(shop.app.context, 'clerk1', 'clerk', 'clerk-pass-1')
  })
  afterEach(async () => {
    await shop.close()
  })
}

/**
 * Functions and not constants: `shop` is empty while the file loads and is replaced before each
 * test, so the context must be looked up at the time of use.
 */
const ctx = () => shop.app.context
const db = () => ctx().db
const PREFIX = 'http://shop.test/files/'

/** A consumption product as the console's form sends it. */
function body(over: Record<string, unknown> = {}): Record<string, unknown> {
  // `over` is spread last and replaces whole top-level fields. Nested lists are not merged: a test
  // that changes one stock item has to give the complete `stockList`.
  return {
    productName: '测试保温杯',
    productRemark: '保温杯 不锈钢',
    thumbnailImg: 'demo/product/watch-1.png',
    sliderImgs: ['demo/product/watch-1.png', 'demo/product/watch-2.png'],
    price: '59.9',
    originalPrice: '99',
    productDesc: '<p>好杯</p>',
    productParameter: '<table><tr><td>容量</td><td>500ml</td></tr></table>',
    categoryId: 1,
    spellArea: 2,
    selfSupport: 1,
    onSale: 1,
    sort: 1,
    specList: [{ specName: '颜色', specValueList: [{ specValue: '白色' }, { specValue: '黑色' }] }],
    stockList: [
      { specs: ['白色'], sellPrice: '59.90', stock: 10 },
      { specs: ['黑色'], sellPrice: '69.90', stock: 5 },
    ],
    ...over,
  }
}

/**
 * Asks as a member's client would, so a product shows up here only if the public list really
 * offers it. The page size of 200 is there so that a lookup by id does not miss a product for
 * being on a later page; `fields` may override it.
 */
async function listed(fields: Record<string, string | number>): Promise<ProductSummary[]> {
  const res = await shop.post<PageResult<ProductSummary>>('/shop/product/ajaxPageData', { pageSize: 200, ...fields })
  return res.result?.data ?? []
}

/**
 * Oldest first, so that a test can compare the sequence of actions directly.
 */
async function audits() {
  return db().selectFrom('audit_log').selectAll().orderBy('id').execute()
}

describe('reading the product form', () => {
  // Each row spoils one field of an otherwise valid form, so the message can be traced to that
  // field. A string given to toThrow only has to be contained in the error's message.
  it.each<[string, Record<string, unknown>, string]>([
    ['no name', { productName: '  ' }, '请输入商品名称'],
    ['a price with three decimals', { price: '1.234' }, '售价须为金额，最多两位小数'],
    ['a price of nothing', { price: '0' }, '售价须大于0'],
    ['a negative original price', { originalPrice: '-1' }, '原价须为金额，最多两位小数'],
    ['no slide pictures', { sliderImgs: [] }, '请至少上传一张轮播图片'],
    ['ten slide pictures', { sliderImgs: Array(10).fill('demo/product/watch-1.png') }, '轮播图片不能超过9个'],
    ['no spec', { specList: [] }, '请至少添加一个规格'],
    ['a spec value twice', { specList: [{ specName: '颜色', specValueList: [{ specValue: '白' }, { specValue: '白' }] }] }, '规格“颜色”有重复的值'],
    ['a spec value with a comma', { specList: [{ specName: '颜色', specValueList: [{ specValue: '白,黑' }] }] }, '规格“颜色”的值格式不正确'],
    ['no stock item', { stockList: [] }, '请至少添加一个库存项'],
    ['a stock below nothing', { stockList: [{ specs: ['白色'], sellPrice: '1', stock: -1 }] }, '库存“白色”的库存超出范围'],
    ['a stock of 1.5', { stockList: [{ specs: ['白色'], sellPrice: '1', stock: 1.5 }] }, '库存“白色”的库存格式不正确'],
    ['an area that is none', { spellArea: 3 }, '专区超出范围'],
    ['a group-buy product without its zone', { spellArea: 1 }, '请输入价格专区'],
    ['a list where a field is text', { sliderImgs: 'demo/product/watch-1.png' }, '轮播图片格式不正确'],
  ])('refuses %s', (_case, over, message) => {
    expect(() => readProduct(body(over))).toThrow(message)
  })

  it('reads yuan as whole fen without rounding errors', () => {
    // 0.29 * 100 is 28.999999999999996 in floating point, so cutting off the fraction would give
    // 28 fen. The second amount has a single decimal, which counts tenths of a yuan: 1234567.8 is
    // 123456780 fen. A stock of 0 is accepted, while -1 is refused above.
    const input = readProduct(body({ price: '0.29', stockList: [{ specs: ['白色'], sellPrice: '1234567.8', stock: 0 }] }))
    expect(input.priceFen).toBe(29)
    expect(input.items[0].priceFen).toBe(123456780)
  })
})

describe('products', () => {
  withShop()

  it('a new consumption product with an uploaded picture is listed for members at once, its description sanitized', async () => {
    // The upload has to come first: saving refuses a picture path that does not exist.
    const path = await uploadPicture(ctx(), clerk, pictures.png(4, 4), 'png')
    const input: ProductInput = readProduct(
      body({
        thumbnailImg: path,
        sliderImgs: [path],
        productDesc: `<p onclick="steal()">好杯<script>alert(1)</script></p><img src="${PREFIX}${path}" onerror="alert(2)">`,
      }),
    )
    // Without an id the service creates a product and answers its new id; with one, as in later
    // tests, it changes that product.
    const id = await saveProduct(ctx(), clerk, undefined, input, PREFIX)

    const inTab = await listed({ spellArea: 2, classifyParentId: 1 })
    expect(inTab.find((p) => p.id === id)).toMatchObject({ productName: '测试保温杯', thumbnailImg: path, price: '59.90', originalPrice: '99.00' })
    const record = (await shop.get<ProductRecord>('/shop/product/queryProduct', { id })).result as ProductRecord
    expect(record.stockList.map((s) => [s.sellPrice, s.stock])).toEqual([
      ['59.90', 10],
      ['69.90', 5],
    ])
    // Looks for the words anywhere in the text, so the script's content must be gone as well as
    // its tag, along with both event handlers.
    expect(record.productDesc).not.toMatch(/script|alert|onclick|onerror/)
    // stored with the placeholder, shown with the prefix of whoever asks
    const stored = await db().selectFrom('product').select('product_desc').where('id', '=', id).executeTakeFirstOrThrow()
    expect(stored.product_desc).toContain(`src="{{imgPrefix}}${path}"`)
    expect(record.productDesc).toContain(`${record.urlPrefix}${path}`)
  })

  // Two different refusals: a path that is not of an accepted form, such as one climbing out of
  // the folder or an outside address, and a well-formed path with no picture behind it.
  it.each([
    ['a path that was never uploaded', `uploads/${'a'.repeat(32)}.png`, '商品主图不存在，请重新上传'],
    ['a path out of the upload folder', 'uploads/../password-key.pem', '商品主图须为上传的图片'],
    ['an outside address', 'https://evil.test/x.png', '商品主图须为上传的图片'],
    ['a demo picture that is not there', 'demo/product/nothing.png', '商品主图不存在，请重新上传'],
  ])('refuses a picture at %s', async (_case, path, message) => {
    // `readProduct` runs before the promise exists, so a throw there would fail the test. The
    // reader therefore lets these paths through, and it is the save that refuses them.
    await expect(saveProduct(ctx(), clerk, undefined, readProduct(body({ thumbnailImg: path })), PREFIX)).rejects.toThrow(message)
  })

  it('a stock change applies on top of what members bought since the operator looked, and is audited before → after', async () => {
    const id = await saveProduct(ctx(), clerk, undefined, readProduct(body()), PREFIX)
    const shown = await productDetail(ctx(), id, PREFIX)
    const white = shown.stockList.find((s) => s.specs[0] === '白色')
    expect(white?.stock).toBe(10)
    // three pieces sell while the form is open
    await db()
      .updateTable('stock_item')
      .set({ stock: 7 })
      .where('id', '=', white?.id ?? 0)
      .execute()
    // `stockWas` is the stock the form was showing when it was opened. Together with `stock` it
    // states a change, not a final figure: white goes up by 5, black stays as it is.
    const edit = body({
      specList: shown.specList,
      stockList: [
        { specs: ['白色'], sellPrice: '59.90', stock: 15, stockWas: 10 },
        { specs: ['黑色'], sellPrice: '65', stock: 5, stockWas: 5 },
      ],
    })
    // White has 7 left after the sales, and the form's change is 15 - 10 = 5, so 12 is stored.
    // Writing the form's 15 would bring the three sold pieces back.
    await saveProduct(ctx(), clerk, id, readProduct(edit), PREFIX)
    const after = await productDetail(ctx(), id, PREFIX)
    // Comparing the ids shows that the white row was changed in place and not replaced by a new
    // one, which matters because orders refer to stock items by id.
    expect(after.stockList.map((s) => [s.id === white?.id, s.stock, s.sellPriceFen])).toEqual([
      [true, 12, 5990],
      [false, 5, 6500],
    ])
    expect(after.priceFen).toBe(5990)

    // taking more than is left is refused, not clamped
    const tooMany = body({ specList: after.specList, stockList: [{ specs: ['白色'], sellPrice: '59.90', stock: 0, stockWas: 20 }] })
    // The change asked for is 0 - 20 = -20 with only 12 in stock, which would end at -8.
    await expect(saveProduct(ctx(), clerk, id, readProduct(tooMany), PREFIX)).rejects.toThrow('库存“白色”已被买走一部分，请刷新后再改')

    const rows = (await audits()).filter((a) => a.target === `product:${id}`)
    // Exactly two entries: the refused save in between leaves no trace in the log.
    expect(rows.map((a) => a.action)).toEqual(['product.create', 'product.update'])
    const update = rows[1]
    const stocks = (json: string | null) => (JSON.parse(json ?? 'null') as { items: Array<{ stock: number }> }).items.map((i) => i.stock)
    // The audit's `before` holds the 7 found at the time of saving, not the 10 the operator had
    // seen.
    expect(stocks(update.before)).toEqual([7, 5])
    expect(stocks(update.after)).toEqual([12, 5])
  })

  it('a product members ordered is taken off sale, not deleted, and a stock item an order names stays', async () => {
    const { id: productId } = await db().selectFrom('product').select('id').where('product_name', 'like', '真无线%').executeTakeFirstOrThrow()
    const items = await db().selectFrom('stock_item').select(['id', 'stock']).where('product_id', '=', productId).orderBy('id').execute()
    const member = await db().selectFrom('member').select('id').where('login_name', '=', '13800138000').executeTakeFirstOrThrow()
    const address = await db().selectFrom('address').select('id').where('member_id', '=', member.id).executeTakeFirstOrThrow()
    // The order is for the product's first stock item by id, the one the edited form leaves out
    // below. The order number is used at the end to look the order up again.
    const orderNum = await placeOrder(ctx(), { memberId: member.id, stockId: items[0].id, payType: PAY.voucher, addressId: address.id })

    // the form drops the ordered item: it stays, empty, so that the order keeps it
    const detail = await productDetail(ctx(), productId, PREFIX)
    // The second value of the first spec is the one that stays; `slice(1)` below removes the first
    // value, and with it the ordered item. The area and zone are passed along because `body`
    // defaults to area 2 and a product's area cannot be changed. No sell price is given, since the
    // zone sets it.
    const kept = detail.specList[0].specValueList[1].specValue
    const edit = readProduct(
      body({
        spellArea: 1,
        priceId: detail.priceId,
        specList: detail.specList.map((g) => ({ ...g, specValueList: g.specValueList.slice(1) })),
        stockList: [{ specs: [kept], stock: 3 }],
      }),
    )
    await saveProduct(ctx(), clerk, productId, edit, PREFIX)
    const ordered = await db().selectFrom('stock_item').select('stock').where('id', '=', items[0].id).executeTakeFirstOrThrow()
    expect(ordered.stock).toBe(0)

    // The answer tells the two outcomes apart: 'offSale' when orders refer to the product,
    // 'deleted' when its rows are really gone.
    expect(await deleteProduct(ctx(), clerk, productId)).toBe('offSale')
    expect((await listed({ spellArea: 1 })).some((p) => p.id === productId)).toBe(false)
    const order = await db().selectFrom('spell_order').select(['product_id', 'stock_id']).where('pay_order_num', '=', orderNum).executeTakeFirstOrThrow()
    // Both ids in the order still point at what was bought, although the item left the form and
    // the product left the list.
    expect(order).toEqual({ product_id: productId, stock_id: items[0].id })

    // one nothing refers to goes for good
    const fresh = await saveProduct(ctx(), clerk, undefined, readProduct(body()), PREFIX)
    expect(await deleteProduct(ctx(), clerk, fresh)).toBe('deleted')
    // The product's stock items go with it, so none is left without a product.
    expect(await db().selectFrom('stock_item').select('id').where('product_id', '=', fresh).execute()).toEqual([])
  })

  it('a group-buy product costs its zone price in every piece, whatever the form says', async () => {
    const zone = await db().selectFrom('price_zone').selectAll().where('price_fen', '=', 20000).executeTakeFirstOrThrow()
    // Both prices in the form say 1 yuan, while the zone's price is 20000 fen; the record must
    // show 200.00 for the product and for its piece.
    const input = readProduct(body({ spellArea: 1, priceId: zone.id, price: '1', stockList: [{ specs: ['白色'], sellPrice: '1', stock: 4 }] }))
    const id = await saveProduct(ctx(), clerk, undefined, input, PREFIX)
    const record = (await shop.get<ProductRecord>('/shop/product/queryProduct', { id })).result as ProductRecord
    expect([record.price, record.stockList[0].sellPrice]).toEqual(['200.00', '200.00'])
    // `body()` without overrides is a form for area 2, so saving it over this area 1 product
    // counts as a change of area.
    await expect(saveProduct(ctx(), clerk, id, readProduct(body()), PREFIX)).rejects.toThrow('商品的专区创建后不能更改，请新建商品')
  })
})

describe('categories', () => {
  withShop()

  it('tells whatever keeps members lists after each committed change, and not after a refused one', async () => {
    const told: unknown[] = []
    const stop = onCatalogueChange((c) => told.push(c))
    try {
      // Category 1 still holds seeded products, so the deletion fails and the listener must not
      // have been called.
      await expect(deleteCategory(ctx(), clerk, 1)).rejects.toThrow()
      expect(told).toEqual([])
      await saveCategory(ctx(), clerk, 1, { classifyName: '数码产品', imgUrl: 'demo/category/1.png', sort: 1 })
      // The list must hold one entry, so a save tells its listeners once, and it hands them the
      // context of the shop that changed.
      expect(told).toEqual([ctx()])
    } finally {
      // The listener is registered with the module, not with the shop, so closing the shop would
      // not remove it; the `finally` does so even when an expectation fails.
      stop()
    }
  })

  it('refuses to delete a category that still holds products, deletes an empty one', async () => {
    await expect(deleteCategory(ctx(), clerk, 1)).rejects.toThrow(/^该分类下还有\d+件商品/)
    const id = await saveCategory(ctx(), clerk, undefined, { classifyName: '宠物', imgUrl: 'demo/category/1.png', sort: 99 })
    await deleteCategory(ctx(), clerk, id)
    expect((await audits()).filter((a) => a.target === `category:${id}`).map((a) => a.action)).toEqual(['category.create', 'category.delete'])
  })
})

describe('price zones', () => {
  withShop()

  // Leaves a member's order waiting in a group of the zone with this price, and answers the zone's
  // id. The price must belong to a seeded zone that has a product with stock items, otherwise the
  // first query throws. Any item of the zone will do, as they all cost the same.
  async function joinZone(priceFen: number) {
    const item = await db()
      .selectFrom('stock_item')
      .innerJoin('product', 'product.id', 'stock_item.product_id')
      .innerJoin('price_zone', 'price_zone.id', 'product.price_id')
      .select(['stock_item.id', 'price_zone.id as price_id'])
      .where('price_zone.price_fen', '=', priceFen)
      .executeTakeFirstOrThrow()
    const member = await db().selectFrom('member').select('id').where('login_name', '=', '13800138000').executeTakeFirstOrThrow()
    const address = await db().selectFrom('address').select('id').where('member_id', '=', member.id).executeTakeFirstOrThrow()
    await placeOrder(ctx(), { memberId: member.id, stockId: item.id, payType: PAY.voucher, addressId: address.id })
    return item.price_id
  }

  it.each<[string, Record<string, unknown>, string]>([
    ['as many winners as members', { groupSize: 5, winners: 5 }, '每团中签人数须少于成团人数'],
    ['a group of one', { groupSize: 1, winners: 1 }, '成团人数超出范围'],
    ['a price of nothing', { price: '0.00' }, '拼团价须大于0'],
    ['no title', { title: '' }, '请输入专区名称'],
  ])('refuses %s', (_case, over, message) => {
    // The defaults form a valid zone, and the row's fields replace them. Five winners in a group
    // of five is refused because at least one member has to be left without a win.
    expect(() => readZone({ title: '50元专区', price: '50', groupSize: 5, winners: 1, ...over })).toThrow(message)
  })

  it('keeps the price while members wait in a group, and moves every piece of the zone to a new one once they are done', async () => {
    const priceId = await joinZone(10000)
    const zone = { title: '100元专区', price: '120', groupSize: 6, winners: 2, sort: 1 }
    // The zone stands at 10000 fen and the form asks for 120 yuan, so this is a price change while
    // an order is waiting.
    await expect(saveZone(ctx(), clerk, priceId, readZone(zone))).rejects.toThrow(/拼团中.*不能改价/)
    // size and winners apply to groups opened from now on: the open one keeps its own
    await saveZone(ctx(), clerk, priceId, readZone({ ...zone, price: '100' }))
    const open = await db().selectFrom('spell_group').select(['size', 'winners']).where('price_id', '=', priceId).executeTakeFirstOrThrow()
    // The group took its size and winners when it was opened: it still needs 5 members for 1
    // winner, although the zone now says 6 and 2.
    expect(open).toEqual({ size: 5, winners: 1 })

    // Writes the status directly, past the services, so that no order of the zone counts as
    // waiting any more. The same form that was refused above then goes through.
    await db().updateTable('spell_order').set({ status: 5 }).where('price_id', '=', priceId).execute()
    await saveZone(ctx(), clerk, priceId, readZone(zone))
    const prices = await db()
      .selectFrom('stock_item')
      .innerJoin('product', 'product.id', 'stock_item.product_id')
      .select(['product.price_fen', 'stock_item.sell_price_fen'])
      .where('product.price_id', '=', priceId)
      .execute()
    // `every` is true for an empty list, so the check below means something only when the zone has
    // pieces.
    expect(prices.length).toBeGreaterThan(0)
    // 120 yuan is 12000 fen. The price is stored on the product and again on each stock item, and
    // a price change has to reach both.
    expect(prices.every((p) => p.price_fen === 12000 && p.sell_price_fen === 12000)).toBe(true)
  })

  it('retires a zone members used instead of deleting it, and deletes an unused one', async () => {
    const priceId = await joinZone(20000)
    // With an order referring to it the zone is kept and only hidden; the checks below make sure
    // that members find neither the zone nor its products.
    expect(await deleteZone(ctx(), clerk, priceId)).toBe('hidden')
    const zones = (await shop.post<PriceZone[]>('/spellPrice/listPrice')).result ?? []
    expect(zones.some((z) => z.id === priceId)).toBe(false)
    expect((await listed({ spellArea: 1, priceId })).length).toBe(0)

    // The form gives no `sort`, so that field may be left out.
    const fresh = await saveZone(ctx(), clerk, undefined, readZone({ title: '50元专区', price: '50', groupSize: 3, winners: 1 }))
    expect(await deleteZone(ctx(), clerk, fresh)).toBe('deleted')
  })
})

describe('pictures', () => {
  withShop()

  it('stores an upload under a new random name and audits it', async () => {
    const path = await uploadPicture(ctx(), clerk, pictures.jpg(2, 2), 'jpg')
    // The name is 32 hexadecimal digits, which is 16 bytes, and the ending follows the type given
    // with the upload.
    expect(path).toMatch(/^uploads\/[0-9a-f]{32}\.jpg$/)
    // Compares the whole log, so the upload must be its only entry: setting up the shop and the
    // clerk writes none. The target is the path that was handed back, which links the entry to the
    // picture.
    expect((await audits()).map((a) => [a.action, a.target])).toEqual([['picture.upload', path]])
  })
})
