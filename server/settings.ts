// Every setting of the shop server in one place: its type, its default and its
// check. `buildApp` completes and checks the settings it is given
// (`resolveSettings`); `npm start` reads them from the environment once
// (`settingsFromEnv`), so a bad one stops start-up before anything is built or
// opened. A refusal names the environment variable, since that is what the
// operator set.
import { isIP } from 'node:net'
import { join, resolve } from 'node:path'
import { isPostgresUrl } from './db'
import type { Limit, RateLimits } from './http/frontDoor'
import { parseBackRate } from './services/backOrders'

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
  /** Largest accepted uploaded picture, bytes. */
  uploadLimit: number
  uploads: UploadSettings
  /** How long a sign-in lasts, milliseconds. */
  sessionTtlMs: number
  groupBuy: GroupBuySettings
  payouts: PayoutSettings
  /** Buyback rate of the clearance area, a decimal text such as "0.8". */
  backRate: string
  limits: LimitSettings
}

/** How members' uploads are bounded, and how long a picture no record names is kept. */
export interface UploadSettings {
  /** Pictures one member may upload in a shop day. */
  perMemberDay: number
  /** Bytes one member may upload in a shop day. */
  bytesPerMemberDay: number
  /** Hours an uploaded picture is kept while no record names it (a form still being filled in may). */
  graceHours: number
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

export interface PayoutSettings {
  /** The recharge choices, whole yuan separated by commas. */
  chargeMoney: string
  /** Withdrawals only Monday to Friday, 10:00 to 22:00 shop time. */
  withdrawHours: boolean
}

/** What a caller of `buildApp` may set: any part, the rest is the default. */
export type SettingsInput = Partial<Omit<Settings, 'groupBuy' | 'customerService' | 'rateLimits' | 'payouts' | 'limits' | 'uploads'>> & {
  groupBuy?: Partial<GroupBuySettings>
  customerService?: Partial<CustomerServiceSettings>
  rateLimits?: Partial<RateLimits>
  payouts?: Partial<PayoutSettings>
  limits?: Partial<LimitSettings>
  uploads?: Partial<UploadSettings>
}

const DAY_MS = 24 * 3600 * 1000

export const DEFAULT_RATE_LIMITS: RateLimits = {
  loginPerClient: { max: 20, windowSec: 60 },
  loginOverall: { max: 600, windowSec: 60 },
  codesPerClient: { max: 5, windowSec: 600 },
  codesOverall: { max: 60, windowSec: 60 },
}

// everything a demo adds is off here; settingsFromEnv turns it on in demo mode (DEMO_ON)
export const DEFAULT_SETTINGS: Settings = {
  customerService: { phone: '', hours: '每天 9:00-21:00' },
  rateLimits: DEFAULT_RATE_LIMITS,
  uploadLimit: 2 * 1024 * 1024,
  uploads: { perMemberDay: 50, bytesPerMemberDay: 50 * 1024 * 1024, graceHours: 24 },
  sessionTtlMs: 7 * DAY_MS,
  groupBuy: {
    endMinutes: 1320,
    rewardPercent: 1,
    trackingCustomerId: '1700001',
    newMemberLuck: 0,
    newMemberBalanceFen: 0,
    fillers: false,
    fillerDelaySec: [5, 10],
    autoShipSec: 0,
    trackingStepSec: 30,
  },
  payouts: { chargeMoney: '100,200,500,1000', withdrawHours: false },
  backRate: '0.8',
  limits: { unpaidOrders: 3, unpaidPieces: 10 },
}

/** What a demo shop started by `npm start` turns on unless told otherwise. */
export const DEMO_ON = {
  customerServicePhone: '400-000-0000',
  newMemberLuck: 3,
  newMemberBalanceYuan: 500,
  fillers: true,
  autoShipSec: 15,
}

export const DEFAULT_DEMO_PASSWORDS = { login: 'demo123456', trade: '123456', operator: 'admin123456' }

/** The environment variable behind each rate limit. */
const LIMIT_NAMES: Record<keyof RateLimits, string> = {
  loginPerClient: 'LIMIT_LOGIN_CLIENT',
  loginOverall: 'LIMIT_LOGIN_ALL',
  codesPerClient: 'LIMIT_CODES_CLIENT',
  codesOverall: 'LIMIT_CODES_ALL',
}

const whole = (n: number, min: number, max: number) => Number.isInteger(n) && n >= min && n <= max

function isOrigin(text: string): boolean {
  try {
    const url = new URL(text)
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === text
  } catch {
    return false
  }
}

function checkRateLimits(limits: RateLimits): void {
  for (const [name, { max, windowSec }] of Object.entries(limits) as Array<[keyof RateLimits, Limit]>) {
    if (!whole(max, 1, Number.MAX_SAFE_INTEGER) || !whole(windowSec, 1, 86400)) {
      throw new Error(`rate limit ${name} (${LIMIT_NAMES[name]}) must be a whole count of at least 1 per 1-86400 seconds`)
    }
  }
}

function checkGroupBuy(g: GroupBuySettings): void {
  if (!whole(g.endMinutes, 0, 1439)) throw new Error('SPELL_END_MINUTES (group-buy end time) must be 0-1439 minutes after midnight')
  if (!(g.rewardPercent >= 0 && g.rewardPercent <= 100)) throw new Error('SPELL_REWARD_PERCENT (reward percent) must be 0-100')
  if (g.trackingCustomerId === '') throw new Error('TRACKING_CUSTOMER_ID must not be empty')
  if (!whole(g.newMemberLuck, 0, 1000)) throw new Error('DEMO_NEW_MEMBER_LUCK (new-member voucher uses) must be a whole number 0-1000')
  if (!whole(g.newMemberBalanceFen, 0, 10 ** 9)) throw new Error('DEMO_NEW_MEMBER_BALANCE (new-member balance) must be 0-10000000 yuan')
  const [min, max] = g.fillerDelaySec
  if (!whole(min, 0, 3600) || !whole(max, min, 3600)) {
    throw new Error('DEMO_FILLER_MIN_SEC and DEMO_FILLER_MAX_SEC (filler delay) must be whole seconds 0-3600, the least first')
  }
  if (!whole(g.autoShipSec, 0, 86400)) throw new Error('DEMO_AUTO_SHIP_SEC (shipping delay) must be whole seconds 0-86400')
  if (!whole(g.trackingStepSec, 0, 86400)) throw new Error('DEMO_TRACKING_STEP_SEC (tracking step) must be whole seconds 0-86400')
}

function check(s: Settings): void {
  if (s.customerServiceUrl !== undefined && !/^https:\/\/[^\s]+$/.test(s.customerServiceUrl)) {
    throw new Error('CUSTOMER_SERVICE_URL (customer service address) must be https')
  }
  if (s.publicOrigin !== undefined && !isOrigin(s.publicOrigin)) {
    throw new Error('PUBLIC_ORIGIN (public origin) must be http(s)://host[:port], nothing after it')
  }
  if (s.allowedHosts?.some((h) => !/^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/.test(h))) {
    throw new Error('ALLOWED_HOSTS (allowed hosts) must be host names with an optional port, in lower case')
  }
  if (s.latestVersion !== undefined) {
    if (!/^\d+(\.\d+){0,3}$/.test(s.latestVersion.name)) throw new Error('APP_LATEST_VERSION must be a version such as 1.2.0')
    if (!/^https?:\/\/[^\s]+$/.test(s.latestVersion.url)) throw new Error('APP_PACKAGE_URL must be an http(s) address')
  }
  if (!whole(s.uploadLimit, 1, 64 * 1024 * 1024)) throw new Error('upload limit must be 1 byte to 64 MB')
  if (!whole(s.uploads.perMemberDay, 1, 10000)) throw new Error('MEMBER_UPLOADS_PER_DAY must be a whole number 1-10000')
  if (!whole(s.uploads.bytesPerMemberDay, s.uploadLimit, 10 * 1024 ** 3)) {
    throw new Error('MEMBER_UPLOAD_MB_PER_DAY must be at least the largest picture and at most 10240 MB')
  }
  // the hourly count of merchant uploads reads rows the sweep removes with their pictures
  if (!whole(s.uploads.graceHours, 1, 8760)) throw new Error('PICTURE_GRACE_HOURS must be whole hours 1-8760')
  if (!whole(s.sessionTtlMs, 1, 3650 * DAY_MS)) throw new Error('SESSION_DAYS (sign-in lifetime) must be more than 0 and at most 3650 days')
  checkRateLimits(s.rateLimits)
  checkGroupBuy(s.groupBuy)
  if (!/^\d{1,6}(,\d{1,6})*$/.test(s.payouts.chargeMoney)) throw new Error('CHARGE_MONEY (recharge choices) must be whole yuan separated by commas')
  if (!whole(s.limits.unpaidOrders, 1, 100)) throw new Error('UNPAID_ORDERS_MAX must be a whole number 1-100')
  if (!whole(s.limits.unpaidPieces, 1, 990)) throw new Error('UNPAID_PIECES_MAX must be a whole number 1-990')
  try {
    parseBackRate(s.backRate)
  } catch (err) {
    throw new Error(`BACK_RATE (${err instanceof Error ? err.message : 'buyback rate'})`, { cause: err })
  }
}

/** The given settings over the defaults, checked; throws naming the first bad one. */
export function resolveSettings(input: SettingsInput = {}): Settings {
  const d = DEFAULT_SETTINGS
  const settings: Settings = {
    ...d,
    ...input,
    customerService: { ...d.customerService, ...input.customerService },
    rateLimits: { ...d.rateLimits, ...input.rateLimits },
    groupBuy: { ...d.groupBuy, ...input.groupBuy },
    payouts: { ...d.payouts, ...input.payouts },
    limits: { ...d.limits, ...input.limits },
    uploads: { ...d.uploads, ...input.uploads },
  }
  check(settings)
  return settings
}

type Env = Record<string, string | undefined>

/** The data folder: DATA_DIR, else `data` in the project folder `root`. Read by `npm start` and the shipping tool alike. */
export function dataDirFromEnv(env: Env, root: string): string {
  return resolve(env.DATA_DIR?.trim() || join(root, 'data'))
}

/** The shop's database within its data folder. */
export function databasePath(dataDir: string): string {
  return join(dataDir, 'velmora.sqlite')
}

/** What `npm start` is started with: where it listens and keeps its data, and the shop's settings. */
export interface StartSettings {
  port: number
  host: string
  dataDir: string
  /** The shop's PostgreSQL database (postgres://…); absent, an SQLite file in the data folder. */
  databaseUrl?: string
  demo: boolean
  /** The request log. */
  log: boolean
  /** Proxy addresses (or CIDR ranges) whose X-Forwarded-For and -Proto are believed. */
  trustProxy: string[]
  /** Passwords of the demo members and of the demo's console operator `admin`, used when the demo shop is seeded; `given` when set rather than the defaults. */
  demoPasswords: { login: string; trade: string; operator: string; given: { login: boolean; trade: boolean; operator: boolean } }
  settings: Settings
}

/**
 * Reads every setting from the environment (`root` is the project folder, the
 * data folder's default parent) and checks it; throws naming the first bad one.
 */
export function settingsFromEnv(env: Env, root: string): StartSettings {
  const text = (name: string): string | undefined => {
    const raw = env[name]?.trim()
    return raw === undefined || raw === '' ? undefined : raw
  }
  const number = (name: string, fallback: number): number => {
    const raw = text(name)
    if (raw === undefined) return fallback
    const n = Number(raw)
    if (!Number.isFinite(n)) throw new Error(`${name} must be a number`)
    return n
  }
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = text(name)
    if (raw === undefined) return fallback
    if (raw !== '0' && raw !== '1') throw new Error(`${name} must be 0 or 1`)
    return raw === '1'
  }
  const list = (name: string): string[] =>
    (text(name) ?? '')
      .split(',')
      .map((x) => x.trim())
      .filter((x) => x !== '')
  const limit = (key: keyof RateLimits): Limit => {
    const name = LIMIT_NAMES[key]
    const raw = text(name)
    if (raw === undefined) return DEFAULT_RATE_LIMITS[key]
    const m = /^(\d+)\/(\d+)$/.exec(raw)
    if (!m) throw new Error(`${name} must be written count/seconds, e.g. 20/60`)
    return { max: Number(m[1]), windowSec: Number(m[2]) }
  }

  const port = number('PORT', 8080)
  if (!whole(port, 1, 65535)) throw new Error('PORT must be a port number')
  const demo = flag('DEMO', true)
  const onInDemo = (name: string, demoValue: number) => number(name, demo ? demoValue : 0)
  const d = DEFAULT_SETTINGS
  const version = text('APP_LATEST_VERSION')
  const packageUrl = text('APP_PACKAGE_URL')
  if ((version === undefined) !== (packageUrl === undefined)) throw new Error('APP_LATEST_VERSION and APP_PACKAGE_URL must be set together')
  const publicOrigin = text('PUBLIC_ORIGIN')?.replace(/\/$/, '')
  const trackingCustomerId = text('TRACKING_CUSTOMER_ID')
  const customerServiceUrl = text('CUSTOMER_SERVICE_URL')
  const fillers = onInDemo('DEMO_FILLERS', DEMO_ON.fillers ? 1 : 0)
  if (fillers !== 0 && fillers !== 1) throw new Error('DEMO_FILLERS must be 0 or 1')

  const settings = resolveSettings({
    ...(customerServiceUrl ? { customerServiceUrl } : {}),
    customerService: {
      // an empty phone is a setting too: it leaves the row out
      phone: env.CUSTOMER_SERVICE_PHONE?.trim() ?? (demo ? DEMO_ON.customerServicePhone : d.customerService.phone),
      hours: text('CUSTOMER_SERVICE_HOURS') ?? d.customerService.hours,
    },
    ...(publicOrigin ? { publicOrigin } : {}),
    allowedHosts: list('ALLOWED_HOSTS').map((h) => h.toLowerCase()),
    rateLimits: {
      loginPerClient: limit('loginPerClient'),
      loginOverall: limit('loginOverall'),
      codesPerClient: limit('codesPerClient'),
      codesOverall: limit('codesOverall'),
    },
    ...(version && packageUrl ? { latestVersion: { name: version, url: packageUrl } } : {}),
    sessionTtlMs: Math.round(number('SESSION_DAYS', d.sessionTtlMs / DAY_MS) * DAY_MS),
    groupBuy: {
      endMinutes: number('SPELL_END_MINUTES', d.groupBuy.endMinutes),
      rewardPercent: number('SPELL_REWARD_PERCENT', d.groupBuy.rewardPercent),
      trackingCustomerId: trackingCustomerId ?? d.groupBuy.trackingCustomerId,
      newMemberLuck: onInDemo('DEMO_NEW_MEMBER_LUCK', DEMO_ON.newMemberLuck),
      newMemberBalanceFen: Math.round(onInDemo('DEMO_NEW_MEMBER_BALANCE', DEMO_ON.newMemberBalanceYuan) * 100),
      fillers: fillers === 1,
      fillerDelaySec: [number('DEMO_FILLER_MIN_SEC', d.groupBuy.fillerDelaySec[0]), number('DEMO_FILLER_MAX_SEC', d.groupBuy.fillerDelaySec[1])],
      autoShipSec: onInDemo('DEMO_AUTO_SHIP_SEC', DEMO_ON.autoShipSec),
      trackingStepSec: number('DEMO_TRACKING_STEP_SEC', d.groupBuy.trackingStepSec),
    },
    payouts: { chargeMoney: text('CHARGE_MONEY') ?? d.payouts.chargeMoney, withdrawHours: flag('WITHDRAW_HOURS', d.payouts.withdrawHours) },
    backRate: text('BACK_RATE') ?? d.backRate,
    limits: { unpaidOrders: number('UNPAID_ORDERS_MAX', d.limits.unpaidOrders), unpaidPieces: number('UNPAID_PIECES_MAX', d.limits.unpaidPieces) },
    uploads: {
      perMemberDay: number('MEMBER_UPLOADS_PER_DAY', d.uploads.perMemberDay),
      bytesPerMemberDay: Math.round(number('MEMBER_UPLOAD_MB_PER_DAY', d.uploads.bytesPerMemberDay / 1024 / 1024) * 1024 * 1024),
      graceHours: number('PICTURE_GRACE_HOURS', d.uploads.graceHours),
    },
  })

  const trustProxy = list('TRUST_PROXY')
  const isRange = (p: string) => {
    const [address, bits, ...rest] = p.split('/')
    const family = isIP(address)
    return family !== 0 && rest.length === 0 && (bits === undefined || whole(Number(bits), 0, family === 4 ? 32 : 128))
  }
  if (trustProxy.some((p) => !isRange(p))) throw new Error('TRUST_PROXY must be IP addresses or CIDR ranges, separated by commas')
  // the demo members sign in and pay with these, so they must be passwords the client accepts
  const login = env.DEMO_PASSWORD || undefined
  const trade = env.DEMO_TRADE_PASSWORD || undefined
  if (login !== undefined && !/^\S{6,20}$/u.test(login)) throw new Error('DEMO_PASSWORD must be 6-20 characters without spaces')
  if (trade !== undefined && !/^\d{6}$/.test(trade)) throw new Error('DEMO_TRADE_PASSWORD must be 6 digits')
  // the console's rule for its passwords
  const operator = env.DEMO_OPERATOR_PASSWORD || undefined
  if (operator !== undefined && !/^\S{8,64}$/u.test(operator)) throw new Error('DEMO_OPERATOR_PASSWORD must be 8-64 characters without spaces')
  const databaseUrl = text('DATABASE_URL')
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address')
  return {
    port,
    host: text('HOST') ?? 'localhost',
    dataDir: dataDirFromEnv(env, root),
    ...(databaseUrl ? { databaseUrl } : {}),
    demo,
    log: flag('LOG', true),
    trustProxy,
    demoPasswords: {
      login: login ?? DEFAULT_DEMO_PASSWORDS.login,
      trade: trade ?? DEFAULT_DEMO_PASSWORDS.trade,
      operator: operator ?? DEFAULT_DEMO_PASSWORDS.operator,
      given: { login: login !== undefined, trade: trade !== undefined, operator: operator !== undefined },
    },
    settings,
  }
}
