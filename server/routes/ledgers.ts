/*
 * Serves four member paths: one moves rewards to the balance, three list the logs those rewards
 * leave. Each handler first gets the member from the session, then checks the form fields, and
 * only then touches the database, so the member id is never taken from the request body. The
 * transfer is left to `transferToBalance`; the lists are read here directly, newest first and a
 * page at a time. Amounts go out as text, already formatted for display.
 */
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { requireMember } from '../context'
import { AppError, ok } from '../http/envelope'
import { Fields } from '../http/input'
import { dateTime, maskMobile, yuan } from '../services/format'
import { INTEGRAL, SPREAD_LOGS, TRANSFER_COUPONS, TRANSFER_WALLETS, transferToBalance } from '../services/ledgers'
import type { CouponLogRow, IntegralLogRow, PageResult, SpreadLogRow } from '../../src/common/request/wire'

/** Transfers of rewards to the balance and the member's own reward logs. */
export function ledgerRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/customer/transfer', async (request) => {
    const memberId = await requireMember(ctx, request)
    const f = new Fields(request.body)
    const type = f.int('type', { label: '转出类型', min: 1, max: 8 })
    // The range alone does not prove that a type has a wallet. Coupons are let through by name
    // because they are not kept in the wallet table.
    if (type !== TRANSFER_COUPONS && !TRANSFER_WALLETS[type]) throw new AppError('转出类型不正确')
    // Whole numbers only: yuan for a wallet, pieces for coupons. The label follows the type, so a
    // refusal names what the member typed.
    const amount = f.int('amount', { label: type === TRANSFER_COUPONS ? '拼购券数量' : '转出金额', min: 1, max: 10_000_000 })
    // A refusal, such as too little in the wallet or a second transfer that day, is thrown from
    // here, so the success answer below is not reached.
    await transferToBalance(ctx, memberId, type, amount)
    return ok(null, '转让成功')
  })

  app.post('/customer/ajaxSpreadLog', async (request) => {
    const memberId = await requireMember(ctx, request)
    const f = new Fields(request.body)
    const type = f.int('type', { label: '明细类型', min: 1, max: 99 })
    // Codes between 1 and 99 have gaps; an unknown one is refused here and not answered with an
    // empty list.
    if (!SPREAD_LOGS[type]) throw new AppError('明细类型不正确')
    const { currentPage, pageSize, offset } = f.page(50, 10)
    // The left join keeps rows without a peer, such as the member's own transfers; an inner join
    // would drop them. The id as second sort key gives rows of the same instant a fixed order, so
    // none is repeated or skipped between pages.
    const rows = await ctx.db
      .selectFrom('wallet_log')
      .leftJoin('member as peer', 'peer.id', 'wallet_log.peer_id')
      .select(['wallet_log.amount_fen', 'wallet_log.created_at', 'peer.login_name as peer_name'])
      .where('wallet_log.member_id', '=', memberId)
      .where('wallet_log.log_type', '=', type)
      .orderBy('wallet_log.created_at', 'desc')
      .orderBy('wallet_log.id', 'desc')
      .limit(pageSize)
      .offset(offset)
      .execute()
    // Read for the rows that have no peer: they show the member's own number.
    const own = await ctx.db.selectFrom('member').select('login_name').where('id', '=', memberId).executeTakeFirstOrThrow()
    // numbers are masked, the member's own too: the list is shown on screens others may look at
    const data: SpreadLogRow[] = rows.map((r) => ({
      mobile: maskMobile(r.peer_name ?? own.login_name),
      createDate: dateTime(r.created_at),
      amount: yuan(r.amount_fen),
    }))
    // No total is sent. A page past the end has empty `data`, which is how a caller sees that the
    // list is over.
    return ok<PageResult<SpreadLogRow>>({ data, currentPage, pageSize })
  })

  app.post('/customer/ajaxIntegralLog', async (request) => {
    const memberId = await requireMember(ctx, request)
    const f = new Fields(request.body)
    const integralType = f.int('integralType', { label: '明细类型', min: 1, max: 2 })
    const { currentPage, pageSize, offset } = f.page(50, 20)
    const rows = await ctx.db
      .selectFrom('integral_log')
      .select(['id', 'points', 'created_at'])
      .where('member_id', '=', memberId)
      .where('integral_type', '=', integralType)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset(offset)
      .execute()
    // For contribution value 1250 points go out as 12.50; the other type counts whole points, so
    // 1250 stays 1250.
    const data: IntegralLogRow[] = rows.map((r) => ({
      id: r.id,
      createDate: dateTime(r.created_at),
      // contribution value is kept in hundredths, as its wallet entry
      integralNum: integralType === INTEGRAL.contribution ? yuan(r.points) : String(r.points),
    }))
    return ok<PageResult<IntegralLogRow>>({ data, currentPage, pageSize })
  })

  app.post('/customer/ajaxCouponDetail', async (request) => {
    const memberId = await requireMember(ctx, request)
    const { currentPage, pageSize, offset } = new Fields(request.body).page(50, 10)
    const rows = await ctx.db
      .selectFrom('coupon_log')
      .select(['type', 'coupon_num', 'created_at'])
      .where('member_id', '=', memberId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset(offset)
      .execute()
    // The number goes out as stored; whether coupons came or went is told by `type`, so a transfer
    // of three shows type 4 and 3.
    const data: CouponLogRow[] = rows.map((r) => ({ type: r.type, createTime: dateTime(r.created_at), couponNum: String(r.coupon_num) }))
    return ok<PageResult<CouponLogRow>>({ data, currentPage, pageSize })
  })
}
