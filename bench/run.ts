// Runs every benchmark of this folder (or those named), one after another.
import { readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const wanted = process.argv.slice(2)
/**
 * Leaves run.ts out, or it would start itself without end; an argument matches by prefix, so
 * product picks product-page.ts.
 */
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
let failed = 0
for (const file of files) {
  console.log(`\n== ${file}`)
  const run = spawnSync('npx', ['tsx', join(here, file)], { stdio: 'inherit' })
  // A child killed by a signal has a null status and counts as failed too; the remaining
  // benchmarks still run.
  if (run.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
