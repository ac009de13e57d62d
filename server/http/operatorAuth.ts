import { timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import type { Context } from '../context'
import { csrfOf, operatorOfSession, type Operator, type OperatorRole } from '../services/operators'
import { AppError } from './envelope'

// The console's door. Operators sign in with their own accounts and carry their
// own cookie; a member's `sessionid` header opens nothing here, and member paths
// never read this cookie.

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator; set by operatorOnly on every console route before its handler runs. */
    operator: Operator
  }
}

export const OPERATOR_COOKIE = 'vm_op'
export const CSRF_HEADER = 'x-csrf-token'
export const CONSOLE_API = '/console/api'

/** Console paths open without a session: only the sign-in itself. */
export const PUBLIC_CONSOLE_ROUTES = new Set([`POST ${CONSOLE_API}/sign-in`])

export const AUTH_MESSAGES = {
  signedOut: '请先登录',
  expired: '登录已过期，请重新登录',
  forbidden: '没有权限执行此操作',
  csrf: '页面已过期，请刷新后重试',
} as const

/** The roles each guard lets in, for the route table and its tests. */
const guards = new WeakMap<object, readonly OperatorRole[]>()

export function cookieValue(request: FastifyRequest, name: string): string {
  const header = request.headers.cookie
  if (!header) return ''
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim()
  }
  return ''
}

export function operatorToken(request: FastifyRequest): string {
  return cookieValue(request, OPERATOR_COOKIE)
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * The guard of a console route: a signed-in operator of one of `roles` (an admin
 * passes every check), and on every request that changes something the CSRF
 * token of the session in `x-csrf-token`. Sets `request.operator`. Given as the
 * route's preHandler; the console runs it first thing (onRequest), before a body
 * is read or checked.
 */
export function operatorOnly(ctx: Context, ...roles: OperatorRole[]): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  if (roles.length === 0) throw new Error('operatorOnly needs the roles it lets in')
  const guard = async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const token = operatorToken(request)
    if (!token) throw new AppError(AUTH_MESSAGES.signedOut, 1, 401)
    const operator = await operatorOfSession(ctx, token)
    if (!operator) throw new AppError(AUTH_MESSAGES.expired, 1, 401)
    if (operator.role !== 'admin' && !roles.includes(operator.role)) throw new AppError(AUTH_MESSAGES.forbidden, 1, 403)
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const sent = request.headers[CSRF_HEADER]
      if (typeof sent !== 'string' || !sameText(sent, csrfOf(token))) throw new AppError(AUTH_MESSAGES.csrf, 1, 403)
    }
    request.operator = operator
  }
  guards.set(guard, roles)
  return guard
}

/** A console route and the roles it lets in (absent for the public sign-in). */
export interface ConsoleRoute {
  method: string
  url: string
  roles?: readonly OperatorRole[]
}

function hooks(value: RouteOptions['preHandler'] | RouteOptions['onRequest']): unknown[] {
  if (value === undefined) return []
  return Array.isArray(value) ? value : [value]
}

/**
 * Checks each console route as it is registered: one without an operatorOnly
 * guard stops start-up (no path is left open by mistake). The guard moves to
 * onRequest so it runs before the body is parsed. Every route is listed in `table`.
 */
export function guardConsoleRoute(route: RouteOptions, table: ConsoleRoute[]): void {
  const methods = Array.isArray(route.method) ? route.method : [route.method]
  const pre = hooks(route.preHandler)
  const found = pre.filter((h) => typeof h === 'function' && guards.has(h))
  const roles = found.length > 0 ? guards.get(found[0] as object) : undefined
  for (const method of methods) {
    if (method === 'HEAD') continue
    const key = `${method} ${route.url}`
    if (!roles && !PUBLIC_CONSOLE_ROUTES.has(key)) throw new Error(`console route ${key} has no operatorOnly(ctx, ...roles) guard`)
    table.push({ method, url: route.url, ...(roles ? { roles } : {}) })
  }
  if (found.length === 0) return
  route.preHandler = pre.filter((h) => !found.includes(h)) as RouteOptions['preHandler']
  route.onRequest = [...hooks(route.onRequest), ...found] as RouteOptions['onRequest']
}
