import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { PHONE, RESULTS } from './support/browser'
import { layer, openApp, readNotice, startJourney, type Journey } from './support/journey'
import { followNotices } from './support/notices'

let journey: Journey

beforeAll(async () => {
  journey = await startJourney()
})

afterAll(async () => {
  await journey?.close()
})

/** Whether every picture matching the selector has arrived and decoded. */
function picturesLoaded(page: Page, selector: string): Promise<boolean> {
  return page.$$eval(
    selector,
    (imgs) => imgs.length > 0 && imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
  )
}

/** Texts of the elements that stick out of the box they stand in (the box given by a selector of an ancestor). */
function cutOff(page: Page, selector: string, box: string): Promise<string[]> {
  return page.$$eval(
    selector,
    (els, boxSelector) =>
      els
        .filter((el) => {
          const outer = el.closest(boxSelector)
          if (!outer) return true
          const a = el.getBoundingClientRect()
          const b = outer.getBoundingClientRect()
          return a.left < b.left - 0.5 || a.right > b.right + 0.5 || el.scrollWidth > el.clientWidth + 0.5
        })
        .map((el) => el.textContent ?? ''),
    box,
  )
}

describe('the first screens at 320, 375 and 414 px', () => {
  it.each([320, 375, 414])('at %i px the slides, categories and zone prices stand whole', async (width) => {
    const token = await journey.shop.login()
    const context = await journey.browser.newContext({ ...PHONE, viewport: { width, height: 720 } })
    const page = await openApp(context, `${journey.url}/#/pages/tabBar/index`, token)
    await readNotice(page, 'home')
    const home = layer(page, 'pages/tabBar/index')
    await home.locator('.category').first().waitFor()
    await expect.poll(() => picturesLoaded(page, '[data-page="pages/tabBar/index"] .slide-img')).toBe(true)
    await expect.poll(() => picturesLoaded(page, '[data-page="pages/tabBar/index"] .category-img')).toBe(true)

    // a slide picture drawn for its box fills it without being cropped
    const ratios = await home.locator('.slide-img').evaluateAll((imgs) =>
      imgs.map((img) => {
        const i = img as HTMLImageElement
        return i.naturalWidth / i.naturalHeight / (i.clientWidth / i.clientHeight)
      }),
    )
    for (const ratio of ratios) expect(ratio).toBeCloseTo(1, 1)

    // every category of the first row is on screen
    const row = home.locator('.category-row').first()
    const rowBox = await row.boundingBox()
    const names = await row.locator('.category').evaluateAll((els) => els.map((el) => [el.textContent?.trim(), el.getBoundingClientRect().right]))
    expect(names.length).toBeGreaterThan(5)
    for (const [, right] of names) expect(Number(right)).toBeLessThanOrEqual((rowBox?.x ?? 0) + (rowBox?.width ?? 0) + 0.5)
    await page.screenshot({ path: `${RESULTS}/home-${width}.png` })

    await page.getByRole('tablist').last().getByText('乐拼区').click()
    const tab = layer(page, 'pages/tabBar/spellGroup')
    await readNotice(page, 'spellGroup')
    await tab.getByRole('tab', { name: '1000元专区' }).click()
    await tab.locator('.card-original', { hasText: '2,599' }).first().waitFor()
    expect(await cutOff(page, '[data-page="pages/tabBar/spellGroup"] .card-original, [data-page="pages/tabBar/spellGroup"] .card-price', '.card')).toEqual([])
    await page.screenshot({ path: `${RESULTS}/spell-group-1000-${width}.png` })
    await context.close()
  })
})

/** Pixels that differ between two screenshots of one size (-1: of different sizes). */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([x, y]) => {
      const pixels = async (png: string) => {
        const img = new Image()
        img.src = `data:image/png;base64,${png}`
        await img.decode()
        const canvas = new OffscreenCanvas(img.width, img.height)
        const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
        g.drawImage(img, 0, 0)
        return g.getImageData(0, 0, img.width, img.height)
      }
      const [p, q] = await Promise.all([pixels(x), pixels(y)])
      if (p.width !== q.width || p.height !== q.height) return -1
      let n = 0
      for (let i = 0; i < p.data.length; i += 4) if (p.data[i] !== q.data[i] || p.data[i + 1] !== q.data[i + 1] || p.data[i + 2] !== q.data[i + 2]) n++
      return n
    },
    [a.toString('base64'), b.toString('base64')],
  )
}

/** What each product card on screen shows, and where. */
function cardsOnScreen(page: Page): Promise<Array<{ text: string; src: string; box: string }>> {
  return page.$$eval('.card', (cards) =>
    cards
      .filter((card) => card.getBoundingClientRect().top < innerHeight)
      .map((card) => {
        const r = card.getBoundingClientRect()
        return { text: card.textContent ?? '', src: card.querySelector('img')?.src ?? '', box: [r.x, r.y, r.width, r.height].join(',') }
      }),
  )
}

/** Whether the pictures of the cards on screen have all arrived. */
function cardPicturesIn(page: Page): Promise<boolean> {
  return page.$$eval('.card img', (imgs) =>
    imgs
      .filter((img) => img.getBoundingClientRect().top < innerHeight)
      .every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
  )
}

describe('the home tab drawn before the app has started', () => {
  it.each([
    [320, 'signed out', 'from the shop'],
    [375, 'signed in', 'from the shop'],
    [414, 'signed out', 'from the shop'],
    // the service worker's copy: the early script draws the cards
    [375, 'signed in', 'as fetched by a script'],
  ])(
    'at %i px, %s, the page %s: the shell’s first cards are the app’s, replaced without a change on screen, and a tap opens the product',
    async (width, who, served) => {
      const token = who === 'signed in' ? await journey.shop.login() : ''
      const context = await journey.browser.newContext({ ...PHONE, viewport: { width, height: 720 } })
      if (token) await context.addInitScript((t) => localStorage.setItem('velmora:token', JSON.stringify(t)), token)
      const page = await context.newPage()
      followNotices(page)
      // the app's code is held back until the shell has been seen; the answers the home tab
      // asks after its first page too, so that the app stands where the shell stood
      let startApp = () => {}
      let answerAll = () => {}
      const appHeld = new Promise<void>((resolve) => (startApp = resolve))
      const answersHeld = new Promise<void>((resolve) => (answerAll = resolve))
      const hold = (until: Promise<void>) => async (route: Route) => {
        await until
        await route.continue().catch(() => undefined)
      }
      await page.route(/\/assets\/index-[^/]*\.js$/, hold(appHeld))
      await page.route((url) => /^\/(main|shop|spell|customer)\//.test(url.pathname) && !/\/(loginData|ajaxPageData)$/.test(url.pathname), hold(answersHeld))
      if (served !== 'from the shop')
        await page.route(`${journey.url}/`, async (route) => {
          const response = await route.fetch({ headers: { ...route.request().headers(), 'sec-fetch-dest': 'empty' } })
          await route.fulfill({ response })
        })
      const opened = await page.goto(journey.url, { waitUntil: 'commit' })

      const shell = page.locator('.vm-shell')
      await shell.locator('.card').first().waitFor()
      // the cards came with the page, or the early script drew them
      expect(/class="card card--tile"[^]*<template id="vm-shell-card">/.test((await opened?.text()) ?? '')).toBe(served === 'from the shop')
      await expect.poll(() => cardPicturesIn(page)).toBe(true)
      const before = await cardsOnScreen(page)
      expect(before.length).toBeGreaterThan(1)
      const compare = await context.newPage()
      // a picture that has arrived may be painted a frame later on a busy machine: the screen as it settles
      const settled = async (name: string, like?: Buffer) => {
        let shot = await page.screenshot()
        await expect
          .poll(
            async () => {
              const next = await page.screenshot()
              const differing = await differingPixels(compare, like ?? shot, next)
              shot = next
              return differing
            },
            { timeout: 10_000 },
          )
          .toBe(0)
        await page.screenshot({ path: `${RESULTS}/${name}-${width}.png` })
        return shot
      }
      const shellShot = await settled('home-shell')

      startApp()
      const home = layer(page, 'pages/tabBar/index')
      await home.locator('.card').first().waitFor()
      expect(await shell.count()).toBe(0)
      await expect.poll(() => cardPicturesIn(page)).toBe(true)
      expect(await cardsOnScreen(page)).toEqual(before)
      // the app's screen, once settled, is the shell's
      await settled('home-app', shellShot)
      await compare.close()

      // the rest of the home tab arrives (the categories push the grid down), then the tap
      answerAll()
      if (token) await readNotice(page, 'home')
      await home.locator('.category').first().waitFor()
      const first = before[0].text.replace(/￥.*$/, '')
      await home.locator('.card', { hasText: first }).first().tap()
      await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/pages\/goodsInfo\/goodsInfo\?id=\d+$/)
      await context.close()
    },
  )

  it.each([
    ['the home tab’s address', '#/pages/tabBar/index', true],
    ['the bare origin', '', true],
    ['a product’s address', '#/pages/goodsInfo/goodsInfo?id=1', false],
    ['the sign-in page', '#/pages/login/login', false],
  ])('shows on %s only where the home tab opens', async (_where, hash, shown) => {
    const context = await journey.browser.newContext(PHONE)
    // every frame until the app has drawn: was the shell on screen in it?
    await context.addInitScript(() => {
      const w = window as unknown as { shellSeen?: boolean }
      const look = () => {
        const shell = document.querySelector('.vm-shell')
        if (shell && shell.getBoundingClientRect().height > 0) w.shellSeen = true
        if (!document.querySelector('[data-page]')) requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    const page = await context.newPage()
    await page.goto(`${journey.url}/${hash}`)
    await page.locator('[data-page]').first().waitFor()
    expect(await page.evaluate(() => (window as unknown as { shellSeen?: boolean }).shellSeen ?? false)).toBe(shown)
    expect(await page.locator('.vm-shell').count()).toBe(0)
    // told by the page's own line, which the shop's policy lets run, before the first paint
    expect(await page.evaluate(() => document.documentElement.classList.contains('vm-home'))).toBe(shown)
    await context.close()
  })
})
