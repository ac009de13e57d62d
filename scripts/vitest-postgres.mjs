// Vitest's global set-up for a run on PostgreSQL: the database server given by
// TEST_DATABASE_URL, else a throw-away cluster for the run. Each test shop then
// makes its own database on it (server/testing.ts).
import { startCluster } from './postgres.mjs'

export default async function setup() {
  if (process.env.TEST_DATABASE_URL) return undefined
  const cluster = await startCluster()
  process.env.TEST_DATABASE_URL = cluster.url
  return () => cluster.stop()
}
