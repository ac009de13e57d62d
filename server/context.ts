import type { FastifyRequest } from 'fastify'
import type { Db } from './db'
import { expired } from './http/envelope'
import type { VerifyCodes } from './services/codes'
import type { PasswordKey } from './services/keys'
import type { PasswordHasher } from './services/passwords'
import type { Sessions } from './services/sessions'

export interface Settings {
  /** Address of the customer-service page (https). */
  customerServiceUrl: string
  /** A newer app version and its package address, announced to older clients. */
  latestVersion?: { name: string; url: string }
  /** Origin that picture addresses are built on; the request's own origin when absent. */
  publicOrigin?: string
  /** Largest accepted head picture, bytes. */
  uploadLimit: number
}

/** What every route group works with. */
export interface Context {
  db: Db
  key: PasswordKey
  hasher: PasswordHasher
  sessions: Sessions
  codes: VerifyCodes
  now: () => number
  settings: Settings
  uploadDir: string
  demo: boolean
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** The origin picture addresses start with; falls back to same-origin paths for odd Host headers. */
export function origin(ctx: Context, request: FastifyRequest): string {
  if (ctx.settings.publicOrigin) return ctx.settings.publicOrigin
  const host = request.host
  return HOST.test(host) ? `${request.protocol}://${host}` : ''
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
