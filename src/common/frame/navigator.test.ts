/*
 * Drives the page stack through a whole test app, or through a bare Navigator where the page code
 * or its loading must fail, and reads the outcome from the stack, the toasts and the addresses.
 * Opening a page resolves once its load and show handlers were called, not once their promises
 * settled, so tests of late effects wait explicitly. The record tests follow one key from the
 * navigation that creates it to the tab switch that discards it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/testing/harness'
import { HOME_ADDRESS } from '@/testing/fixtures'
import { MemoryPlatform } from '@/platform/memory'
import { Navigator, UNEXPECTED_FAILURE, formatAddress, parseAddress } from './navigator'
import { Page, type AppServices } from './page'
import { PAGE_PATHS, REGISTRY, TAB_BAR, resolvePagePath } from './registry'

describe('registry', () => {
  it('holds the 60 pages with five tabs that end the app on back press', () => {
    // Adding or removing a registered page has to change this number; the set below catches a path
    // listed twice.
    expect(PAGE_PATHS).toHaveLength(60)
    expect(new Set(PAGE_PATHS).size).toBe(60)
    const tabs = [...REGISTRY.values()].filter((p) => p.isTabBar).map((p) => p.path)
    expect(tabs.sort()).toEqual(TAB_BAR.items.map((i) => i.path).sort())
    expect(tabs.every((p) => REGISTRY.get(p)?.isQuit)).toBe(true)
    // A path under the tabBar folder does not make a page a tab; its settings do.
    expect(REGISTRY.get('pages/tabBar/shoppingCar')?.isTabBar).toBeUndefined()
  })

  it.each([
    ['../login/login', 'pages/register/register', 'pages/login/login'],
    ['/pages/mySpellGroup/mySpellGroup', undefined, 'pages/mySpellGroup/mySpellGroup'],
    ['../../pages/sellCashCoupon/detail/detail', 'pages/sellCashCoupon/sellCashCoupon', 'pages/sellCashCoupon/detail/detail'],
    ['../nowhere/nowhere', 'pages/login/login', null],
  ])('resolves %s from %s', (target, from, expected) => {
    expect(resolvePagePath(target, from)).toBe(expected)
  })
})

describe('navigation', () => {
  it('delivers parameters exactly as given, JSON with & = ? included, also through an address', async () => {
    const t = await createTestApp()
    // The values hold the address syntax's own separators and a bare percent sign, which survive
    // parsing only because each value is percent-encoded.
    const item = JSON.stringify({ ...HOME_ADDRESS, receiver: 'a&b=c?d', address: '100% 中' })
    // the form fills itself from the record it was given
    const form = await t.open<Page & { receiver: string; address: string; id: number }>('pages/editAddress/editAddress', { item })
    expect([form.receiver, form.address, form.id]).toEqual(['a&b=c?d', '100% 中', HOME_ADDRESS.id])
    expect(t.app.nav.top()?.params).toEqual({ item })
    // Called directly, formatAddress writes the record into the address; moving it behind a key is
    // done by the navigator's open.
    expect(parseAddress(formatAddress('pages/editAddress/editAddress', { item })).params).toEqual({ item })
  })

  it('opens the page an outside address names, over nothing, and back leads home', async () => {
    const t = await createTestApp({ address: 'pages/register/register?promoterCode=13800138000' })
    expect(t.app.nav.stack.map((e) => [e.path, e.params])).toEqual([['pages/register/register', { promoterCode: '13800138000' }]])
    // With no tab beneath, back finds an empty stack and switches to the entry tab without
    // awaiting it, so the next line polls for the result.
    t.app.nav.back()
    await t.until(() => t.topPath() === 'pages/tabBar/index')
  })

  it('switching tab from three levels deep leaves only tab pages, which stay alive', async () => {
    const t = await createTestApp()
    // Kept to prove by identity, further down, that returning to the tab shows the same page
    // object and not a new one.
    const home = t.app.nav.top()?.page
    await t.open('pages/personalData/personalData')
    await t.open('pages/nickname/nickname')
    await t.open('pages/security/security')
    await t.app.nav.switchTab('pages/tabBar/my')
    expect(t.app.nav.stack.map((e) => e.path)).toEqual(['pages/tabBar/my'])
    await t.app.nav.switchTab('pages/tabBar/index')
    expect(t.app.nav.top()?.page).toBe(home)
    // The stack holds only the selected tab, while this list has both, in the order they were
    // created.
    expect(t.app.nav.tabPages.map((e) => e.path)).toEqual(['pages/tabBar/index', 'pages/tabBar/my'])
  })

  it('a back press on a tab page ends the app; elsewhere it goes back', async () => {
    const t = await createTestApp()
    await t.open('pages/security/security')
    t.app.nav.backPress()
    expect(t.topPath()).toBe('pages/tabBar/index')
    // The tab's isQuit setting sends this press to the platform's quit instead of to back.
    t.app.nav.backPress()
    expect(t.platform.quits).toBe(1)
  })

  it('stops the timers of a page when it leaves the stack', async () => {
    const t = await createTestApp()
    const page = await t.open('pages/security/security')
    // The page's every method is protected, so the next line reaches it through a cast.
    let fired = 0
    ;(page as unknown as { every(ms: number, fn: () => void): number }).every(1000, () => fired++)
    await t.platform.advance(2000)
    t.app.nav.back()
    await t.platform.advance(5000)
    // Two ticks fall within the first 2000 ms; the 5000 ms after leaving add none.
    expect(fired).toBe(2)
    expect(page.ctx.timers.size).toBe(0)
  })
})

describe('failures no page caught', () => {
  it('are told as a toast, for a throw and for a rejection, and the stack stays usable', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {})
    // One handler throws at once and the other returns a rejected promise, which covers both ways
    // the navigator catches a failure.
    class Broken extends Page {
      override onLoad() {
        throw new Error('load')
      }
      override async onShow() {
        throw new Error('show')
      }
    }
    const platform = new MemoryPlatform()
    const nav = new Navigator(platform, async () => Broken)
    nav.attach({ platform } as unknown as AppServices)
    await nav.open('pages/security/security')
    // The rejection is reported in a promise callback that open does not wait for; without this
    // turn of the event loop the second toast could be missed.
    await new Promise((r) => setImmediate(r))
    expect(platform.toastTexts).toEqual([UNEXPECTED_FAILURE, UNEXPECTED_FAILURE])
    // The entry is pushed before its events are called, so a failing onLoad does not take the page
    // off the stack.
    expect(nav.top()?.path).toBe('pages/security/security')
    quiet.mockRestore()
  })

  it('a page whose code does not arrive is told as a toast, and every page stays where it was', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {})
    const platform = new MemoryPlatform()
    let offline = false
    // The loader reads the flag at each call, so one navigator can lose and regain its page code.
    const nav = new Navigator(platform, async () => {
      if (offline) throw new TypeError('Failed to fetch dynamically imported module')
      return class extends Page {}
    })
    nav.attach({ platform } as unknown as AppServices)
    await nav.switchTab('pages/tabBar/index')
    await nav.open('pages/security/security')
    offline = true
    await nav.open('pages/login/login')
    await nav.switchTab('pages/tabBar/my')
    // Only openUrl passes the failed load on to its caller; open and switchTab resolve as usual
    // and leave just the toast.
    expect(await nav.openUrl('pages/register/register')).toBe(false)
    expect(platform.toastTexts).toEqual([UNEXPECTED_FAILURE, UNEXPECTED_FAILURE, UNEXPECTED_FAILURE])
    // A new tab's code is loaded before the pages above are closed, which is why the security page
    // is still here.
    expect(nav.stack.map((e) => e.path)).toEqual(['pages/tabBar/index', 'pages/security/security'])
    offline = false
    // The failed tab was never stored among the tabs, so this call loads it afresh.
    await nav.switchTab('pages/tabBar/my')
    expect(nav.stack.map((e) => e.path)).toEqual(['pages/tabBar/my'])
    quiet.mockRestore()
  })
})

describe('records in the address', () => {
  const card = { idCard: '110101199003071234', bankNum: '6222020202024567', mobile: '13900139000', note: 'a&b=c?d' }

  it('an in-app navigation keeps records out of the address; the address gives them back, plain texts stay', async () => {
    const t = await createTestApp()
    const item = JSON.stringify(card)
    const list = JSON.stringify([card])
    // The last value starts like a record but does not parse, so it is treated as plain text and
    // stays readable in the address.
    await t.open('pages/bank/bank', { item, list, type: '1', name: '{not json' })
    const entry = t.app.nav.top()
    expect(entry?.params).toEqual({ item, list, type: '1', name: '{not json' })
    // Both records share a single key, made of a running number and random characters in base 36.
    expect(entry?.address).toMatch(/^pages\/bank\/bank\?type=1&name=%7Bnot%20json&_ref=[0-9a-z]+$/)
    for (const field of Object.values(card)) expect(entry?.address).not.toContain(encodeURIComponent(field))
    // the browser's forward opens the entry's address again
    t.app.nav.back()
    // Going back closes the page but keeps its records, so the key still finds them.
    expect(await t.app.nav.openUrl(entry?.address ?? '')).toBe(true)
    expect(t.app.nav.top()?.params).toEqual({ item, list, type: '1', name: '{not json' })
    // The address is rebuilt from the parameters as they arrived, key included, before the records
    // are merged in, so it does not change.
    expect(t.app.nav.top()?.address).toBe(entry?.address)
    // once every page above the tabs is closed, the records go too
    await t.app.nav.switchTab('pages/tabBar/index')
    await t.app.nav.openUrl(entry?.address ?? '')
    // The key now finds nothing, so the page gets the address parameters as they stand, without
    // the item.
    expect(t.app.nav.top()?.params.item).toBeUndefined()
  })

  it('an address from outside reaches its page exactly as given, records and an unknown key included', async () => {
    // No records are held under 'gone', so the parameter is handed on like any other instead of
    // being stripped.
    const params = { item: JSON.stringify(card), _ref: 'gone' }
    const address = formatAddress('pages/bank/bank', params)
    const t = await createTestApp({ address })
    expect(t.app.nav.top()?.params).toEqual(params)
    expect(t.app.nav.top()?.address).toBe(address)
  })

  it('a page without records keeps its plain address', async () => {
    const t = await createTestApp()
    await t.open('pages/mySpellGroup/mySpellGroup', { idx: '2' })
    // Without a record among the parameters no key is made at all.
    expect(t.app.nav.top()?.address).toBe('pages/mySpellGroup/mySpellGroup?idx=2')
  })
})
