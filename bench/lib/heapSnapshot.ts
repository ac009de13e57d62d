// Heap snapshots through the DevTools protocol, and what grew between two of them:
// the self sizes summed by kind and constructor, the largest growths first.
import { writeFileSync } from 'node:fs'
import type { CDPSession } from 'playwright-core'

export interface HeapSummary {
  /** Self size and count by "kind constructor". */
  byName: Map<string, { size: number; count: number }>
  total: number
}

interface SnapshotJson {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
  nodes: number[]
  strings: string[]
}

/** Takes a snapshot (after a full collection); writes it to `file` when given. */
export async function heapSnapshot(cdp: CDPSession, file?: string): Promise<HeapSummary> {
  const chunks: string[] = []
  const take = (event: { chunk: string }) => chunks.push(event.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take)
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take)
  const text = chunks.join('')
  if (file) writeFileSync(file, text)
  return summarise(JSON.parse(text) as SnapshotJson)
}

function summarise(json: SnapshotJson): HeapSummary {
  const fields = json.snapshot.meta.node_fields
  const types = json.snapshot.meta.node_types[0]
  const width = fields.length
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f))
  const byName = new Map<string, { size: number; count: number }>()
  let total = 0
  for (let i = 0; i < json.nodes.length; i += width) {
    const type = types[json.nodes[i + typeAt]]
    // strings and code are grouped by kind alone: their names are their contents
    const name = type === 'object' || type === 'native' || type === 'closure' ? `${type} ${json.strings[json.nodes[i + nameAt]]}` : type
    const size = json.nodes[i + sizeAt]
    total += size
    const entry = byName.get(name) ?? { size: 0, count: 0 }
    entry.size += size
    entry.count += 1
    byName.set(name, entry)
  }
  return { byName, total }
}

/** The kinds that grew the most from `from` to `to`, as lines. */
export function growth(from: HeapSummary, to: HeapSummary, top = 12): string[] {
  const rows = [...to.byName].map(([name, now]) => {
    const was = from.byName.get(name) ?? { size: 0, count: 0 }
    return { name, size: now.size - was.size, count: now.count - was.count }
  })
  rows.sort((a, b) => b.size - a.size)
  return [
    `  snapshot total ${(from.total / 1024).toFixed(0)} → ${(to.total / 1024).toFixed(0)} KB; grew most:`,
    ...rows.slice(0, top).map((r) => `    ${(r.size / 1024).toFixed(1).padStart(8)} KB  ${String(r.count).padStart(6)}×  ${r.name.slice(0, 80)}`),
  ]
}

/** The snapshot's JavaScript objects: all but the compiled code and the browser's own (native) objects. */
export function jsObjects(summary: HeapSummary): number {
  let size = summary.total
  for (const [name, { size: own }] of summary.byName) if (name === 'code' || name.startsWith('native ') || name === 'synthetic') size -= own
  return size
}
