import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { sql } from 'kysely'
import type { Db } from '../db'

// The rate-limit counters in the database, so that every server instance of
// the shop counts the same requests: one upsert per counted request, which
// starts a new window once the last one has passed.

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void

/** Counts one request against `key`; answers the requests of its window so far and the milliseconds left of it. */
export async function countHit(db: Db, key: string, windowMs: number, now: number): Promise<{ current: number; ttl: number }> {
  const over = sql<boolean>`rate_count.window_start <= ${now - windowMs}`
  const row = await db
    .insertInto('rate_count')
    .values({ key, window_start: now, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when ${over} then 1 else rate_count.hits + 1 end`,
        window_start: sql<number>`case when ${over} then ${now} else rate_count.window_start end`,
      }),
    )
    .returning(['hits', 'window_start'])
    .executeTakeFirstOrThrow()
  return { current: row.hits, ttl: Math.max(1, row.window_start + windowMs - now) }
}

/** Drops counters whose window ended more than a day ago (their clients are gone). */
export async function sweepRateCounts(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('rate_count')
    .where('window_start', '<', now - 24 * 3600 * 1000)
    .execute()
}

/** A store for @fastify/rate-limit on the shop's database; each limiter (its `groupId`) counts under a name of its own. */
export function databaseStore(db: Db, now: () => number): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    constructor(private readonly prefix = '') {}

    incr(key: string, callback: Counted, timeWindow: number): void {
      countHit(db, `${this.prefix}${key}`, timeWindow, now()).then(
        (result) => callback(null, result),
        (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
      )
    }

    child(routeOptions: object): FastifyRateLimitStore {
      const { groupId } = routeOptions as { groupId?: unknown }
      return new DatabaseStore(typeof groupId === 'string' ? `${groupId}:` : '')
    }
  }
  return DatabaseStore as unknown as FastifyRateLimitStoreCtor
}
