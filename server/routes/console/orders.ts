/*
 * Registers the console's order routes on a Fastify instance, each behind the same clerk-level
 * preHandler. Search parameters pass through one validating helper and the kind in a path through
 * another, so the order services get kinds and states that were already checked. The list and the
 * CSV export share one search and differ only in offset and limit.
 */
import type { FastifyInstance } from 'fastify'
import type { Context } from '../../context'
import { AppError } from '../../http/envelope'
import { operatorOnly } from '../../http/operatorAuth'
import { isCourier } from '../../services/delivery'
import { dateTime } from '../../services/format'
import {
  COURIER_LIST,
  KIND_NAMES,
  ORDER_KINDS,
  ORDER_STATES,
  STATE_NAMES,
  addOrderTracking,
  findOrders,
  isOrderKind,
  isOrderState,
  orderTracking,
  ordersCsv,
  shipOrder,
  type OrderKind,
  type OrderQuery,
} from '../../services/consoleOrders'
import { optionalFlag, optionalWhole, text, whole } from './input'

/**
 * Serves both as the row limit of the export query and as the point where it is refused, so the
 * two must stay equal.
 */
const EXPORT_MAX = 10_000

/**
 * An empty filter is left out of the result instead of being passed on as an empty string. An
 * unknown kind or state is an error, not a filter that is silently ignored.
 */
function query(source: unknown): OrderQuery {
  const kind = text(source, 'kind', 8)
  const state = text(source, 'state', 8)
  if (kind && !isOrderKind(kind)) throw new AppError('订单类型无效', 1, 400)
  if (state && !isOrderState(state)) throw new AppError('订单状态无效', 1, 400)
  const orderNum = text(source, 'orderNum', 32)
  const mobile = text(source, 'mobile', 11)
  return {
    ...(kind && isOrderKind(kind) ? { kind } : {}),
    ...(state && isOrderState(state) ? { state } : {}),
    ...(orderNum ? { orderNum } : {}),
    ...(mobile ? { mobile } : {}),
  }
}

/**
 * The kind is part of the path here, so an unknown one answers 404, where the search filter
 * answers 400.
 */
function kindOf(params: unknown): OrderKind {
  const kind = text(params, 'kind', 8)
  if (!isOrderKind(kind)) throw new AppError('订单类型无效', 1, 404)
  return kind
}

// Orders of every kind: find, ship, track, export. Clerks and admins.
export function ordersConsoleRoutes(api: FastifyInstance, ctx: Context): void {
  const clerk = { preHandler: operatorOnly(ctx, 'clerk') }

  api.get('/orders/options', clerk, async () => ({
    kinds: ORDER_KINDS.map((value) => ({ value, label: KIND_NAMES[value] })),
    states: ORDER_STATES.map((value) => ({ value, label: STATE_NAMES[value] })),
    couriers: COURIER_LIST,
  }))

  api.get('/orders', clerk, async (request) => {
    const page = optionalWhole(request.query, 'page', 1, 500) ?? 1
    const pageSize = optionalWhole(request.query, 'pageSize', 1, 100) ?? 20
    // Page 3 at 20 a page starts at offset 40. The two ranges above keep the offset at or below
    // 49,900.
    return findOrders(ctx, { ...query(request.query), offset: (page - 1) * pageSize, limit: pageSize })
  })

  api.get('/orders/export', clerk, async (request, reply) => {
    const { orders, total } = await findOrders(ctx, { ...query(request.query), offset: 0, limit: EXPORT_MAX })
    // A total of exactly 10,000 is still exported; 10,001 is refused, as the file would lack rows
    // without saying so.
    if (total > EXPORT_MAX) throw new AppError(`一次最多导出${EXPORT_MAX}条，请缩小查询范围`, 1, 400)
    // Keeps the ten characters of a year-month-day date and strips its two dashes, leaving eight
    // digits for the file name.
    const day = dateTime(ctx.now()).slice(0, 10).replace(/-/g, '')
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="orders-${day}.csv"`)
      .send(ordersCsv(orders, dateTime))
  })

  api.get('/orders/:kind/:id/tracking', clerk, async (request) => orderTracking(ctx, kindOf(request.params), whole(request.params, 'id', 1)))

  api.post('/orders/:kind/:id/ship', clerk, async (request) => {
    const company = text(request.body, 'company', 16)
    const expressNo = text(request.body, 'expressNo', 30)
    // Checked before shipOrder runs, so an unknown courier changes nothing.
    if (!isCourier(company)) throw new AppError('请选择快递公司', 1, 400)
    await shipOrder(ctx, request.operator, kindOf(request.params), whole(request.params, 'id', 1), { company, expressNo })
    return {}
  })

  // A body without the signed flag counts as not signed.
  api.post('/orders/:kind/:id/tracking', clerk, async (request) => {
    const station = text(request.body, 'station', 120)
    await addOrderTracking(
      ctx,
      request.operator,
      kindOf(request.params),
      whole(request.params, 'id', 1),
      station,
      optionalFlag(request.body, 'signed') ?? false,
    )
    return {}
  })
}
