import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Unit tests live beside the code they test. The page's tests run in jsdom, the
// desktop process's and the bridge's in plain Node; the end-to-end suite has its
// own configuration in tests/e2e.
export default defineConfig({
  plugins: [vue()],
  test: {
    // Component tests mount whole documents; on a loaded machine the default
    // five seconds is too little for the slowest of them.
    testTimeout: 15_000,
    hookTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: { name: 'desktop', environment: 'node', include: ['desktop/**/*.test.ts', 'bridge/**/*.test.ts', 'scripts/**/*.test.ts'] },
      },
      {
        extends: true,
        test: { name: 'ui', environment: 'jsdom', include: ['ui/**/*.test.ts'] },
      },
    ],
  },
})
