import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

// The page loads the component library's installer apart from its first code;
// its tests take the one in ui/core/testing, which has it at once.
const libraryAtOnce: Plugin = {
  name: 'library-at-once',
  enforce: 'pre',
  async resolveId(source, importer, options) {
    if (!source.endsWith('/library')) return null
    const resolved = await this.resolve(source, importer, { ...options, skipSelf: true })
    if (!resolved?.id.endsWith('/ui/core/library.ts')) return null
    return fileURLToPath(new URL('ui/core/testing/library.ts', import.meta.url))
  },
}

// Unit tests live beside the code they test. The page's tests run in jsdom, the
// desktop process's and the bridge's in plain Node; the end-to-end suite has its
// own configuration in tests/e2e.
export default defineConfig({
  plugins: [vue(), libraryAtOnce],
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
