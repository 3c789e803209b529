import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  resolve: {
    alias: { '@/': fileURLToPath(new URL('./app/src/', import.meta.url)) },
  },
  test: {
    include: ['common/tests/**/*.test.ts', 'app/tests/**/*.test.ts', 'server/tests/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // One PostgreSQL for the run; each server test file copies its own database from a template.
    globalSetup: ['server/tests/database-setup.ts'],
    // A fork costs its Node process and a database connection pool: one per core.
    maxWorkers: Number(process.env.VITEST_MAX_WORKERS) || Math.min(8, availableParallelism()),
    minWorkers: 1,
    testTimeout: 30000,
    hookTimeout: 60000,
  },
})
