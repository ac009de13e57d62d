/*
 * Checks that what operators do in the console's catalogue reaches its other end: a product added
 * by a clerk shows up on a member's phone, and a slide's link is shown as the product it names.
 * Both tests share one shop and one browser, but each opens its own pages and signs in by itself.
 * The second writes its products and its slide straight into the database, since only the
 * console's reading of them is under test.
 */
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { createOperator } from '../../server/services/operators'
import { DEMO_OPERATOR } from '../../server/testing'
import { DESKTOP, launchChromium, PHONE, RESULTS } from './support/browser'
import { signInConsole } from './support/console'
import { layer, openApp } from './support/journey'
import { startReferenceShop, type ReferenceShop } from './support/referenceShop'

// a real picture, so that the member's phone has something to decode
const PICTURE = fileURLToPath(new URL('../../server/demo/pictures/product/tea-1.png', import.meta.url))
/**
 * The same text is typed into the form and then searched for in the console's table and on the
 * phone, so it must differ from the names already in the shop.
 */
const NAME = '控制台上新 手冲咖啡壶'

let browser: Browser
let shop: ReferenceShop

beforeAll(async () => {
  shop = await startReferenceShop()
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
  await shop?.close()
})

describe('the catalogue in the console', () => {
  it('a clerk adds a product with a picture and the member finds it, picture shown, in the consumption tab', async () => {
    // Signs in as a clerk made for this test, which shows that this role is enough to add a
    // product.
    await createOperator(shop.shop.app.context, 'clerk-catalogue', 'clerk', 'clerk-pass-1')
    const page = await browser.newPage(DESKTOP)
    await signInConsole(page, shop.url, 'clerk-catalogue', 'clerk-pass-1')
    await page.getByRole('menuitem', { name: '商品', exact: true }).click()
    await page.getByRole('button', { name: '添加商品' }).click()

    const form = page.getByRole('dialog', { name: '添加商品' })
    await form.getByLabel('商品名称').fill(NAME)
    // force skips Playwright's check that the element itself would receive the click.
    await form.getByRole('combobox', { name: '分类' }).click({ force: true })
    await page.getByRole('option', { name: '家居' }).click()
    await form.getByLabel('售价（元）').fill('128')
    await form.getByLabel('原价（元）').fill('199.00')
    await form.getByLabel('选择商品主图').setInputFiles(PICTURE)
    // Each upload is awaited by the picture the form then shows, so that saving does not overtake
    // it.
    await form.getByRole('img', { name: '商品主图' }).waitFor()
    await form.getByLabel('选择轮播图', { exact: true }).setInputFiles(PICTURE)
    await form.getByRole('img', { name: '轮播图1' }).waitFor()
    await form.getByLabel('选择规格值标准的图片').setInputFiles(PICTURE)
    await form.getByRole('img', { name: '规格值标准的图片' }).waitFor()
    await form.getByLabel('标准的库存').fill('12')
    await form.getByLabel('商品详情', { exact: true }).fill('<p>手冲更香</p><img src="x" onerror="alert(1)">')
    await page.screenshot({ path: `${RESULTS}/console-product-form.png` })
    await form.getByRole('button', { name: '保存' }).click()
    await page.getByText('已保存').waitFor()
    await page.locator('td').filter({ hasText: NAME }).waitFor()
    await page.close()

    const phone = await browser.newContext(PHONE)
    const member = await openApp(phone, `${shop.url}/#/pages/tabBar/consumption`)
    const tab = layer(member, 'pages/tabBar/consumption')
    const card = tab.getByRole('link').filter({ hasText: NAME })
    await card.scrollIntoViewIfNeeded()
    // The price was typed as 128 and is expected with two decimals, so this also covers the way
    // from the form's text to the displayed amount.
    await expect.poll(() => card.textContent()).toContain('128.00')
    const picture = card.locator('img').first()
    // complete alone is also true for a picture that failed to load; a natural width above 0 shows
    // that it was decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await member.screenshot({ path: `${RESULTS}/console-product-in-consumption.png` })
    await phone.close()
  })

  it('a slide opens any group-buy product, past the hundred a page holds too, and names the one it links', async () => {
    const { db } = shop.shop.app.context
    // An existing group-buy product serves as the model. Its id is taken out so that each copy
    // gets its own from the database.
    const { id: _id, ...model } = await db.selectFrom('product').selectAll().where('spell_area', '=', 1).executeTakeFirstOrThrow()
    // The 105 copies are numbered 0 to 104 and sorted from 1000 to 1104, so they exceed a page of
    // a hundred even without the products already there.
    await db
      .insertInto('product')
      .values(Array.from({ length: 105 }, (_, i) => ({ ...model, product_name: `远端拼团商品${i}`, sort: 1000 + i })))
      .execute()
    // The slide stores only an address with the product's id, and that id is known only after the
    // insert.
    const last = await db.selectFrom('product').select('id').where('product_name', '=', '远端拼团商品104').executeTakeFirstOrThrow()
    await db
      .insertInto('slide')
      .values({ type: 0, url: model.thumbnail_img, link: `/pages/productInfo/productInfo?id=${last.id}`, sort: 99 })
      .execute()

    const page = await browser.newPage(DESKTOP)
    await signInConsole(page, shop.url, DEMO_OPERATOR.name, DEMO_OPERATOR.password)
    await page.getByRole('menuitem', { name: '轮播图' }).click()
    // The link holds nothing but the id, so the name in this row proves that the console looked
    // the product up.
    const row = page.locator('.el-table__body tr', { hasText: `远端拼团商品104（${last.id}）` })
    await row.waitFor()
    await row.getByRole('button', { name: '编辑' }).click()
    const form = page.getByRole('dialog', { name: '编辑轮播图' })
    // The edit form has to resolve the same id again for its select, which would otherwise have no
    // label to show for it.
    await form.locator('.el-select', { hasText: `远端拼团商品104（${last.id}）` }).waitFor()
    await form.getByRole('button', { name: '取消' }).click()

    await page.getByRole('button', { name: '添加轮播图' }).click()
    const adding = page.getByRole('dialog', { name: '添加轮播图' })
    await adding.getByRole('combobox').fill('远端拼团商品103')
    // Product 103 is found by typing its name. The anchored pattern accepts that name followed by
    // an id and nothing else.
    await page.getByRole('option', { name: /^远端拼团商品103（\d+）$/ }).click()
    await adding.locator('.el-select', { hasText: '远端拼团商品103' }).waitFor()
    await page.close()
  })
})
