// `npm test`: set-up, then every check and test: lint, type checks, the headless
// tests (pages, core, server) and the browser journeys in Chromium.
import { ensureBrowser, ensureDependencies, run } from './setup.mjs'

ensureDependencies()
ensureBrowser()
const steps = [
  ['lint', ['eslint', '.']],
  ['type check (client)', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['type check (server)', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']],
  ['headless tests', ['vitest', 'run']],
]
for (const [label, args] of steps) {
  console.log(`\n== ${label}`)
  if (run('npx', args) !== 0) process.exit(1)
}
console.log('\n== browser journeys')
process.exit(run('node', ['scripts/e2e.mjs']))
