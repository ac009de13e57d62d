import helmet from '@fastify/helmet'
import rateLimit from '@fastify/rate-limit'
import type { CreateRateLimitOptions } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify'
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
}

// The client: its own scripts only; Vue and Vant set inline styles; pictures are
// the shop's, data: and blob: (choices, drawings) or any https picture of a
// rich text; the web viewer frames https pages and the shop's own service page.
function appDirectives(sources: ContentSources): Record<string, string[]> {
  const own = ["'self'", ...(sources.publicOrigin ? [sources.publicOrigin] : [])]
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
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

/**
 * Security headers on every answer. `framedBySelf` is for the few pages the
 * client shows in its own web viewer: they may be framed by the shop itself.
 */
export async function registerHeaders(app: FastifyInstance, sources: ContentSources): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: appDirectives(sources) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // the shop may be opened over plain http on a local network: keep its assets on http
    strictTransportSecurity: false,
    // development serves the client from another port of the same site
    crossOriginResourcePolicy: { policy: 'same-site' },
  })
}

export const FRAMED_BY_SELF = {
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
  frameguard: { action: 'sameorigin' as const },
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
