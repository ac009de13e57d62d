/*
 * Lets admins list, create and change operator accounts. Creating needs a valid role at once,
 * while a change collects just the fields that were sent. Both pass request.operator to the
 * service along with the new values.
 */
import type { FastifyInstance } from 'fastify'
import type { Context } from '../../context'
import { AppError } from '../../http/envelope'
import { operatorOnly } from '../../http/operatorAuth'
import { createOperator, isRole, listOperators, updateOperator } from '../../services/operators'
import { optionalFlag, text, whole } from './input'

// Operator accounts: admins only.
export function operatorsConsoleRoutes(api: FastifyInstance, ctx: Context): void {
  const admin = { preHandler: operatorOnly(ctx, 'admin') }

  api.get('/operators', admin, async () => ({ operators: await listOperators(ctx) }))

  api.post('/operators', admin, async (request) => {
    const role = text(request.body, 'role', 16)
    if (!isRole(role)) throw new AppError('角色无效', 1, 400)
    const operator = await createOperator(ctx, text(request.body, 'name', 32), role, text(request.body, 'password', 64), request.operator)
    return { operator }
  })

  api.post('/operators/:id', admin, async (request) => {
    const id = whole(request.params, 'id', 1)
    const role = text(request.body, 'role', 16)
    // An empty role means leave it as it is, so only a filled one is checked.
    if (role && !isRole(role)) throw new AppError('角色无效', 1, 400)
    const password = text(request.body, 'password', 64)
    const disabled = optionalFlag(request.body, 'disabled')
    // Fields that were not sent are left out of the object. disabled is compared with undefined
    // because false is a request too, to enable the account again; an empty password counts as not
    // sent.
    await updateOperator(ctx, request.operator, id, {
      ...(role && isRole(role) ? { role } : {}),
      ...(password ? { password } : {}),
      ...(disabled !== undefined ? { disabled } : {}),
    })
    return {}
  })
}
