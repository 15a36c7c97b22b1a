import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { inlineEntryStylesheet } from '../scripts/inline-entry-stylesheet'
import { splitIconPackPlugin } from '../scripts/split-icon-pack'
import { compileHintsPlugin } from '../scripts/compile-hints'

// The SQL editor's libraries, in parts of about the same size: the window
// compiles each on a thread of its own as it arrives, rather than the whole
// editor on one, and the first click's document waits for the slowest part.
// Each part imports only from those above it (a cycle between parts would
// run a module before one it needs), and is named by a module it holds,
// which takes the compile hint.
const EDITOR_PARTS = [
  { name: 'editor-state', test: /node_modules[\\/](@codemirror[\\/]state|@lezer|@marijn)[\\/]/, hinted: '@codemirror/state/dist/index.js' },
  {
    name: 'editor-view',
    test: /node_modules[\\/](@codemirror[\\/](view|language)|style-mod|w3c-keyname|crelt)[\\/]/,
    hinted: '@codemirror/view/dist/index.js',
  },
  {
    name: 'editor-tools',
    test: /node_modules[\\/]@codemirror[\\/](autocomplete|commands|search|lint|lang-sql|theme-one-dark)[\\/]/,
    hinted: '@codemirror/autocomplete/dist/index.js',
  },
]

// The page is served to the window from one fixed origin, so every asset path is
// relative to it; the build lands in ui/dist, which the desktop shell serves.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [
    vue(),
    splitIconPackPlugin(),
    inlineEntryStylesheet({ firstView: fileURLToPath(new URL('./core/firstView.css', import.meta.url)) }),
    compileHintsPlugin(['ui/sql/SqlDocument.vue', 'ui/editor/SqlEditor.vue', ...EDITOR_PARTS.map((part) => part.hinted)]),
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
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            ...EDITOR_PARTS.map(({ name, test }) => ({ name, test, includeDependenciesRecursively: false })),
            // What the entry loads stays in the entry, one script as without these groups.
            { name: 'first', tags: ['$initial' as const], includeDependenciesRecursively: false },
            // The SQL document with what it needs beside the editor and the entry, in
            // one script. A part that shares one of those modules imports it from
            // there: the document is loaded at every start, so it is found loaded.
            { name: 'SqlDocument', test: /ui[\\/]sql[\\/]SqlDocument\.vue$/ },
          ],
        },
      },
    },
  },
  server: { port: 5174, strictPort: true },
})
