import type { Context } from '../context'
import type { Db } from '../db'
import { onCatalogueChange } from './publicLists'

// Finished answers of the public lists every visitor asks for (the home grid's
// first page, the categories, the slides, the price zones, the winners'
// ticker), kept as JSON bytes so that most requests neither query nor serialise.
//
// How stale one may be: a write through this instance's services drops every
// answer at once (catalogueChanged in services/publicLists.ts, which the
// console's catalogue services and the draw call); a write on another instance of the same
// database is announced (PostgreSQL's NOTIFY, server/db/announce.ts) and drops them here
// as well; should that word be lost, an entry is read anew once it is older than the time
// it is kept (one second by default). What must be
// exact (stock, prices, a member's own records) is never taken from here.

/** How long an answer is kept, ms, unless the shop is built with another time. */
export const ANSWER_KEEP_MS = 1000
// every filter combination of the first page is a key: bound the memory a caller can make it keep
const MAX_ANSWERS = 500

class AnswerCache {
  private readonly answers = new Map<string, { at: number; generation: number; value: Promise<unknown> }>()
  // bumped by every change of this shop's catalogue: an answer read before it is not used
  private generation = 0

  constructor(readonly keepMs: number) {}

  changed(): void {
    this.generation++
    this.answers.clear()
  }

  value<T>(key: string, now: number, build: () => Promise<T>): Promise<T> {
    const kept = this.answers.get(key)
    if (kept && kept.generation === this.generation && now - kept.at < this.keepMs) return kept.value as Promise<T>
    const value = build()
    if (this.keepMs > 0) {
      if (this.answers.size >= MAX_ANSWERS) this.answers.clear()
      // concurrent requests share the one read; a failed read is not kept
      this.answers.set(key, { at: now, generation: this.generation, value })
      value.catch(() => {
        if (this.answers.get(key)?.value === value) this.answers.delete(key)
      })
    }
    return value
  }
}

const caches = new WeakMap<Db, AnswerCache>()

function cacheOf(ctx: Context): AnswerCache {
  let cache = caches.get(ctx.db)
  if (!cache) {
    cache = new AnswerCache(ANSWER_KEEP_MS)
    caches.set(ctx.db, cache)
  }
  return cache
}

onCatalogueChange((ctx) => caches.get(ctx.db)?.changed())

/** Sets how long this database's answers are kept (0: not at all); the shop's builder calls it once. */
export function keepAnswers(db: Db, keepMs: number): void {
  caches.set(db, new AnswerCache(keepMs))
}

/**
 * The answer under `key` as JSON bytes: the kept one while it is fresh, else
 * `build`'s (the result record, wrapped as the route sends it). Bytes, so that
 * a kept answer is neither measured nor encoded again on its way out.
 */
export function cachedAnswer(ctx: Context, key: string, build: () => Promise<unknown>): Promise<Buffer> {
  return cacheOf(ctx).value(`answer|${key}`, ctx.now(), async () => Buffer.from(JSON.stringify(await build())))
}

/** A value derived from the public lists (e.g. where a list's pages start), kept and dropped as the answers are. */
export function cachedValue<T>(ctx: Context, key: string, build: () => Promise<T>): Promise<T> {
  return cacheOf(ctx).value(`value|${key}`, ctx.now(), build)
}
