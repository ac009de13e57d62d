import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { createOperator } from '../../server/services/operators'
import { DESKTOP, launchChromium, PHONE, RESULTS } from './support/browser'
import { signInConsole } from './support/console'
import { layer, openApp } from './support/journey'
import { startReferenceShop, type ReferenceShop } from './support/referenceShop'

// a real picture, so that the member's phone has something to decode
const PICTURE = fileURLToPath(new URL('../../server/demo/pictures/product/tea-1.png', import.meta.url))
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
    await createOperator(shop.shop.app.context, 'clerk-catalogue', 'clerk', 'clerk-pass-1')
    const page = await browser.newPage(DESKTOP)
    await signInConsole(page, shop.url, 'clerk-catalogue', 'clerk-pass-1')
    await page.getByRole('menuitem', { name: '商品', exact: true }).click()
    await page.getByRole('button', { name: '添加商品' }).click()

    const form = page.getByRole('dialog', { name: '添加商品' })
    await form.getByLabel('商品名称').fill(NAME)
    await form.getByRole('combobox', { name: '分类' }).click({ force: true })
    await page.getByRole('option', { name: '家居' }).click()
    await form.getByLabel('售价（元）').fill('128')
    await form.getByLabel('原价（元）').fill('199.00')
    await form.getByLabel('选择商品主图').setInputFiles(PICTURE)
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
    await expect.poll(() => card.textContent()).toContain('128.00')
    const picture = card.locator('img').first()
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await member.screenshot({ path: `${RESULTS}/console-product-in-consumption.png` })
    await phone.close()
  })
})
