import type { FastifyInstance } from 'fastify'
import type { Context } from '../../context'
import { operatorOnly } from '../../http/operatorAuth'
import { OPERATOR_ROLES } from '../../services/operators'
import { overview } from '../../services/overview'

// The first page: every operator sees what waits and how the last days went.
export function overviewConsoleRoutes(api: FastifyInstance, ctx: Context): void {
  api.get('/overview', { preHandler: operatorOnly(ctx, ...OPERATOR_ROLES) }, async () => overview(ctx))
}
