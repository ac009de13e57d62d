// What members' public lists (categories, zones, products, slides, notices)
// are drawn from has changed: whatever keeps a copy of such a list for speed
// listens here and drops it, so the next show reads the change.

type Listener = () => void

const listeners = new Set<Listener>()

/** Calls `drop` after every change of the catalogue; the answer stops it. */
export function onCatalogueChange(drop: Listener): () => void {
  listeners.add(drop)
  return () => listeners.delete(drop)
}

export function catalogueChanged(): void {
  for (const drop of listeners) drop()
}
