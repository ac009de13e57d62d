/*
 * Covers the withdrawal screen from opening to the record page that follows a successful request.
 * openWithdraw prepares a signed-in member, a key pair, saved cards and accounts and the server's
 * replies; the cases then choose a method and an amount, submit, and key in the trade password,
 * which is what sends the request. Around that path they check that choices survive a visit to
 * another page, that the balance follows the server after a withdrawal, and that refusals leave
 * the screen as it was.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import { ALIPAY_ACCOUNT, BANK_CARD, keyIn } from '@/testing/fixtures'
import { testKeys } from '@/testing/keys'
import { AddressSeal } from '@/common/cipher'
import type { AlipayAccount, BankCard } from '@/common/request/wire'
import type SellCashCouponPage from './page'

/**
 * One pair serves both sides: its public part reaches the page through loginData, and decrypt
 * reads what the page sent.
 */
const keys = testKeys()

const CARD = BANK_CARD
const ALI = ALIPAY_ACCOUNT

/**
 * Cards that differ only by id, counted from 100, so cards(3) holds 100, 101 and 102.
 */
function cards(n: number): BankCard[] {
  return Array.from({ length: n }, (_, i) => ({ ...CARD, id: 100 + i }))
}

async function openWithdraw(options: { cards?: readonly BankCard[]; accounts?: readonly AlipayAccount[]; tradePass?: string | null } = {}) {
  // Only an omitted tradePass becomes "set". A plain ?? would also replace null, which is one of
  // the cases for a member without a trade password.
  const member = { loginName: '13800138000', availableBalance: '88.50', tradePass: options.tradePass === undefined ? 'set' : options.tradePass }
  const t = await createTestApp({ storage: { token: 'tok', userInfo: member }, loginData: keys.loginData() })
  t.shop.on('/customer/getCustomerServiceUrl', { code: 0, result: 'https://kefu.velmora.test/chat' })
  t.shop.on('/bank/ajaxBankData', { code: 0, result: { data: options.cards ?? [CARD] } })
  t.shop.on('/alipayAccount/ajaxPageData', { code: 0, result: { data: options.accounts ?? [ALI] } })
  t.shop.on('/withdrawl/saveData', { code: 0, message: '操作成功,等待审核!' })
  t.shop.on('/withdrawl/ajaxPageData', { code: 0, result: { data: [] } })
  t.shop.on('/bank/delete', { code: 0, message: '删除成功' })
  // The address carries "88.5" while the stored record says "88.50", so a test can tell which of
  // the two the page shows.
  const page = await t.open<SellCashCouponPage>('pages/sellCashCoupon/sellCashCoupon', { total: '88.5' })
  await t.flush()
  const type = (digits: string) => keyIn(page.keyboard, digits)
  return { t, page, type }
}

describe('showing the screen', () => {
  it('lists the cards and accounts masked, with logos, and chooses the first of each', async () => {
    // The second card's bank has no logo, which must give an empty name rather than an error.
    const { t, page } = await openWithdraw({ cards: [CARD, { ...CARD, id: 9, bankName: '火星银行' }] })
    expect(page.total).toBe('88.5')
    expect(page.card).toMatchObject({ id: 7, bankNumberS: '6222****4567', logo: 'zhaoshang' })
    expect(page.logoOf(page.cards[1])).toBe('')
    expect(page.account).toMatchObject({ id: 8, aliAccounts: 'zha********mple' })
    // Neither the order of these calls nor further ones are checked; only that all four paths were
    // asked.
    expect(t.shop.paths()).toEqual(
      expect.arrayContaining(['/customer/getCustomerServiceUrl', '/main/loginData', '/bank/ajaxBankData', '/alipayAccount/ajaxPageData']),
    )
  })

  it.each([
    [5, false],
    [4, true],
  ])('with %i cards the sheet offers + : %s; the account sheet counts only accounts', async (n, offered) => {
    const { page } = await openWithdraw({ cards: cards(n), accounts: [] })
    expect([page.canAddCard, page.canAddAccount]).toEqual([offered, true])
  })

  it.each([
    ['the Alipay form', 'addAccount', 'pages/addAli/addAli'],
    ['the card form', 'addCard', 'pages/bank/bank'],
  ] as const)('the chosen card and account hold over a visit to %s, with the method and the amount', async (_, form, path) => {
    // The picks below are the second entries, because the first ones are chosen by default and
    // would hide a lost choice.
    const { t, page } = await openWithdraw({ cards: cards(3), accounts: [ALI, { ...ALI, id: 9, aliAccount: 'lisi@velmora.example' }] })
    page.openCardSheet()
    page.pickCard(page.cards[1])
    page.pickAccount(page.accounts[1])
    page.amount = '300'
    expect([page.card?.id, page.cardSheet]).toEqual([101, false])
    page[form]()
    await t.until(() => t.topPath() === path)
    t.app.nav.back()
    await t.flush()
    // One load on opening and one on coming back: the choice has to outlive a fresh list, not
    // merely an untouched one.
    expect(t.shop.calls('/bank/ajaxBankData')).toHaveLength(2)
    expect([page.card?.id, page.account?.id, page.type, page.amount]).toEqual([101, 9, 1, '300'])
  })

  it('the chosen card shows its changed record after an edit, and gives way to the first once it is gone', async () => {
    const { t, page } = await openWithdraw({ cards: cards(3) })
    page.pickCard(page.cards[2])
    // Card 102 moves from third to second place and changes its number and bank, so it can only be
    // found again by id. Its 16 digits show as the first four, four stars and the last four:
    // 6217****5678.
    t.shop.on('/bank/ajaxBankData', { code: 0, result: { data: [cards(3)[0], { ...cards(3)[2], bankNum: '6217000010005678', bankName: '建设银行' }] } })
    await page.onShow()
    expect(page.card).toMatchObject({ id: 102, bankNumberS: '6217****5678', logo: 'js' })
    // With 102 gone from the reply, the choice falls back to the first card, 100.
    t.shop.on('/bank/ajaxBankData', { code: 0, result: { data: [cards(3)[0]] } })
    await page.onShow()
    expect(page.card?.id).toBe(100)
  })

  it('the customer-service icon opens the sealed address in the web viewer', async () => {
    const { t, page } = await openWithdraw()
    page.openService()
    // The address is stored encrypted for the viewer, so it has to be decrypted before it can be
    // compared.
    expect(AddressSeal.des_decrypt(t.platform.getStorage('webViewSrc') as string)).toBe('https://kefu.velmora.test/chat')
    await t.until(() => t.topPath() === 'pages/webView/webView')
  })
})

describe('opened by its address alone', () => {
  it('takes the balance and the stored member record from the server', async () => {
    // Neither a stored member record nor a total parameter is given here, so the balance can only
    // come from getLoginData.
    const t = await createTestApp({ storage: { token: 'tok' }, loginData: keys.loginData() })
    t.shop.on('/customer/getLoginData', { code: 0, result: { loginName: '13800138000', availableBalance: '1288.88', tradePass: 'set' } })
    t.shop.on('/bank/ajaxBankData', { code: 0, result: { data: [] } })
    t.shop.on('/alipayAccount/ajaxPageData', { code: 0, result: { data: [] } })
    const page = await t.open<SellCashCouponPage>('pages/sellCashCoupon/sellCashCoupon')
    await t.flush()
    expect(page.total).toBe('1288.88')
    expect(t.platform.getStorage('userInfo')).toMatchObject({ tradePass: 'set' })
  })

  it('asks nothing more when opened from the member centre', async () => {
    const { t } = await openWithdraw()
    // With the total in the address and the member record stored, that request is not needed.
    expect(t.shop.calls('/customer/getLoginData')).toHaveLength(0)
  })
})

describe('amount and method', () => {
  it('全部提现 puts the balance text into the field; a change of method empties it', async () => {
    const { page } = await openWithdraw()
    page.withdrawAll()
    // The text goes in exactly as the page received it, without being formatted to "88.50".
    expect(page.amount).toBe('88.5')
    page.chooseType(2)
    expect([page.type, page.amount]).toEqual([2, ''])
  })

  it('a tap on the chosen method (its selector or its account name) keeps the amount', async () => {
    const { page } = await openWithdraw()
    page.amount = '300'
    // Method 1 is already chosen on opening, so this tap changes nothing and must not clear the
    // field.
    page.chooseType(1)
    expect([page.type, page.amount]).toEqual([1, '300'])
    page.chooseType(2)
    page.amount = '200'
    page.chooseType(2)
    expect([page.type, page.amount]).toEqual([2, '200'])
  })
})

describe('立即提现', () => {
  it.each([
    [{ cards: [] }, 1, '300', '当前还未绑定储蓄卡，请先绑定储蓄卡'],
    [{ accounts: [] }, 2, '300', '当前还未绑定支付宝账户，请先绑定'],
    [{}, 1, '', '请输入提现金额'],
  ] as const)('with %j, method %i and amount %j tells %s', async (options, type, amount, text) => {
    const { t, page } = await openWithdraw(options)
    page.chooseType(type)
    // Filled in after the method is chosen, since changing the method empties the amount.
    page.amount = amount
    await page.submit()
    expect(t.platform.lastToast()).toMatchObject({ title: text, icon: 'none' })
    expect(page.keyboard.show_key).toBe(false)
  })

  // null and an empty text both count as no trade password.
  it.each([null, ''])('without a trade password (%j) asks first and opens security on confirm', async (tradePass) => {
    const { t, page } = await openWithdraw({ tradePass })
    // The answer to the dialog has to be scripted before submit() opens it.
    t.platform.scriptModals('confirm')
    await page.submit()
    expect(t.platform.modals.at(-1)?.options).toMatchObject({ title: '提示', content: '当前账号未设置支付密码,请设置支付密码' })
    await t.until(() => t.topPath() === 'pages/security/security')
  })

  it('sends the amount unchanged with the encrypted password, closes the keypad at once and opens the record', async () => {
    const { t, page, type } = await openWithdraw()
    page.amount = '50'
    await page.submit()
    // submit() only opens the keypad; the withdrawal itself waits for the password.
    expect(page.keyboard.show_key).toBe(true)
    type('123456')
    // Checked before the flush, so the keypad closes on the sixth digit and does not wait for the
    // server's answer.
    expect(page.keyboard.show_key).toBe(false)
    await t.flush()
    const fields = t.shop.last('/withdrawl/saveData')?.fields ?? {}
    // The password is compared after decryption, while the other fields are compared as sent. Ids
    // and the method arrive as text: bankId "7" is the chosen card.
    expect({ ...fields, payPassword: keys.decrypt(fields.payPassword) }).toEqual({ amount: '50', type: '1', bankId: '7', payPassword: '123456' })
    expect(t.platform.lastToast()).toMatchObject({ title: '操作成功,等待审核!' })
    await t.platform.advance(1500)
    await t.until(() => t.topPath() === 'pages/sellCashCoupon/detail/detail')
  })

  it('after a withdrawal the banner and the stored record show the balance left, also back from the record', async () => {
    const { t, page, type } = await openWithdraw()
    // Set up after opening, so only a request made later can bring this balance: 88.50 less the 50
    // withdrawn is 38.50.
    t.shop.on('/customer/getLoginData', { code: 0, result: { loginName: '13800138000', availableBalance: '38.50', tradePass: 'set' } })
    page.amount = '50'
    await page.submit()
    type('123456')
    await t.flush()
    expect(page.total).toBe('38.50')
    expect(t.platform.getStorage('userInfo')).toMatchObject({ availableBalance: '38.50' })
    await t.platform.advance(1500)
    await t.until(() => t.topPath() === 'pages/sellCashCoupon/detail/detail')
    // The page was opened with total "88.5" in its address; showing it again on return must not
    // bring that old figure back.
    t.app.nav.back()
    await t.flush()
    expect(page.total).toBe('38.50')
  })

  it('a refused withdrawal leaves the balance as it was', async () => {
    const { t, page, type } = await openWithdraw()
    t.shop.on('/withdrawl/saveData', { code: 1, message: '可提现余额不足' })
    page.amount = '500'
    await page.submit()
    type('123456')
    await t.flush()
    // No call to getLoginData either: the balance is asked for again only when the withdrawal was
    // accepted.
    expect([page.total, t.shop.calls('/customer/getLoginData').length]).toEqual(['88.5', 0])
  })

  it('sends the Alipay account for method 2, and keeps everything after a refusal', async () => {
    const { t, page, type } = await openWithdraw()
    t.shop.on('/withdrawl/saveData', { code: 1, message: '每次提现金额不能小于100元' })
    page.chooseType(2)
    page.amount = '50'
    await page.submit()
    type('123456')
    await t.flush()
    // bankId carries the Alipay account's id when the type is 2; the field is shared by both
    // methods.
    expect(t.shop.last('/withdrawl/saveData')?.fields).toMatchObject({ type: '2', bankId: '8' })
    expect(t.platform.lastToast()?.title).toBe('每次提现金额不能小于100元')
    // A success opens the record within this time, so still being on the same page afterwards
    // shows that the refusal scheduled nothing.
    await t.platform.advance(1500)
    expect([t.topPath(), page.amount, page.type, page.keyboard.show_key]).toEqual(['pages/sellCashCoupon/sellCashCoupon', '50', 2, false])
  })
})

describe('the key pair', () => {
  // The first reply fails as a call; the second succeeds but holds values that give no usable key.
  // Both must end the same way for the member.
  it.each([
    ['missing', { code: 1, message: '系统繁忙' }],
    ['unusable', { code: 0, result: { imgPrefix: '', exponent: 'zz', modulus: 'zz' } }],
  ])('%s: the keypad closes, the member is told, nothing is sent and the key pair is asked again', async (_name, answer) => {
    const t = await createTestApp({ storage: { token: 'tok', userInfo: { tradePass: 'set', availableBalance: '1' } } })
    t.shop.on('/main/loginData', answer)
    t.shop.on('/customer/getCustomerServiceUrl', { code: 0, result: '' })
    t.shop.on('/bank/ajaxBankData', { code: 0, result: { data: [CARD] } })
    t.shop.on('/alipayAccount/ajaxPageData', { code: 0, result: { data: [] } })
    const page = await t.open<SellCashCouponPage>('pages/sellCashCoupon/sellCashCoupon', { total: '1' })
    await t.flush()
    // Opening the page has already asked for the key pair, so the retry is measured against this
    // count.
    const asked = t.shop.calls('/main/loginData').length
    page.amount = '100'
    await page.submit()
    // Hands over the password directly, as the keypad would once all six digits are in.
    await page.getPassword('123456')
    expect([page.keyboard.show_key, t.shop.calls('/withdrawl/saveData').length]).toEqual([false, 0])
    expect(t.platform.lastToast()?.title).toBe('正在获取加密信息，请稍后再试')
    expect(t.shop.calls('/main/loginData').length).toBe(asked + 1)
  })
})

describe('deleting', () => {
  it('deletes by id, tells 删除成功 and reloads both lists 1500 ms later', async () => {
    const { t, page } = await openWithdraw()
    // Replaced after the first load, so the card is listed until the reload brings the empty
    // reply.
    t.shop.on('/bank/ajaxBankData', { code: 0, result: { data: [] } })
    await page.remove(page.cards[0])
    expect(t.shop.last('/bank/delete')?.fields).toEqual({ id: '7' })
    expect(t.platform.lastToast()?.title).toBe('删除成功')
    await t.platform.advance(1500)
    await t.flush()
    expect([page.cards, page.card]).toEqual([[], null])
    // One load on opening and one after the delete: the accounts are asked for again although a
    // card was removed.
    expect(t.shop.calls('/alipayAccount/ajaxPageData')).toHaveLength(2)
  })

  it('keeps the lists after a refused delete', async () => {
    const { t, page } = await openWithdraw()
    // The refusal is set on the bank path although an account is removed below.
    t.shop.on('/bank/delete', { code: 1, message: '账户不存在' })
    await page.remove(page.accounts[0])
    await t.platform.advance(1500)
    // Still the single load from opening, even after the delay that follows a successful delete.
    expect([page.accounts.length, t.shop.calls('/alipayAccount/ajaxPageData').length]).toEqual([1, 1])
  })
})

describe('navigation', () => {
  it.each([
    ['addCard', 'pages/bank/bank'],
    ['addAccount', 'pages/addAli/addAli'],
  ] as const)('%s opens %s without a record', async (action, path) => {
    const { t, page } = await openWithdraw()
    page[action]()
    await t.until(() => t.topPath() === path)
    // No parameters at all, so the form has no record to fill itself from.
    expect(t.app.nav.top()?.params).toEqual({})
  })

  it.each([
    ['editCard', 'cards', 'pages/bank/bank'],
    ['editAccount', 'accounts', 'pages/addAli/addAli'],
  ] as const)('%s opens the form with the record as JSON text', async (action, list, path) => {
    const { t, page } = await openWithdraw()
    const record = page[list][0]
    // Written out as two calls because calling through page[action] would make TypeScript ask for
    // an argument that fits both record types.
    if (action === 'editCard') page.editCard(page.cards[0])
    else page.editAccount(page.accounts[0])
    await t.until(() => t.topPath() === path)
    // Page parameters are text, so the record travels as JSON and has to be parsed before it can
    // be compared.
    expect(JSON.parse(t.app.nav.top()?.params.item ?? '')).toEqual(record)
  })

  it('the record icon closes the card sheet and opens the record', async () => {
    const { t, page } = await openWithdraw()
    page.openCardSheet()
    page.onNavigationBarButtonTap()
    // Read before waiting for the navigation: the sheet closes at once, not when the record page
    // appears.
    expect(page.cardSheet).toBe(false)
    await t.until(() => t.topPath() === 'pages/sellCashCoupon/detail/detail')
  })
})
