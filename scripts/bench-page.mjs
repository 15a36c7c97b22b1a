// The harness of the page benchmarks: a virtual entry module of the page's own
// sources bundled with Vite into memory, served from a local address and
// opened in headless Chromium (the system `chromium`, or the one named by
// CHROMIUM) in a 1600 × 1000 window, ready once the entry has set window.bench.

import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'
import { createServer } from 'node:http'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

// The first Chromium-family browser on PATH.
export function findBrowser() {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(':')) {
      const file = path.join(dir, name)
      if (dir && existsSync(file)) return file
    }
  }
  throw new Error('no Chromium-family browser on PATH')
}

function entryPlugin(entryId, entry) {
  return {
    name: 'bench-entry',
    resolveId: (id) => (id === entryId ? '\0' + entryId : null),
    load: (id) => (id === '\0' + entryId ? entry : null),
  }
}

// The bundle's files by their address, with the page that loads them at '/'.
async function bundle(entryId, entry) {
  const out = await build({
    configFile: false,
    root,
    logLevel: 'error',
    plugins: [vue(), entryPlugin(entryId, entry)],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: true,
      cssCodeSplit: false,
      modulePreload: false,
      rollupOptions: { input: entryId, output: { entryFileNames: 'bench.js', assetFileNames: '[name][extname]' } },
    },
  })
  const files = new Map()
  for (const result of [out].flat()) {
    for (const item of result.output) files.set('/' + item.fileName, item.type === 'chunk' ? item.code : item.source)
  }
  const styles = [...files.keys()].filter((f) => f.endsWith('.css'))
  const html = `<!doctype html><html><head><meta charset="utf-8">${styles.map((s) => `<link rel="stylesheet" href="${s}">`).join('')}</head><body style="margin:0"><script type="module" src="/bench.js"></script></body></html>`
  files.set('/', html)
  return files
}

function serve(files) {
  const types = { '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf' }
  const server = createServer((req, res) => {
    const url = (req.url ?? '/').split('?')[0]
    const body = files.get(url)
    if (body === undefined) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': url === '/' ? 'text/html' : (types[path.extname(url)] ?? 'application/octet-stream') })
    res.end(body)
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

/**
 * Bundles `entry` (the source of the module `entryId`), opens it and runs
 * `measure(page, errors)`, where `errors` collects the page's uncaught errors;
 * the browser and the server are closed afterwards.
 */
export async function withBenchPage(entryId, entry, measure) {
  const executablePath = process.env.CHROMIUM || '/usr/bin/chromium'
  if (!existsSync(executablePath)) throw new Error(`no Chromium at ${executablePath} (set CHROMIUM)`)
  const server = await serve(await bundle(entryId, entry))
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] })
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } })
    const errors = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(`http://127.0.0.1:${server.address().port}/`)
    await page.waitForFunction(() => window.bench, null, { timeout: 30000 })
    return await measure(page, errors)
  } finally {
    await browser.close()
    server.close()
  }
}
