// Local files of the web platform: pictures the member chose, downloads and
// drawings, each an object URL standing for a Blob the page holds.
const files = new Map<string, Blob>()

export function keepFile(blob: Blob): string {
  const path = URL.createObjectURL(blob)
  files.set(path, blob)
  return path
}

/** The Blob behind a local path; other addresses (blob: or http) are fetched. */
export async function readFile(path: string, timeout = 60000): Promise<Blob> {
  const kept = files.get(path)
  if (kept) return kept
  const res = await fetch(path, { signal: AbortSignal.timeout(timeout) })
  if (!res.ok) throw new Error(`file ${res.status}`)
  return res.blob()
}
