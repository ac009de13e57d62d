/*
 * Checks the reward transfers and reward logs through their HTTP paths, as the demo member
 * 13800138000 whose seeded amounts the tests count on. A transfer is followed by reading the
 * member again and comparing the wallet, the balance and the log rows. Log sums are compared with
 * the member's totals, so a log and its total can't drift apart unnoticed. Wallet entries are in
 * fen, while `loveBalance` and `availableBalance` are yuan as text.
 */
import { describe, expect, it } from 'vitest'
import type { CouponLogRow, IntegralLogRow, MemberRecord, PageResult, SpreadLogRow } from '../../src/common/request/wire'
import { ONCE_A_DAY } from '../services/ledgers'
import { shopFor, type TestShop } from '../testing'

let shop: TestShop
let token: string

// Each test counts on a new shop: they start from 123.45 in the love wallet and a balance of
// 1288.88, and one transfer left over would use up the day's turn.
shopFor(async (opened) => {
  shop = opened
  token = await opened.login()
})

async function me(session = token): Promise<MemberRecord> {
  const res = await shop.post<MemberRecord>('/customer/getLoginData', {}, session)
  expect(res.code).toBe(0)
  return res.result as MemberRecord
}

/**
 * In fen; undefined when the member has no wallet of that code, which then fails the comparison.
 */
const wallet = (m: MemberRecord, code: string) => m.customerWallet.find((w) => w.walletType.code === code)?.avlbBalance

async function spread(type: number, session = token, currentPage = 1): Promise<SpreadLogRow[]> {
  const res = await shop.post<PageResult<SpreadLogRow>>('/customer/ajaxSpreadLog', { type, pageSize: 10, currentPage }, session)
  expect(res.code).toBe(0)
  return res.result?.data ?? []
}

/**
 * Type and amount may be strings, so that malformed input can be sent as well.
 */
const transfer = (type: number | string, amount: number | string, session = token) => shop.post('/customer/transfer', { type, amount }, session)

describe('transfer to the balance', () => {
  it('moves whole yuan from the wallet to the balance and writes the expense row', async () => {
    const before = await me()
    expect(before.loveBalance).toBe('123.45')
    const res = await transfer(1, 100)
    expect(res).toMatchObject({ code: 0, message: '转让成功' })
    const after = await me()
    // 123.45 - 100 = 23.45 and 1288.88 + 100 = 1388.88.
    expect(after).toMatchObject({ loveBalance: '23.45', availableBalance: '1388.88' })
    expect(wallet(after, 'LOVE_BALANCE')).toBe(2345)
    // No other member takes part in a transfer, so the row shows the caller's own number, masked.
    expect((await spread(5))[0]).toEqual({ mobile: '138****8000', createDate: '2025-01-10 10:00:00', amount: '100.00' })
  })

  // The columns are the transfer type, the wallet it empties, the log code of the expense row, and
  // the fen in that wallet at the start.
  it.each([
    [7, 'SPLIT_BALANCE', 22, 6600],
    [8, 'SMALL_BALANCE', 23, 3300],
    [2, 'CONTRIBUTION_BALANCE', 6, 5000],
    [3, 'SPELL_BALANCE', 7, 8800],
    [4, 'SHARE_BALANCE', 9, 2000],
    [6, 'TEAM_BALANCE', 13, 1500],
  ])('type %i takes from %s and logs under %i', async (type, code, expenseLog, fen) => {
    // Counted first because the log may have rows already. `spread` reads one page of ten, so the
    // count works only while fewer than ten are there.
    const rows = (await spread(expenseLog)).length
    expect(await transfer(type, 10)).toMatchObject({ code: 0 })
    const after = await me()
    // Ten yuan are 1000 fen: the split wallet goes from 6600 to 5600.
    expect(wallet(after, code)).toBe(fen - 1000)
    expect(after.availableBalance).toBe('1298.88')
    expect(await spread(expenseLog)).toHaveLength(rows + 1)
  })

  it('allows one transfer per wallet per shop day, another wallet the same day, and the next day again', async () => {
    expect(await transfer(1, 10)).toMatchObject({ code: 0 })
    expect(await transfer(1, 10)).toMatchObject({ code: 1, message: ONCE_A_DAY })
    expect(await transfer(7, 10)).toMatchObject({ code: 0 })
    // 10:00 in China: the day turns at 16:00 UTC
    shop.clock.advance(14 * 3600 * 1000 - 1)
    expect(await transfer(1, 10)).toMatchObject({ message: ONCE_A_DAY })
    shop.clock.advance(1)
    expect(await transfer(1, 10)).toMatchObject({ code: 0 })
    // Two of the four tries on this wallet went through: 123.45 - 20 = 103.45.
    expect((await me()).loveBalance).toBe('103.45')
  })

  it('refuses more than the wallet holds, changes nothing and leaves the day open', async () => {
    expect(await transfer(1, 124)).toMatchObject({ code: 1, message: '可转出余额不足' })
    expect(await me()).toMatchObject({ loveBalance: '123.45', availableBalance: '1288.88' })
    // On the same day as the refusal, so a refused transfer does not use up the day's turn.
    expect(await transfer(1, 123)).toMatchObject({ code: 0 })
    expect((await me()).loveBalance).toBe('0.45')
  })

  it.each([
    [9, 100, '转出类型'],
    [0, 100, '转出类型'],
    ['', 100, '转出类型'],
    [1, 0, '转出金额'],
    [1, -5, '转出金额'],
    [1, '1.5', '转出金额'],
    [1, '', '转出金额'],
  ])('refuses type %j amount %j', async (type, amount, word) => {
    // The answer has to name the field at fault, so a refusal for another reason does not pass.
    const res = await transfer(type, amount)
    expect(res.code).toBe(1)
    expect(res.message).toContain(word)
    expect((await me()).availableBalance).toBe('1288.88')
  })

  it('moves coupons at one yuan each and logs them', async () => {
    // The member holds five coupons: six are refused, and three leave two and add 3.00 to the
    // balance.
    expect(await transfer(5, 6)).toMatchObject({ message: '可转出的拼购券不足' })
    expect(await transfer(5, 3)).toMatchObject({ code: 0 })
    expect(await me()).toMatchObject({ coupon: '2', availableBalance: '1291.88' })
    const res = await shop.post<PageResult<CouponLogRow>>('/customer/ajaxCouponDetail', { pageSize: 10, currentPage: 1 }, token)
    expect(res.result?.data[0]).toMatchObject({ type: 4, couponNum: '3' })
  })

  it('writes each transfer in the balance’s ledger, which adds up to the balance', async () => {
    expect(await transfer(1, 100)).toMatchObject({ code: 0 })
    expect(await transfer(5, 3)).toMatchObject({ code: 0 })
    expect(await transfer(5, 6)).toMatchObject({ code: 1 })
    const { id } = await shop.app.context.db.selectFrom('member').select('id').where('login_name', '=', '13800138000').executeTakeFirstOrThrow()
    const lines = await shop.app.context.db.selectFrom('balance_log').select(['amount_fen', 'title']).where('member_id', '=', id).orderBy('id').execute()
    // The first line is the member's opening amount, needed for the sum below. The refused third
    // transfer wrote no line.
    expect(lines.slice(1)).toEqual([
      { amount_fen: 100_00, title: '奖励转入' },
      { amount_fen: 3_00, title: '拼购券转入' },
    ])
    const sum = lines.reduce((total, l) => total + Number(l.amount_fen), 0)
    expect((sum / 100).toFixed(2)).toBe((await me()).availableBalance)
  })

  it('lets only one of two simultaneous transfers of a wallet through', async () => {
    const answers = await Promise.all([transfer(7, 50), transfer(7, 50), transfer(7, 40)])
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    const after = await me()
    const left = wallet(after, 'SPLIT_BALANCE') as number
    // The wallet held 6600 fen. Either a transfer of 50 won and left 1600, or the one of 40 won
    // and left 2600; what left the wallet must be in the balance.
    expect([1600, 2600]).toContain(left)
    expect(Number(after.availableBalance) * 100).toBe(128888 + 6600 - left)
  })

  it("needs a session and touches only the caller's wallets", async () => {
    expect(await transfer(1, 10, '')).toMatchObject({ code: -2 })
    const other = await shop.login('13900139000')
    expect(await transfer(1, 10, other)).toMatchObject({ message: '可转出余额不足' })
    expect((await me()).loveBalance).toBe('123.45')
  })
})

describe('logs', () => {
  it("lists only the caller's own rows, newest first, with masked numbers", async () => {
    const share = await spread(8)
    expect(share.length).toBeGreaterThan(0)
    for (const row of share) expect(row.mobile).toMatch(/^1\d{2}\*{4}\d{4}$/)
    // The dates are text of fixed width with the year first, so sorting them as text sorts them by
    // time. The copy keeps `sort` from changing the list it is compared with.
    expect(share.map((r) => r.createDate)).toEqual([...share.map((r) => r.createDate)].sort().reverse())
    const other = await shop.login('13900139000')
    for (const type of [1, 5, 8, 15, 16]) expect(await spread(type, other)).toEqual([])
    expect(await spread(8, token, 2)).toEqual([])
  })

  // 0 and the empty string fail the number check; 4 and 99 are in range and are refused because no
  // such log exists.
  it.each([[0], [4], [99], ['']])('refuses the log code %j', async (type) => {
    const res = await shop.post('/customer/ajaxSpreadLog', { type, pageSize: 10, currentPage: 1 }, token)
    expect(res.code).toBe(1)
  })

  it('point logs add up to the member totals', async () => {
    const m = await me()
    // The sums hold only if all rows fit on one page, hence the larger page size.
    const log = async (integralType: number) =>
      (await shop.post<PageResult<IntegralLogRow>>('/customer/ajaxIntegralLog', { integralType, pageSize: 50, currentPage: 1 }, token)).result?.data ?? []
    const spell = await log(2)
    expect(spell.reduce((s, r) => s + Number(r.integralNum), 0)).toBe(Number(m.spellValue))
    const contribution = await log(1)
    // The points arrive as decimal text and the wallet is in hundredths. Rounding is needed
    // because a product such as 1.15 * 100 comes out just below 115.
    expect(contribution.reduce((s, r) => s + Math.round(Number(r.integralNum) * 100), 0)).toBe(wallet(m, 'CONTRIBUTION_VALUE'))
    expect(new Set(contribution.map((r) => r.id)).size).toBe(contribution.length)
  })

  it('the coupon log adds up to the coupon total', async () => {
    const m = await me()
    const res = await shop.post<PageResult<CouponLogRow>>('/customer/ajaxCouponDetail', { pageSize: 10, currentPage: 1 }, token)
    // Types 1 and 3 add coupons and the others take them away; the number itself carries no sign.
    const sum = (res.result?.data ?? []).reduce((s, r) => s + (r.type === 1 || r.type === 3 ? 1 : -1) * Number(r.couponNum), 0)
    expect(sum).toBe(Number(m.coupon))
  })
})
