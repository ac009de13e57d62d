// Where a CPU profile's time went, by the part of the stack that spent it
// (self time, idle left out).
import { readFileSync } from 'node:fs'

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string }
}
/**
 * The arrays run in parallel: samples[i] is the id of the node seen at tick i, and timeDeltas[i]
 * the microseconds counted for it.
 */
interface CpuProfile {
  nodes: ProfileNode[]
  samples: number[]
  timeDeltas: number[]
}

/**
 * The order matters, since partOf takes the first row that matches: a function named serialize
 * inside node_modules/fastify/ counts as JSON, not as Fastify. The SQLite row must stay first,
 * because partOf names it by index.
 */
const PARTS: Array<[string, RegExp]> = [
  ['SQLite and row building', /server\/db\/|node_modules\/(kysely|better-sqlite3)\//],
  ['JSON', /fast-json-stringify|^JSON\.|\bserialize\b|stringify/],
  ['writing the answer (socket, headers)', /^writev|^writeUtf8String|^writeBuffer|stream_base_commons|_http_outgoing|internal\/streams\/writable|node:net/],
  ['reading the request (HTTP parser, body)', /_http_incoming|_http_common|_http_server|internal\/streams\/readable|fast-querystring|@fastify\/formbody/],
  ['Fastify (routing, hooks, reply)', /node_modules\/(fastify|find-my-way|avvio|light-my-request)\//],
  ['the shop’s own code (routes, services, checks)', /server\/(routes|services|http|context)|src\/common/],
  ['request log', /node_modules\/(pino|sonic-boom|pino-std-serializers)\//],
  ['garbage collection', /^\(garbage collector\)/],
]

// better-sqlite3's native calls carry no file
const SQLITE_NATIVE = new Set(['all', 'run', 'get', 'iterate', 'prepare'])

function partOf(frame: ProfileNode['callFrame']): string {
  if (frame.url === '' && SQLITE_NATIVE.has(frame.functionName)) return PARTS[0][0]
  const name = `${frame.functionName} ${frame.url}`
  // The name is tested alone and joined with the url, so patterns anchored with ^ match the start
  // of a function name, while path patterns can match the url.
  for (const [part, pattern] of PARTS) if (pattern.test(frame.url) || pattern.test(frame.functionName) || pattern.test(name)) return part
  return 'other (event loop, promises, crypto, Node internals)'
}

/** Shares of the busy time, largest first. */
export function profileShares(file: string): Array<[string, number]> {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as CpuProfile
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const parts = new Map<string, number>()
  let busy = 0
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame
    // Idle and (program) samples are left out before busy grows, so the shares add up to 1 over
    // the remaining time. Garbage collection stays in, as a part of its own.
    if (!frame || frame.functionName === '(idle)' || frame.functionName === '(program)') return
    const dt = profile.timeDeltas[i] ?? 0
    busy += dt
    const part = partOf(frame)
    parts.set(part, (parts.get(part) ?? 0) + dt)
  })
  // Parts of 300 and 100 out of 400 busy give 0.75 and 0.25. With no busy sample the map is empty,
  // so nothing is divided by zero.
  return [...parts].map(([part, t]): [string, number] => [part, t / busy]).sort((a, b) => b[1] - a[1])
}
