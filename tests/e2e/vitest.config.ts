import { defineConfig } from 'vitest/config'

// End-to-end tests drive real windows on one X display: one file at a time,
// in order, with the patience a browser start needs. Run them with
// scripts/test-e2e.sh, which provides the display and a window manager.
export default defineConfig({
  test: {
    root: new URL('../..', import.meta.url).pathname,
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 90_000,
    fileParallelism: false,
    maxWorkers: 1,
    sequence: { concurrent: false },
  },
})
