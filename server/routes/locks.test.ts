/*
 * Fires login and withdrawal requests at the shop in parallel, counts the answers by code and
 * message, and checks the money and rows left in the database. The setup callback stores the
 * opened shop and one session token; withdrawals carry that token, logins do without it. Both
 * kinds of attempt are reduced to a function of one password, so the same table-driven tests run
 * against either lock. The tests leave locks and changed balances behind and so need a shop that
 * no earlier test has used.
 */
import { describe, expect, it } from 'vitest'
import { DEMO, shopFor, type TestShop } from '../testing'

// The login and trade-password locks count failed checks only: right passwords
// arriving together all pass, wrong ones arriving together still lock after five.

let shop: TestShop
let token: string

shopFor(async (opened) => {
  shop = opened
  token = await opened.login()
})

const db = () => shop.app.context.db
/**
 * Both lock messages are compared whole, so a change of wording on the server has to be made here
 * too.
 */
const LOGIN_LOCKED = '密码错误次数过多，请15分钟后再试'
const TRADE_LOCKED = '支付密码错误次数过多，请15分钟后再试'

/**
 * Takes the demo member's payout account of kind 1 and throws if the demo data has none.
 */
async function bankCard(): Promise<number> {
  const member = await db().selectFrom('member').select('id').where('login_name', '=', DEMO.loginName).executeTakeFirstOrThrow()
  return (await db().selectFrom('payout_account').select('id').where('member_id', '=', member.id).where('kind', '=', 1).executeTakeFirstOrThrow()).id
}

async function balanceFen(): Promise<number> {
  return (await db().selectFrom('member').select('balance_fen').where('login_name', '=', DEMO.loginName).executeTakeFirstOrThrow()).balance_fen
}

/**
 * Posts directly because shop.login rejects on a refusal, while these tests need to read the
 * refused answer.
 */
const login = (password: string) => shop.post('/main/doLogin', { loginName: DEMO.loginName, password: shop.encrypt(password), loginType: 1 })

async function withdraw(password: string, bankId: number) {
  return shop.post('/withdrawl/saveData', { amount: '100', type: 1, bankId, payPassword: shop.encrypt(password) }, token)
}

/**
 * Starts all n calls before any answer is awaited; the answers come back in index order, not in
 * order of arrival.
 */
const parallel = <T>(n: number, run: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => run(i)))

describe('the password locks', () => {
  it('signs in six parallel right logins and stays unlocked', async () => {
    const answers = await parallel(6, () => login(DEMO.password))
    expect(answers.map((a) => a.code)).toEqual([0, 0, 0, 0, 0, 0])
    await expect(shop.login()).resolves.toMatch(/^[0-9a-f]{64}$/)
  })

  it('takes 50 parallel withdrawals with the right trade password, none refused by the lock', async () => {
    // 50 withdrawals of 100.00 take 50 × 10,000 = 500,000 fen, exactly this balance, so ending at
    // 0 shows that none was lost or charged twice.
    await db()
      .updateTable('member')
      .set({ balance_fen: 50 * 100_00 })
      .where('login_name', '=', DEMO.loginName)
      .execute()
    const bankId = await bankCard()
    const answers = await parallel(50, () => withdraw(DEMO.trade, bankId))
    expect(answers.filter((a) => a.code !== 0)).toEqual([])
    expect(await balanceFen()).toBe(0)
    const { n } = await db()
      .selectFrom('withdrawal')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('amount_fen', '=', 100_00)
      .executeTakeFirstOrThrow()
    // A lower bound, since rows of the same amount may exist beforehand.
    expect(Number(n)).toBeGreaterThanOrEqual(50)
  })

  it.each([
    ['logins', (p: string) => login(p), '账号或密码错误', LOGIN_LOCKED, DEMO.password],
    ['trade passwords', async (p: string) => withdraw(p, await bankCard()), '支付密码错误', TRADE_LOCKED, DEMO.trade],
  ])('checks no more than five of 20 parallel wrong %s, then locks even the right one', async (_case, attempt, wrong, locked, right) => {
    const before = await balanceFen()
    const answers = await parallel(20, () => attempt('000000'))
    // four wrong answers, the fifth failure tells of the lock, the rest are refused unchecked
    expect(answers.filter((a) => a.message === wrong)).toHaveLength(4)
    // 20 attempts less 4 plain refusals leave 16: the fifth failure and 15 that came after the
    // lock.
    expect(answers.filter((a) => a.message === locked)).toHaveLength(16)
    expect(await attempt(right)).toMatchObject({ code: 1, message: locked })
    expect(await balanceFen()).toBe(before)
  })

  it('answers 20 parallel guesses at a number that is no member’s as it answers them at a member’s', async () => {
    const guess = () => shop.post('/main/doLogin', { loginName: '13911112222', password: shop.encrypt('000000'), loginType: 1 })
    const answers = await parallel(20, guess)
    expect(answers.filter((a) => a.message === '账号或密码错误')).toHaveLength(4)
    expect(answers.filter((a) => a.message === LOGIN_LOCKED)).toHaveLength(16)
    expect(await guess()).toMatchObject({ code: 1, message: LOGIN_LOCKED })
  })

  it.each([
    ['logins', (p: string) => login(p), '账号或密码错误', DEMO.password],
    ['trade passwords', async (p: string) => withdraw(p, await bankCard()), '支付密码错误', DEMO.trade],
  ])('counts wrong %s between right ones, and a right one clears the count', async (_case, attempt, wrong, right) => {
    // Even indexes send the right password and odd ones the wrong, so there are four failures in
    // all, too few to lock in whatever order they land.
    const answers = await parallel(8, (i) => attempt(i % 2 === 0 ? right : '000000'))
    expect(answers.filter((a) => a.message === wrong)).toHaveLength(4)
    expect(answers.filter((a) => a.code === 0)).toHaveLength(4)
    // a right one clears the count: four more failures do not lock
    expect((await attempt(right)).code).toBe(0)
    // Were the four failures from the parallel round still counted, the first of these would be
    // the fifth and would answer with the lock message.
    for (let i = 0; i < 4; i++) expect(await attempt('000000')).toMatchObject({ message: wrong })
    expect((await attempt(right)).code).toBe(0)
  })
})
