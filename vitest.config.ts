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
    // Each fork holds its own embedded databases (hundreds of MB): a few at a time.
    maxWorkers: Number(process.env.VITEST_MAX_WORKERS) || 4,
    minWorkers: 1,
    testTimeout: 30000,
    hookTimeout: 60000,
  },
})
