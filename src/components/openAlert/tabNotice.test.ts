/*
 * Runs each tab's notice through a scripted shop: loading the list, asking whether the first
 * notice was read, opening the dialog and handling the member's answer. A table gives the settings
 * by which the tabs differ, and one group of tests runs for each row. Later groups cover failing
 * and empty replies, and the dialog's own wait for its sanitizer, for which they import a fresh
 * module.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '@/testing/harness'
import { ScriptedShop, type ShopAnswer } from '@/platform/memory'
import { TabNotice, type TabNoticeTab } from './tabNotice'

const notice = { id: 4, noticeType: 1, title: 't', content: '<p>读我<img src="https://img.test/a.png"></p>', createDate: '' }

/**
 * By default the shop reports the notice as unread, so the dialog opens unless a test scripts
 * another reply.
 */
async function setup(tab: TabNoticeTab, notices: ShopAnswer = { code: 0, result: { data: [notice] } }) {
  const shop = new ScriptedShop().on('/main/ajaxNoticePage', notices).on('/customer/isRead', { code: 0, result: false })
  const t = await createTestApp({ shop })
  const services = t.app.services
  const n = TabNotice.for(tab)
  return { t, n, services }
}

/**
 * The load returns without waiting for the unread check it starts, so the flush lets that check
 * finish before the dialog is examined.
 */
async function loaded(t: TestApp, n: TabNotice, signedIn: boolean) {
  const ok = await n.load(t.app.services, signedIn)
  await t.flush()
  return ok
}

// tab, noticeType, unread test while signed out, declining goes home
const ROWS: Array<[TabNoticeTab, string, boolean, boolean]> = [
  ['home', '0', false, false],
  ['spellGroup', '1', true, true],
  ['consumption', '2', true, true],
  ['shoppingCar', '2', false, true],
  ['repo', '3', true, true],
]

describe.each(ROWS)('the %s tab', (tab, noticeType, signedOutTest, declineGoesHome) => {
  it(`asks for noticeType ${noticeType} and opens the unread notice when signed in`, async () => {
    const { t, n } = await setup(tab)
    expect(await loaded(t, n, true)).toBe(true)
    // The row holds the type as a number, but the recorded form fields are strings.
    expect(t.shop.last('/main/ajaxNoticePage')?.fields).toEqual({ noticeType })
    expect(t.shop.last('/customer/isRead')?.fields).toEqual({ noticeId: '4' })
    expect([n.dialog.visible, n.dialog.AlertClass, n.dialog.AlertPosition]).toEqual([true, 5, 'conter'])
    // The image style is added when the list is loaded, before the dialog gets the content.
    expect(n.dialog.noticeText?.content).toBe('<p>读我<img style="width:100%;height:auto" src="https://img.test/a.png"></p>')
  })

  it(`${signedOutTest ? 'also makes' : 'makes no'} the unread test while signed out`, async () => {
    const { t, n } = await setup(tab)
    await loaded(t, n, false)
    expect(t.shop.calls('/customer/isRead')).toHaveLength(signedOutTest ? 1 : 0)
    expect(n.dialog.visible).toBe(signedOutTest)
  })

  it(`declining closes the dialog${declineGoesHome ? ' and switches to the home tab' : ''}`, async () => {
    const { t, n } = await setup(tab)
    await loaded(t, n, true)
    // Leaves for another tab first, so that a switch to the home tab can be told from staying put.
    await t.app.nav.switchTab('pages/tabBar/my')
    await n.agree(t.app.services, 'no', 4)
    expect(n.dialog.visible).toBe(false)
    expect(t.app.nav.selectedTab).toBe(declineGoesHome ? 'pages/tabBar/index' : 'pages/tabBar/my')
    expect(t.shop.calls('/customer/saveNoticeRead')).toHaveLength(0)
  })
})

describe('answering "yes"', () => {
  it.each([
    ['closes the dialog once the server marked it read', { code: 0 }, false],
    ['leaves it open when marking fails', { code: 1, message: '稍后再试' }, true],
  ] as Array<[string, ShopAnswer, boolean]>)('%s', async (_name, answer, open) => {
    const { t, n } = await setup('repo')
    t.shop.on('/customer/saveNoticeRead', answer)
    await loaded(t, n, true)
    await n.agree(t.app.services, 'yes', 4)
    // The dialog closes only on a successful reply to this call. Confirming does not navigate,
    // whatever the tab's setting for declining.
    expect(t.shop.last('/customer/saveNoticeRead')?.fields).toEqual({ noticeId: '4' })
    expect(n.dialog.visible).toBe(open)
    expect(t.app.nav.selectedTab).toBe('pages/tabBar/index')
  })
})

describe('edge cases', () => {
  it.each([
    ['a read notice', { code: 0, result: true }],
    ['a failed unread test', { code: 1, message: 'x' }],
  ] as Array<[string, ShopAnswer]>)('%s opens no dialog', async (_name, answer) => {
    const { t, n } = await setup('home')
    t.shop.on('/customer/isRead', answer)
    await loaded(t, n, true)
    expect(n.dialog.visible).toBe(false)
  })

  it('an empty list makes no unread test, and then any answer just closes', async () => {
    const { t, n } = await setup('consumption')
    await loaded(t, n, true)
    // The first load left the dialog open and its notice in place. The empty second load clears
    // only the list, which is enough for an answer to close the dialog without a request or a tab
    // switch, even on a tab where declining normally goes home.
    t.shop.on('/main/ajaxNoticePage', { code: 0, result: { data: [] } })
    await loaded(t, n, true)
    expect(t.shop.calls('/customer/isRead')).toHaveLength(1)
    await t.app.nav.switchTab('pages/tabBar/my')
    await n.agree(t.app.services, 'no', 4)
    await n.agree(t.app.services, 'yes', 4)
    expect(n.dialog.visible).toBe(false)
    expect(t.app.nav.selectedTab).toBe('pages/tabBar/my')
    expect(t.shop.calls('/customer/saveNoticeRead')).toHaveLength(0)
  })

  it('a failed load says so and keeps the list it had', async () => {
    const { t, n } = await setup('home')
    await loaded(t, n, true)
    t.shop.on('/main/ajaxNoticePage', { fail: true })
    // A failed reply returns before the list is assigned, so the notice from the first load
    // remains.
    expect(await loaded(t, n, true)).toBe(false)
    expect(n.list).toHaveLength(1)
  })

  it('the dialog shows the notice sanitized', async () => {
    const { t, n } = await setup('home', { code: 0, result: { data: [{ ...notice, content: '<img src="x" onerror="alert(1)"><script>alert(2)</script>好' }] } })
    await loaded(t, n, true)
    // Sanitizing happens when html is read; the stored notice text keeps its original markup.
    expect(n.dialog.html).not.toMatch(/onerror|script|alert/)
    expect(n.dialog.html).toContain('好')
  })
})

describe('before the sanitizer has loaded', () => {
  // a fresh copy of the dialog's module, its sanitizer not yet in (the tests' setup loads the shared one)
  async function freshDialog() {
    // The loaded sanitizer is kept in a module variable. Resetting the registry makes the import
    // below evaluate the module again, with that variable back at null.
    vi.resetModules()
    const { OpenAlert, loadSanitizer } = await import('./model')
    const dialog = new OpenAlert()
    dialog.noticeText = { id: 1, content: '<p onclick="x()">好</p><script>alert(1)</script>' }
    return { dialog, loadSanitizer }
  }

  it('opens the dialog only once the notice can be shown sanitized', async () => {
    const { dialog, loadSanitizer } = await freshDialog()
    dialog.Show()
    expect([dialog.visible, dialog.html]).toEqual([false, ''])
    // Show has already started the load, and this call gets the same promise. Show's callback was
    // attached first, so the dialog is visible by the time the await resumes.
    await loadSanitizer()
    expect([dialog.visible, dialog.html]).toEqual([true, '<p>好</p>'])
  })

  it('a Close before it is in keeps the dialog closed', async () => {
    const { dialog, loadSanitizer } = await freshDialog()
    dialog.Show()
    // Close advances the counter from 1 to 2. The pending Show still holds 1, so its callback
    // finds a mismatch and leaves the dialog hidden.
    dialog.Close()
    await loadSanitizer()
    expect(dialog.visible).toBe(false)
  })
})
