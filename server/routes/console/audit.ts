/*
 * Gives admins a filtered read of the audit log, newest use being the console's own pages of up to
 * 50 entries.
 */
import type { FastifyInstance } from 'fastify'
import type { Context } from '../../context'
import { operatorOnly } from '../../http/operatorAuth'
import { readAudit } from '../../services/audit'
import { optionalWhole, text } from './input'

// The audit log: admins read it; nothing writes it but the changes themselves.
export function auditConsoleRoutes(api: FastifyInstance, ctx: Context): void {
  api.get('/audit', { preHandler: operatorOnly(ctx, 'admin') }, async (request) => {
    const q = request.query
    const operatorId = optionalWhole(q, 'operatorId', 1)
    const beforeId = optionalWhole(q, 'beforeId', 1)
    const action = text(q, 'action', 64)
    // An absent filter comes back as undefined or '', so its spread adds no key; the minimum of 1
    // keeps valid ids truthy.
    const entries = await readAudit(ctx.db, {
      ...(operatorId ? { operatorId } : {}),
      ...(beforeId ? { beforeId } : {}),
      ...(action ? { action } : {}),
      limit: 50,
    })
    return { entries }
  })
}
