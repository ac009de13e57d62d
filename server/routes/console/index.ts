import type { FastifyError, FastifyInstance } from 'fastify'
import type { Context } from '../../context'
import { AppError, frameworkMessage } from '../../http/envelope'
import { CONSOLE_API, guardConsoleRoute, type ConsoleRoute } from '../../http/operatorAuth'
import type { Operator } from '../../services/operators'
import { auditConsoleRoutes } from './audit'
import { catalogueConsoleRoutes } from './catalogue'
import { membersConsoleRoutes } from './members'
import { merchantsConsoleRoutes } from './merchants'
import { moneyConsoleRoutes } from './money'
import { operatorsConsoleRoutes } from './operators'
import { ordersConsoleRoutes } from './orders'
import { overviewConsoleRoutes } from './overview'
import { sessionConsoleRoutes } from './session'

// The operator console's API under /console/api: JSON in and out, refusals as
// an HTTP status with { message }. Each area adds its routes with one line below;
// every route carries operatorOnly(ctx, ...roles) or start-up fails.

const tables = new WeakMap<FastifyInstance, ConsoleRoute[]>()

/** Every console route registered on the shop, with the roles it lets in. */
export function consoleRouteTable(server: FastifyInstance): ConsoleRoute[] {
  return tables.get(server) ?? []
}

export async function consoleRoutes(server: FastifyInstance, ctx: Context): Promise<void> {
  const table: ConsoleRoute[] = []
  tables.set(server, table)
  await server.register(
    async (api) => {
      api.decorateRequest('operator', null as unknown as Operator)
      api.addHook('onRoute', (route) => guardConsoleRoute(route, table))
      // what an operator sees is nobody else's: no cache keeps it
      api.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', 'no-store')
      })
      api.setErrorHandler((error: FastifyError | AppError, request, reply) => {
        if (error instanceof AppError) return reply.status(error.status === 200 ? 400 : error.status).send({ message: error.message })
        const status = typeof error.statusCode === 'number' ? error.statusCode : 500
        if (status >= 400 && status < 500) return reply.status(status).send({ message: frameworkMessage(status) })
        request.log.error({ err: { type: error.name, message: error.message } }, 'console request failed')
        return reply.status(500).send({ message: '系统繁忙，请稍后再试' })
      })
      api.setNotFoundHandler((_request, reply) => reply.status(404).send({ message: '请求的地址不存在' }))

      sessionConsoleRoutes(api, ctx)
      operatorsConsoleRoutes(api, ctx)
      auditConsoleRoutes(api, ctx)
      overviewConsoleRoutes(api, ctx)
      ordersConsoleRoutes(api, ctx)
      moneyConsoleRoutes(api, ctx)
      membersConsoleRoutes(api, ctx)
      merchantsConsoleRoutes(api, ctx)
      await catalogueConsoleRoutes(api, ctx)
    },
    { prefix: CONSOLE_API },
  )
}
