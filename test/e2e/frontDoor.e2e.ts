/*
 * Checks the customer service page framed in the app's web viewer, and the page at /service opened
 * on its own at two widths. Both tests share one journey, but each works in its own browser
 * context and closes it when done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PHONE, RESULTS } from './support/browser'
import { layer, openSignedIn, startJourney, type Journey } from './support/journey'

let journey: Journey
beforeAll(async () => {
  journey = await startJourney()
})
afterAll(async () => {
  await journey?.close()
})

describe('customer service', () => {
  it('opens the shop’s own page in the web viewer from the member centre', async () => {
    const page = await openSignedIn(journey, '#/pages/tabBar/my')
    // Collected from before the click until the end of the test, so trouble while the frame loads
    // or an answer opens is caught too.
    const warnings: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text())
    })
    await layer(page, 'pages/tabBar/my').getByRole('button', { name: '客服' }).click()
    const viewer = layer(page, 'pages/webView/webView')
    await viewer.locator('iframe').waitFor()
    // the shop's own page is framed without scripts, so it cannot reach the app
    expect((await viewer.locator('iframe').getAttribute('sandbox'))?.split(' ')).not.toContain('allow-scripts')
    const service = page.frameLocator('[data-page="pages/webView/webView"] iframe')
    await service.getByRole('heading', { name: 'Velmora 客服中心' }).waitFor()
    await expect(service.getByText('服务时间').isVisible()).resolves.toBe(true)
    // The frame allows no scripts, so the answer has to unfold by markup alone.
    await service.getByText('没有拼中，付的钱去哪了？').click()
    await service.getByText(/原路退款/).waitFor()
    await page.screenshot({ path: `${RESULTS}/customer-service.png` })
    expect(warnings).toEqual([])
    // openSignedIn hands back only the page, so its context is reached through it.
    await page.context().close()
  })

  it.each([320, 414])('reads without sideways scrolling at %i px, in the app’s blue', async (width) => {
    const context = await journey.browser.newContext({ ...PHONE, viewport: { width, height: 700 } })
    const page = await context.newPage()
    await page.goto(`${journey.url}/service`)
    const fits = await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)
    expect(fits).toBe(true)
    // Browsers report computed colours in rgb form; this is #2556a3.
    await expect(page.locator('header').evaluate((h) => getComputedStyle(h).backgroundColor)).resolves.toBe('rgb(37, 86, 163)')
    await context.close()
  })
})
