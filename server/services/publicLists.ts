import type { Context } from '../context'

// What members' public lists (categories, zones, products, slides, notices)
// are drawn from has changed: whatever keeps a copy of such a list for speed
// listens here and drops the copy of that shop, so the next show reads the change.

type Listener = (ctx: Context) => void

const listeners = new Set<Listener>()

/** Calls `drop` after every committed change of a shop's catalogue; the answer stops it. */
export function onCatalogueChange(drop: Listener): () => void {
  listeners.add(drop)
  return () => listeners.delete(drop)
}

export function catalogueChanged(ctx: Context): void {
  for (const drop of listeners) drop(ctx)
}
