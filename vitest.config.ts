import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

// TEST_ENGINE=postgres (npm run test:pg): the tests that reach the shop's
// database, again on PostgreSQL
const onPostgres = process.env.TEST_ENGINE === 'postgres'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: onPostgres
      ? ['server/**/*.test.ts', 'test/integration/**/*.test.ts']
      : ['src/**/*.test.ts', 'console/**/*.test.ts', 'server/**/*.test.ts', 'test/integration/**/*.test.ts'],
    globalSetup: onPostgres ? ['scripts/vitest-postgres.mjs'] : [],
    environment: 'node',
    setupFiles: ['src/testing/setup.ts'],
    // Vant's modules import their styles: through Vite, for the views rendered under Node
    server: { deps: { inline: ['vant'] } },
    pool: 'forks',
    testTimeout: 20000,
  },
})
