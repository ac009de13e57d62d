/*
 * Exercises the money side of a member's account through the shop's endpoints: recharges,
 * withdrawals, and the bank cards and Alipay accounts that payouts go to. Each test calls open()
 * first, which sets the shared shop and token that the helpers read. Time is moved by hand through
 * the shop's clock, and verification codes are read from its outbox. Where repeated or
 * simultaneous requests could move money twice, the tests send them together and compare the
 * balance before and after.
 */
import { describe, expect, it } from 'vitest'
import type { AlipayAccount, BankCard, MemberRecord, PageResult, RechargeRecord, WithdrawalRecord } from '../../src/common/request/wire'
import { CODE_RULES } from '../services/codes'
import { settleWithdrawal } from '../services/payouts'
import { DEMO, shopFor, type TestShop } from '../testing'

let shop: TestShop
let token: string

/**
 * The callback fills shop and token when a test awaits open(). The helpers take token as a default
 * parameter, which is evaluated at each call, so they use the current login.
 */
const open = shopFor(
  async (opened) => {
    shop = opened
    token = await opened.login()
  },
  { per: 'manual' },
)

const DAY = 24 * 3600 * 1000
const OTHER = '13900139000'

/**
 * The balance is text with two decimals, such as '50.00'. Tests that calculate with it convert it
 * to a number and format the result with toFixed(2) before comparing.
 */
async function balance(session = token): Promise<string> {
  return (await shop.post<MemberRecord>('/customer/getLoginData', {}, session)).result?.availableBalance ?? ''
}

async function cards(session = token): Promise<BankCard[]> {
  return (await shop.post<PageResult<BankCard>>('/bank/ajaxBankData', {}, session)).result?.data ?? []
}

async function accounts(session = token): Promise<AlipayAccount[]> {
  return (await shop.post<PageResult<AlipayAccount>>('/alipayAccount/ajaxPageData', {}, session)).result?.data ?? []
}

/**
 * Asks for a code without a session and reads it from the outbox. The clock moves on 61 seconds
 * first, because a second request for the same number too soon is refused as too frequent.
 */
async function code(mobile: string): Promise<string> {
  shop.clock.advance(61 * 1000)
  await shop.post('/main/getPasswordVerifyCode', { mobile })
  return shop.outbox.lastCode(mobile) as string
}

/**
 * An empty id adds a card, while an existing one changes that card. The verification code is left
 * out, so each test has to supply its own.
 */
const NEW_CARD = {
  id: '',
  mobile: DEMO.loginName,
  idCard: '11010519491231002X',
  bankNum: '6217000010001234567',
  accountName: '张三',
  bankName: '建设银行',
  bankBranch: '',
}

describe('recharge', () => {
  it('lists the choices, makes an unpaid recharge and credits the balance once when the provider confirms', async () => {
    await open()
    expect((await shop.post('/income/queryChargeMoney', {}, token)).result).toBe('100,200,500,1000')
    // 102 is not among the listed choices: another whole amount is accepted too.
    const made = await shop.post<string>('/income/saveData', { money: 102, payType: 2 }, token)
    expect(made).toMatchObject({ code: 0 })
    const orderNum = String(made.result)
    const text = String((await shop.post<string>('/income/wxPay', { orderNum }, token)).result)
    expect(text).toContain('kind=income')
    expect(text).toContain('amount=102.00')
    // Read after the recharge is made and before it is confirmed, so the difference below comes
    // from the confirmations alone.
    const before = await balance()
    // Three confirmations arrive together. All must be answered with success, yet the balance may
    // grow by 102 once, not by 306.
    const confirms = await Promise.all([1, 2, 3].map(() => shop.post('/sandbox/pay/confirm', { orderInfo: text })))
    expect(confirms.every((c) => c.code === 0)).toBe(true)
    expect(await balance()).toBe((Number(before) + 102).toFixed(2))
    const rows = (await shop.post<PageResult<RechargeRecord>>('/income/ajaxPage', { currentPage: 1, pageSize: 20 }, token)).result?.data ?? []
    expect(rows[0]).toMatchObject({ payType: 2, status: 2, chargeMoney: '102.00' })
    // A paid recharge gives out no further order text.
    expect((await shop.post('/income/wxPay', { orderNum }, token)).message).toBe('该充值订单已支付')
  })

  // Whole amounts from 1 to 50000 are the range these cases fence in, with 0 and 50001 just
  // outside. Payment types 1 and 2 belong to Alipay and WeChat, so 3 is out of range.
  it.each([
    [{ money: '', payType: 1 }, '请输入充值金额'],
    [{ money: '12.5', payType: 1 }, '充值金额须为整数'],
    [{ money: '0', payType: 1 }, '充值金额不能小于1元'],
    [{ money: '50001', payType: 1 }, '单次充值金额不能超过50000元'],
    [{ money: '100', payType: 3 }, '支付方式超出范围'],
  ])('refuses %j with %s', async (fields, message) => {
    await open()
    expect(await shop.post('/income/saveData', fields, token)).toMatchObject({ code: 1, message })
  })

  it('gives the order text only to the owner and only for the chosen provider', async () => {
    await open()
    const orderNum = String((await shop.post<string>('/income/saveData', { money: 100, payType: 1 }, token)).result)
    const other = await shop.login(OTHER)
    // To another member the recharge is reported as not existing, so the answer does not reveal
    // that the number is in use.
    expect(await shop.post('/income/alipayPay', { orderNum }, other)).toMatchObject({ code: 1, message: '充值订单不存在', result: null })
    expect((await shop.post('/income/wxPay', { orderNum }, token)).message).toBe('该订单不是微信充值订单')
    expect((await shop.post('/income/alipayPay', { orderNum }, token)).code).toBe(0)
    const rows = (await shop.post<PageResult<RechargeRecord>>('/income/ajaxPage', {}, other)).result?.data ?? []
    expect(rows).toEqual([])
  })
})

describe('withdrawal', () => {
  // Sends a valid withdrawal of 100 to the member's first card. The given fields are spread last
  // and replace the defaults, so a test names just what it wants to differ.
  async function withdraw(fields: Record<string, string | number>, session = token) {
    const card = (await cards())[0]
    return shop.post('/withdrawl/saveData', { amount: '100', type: 1, bankId: card.id, payPassword: shop.encrypt(DEMO.trade), ...fields }, session)
  }

  it('takes the amount from the balance at once and records it as pending', async () => {
    await open()
    const before = Number(await balance())
    expect(await withdraw({ amount: '300' })).toMatchObject({ code: 0 })
    // The amount leaves the balance when the request is made, while the record is still pending
    // with status 1, and not at settlement.
    expect(await balance()).toBe((before - 300).toFixed(2))
    const rows =
      (await shop.post<PageResult<WithdrawalRecord>>('/withdrawl/ajaxPageData', { queryType: 1, currentPage: 1, pageSize: 20 }, token)).result?.data ?? []
    expect(rows[0]).toMatchObject({ status: 1, amount: '300.00', remark: '' })
  })

  // Each amount breaks one rule: 50 and 10010 are multiples of ten, so the bounds alone refuse
  // them, while 105 lies inside the bounds. '1e3' would be 1000 to Number but is refused as badly
  // formed. A null message means that just the refusal is checked, not its wording.
  it.each([
    [{ amount: '50' }, '每次提现金额不能小于100元'],
    [{ amount: '10010' }, '每次提现金额不能超过10000元'],
    [{ amount: '105' }, '提现金额只能为10的整数倍'],
    [{ amount: '100.5' }, '提现金额只能为10的整数倍'],
    [{ amount: '-100' }, '提现金额格式不正确'],
    [{ amount: '1e3' }, '提现金额格式不正确'],
    [{ payPassword: 'x' }, null],
  ])('refuses %j and leaves the balance', async (fields, message) => {
    await open()
    const before = await balance()
    const res = await withdraw(fields)
    expect(res.code).toBe(1)
    if (message) expect(res.message).toBe(message)
    expect(await balance()).toBe(before)
  })

  it('refuses a wrong trade password, a foreign card and an Alipay id sent as a card', async () => {
    await open()
    const before = await balance()
    expect((await withdraw({ payPassword: shop.encrypt('654321') })).code).toBe(1)
    const alipay = (await accounts())[0]
    // The id exists, but as an Alipay account; with type 1 it is looked for among the cards and
    // not found.
    expect(await withdraw({ bankId: alipay.id })).toMatchObject({ code: 1, message: '银行卡不存在' })
    const other = await shop.login(OTHER)
    const mine = (await cards())[0]
    expect((await cards(other)).length).toBe(0)
    expect(await shop.post('/withdrawl/saveData', { amount: '100', type: 1, bankId: mine.id, payPassword: shop.encrypt(DEMO.trade) }, other)).toMatchObject({
      code: 1,
    })
    expect(await balance()).toBe(before)
  })

  it('never takes more than the balance when withdrawals race', async () => {
    await open()
    const db = shop.app.context.db
    // Balances are stored in fen, so 250_00 is 250.00 yuan. Two withdrawals of 100 fit and leave
    // 50.00; the third must be refused even though all three start together.
    await db.updateTable('member').set({ balance_fen: 250_00 }).where('login_name', '=', DEMO.loginName).execute()
    const results = await Promise.all([1, 2, 3].map(() => withdraw({ amount: '100' })))
    expect(results.filter((r) => r.code === 0)).toHaveLength(2)
    expect(results.find((r) => r.code !== 0)?.message).toBe('可提现余额不足')
    expect(await balance()).toBe('50.00')
  })

  it('gives a refused withdrawal back once, and a paid one nothing', async () => {
    await open()
    const before = await balance()
    await withdraw({ amount: '200' })
    await withdraw({ amount: '100' })
    // The list is newest first, so the withdrawal of 100, made second, comes out first.
    const [second, first] = (await shop.post<PageResult<WithdrawalRecord>>('/withdrawl/ajaxPageData', { queryType: 1 }, token)).result?.data ?? []
    const ctx = shop.app.context
    const refusals = await Promise.all([1, 2].map(() => settleWithdrawal(ctx, first.id, { paid: false, remark: '卡号错误' })))
    // Two refusals race and one alone may report true. Sorting puts false before true, so it does
    // not matter which of them won.
    expect(refusals.sort()).toEqual([false, true])
    // Once refused, a withdrawal can no longer be marked as paid.
    expect(await settleWithdrawal(ctx, first.id, { paid: true })).toBe(false)
    expect(await settleWithdrawal(ctx, second.id, { paid: true })).toBe(true)
    // 300 was taken in all. The refused 200 came back once and the paid 100 stayed out, so the
    // balance is 100 lower than at the start.
    expect(await balance()).toBe((Number(before) - 100).toFixed(2))
    const rows = (await shop.post<PageResult<WithdrawalRecord>>('/withdrawl/ajaxPageData', { queryType: 1 }, token)).result?.data ?? []
    // Status 2 stands for paid and 3 for refused, the latter with the remark given at settlement.
    expect(rows.slice(0, 2).map((r) => [r.status, r.remark])).toEqual([
      [2, ''],
      [3, '卡号错误'],
    ])
  })

  it('keeps to weekday hours when the setting is on', async () => {
    await open({ settings: { payouts: { withdrawHours: true } } })
    // The first withdrawal succeeds because the shop's clock starts on a Friday within the
    // permitted hours; moving that start would break this test.
    expect((await withdraw({})).code).toBe(0)
    shop.clock.advance(DAY) // Saturday
    expect((await withdraw({})).message).toContain('周一至周五')
  })

  // The counts cover the demo's own records, so no withdrawal is made before the list is read.
  it.each([
    [1, 3],
    [2, 1],
    [3, 2],
    [4, 3],
  ])('period %i lists %i of the demo withdrawals', async (queryType, n) => {
    await open()
    const rows = (await shop.post<PageResult<WithdrawalRecord>>('/withdrawl/ajaxPageData', { queryType }, token)).result?.data ?? []
    expect(rows).toHaveLength(n)
  })
})

describe('payout accounts', () => {
  it('adds a card with a code, keeps its number for the owner and changes it by id', async () => {
    await open()
    const sysCode = await code(DEMO.loginName)
    expect(await shop.post('/bank/saveData', { ...NEW_CARD, sysCode }, token)).toMatchObject({ code: 0, message: '添加成功' })
    const added = (await cards()).find((c) => c.bankNum === NEW_CARD.bankNum) as BankCard
    expect(added).toMatchObject({ bankName: '建设银行', idCard: '11010519491231002X', accountName: '张三' })
    const again = await code(DEMO.loginName)
    // Sent with the id of the added card and a newly requested code. The count of two below, the
    // demo's card and this one, shows that the change did not add a third.
    expect(await shop.post('/bank/saveData', { ...NEW_CARD, id: added.id, bankBranch: '北京分行', sysCode: again }, token)).toMatchObject({ code: 0 })
    expect((await cards()).find((c) => c.id === added.id)?.bankBranch).toBe('北京分行')
    expect(await cards()).toHaveLength(2)
  })

  it.each([
    [{ mobile: '12800138000' }, '手机号格式错误'],
    [{ idCard: '1234567890123456' }, '身份证号格式错误'],
    [{ bankNum: '' }, '请输入储蓄卡号'],
    [{ bankName: '火星银行' }, '暂不支持该银行'],
    [{ accountName: '' }, '请输入姓名'],
    [{ sysCode: '000000' }, '验证码'],
  ])('refuses a card with %j', async (fields, message) => {
    await open()
    await code(DEMO.loginName)
    // The verification code is empty unless the case sets one. The messages about the other fields
    // are still expected, so those fields have to be checked before the code.
    const res = await shop.post('/bank/saveData', { ...NEW_CARD, sysCode: '', ...fields }, token)
    expect(res.code).toBe(1)
    expect(res.message).toContain(message)
    expect(await cards()).toHaveLength(1)
  })

  it('holds at most five cards and five accounts', async () => {
    await open()
    // The demo member starts with one card and one account, so four more of each reach the limit
    // of five. The last digit of the card number varies from 0 to 3, and the card refused
    // afterwards ends in 7, so it is turned down for the count and not as a repeat.
    for (let i = 0; i < 4; i++) {
      expect((await shop.post('/bank/saveData', { ...NEW_CARD, bankNum: `621700001000123456${i}`, sysCode: await code(DEMO.loginName) }, token)).code).toBe(0)
      const ali = { id: '', aliAccount: `a${i}@example.com`, realName: '张三', mobile: DEMO.loginName, sysCode: await code(DEMO.loginName) }
      expect((await shop.post('/alipayAccount/saveData', ali, token)).code).toBe(0)
    }
    expect((await shop.post('/bank/saveData', { ...NEW_CARD, sysCode: await code(DEMO.loginName) }, token)).message).toBe('最多只能添加5张银行卡')
    const ali = { id: '', aliAccount: 'x@example.com', realName: '张三', mobile: DEMO.loginName, sysCode: await code(DEMO.loginName) }
    expect((await shop.post('/alipayAccount/saveData', ali, token)).message).toBe('最多只能添加5个支付宝账户')
    expect([(await cards()).length, (await accounts()).length]).toEqual([5, 5])
  })

  it('deletes the own card or account by one path, and nothing of another member', async () => {
    await open()
    const [card] = await cards()
    const [ali] = await accounts()
    const other = await shop.login(OTHER)
    expect(await shop.post('/bank/delete', { id: card.id }, other)).toMatchObject({ code: 1, result: null })
    // The other member sends their own number with a code obtained for it, which leaves the
    // ownership of the card as the reason for refusal.
    expect(await shop.post('/bank/saveData', { ...NEW_CARD, id: card.id, mobile: OTHER, sysCode: await code(OTHER) }, other)).toMatchObject({ code: 1 })
    expect((await cards())[0]).toEqual(card)
    // An Alipay account's id goes to the bank path here: the one delete path serves both kinds.
    expect((await shop.post('/bank/delete', { id: ali.id }, token)).code).toBe(0)
    expect((await shop.post('/bank/delete', { id: card.id }, token)).code).toBe(0)
    expect([await cards(), await accounts()]).toEqual([[], []])
  })

  describe('codes to the account’s own number', () => {
    const CARD_PHONE = '13312345678'
    // Unlike code() above, this asks within a session and insists that the request succeeds. The
    // session matters because it ties the code to the member who asked.
    const asked = async (mobile: string, session: string) => {
      shop.clock.advance(61 * 1000)
      expect(await shop.post('/main/getPasswordVerifyCode', { mobile }, session)).toMatchObject({ code: 0 })
      return shop.outbox.lastCode(mobile) as string
    }

    it('confirms a card whose number is no member’s, for the member who asked only', async () => {
      await open()
      const other = await shop.login(OTHER)
      const sysCode = await asked(CARD_PHONE, token)
      // The other member is refused with the very code that then works for the member who asked,
      // so a failed try by someone else must not use it up.
      expect(await shop.post('/bank/saveData', { ...NEW_CARD, mobile: CARD_PHONE, sysCode }, other)).toMatchObject({ code: 1 })
      const ali = { id: '', aliAccount: 'zhang@example.com', realName: '张三', mobile: CARD_PHONE, sysCode }
      expect(await shop.post('/alipayAccount/saveData', ali, token)).toMatchObject({ code: 0, message: '添加成功' })
      expect((await accounts()).some((a) => a.mobile === CARD_PHONE)).toBe(true)
    })

    it('keeps a code to another member’s login off that member’s password screens', async () => {
      await open()
      const sysCode = await asked(OTHER, token)
      // Sent without a session, as by someone who forgot the password. The code went to that
      // member's login number but was asked for by another member, so it must not reset the
      // password. The next call shows that the same code still confirms a card for the member who
      // asked.
      const reset = await shop.post('/main/updatePass', { mobile: OTHER, verifyCode: sysCode, newPassword: shop.encrypt('taken_pw1') })
      expect(reset.code).toBe(1)
      expect(await shop.post('/bank/saveData', { ...NEW_CARD, mobile: OTHER, sysCode }, token)).toMatchObject({ code: 0 })
    })

    it('makes a code to the own login good for the password screens too', async () => {
      await open()
      const verifyCode = await asked(DEMO.loginName, token)
      // Password type 2 is the trade password, as the message confirms.
      const set = await shop.post('/main/updatePass', { mobile: DEMO.loginName, verifyCode, passwordType: 2, newPassword: shop.encrypt('654321') }, token)
      expect(set).toMatchObject({ code: 0, message: '支付密码设置成功' })
    })

    it('holds the per-number and per-member limits', async () => {
      await open()
      const other = await shop.login(OTHER)
      await asked(CARD_PHONE, token)
      // The clock has not moved since the last code to this number, so the wait applies to the
      // number whichever member asks.
      expect((await shop.post('/main/getPasswordVerifyCode', { mobile: CARD_PHONE }, other)).message).toContain('频繁')
      // Counting starts at 1 because the code to CARD_PHONE was the first. If the daily limit were
      // 10, this would send nine more, to 13312340001 up to 13312340009; using a new number each
      // time keeps the wait per number out of it.
      for (let i = 1; i < CODE_RULES.perMemberDay; i++) await asked(`1331234${String(i).padStart(4, '0')}`, token)
      shop.clock.advance(61 * 1000)
      expect((await shop.post('/main/getPasswordVerifyCode', { mobile: '13399990000' }, token)).message).toContain('上限')
      // A refused request must send nothing. The last call shows that the limit counts per member,
      // as the other one can still ask for this number.
      expect(shop.outbox.lastCode('13399990000')).toBeUndefined()
      await asked('13399990000', other)
    })
  })

  it('refuses every call without a session', async () => {
    await open()
    for (const path of ['/income/queryChargeMoney', '/bank/ajaxBankData', '/alipayAccount/ajaxPageData', '/withdrawl/ajaxPageData', '/income/ajaxPage']) {
      // Code -2 marks a missing session and differs from the 1 used for refused input.
      expect((await shop.post(path, {}, '')).code).toBe(-2)
    }
  })
})
