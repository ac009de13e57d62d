import type { FastifyRequest } from 'fastify'
import type { Db } from './db'
import { expired } from './http/envelope'
import type { VerifyCodes } from './services/codes'
import type { PasswordKey } from './services/keys'
import type { PasswordHasher } from './services/passwords'
import type { Payments } from './services/payments'
import type { Sessions } from './services/sessions'
import type { Settings } from './settings'

export type { CustomerServiceSettings, GroupBuySettings, LimitSettings, PayoutSettings, Settings } from './settings'

/** What every route group works with. */
export interface Context {
  db: Db
  key: PasswordKey
  hasher: PasswordHasher
  sessions: Sessions
  codes: VerifyCodes
  now: () => number
  settings: Settings
  demo: boolean
  payments: Payments
  /** A uniform whole number in [0, max): draws and demo choices. */
  random: (max: number) => number
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/**
 * The origin the shop's addresses start with: the public origin, else a host of
 * the allowed list. Only a demo shop (no list) trusts the Host header, so that a
 * phone on the same network reaches it by whatever address it used; an odd Host
 * gives same-origin paths.
 */
export function origin(ctx: Context, request: FastifyRequest): string {
  const { publicOrigin, allowedHosts } = ctx.settings
  if (publicOrigin) return publicOrigin
  const host = request.host.toLowerCase()
  if (allowedHosts && allowedHosts.length > 0) return `${request.protocol}://${allowedHosts.includes(host) ? host : allowedHosts[0]}`
  return ctx.demo && HOST.test(host) ? `${request.protocol}://${host}` : ''
}

export function imgPrefix(ctx: Context, request: FastifyRequest): string {
  return `${origin(ctx, request)}/files/`
}

export function sessionToken(request: FastifyRequest): string {
  const value = request.headers['sessionid']
  return typeof value === 'string' ? value.trim() : ''
}

/** The signed-in member, or the -2 refusal. */
export async function requireMember(ctx: Context, request: FastifyRequest): Promise<number> {
  const token = sessionToken(request)
  const id = token ? await ctx.sessions.member(token) : undefined
  if (id === undefined) throw expired()
  return id
}
