// Browser tests: builds the client and the console when dist/ is missing or
// older than their sources, then runs the journeys of test/e2e in Chromium.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const built = join(root, 'dist', 'index.html')

function newest(path) {
  if (!existsSync(path)) return 0
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  let latest = info.mtimeMs
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)))
  return latest
}

function run(args) {
  const result = spawnSync('npx', args, { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

const stale = (file, sources) => !existsSync(file) || statSync(file).mtimeMs < Math.max(...sources.map((p) => newest(join(root, p))))
// the member client's build empties dist/, the console's with it
const member = stale(built, ['src', 'static', 'index.html', 'vite.config.ts', 'package-lock.json'])
if (member) {
  console.log('e2e: building the client')
  run(['vite', 'build'])
}
if (member || stale(join(root, 'dist', 'console', 'index.html'), ['console', 'package-lock.json'])) {
  console.log('e2e: building the console')
  run(['vite', 'build', '-c', 'console/vite.config.ts'])
}
run(['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)])
