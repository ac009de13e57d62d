/*
 * Sweeps the PAGES table in one long test, then covers an open spec sheet, keyboard use and
 * reduced motion in three narrower ones. Setup reads the shop's database and answers into ids,
 * which the function entries of the table need before they can give an address. Each visit goes
 * through open, which waits until the page is drawn; seriousFindings then judges the page as it
 * stands. The signed-in context is shared, except that the reduced motion test makes its own. The
 * sweep collects its faults and overflows and asserts only at the end, so one bad page does not
 * hide the others.
 */
import { createRequire } from 'node:module'
import { mkdirSync, writeFileSync } from 'node:fs'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PHONE, RESULTS } from './support/browser'
import { startJourney, type Journey } from './support/journey'

// Every page of the app, opened by its address for the signed-in demo member:
// axe-core finds no serious or critical fault, and at 320, 375 and 414 px
// nothing is wider than the phone. The screenshots are kept to be looked at.

const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source
// 375 px last: there axe runs and the text is grown, which only a fresh start undoes
const WIDTHS = [320, 414, 375] as const

/**
 * The table is built when the module loads, before ids is filled, so an address that needs a demo
 * record is a function called during the sweep.
 */
type Address = string | ((ids: DemoIds) => string)
/**
 * The first three are plain row ids; clearance and wallet hold whole records, already turned into
 * JSON and encoded for a query.
 */
interface DemoIds {
  groupProduct: number
  shopProduct: number
  category: number
  clearance: string
  wallet: string
}

/**
 * Encoding keeps quotes, & and ? inside a record from breaking up the query: {"a":"1"} becomes
 * %7B%22a%22%3A%221%22%7D.
 */
const json = (record: unknown) => encodeURIComponent(JSON.stringify(record))

// the pages, with what each needs to draw its record
const PAGES: Address[] = [
  'pages/tabBar/index',
  'pages/tabBar/repo',
  'pages/tabBar/consumption',
  'pages/tabBar/spellGroup',
  'pages/tabBar/my',
  'pages/tabBar/shoppingCar',
  'pages/tabBar/test',
  'pages/tabBar/aaaaa/aaaaa',
  (ids) => `pages/goodsInfo/goodsInfo?id=${ids.groupProduct}`,
  (ids) => `pages/productInfo/productInfo?id=${ids.shopProduct}`,
  (ids) => `pages/repoInfo/repoInfo?item=${ids.clearance}`,
  (ids) => `pages/classList/classList?id=${ids.category}&title=${encodeURIComponent('分类')}`,
  'pages/consumptionArea/consumptionArea',
  'pages/search/search?type=1',
  'pages/search/search?type=2',
  'pages/agreement/agreement?agreementType=1',
  'pages/addAli/addAli',
  'pages/bank/bank',
  'pages/backOrder/backOrder?idx=0',
  'pages/order/order?idx=0',
  'pages/groupOrder/groupOrder?idx=0',
  'pages/mySpellGroup/mySpellGroup?idx=0',
  'pages/myShare/myShare?idx=0',
  'pages/repoOrder/repoOrder',
  'pages/groupDetails/groupDetails',
  'pages/spellGroupDetail/spellGroupDetail',
  'pages/logistics/logistics?company=SFEXPRESS&no=SF1402837465',
  'pages/cashVouchers/cashVouchers?total=10',
  'pages/cashVouchers/share/share',
  'pages/consumptionVouchers/consumptionVouchers',
  'pages/contributionValue/contributionValue',
  'pages/generalRedEnvelope/generalRedEnvelope',
  'pages/loveRedEnvelope/loveRedEnvelope',
  'pages/loveSpellValue/loveSpellValue',
  'pages/sharingPackets/sharingPackets',
  'pages/splitDetailed/splitDetailed',
  'pages/smallTeam/smallTeam',
  'pages/teamDetailed/teamDetailed',
  'pages/lucky/lucky',
  'pages/myCollection/myCollection',
  'pages/wallet/wallet',
  (ids) => `pages/transfer/transfer?transferData=${ids.wallet}`,
  'pages/sellCashCoupon/sellCashCoupon?total=10',
  'pages/sellCashCoupon/detail/detail',
  'pages/settlement/settlement',
  'pages/recharge/recharge',
  'pages/recharge/detail',
  'pages/payment/payment?dataStr=' + json({ price: '99.00', goodsName: '演示商品', frequency: 3, availableBalance: '1288.88', stockId: '1', addressId: '1' }),
  'pages/payment/consumptionPay?dataStr=' +
    json({ price: '99.00', goodsName: '演示商品', frequency: 0, availableBalance: '1288.88', stockId: '1', addressId: '1' }),
  'pages/shippingAddress/shippingAddress',
  'pages/editAddress/editAddress',
  'pages/personalData/personalData',
  'pages/headPortrait/headPortrait',
  'pages/nickname/nickname?name=' + encodeURIComponent('演示会员'),
  'pages/security/security',
  'pages/password/password?type=1&title=' + encodeURIComponent('修改登录密码'),
  'pages/share/share',
  'pages/webView/webView',
  'pages/login/login',
  'pages/register/register',
  'pages/retrievePassword/retrievePassword',
]

let journey: Journey
let ids: DemoIds
let token: string
let context: BrowserContext

beforeAll(async () => {
  journey = await startJourney()
  const { db } = journey.shop.app.context
  // Gives the on-sale product with the lowest id, with a price_id for true and without one for
  // false. If there is none it throws, and setup stops there.
  const product = (zone: boolean) =>
    db
      .selectFrom('product')
      .select('id')
      .where('price_id', zone ? 'is not' : 'is', null)
      .where('on_sale', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow()
  token = await journey.shop.login()
  const offers = await journey.shop.post<{ records: unknown[] }>('/backOrder/ajaxPageData', { current: 1, size: 1 }, token)
  const member = await journey.shop.post<{ customerWallet: unknown[] }>('/customer/getLoginData', {}, token)
  // A missing offer or wallet becomes an encoded empty object, so its page is still opened, only
  // without a record to draw.
  ids = {
    groupProduct: (await product(true)).id,
    shopProduct: (await product(false)).id,
    category: (await db.selectFrom('category').select('id').orderBy('id').executeTakeFirstOrThrow()).id,
    clearance: json(offers.result?.records?.[0] ?? {}),
    wallet: json(member.result?.customerWallet?.[0] ?? {}),
  }
  context = await journey.browser.newContext(PHONE)
  // An init script runs before the page's own scripts on every load, so the app finds the token at
  // its first read. The token is passed as an argument because the function runs in the browser
  // and cannot see variables here.
  await context.addInitScript((t) => localStorage.setItem('velmora:token', JSON.stringify(t)), token)
})

afterAll(async () => {
  await context?.close()
  await journey?.close()
})

/**
 * Addresses differ only after the #, so an ordinary goto stays in the loaded document and keeps
 * its state. With fresh, the detour over about:blank forces a full load. The returned path has no
 * query: 'pages/order/order?idx=0' gives 'pages/order/order'.
 */
async function open(page: Page, address: string, fresh = false): Promise<string> {
  const path = address.split('?')[0]
  if (fresh) await page.goto('about:blank')
  await page.goto(`${journey.url}/#/${address}`)
  // Takes the last match in case an earlier view of the same page is still in the document, and
  // waits past its loading state.
  await page.locator(`[data-page="${path}"]:not([data-view="loading"])`).last().waitFor()
  // pictures and the first answers
  await page.waitForLoadState('networkidle')
  return path
}

interface Finding {
  rule: string
  impact: string
  nodes: string[]
}

/** axe-core's serious and critical findings on the page as it stands. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // a toast or sheet half-way through its fade has colours of no final screen: let it finish
  await page.waitForFunction(() => document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') === null)
  // through the debugger, which the shop's Content-Security-Policy rightly does not let in as a script
  await page.evaluate(axeSource)
  // axe.run needs the live document, so it runs in the page; only plain strings come back, since
  // the result has to be serialised. At most five nodes per rule are kept, with their HTML cut at
  // 120 characters, so a finding may stand for more elements than it lists.
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: unknown,
            opts: unknown,
          ): Promise<{
            violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[]; html: string; any: Array<{ data?: unknown }> }> }>
          }>
        }
      }
    ).axe
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] } })
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)} ${JSON.stringify(n.any[0]?.data ?? '')}`),
    }))
  })
  return found.filter((f) => f.impact === 'serious' || f.impact === 'critical')
}

describe('every page', () => {
  // Ten minutes, because every entry is loaded, photographed and measured at three widths in this
  // single test.
  it('passes axe-core with no serious or critical violation and fits 320, 375 and 414 px', { timeout: 600_000 }, async () => {
    const page = await context.newPage()
    const faults: Record<string, Finding[]> = {}
    const overflows: string[] = []
    for (const entry of PAGES) {
      const address = typeof entry === 'string' ? entry : entry(ids)
      for (const width of WIDTHS) {
        await page.setViewportSize({ width, height: 740 })
        // Only the first width starts afresh; the other two reuse the loaded app. That fresh start
        // also clears the enlarged text left by the entry before.
        const path = await open(page, address, width === WIDTHS[0])
        // Each run of other characters becomes one underscore, so 'pages/tabBar/index' is saved as
        // pages_tabBar_index; the cut at 80 keeps encoded records from making overlong file names.
        const name = address.replace(/[^A-Za-z0-9]+/g, '_').slice(0, 80)
        mkdirSync(`${RESULTS}/pages/${width}`, { recursive: true })
        await page.screenshot({ path: `${RESULTS}/pages/${width}/${name}.png` })
        // Zero when the page fits; a document 390 px wide in a 375 px window gives 15.
        const wide = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
        if (wide > 0) overflows.push(`${address} at ${width} px: ${wide} px too wide`)
        if (width !== 375) continue
        const serious = await seriousFindings(page)
        if (serious.length > 0) faults[path] = serious
        // text at twice its size (a phone's largest text setting) still reads without sideways scrolling
        const grown = await page.evaluate(() => {
          const all = Array.from(document.querySelectorAll<HTMLElement>('body *'))
          // All sizes are read before any is written, because font size is inherited: with a
          // parent already raised from 16 to 32 px, a child would read 32 and end at 64.
          const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize))
          all.forEach((el, i) => el.style.setProperty('font-size', `${sizes[i] * 2}px`))
          return document.documentElement.scrollWidth - window.innerWidth
        })
        if (grown > 0) overflows.push(`${address} with 200% text: ${grown} px too wide`)
      }
    }
    // Written before the assertions, so the report is there when they fail.
    writeFileSync(`${RESULTS}/every-page-axe.json`, JSON.stringify({ faults, overflows }, null, 1))
    expect(overflows).toEqual([])
    expect(faults).toEqual({})
  })

  it('draws a product’s spec sheet with its quantity stepper named', async () => {
    const page = await context.newPage()
    await page.setViewportSize({ width: 375, height: 740 })
    await open(page, `pages/goodsInfo/goodsInfo?id=${ids.groupProduct}`, true)
    const product = page.locator('[data-page="pages/goodsInfo/goodsInfo"]').last()
    await product.getByRole('button', { name: '立即购买' }).first().click()
    await product.getByRole('button', { name: '增加数量' }).waitFor()
    await expect.poll(() => product.getByRole('spinbutton', { name: '购买数量' }).count()).toBeGreaterThan(0)
    // Judges the whole page with the sheet open, a state the sweep above does not reach.
    expect(await seriousFindings(page)).toEqual([])
    await page.close()
  })

  it('works from a keyboard: a drawn entry presses with Enter, its dialog keeps and then returns the focus', async () => {
    const page = await context.newPage()
    await page.setViewportSize({ width: 375, height: 740 })
    await open(page, 'pages/tabBar/my')
    const entry = page.locator('[data-page="pages/tabBar/my"]').getByRole('button', { name: '版本检测' })
    await entry.focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: '提示' })
    await dialog.waitFor()
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')
    const inDialog = () => page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')))
    // Polled because focus may arrive after the dialog shows. The dialog has to open with this
    // button focused.
    await expect.poll(focusedText).toBe('确定')
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab')
      // Checked after each Tab, so focus that slips out and comes back still fails.
      expect(await inDialog()).toBe(true)
    }
    await page.keyboard.press('Shift+Tab')
    expect(await inDialog()).toBe(true)
    await page.keyboard.press('Enter')
    await dialog.waitFor({ state: 'hidden' })
    // Once the dialog has closed, focus must be back on the entry that opened it, or a keyboard
    // user would lose their place.
    await expect.poll(focusedText).toBe('版本检测')
    await page.close()
  })

  it('moves nothing by itself for a member who asks for reduced motion', async () => {
    // Reduced motion is set when a context is made, so the shared one will not do. This one
    // carries no token, and the page opens signed out.
    const still = await journey.browser.newContext({ ...PHONE, reducedMotion: 'reduce' })
    const page = await still.newPage()
    await open(page, 'pages/tabBar/index')
    const track = page.locator('[data-page="pages/tabBar/index"] .vm-carousel').first()
    const at = () => track.evaluate((el) => el.scrollLeft)
    const first = await at()
    // the home slides turn every 3 s when motion is welcome
    await page.waitForTimeout(4000)
    expect(await at()).toBe(first)
    const layer = page.locator('[data-page="pages/tabBar/index"]').last()
    // Computed durations are in seconds, so a stylesheet's 0.01ms reads as 1e-05s; that counts as
    // no motion, like 0s.
    expect(await layer.evaluate((el) => getComputedStyle(el).animationDuration)).toMatch(/^(0s|1e-05s)$/)
    await still.close()
  })
})
