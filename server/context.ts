import type { FastifyRequest } from 'fastify'
import type { Db } from './db'
import { expired } from './http/envelope'
import type { VerifyCodes } from './services/codes'
import type { PasswordKey } from './services/keys'
import type { PasswordHasher } from './services/passwords'
import type { PayoutSettings } from './services/payouts'
import type { Payments } from './services/payments'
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
  groupBuy: GroupBuySettings
  payouts?: Partial<PayoutSettings>
  /** Buyback rate of the clearance area, a decimal text such as "0.8". */
  backRate?: string
}

export interface GroupBuySettings {
  /** Minutes after midnight, shop time, when the day's unfilled groups are dissolved. */
  endMinutes: number
  /** A member who is not drawn gets this share of the price, in percent, as a reward. */
  rewardPercent: number
  /** The shop's customer id at the tracking service. */
  trackingCustomerId: string
  /** Voucher uses per zone a newly registered member starts with. */
  newMemberLuck: number
  /** Balance a newly registered member starts with, fen. */
  newMemberBalanceFen: number
  /** Demo members fill the groups a real member joined. */
  fillers: boolean
  /** Seconds between two fillers of one group, at least and at most. */
  fillerDelaySec: [number, number]
  /** Seconds after a delivery choice before the shop ships by itself; 0 leaves shipping to the operator. */
  autoShipSec: number
  /** Seconds between two tracking events of a shipment the shop made by itself. */
  trackingStepSec: number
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
  payments: Payments
  /** A uniform whole number in [0, max): draws and demo choices. */
  random: (max: number) => number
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
