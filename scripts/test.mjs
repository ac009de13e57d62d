// `npm test`: set-up, then every check and test: format, lint, type checks, the headless
// tests (pages, core, server), the server's tests again on PostgreSQL and the
// browser journeys in Chromium.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ensurePostgres } from './postgres.mjs'
import { ensureBrowser, ensureDependencies, root, run } from './setup.mjs'

ensureDependencies()
ensureBrowser()
// a run without PostgreSQL is no run: say why and stop
if (!process.env.TEST_DATABASE_URL) {
  try {
    ensurePostgres()
  } catch (err) {
    console.error(`setup: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  }
}

const report = (name) => join(root, 'test-results', `${name}.json`)
const reporters = (name) => ['--reporter=default', '--reporter=json', `--outputFile=${report(name)}`]
const steps = [
  { label: 'format', command: 'npx', args: ['prettier', '--check', '.'] },
  { label: 'lint', command: 'npx', args: ['eslint', '.'] },
  { label: 'type check (client)', command: 'npx', args: ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'] },
  { label: 'type check (server)', command: 'npx', args: ['tsc', '--noEmit', '-p', 'server/tsconfig.json'] },
  { label: 'headless tests', command: 'npx', args: ['vitest', 'run', ...reporters('unit')] },
  { label: 'server tests on PostgreSQL', command: 'npx', args: ['vitest', 'run', ...reporters('postgres')], env: { TEST_ENGINE: 'postgres' } },
  { label: 'browser journeys', command: 'node', args: ['scripts/e2e.mjs', ...reporters('e2e')] },
]

let status = 0
for (const { label, command, args, env } of steps) {
  console.log(`\n== ${label}`)
  status = run(command, args, env ? { env: { ...process.env, ...env } } : {})
  if (status !== 0) break
}

// one plain closing line over both test runs
let passed = 0
let failed = 0
for (const name of ['unit', 'postgres', 'e2e']) {
  if (!existsSync(report(name))) continue
  const summary = JSON.parse(readFileSync(report(name), 'utf8'))
  passed += summary.numPassedTests ?? 0
  failed += summary.numFailedTests ?? 0
}
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(status !== 0 ? status : failed ? 1 : 0)
