/*
 * Registers the clerk endpoints that list merchant applications, approve or refuse them and show
 * their pictures. Both decisions go through reviewApplication and differ in the approve flag and
 * in how strictly the remark is read.
 */
import type { FastifyInstance } from 'fastify'
import type { Context } from '../../context'
import { AppError } from '../../http/envelope'
import { operatorOnly } from '../../http/operatorAuth'
import { APPLICATION_STATUS } from '../../db/m1012_merchantReviews'
import { applicationPicture, listApplications, reviewApplication } from '../../services/merchants'
import { text, whole } from './input'
import { oneOf, paging, reason } from './money'

// Merchant applications and their pictures, which only operators see.

export function merchantsConsoleRoutes(api: FastifyInstance, ctx: Context): void {
  const clerk = { preHandler: operatorOnly(ctx, 'clerk') }

  api.get('/merchant-applications', clerk, async (request) =>
    listApplications(ctx, { ...paging(request.query), status: oneOf(request.query, 'status', APPLICATION_STATUS) }),
  )

  api.post('/merchant-applications/:id/approve', clerk, async (request) => {
    // The remark may be left out when approving; the refusal below reads it through reason, which
    // answers 400 without one.
    await reviewApplication(ctx, request.operator, whole(request.params, 'id', 1), { approve: true, remark: text(request.body, 'remark', 100) })
    return {}
  })

  api.post('/merchant-applications/:id/refuse', clerk, async (request) => {
    await reviewApplication(ctx, request.operator, whole(request.params, 'id', 1), { approve: false, remark: reason(request.body, 'reason', '拒绝原因') })
    return {}
  })

  api.get('/merchant-applications/pictures/:name', clerk, async (request, reply) => {
    const picture = await applicationPicture(ctx, text(request.params, 'name', 64))
    if (!picture) throw new AppError('图片不存在', 1, 404)
    // The bytes come from a member's upload. nosniff holds the browser to the declared type, and
    // the policy keeps the file from running scripts or loading resources if it is opened as a
    // page.
    return reply.type(picture.type).header('x-content-type-options', 'nosniff').header('content-security-policy', "default-src 'none'").send(picture.bytes)
  })
}
