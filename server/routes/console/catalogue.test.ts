/*
 * Drives the catalogue's HTTP routes through an injected server and checks both the answers and
 * what reached the database. A fresh shop and a clerk session are set up before each test, and the
 * helpers send requests as that clerk unless given other headers. The cases run from access rules
 * through picture upload and one product's way to the member pages, to refused input, where the
 * audit log must stay as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { PageResult, ProductRecord, ProductSummary } from '../../../src/common/request/wire'
import { multipart, pictures, signInOperator, testShop, type OperatorSignIn, type TestShop } from '../../testing'

let shop: TestShop
let clerk: OperatorSignIn
beforeEach(async () => {
  // The shop comes first because signing in the clerk needs it; both are replaced for each test,
  // so nothing may hold on to them between tests.
  shop = await testShop()
  clerk = await signInOperator(shop, 'clerk')
})
afterEach(async () => {
  await shop.close()
})

const API = '/console/api/catalogue'

/**
 * The default headers are evaluated at each call, so they belong to the current test's clerk.
 * Passing headers replaces the whole set, it does not add to it. An empty object still counts as a
 * payload and is sent; only undefined leaves the body out.
 */
async function call(method: 'GET' | 'POST', url: string, payload?: object, headers: Record<string, string> = clerk.headers) {
  const res = await shop.app.server.inject({ method, url: `${API}${url}`, headers, ...(payload ? { payload } : {}) })
  return { status: res.statusCode, body: res.json<Record<string, unknown>>() }
}

async function upload(content: Buffer, headers: Record<string, string> = clerk.headers) {
  const { payload, contentType } = multipart(content)
  // The content type is spread last so that it wins over one in the given headers: it comes from
  // the same multipart call as the payload and must match it.
  const res = await shop.app.server.inject({ method: 'POST', url: `${API}/pictures`, payload, headers: { ...headers, 'content-type': contentType } })
  return { status: res.statusCode, body: res.json<{ path?: string; url?: string; message?: string }>() }
}

/**
 * Rows come in id order, so a test can compare them as a sequence.
 */
async function auditRows(target: string) {
  return shop.app.context.db.selectFrom('audit_log').selectAll().where('target', '=', target).orderBy('id').execute()
}

/**
 * A valid product body that each case bends with one override. Overrides replace whole top-level
 * fields, so a new stockList drops the default one while specList still offers only 白色. The script
 * in productDesc is there for the upload test, which expects it gone from the member's view.
 */
function product(thumbnail: string, over: Record<string, unknown> = {}) {
  return {
    productName: '控制台新品 保温杯',
    productRemark: '保温杯',
    thumbnailImg: thumbnail,
    sliderImgs: [thumbnail],
    price: '39.9',
    originalPrice: '59',
    productDesc: '<p>杯子</p><script>alert(1)</script>',
    productParameter: '',
    categoryId: 1,
    spellArea: 2,
    onSale: 1,
    specList: [{ specName: '颜色', specValueList: [{ specValue: '白色' }] }],
    stockList: [{ specs: ['白色'], sellPrice: '39.90', stock: 8 }],
    ...over,
  }
}

describe('who may use the catalogue', () => {
  const paths: Array<['GET' | 'POST', string]> = [
    ['GET', '/products'],
    ['POST', '/products'],
    ['POST', '/categories/1/delete'],
    ['POST', '/zones'],
    ['POST', '/notices/1'],
    ['GET', '/slides'],
  ]

  // The two kinds of refusal differ: 401 when no operator session is recognised, even if a
  // member's token is sent, and 403 when the operator is known but has the wrong role.
  it.each(paths)('%s %s refuses no session, a member session and the finance role', async (method, url) => {
    const token = await shop.login()
    const finance = await signInOperator(shop, 'finance')
    expect((await call(method, url, {}, {})).status).toBe(401)
    expect((await call(method, url, {}, { sessionid: token })).status).toBe(401)
    expect((await call(method, url, {}, finance.headers)).status).toBe(403)
  })

  it('refuses a change without the session CSRF token', async () => {
    // Only the cookie is sent, in place of the clerk's full headers, so the session is present and
    // the CSRF token is what is missing.
    const res = await call('POST', '/categories', { classifyName: '宠物', imgUrl: 'demo/category/1.png' }, { cookie: clerk.cookie })
    expect(res.status).toBe(403)
    // Reading the table shows that the refusal came before the write, which the status alone would
    // not prove.
    expect(await shop.app.context.db.selectFrom('category').select('id').where('classify_name', '=', '宠物').execute()).toEqual([])
  })

  it('lets an admin in as well', async () => {
    const admin = await signInOperator(shop, 'admin')
    expect((await call('GET', '/zones', undefined, admin.headers)).status).toBe(200)
  })
})

describe('pictures', () => {
  // Each row fails a different check: the content despite its name, the dimensions stated in the
  // header, and the byte count. The last one adds 2 MB of zeros to a small PNG, so it exceeds the
  // limit by the length of that PNG.
  it.each([
    ['text named .png', Buffer.from('not a picture at all, just words'), '只能上传PNG、JPG、GIF或WEBP图片'],
    ['a PNG header stating 20000 × 20000', pictures.png(20000, 20000), '图片尺寸过大，请换一张图片'],
    ['a PNG of more than the limit', Buffer.concat([pictures.png(10, 10), Buffer.alloc(2 * 1024 * 1024)]), '图片不能超过2MB'],
  ])('refuses %s and stores nothing', async (_case, content, message) => {
    const res = await upload(content)
    expect(res).toEqual({ status: 400, body: { message } })
    expect(await shop.app.context.db.selectFrom('stored_picture').select('name').execute()).toEqual([])
    // Filtering on the action leaves out any rows that other steps, such as signing in, may have
    // written.
    expect(await shop.app.context.db.selectFrom('audit_log').select('id').where('action', '=', 'picture.upload').execute()).toEqual([])
  })

  it('a product made with an uploaded picture is in the members consumption tab, and the picture loads', async () => {
    const up = await upload(pictures.png(8, 8))
    expect(up.status).toBe(200)
    const path = String(up.body.path)
    // The stored path, not the full url, is what a product takes as its picture.
    const made = await call('POST', '/products', product(path))
    expect(made.status).toBe(200)
    const id = Number(made.body.id)

    // The tab asks for the same spellArea the product was given, with a page size large enough for
    // the new product to be on the first page.
    const tab = await shop.post<PageResult<ProductSummary>>('/shop/product/ajaxPageData', { spellArea: 2, pageSize: 200 })
    expect(tab.result?.data.find((p) => p.id === id)).toMatchObject({ thumbnailImg: path, price: '39.90' })
    const picture = await shop.app.server.inject({ method: 'GET', url: `/files/${path}` })
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png'])
    const record = (await shop.get<ProductRecord>('/shop/product/queryProduct', { id })).result
    expect(record?.productDesc).toBe('<p>杯子</p>')

    const rows = await auditRows(`product:${id}`)
    // Exactly one row is expected, under the clerk's name, with null as its earlier state because
    // the product did not exist before.
    expect(rows.map((r) => [r.action, r.operator_name, r.before === null])).toEqual([['product.create', clerk.operator.name, true]])
  })
})

describe('refusals', () => {
  // This table is built while tests are collected, before beforeEach runs, so its rows may use
  // product() but not shop or clerk. Several values sit just past a limit: 17 characters against
  // 16, three decimals against two, and 3 winners in a group of 3 where there must be fewer.
  it.each<[string, string, object, string]>([
    ['a category without a picture', '/categories', { classifyName: '宠物', imgUrl: '' }, '请输入分类图片'],
    [
      'a category named by 17 characters',
      '/categories',
      { classifyName: '一二三四五六七八九十一二三四五六七', imgUrl: 'demo/category/1.png' },
      '分类名称不能超过16个字符',
    ],
    ['a product priced 1.005', '/products', product('demo/product/watch-1.png', { price: '1.005' }), '售价须为金额，最多两位小数'],
    ['a product of a category that is none', '/products', product('demo/product/watch-1.png', { categoryId: 999 }), '分类不存在'],
    [
      'a product whose stock names a value of no group',
      '/products',
      product('demo/product/watch-1.png', { stockList: [{ specs: ['红色'], sellPrice: '1', stock: 1 }] }),
      '规格“颜色”没有值“红色”',
    ],
    [
      'a product with a stock of every kind twice',
      '/products',
      product('demo/product/watch-1.png', {
        stockList: [
          { specs: ['白色'], sellPrice: '1', stock: 1 },
          { specs: ['白色'], sellPrice: '2', stock: 1 },
        ],
      }),
      '库存“白色”重复',
    ],
    ['a zone of 3 with 3 winners', '/zones', { title: '测试', price: '10', groupSize: 3, winners: 3 }, '每团中签人数须少于成团人数'],
    ['a notice of type 9', '/notices', { noticeType: 9, title: 't', content: 'c' }, '公告类型超出范围'],
    [
      'a slide opening a script',
      '/slides',
      { type: 1, url: 'demo/slide/1.png', link: 'javascript:alert(1)' },
      '回购区轮播的链接须为 http:// 或 https:// 开头的网址',
    ],
  ])('refuses %s with its reason', async (_case, url, payload, message) => {
    // The log is compared with its own earlier content, not with an empty list, so rows from the
    // setup do not matter.
    const before = await shop.app.context.db.selectFrom('audit_log').select('id').execute()
    expect(await call('POST', url, payload)).toEqual({ status: 400, body: { message } })
    expect(await shop.app.context.db.selectFrom('audit_log').select('id').execute()).toEqual(before)
  })

  it('answers 404 for a record that is not there', async () => {
    expect(await call('POST', '/slides/9999/delete')).toEqual({ status: 404, body: { message: '轮播图不存在' } })
  })
})
