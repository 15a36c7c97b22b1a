// The harness of the page benchmarks: a virtual entry module of the page's own
// sources bundled with Vite into memory, served from a local address and
// opened in headless Chromium (the system `chromium`, or the one named by
// CHROMIUM) in a 1600 × 1000 window, ready once the entry has set window.bench.
// With { window: 'real' } the page opens instead in a real window as the
// program opens its own: Chromium with a display, started with the program's
// own arguments (app mode, its profile flags, nothing of the test driver's), on
// a virtual X server with a window manager started for the run.

import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'
import { createServer } from 'node:http'
import { build as esbuild } from 'esbuild'
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { fileURLToPath, pathToFileURL } from 'node:url'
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
async function bundle(entryId, entry, from = root) {
  const out = await build({
    configFile: false,
    root: from,
    logLevel: 'error',
    plugins: [vue(), entryPlugin(entryId, entry)],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      // BENCH_MINIFY=0 keeps the functions' names, for a profile.
      minify: process.env.BENCH_MINIFY !== '0',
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
export async function withBenchPage(entryId, entry, measure, options = {}) {
  const executablePath = process.env.CHROMIUM || '/usr/bin/chromium'
  if (!existsSync(executablePath)) throw new Error(`no Chromium at ${executablePath} (set CHROMIUM)`)
  const server = await serve(await bundle(entryId, entry))
  const url = `http://127.0.0.1:${server.address().port}/`
  // With { against: [dir, …] } the same entry is also bundled from those
  // checkouts, and `measure` gets as a third argument the addresses of all the
  // bundles, this checkout's first, to go to in turn in the same window.
  const others = []
  for (const from of options.against ?? []) others.push(await serve(await bundle(entryId, entry, path.resolve(from))))
  const urls = [url, ...others.map((o) => `http://127.0.0.1:${o.address().port}/`)]
  const closeOthers = () => others.forEach((o) => o.close())
  if (options.window === 'real') {
    try {
      return await inRealWindow(executablePath, url, (page, errors) => measure(page, errors, urls))
    } finally {
      server.close()
      closeOthers()
    }
  }
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] })
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } })
    const errors = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(url)
    await page.waitForFunction(() => window.bench, null, { timeout: 30000 })
    return await measure(page, errors, urls)
  } finally {
    await browser.close()
    server.close()
    closeOthers()
  }
}

/**
 * The same for several source trees at once, one page each in one browser,
 * for interleaved comparisons: `measure` gets a list of { root, page, errors }
 * in the order of `roots` (each a checkout's top folder).
 */
export async function withBenchPages(entryId, entry, roots, measure) {
  const executablePath = process.env.CHROMIUM || '/usr/bin/chromium'
  if (!existsSync(executablePath)) throw new Error(`no Chromium at ${executablePath} (set CHROMIUM)`)
  const servers = []
  for (const from of roots) servers.push(await serve(await bundle(entryId, entry, path.resolve(from))))
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] })
  try {
    const pages = []
    for (let i = 0; i < roots.length; i++) {
      const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } })
      const errors = []
      page.on('pageerror', (e) => errors.push(e.message))
      await page.goto(`http://127.0.0.1:${servers[i].address().port}/`)
      await page.waitForFunction(() => window.bench, null, { timeout: 30000 })
      pages.push({ root: roots[i], page, errors })
    }
    return await measure(pages)
  } finally {
    await browser.close()
    for (const server of servers) server.close()
  }
}

// The program's own browser arguments, from its sources.
async function programArgs(dir, options) {
  const out = path.join(dir, 'browser.mjs')
  await esbuild({
    entryPoints: [path.join(root, 'desktop/shell/browser.ts')],
    bundle: true,
    format: 'esm',
    platform: 'node',
    outfile: out,
    logLevel: 'error',
  })
  const { browserArgs } = await import(pathToFileURL(out).href)
  return browserArgs(options)
}

const until = async (what, probe, ms = 10000) => {
  const end = Date.now() + ms
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

// A virtual X server on a free display with a window manager, as the
// end-to-end tests use; both stopped by the returned function.
export async function startDisplay(dir) {
  let n = 90
  while (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) n++
  const display = `:${n}`
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1920x1200x24', '-nolisten', 'tcp'], { stdio: 'ignore' })
  const gone = new Promise((r) => xvfb.on('exit', r))
  await until('Xvfb', () => existsSync(`/tmp/.X11-unix/X${n}`) || xvfb.exitCode !== null)
  if (xvfb.exitCode !== null) throw new Error('Xvfb did not start')
  const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display, HOME: dir } })
  wm.on('error', () => {})
  await new Promise((r) => setTimeout(r, 300))
  return {
    display,
    async stop() {
      wm.kill()
      xvfb.kill()
      await gone
    },
  }
}

async function inRealWindow(executablePath, url, measure) {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-window-'))
  const x = await startDisplay(dir)
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0
  const args = await programArgs(dir, { bootUrl: url, profile: path.join(dir, 'profile'), width: 1600, height: 1000, asRoot })
  let context = null
  try {
    context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
      executablePath,
      headless: false,
      ignoreDefaultArgs: true,
      args,
      viewport: null,
      env: { ...process.env, DISPLAY: x.display },
    })
    const errors = []
    let page = null
    await until('the window', () => (page = context.pages().find((p) => p.url().startsWith(url))) ?? null, 30000)
    page.on('pageerror', (e) => errors.push(e.message))
    await page.waitForFunction(() => window.bench, null, { timeout: 30000 })
    return await measure(page, errors)
  } finally {
    await context?.close().catch(() => {})
    await x.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
