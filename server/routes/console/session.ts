/*
 * Opens and closes operator sessions and tells a loaded page who is signed in. Sign-in puts the
 * session token in an HttpOnly cookie and the CSRF token in the reply body, where page scripts can
 * read it. The other two routes find the session again through the token sent with the request.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Context } from '../../context'
import { AppError } from '../../http/envelope'
import { CONSOLE_API, OPERATOR_COOKIE, operatorOnly, operatorToken } from '../../http/operatorAuth'
import { closeOperatorSession, csrfOf, OPERATOR_ROLES, OPERATOR_SESSION_MS, signInOperator } from '../../services/operators'
import { text } from './input'

/**
 * Sign-in and sign-out share this because a browser replaces a cookie only when name and path
 * match. A maxAgeSec of 0 makes it drop the cookie at once.
 */
function setCookie(request: FastifyRequest, reply: FastifyReply, value: string, maxAgeSec: number): void {
  const secure = request.protocol === 'https' ? '; Secure' : ''
  reply.header('set-cookie', `${OPERATOR_COOKIE}=${value}; Path=${CONSOLE_API}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSec}${secure}`)
}

export function sessionConsoleRoutes(api: FastifyInstance, ctx: Context): void {
  api.post('/sign-in', async (request, reply) => {
    // JSON only: a form posted from another site cannot sign anyone in
    if (!String(request.headers['content-type'] ?? '').startsWith('application/json')) throw new AppError('不支持的请求格式', 1, 415)
    const name = text(request.body, 'name', 32)
    const password = text(request.body, 'password', 64)
    if (!name || !password) throw new AppError('请输入账号和密码', 1, 400)
    const { operator, token, csrf } = await signInOperator(ctx, name, password)
    // Max-Age is in whole seconds, so 3,600,000 ms would become 3600.
    setCookie(request, reply, token, Math.floor(OPERATOR_SESSION_MS / 1000))
    return { operator, csrf }
  })

  api.post('/sign-out', { preHandler: operatorOnly(ctx, ...OPERATOR_ROLES) }, async (request, reply) => {
    // Closing comes first: if it fails, the cookie is still there for another try.
    await closeOperatorSession(ctx, operatorToken(request))
    setCookie(request, reply, '', 0)
    return {}
  })

  // a reloaded page asks who is signed in, and the CSRF token again
  api.get('/me', { preHandler: operatorOnly(ctx, ...OPERATOR_ROLES) }, async (request) => ({
    operator: request.operator,
    csrf: csrfOf(operatorToken(request)),
  }))
}
