/*
 * Runs the login screen against an in-memory platform and shop in three groups: signing in,
 * remembered accounts and the version check. A generated key pair lets the tests decrypt what the
 * page sent. Names live in ordinary storage and passwords in a separate credential store, so many
 * tests look at both. Opening the page already loads the key pair, fills the fields and checks the
 * version, which is why answers, failures and scripted modals are mostly set before `open`.
 * Delayed steps happen when a test advances the clock.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '@/testing/harness'
import { testKeys } from '@/testing/keys'
import type LoginPage from './page'
import { CANNOT_REMEMBER } from './page'
import type { StorageValue } from '@/common/platform'

/**
 * One key pair for all the tests: `loginData` gives the half the page receives, `decrypt` reads
 * back what it encrypted.
 */
const keys = testKeys()

async function openLogin(options: { storage?: Record<string, StorageValue>; version?: StorageValue } = {}) {
  const t = await createTestApp({
    loginData: keys.loginData('https://img.test/'),
    storage: options.storage,
  })
  // A null result means no newer version. The answer has to stand before `open`, because showing
  // the page starts the check.
  t.shop.on('/main/querAppVersion', { code: 0, result: options.version ?? null })
  t.shop.on('/main/doLogin', { code: 0, result: 'session-1' })
  const page = await t.open<LoginPage>('pages/login/login')
  return { t, page }
}

async function rememberedNames(t: TestApp) {
  const list = t.platform.getStorage('userAccount') as Array<{ loginName: string }>
  // A removed list does not come back as an array, so it counts as no names.
  return Array.isArray(list) ? list.map((a) => a.loginName) : []
}

describe('signing in', () => {
  it('sends the encrypted password with login type 1, stores the token and switches home after 1500 ms', async () => {
    const { t, page } = await openLogin()
    page.loginName = '13800138000'
    // A space and a Chinese character show that the password survives encoding and encryption
    // unchanged.
    page.password = 'pa ss中'
    await page.login()
    const call = t.shop.last('/main/doLogin')
    expect(call?.fields.loginName).toBe('13800138000')
    expect(call?.fields.loginType).toBe('1')
    expect(call?.fields.password).not.toContain('pa ss')
    expect(keys.decrypt(call?.fields.password ?? '')).toBe('pa ss中')
    expect(t.platform.loadingLog[0]).toEqual({ title: '正在登录...', mask: true })
    expect(t.platform.lastToast()?.title).toBe('登录成功')
    expect(t.platform.getStorage('token')).toBe('session-1')
    // One millisecond short of the delay the page must still be there; the next millisecond starts
    // the switch.
    await t.platform.advance(1499)
    expect(t.topPath()).toBe('pages/login/login')
    await t.platform.advance(1)
    await t.until(() => t.topPath() === 'pages/tabBar/index')
  })

  it.each([
    ['', 'x', '请输入登录名！'],
    ['13800138000', '', '请输入登录密码！'],
  ])('refuses name %j / password %j with %s and sends nothing', async (name, password, text) => {
    const { t, page } = await openLogin()
    page.loginName = name
    page.password = password
    await page.login()
    expect(t.platform.lastToast()).toMatchObject({ title: text, icon: 'none' })
    expect(t.shop.calls('/main/doLogin')).toHaveLength(0)
  })

  it('keeps the page and its fields when the server refuses', async () => {
    const { t, page } = await openLogin()
    // Replaces the successful answer registered by `openLogin`.
    t.shop.on('/main/doLogin', { code: 1, message: '账号或密码错误' })
    page.loginName = '13800138000'
    page.password = 'wrong'
    page.remember = true
    await page.login()
    expect(t.platform.lastToast()?.title).toBe('账号或密码错误')
    // `login` shows the indicator but has no call that hides it, so this checks that the request
    // ends it after a refusal.
    expect(t.platform.loading).toBeNull()
    expect(t.platform.getStorage('token')).toBe('')
    expect([page.loginName, page.password, page.remember]).toEqual(['13800138000', 'wrong', true])
    // Longer than the 1500 ms delay, so a switch scheduled by mistake would show up here.
    await t.platform.advance(2000)
    expect(t.topPath()).toBe('pages/login/login')
  })

  it('sends nothing before the key pair has arrived', async () => {
    const t = await createTestApp()
    // The page asks for the key pair while loading, so the refusal is in place before `open`.
    t.shop.on('/main/loginData', { code: 1, message: '服务繁忙' })
    const page = await t.open<LoginPage>('pages/login/login')
    page.loginName = '13800138000'
    page.password = 'secret1'
    await page.login()
    expect(t.shop.calls('/main/doLogin')).toHaveLength(0)
    expect(t.platform.lastToast()?.title).toBe('正在获取加密信息，请稍后再试')
  })

  it('with a malformed key pair leaves no indicator up, sends nothing, asks for the key pair again, then signs in with a good one', async () => {
    const t = await createTestApp({ loginData: { imgPrefix: '', exponent: 'zz', modulus: 'zz' } })
    t.shop.on('/main/doLogin', { code: 0, result: 'session-1' })
    const page = await t.open<LoginPage>('pages/login/login')
    // Taken as a baseline, because the key pair has already been asked for by now; the check below
    // counts just one more request.
    const asked = t.shop.calls('/main/loginData').length
    // Registered before the first attempt, so the renewed request gets the good pair.
    t.shop.on('/main/loginData', { code: 0, result: keys.loginData() })
    page.loginName = '13800138000'
    page.password = 'secret1'
    await page.login()
    expect(t.platform.lastToast()).toMatchObject({ title: '正在获取加密信息，请稍后再试', icon: 'none' })
    expect([t.platform.loading, t.shop.calls('/main/doLogin').length]).toEqual([null, 0])
    // `login` returns without waiting for the new key pair; the flush lets it arrive before the
    // second attempt.
    await t.flush()
    expect(t.shop.calls('/main/loginData').length).toBe(asked + 1)
    await page.login()
    expect(keys.decrypt(t.shop.last('/main/doLogin')?.fields.password ?? '')).toBe('secret1')
    expect(t.platform.getStorage('token')).toBe('session-1')
  })

  it('ignores the back key', async () => {
    const { t } = await openLogin()
    t.app.nav.backPress()
    expect(t.topPath()).toBe('pages/login/login')
  })
})

describe('remembered accounts', () => {
  // Leaves the clock alone: the switch home is due 1500 ms after each success, so the same page
  // can sign in several times in a row.
  async function signIn(t: TestApp, page: LoginPage, name: string, remember: boolean) {
    page.loginName = name
    page.password = `pw-${name}`
    page.remember = remember
    await page.login()
  }

  it('puts the account used first and reverses the others (A, B + C → C, B, A; then A → A, B, C)', async () => {
    const { t, page } = await openLogin()
    await signIn(t, page, 'A', true)
    await signIn(t, page, 'B', true)
    // A was first before B signed in: B, A
    expect(await rememberedNames(t)).toEqual(['B', 'A'])
    // Written by hand to fix the starting order A, B. C goes first and the others are reversed to
    // B, A.
    t.platform.setStorage('userAccount', [{ loginName: 'A' }, { loginName: 'B' }])
    await signIn(t, page, 'C', true)
    expect(await rememberedNames(t)).toEqual(['C', 'B', 'A'])
    // A is taken out of C, B, A; the remaining C, B is reversed to B, C and A goes in front.
    await signIn(t, page, 'A', true)
    expect(await rememberedNames(t)).toEqual(['A', 'B', 'C'])
    expect(t.platform.getStorage('isRemember')).toBe(true)
  })

  it('keeps names in storage and passwords only in the credential store', async () => {
    const { t, page } = await openLogin()
    await signIn(t, page, '13800138000', true)
    // Every storage key is searched, so a password saved under an unexpected name would be found
    // as well.
    const everything = t.platform.storageKeys().map((k) => JSON.stringify(t.platform.getStorage(k)))
    expect(everything.join(' ')).not.toContain('pw-13800138000')
    expect(await t.platform.credentials.get('13800138000')).toBe('pw-13800138000')
  })

  it('with the switch off leaves the list unchanged and removes isRemember', async () => {
    // `isRemember` starts as true, so its absence at the end proves that signing in removed it.
    const { t, page } = await openLogin({ storage: { userAccount: [{ loginName: 'A' }], isRemember: true } })
    await signIn(t, page, 'C', false)
    expect(await rememberedNames(t)).toEqual(['A'])
    expect(t.platform.storageKeys()).not.toContain('isRemember')
  })

  it('fills the fields from the first account on show, and chooses or clears from the list', async () => {
    const t = await createTestApp({ storage: { userAccount: [{ loginName: 'B' }, { loginName: 'A' }], isRemember: true } })
    // The passwords must be in the credential store before the page opens, because showing it
    // reads the one for the first account.
    await t.platform.credentials.set('B', 'pw-B')
    await t.platform.credentials.set('A', 'pw-A')
    const page = await t.open<LoginPage>('pages/login/login')
    expect([page.loginName, page.password, page.remember]).toEqual(['B', 'pw-B', true])
    // Opens the list first, so that `listOpen` being false afterwards is the work of
    // `chooseAccount`.
    page.toggleList()
    await page.chooseAccount(page.accounts[1])
    expect([page.loginName, page.password, page.listOpen]).toEqual(['A', 'pw-A', false])
    await page.clearAccounts()
    expect(page.accounts).toEqual([])
    // The name stays in the field, but A was among the forgotten accounts, so its password is
    // cleared.
    expect([page.loginName, page.password]).toEqual(['A', ''])
    expect(t.platform.storageKeys()).not.toContain('userAccount')
    expect(await t.platform.credentials.get('A')).toBe('')
  })

  it('signs in when the credential store refuses the password, keeping no name without it', async () => {
    const { t, page } = await openLogin({ storage: { userAccount: [{ loginName: 'A' }] } })
    t.platform.credentialsRefuse = true
    await signIn(t, page, 'B', true)
    expect(t.platform.getStorage('token')).toBe('session-1')
    // B is missing from the list: a name without its password would fill the form halfway next
    // time.
    expect(await rememberedNames(t)).toEqual(['A'])
    // The switch home was scheduled before the password was stored, so the refusal does not hold
    // it up.
    await t.platform.advance(1500)
    await t.until(() => t.topPath() === 'pages/tabBar/index')
  })

  it('where no password can be kept protected, says so when the switch is turned on and keeps it off', async () => {
    const { t, page } = await openLogin({ storage: { isRemember: true } })
    // Changed after opening, so `onShow` is called again by hand to read the new condition.
    t.platform.credentialsAvailable = false
    await page.onShow()
    expect(page.remember).toBe(false)
    page.toggleRemember()
    expect(page.remember).toBe(false)
    // Exactly one toast: `onShow` turns the switch off silently, and just the attempt to turn it
    // on explains why.
    expect(t.platform.toastTexts.filter((x) => x === CANNOT_REMEMBER)).toHaveLength(1)
    await signIn(t, page, 'B', page.remember)
    expect([t.platform.getStorage('token'), await rememberedNames(t)]).toEqual(['session-1', []])
  })

  it('shows empty fields and no list with nothing remembered', async () => {
    const { page } = await openLogin()
    expect([page.loginName, page.password, page.accounts]).toEqual(['', '', []])
  })
})

describe('version check', () => {
  it('shows nothing on the login page when there is no newer version', async () => {
    const { t } = await openLogin()
    // The running version goes along with the request; the member centre texts further down show
    // the same number.
    expect(t.shop.last('/main/querAppVersion')?.fields.currentVersion).toBe('1.1.8')
    expect(t.platform.modals).toHaveLength(0)
  })

  it('installs only a verified package, and forgets the remembered accounts once it is installed', async () => {
    const { t } = await openLogin({ storage: { userAccount: [{ loginName: 'A' }] }, version: 'https://dl.test/app.wgt' })
    // The update question is still unanswered here, so nothing has been forgotten yet and the
    // password can be added late.
    await t.platform.credentials.set('A', 'pw-A')
    expect(t.platform.modalTexts).toEqual(['检测到有新版本,是否更新'])
    t.platform.answerModal('confirm')
    await t.flush()
    expect(t.platform.storageKeys()).not.toContain('userAccount')
    expect(await t.platform.credentials.get('A')).toBe('')
    expect(t.platform.installed).toHaveLength(1)
    expect(t.platform.lastToast()?.title).toBe('更新完成！')
    // The restart waits 1500 ms after the toast.
    await t.platform.advance(1500)
    expect(t.platform.restarts).toBe(1)
  })

  it.each([
    ['download', '下载更新失败，请稍后重试'],
    ['verification', '更新包校验失败，已取消更新'],
    ['installation', '安装更新失败，请稍后重试'],
  ])('ends the indicator with a toast and keeps the remembered accounts when the %s fails', async (step, text) => {
    // Does not use `openLogin`, because the failing step has to be set up before the page opens
    // and the check begins.
    const t = await createTestApp({ storage: { userAccount: [{ loginName: 'A' }] } })
    await t.platform.credentials.set('A', 'pw-A')
    t.shop.on('/main/querAppVersion', { code: 0, result: 'https://dl.test/app.wgt' })
    if (step === 'download') t.shop.downloadFails.add('https://dl.test/app.wgt')
    if (step === 'verification') t.platform.packageVerified = false
    if (step === 'installation') t.platform.installResult = false
    // Answers the question in advance, so the whole update runs while the page opens.
    t.platform.scriptModals('confirm')
    await t.open('pages/login/login')
    expect(t.platform.loading).toBeNull()
    expect(t.platform.lastToast()?.title).toBe(text)
    // `installed` records attempts: a refused installation leaves one entry, while a failed
    // download or verification never gets that far.
    expect(t.platform.installed).toHaveLength(step === 'installation' ? 1 : 0)
    // Accounts are forgotten after a successful installation, so a failure at any of the three
    // steps leaves names and passwords in place.
    expect(t.platform.getStorage('userAccount')).toEqual([{ loginName: 'A' }])
    expect(await t.platform.credentials.get('A')).toBe('pw-A')
  })

  it('offers nothing where the platform installs no packages; the member centre says the build is the latest', async () => {
    const t = await createTestApp({ storage: { userAccount: [{ loginName: 'A' }] } })
    t.platform.installsPackages = false
    // The shop would offer a package, so the zero calls at the end show that the platform's
    // setting stops the question from being sent.
    t.shop.on('/main/querAppVersion', { code: 0, result: 'https://dl.test/app.wgt' })
    await t.open('pages/login/login')
    expect(t.platform.modals).toHaveLength(0)
    expect(t.platform.getStorage('userAccount')).toEqual([{ loginName: 'A' }])
    await t.app.nav.switchTab('pages/tabBar/my')
    await t.flush()
    ;(t.top() as unknown as { tapEntry(key: string): void }).tapEntry('version')
    await t.flush()
    expect(t.platform.modalTexts.at(-1)).toBe('当前版本:1.1.8,已是最新版本！')
    expect(t.shop.calls('/main/querAppVersion')).toHaveLength(0)
  })

  // a browser: no packages, the update is the newer build its service worker holds
  async function webVersionCheck(form: 'login' | 'centre', applies = true) {
    const t = await createTestApp({ storage: { userAccount: [{ loginName: 'A' }] } })
    await t.platform.credentials.set('A', 'pw-A')
    // With packages off and a build waiting, the update has to come from the browser side; the
    // package address registered below must stay unused.
    t.platform.installsPackages = false
    t.platform.buildWaiting = true
    t.platform.buildApplies = applies
    t.shop.on('/main/querAppVersion', { code: 0, result: 'https://dl.test/app.wgt' })
    // The login form asks during `open`, so its answer is scripted first.
    if (form === 'login') t.platform.scriptModals('confirm')
    await t.open('pages/login/login')
    if (form === 'centre') {
      // Opening the login page has raised its own offer. It is declined here, and confirmation is
      // scripted afterwards for the member centre's question.
      t.platform.answerModal('cancel')
      await t.app.nav.switchTab('pages/tabBar/my')
      await t.flush()
      t.platform.scriptModals('confirm')
      ;(t.top() as unknown as { tapEntry(key: string): void }).tapEntry('version')
    }
    await t.flush()
    return t
  }

  it.each([
    ['login', '检测到有新版本,是否更新'],
    ['centre', '当前版本:1.1.8,检测到有新版本,是否更新'],
  ] as const)('in a browser, offers the waiting newer build in its %s form and reloads into it, remembering all', async (form, question) => {
    const t = await webVersionCheck(form)
    // The last modal is compared, because in the centre form the login page's question came before
    // it.
    expect(t.platform.modalTexts.at(-1)).toBe(question)
    expect(t.platform.buildsApplied).toBe(1)
    expect(t.platform.loading).toBeNull()
    expect(t.platform.lastToast()?.title).toBe('更新完成！')
    expect(t.shop.calls('/main/querAppVersion')).toHaveLength(0)
    await t.platform.advance(1500)
    expect(t.platform.restarts).toBe(1)
    // Unlike an installed package, a reload into the newer build keeps the remembered names and
    // passwords.
    expect(t.platform.getStorage('userAccount')).toEqual([{ loginName: 'A' }])
    expect(await t.platform.credentials.get('A')).toBe('pw-A')
  })

  it('in a browser, says so and stays on the running build when the newer one cannot take over', async () => {
    const t = await webVersionCheck('login', false)
    expect(t.platform.loading).toBeNull()
    expect(t.platform.lastToast()?.title).toBe('安装更新失败，请稍后重试')
    // Passes the moment at which a successful update would restart, to show that none was
    // scheduled.
    await t.platform.advance(1500)
    expect(t.platform.restarts).toBe(0)
  })

  it('does nothing more when the member cancels the update', async () => {
    const { t } = await openLogin({ storage: { userAccount: [{ loginName: 'A' }] }, version: 'https://dl.test/app.wgt' })
    t.platform.answerModal('cancel')
    await t.flush()
    expect(t.platform.storageKeys()).toContain('userAccount')
    // An empty log means the indicator never appeared, so cancelling stops before the update
    // begins.
    expect(t.platform.loadingLog).toHaveLength(0)
  })
})
