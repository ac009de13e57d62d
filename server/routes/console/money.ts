/*
 * Serves the endpoints where finance settles withdrawals, looks through recharges and closes
 * refunds, and supplies the paging, filter and reason helpers that the member and merchant routes
 * import too. A handler reads its input through these helpers and passes the values to moneyDesk,
 * which does the work. A change to a helper therefore reaches beyond money.
 */
import type { FastifyInstance } from 'fastify'
import type { Context } from '../../context'
import { AppError } from '../../http/envelope'
import { operatorOnly } from '../../http/operatorAuth'
import { REFUND_STATE } from '../../db/m1100_refundStates'
import { listRecharges, listRefunds, listWithdrawals, markRefundDone, payWithdrawal, refuseWithdrawal } from '../../services/moneyDesk'
import { RECHARGE_STATUS, WITHDRAW_STATUS } from '../../services/payouts'
import { optionalWhole, text, whole } from './input'

// Withdrawals, recharges and the refund queue: finance's, and the admins'.

export const PAGE_SIZE_MAX = 100

/**
 * Missing values fall back to page 1 and 20 rows, so page=3 alone gives the third page of 20.
 */
export function paging(query: unknown): { page: number; pageSize: number } {
  return { page: optionalWhole(query, 'page', 1, 100_000) ?? 1, pageSize: optionalWhole(query, 'pageSize', 1, PAGE_SIZE_MAX) ?? 20 }
}

/** A state filter among the values given; undefined for all. */
export function oneOf(query: unknown, name: string, values: Record<string, number>): number | undefined {
  const n = optionalWhole(query, name, 0, 99)
  // The range above is just a coarse bound: a withdrawal status of 7 passes it and is refused
  // here. undefined is let through first, as it stands for no filter, while 0 is checked like
  // other numbers.
  if (n !== undefined && !Object.values(values).includes(n)) throw new AppError(`${name} 格式错误`, 1, 400)
  return n
}

/** A reason an operator gives: required, at most `max` characters. */
export function reason(body: unknown, name: string, label: string, max = 100): string {
  const value = text(body, name, max)
  // The label completes the message the operator sees. It is not tied to reasons: the payout route
  // passes 打款流水号 and gets 请填写打款流水号.
  if (value === '') throw new AppError(`请填写${label}`, 1, 400)
  return value
}

export function moneyConsoleRoutes(api: FastifyInstance, ctx: Context): void {
  const finance = { preHandler: operatorOnly(ctx, 'finance') }

  api.get('/withdrawals', finance, async (request) =>
    listWithdrawals(ctx, {
      ...paging(request.query),
      status: oneOf(request.query, 'status', WITHDRAW_STATUS),
      memberId: optionalWhole(request.query, 'memberId', 1),
    }),
  )

  api.post('/withdrawals/:id/pay', finance, async (request) => {
    await payWithdrawal(ctx, request.operator, whole(request.params, 'id', 1), reason(request.body, 'payoutRef', '打款流水号', 64))
    return {}
  })

  api.post('/withdrawals/:id/refuse', finance, async (request) => {
    // 60 characters here instead of the default 100. The text ends up as the remark in the
    // member's withdrawal record.
    await refuseWithdrawal(ctx, request.operator, whole(request.params, 'id', 1), reason(request.body, 'reason', '拒绝原因', 60))
    return {}
  })

  api.get('/recharges', finance, async (request) =>
    listRecharges(ctx, {
      ...paging(request.query),
      status: oneOf(request.query, 'status', RECHARGE_STATUS),
      memberId: optionalWhole(request.query, 'memberId', 1),
    }),
  )

  api.get('/refunds', finance, async (request) => listRefunds(ctx, { ...paging(request.query), state: oneOf(request.query, 'state', REFUND_STATE) }))

  api.post('/refunds/:id/done', finance, async (request) => {
    await markRefundDone(ctx, request.operator, whole(request.params, 'id', 1))
    return {}
  })
}
