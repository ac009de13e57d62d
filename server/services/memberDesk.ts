/*
 * Reads and changes one member's record on behalf of an operator. The detail and ledger reads and
 * the changes pass through one lookup that throws for an unknown id, while the search pages over
 * the member table directly. Each change runs in one transaction that calls lockMember, reads the
 * row for its former values, writes, and then records before and after through audit, so a failure
 * at any step undoes the rest. Grants also write a ledger row whose request key turns a repeated
 * request into a no-op.
 */
import '../db/m1011_moneyDesk'
import type { Context } from '../context'
import type { Db } from '../db'
import { lockMember } from '../db/locks'
import { AppError } from '../http/envelope'
import { audit } from './audit'
import type { Operator } from './operators'
import { COUPON_LOG } from './ledgers'
import { addUses } from './luck'
import { conflict, notFound, pageOf, type Listed, type Paging } from './desk'

// The operators' view of one member: what the member holds, who the member
// invited, the orders and ledgers; and the few things an operator may change:
// the sign-in lock, the trade-password lock, and uses or coupons granted or
// taken with a reason, never below zero.

export interface MemberSummary {
  id: number
  loginName: string
  nickName: string
  balanceFen: number
  coupon: number
  createdAt: number
  signinLocked: boolean
  /** Locked for a while by wrong passwords (until), 0 when not. */
  loginLockedUntil: number
  tradeLockedUntil: number
}

/**
 * A timed lock is reported only while it still lies ahead of now; a stored time that has passed
 * becomes 0, so callers need no clock to tell whether the lock holds.
 */
function summary(now: number, m: MemberRow): MemberSummary {
  return {
    id: m.id,
    loginName: m.login_name,
    nickName: m.nick_name,
    balanceFen: m.balance_fen,
    coupon: m.coupon,
    createdAt: m.created_at,
    signinLocked: m.signin_locked === 1,
    loginLockedUntil: m.locked_until > now ? m.locked_until : 0,
    tradeLockedUntil: m.trade_locked_until > now ? m.trade_locked_until : 0,
  }
}

/**
 * MemberRow is inferred from this list through memberRow, so a column dropped here fails to
 * compile where summary or a change reads it.
 */
const MEMBER_COLUMNS = [
  'id',
  'login_name',
  'nick_name',
  'balance_fen',
  'coupon',
  'created_at',
  'signin_locked',
  'locked_until',
  'failed_logins',
  'trade_locked_until',
  'trade_failures',
  'promoter_id',
  'spell_value',
] as const

type MemberRow = Awaited<ReturnType<typeof memberRow>>

/**
 * Takes either the plain database or a transaction; the changes pass their transaction so that the
 * row they read belongs to the same unit of work as their writes.
 */
async function memberRow(db: Db, id: number) {
  const m = await db.selectFrom('member').select(MEMBER_COLUMNS).where('id', '=', id).executeTakeFirst()
  if (!m) throw notFound('会员不存在')
  return m
}

/** Members whose login (mobile number) contains the digits given; all when empty. */
export async function searchMembers(ctx: Context, q: Paging & { mobile: string }): Promise<Listed<MemberSummary>> {
  // Accepts zero to eleven digits and nothing else, which also keeps the LIKE wildcards % and _
  // out of the pattern built below.
  if (!/^\d{0,11}$/.test(q.mobile)) throw new AppError('请输入手机号码中的数字', 1, 400)
  let base = ctx.db.selectFrom('member')
  if (q.mobile !== '') base = base.where('login_name', 'like', `%${q.mobile}%`)
  const { total, rows } = await pageOf(base, q, (b) => b.select(MEMBER_COLUMNS).orderBy('id', 'desc'))
  // One clock reading serves the whole page, so every row's locks are judged at the same moment.
  const now = ctx.now()
  return { total, rows: rows.map((m) => summary(now, m)) }
}

/**
 * Caps each of the three order lists separately; the list of directly invited members has no cap.
 */
const RECENT = 20

/**
 * Gathers everything for one member's page. The member row is read first because an unknown id
 * must stop here and because its promoter_id decides whether the promoter is looked up at all.
 */
export async function memberDetail(ctx: Context, id: number) {
  const m = await memberRow(ctx.db, id)
  const db = ctx.db
  // These reads do not depend on each other, so they are started together. A member without a
  // promoter puts a plain undefined in that slot, which Promise.all passes through.
  const [wallets, zones, uses, promoter, level1, spellOrders, shopOrders, backOrders] = await Promise.all([
    db.selectFrom('wallet').select(['code', 'balance_fen']).where('member_id', '=', id).orderBy('code').execute(),
    db.selectFrom('price_zone').select(['id', 'title']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('luck').select(['price_id', 'uses']).where('member_id', '=', id).execute(),
    m.promoter_id === null ? undefined : db.selectFrom('member').select(['id', 'login_name']).where('id', '=', m.promoter_id).executeTakeFirst(),
    db.selectFrom('member').select(['id', 'login_name', 'nick_name', 'created_at']).where('promoter_id', '=', id).orderBy('id', 'desc').execute(),
    db
      .selectFrom('spell_order')
      .select(['id', 'pay_order_num', 'product_name', 'price_title', 'amount_fen', 'pay_type', 'status', 'send_status', 'created_at'])
      .where('member_id', '=', id)
      .orderBy('id', 'desc')
      .limit(RECENT)
      .execute(),
    db
      .selectFrom('shop_order')
      .select(['id', 'order_no', 'amount_fen', 'pay_type', 'status', 'created_at'])
      .where('member_id', '=', id)
      .orderBy('id', 'desc')
      .limit(RECENT)
      .execute(),
    db
      .selectFrom('back_order')
      .select(['id', 'order_num', 'product_name', 'amount_fen', 'pay_type', 'status', 'created_at'])
      .where('member_id', '=', id)
      .orderBy('id', 'desc')
      .limit(RECENT)
      .execute(),
  ])
  // Levels two and three are found by following promoter_id down one step at a time, each step
  // needing the ids of the one before. An empty level skips the next query, since an empty IN list
  // is invalid SQL in many databases.
  const level1Ids = level1.map((t) => t.id)
  const level2 = level1Ids.length === 0 ? [] : await db.selectFrom('member').select('id').where('promoter_id', 'in', level1Ids).execute()
  const level2Ids = level2.map((t) => t.id)
  const level3 = level2Ids.length === 0 ? [] : await db.selectFrom('member').select('id').where('promoter_id', 'in', level2Ids).execute()
  // Zones drive the list and this map only fills in the counts, so a zone where the member has no
  // luck row still appears, with 0 uses.
  const usesOf = new Map(uses.map((u) => [u.price_id, u.uses]))
  return {
    member: { ...summary(ctx.now(), m), spellValue: m.spell_value, failedLogins: m.failed_logins, tradeFailures: m.trade_failures },
    promoter: promoter ? { id: promoter.id, loginName: promoter.login_name } : null,
    wallets: wallets.map((w) => ({ code: w.code, balanceFen: w.balance_fen })),
    luck: zones.map((z) => ({ priceId: z.id, title: z.title, uses: usesOf.get(z.id) ?? 0 })),
    team: {
      level1: level1.map((t) => ({ id: t.id, loginName: t.login_name, nickName: t.nick_name, createdAt: t.created_at })),
      level2Count: level2.length,
      level3Count: level3.length,
    },
    orders: {
      spell: spellOrders.map((o) => ({
        id: o.id,
        orderNum: o.pay_order_num,
        productName: o.product_name,
        zone: o.price_title,
        amountFen: o.amount_fen,
        payType: o.pay_type,
        status: o.status,
        sendStatus: o.send_status,
        createdAt: o.created_at,
      })),
      shop: shopOrders.map((o) => ({
        id: o.id,
        orderNum: o.order_no,
        amountFen: o.amount_fen,
        payType: o.pay_type,
        status: o.status,
        createdAt: o.created_at,
      })),
      back: backOrders.map((o) => ({
        id: o.id,
        orderNum: o.order_num,
        productName: o.product_name,
        amountFen: o.amount_fen,
        payType: o.pay_type,
        status: o.status,
        createdAt: o.created_at,
      })),
    },
  }
}

/**
 * The tuple is both the runtime list of names and the source of LedgerName; a name added here also
 * needs a case in memberLedger.
 */
export const LEDGERS = ['balance', 'wallet', 'integral', 'coupon', 'grant'] as const
export type LedgerName = (typeof LEDGERS)[number]

export interface LedgerEntry {
  /**
   * The row's id in its own log table, so entries of different ledgers can share an id.
   */
  id: number
  /** The wallet code, the integral type or the coupon log type; the grant's kind. */
  kind: string
  /** Signed: what came in is positive. */
  amount: number
  title: string
  createdAt: number
}

/** One of the member's ledgers, newest first. */
export async function memberLedger(ctx: Context, memberId: number, ledger: LedgerName, q: Paging): Promise<Listed<LedgerEntry>> {
  // The row itself is not used; the call makes an unknown member an error instead of an empty
  // ledger.
  await memberRow(ctx.db, memberId)
  const db = ctx.db
  // Turns a page of raw log rows into ledger entries: the total passes through, the id is copied
  // here, and each case supplies only the mapping for the remaining fields.
  const entries = async <R extends { id: number }>(listed: Promise<Listed<R>>, map: (r: R) => Omit<LedgerEntry, 'id'>): Promise<Listed<LedgerEntry>> => {
    const { total, rows } = await listed
    return { total, rows: rows.map((r) => ({ id: r.id, ...map(r) })) }
  }
  switch (ledger) {
    case 'balance': {
      const base = db.selectFrom('balance_log').where('member_id', '=', memberId)
      return entries(
        pageOf(base, q, (b) => b.selectAll().orderBy('id', 'desc')),
        (r) => ({ kind: 'BALANCE', amount: r.amount_fen, title: r.title, createdAt: r.created_at }),
      )
    }
    case 'wallet': {
      const base = db.selectFrom('wallet_log').where('member_id', '=', memberId)
      return entries(
        pageOf(base, q, (b) => b.selectAll().orderBy('id', 'desc')),
        // the expense logs hold positive amounts: their codes say they went out
        (r) => ({ kind: r.wallet_code, amount: EXPENSE_LOGS.has(r.log_type) ? -r.amount_fen : r.amount_fen, title: r.title, createdAt: r.created_at }),
      )
    }
    case 'integral': {
      const base = db.selectFrom('integral_log').where('member_id', '=', memberId)
      return entries(
        pageOf(base, q, (b) => b.selectAll().orderBy('id', 'desc')),
        (r) => ({ kind: String(r.integral_type), amount: r.points, title: r.integral_type === 1 ? '贡献值' : '拼团值', createdAt: r.created_at }),
      )
    }
    // Coupon rows are mapped by type: those spent on a group buy or moved to the balance are
    // negated, so a stored 30 of type 4 is listed as -30, while top-ups and returns stay positive.
    case 'coupon': {
      const base = db.selectFrom('coupon_log').where('member_id', '=', memberId)
      return entries(
        pageOf(base, q, (b) => b.selectAll().orderBy('id', 'desc')),
        (r) => ({
          kind: String(r.type),
          amount: r.type === COUPON_LOG.groupBuy || r.type === COUPON_LOG.toBalance ? -r.coupon_num : r.coupon_num,
          title: COUPON_TITLES[r.type] ?? '',
          createdAt: r.created_at,
        }),
      )
    }
    case 'grant': {
      // A left join, because coupon grants have no price_id and an inner join would drop them.
      // Both tables have an id, hence the qualified column names.
      const base = db.selectFrom('grant_log').leftJoin('price_zone', 'price_zone.id', 'grant_log.price_id').where('grant_log.member_id', '=', memberId)
      return entries(
        pageOf(base, q, (b) =>
          b
            .select([
              'grant_log.id',
              'grant_log.kind',
              'grant_log.amount',
              'grant_log.reason',
              'grant_log.operator_name',
              'grant_log.created_at',
              'price_zone.title as zone',
            ])
            .orderBy('grant_log.id', 'desc'),
        ),
        (r) => ({
          kind: r.kind,
          amount: r.amount,
          title: `${r.kind === GRANT_KIND.luck ? `幸运值 ${r.zone ?? ''}` : '拼购券'}：${r.reason}（${r.operator_name}）`,
          createdAt: r.created_at,
        }),
      )
    }
  }
}

/**
 * Holds the same codes as the expenseLog values in TRANSFER_WALLETS. A new expense code must be
 * added here too, or its entries are listed as income.
 */
const EXPENSE_LOGS = new Set([5, 6, 7, 9, 13, 22, 23])
/**
 * Keyed by the COUPON_LOG values; a type without an entry is listed with an empty title.
 */
const COUPON_TITLES: Record<number, string> = { 1: '充值', 2: '参与拼购', 3: '拼购券返回', 4: '拼购券转余额' }

// changes

/** Locks sign-in until an operator unlocks it, ending the member's sessions; unlocking also clears the wrong-password lock. */
export async function setSigninLock(ctx: Context, operator: Operator, memberId: number, locked: boolean): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    await lockMember(tx, memberId)
    const m = await memberRow(tx, memberId)
    // Captured before the update, as the audit entry needs the values that are about to be
    // overwritten.
    const before = { signinLocked: m.signin_locked === 1, failedLogins: m.failed_logins, lockedUntil: m.locked_until }
    if (locked) {
      await tx.updateTable('member').set({ signin_locked: 1 }).where('id', '=', memberId).execute()
      // Runs in the same transaction as the flag, so the member is never left marked as locked
      // with the old sessions still stored.
      await tx.deleteFrom('session').where('member_id', '=', memberId).execute()
    } else {
      await tx.updateTable('member').set({ signin_locked: 0, failed_logins: 0, locked_until: 0 }).where('id', '=', memberId).execute()
    }
    // Mirrors the two updates above: locking leaves the failure count and timed lock as they were,
    // while unlocking resets both. Change these together with the updates, or the audit entry will
    // misreport the row.
    const after = locked ? { ...before, signinLocked: true } : { signinLocked: false, failedLogins: 0, lockedUntil: 0 }
    await audit(tx, operator, locked ? 'member.lock' : 'member.unlock', `member:${memberId}`, before, after, ctx.now())
  })
}

/** Lets a member whose wrong trade passwords locked paying pay again at once. */
export async function clearTradeLock(ctx: Context, operator: Operator, memberId: number): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    await lockMember(tx, memberId)
    const m = await memberRow(tx, memberId)
    // The failure count is cleared along with the lock time, so the member does not resume with
    // the old failures still counted.
    await tx.updateTable('member').set({ trade_failures: 0, trade_locked_until: 0 }).where('id', '=', memberId).execute()
    await audit(
      tx,
      operator,
      'member.clearTradeLock',
      `member:${memberId}`,
      { tradeFailures: m.trade_failures, tradeLockedUntil: m.trade_locked_until },
      { tradeFailures: 0, tradeLockedUntil: 0 },
      ctx.now(),
    )
  })
}

/**
 * These values are stored in grant_log.kind, prefix the audit action names and select the ledger
 * title, so renaming one would affect rows already written.
 */
export const GRANT_KIND = { luck: 'luck', coupon: 'coupon' } as const
export type GrantKind = (typeof GRANT_KIND)[keyof typeof GRANT_KIND]
/**
 * Bounds one grant or take in either direction, inclusive: -100000 passes and 100001 is refused.
 */
export const GRANT_MAX = 100_000

export interface Grant {
  kind: GrantKind
  /** The zone of luck uses. */
  priceId?: number
  /** Signed: a grant adds, a take (negative) subtracts and never goes below zero. */
  amount: number
  /**
   * Stored in the grant ledger, shown in the entry's title next to the operator's name, and copied
   * into the audit entry.
   */
  reason: string
  /** The console's key of this one confirmed action. */
  requestKey: string
}

/**
 * Grants or takes luck uses of a zone or coupons, with its reason in the
 * grant ledger; a coupon grant also shows in the member's coupon ledger as a
 * top-up. A request key seen already changes nothing: false.
 */
export async function grantToMember(ctx: Context, operator: Operator, memberId: number, g: Grant): Promise<boolean> {
  // The integer test also refuses NaN and infinities; zero is refused because it would log an
  // action that changes nothing.
  if (!Number.isInteger(g.amount) || g.amount === 0 || Math.abs(g.amount) > GRANT_MAX) throw new AppError(`数量须为非零整数，且不超过${GRANT_MAX}`, 1, 400)
  return ctx.db.transaction().execute(async (tx) => {
    const now = ctx.now()
    await lockMember(tx, memberId)
    const m = await memberRow(tx, memberId)
    if (g.kind === GRANT_KIND.luck) {
      // The zone is checked before anything is written; a missing priceId and an unknown one get
      // the same error.
      const zone = g.priceId === undefined ? undefined : await tx.selectFrom('price_zone').select('id').where('id', '=', g.priceId).executeTakeFirst()
      if (!zone) throw new AppError('请选择专区', 1, 400)
    }
    // The ledger row goes in before the counts change, because inserting it is what claims the
    // request key. If a later step throws, the rollback removes this row too, and the same key can
    // be used again.
    const logged = await tx
      .insertInto('grant_log')
      .values({
        member_id: memberId,
        kind: g.kind,
        price_id: g.kind === GRANT_KIND.luck ? (g.priceId ?? null) : null,
        amount: g.amount,
        reason: g.reason,
        operator_name: operator.name,
        request_key: g.requestKey,
        created_at: now,
      })
      .onConflict((oc) => oc.column('request_key').doNothing())
      .executeTakeFirst()
    if (Number(logged.numInsertedOrUpdatedRows ?? 0) === 0) return false

    let before: number
    if (g.kind === GRANT_KIND.luck) {
      // The cast holds because the zone check above has already thrown for an undefined priceId.
      const priceId = g.priceId as number
      const row = await tx.selectFrom('luck').select('uses').where('member_id', '=', memberId).where('price_id', '=', priceId).executeTakeFirst()
      before = row?.uses ?? 0
      if (g.amount > 0) await addUses(tx, memberId, priceId, g.amount)
      else {
        // The amount is negative here, so adding it subtracts. With 3 uses and an amount of -5 the
        // condition asks for 3 >= 5, no row matches and the take is refused whole, not cut down to
        // 3. A member without a luck row fails the same way.
        const taken = await tx
          .updateTable('luck')
          .set((eb) => ({ uses: eb('uses', '+', g.amount) }))
          .where('member_id', '=', memberId)
          .where('price_id', '=', priceId)
          .where('uses', '>=', -g.amount)
          .executeTakeFirst()
        if (taken.numUpdatedRows === 0n) throw conflict(`可扣除的次数不足，当前为${before}`)
      }
    } else {
      before = m.coupon
      // One update serves both directions. A take of -20 needs at least 20 coupons, so 50 becomes
      // 30 and 10 is refused; a grant only needs the count to be zero or more.
      const changed = await tx
        .updateTable('member')
        .set((eb) => ({ coupon: eb('coupon', '+', g.amount) }))
        .where('id', '=', memberId)
        .where('coupon', '>=', g.amount < 0 ? -g.amount : 0)
        .executeTakeFirst()
      if (changed.numUpdatedRows === 0n) throw conflict(`可扣除的拼购券不足，当前为${before}`)
      if (g.amount > 0)
        await tx.insertInto('coupon_log').values({ member_id: memberId, type: COUPON_LOG.topUp, coupon_num: g.amount, created_at: now }).execute()
    }
    const target = g.kind === GRANT_KIND.luck ? `member:${memberId}:luck:${g.priceId}` : `member:${memberId}:coupon`
    // The new value is computed, not read back: 8 with an amount of -5 is recorded as 3. That
    // relies on before having been read in this transaction, after lockMember.
    await audit(
      tx,
      operator,
      g.amount > 0 ? `${g.kind}.grant` : `${g.kind}.take`,
      target,
      { value: before },
      { value: before + g.amount, reason: g.reason },
      ctx.now(),
    )
    return true
  })
}
