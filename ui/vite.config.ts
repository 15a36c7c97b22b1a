import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { inlineEntryStylesheet } from '../scripts/inline-entry-stylesheet'
import { splitIconPackPlugin } from '../scripts/split-icon-pack'
import { compileHintsPlugin } from '../scripts/compile-hints'

// The page is served to the window from one fixed origin, so every asset path is
// relative to it; the build lands in ui/dist, which the desktop shell serves.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [
    vue(),
    splitIconPackPlugin(),
    inlineEntryStylesheet({ firstView: fileURLToPath(new URL('./core/firstView.css', import.meta.url)) }),
    compileHintsPlugin(['ui/sql/SqlDocument.vue', 'ui/editor/SqlEditor.vue']),
  ],
  resolve: {
    // The library's main entry also builds its installer of every component,
    // which keeps the whole library in whatever chunk names a single component;
    // its component entry exports the same names without it.
    alias: [{ find: /^element-plus$/, replacement: 'element-plus/es/components/index.mjs' }],
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
  },
  server: { port: 5174, strictPort: true },
})
