import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { LuckRow } from '../../../src/common/request/wire'
import { setLoginPassword, SIGNIN_LOCKED } from '../../services/accounts'
import { DEMO, onPostgres, signInOperator, testShop, type OperatorSignIn, type TestShop } from '../../testing'

let shop: TestShop
let clerk: OperatorSignIn
let finance: OperatorSignIn
let memberId: number
beforeEach(async () => {
  shop = await testShop()
  ;[clerk, finance] = [await signInOperator(shop, 'clerk'), await signInOperator(shop, 'finance')]
  memberId = (await db().selectFrom('member').select('id').where('login_name', '=', DEMO.loginName).executeTakeFirstOrThrow()).id
})
afterEach(async () => {
  await shop.close()
})

const db = () => shop.app.context.db

async function call(as: OperatorSignIn, method: 'GET' | 'POST', url: string, payload?: object) {
  const res = await shop.app.server.inject({ method, url: `/console/api${url}`, headers: as.headers, ...(method === 'POST' ? { payload: payload ?? {} } : {}) })
  return { status: res.statusCode, body: res.json<Record<string, unknown>>() }
}

const login = () => shop.post('/main/doLogin', { loginName: DEMO.loginName, password: shop.encrypt(DEMO.password), loginType: 1 })
let keys = 0
const key = () => `grant-${++keys}-${Date.now()}`

interface Detail {
  member: { balanceFen: number; signinLocked: boolean }
  promoter: { loginName: string }
  wallets: unknown[]
  luck: Array<{ priceId: number; uses: number }>
  team: { level1: Array<{ loginName: string }>; level2Count: number; level3Count: number }
  orders: { spell: unknown[] }
}

describe('finding and reading a member', () => {
  it('finds members by part of the number and shows balance, wallets, luck per zone, team and orders', async () => {
    const found = (await call(clerk, 'GET', '/members?mobile=3800138')).body as { rows: Array<{ id: number; loginName: string; balanceFen: number }> }
    expect(found.rows).toEqual([expect.objectContaining({ id: memberId, loginName: DEMO.loginName, balanceFen: 1288_88 })])
    expect((await call(clerk, 'GET', '/members?mobile=%25')).status).toBe(400)

    const detail = (await call(finance, 'GET', `/members/${memberId}`)).body as unknown as Detail
    expect(detail.promoter.loginName).toBe('13900139000')
    expect(detail.wallets).toHaveLength(8)
    expect(detail.luck.length).toBeGreaterThan(0)
    expect(detail.luck.every((z) => z.uses === 5)).toBe(true)
    expect(detail.team.level1.map((t) => t.loginName).sort()).toEqual(['13700137001', '13700137002', '13700137003'])
    expect([detail.team.level2Count, detail.team.level3Count]).toEqual([2, 1])
    expect(detail.orders.spell.length).toBeGreaterThan(0)
    expect((await call(clerk, 'GET', '/members/999999')).status).toBe(404)
  })
})

describe('sign-in and trade-password locks', () => {
  it('locks sign-in and ends the sessions; only the right password hears of the lock; unlocking clears the wrong-password lock too', async () => {
    const token = await shop.login()
    expect((await call(clerk, 'POST', `/members/${memberId}/signin-lock`, { locked: true })).status).toBe(200)
    expect((await shop.post('/customer/getLoginData', {}, token)).code).toBe(-2)
    expect(await login()).toMatchObject({ code: 1, message: SIGNIN_LOCKED })
    const wrong = await shop.post('/main/doLogin', { loginName: DEMO.loginName, password: shop.encrypt('wrong-password'), loginType: 1 })
    expect(wrong.message).toBe('账号或密码错误')
    await db()
      .updateTable('member')
      .set({ locked_until: shop.clock.now + 60_000 })
      .where('id', '=', memberId)
      .execute()
    expect((await call(clerk, 'POST', `/members/${memberId}/signin-lock`, { locked: false })).status).toBe(200)
    expect((await login()).code).toBe(0)
    const actions = await db().selectFrom('audit_log').select('action').where('target', '=', `member:${memberId}`).orderBy('id').execute()
    expect(actions.map((a) => a.action)).toEqual(['member.lock', 'member.unlock'])
  })

  // what shuts a member's sessions out, and what a sign-in that meets it answers
  const shutOuts: Array<[string, () => Promise<unknown>, string]> = [
    ['an operator locks sign-in', () => call(clerk, 'POST', `/members/${memberId}/signin-lock`, { locked: true }), SIGNIN_LOCKED],
    ['the login password is set anew', () => setLoginPassword(shop.app.context, memberId, 'another123456'), '账号或密码错误'],
  ]
  const sessionsLeft = async () =>
    Number(
      (
        await db()
          .selectFrom('session')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('member_id', '=', memberId)
          .executeTakeFirstOrThrow()
      ).n,
    )

  it.each(shutOuts)('refuses a sign-in whose password was being checked when %s', async (_, shutOut, message) => {
    const hasher = shop.app.context.hasher
    const verify = hasher.verify.bind(hasher)
    hasher.verify = async (password, hash) => {
      const right = await verify(password, hash)
      hasher.verify = verify
      await shutOut()
      return right
    }
    expect(await login()).toMatchObject({ code: 1, message })
    expect(await sessionsLeft()).toBe(0)
  })

  it.each(shutOuts)('ends the session a sign-in is still writing when %s', async (_, shutOut) => {
    const sessions = shop.app.context.sessions
    const open = sessions.open.bind(sessions)
    let written!: () => void
    let release!: () => void
    const inserted = new Promise<void>((resolve) => (written = resolve))
    const gate = new Promise<void>((resolve) => (release = resolve))
    sessions.open = async (member, tx) => {
      const token = await open(member, tx)
      written()
      await gate
      return token
    }
    const signingIn = login()
    await inserted
    let done = false
    const shutting = shutOut().finally(() => (done = true))
    // PostgreSQL: until the shut-out waits on the sign-in's hold of the member (or, wrongly, is done); SQLite runs one transaction at a time
    while (onPostgres && !done) {
      const waiting = await sql<{ n: number }>`select count(*)::int as n from pg_locks l join pg_stat_activity a on a.pid = l.pid
        where not l.granted and a.datname = current_database()`.execute(db())
      if (waiting.rows[0].n > 0) break
      await new Promise((resolve) => setImmediate(resolve))
    }
    release()
    const [answer] = await Promise.all([signingIn, shutting])
    expect(answer.code).toBe(0)
    expect((await shop.post('/customer/getLoginData', {}, String(answer.result))).code).toBe(-2)
    expect(await sessionsLeft()).toBe(0)
  })

  it('clears a trade-password lock so the member pays at once', async () => {
    await db()
      .updateTable('member')
      .set({ trade_failures: 0, trade_locked_until: shop.clock.now + 15 * 60_000 })
      .where('id', '=', memberId)
      .execute()
    expect((await call(clerk, 'POST', `/members/${memberId}/trade-lock/clear`)).status).toBe(200)
    const m = await db().selectFrom('member').select(['trade_failures', 'trade_locked_until']).where('id', '=', memberId).executeTakeFirstOrThrow()
    expect(m).toEqual({ trade_failures: 0, trade_locked_until: 0 })
  })
})

describe('grants and takes', () => {
  async function uses(priceId: number): Promise<number> {
    const token = await shop.login()
    const rows = (await shop.post<{ pageList: LuckRow[] }>('/spell/queryLuckyCount', { type: 2 }, token)).result?.pageList ?? []
    return Number(rows.find((r) => r.priceId === priceId)?.value)
  }
  const firstZone = async () => ((await call(finance, 'GET', `/members/${memberId}`)).body as unknown as Detail).luck[0]
  const grant = (body: object) => call(finance, 'POST', `/members/${memberId}/grants`, { reason: '活动补偿', requestKey: key(), ...body })

  it('grants luck uses once per confirmed request, however many copies arrive at once, ledgered and audited', async () => {
    const zone = await firstZone()
    const body = { kind: 'luck', priceId: zone.priceId, amount: 3, requestKey: key() }
    const answers = await Promise.all(Array.from({ length: 5 }, () => grant(body)))
    expect(answers.map((a) => a.body.applied).sort()).toEqual([false, false, false, false, true])
    expect(await uses(zone.priceId)).toBe(8)
    const ledger = (await call(finance, 'GET', `/members/${memberId}/ledgers/grant`)).body as { rows: unknown[] }
    expect(ledger.rows).toEqual([expect.objectContaining({ kind: 'luck', amount: 3, title: expect.stringContaining('活动补偿') })])
    const audited = await db().selectFrom('audit_log').selectAll().where('action', '=', 'luck.grant').execute()
    expect(audited.map((a) => [a.before, a.after])).toEqual([[JSON.stringify({ value: 5 }), JSON.stringify({ value: 8, reason: '活动补偿' })]])
  })

  it('takes never below zero: of parallel takes only those the uses cover pass', async () => {
    const zone = await firstZone()
    const answers = await Promise.all(Array.from({ length: 4 }, () => grant({ kind: 'luck', priceId: zone.priceId, amount: -2 })))
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 409, 409])
    expect(await uses(zone.priceId)).toBe(1)
    expect(((await call(finance, 'GET', `/members/${memberId}/ledgers/grant`)).body as { total: number }).total).toBe(2)
  })

  it('grants coupons into the coupon ledger as a top-up, and takes no more than the member holds', async () => {
    const { coupon } = await db().selectFrom('member').select('coupon').where('id', '=', memberId).executeTakeFirstOrThrow()
    expect((await grant({ kind: 'coupon', amount: 10 })).body).toEqual({ applied: true })
    expect((await grant({ kind: 'coupon', amount: -(coupon + 11) })).status).toBe(409)
    expect((await db().selectFrom('member').select('coupon').where('id', '=', memberId).executeTakeFirstOrThrow()).coupon).toBe(coupon + 10)
    const log = (await call(finance, 'GET', `/members/${memberId}/ledgers/coupon?pageSize=1`)).body as { rows: unknown[] }
    expect(log.rows).toEqual([expect.objectContaining({ amount: 10, title: '充值' })])
  })

  it.each([
    ['zero', { kind: 'coupon', amount: 0 }],
    ['a fraction', { kind: 'coupon', amount: 1.5 }],
    ['luck without a zone', { kind: 'luck', amount: 1 }],
    ['no reason', { kind: 'coupon', amount: 1, reason: '' }],
    ['no request key', { kind: 'coupon', amount: 1, requestKey: '' }],
    ['another kind', { kind: 'balance', amount: 1 }],
  ])('refuses %s', async (_name, body) => {
    expect((await grant(body)).status).toBe(400)
  })
})
