#!/usr/bin/env node
// Start-up time of the workbench: from starting the desktop process (as
// scripts/start.sh starts it) to the Start Page shown, with the page's first
// frame and the backend's ready line on the way, the Start Page opened, and
// the frame that draws it live after that, interleaved (A B A B …) with a bare
// Chromium app window of the same browser and flags showing a blank page
// (goal: ≤ 1.5×). Min and median of both sides and of the per-pair ratio.
//
// The Start Page is shown by the first of two frames: the page's first frame,
// when it drew the copy of the Start Page that the last start kept (served
// inside the page, inert until the page has mounted), else the frame that
// draws it live. Both are printed; the goal's ratio is that of the frame
// showing it, which the user waits for.
//
//   node scripts/bench-start.mjs [pairs]      (default 5; build first: npm run build)
//
// Uses the current DISPLAY, or a virtual X server of its own when there is none.
// The first run of each side makes its profile and is reported apart.
import { spawn, spawnSync } from 'node:child_process'
import { createServer } from 'node:http'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const main = path.join(root, 'desktop/dist/main.cjs')
const runs = Number(process.argv[2] ?? 5)
if (!existsSync(main)) {
  console.error('desktop/dist/main.cjs is missing: run npm run build first')
  process.exit(1)
}

const work = mkdtempSync(path.join(tmpdir(), 'orvelle-bench-'))
let xvfb = null
if (!process.env.DISPLAY) {
  const display = Array.from({ length: 60 }, (_, i) => 170 + i).find((n) => !existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`))
  xvfb = spawn('Xvfb', [`:${display}`, '-screen', '0', '1920x1200x24', '-nolisten', 'tcp'], { stdio: 'ignore' })
  process.env.DISPLAY = `:${display}`
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${display}`); i++) await new Promise((r) => setTimeout(r, 50))
}

function once() {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const child = spawn(process.execPath, [main], {
      cwd: root,
      env: {
        ...process.env,
        // As scripts/start.sh launches it.
        ...(process.env.NODE_EXTRA_CA_CERTS ? { NODE_EXTRA_CA_CERTS: undefined, ORVELLE_NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS } : {}),
        ORVELLE_TIMING: '1',
        ORVELLE_PROFILE_DIR: path.join(work, 'profile'),
        KESTRANE_SETTINGS_DIR: path.join(work, 'settings'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const times = {}
    let out = ''
    let drawnWait = null
    const timer = setTimeout(() => finish(new Error(`no start within 30 s:\n${out}`)), 30_000)
    let finished = false
    const finish = (error) => {
      if (finished) return
      finished = true
      clearTimeout(timer)
      clearTimeout(drawnWait)
      // The first signal asks the page; the second quits without it.
      child.kill('SIGTERM')
      const force = setTimeout(() => child.kill('SIGTERM'), 2000)
      child.once('exit', () => {
        clearTimeout(force)
        if (error) reject(error)
        else resolve(times)
      })
    }
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (piece) => {
      out += piece
      const now = performance.now() - started
      if (!times.frame && out.includes('[timing] first-frame')) times.frame = now
      // Told with the first frame, which drew it.
      if (!times.copy && out.includes('[timing] first-view-copy-drawn')) times.copy = times.frame
      if (!times.backend && out.includes('[timing] backend-ready')) times.backend = now
      if (!times.start && out.includes('[timing] first-document')) times.start = now
      if (!times.drawn && out.includes('[timing] start-page-drawn')) times.drawn = now
      // A build that does not tell the frame drawing the Start Page ends the run without it.
      if (times.frame && times.backend && times.start && !drawnWait) drawnWait = setTimeout(() => finish(), 1500)
      if (times.frame && times.backend && times.start && times.drawn) {
        clearTimeout(drawnWait)
        finish()
      }
    })
    child.stderr.on('data', (piece) => (out += piece))
    child.on('exit', (code) => {
      if (!(times.frame && times.backend && times.start)) {
        clearTimeout(timer)
        reject(new Error(`the program ended (${code}) before it was ready:\n${out}`))
      }
    })
  })
}

// ---- the bare window ----

function findBrowser() {
  if (process.env.ORVELLE_BROWSER) return process.env.ORVELLE_BROWSER
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(':')) {
      if (dir && existsSync(path.join(dir, name))) return path.join(dir, name)
    }
  }
  throw new Error('no Chromium-family browser on PATH')
}

// A blank page that reports its second animation frame: drawn and on screen.
let onShown = null
const server = createServer((req, res) => {
  if (req.url === '/shown') {
    onShown?.()
    res.end('')
    return
  }
  res.setHeader('content-type', 'text/html')
  res.end('<!doctype html><title>bare</title><body><script>requestAnimationFrame(() => requestAnimationFrame(() => fetch("/shown")))</script></body>')
})
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
const bareUrl = `http://127.0.0.1:${server.address().port}/`

function bare() {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0
    // The workbench's own window flags, less the DevTools pipe.
    const args = [
      `--app=${bareUrl}`,
      `--user-data-dir=${path.join(work, 'bare-profile')}`,
      '--window-size=1500,940',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--disable-default-apps',
      '--disable-extensions',
      '--password-store=basic',
      '--disable-features=Translate,MediaRouter,OptimizationHints',
      '--hide-crash-restore-bubble',
      '--js-flags=--min-semi-space-size=8 --no-lazy-feedback-allocation',
      ...(asRoot ? ['--no-sandbox', '--test-type'] : []),
    ]
    const child = spawn(findBrowser(), args, { stdio: 'ignore', detached: true })
    const timer = setTimeout(() => done(new Error('the bare window did not show within 30 s')), 30_000)
    const done = (error, took) => {
      clearTimeout(timer)
      onShown = null
      child.once('exit', () => (error ? reject(error) : resolve(took)))
      try {
        process.kill(-child.pid, 'SIGTERM')
      } catch {
        child.kill('SIGTERM')
      }
    }
    onShown = () => done(null, performance.now() - started)
  })
}

const ms = (value) => `${Math.round(value)} ms`
const drawnText = (r) => (r.drawn ? `, drawn ${ms(r.drawn)}` : '') + (r.copy ? `, its copy drawn ${ms(r.copy)}` : '')
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
try {
  const first = await once()
  const firstBare = await bare()
  console.log(
    `first start (new profiles): workbench Start Page ${ms(first.start)}${drawnText(first)} (first frame ${ms(first.frame)}, backend ready ${ms(first.backend)}); bare window ${ms(firstBare)}`,
  )
  const ours = []
  const theirs = []
  for (let i = 0; i < runs; i++) {
    const result = await once()
    ours.push(result)
    theirs.push(await bare())
    console.log(
      `pair ${i + 1}: workbench Start Page ${ms(result.start)}${drawnText(result)} (first frame ${ms(result.frame)}, backend ready ${ms(result.backend)}); bare window ${ms(theirs[i])}`,
    )
  }
  if (ours.length) {
    const starts = ours.map((r) => r.start)
    const ratios = starts.map((v, i) => v / theirs[i])
    console.log(
      `workbench Start Page: min ${ms(Math.min(...starts))}, median ${ms(median(starts))}; first frame median ${ms(median(ours.map((r) => r.frame)))}, backend ready median ${ms(median(ours.map((r) => r.backend)))}`,
    )
    console.log(`bare Chromium app window: min ${ms(Math.min(...theirs))}, median ${ms(median(theirs))}`)
    // The headline is the frame that shows the Start Page, what the user
    // waits for; a build that does not tell it falls back to the tab opened.
    const drawnTold = ours.every((r) => r.drawn)
    const copied = ours.every((r) => r.copy)
    if (drawnTold) {
      const drawn = ours.map((r) => r.drawn)
      const live = drawn.map((v, i) => v / theirs[i])
      console.log(
        `Start Page drawn live: min ${ms(Math.min(...drawn))}, median ${ms(median(drawn))}; ratio to the bare window min ${Math.min(...live).toFixed(2)}, median ${median(live).toFixed(2)}`,
      )
    }
    if (copied) {
      const copies = ours.map((r) => r.copy)
      console.log(
        `Start Page drawn from the last start's copy (the page's first frame, live at "drawn live"): min ${ms(Math.min(...copies))}, median ${ms(median(copies))}`,
      )
    } else if (ours.some((r) => r.copy)) {
      console.log(`the last start's copy of the Start Page was drawn in ${ours.filter((r) => r.copy).length} of ${ours.length} starts only`)
    }
    console.log(`Start Page tab opened: ratio min ${Math.min(...ratios).toFixed(2)}, median ${median(ratios).toFixed(2)}`)
    const shown = (r) => (copied ? r.copy : drawnTold ? r.drawn : r.start)
    const label = copied ? "Start Page shown, from the last start's copy" : drawnTold ? 'Start Page drawn live' : 'Start Page tab opened'
    const headline = ours.map((r, i) => shown(r) / theirs[i])
    console.log(
      `ratio (${label} / bare window) min ${Math.min(...headline).toFixed(2)}, median ${median(headline).toFixed(2)} — ${median(headline) <= 1.5 ? 'meets' : 'MISSES'} the goal of ≤ 1.5`,
    )
  }
} catch (error) {
  console.error(error.message)
  process.exitCode = 1
} finally {
  server.close()
  if (xvfb) xvfb.kill()
  rmSync(work, { recursive: true, force: true })
  spawnSync('true')
}
