/*
 * Registers the console endpoints for member accounts on the Fastify instance it is given. A role
 * pre-handler from operatorOnly runs ahead of the handler, which turns the untyped query, params
 * and body into checked values and passes them with the context to a memberDesk service. The
 * routes that change something also hand over request.operator.
 */
import type { FastifyInstance } from 'fastify'
import type { Context } from '../../context'
import { AppError } from '../../http/envelope'
import { operatorOnly } from '../../http/operatorAuth'
import {
  GRANT_KIND,
  LEDGERS,
  clearTradeLock,
  grantToMember,
  memberDetail,
  memberLedger,
  searchMembers,
  setSigninLock,
  type LedgerName,
} from '../../services/memberDesk'
import { optionalFlag, optionalWhole, text, whole } from './input'
import { paging, reason } from './money'

// Members: clerks look them up and lock or unlock them; finance reads their
// ledgers and grants or takes what is worth money (luck uses, coupons).

export function membersConsoleRoutes(api: FastifyInstance, ctx: Context): void {
  const readers = { preHandler: operatorOnly(ctx, 'clerk', 'finance') }
  const clerk = { preHandler: operatorOnly(ctx, 'clerk') }
  const finance = { preHandler: operatorOnly(ctx, 'finance') }

  api.get('/members', readers, async (request) => searchMembers(ctx, { ...paging(request.query), mobile: text(request.query, 'mobile', 11) }))

  api.get('/members/:id', readers, async (request) => memberDetail(ctx, whole(request.params, 'id', 1)))

  api.get('/members/:id/ledgers/:ledger', finance, async (request) => {
    const ledger = text(request.params, 'ledger', 16)
    // Without this test the LedgerName cast below would let an arbitrary path segment through to
    // memberLedger. LEDGERS is widened to string[] so that includes accepts a plain string.
    if (!(LEDGERS as readonly string[]).includes(ledger)) throw new AppError('账目类型无效', 1, 400)
    return memberLedger(ctx, whole(request.params, 'id', 1), ledger as LedgerName, paging(request.query))
  })

  api.post('/members/:id/signin-lock', clerk, async (request) => {
    const locked = optionalFlag(request.body, 'locked')
    // false is a real value here and means unlock, so the test is against undefined; a falsy check
    // would turn down requests to unlock.
    if (locked === undefined) throw new AppError('缺少 locked', 1, 400)
    await setSigninLock(ctx, request.operator, whole(request.params, 'id', 1), locked)
    return {}
  })

  api.post('/members/:id/trade-lock/clear', clerk, async (request) => {
    await clearTradeLock(ctx, request.operator, whole(request.params, 'id', 1))
    return {}
  })

  api.post('/members/:id/grants', finance, async (request) => {
    const kind = text(request.body, 'kind', 16)
    if (kind !== GRANT_KIND.luck && kind !== GRANT_KIND.coupon) throw new AppError('发放类型无效', 1, 400)
    const requestKey = text(request.body, 'requestKey', 64)
    // The pattern also sets a lower bound: a key of seven characters, or one with an underscore,
    // gets a 400 before a grant is tried.
    if (!/^[A-Za-z0-9-]{8,64}$/.test(requestKey)) throw new AppError('缺少 requestKey', 1, 400)
    // amount may be negative, down to -100,000, so the one route both gives and takes.
    const applied = await grantToMember(ctx, request.operator, whole(request.params, 'id', 1), {
      kind,
      priceId: optionalWhole(request.body, 'priceId', 1),
      amount: whole(request.body, 'amount', -100_000, 100_000),
      reason: reason(request.body, 'reason', '原因'),
      requestKey,
    })
    return { applied }
  })
}
