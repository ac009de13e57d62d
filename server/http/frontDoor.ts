import type { IncomingMessage, ServerResponse } from 'node:http'
import rateLimit from '@fastify/rate-limit'
import type { CreateRateLimitOptions } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import type { Db } from '../db'
import { AppError } from './envelope'
import { databaseStore } from './rateStore'

/** At most `max` requests in `windowSec` seconds. */
export interface Limit {
  max: number
  windowSec: number
}

export interface RateLimits {
  /** Sign-ins from one client address, and from all together. */
  loginPerClient: Limit
  loginOverall: Limit
  /** Code requests (registration and password/payout codes) from one client address, and from all together. */
  codesPerClient: Limit
  codesOverall: Limit
}

/** The addresses the client may reach besides its own origin. */
export interface ContentSources {
  /** The origin picture addresses are built on, when it is not the serving one. */
  publicOrigin?: string
  /** The CSP sources ('sha256-…') of the client page's own inline scripts. */
  inlineScripts?: readonly string[]
}

// The client: its own scripts only (its page's inline line by its hash); Vue and Vant set inline styles; pictures are
// the shop's, data: and blob: (choices, drawings) or any https picture of a
// rich text; the web viewer frames https pages and the shop's own service page.
function appDirectives(sources: ContentSources): Record<string, string[]> {
  const own = ["'self'", ...(sources.publicOrigin ? [sources.publicOrigin] : [])]
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...(sources.inlineScripts ?? [])],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...own, 'data:', 'blob:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': [...own, 'data:', 'blob:'],
    'frame-src': ["'self'", 'https:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/** Helmet's options for the shop's answers. */
export function securityOptions(sources: ContentSources): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: appDirectives(sources) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // the shop may be opened over plain http on a local network: keep its assets on http
    strictTransportSecurity: false,
    // development serves the client from another port of the same site
    crossOriginResourcePolicy: { policy: 'same-site' },
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The security headers of this route's answers, built once when the route is added. */
    securityHeaders?: Record<string, string>
    /** The route serves pages or the client's files: the pages' headers (Helmet's), not the data answers'. */
    document?: boolean
  }
  interface RouteShorthandOptions {
    /** Helmet's options for this route, over the shop's own (e.g. FRAMED_BY_SELF): the route serves a page. */
    helmet?: HelmetOptions
  }
}

/**
 * The headers of an answer that is data, not a page (JSON, pictures, refusals):
 * nothing in it may run, load, be framed or be sniffed as another type, and no
 * cache keeps it unless its route says so. Helmet's page set would add most of
 * a kilobyte that no browser reads on such an answer.
 */
export const DATA_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  // development serves the client from another port of the same site
  'cross-origin-resource-policy': 'same-site',
  'cache-control': 'no-store',
}

// the headers of the pages' set that the data set has not
const PAGE_ONLY = new Set(Object.keys(helmetHeaders(securityOptions({}))).filter((name) => !(name in DATA_HEADERS)))

/** The headers Helmet sets for these options, read once: building them costs more than a small answer. */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const capture = {
    setHeader(name: string, value: string | number) {
      headers[name.toLowerCase()] = String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  helmet(options)({} as IncomingMessage, capture as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err instanceof Error ? err : new Error('helmet refused its options')
  })
  return headers
}

/**
 * Security headers on every answer, built once: the data set on API answers,
 * Helmet's page set on pages and the client's files (`documents`). A route's
 * own `helmet` options make it a page with those options over the shop's.
 */
export async function registerHeaders(app: FastifyInstance, sources: ContentSources): Promise<void> {
  const options = securityOptions(sources)
  const pages = helmetHeaders(options)
  const data = { ...DATA_HEADERS }
  app.addHook('onRoute', (route) => {
    if (route.helmet) route.config = { ...route.config, securityHeaders: helmetHeaders({ ...options, ...route.helmet } as HelmetOptions) }
  })
  app.addHook('onRequest', (request, reply, done) => {
    const config = request.routeOptions.config
    reply.headers(config.securityHeaders ?? (config.document === true ? pages : data))
    done()
  })
}

/**
 * Gives an answer the data set in place of any other: a path under the client's
 * files with no file behind it is answered by the not-found handler, after the
 * pages' headers were set.
 */
export function asData(reply: FastifyReply): FastifyReply {
  for (const name of Object.keys(reply.getHeaders())) if (PAGE_ONLY.has(name)) reply.removeHeader(name)
  return reply.headers(DATA_HEADERS)
}

/** Registers `routes` as pages: their answers carry the pages' headers (the client's files). */
export async function documents(app: FastifyInstance, routes: (scope: FastifyInstance) => Promise<void>): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      route.config = { ...route.config, document: true }
    })
    await routes(scope)
  })
}

export const FRAMED_BY_SELF: HelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      'default-src': ["'none'"],
      'style-src': ["'unsafe-inline'"],
      'img-src': ["'self'", 'data:'],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'frame-ancestors': ["'self'"],
    },
  },
  frameguard: { action: 'sameorigin' },
}

type Limiter = (request: FastifyRequest) => Promise<{ isAllowed: true } | { isAllowed: false; isExceeded: boolean; ttlInSeconds: number }>

/** The paths that are limited, and which counters they use. */
const LIMITED: Record<string, 'login' | 'codes'> = {
  '/main/doLogin': 'login',
  '/main/getVerifyCode': 'codes',
  '/main/getPasswordVerifyCode': 'codes',
  // the console's sign-in counts with the members': both guess at passwords
  '/console/api/sign-in': 'login',
}

/**
 * The limits of the sign-in and code paths: a client over its own limit, or
 * everyone together over the overall one, is told to wait. The counters are in
 * the database, so that they hold however many server instances share it.
 * Register before the routes.
 */
export async function registerRateLimits(app: FastifyInstance, limits: RateLimits, db: Db, now: () => number): Promise<void> {
  await app.register(rateLimit, { global: false, store: databaseStore(db, now) })
  // without a key the plugin counts per client address, an IPv6 client per /64 (one household's or phone's range)
  const limiter = (name: string, limit: Limit, key?: () => string): Limiter => {
    // the name keeps each limiter's counters apart in the shared store
    const options: CreateRateLimitOptions & { groupId: string } = {
      max: limit.max,
      timeWindow: limit.windowSec * 1000,
      groupId: name,
      ...(key ? { keyGenerator: key } : {}),
    }
    return app.createRateLimit(options)
  }
  const everyone = () => 'all'
  const guard =
    (client: Limiter, overall: Limiter, clientMessage: string): onRequestHookHandler =>
    async (request, reply) => {
      const own = await client(request)
      const all = own.isAllowed || !own.isExceeded ? await overall(request) : undefined
      const over = all === undefined ? own : all
      if (over.isAllowed || !over.isExceeded) return
      reply.header('retry-after', over.ttlInSeconds)
      throw new AppError(all === undefined ? clientMessage : '当前访问人数较多，请稍后再试', 1, 429)
    }
  const guards = {
    login: guard(limiter('login', limits.loginPerClient), limiter('login-all', limits.loginOverall, everyone), '登录尝试过于频繁，请稍后再试'),
    // both code paths share their counters: one client walking numbers may use either
    codes: guard(limiter('codes', limits.codesPerClient), limiter('codes-all', limits.codesOverall, everyone), '获取验证码过于频繁，请稍后再试'),
  }
  app.addHook('onRoute', (route) => {
    const kind = LIMITED[route.url]
    if (!kind) return
    const before = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]
    route.onRequest = [...before, guards[kind]]
  })
}
