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
    testTimeout: 30000,
    hookTimeout: 60000,
  },
})
