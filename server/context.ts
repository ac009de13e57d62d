import type { FastifyRequest } from 'fastify'
import type { Db } from './db'
import { expired } from './http/envelope'
import type { RateLimits } from './http/frontDoor'
import type { VerifyCodes } from './services/codes'
import type { PasswordKey } from './services/keys'
import type { PasswordHasher } from './services/passwords'
import type { PayoutSettings } from './services/payouts'
import type { Payments } from './services/payments'
import type { Sessions } from './services/sessions'

export interface Settings {
  /** Address of an outside customer-service page (https); the shop's own page at /service when absent. */
  customerServiceUrl?: string
  /** What the shop's own customer-service page shows. */
  customerService: CustomerServiceSettings
  rateLimits: RateLimits
  /** A newer app version and its package address, announced to older clients. */
  latestVersion?: { name: string; url: string }
  /** Origin that picture addresses are built on. */
  publicOrigin?: string
  /** Host names (with port) the shop answers under; without a public origin, addresses use the request's host when it is one of them, else the first. */
  allowedHosts?: string[]
  /** Largest accepted head picture, bytes. */
  uploadLimit: number
  groupBuy: GroupBuySettings
  payouts?: Partial<PayoutSettings>
  /** Buyback rate of the clearance area, a decimal text such as "0.8". */
  backRate?: string
  limits: LimitSettings
}

/** What one member may hold unpaid, so that nobody holds the shop's stock hostage. */
export interface LimitSettings {
  /** Unpaid orders of each kind (consumption, group buy, clearance reservation) at a time. */
  unpaidOrders: number
  /** Pieces of one unpaid consumption order. */
  unpaidPieces: number
}

export interface CustomerServiceSettings {
  /** The service telephone number; the row is left out when empty. */
  phone: string
  /** When people answer, as shown, e.g. "每天 9:00-21:00". */
  hours: string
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
