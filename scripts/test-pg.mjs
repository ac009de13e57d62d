// `npm run test:pg`: the server's tests on PostgreSQL, on the server that
// TEST_DATABASE_URL names or on a throw-away cluster (scripts/postgres.mjs).
import { ensurePostgres } from './postgres.mjs'
import { ensureDependencies, run } from './setup.mjs'

ensureDependencies()
if (!process.env.TEST_DATABASE_URL) {
  try {
    ensurePostgres()
  } catch (err) {
    console.error(`setup: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  }
}
process.exit(run('npx', ['vitest', 'run', ...process.argv.slice(2)], { env: { ...process.env, TEST_ENGINE: 'postgres' } }))
