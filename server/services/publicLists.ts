import type { Context } from '../context'
import { announce } from '../db/announce'

// What members' public lists (categories, zones, products, slides, notices)
// are drawn from has changed: whatever keeps a copy of such a list for speed
// listens here and drops the copy of that shop, so the next show reads the change.
// The shop's other server instances are told too (server/db/announce.ts): each
// drops its copies as if the change had been its own.

type Listener = (ctx: Context) => void

export const CATALOGUE_TOPIC = 'catalogue'

const listeners = new Set<Listener>()

/** Calls `drop` after every committed change of a shop's catalogue, made on this instance or another; the answer stops it. */
export function onCatalogueChange(drop: Listener): () => void {
  listeners.add(drop)
  return () => listeners.delete(drop)
}

/** A committed change made here: this instance's copies go, and the other instances are told. */
export function catalogueChanged(ctx: Context): void {
  for (const drop of listeners) drop(ctx)
  // a word lost on its way leaves the others' copies to their own time limit
  void announce(ctx.db, CATALOGUE_TOPIC).catch(() => undefined)
}

/** A change another instance made and told of: the copies go, nothing is passed on. */
export function catalogueChangedElsewhere(ctx: Context): void {
  for (const drop of listeners) drop(ctx)
}
