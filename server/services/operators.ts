import { createHash, randomBytes } from 'node:crypto'
import { PostgresAdapter } from 'kysely'
import type { Context } from '../context'
import type { Db } from '../db'
import { OPERATOR_ROLES, type OperatorRole } from '../db/m1001_operators'
import { AppError } from '../http/envelope'
import { audit } from './audit'

export { OPERATOR_ROLES, type OperatorRole } from '../db/m1001_operators'

/** Who an operator request is made by, as the routes and the audit log name them. */
export interface Operator {
  id: number
  name: string
  role: OperatorRole
}

/** The shape an operator is listed in. */
export interface OperatorRecord extends Operator {
  disabled: boolean
  locked: boolean
  createdAt: number
}

const MINUTE = 60 * 1000
export const OPERATOR_LOGIN_RULES = { maxFailures: 5, lockFor: 15 * MINUTE }
/** How long a console sign-in lasts: a working day, then the operator signs in again. */
export const OPERATOR_SESSION_MS = 12 * 60 * MINUTE

export const OPERATOR_MESSAGES = {
  wrong: '账号或密码错误',
  locked: '密码错误次数过多，请15分钟后再试',
  disabled: '该账号已停用',
} as const

const NAME = /^[\p{L}\p{N}_.-]{2,32}$/u

export function isRole(value: unknown): value is OperatorRole {
  return typeof value === 'string' && (OPERATOR_ROLES as readonly string[]).includes(value)
}

export function checkOperatorName(name: string): void {
  if (!NAME.test(name)) throw new AppError('账号名为2-32位字母、数字、汉字或 _ . -', 1, 400)
}

/** Console passwords: 8-64 characters, no spaces. */
export function checkOperatorPassword(password: string): void {
  if (!/^\S{8,64}$/u.test(password)) throw new AppError('密码为8-64位，不含空格', 1, 400)
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/** The CSRF token of a session: derived from its token, so a page reload can ask for it again without it being stored. */
export function csrfOf(token: string): string {
  return digest(`csrf\0${token}`)
}

/** A new operator account; refuses a name that is taken. */
export async function createOperator(
  ctx: Pick<Context, 'db' | 'hasher' | 'now'>,
  name: string,
  role: OperatorRole,
  password: string,
  by?: Operator,
): Promise<Operator> {
  checkOperatorName(name)
  checkOperatorPassword(password)
  if (!isRole(role)) throw new AppError('角色无效', 1, 400)
  const hash = await ctx.hasher.hash(password)
  return ctx.db.transaction().execute(async (tx) => {
    const taken = await tx.selectFrom('operator').select('id').where('name', '=', name).executeTakeFirst()
    if (taken) throw new AppError('该账号名已存在', 1, 409)
    const { id } = await tx.insertInto('operator').values({ name, role, password_hash: hash, created_at: ctx.now() }).returning('id').executeTakeFirstOrThrow()
    const made = { id, name, role }
    if (by) await audit(tx, by, 'operator.create', `operator:${id}`, null, { name, role }, ctx.now())
    return made
  })
}

/** The demo's operator `admin`, made once; a shop that has it already keeps its password. */
export async function ensureDemoOperator(ctx: Context, password: string): Promise<void> {
  const found = await ctx.db.selectFrom('operator').select('id').where('name', '=', 'admin').executeTakeFirst()
  if (!found) await createOperator(ctx, 'admin', 'admin', password)
}

/**
 * Checks a console sign-in. Each try first takes one of the failures left before
 * the lock (a guarded update), so parallel guesses cannot outrun the count on
 * either engine; a right password gives its place back.
 */
export async function signInOperator(ctx: Context, name: string, password: string): Promise<{ operator: Operator; token: string; csrf: string }> {
  const row = await ctx.db.selectFrom('operator').selectAll().where('name', '=', name).executeTakeFirst()
  if (!row) {
    await ctx.hasher.burn(password)
    throw new AppError(OPERATOR_MESSAGES.wrong, 1, 401)
  }
  const now = ctx.now()
  const { maxFailures, lockFor } = OPERATOR_LOGIN_RULES
  const taken = await ctx.db
    .updateTable('operator')
    .set((eb) => ({ failed_logins: eb('failed_logins', '+', 1) }))
    .where('id', '=', row.id)
    .where('failed_logins', '<', maxFailures)
    .where('locked_until', '<=', now)
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) !== 1) {
    // a lock that has run out starts a fresh count
    const lapsed = await ctx.db
      .updateTable('operator')
      .set({ failed_logins: 1, locked_until: 0 })
      .where('id', '=', row.id)
      .where('locked_until', '>', 0)
      .where('locked_until', '<=', now)
      .executeTakeFirst()
    if (Number(lapsed.numUpdatedRows) !== 1) throw new AppError(OPERATOR_MESSAGES.locked, 1, 429)
  }
  if (await ctx.hasher.verify(password, row.password_hash)) {
    await ctx.db.updateTable('operator').set({ failed_logins: 0 }).where('id', '=', row.id).execute()
    const { operator, token } = await openOperatorSession(ctx, row.id, row.password_hash)
    return { operator, token, csrf: csrfOf(token) }
  }
  const after = await ctx.db.selectFrom('operator').select('failed_logins').where('id', '=', row.id).executeTakeFirstOrThrow()
  if (after.failed_logins >= maxFailures) {
    await ctx.db
      .updateTable('operator')
      .set({ failed_logins: 0, locked_until: ctx.now() + lockFor })
      .where('id', '=', row.id)
      .execute()
    throw new AppError(OPERATOR_MESSAGES.locked, 1, 429)
  }
  throw new AppError(OPERATOR_MESSAGES.wrong, 1, 401)
}

/**
 * Writes the session of a sign-in whose password matched `checked`, under the
 * account's row lock that an admin's change takes too, reading the account
 * again: a new password or a disabling that committed during the check refuses
 * the sign-in, and one that comes later finds the session written and ends it.
 */
async function openOperatorSession(ctx: Context, operatorId: number, checked: string): Promise<{ operator: Operator; token: string }> {
  const token = randomBytes(32).toString('hex')
  const now = ctx.now()
  await ctx.db.deleteFrom('operator_session').where('expires_at', '<=', now).execute()
  return ctx.db.transaction().execute(async (tx) => {
    let read = tx.selectFrom('operator').select(['name', 'role', 'password_hash', 'disabled']).where('id', '=', operatorId)
    if (tx.getExecutor().adapter instanceof PostgresAdapter) read = read.forNoKeyUpdate()
    const row = await read.executeTakeFirstOrThrow()
    if (row.password_hash !== checked) throw new AppError(OPERATOR_MESSAGES.wrong, 1, 401)
    if (row.disabled) throw new AppError(OPERATOR_MESSAGES.disabled, 1, 403)
    await tx
      .insertInto('operator_session')
      .values({ token_hash: digest(token), operator_id: operatorId, created_at: now, expires_at: now + OPERATOR_SESSION_MS })
      .execute()
    return { operator: { id: operatorId, name: row.name, role: row.role as OperatorRole }, token }
  })
}

/** The operator a session token names: undefined for an unknown, expired or disabled one. */
export async function operatorOfSession(ctx: Context, token: string): Promise<Operator | undefined> {
  if (!/^[0-9a-f]{64}$/.test(token)) return undefined
  const row = await ctx.db
    .selectFrom('operator_session')
    .innerJoin('operator', 'operator.id', 'operator_session.operator_id')
    .select(['operator.id', 'operator.name', 'operator.role', 'operator.disabled', 'operator_session.expires_at'])
    .where('operator_session.token_hash', '=', digest(token))
    .executeTakeFirst()
  if (!row || row.expires_at <= ctx.now() || row.disabled || !isRole(row.role)) return undefined
  return { id: row.id, name: row.name, role: row.role }
}

export async function closeOperatorSession(ctx: Context, token: string): Promise<void> {
  await ctx.db.deleteFrom('operator_session').where('token_hash', '=', digest(token)).execute()
}

async function endSessions(tx: Db, operatorId: number): Promise<void> {
  await tx.deleteFrom('operator_session').where('operator_id', '=', operatorId).execute()
}

export async function listOperators(ctx: Pick<Context, 'db' | 'now'>): Promise<OperatorRecord[]> {
  const rows = await ctx.db.selectFrom('operator').selectAll().orderBy('id').execute()
  const now = ctx.now()
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    role: r.role as OperatorRole,
    disabled: r.disabled === 1,
    locked: r.locked_until > now,
    createdAt: r.created_at,
  }))
}

/** Changes of an account by an admin; each ends what the account may no longer do and is audited. */
export async function updateOperator(
  ctx: Context,
  by: Operator,
  id: number,
  change: { role?: OperatorRole; disabled?: boolean; password?: string },
): Promise<void> {
  if (change.role !== undefined && !isRole(change.role)) throw new AppError('角色无效', 1, 400)
  if (change.password !== undefined) checkOperatorPassword(change.password)
  // an admin cannot take away their own admin rights or shut themselves out
  if (id === by.id && ((change.role !== undefined && change.role !== 'admin') || change.disabled === true)) {
    throw new AppError('不能停用自己的账号或降低自己的角色', 1, 400)
  }
  const hash = change.password === undefined ? undefined : await ctx.hasher.hash(change.password)
  await ctx.db.transaction().execute(async (tx) => {
    let read = tx.selectFrom('operator').select(['name', 'role', 'disabled']).where('id', '=', id)
    // two admins changing one account: the second reads what the first wrote (SQLite writes one at a time anyway);
    // the update's own lock, which the account's sign-in writing its session does not wait on, nor it on that
    if (tx.getExecutor().adapter instanceof PostgresAdapter) read = read.forNoKeyUpdate()
    const row = await read.executeTakeFirst()
    if (!row) throw new AppError('账号不存在', 1, 404)
    const target = `operator:${id}`
    if (change.role !== undefined && change.role !== row.role) {
      await tx.updateTable('operator').set({ role: change.role }).where('id', '=', id).execute()
      await audit(tx, by, 'operator.role', target, { name: row.name, role: row.role }, { name: row.name, role: change.role }, ctx.now())
    }
    if (change.disabled !== undefined && (change.disabled ? 1 : 0) !== row.disabled) {
      await tx
        .updateTable('operator')
        .set({ disabled: change.disabled ? 1 : 0 })
        .where('id', '=', id)
        .execute()
      if (change.disabled) await endSessions(tx, id)
      await audit(
        tx,
        by,
        change.disabled ? 'operator.disable' : 'operator.enable',
        target,
        { name: row.name, disabled: row.disabled === 1 },
        { name: row.name, disabled: change.disabled },
        ctx.now(),
      )
    }
    if (hash !== undefined) {
      await tx.updateTable('operator').set({ password_hash: hash, failed_logins: 0, locked_until: 0 }).where('id', '=', id).execute()
      await endSessions(tx, id)
      // the password itself is never written down, not even hashed
      await audit(tx, by, 'operator.password', target, { name: row.name }, { name: row.name }, ctx.now())
    }
  })
}
