/*
 * Opens the app directly on the member tab and checks the requests each show makes, where its
 * entries lead and how signing out proceeds. openMy scripts default answers unless a test brings
 * its own shop, and returns once the tab is on top and its requests are flushed. Tests then tap
 * entries by key and compare the opened path and parameters. Held answers and platform.advance let
 * the sign-out tests look at the moments before the server replies and before the login page
 * opens.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '@/testing/harness'
import { ScriptedShop, deferred, type ShopAnswer } from '@/platform/memory/index'
import { AddressSeal } from '@/common/cipher'
import type { WalletEntry } from '@/common/request/wire'
import type WebViewPage from '@/pages/webView/webView/page'
import { MENUS, type EntryKey } from './page'
import type MyPage from './page'

const MY = 'pages/tabBar/my'

/**
 * Wallet balances are whole fen, so 12345 stands for 123.45, unlike the member's own balances,
 * which are ready-made text.
 */
function wallet(code: WalletEntry['walletType']['code'], avlbBalance: number): WalletEntry {
  return { walletType: { code, desc: code }, avlbBalance }
}

/**
 * The empty nickname and picture and the absent CONTRIBUTION_VALUE wallet are deliberate inputs
 * for the fallbacks. SPELL_BALANCE is large so that adding it by mistake would show.
 */
const MEMBER = {
  loginName: '13800138000',
  nickName: '',
  headImg: '',
  availableBalance: '88.50',
  spellValue: '12.00',
  customerWallet: [wallet('LOVE_BALANCE', 12345), wallet('SMALL_BALANCE', 55), wallet('SPELL_BALANCE', 99999)],
}

async function openMy(options: { signedIn?: boolean; shop?: ScriptedShop } = {}) {
  const shop = options.shop ?? new ScriptedShop()
  // A shop passed in gets none of these answers, so a test that brings one scripts the paths it
  // cares about itself.
  if (!options.shop) {
    shop.on('/customer/getLoginData', { code: 0, result: MEMBER })
    shop.on('/customer/getCustomerServiceUrl', { code: 0, result: 'https://kefu.velmora.test/chat' })
    shop.on('/spell/ajaxSpellOrder', { code: 0, result: { data: [] } })
  }
  const t = await createTestApp({ shop, storage: options.signedIn === false ? {} : { token: 'tok' }, address: MY })
  // Waits for the tab to be on top first; the flush then lets the requests of its show finish.
  await t.until(() => t.topPath() === MY)
  await t.flush()
  return { t, page: t.top<MyPage>() }
}

/**
 * Listed in the order the tab awaits them, so a chain that stops early must equal a leading slice.
 */
const MY_PATHS = ['/customer/getLoginData', '/customer/getCustomerServiceUrl', '/spell/ajaxSpellOrder']

describe('showing the tab', () => {
  it('signed out shows only the sign-in modal and makes no call', async () => {
    const { t, page } = await openMy({ signedIn: false })
    expect(t.platform.openModals()).toEqual([{ content: '当前暂未登录，请先先登录。', confirmText: '去登录', showCancel: false }])
    // That single request belongs to the app's start and not to this tab.
    expect(t.shop.paths()).toEqual(['/main/loginData'])
    expect(page.entries(MENUS[2]).map((e) => e.text)).not.toContain('退出登录')
    t.platform.answerModal('confirm')
    await t.until(() => t.topPath() === 'pages/login/login')
  })

  it('fetches the member, the service address and the unpaid count in turn, storing the member', async () => {
    const { t, page } = await openMy()
    expect(t.shop.paths().filter((p) => MY_PATHS.includes(p))).toEqual(MY_PATHS)
    expect(t.shop.last('/spell/ajaxSpellOrder')?.fields).toEqual({ currentPage: '1', pageSize: '10', status: '2', sendStatus: '0' })
    expect(t.platform.getStorage('userInfo')).toMatchObject({ loginName: '13800138000' })
    expect(page.serviceUrl).toBe('https://kefu.velmora.test/chat')
    // An empty order list raises no payment prompt.
    expect(t.platform.modals).toHaveLength(0)
  })

  it('adds the income wallets in fen (12345 + 55 → 124.00), shows the login name without a nickname and 0.00 without a contribution wallet', async () => {
    const { page } = await openMy()
    // 12345 + 55 = 12400 fen. Had SPELL_BALANCE been counted, the text would be 1123.99.
    expect([page.walletText, page.balanceText, page.name, page.headImg, page.contributionValue]).toEqual([
      '124.00',
      '88.50',
      '13800138000',
      '/static/mr-head-img.png',
      '0.00',
    ])
  })

  it.each(MY_PATHS)('stops the chain when %s fails, keeping what it had', async (failing) => {
    const shop = new ScriptedShop()
    // The order query, if it succeeded, would report one unpaid row.
    for (const p of MY_PATHS) shop.on(p, p === failing ? { code: 1, message: '服务繁忙' } : { code: 0, result: p === MY_PATHS[0] ? MEMBER : { data: [1] } })
    const { t, page } = await openMy({ shop })
    const at = MY_PATHS.indexOf(failing)
    // The failing call itself is counted: if the second fails, two paths have gone out.
    expect(t.shop.paths().filter((p) => MY_PATHS.includes(p))).toEqual(MY_PATHS.slice(0, at + 1))
    expect(t.platform.lastToast()?.title).toBe('服务繁忙')
    // As one unpaid row is scripted, a modal here would mean that the chain had gone on past the
    // failure.
    expect(t.platform.modals).toHaveLength(0)
    // The member is kept as soon as the first call succeeds, so only a failure there leaves it
    // null.
    expect(page.member === null).toBe(at === 0)
  })

  it('asks a member with an unpaid group buy to pay on every show', async () => {
    const shop = new ScriptedShop()
    shop.on('/customer/getLoginData', { code: 0, result: MEMBER })
    shop.on('/spell/ajaxSpellOrder', { code: 0, result: { data: [{ id: 1 }] } })
    const { t } = await openMy({ shop })
    expect(t.platform.openModals()).toEqual([{ content: '当前有拼团订单待支付，请先支付。', confirmText: '去支付', showCancel: false }])
    t.platform.answerModal('confirm')
    await t.until(() => t.topPath() === 'pages/mySpellGroup/mySpellGroup')
    expect(t.app.nav.top()?.params).toEqual({ idx: '2' })
    // Coming back is a second show, which queries the orders again and must prompt again.
    await t.app.nav.switchTab(MY)
    await t.flush()
    // modalTexts keeps answered modals too, which is why both prompts are counted although the
    // first was confirmed.
    expect(t.platform.modalTexts.filter((m) => m.startsWith('当前有拼团订单'))).toHaveLength(2)
  })
})

describe('entries', () => {
  // Parameters are text throughout. The totals come from the loaded member: spellValue gives
  // 12.00, availableBalance 88.50, and the contribution wallet is converted from fen.
  it.each<[EntryKey, string, Record<string, string>]>([
    ['groupToSend', 'pages/groupOrder/groupOrder', { idx: '1' }],
    ['groupToReceive', 'pages/groupOrder/groupOrder', { idx: '2' }],
    ['groupDone', 'pages/groupOrder/groupOrder', { idx: '3' }],
    ['groupOrders', 'pages/groupOrder/groupOrder', { idx: '0' }],
    ['joined', 'pages/mySpellGroup/mySpellGroup', { idx: '1' }],
    ['grouping', 'pages/mySpellGroup/mySpellGroup', { idx: '2' }],
    ['spellValue', 'pages/loveSpellValue/loveSpellValue', { total: '12.00' }],
    ['contribution', 'pages/contributionValue/contributionValue', { total: '3.21' }],
    ['orderToSend', 'pages/order/order', { idx: '2', title: '消费订单' }],
    ['orderToReceive', 'pages/order/order', { idx: '3', title: '消费订单' }],
    ['backOrders', 'pages/backOrder/backOrder', { idx: '0', title: '回购订单' }],
    ['orders', 'pages/order/order', { idx: '0', title: '消费订单' }],
    ['withdraw', 'pages/sellCashCoupon/sellCashCoupon', { total: '88.50' }],
    ['address', 'pages/shippingAddress/shippingAddress', {}],
    ['security', 'pages/security/security', {}],
    ['myShare', 'pages/myShare/myShare', {}],
    ['settlement', 'pages/settlement/settlement', {}],
    ['lucky', 'pages/lucky/lucky', {}],
  ])('%s opens %s with %j', async (key, path, params) => {
    const shop = new ScriptedShop()
    // Adds the wallet that MEMBER lacks, so that the contribution entry has 321 fen to pass on as
    // 3.21.
    shop.on('/customer/getLoginData', { code: 0, result: { ...MEMBER, customerWallet: [...MEMBER.customerWallet, wallet('CONTRIBUTION_VALUE', 321)] } })
    shop.on('/spell/ajaxSpellOrder', { code: 0, result: { data: [] } })
    const { t, page } = await openMy({ shop })
    page.tapEntry(key)
    await t.until(() => t.topPath() === path)
    expect(t.app.nav.top()?.params).toEqual(params)
  })

  it('seals the service address for the web page viewer, which shows it', async () => {
    const { t, page } = await openMy()
    page.openCustomerService()
    // Storage holds the address only in sealed form, so it has to be decrypted before comparing;
    // the viewer page must undo the same seal to arrive at the plain address.
    expect(AddressSeal.des_decrypt(t.platform.getStorage('webViewSrc') as string)).toBe('https://kefu.velmora.test/chat')
    await t.until(() => t.topPath() === 'pages/webView/webView')
    await t.flush()
    expect(t.top<WebViewPage>().src).toBe('https://kefu.velmora.test/chat')
  })

  // A null result means there is nothing newer, while an address makes the same check offer an
  // update.
  it.each([
    [null, '当前版本:1.1.8,已是最新版本！'],
    ['https://update.velmora.test/1.1.9.wgt', '当前版本:1.1.8,检测到有新版本,是否更新'],
  ])('runs the version check in its member-centre form: %s gives %s', async (result, content) => {
    const { t, page } = await openMy()
    t.shop.on('/main/querAppVersion', { code: 0, result })
    page.tapEntry('version')
    await t.flush()
    expect(t.shop.last('/main/querAppVersion')?.fields).toEqual({ currentVersion: '1.1.8' })
    // Only title and content are compared, since the two forms of the modal need not agree in
    // their other settings.
    expect(t.platform.openModals()).toEqual([expect.objectContaining({ title: '提示', content })])
    // declining the update ends the check
    t.platform.answerModal('cancel')
    await t.flush()
    // Neither the query nor the declined update may have shown a loading indicator.
    expect(t.platform.loadingLog).toEqual([])
  })
})

describe('退出登录', () => {
  // Taps the logout entry while the server's reply is held back, so a test can look at the phone's
  // state first and then release the reply through answer().
  async function loggingOut(answer: ShopAnswer) {
    const { t, page } = await openMy()
    const reply = deferred<ShopAnswer>()
    t.shop.on('/main/loginOut', () => reply.promise)
    page.tapEntry('logout')
    await t.flush()
    const settle = async () => {
      reply.resolve(answer)
      await t.flush()
    }
    return { t, page, answer: settle }
  }

  // Narrowed to the two keys that make up the session; whatever else is stored is not examined.
  function storedSession(t: TestApp) {
    return t.platform.storageKeys().filter((k) => k === 'token' || k === 'userInfo')
  }

  it('signs out on the phone at once and names the old session to the server', async () => {
    const { t, page, answer } = await loggingOut({ code: 0, message: '退出成功' })
    // Checked before the reply is released: the local sign-out must not depend on the server.
    expect(storedSession(t)).toEqual([])
    expect(page.signedIn).toBe(false)
    // The token is already gone from storage, yet the request still names it, so the old session
    // id has to be picked up before the clearing.
    expect(t.shop.last('/main/loginOut')?.header.sessionId).toBe('tok')
    await answer()
    expect(t.platform.lastToast()).toMatchObject({ title: '退出成功', duration: 1500 })
    // The login page opens 1500 ms after the success reply, as long as the toast lasts; one
    // millisecond earlier the tab must still be there.
    await t.platform.advance(1499)
    expect(t.topPath()).toBe(MY)
    await t.platform.advance(1)
    await t.until(() => t.topPath() === 'pages/login/login')
    expect(t.app.nav.top()?.params).toEqual({ id: '1' })
  })

  it('leaves the member signed out on the tab when the call fails', async () => {
    const { t, answer } = await loggingOut({ fail: true })
    await answer()
    // Goes beyond the 1500 ms of the success case, so a move to the login page would have happened
    // by now.
    await t.platform.advance(2000)
    expect(t.topPath()).toBe(MY)
    // A failed call does not bring the session back.
    expect(storedSession(t)).toEqual([])
    expect(t.platform.toastTexts).not.toContain('退出成功')
  })
})
