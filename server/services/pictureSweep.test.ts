import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { multipart, onPostgres, pictures, shopFor, type TestShop } from '../testing'
import { runDue } from './background'
import { keepPictures, readProduct, saveCategory, saveProduct, uploadPicture } from './consoleCatalogue'
import { saveNotice, saveSlide } from './consoleNotices'
import { createOperator, type Operator } from './operators'
import { PICTURE_REFERENCES, sweepPictures } from './pictures'

const HOUR = 3600 * 1000
const MB = 1024 * 1024
const PREFIX = 'http://shop.test/files/'

let shop: TestShop
let token: string
let clerk: Operator
const open = shopFor(async (opened) => {
  shop = opened
  token = await opened.login()
  clerk = await createOperator(opened.app.context, 'clerk1', 'clerk', 'clerk-pass-1')
})

const ctx = () => shop.app.context
const db = () => ctx().db
const nameOf = (path: string) => path.split('/').pop() as string

async function memberUpload(path: string, content = pictures.png(), session = token) {
  const { payload, contentType } = multipart(content)
  const res = await shop.app.server.inject({ method: 'POST', url: path, payload, headers: { 'content-type': contentType, sessionId: session } })
  return res.json<{ code: number; message: string; result: string | null }>()
}

/** A member's upload; answers its stored path (`uploads/<name>`). */
async function uploaded(path: '/customer/aliUploadHeadImg' | '/merchant/uploadImgFile'): Promise<string> {
  const res = await memberUpload(path)
  expect(res).toMatchObject({ code: 0 })
  return `uploads/${nameOf(String(res.result))}`
}

const operatorUpload = () => uploadPicture(ctx(), clerk, pictures.png(4, 4), 'png')
const kept = async () => new Set((await db().selectFrom('stored_picture').select('name').execute()).map((p) => `uploads/${p.name}`))
const status = async (url: string) => (await shop.app.server.inject({ method: 'GET', url })).statusCode

/** A consumption product as the console's form sends it. */
function product(over: Record<string, unknown> = {}) {
  return readProduct({
    productName: '测试保温杯',
    productRemark: '保温杯',
    thumbnailImg: 'demo/product/watch-1.png',
    sliderImgs: ['demo/product/watch-1.png'],
    price: '59.9',
    originalPrice: '99',
    productDesc: '<p>好杯</p>',
    productParameter: '<p>500ml</p>',
    categoryId: 1,
    spellArea: 2,
    selfSupport: 1,
    onSale: 1,
    sort: 1,
    specList: [{ specName: '颜色', specValueList: [{ specValue: '白色' }] }],
    stockList: [{ specs: ['白色'], sellPrice: '59.90', stock: 10 }],
    ...over,
  })
}

describe('the sweep of unused pictures', () => {
  it('removes old pictures no record names, keeps every one a record names, and the address of a removed one answers 404', async () => {
    const abandoned = await uploaded('/merchant/uploadImgFile')
    const [license, site] = [await uploaded('/merchant/uploadImgFile'), await uploaded('/merchant/uploadImgFile')]
    const applied = await shop.post(
      '/merchant/saveData',
      {
        licenseImg: PREFIX + license,
        managementLicense: PREFIX + site,
        merchantName: '好店',
        contacts: '王五',
        contactsTel: '13800000000',
        cooperationDesc: '卖杯子',
      },
      token,
    )
    expect(applied).toMatchObject({ code: 0 })
    const replacedHead = await uploaded('/customer/aliUploadHeadImg')
    const head = await uploaded('/customer/aliUploadHeadImg')

    const unused = await operatorUpload()
    const [thumb, slider, spec, inDesc, inNotice, onSlide, onCategory, ordered] = await Promise.all(Array.from({ length: 8 }, operatorUpload))
    await saveProduct(
      ctx(),
      clerk,
      undefined,
      product({
        thumbnailImg: thumb,
        sliderImgs: ['demo/product/watch-1.png', slider],
        productDesc: `<p>好杯</p><img src="${PREFIX}${inDesc}">`,
        specList: [{ specName: '颜色', specValueList: [{ specValue: '白色', imgUrl: spec }] }],
      }),
      PREFIX,
    )
    await saveNotice(ctx(), clerk, undefined, { noticeType: 0, title: '上新', content: `<p><img src="${PREFIX}${inNotice}"></p>` }, PREFIX)
    await saveSlide(ctx(), clerk, undefined, { type: 1, url: onSlide, link: 'https://example.com/', sort: 0 })
    await saveCategory(ctx(), clerk, undefined, { classifyName: '杯子', imgUrl: onCategory, sort: 0 })
    // what an order keeps of the product bought, as it was then
    const order = await db().selectFrom('spell_order').select('id').orderBy('id').executeTakeFirstOrThrow()
    await db().updateTable('spell_order').set({ product_img: ordered }).where('id', '=', order.id).execute()
    const young = (shop.clock.advance(2 * HOUR), await operatorUpload())

    shop.clock.advance(23 * HOUR)
    await runDue(ctx(), new Map())
    const after = await kept()
    expect([abandoned, replacedHead, unused].filter((p) => after.has(p))).toEqual([])
    expect([license, site, head, thumb, slider, spec, inDesc, inNotice, onSlide, onCategory, ordered, young].filter((p) => !after.has(p))).toEqual([])
    // the abandoned application picture's upload record goes with it
    expect(await db().selectFrom('merchant_upload').select('file_name').where('file_name', '=', nameOf(abandoned)).execute()).toEqual([])

    expect(await status(`/files/${unused}`)).toBe(404)
    expect(await status(`/files/${thumb}`)).toBe(200)
    expect(await status('/files/demo/product/watch-1.png')).toBe(200)

    // the young one had its grace period too
    shop.clock.advance(2 * HOUR)
    await runDue(ctx(), new Map())
    expect((await kept()).has(young)).toBe(false)
  })

  it.each([
    ['is removed one grace period after it was replaced', false],
    ['stays while an order made before the replacement shows it', true],
  ])('a replaced product picture %s', async (_case, orderedBefore) => {
    const [first, second] = [await operatorUpload(), await operatorUpload()]
    const id = await saveProduct(ctx(), clerk, undefined, product({ thumbnailImg: first }), PREFIX)
    if (orderedBefore) {
      const order = await db().selectFrom('shop_order_line').select('id').orderBy('id').executeTakeFirstOrThrow()
      await db().updateTable('shop_order_line').set({ product_img: first }).where('id', '=', order.id).execute()
    }
    shop.clock.advance(30 * HOUR)
    await saveProduct(ctx(), clerk, id, product({ thumbnailImg: second }), PREFIX)
    // an order being made from the record as it was may still copy the old picture
    await runDue(ctx(), new Map())
    expect([(await kept()).has(first), (await kept()).has(second)]).toEqual([true, true])
    shop.clock.advance(25 * HOUR)
    await runDue(ctx(), new Map())
    expect([(await kept()).has(first), (await kept()).has(second)]).toEqual([orderedBefore, true])
  })

  it('keeps a picture a save is naming while the sweep runs', async () => {
    const path = await operatorUpload()
    shop.clock.advance(25 * HOUR)
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    let named = () => {}
    const naming = new Promise<void>((resolve) => (named = resolve))
    const saving = db()
      .transaction()
      .execute(async (tx) => {
        await keepPictures(tx, ctx(), '分类图片', [path])
        await tx.updateTable('category').set({ img_url: path }).where('id', '=', 1).execute()
        named()
        await gate
      })
    await naming
    const sweeping = sweepPictures(db(), ctx().now(), ctx().settings.uploads)
    if (onPostgres) {
      // the sweep's delete waits on the save's row
      for (let i = 0; i < 200; i++) {
        const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_locks where not granted`.execute(db())
        if (rows[0].n > 0) break
        await new Promise((resolve) => setTimeout(resolve, 10))
      }
    }
    release()
    await saving
    expect(await sweeping).toBe(0)
    expect(await status(`/files/${path}`)).toBe(200)
  })

  it('refuses a save naming a picture the sweep removed first', async () => {
    const path = await operatorUpload()
    const site = await uploaded('/merchant/uploadImgFile')
    shop.clock.advance(25 * HOUR)
    await runDue(ctx(), new Map())
    await expect(saveCategory(ctx(), clerk, undefined, { classifyName: '杯子', imgUrl: path, sort: 0 })).rejects.toThrow('分类图片不存在，请重新上传')
    const applied = await shop.post(
      '/merchant/saveData',
      {
        licenseImg: PREFIX + site,
        managementLicense: PREFIX + site,
        merchantName: '好店',
        contacts: '王五',
        contactsTel: '13800000000',
        cooperationDesc: '卖杯子',
      },
      token,
    )
    expect(applied).toMatchObject({ code: 1, message: '图片无效，请重新上传' })
  })

  it('works in batches, and old pictures in use never hold up the unused ones behind them', async () => {
    const used = [await operatorUpload(), await operatorUpload(), await operatorUpload()]
    for (const [i, path] of used.entries()) await saveCategory(ctx(), clerk, undefined, { classifyName: `分类${i}`, imgUrl: path, sort: 0 })
    shop.clock.advance(HOUR)
    const unused = [await operatorUpload(), await operatorUpload()]
    shop.clock.advance(25 * HOUR)
    const rounds = []
    for (let i = 0; i < 4; i++) rounds.push(await sweepPictures(db(), ctx().now(), ctx().settings.uploads, 2))
    expect(rounds).toEqual([0, 1, 1, 0])
    const after = await kept()
    expect([used.every((p) => after.has(p)), unused.some((p) => after.has(p))]).toEqual([true, false])
  })

  it('finds a picture a text names on any of its pages of rows, written in either case', async () => {
    const [named, unused] = [await operatorUpload(), await operatorUpload()]
    const { id: _id, ...first } = await db().selectFrom('product').selectAll().orderBy('id').executeTakeFirstOrThrow()
    // the texts are read a page of rows at a time: the naming row stands pages behind the first
    await db()
      .insertInto('product')
      .values(Array.from({ length: 250 }, () => first))
      .execute()
    const last = await db().selectFrom('product').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    await db()
      .updateTable('product')
      .set({ product_parameter: `<p><img src="${PREFIX}${named.toUpperCase()}"></p>` })
      .where('id', '=', last.id)
      .execute()
    shop.clock.advance(25 * HOUR)
    expect(await sweepPictures(db(), ctx().now(), ctx().settings.uploads)).toBe(1)
    const after = await kept()
    expect([after.has(named), after.has(unused)]).toEqual([true, false])
  })

  it('knows every column that may name a picture', async () => {
    const columns = onPostgres
      ? (
          await sql<{
            t: string
            c: string
          }>`select table_name as t, column_name as c from information_schema.columns where table_schema = current_schema()`.execute(db())
        ).rows
      : (
          await sql<{
            t: string
            c: string
          }>`select m.name as t, p.name as c from sqlite_master m join pragma_table_info(m.name) p where m.type = 'table'`.execute(db())
        ).rows
    const known = new Set(PICTURE_REFERENCES.map((r) => `${r.table}.${r.column}`))
    // columns whose names sound like pictures but hold none
    const noPicture = new Set(['merchant_application.cooperation_desc'])
    const pictureLike = /img|image|pic|photo|url|logo|icon|avatar|banner|license|desc|content|parameter/
    const unknown = columns.map((r) => `${r.t}.${r.c}`).filter((c) => pictureLike.test(c.split('.')[1]) && !known.has(c) && !noPicture.has(c))
    expect(unknown).toEqual([])
  })
})

describe('members uploads per day', () => {
  it('lets parallel uploads past the day count exactly once each, then again the next shop day', async () => {
    await open({ settings: { uploads: { perMemberDay: 3 } } })
    const paths = ['/customer/aliUploadHeadImg', '/merchant/uploadImgFile']
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => memberUpload(paths[i % 2])))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(3)
    expect(new Set(answers.filter((a) => a.code !== 0).map((a) => a.message))).toEqual(new Set(['每天最多上传3张图片，请明天再试']))
    // another member has a day of their own
    const other = await shop.login('13900139000')
    expect(await memberUpload(paths[0], pictures.png(), other)).toMatchObject({ code: 0 })
    shop.clock.advance(24 * HOUR)
    expect(await memberUpload(paths[1])).toMatchObject({ code: 0 })
  })

  it('refuses the picture that would pass the day bytes, and every one after', async () => {
    await open({ settings: { uploads: { bytesPerMemberDay: 3 * MB } } })
    const sized = (bytes: number) => Buffer.concat([pictures.png(8, 8, 0), Buffer.alloc(bytes - pictures.png(8, 8, 0).length)])
    const refused = { code: 1, message: '每天上传的图片合计不能超过3MB，请明天再试' }
    expect(await memberUpload('/merchant/uploadImgFile', sized(1.5 * MB))).toMatchObject({ code: 0 })
    expect(await memberUpload('/customer/aliUploadHeadImg', sized(2 * MB))).toMatchObject(refused)
    expect(await memberUpload('/customer/aliUploadHeadImg', sized(1.5 * MB))).toMatchObject({ code: 0 })
    expect(await memberUpload('/merchant/uploadImgFile', pictures.png())).toMatchObject(refused)
    expect((await kept()).size).toBe(2)
  })
})
