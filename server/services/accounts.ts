import { sql } from 'kysely'
import '../db/m0902_unknownLogins'
import type { Context } from '../context'
import type { Db } from '../db'
import { lockMember, lockUnknownLogin, retryDeadlocks } from '../db/locks'
import { AppError } from '../http/envelope'
import { grantLuck } from './luck'
import { BALANCE_TITLE, credit, WALLET_TYPES } from './wallets'

const MINUTE = 60 * 1000
export const LOGIN_RULES = { maxFailures: 5, lockFor: 15 * MINUTE }
export const TRADE_RULES = { maxFailures: 5, lockFor: 15 * MINUTE }

export function checkLoginPassword(password: string): string {
  if (password === '') throw new AppError('请输入登录密码')
  if ([...password].length < 6 || [...password].length > 20 || /[\s\p{Cc}]/u.test(password)) {
    throw new AppError('登录密码须为6-20位字符，不能含空格')
  }
  return password
}

export function checkTradePassword(password: string): string {
  if (!/^\d{6}$/.test(password)) throw new AppError('支付密码须为6位数字')
  return password
}

export async function findByLoginName(ctx: Context, loginName: string) {
  return ctx.db.selectFrom('member').selectAll().where('login_name', '=', loginName).executeTakeFirst()
}

export interface NewMember {
  loginName: string
  password: string
  promoterId: number | null
  nickName?: string
  tradePassword?: string
  balanceFen?: number
  wallets?: Partial<Record<string, number>>
  spellValue?: number
  coupon?: number
  headImg?: string
  createdAt?: number
}

/** Creates a member with one wallet entry of every code. */
export async function createMember(ctx: Context, m: NewMember): Promise<number> {
  const passwordHash = await ctx.hasher.hash(m.password)
  const tradeHash = m.tradePassword ? await ctx.hasher.hash(m.tradePassword) : null
  return ctx.db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('member')
      .values({
        login_name: m.loginName,
        nick_name: m.nickName ?? '',
        head_img: m.headImg ?? '',
        password_hash: passwordHash,
        trade_pass_hash: tradeHash,
        promoter_id: m.promoterId,
        balance_fen: 0,
        spell_value: m.spellValue ?? 0,
        coupon: m.coupon ?? 0,
        failed_logins: 0,
        locked_until: 0,
        created_at: m.createdAt ?? ctx.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await tx
      .insertInto('wallet')
      .values(WALLET_TYPES.map((w) => ({ member_id: row.id, code: w.code, balance_fen: m.wallets?.[w.code] ?? 0 })))
      .execute()
    // a balance the member starts with (the demo's) is a line of the ledger like any other
    if (m.balanceFen) await credit(tx, row.id, m.balanceFen, { title: BALANCE_TITLE.opening, ref: '', at: m.createdAt ?? ctx.now() })
    return row.id
  })
}

export const SIGNIN_LOCKED = '该账号已被冻结，请联系客服'

const LOCKS = {
  login: { count: 'failed_logins', until: 'locked_until', rules: LOGIN_RULES, message: '密码错误次数过多，请15分钟后再试' },
  trade: { count: 'trade_failures', until: 'trade_locked_until', rules: TRADE_RULES, message: '支付密码错误次数过多，请15分钟后再试' },
} as const

/**
 * Lets at most as many checks of one member's password run at once as there
 * are failures left before the lock; the others wait for one to finish. So
 * parallel guesses cannot outrun the count, and a right password is never
 * refused for arriving beside others. The checks under way are rows of
 * `check_slot`, taken under the member's row lock, so that this holds across
 * every server instance of the shop; a slot of an instance that stopped
 * mid-check frees itself after SLOT_MS.
 */
const SLOT_MS = 30_000
const waiters = new Map<string, Set<() => void>>()

/** Waits until a check of `key` in this process finishes, or `ms` passes (one on another instance may have). */
function nextTurn(key: string, ms: number): Promise<void> {
  return new Promise((resolve) => {
    let set = waiters.get(key)
    if (!set) waiters.set(key, (set = new Set()))
    const done = () => {
      clearTimeout(timer)
      set.delete(done)
      if (set.size === 0 && waiters.get(key) === set) waiters.delete(key)
      resolve()
    }
    const timer = setTimeout(done, ms)
    set.add(done)
  })
}

/**
 * Takes a slot once `room` leaves one; answers its id. `room` holds the row
 * that counts the failures (the member's, or an unknown number's) for the rest
 * of the transaction, and throws when it is locked.
 */
async function enterCheck(ctx: Context, key: string, room: (tx: Db) => Promise<number>): Promise<number> {
  for (let wait = 5; ; wait = Math.min(wait * 2, 100)) {
    const slot = await retryDeadlocks(() =>
      ctx.db.transaction().execute(async (tx) => {
        const left = await room(tx)
        const now = ctx.now()
        const running = await tx
          .selectFrom('check_slot')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('check_key', '=', key)
          .where('expires_at', '>', now)
          .executeTakeFirstOrThrow()
        if (Number(running.n) >= left) return undefined
        const taken = await tx
          .insertInto('check_slot')
          .values({ check_key: key, expires_at: now + SLOT_MS })
          .returning('id')
          .executeTakeFirstOrThrow()
        return taken.id
      }),
    )
    if (slot !== undefined) return slot
    await nextTurn(key, wait)
  }
}

/** Gives the slot back once the check's outcome is written, and wakes the checks waiting here. */
async function leaveCheck(ctx: Context, key: string, slot: number): Promise<void> {
  try {
    await ctx.db.deleteFrom('check_slot').where('id', '=', slot).execute()
  } finally {
    for (const wake of [...(waiters.get(key) ?? [])]) wake()
  }
}

/**
 * Checks a password against the member's hash, locking for a while after too
 * many wrong ones. Only a failed check counts, and a right one clears the count.
 */
async function checkLocked(ctx: Context, memberId: number, kind: keyof typeof LOCKS, password: string, hash: string): Promise<boolean> {
  const { count, until, rules, message } = LOCKS[kind]
  const key = `${kind}:${memberId}`
  const slot = await enterCheck(ctx, key, async (tx) => {
    await lockMember(tx, memberId)
    const row = await tx.selectFrom('member').select([count, until]).where('id', '=', memberId).executeTakeFirstOrThrow()
    const state = row as Record<typeof count | typeof until, number>
    // a count at the limit without its lock (a check cut off midway) is a lock too
    if (state[until] > ctx.now() || state[count] >= rules.maxFailures) throw new AppError(message)
    return rules.maxFailures - state[count]
  })
  try {
    if (await ctx.hasher.verify(password, hash)) {
      await ctx.db
        .updateTable('member')
        .set(kind === 'login' ? { failed_logins: 0 } : { trade_failures: 0 })
        .where('id', '=', memberId)
        .execute()
      return true
    }
    const counted = await ctx.db
      .updateTable('member')
      .set((eb) => (kind === 'login' ? { failed_logins: eb('failed_logins', '+', 1) } : { trade_failures: eb('trade_failures', '+', 1) }))
      .where('id', '=', memberId)
      .returning(sql<number>`${sql.ref(count)}`.as('failures'))
      .executeTakeFirstOrThrow()
    if (counted.failures >= rules.maxFailures) {
      const lockedUntil = ctx.now() + rules.lockFor
      await ctx.db
        .updateTable('member')
        .set(kind === 'login' ? { failed_logins: 0, locked_until: lockedUntil } : { trade_failures: 0, trade_locked_until: lockedUntil })
        .where('id', '=', memberId)
        .execute()
      throw new AppError(message)
    }
    return false
  } finally {
    await leaveCheck(ctx, key, slot)
  }
}

/**
 * A sign-in of a number that is no member's: the same work and the same lock
 * as a member's wrong password, so neither the answer nor its time tells who is
 * a member. Counts untouched for a day are dropped.
 */
async function failUnknown(ctx: Context, loginName: string, password: string): Promise<void> {
  const { message } = LOCKS.login
  await ctx.db
    .deleteFrom('unknown_login')
    .where('updated_at', '<', ctx.now() - 24 * 60 * MINUTE)
    .execute()
  // parallel guesses wait for their turn as a member's do, so their answers cannot tell the two apart
  const slot = await enterCheck(ctx, `login:?${loginName}`, async (tx) => {
    await tx
      .insertInto('unknown_login')
      .values({ login_name: loginName, failures: 0, locked_until: 0, updated_at: ctx.now() })
      .onConflict((oc) => oc.column('login_name').doNothing())
      .execute()
    const row = await lockUnknownLogin(tx, loginName)
    if (row.locked_until > ctx.now() || row.failures >= LOGIN_RULES.maxFailures) throw new AppError(message)
    return LOGIN_RULES.maxFailures - row.failures
  })
  try {
    await ctx.hasher.burn(password)
    const now = ctx.now()
    const counted = await ctx.db
      .updateTable('unknown_login')
      .set((eb) => ({ failures: eb('failures', '+', 1), updated_at: now }))
      .where('login_name', '=', loginName)
      .returning('failures')
      .executeTakeFirstOrThrow()
    if (counted.failures >= LOGIN_RULES.maxFailures) {
      await ctx.db
        .updateTable('unknown_login')
        .set({ failures: 0, locked_until: now + LOGIN_RULES.lockFor })
        .where('login_name', '=', loginName)
        .execute()
      throw new AppError(message)
    }
  } finally {
    await leaveCheck(ctx, `login:?${loginName}`, slot)
  }
}

const WRONG_LOGIN = '账号或密码错误'

/** Checks a login and opens the member's session; answers its token. */
export async function login(ctx: Context, loginName: string, password: string): Promise<string> {
  const member = await findByLoginName(ctx, loginName)
  if (!member) {
    await failUnknown(ctx, loginName, password)
    throw new AppError(WRONG_LOGIN)
  }
  if (!(await checkLocked(ctx, member.id, 'login', password, member.password_hash))) throw new AppError(WRONG_LOGIN)
  return openSession(ctx, member.id, member.password_hash)
}

/**
 * Writes the session of a sign-in whose password matched `checked`. The member
 * was read before the slow check: under the member's row lock, which a sign-in
 * lock and a password change take too, it is read again, so such a change that
 * committed meanwhile refuses the sign-in, and one that comes later finds the
 * session written and ends it.
 */
async function openSession(ctx: Context, memberId: number, checked: string): Promise<string> {
  return ctx.db.transaction().execute(async (tx) => {
    await lockMember(tx, memberId)
    const member = await tx.selectFrom('member').select(['password_hash', 'signin_locked']).where('id', '=', memberId).executeTakeFirstOrThrow()
    // the password given is no longer the member's
    if (member.password_hash !== checked) throw new AppError(WRONG_LOGIN)
    // told only to the holder of the right password, so the lock reveals no account
    if (member.signin_locked) throw new AppError(SIGNIN_LOCKED)
    return ctx.sessions.open(memberId, tx)
  })
}

/** A newly registered member, with the starting luck and balance the shop gives (none outside demo mode). */
export async function registerMember(ctx: Context, m: Pick<NewMember, 'loginName' | 'password' | 'promoterId'>): Promise<number> {
  const { newMemberLuck, newMemberBalanceFen } = ctx.settings.groupBuy
  const id = await createMember(ctx, { ...m, balanceFen: newMemberBalanceFen })
  if (newMemberLuck > 0) await grantLuck(ctx.db, id, newMemberLuck)
  return id
}

/** Checks the trade password a payment carries; locks paying for a while after too many wrong ones. */
export async function checkTradePass(ctx: Context, memberId: number, ciphertext: string): Promise<void> {
  const member = await ctx.db.selectFrom('member').select(['trade_pass_hash', 'trade_locked_until']).where('id', '=', memberId).executeTakeFirstOrThrow()
  if (!member.trade_pass_hash) throw new AppError('当前暂未设置交易密码，请先设置')
  if (member.trade_locked_until > ctx.now()) throw new AppError(LOCKS.trade.message)
  const password = ctx.key.decrypt(ciphertext)
  if (password === '') throw new AppError('请输入支付密码')
  if (!(await checkLocked(ctx, memberId, 'trade', password, member.trade_pass_hash))) throw new AppError('支付密码错误')
}

/**
 * The one way a login password is set, whichever screen leads to it: the new
 * hash, the lock and its count cleared (the member proved the number), and
 * every session but `keep` ended, since they were opened with the old password.
 */
export async function setLoginPassword(ctx: Context, memberId: number, password: string, keep?: string): Promise<void> {
  const hash = await ctx.hasher.hash(password)
  // one transaction under the member's row lock (the update's own), as a sign-in writes its session
  await ctx.db.transaction().execute(async (tx) => {
    await tx.updateTable('member').set({ password_hash: hash, failed_logins: 0, locked_until: 0 }).where('id', '=', memberId).execute()
    await ctx.sessions.closeOthers(memberId, keep, tx)
  })
}

const NUMBER_TAKEN = '该手机号已注册，请直接登录'

/** A code for registering a number that is no member's yet. */
export async function sendRegistrationCode(ctx: Context, mobile: string): Promise<void> {
  if (await findByLoginName(ctx, mobile)) throw new AppError(NUMBER_TAKEN)
  await ctx.codes.send(mobile, 'regist', { memberId: null })
}

/**
 * A code for the password screens, or for a signed-in member's payout forms
 * when the number is not the member's login (a payout account's number often
 * is not). Signed out, a number of no member is answered alike and sent
 * nothing: the answer tells no one who is a member.
 */
export async function sendPasswordCode(ctx: Context, mobile: string, memberId: number | undefined): Promise<void> {
  if (memberId !== undefined) {
    const own = await ctx.db.selectFrom('member').select('login_name').where('id', '=', memberId).executeTakeFirstOrThrow()
    await ctx.codes.send(mobile, own.login_name === mobile ? 'password' : 'payout', { memberId })
    return
  }
  const member = await findByLoginName(ctx, mobile)
  await ctx.codes.send(mobile, 'password', { memberId: member?.id ?? null }, member !== undefined)
}

/** Registration by a code sent to the number, with an optional promoter by login name. */
export async function registerByCode(ctx: Context, r: { mobile: string; password: string; verifyCode: string; promoterMobile: string }): Promise<void> {
  const password = checkLoginPassword(r.password)
  if (await findByLoginName(ctx, r.mobile)) throw new AppError(NUMBER_TAKEN)
  // the code first: without one, the invitation field cannot be used to look members up
  const code = await ctx.codes.verify(r.mobile, ['regist'], r.verifyCode)
  let promoterId: number | null = null
  if (r.promoterMobile !== '') {
    const promoter = await findByLoginName(ctx, r.promoterMobile)
    if (!promoter) throw new AppError('邀请人不存在，请核对邀请码')
    promoterId = promoter.id
  }
  await ctx.codes.spend(code)
  try {
    await registerMember(ctx, { loginName: r.mobile, password, promoterId })
  } catch (err) {
    // two registrations of one number at the same moment: the unique key decides
    if (await findByLoginName(ctx, r.mobile)) throw new AppError(NUMBER_TAKEN)
    throw err
  }
}

/** A forgotten login password, set anew by a code sent to the number; no session. */
export async function resetLoginPassword(ctx: Context, mobile: string, verifyCode: string, plain: string): Promise<void> {
  const password = checkLoginPassword(plain)
  const member = await findByLoginName(ctx, mobile)
  // a number of no member fails on its code like any wrong code
  await ctx.codes.check(mobile, ['password'], verifyCode, { memberId: member?.id ?? null })
  if (!member) throw new AppError('验证码错误')
  await setLoginPassword(ctx, member.id, password)
}

/**
 * A signed-in member sets the login or the trade password, proved by a code
 * sent to the own login number; a new login password keeps the session `keep`.
 */
export async function changePassword(
  ctx: Context,
  memberId: number,
  c: { kind: 'login' | 'trade'; mobile: string; verifyCode: string; password: string; keep: string },
): Promise<void> {
  const member = await ctx.db.selectFrom('member').select(['login_name']).where('id', '=', memberId).executeTakeFirstOrThrow()
  if (member.login_name !== c.mobile) throw new AppError('手机号与当前登录账号不一致')
  if (c.kind === 'login') {
    const password = checkLoginPassword(c.password)
    await ctx.codes.check(c.mobile, ['password'], c.verifyCode, { memberId })
    await setLoginPassword(ctx, memberId, password, c.keep)
    return
  }
  const trade = checkTradePassword(c.password)
  await ctx.codes.check(c.mobile, ['password'], c.verifyCode, { memberId })
  await ctx.db
    .updateTable('member')
    .set({ trade_pass_hash: await ctx.hasher.hash(trade) })
    .where('id', '=', memberId)
    .execute()
}
