import '../db/m1011_moneyDesk'
import { REFUND_STATE } from '../db/m1100_refundStates'
import type { Context } from '../context'
import { lockMember } from '../db/locks'
import { audit } from './audit'
import type { Operator } from './operators'
import { conflict, notFound, pageOf, type Listed, type Paging } from './desk'
import { RECHARGE_KIND, WITHDRAW_STATUS, settleWithdrawalIn } from './payouts'

// The operators' side of the members' money: withdrawals waiting to be paid
// out or refused, recharges with the provider payments that came for them, and
// the queue of payments to hand back. Each decision is one guarded update, so a
// second click, a second operator or a parallel request finds it made already.

// withdrawals

export interface WithdrawalView {
  id: number
  memberId: number
  loginName: string
  amountFen: number
  type: number
  accountText: string
  status: number
  remark: string
  payoutRef: string
  settledBy: string | null
  settledAt: number | null
  createdAt: number
}

export async function listWithdrawals(ctx: Context, q: Paging & { status?: number; memberId?: number }): Promise<Listed<WithdrawalView>> {
  let base = ctx.db.selectFrom('withdrawal').innerJoin('member', 'member.id', 'withdrawal.member_id')
  if (q.status !== undefined) base = base.where('withdrawal.status', '=', q.status)
  if (q.memberId !== undefined) base = base.where('withdrawal.member_id', '=', q.memberId)
  return pageOf(base, q, (b) =>
    b
      .select([
        'withdrawal.id',
        'withdrawal.member_id as memberId',
        'member.login_name as loginName',
        'withdrawal.amount_fen as amountFen',
        'withdrawal.type',
        'withdrawal.account_text as accountText',
        'withdrawal.status',
        'withdrawal.remark',
        'withdrawal.payout_ref as payoutRef',
        'withdrawal.settled_by as settledBy',
        'withdrawal.settled_at as settledAt',
        'withdrawal.created_at as createdAt',
      ])
      // the oldest waiting first: they are paid out in the order asked
      .orderBy('withdrawal.id', q.status === WITHDRAW_STATUS.pending ? 'asc' : 'desc'),
  )
}

/** The payout was carried out: its reference kept, the withdrawal done. */
export async function payWithdrawal(ctx: Context, operator: Operator, id: number, payoutRef: string): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    const row = await settleWithdrawalIn(tx, ctx.now(), id, { paid: true, payoutRef }, operator.name)
    if (!row) throw conflict()
    await audit(tx, operator, 'withdrawal.pay', `withdrawal:${id}`, { status: row.status }, { status: WITHDRAW_STATUS.paid, payoutRef }, ctx.now())
  })
}

/** Refused: the reason shown in the member's record, the amount back on the balance once. */
export async function refuseWithdrawal(ctx: Context, operator: Operator, id: number, reason: string): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    const owner = await tx.selectFrom('withdrawal').select('member_id').where('id', '=', id).executeTakeFirst()
    if (!owner) throw notFound('提现记录不存在')
    // the balance read for the audit is the one the credit changes
    await lockMember(tx, owner.member_id)
    const before = await tx.selectFrom('member').select('balance_fen').where('id', '=', owner.member_id).executeTakeFirstOrThrow()
    const row = await settleWithdrawalIn(tx, ctx.now(), id, { paid: false, remark: reason }, operator.name)
    if (!row) throw conflict()
    await audit(
      tx,
      operator,
      'withdrawal.refuse',
      `withdrawal:${id}`,
      { status: row.status, balanceFen: before.balance_fen },
      { status: WITHDRAW_STATUS.refused, remark: reason, balanceFen: before.balance_fen + row.amount_fen },
      ctx.now(),
    )
  })
}

// recharges

export interface RechargeView {
  id: number
  memberId: number
  loginName: string
  orderNum: string
  amountFen: number
  payType: number
  status: number
  createdAt: number
  paidAt: number | null
  /** Every provider payment that came for the order, the refunded ones too. */
  payments: Array<{ provider: string; paymentId: string; amountFen: number; outcome: number; message: string; createdAt: number }>
}

export async function listRecharges(ctx: Context, q: Paging & { status?: number; memberId?: number }): Promise<Listed<RechargeView>> {
  let base = ctx.db.selectFrom('recharge').innerJoin('member', 'member.id', 'recharge.member_id')
  if (q.status !== undefined) base = base.where('recharge.status', '=', q.status)
  if (q.memberId !== undefined) base = base.where('recharge.member_id', '=', q.memberId)
  const { total, rows } = await pageOf(base, q, (b) =>
    b
      .select([
        'recharge.id',
        'recharge.member_id as memberId',
        'member.login_name as loginName',
        'recharge.order_num as orderNum',
        'recharge.amount_fen as amountFen',
        'recharge.pay_type as payType',
        'recharge.status',
        'recharge.created_at as createdAt',
        'recharge.paid_at as paidAt',
      ])
      .orderBy('recharge.id', 'desc'),
  )
  const nums = rows.map((r) => r.orderNum)
  const receipts =
    nums.length === 0
      ? []
      : await ctx.db
          .selectFrom('payment_receipt')
          .select(['order_num', 'provider', 'payment_id as paymentId', 'amount_fen as amountFen', 'outcome', 'message', 'created_at as createdAt'])
          .where('order_kind', '=', RECHARGE_KIND)
          .where('order_num', 'in', nums)
          .orderBy('id')
          .execute()
  return {
    total,
    rows: rows.map((r) => ({ ...r, payments: receipts.filter((p) => p.order_num === r.orderNum).map(({ order_num: _, ...payment }) => payment) })),
  }
}

// refunds

export interface RefundView {
  id: number
  orderKind: string
  orderNum: string
  provider: string
  amountFen: number
  reason: string
  state: number
  attempts: number
  lastError: string | null
  providerRefundId: string | null
  doneBy: string | null
  doneAt: number | null
  createdAt: number
}

export async function listRefunds(ctx: Context, q: Paging & { state?: number }): Promise<Listed<RefundView>> {
  let base = ctx.db.selectFrom('payment_refund')
  if (q.state !== undefined) base = base.where('state', '=', q.state)
  return pageOf(base, q, (b) =>
    b
      .select([
        'id',
        'order_kind as orderKind',
        'order_num as orderNum',
        'provider',
        'amount_fen as amountFen',
        'reason',
        'state',
        'attempts',
        'last_error as lastError',
        'provider_refund_id as providerRefundId',
        'done_by as doneBy',
        'done_at as doneAt',
        'created_at as createdAt',
      ])
      .orderBy('id', q.state === REFUND_STATE.done ? 'desc' : 'asc'),
  )
}

export const REFUND_AT_PROVIDER = '渠道正在处理该退款，请等待渠道结果后再操作'

/**
 * An operator handed the money back outside the shop: the refund leaves the
 * queue, once. Not while the provider holds it (an attempt under way, or a
 * refund it accepted and is still carrying out): that money would go twice.
 */
export async function markRefundDone(ctx: Context, operator: Operator, id: number): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    const now = ctx.now()
    const row = await tx.selectFrom('payment_refund').select(['state', 'retry_at', 'provider_refund_id']).where('id', '=', id).executeTakeFirst()
    if (!row) throw notFound('退款记录不存在')
    if (row.state === REFUND_STATE.done) throw conflict('该退款已完成')
    const res = await tx
      .updateTable('payment_refund')
      .set({ state: REFUND_STATE.done, done_by: operator.name, done_at: now, retry_at: null })
      .where('id', '=', id)
      .where((eb) =>
        eb.or([
          // a failed one waits for its next try: the operator may settle it first
          eb('state', '=', REFUND_STATE.failed),
          eb.and([
            eb('state', '=', REFUND_STATE.waiting),
            eb('provider_refund_id', 'is', null),
            eb.or([eb('retry_at', 'is', null), eb('retry_at', '<=', now)]),
          ]),
        ]),
      )
      .executeTakeFirst()
    if (res.numUpdatedRows === 0n) {
      const again = await tx.selectFrom('payment_refund').select('state').where('id', '=', id).executeTakeFirstOrThrow()
      throw conflict(again.state === REFUND_STATE.done ? '该退款已完成' : REFUND_AT_PROVIDER)
    }
    await audit(tx, operator, 'refund.done', `payment_refund:${id}`, { state: row.state }, { state: REFUND_STATE.done, doneBy: operator.name }, now)
  })
}
