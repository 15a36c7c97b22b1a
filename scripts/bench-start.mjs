#!/usr/bin/env node
// Start-up time of the workbench as its user meets it: from starting the
// desktop process (as scripts/start.sh starts it) to a focused SQL editor that
// shows what was typed into it. The "New SQL" button of the Start Page is
// clicked as soon as the window says it has drawn it (from the last start's
// copy when it drew one, else live), the editor is typed into as soon as it is
// drawn focused, and the time is taken when the frame after the typed text is
// in. Interleaved (A B A B …) with a bare Chromium app window of the same
// browser and flags doing the same in its strongest form: a page that draws a
// "New SQL" button whose click shows a focused textarea (goal: ≤ 1.5×). Min
// and median of both sides and of the per-pair ratio; the times at which the
// Start Page was drawn are printed beside.
//
//   node scripts/bench-start.mjs [pairs]      (default 5; build first: npm run build)
//
// Both windows are driven the same way: through a DevTools port opened on
// loopback beside the program's own pipe, with mouse and key events that the
// browser delivers as it delivers the window system's. Uses the current
// DISPLAY, or a virtual X server of its own when there is none. The first run
// of each side makes its profile (and the workbench's copy of its first view)
// and is reported apart.
import { spawn, spawnSync } from 'node:child_process'
import { createServer } from 'node:http'
import net from 'node:net'
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const main = path.join(root, 'desktop/dist/main.cjs')
const runs = Math.max(5, Number(process.argv[2] ?? 5))
const GOAL = 1.5
const TYPED = 'select 1'
// A step that has not happened by then has not happened.
const STEP_MS = 15_000
// A click that has given no editor by then was lost: the user clicks again.
const LOST_MS = 3_000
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

function findBrowser() {
  if (process.env.ORVELLE_BROWSER) return process.env.ORVELLE_BROWSER
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(':')) {
      if (dir && existsSync(path.join(dir, name))) return path.join(dir, name)
    }
  }
  throw new Error('no Chromium-family browser on PATH')
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

// Both sides start the browser through this, which adds the DevTools port.
const browser = findBrowser()
const wrapper = path.join(work, 'browser-with-devtools')
writeFileSync(wrapper, `#!/bin/sh\nexec "${browser}" --remote-debugging-port="$BENCH_DEVTOOLS_PORT" "$@"\n`)
chmodSync(wrapper, 0o755)

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/** A DevTools session on the window's page, opened as soon as the browser lists it. */
async function attach(port, alive) {
  let target = null
  while (!target) {
    if (!alive()) throw new Error('the window closed before its page could be reached')
    try {
      const list = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()
      target = list.find((t) => t.type === 'page')
    } catch {
      /* not listening yet */
    }
    if (!target) await sleep(5)
  }
  const socket = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false })
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  let nextId = 1
  const waiting = new Map()
  socket.on('message', (data) => {
    const message = JSON.parse(String(data))
    const waiter = waiting.get(message.id)
    if (!waiter) return
    waiting.delete(message.id)
    if (message.error) waiter.reject(new Error(message.error.message))
    else waiter.resolve(message.result)
  })
  socket.on('close', () => {
    for (const waiter of waiting.values()) waiter.reject(new Error('the DevTools session closed'))
    waiting.clear()
  })
  const send = (method, params = {}) =>
    new Promise((resolve, reject) => {
      const id = nextId++
      waiting.set(id, { resolve, reject })
      socket.send(JSON.stringify({ id, method, params }))
    })
  return { send, close: () => socket.close() }
}

/** Evaluates a promise in the page, within `ms`; its value. */
async function inPage(session, expression, what, ms = STEP_MS) {
  let timer
  const late = new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: not within ${ms / 1000} s`)), ms)))
  try {
    const reply = await Promise.race([session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }), late])
    if (reply.exceptionDetails) throw new Error(`${what}: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`)
    return reply.result.value
  } finally {
    clearTimeout(timer)
  }
}

// Settles once the element focused is an editor drawn on screen: the frame
// after it took the focus, as the window reports its own frames.
const FOCUSED_EDITOR = `new Promise((resolve) => {
  const editor = () => { const a = document.activeElement; return !!a && a.isConnected && a.matches('textarea, .cm-content') }
  const done = () => { document.removeEventListener('focusin', check, true); requestAnimationFrame(() => setTimeout(resolve, 0)) }
  const check = () => { if (editor()) done() }
  document.addEventListener('focusin', check, true)
  check()
})`
const SHOWS_TYPED = `new Promise((resolve) => {
  const shown = () => { const a = document.activeElement; return !!a && String(a.value ?? a.textContent).includes(${JSON.stringify(TYPED)}) }
  const check = () => (shown() ? requestAnimationFrame(() => setTimeout(resolve, 0)) : setTimeout(check, 2))
  check()
})`

async function click(session, [x, y]) {
  await Promise.all([
    session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y }),
    session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 }),
    session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 }),
  ])
}

async function type(session, text) {
  const keys = []
  for (const ch of text) {
    const code = ch === ' ' ? 'Space' : /[a-z]/.test(ch) ? `Key${ch.toUpperCase()}` : `Digit${ch}`
    const keyCode = ch === ' ' ? 32 : ch.toUpperCase().charCodeAt(0)
    keys.push(session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, code, text: ch, windowsVirtualKeyCode: keyCode }))
    keys.push(session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch, code, windowsVirtualKeyCode: keyCode }))
  }
  await Promise.all(keys)
}

/** From the click on the shown button to the typed text drawn; times from `started`. */
async function useEditor(session, point, started, times) {
  await click(session, point)
  times.clicked = performance.now() - started
  times.lost = 0
  for (;;) {
    try {
      await inPage(session, FOCUSED_EDITOR, 'a focused editor after the click on "New SQL"', LOST_MS)
      break
    } catch (error) {
      if (++times.lost >= 3) throw error
      await click(session, point)
    }
  }
  times.editor = performance.now() - started
  await type(session, TYPED)
  await inPage(session, SHOWS_TYPED, 'the typed text in the editor')
  times.usable = performance.now() - started
}

// ---- the workbench ----

// Where the Start Page draws its "New SQL" button, found in the first start:
// the window's size is fixed, and so is the page's layout.
let newSqlPoint = null
const NEW_SQL_POINT = `(() => {
  const button = [...document.querySelectorAll('.start-actions button')].find((b) => b.textContent.trim() === 'New SQL')
  const r = button.getBoundingClientRect()
  return [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)]
})()`

async function once() {
  const port = await freePort()
  const started = performance.now()
  const child = spawn(process.execPath, [main], {
    cwd: root,
    env: {
      ...process.env,
      // As scripts/start.sh launches it.
      ...(process.env.NODE_EXTRA_CA_CERTS ? { NODE_EXTRA_CA_CERTS: undefined, ORVELLE_NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS } : {}),
      ORVELLE_TIMING: '1',
      ORVELLE_BROWSER: wrapper,
      BENCH_DEVTOOLS_PORT: String(port),
      ORVELLE_PROFILE_DIR: path.join(work, 'profile'),
      KESTRANE_SETTINGS_DIR: path.join(work, 'settings'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let exited = false
  const exit = new Promise((resolve) => child.once('exit', () => ((exited = true), resolve())))
  const times = {}
  let out = ''
  let shown
  const shownOnce = new Promise((resolve) => (shown = resolve))
  child.stdout.setEncoding('utf8')
  child.stdout.on('data', (piece) => {
    out += piece
    const now = performance.now() - started
    if (!times.frame && out.includes('[timing] first-frame')) times.frame = now
    // Told with the first frame, which drew it.
    if (!times.copy && out.includes('[timing] first-view-copy-drawn')) {
      times.copy = times.frame
      shown('copy')
    }
    if (!times.drawn && out.includes('[timing] start-page-drawn')) {
      times.drawn = now
      shown('live')
    }
  })
  child.stderr.on('data', (piece) => (out += piece))
  let session = null
  try {
    session = await attach(port, () => !exited)
    const failed = exit.then(() => {
      throw new Error('the program ended before it was ready')
    })
    times.clickedOn = await Promise.race([shownOnce, failed, sleep(30_000).then(() => Promise.reject(new Error('no Start Page within 30 s')))])
    if (!newSqlPoint) {
      // The first start: wait for the live page to find the button, then use it.
      while (!times.drawn) await Promise.race([sleep(5), failed])
      newSqlPoint = await inPage(session, NEW_SQL_POINT, 'the "New SQL" button')
    }
    await Promise.race([useEditor(session, newSqlPoint, started, times), failed])
    return times
  } catch (error) {
    throw new Error(`${error.message}\n--- program output ---\n${out}`)
  } finally {
    session?.close()
    // The first signal asks the page (the typed document is unsaved); the second quits without it.
    child.kill('SIGTERM')
    await sleep(50)
    if (!exited) child.kill('SIGTERM')
    await Promise.race([exit, sleep(5000)])
    if (!exited) child.kill('SIGKILL')
  }
}

// ---- the bare window ----

// The same work in the least a window can do it with: a button drawn at once,
// whose click shows a focused textarea.
let onShown = null
const server = createServer((req, res) => {
  if (req.url === '/shown') {
    onShown?.()
    res.end('')
    return
  }
  res.setHeader('content-type', 'text/html')
  res.end(`<!doctype html><title>bare</title><body style="margin:0">
<button id="new" style="position:absolute;left:40px;top:120px;width:120px;height:40px">New SQL</button>
<textarea hidden style="position:absolute;left:40px;top:180px;width:600px;height:300px"></textarea>
<script>
document.getElementById('new').addEventListener('click', () => { const t = document.querySelector('textarea'); t.hidden = false; t.focus() })
requestAnimationFrame(() => setTimeout(() => fetch('/shown'), 0))
</script></body>`)
})
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
const bareUrl = `http://127.0.0.1:${server.address().port}/`
const BARE_BUTTON = [100, 140]

async function bare() {
  const port = await freePort()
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
    '--disable-features=Translate,MediaRouter,OptimizationHints,SitePerProcess',
    '--hide-crash-restore-bubble',
    '--js-flags=--min-semi-space-size=8 --no-lazy-feedback-allocation --always-sparkplug --no-enable-lazy-source-positions',
    ...(asRoot ? ['--no-sandbox', '--test-type'] : []),
  ]
  const shownOnce = new Promise((resolve) => (onShown = resolve))
  const child = spawn(wrapper, args, { stdio: 'ignore', detached: true, env: { ...process.env, BENCH_DEVTOOLS_PORT: String(port) } })
  let exited = false
  const exit = new Promise((resolve) => child.once('exit', () => ((exited = true), resolve())))
  const times = {}
  let session = null
  try {
    session = await attach(port, () => !exited)
    await Promise.race([shownOnce, sleep(30_000).then(() => Promise.reject(new Error('the bare window did not show within 30 s')))])
    times.drawn = performance.now() - started
    await useEditor(session, BARE_BUTTON, started, times)
    return times
  } finally {
    onShown = null
    session?.close()
    try {
      process.kill(-child.pid, 'SIGTERM')
    } catch {
      child.kill('SIGTERM')
    }
    await exit
  }
}

const ms = (value) => `${Math.round(value)} ms`
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const spread = (values) => `min ${ms(Math.min(...values))}, median ${ms(median(values))}`
const ratios = (values) => `min ${Math.min(...values).toFixed(2)}, median ${median(values).toFixed(2)}`
const ourLine = (r) =>
  `workbench usable ${ms(r.usable)} (New SQL clicked ${ms(r.clicked)} on the ${r.clickedOn === 'copy' ? "last start's copy" : 'live Start Page'}${r.lost ? `, LOST and clicked again ${r.lost} time(s)` : ''}, editor focused ${ms(r.editor)}; Start Page drawn ${r.copy ? `from the copy ${ms(r.copy)}, ` : ''}live ${ms(r.drawn)})`
const bareLine = (r) => `bare window usable ${ms(r.usable)} (button drawn ${ms(r.drawn)}, textarea focused ${ms(r.editor)})`
try {
  const first = await once()
  const firstBare = await bare()
  console.log(`first start (new profiles): ${ourLine(first)}; ${bareLine(firstBare)}`)
  const ours = []
  const theirs = []
  for (let i = 0; i < runs; i++) {
    ours.push(await once())
    theirs.push(await bare())
    console.log(`pair ${i + 1}: ${ourLine(ours[i])}; ${bareLine(theirs[i])}`)
  }
  const usable = ours.map((r) => r.usable)
  const bareUsable = theirs.map((r) => r.usable)
  const live = ours.map((r) => r.drawn)
  const copies = ours.filter((r) => r.copy).map((r) => r.copy)
  console.log(`bare Chromium app window: usable ${spread(bareUsable)}; button drawn ${spread(theirs.map((r) => r.drawn))}`)
  console.log(`workbench: usable ${spread(usable)}`)
  console.log(
    `Start Page drawn live: ${spread(live)}; ratio to the bare window's button drawn ${ratios(live.map((v, i) => v / theirs[i].drawn))}` +
      (copies.length === ours.length
        ? `; from the last start's copy: ${spread(copies)}`
        : copies.length
          ? `; from the last start's copy in ${copies.length} of ${ours.length} starts only`
          : '; no start drew a copy'),
  )
  const onCopy = ours.filter((r) => r.clickedOn === 'copy').length
  const lost = ours.filter((r) => r.lost)
  console.log(
    `"New SQL" clicked on the last start's copy in ${onCopy} of ${ours.length} starts; ` +
      (lost.length
        ? `the click was LOST in ${lost.length} of ${ours.length} starts (no editor within ${LOST_MS / 1000} s, so it was clicked again; the usable time includes that)`
        : 'no click was lost'),
  )
  const headline = usable.map((v, i) => v / bareUsable[i])
  console.log(
    `ratio (usable: launch to typed text shown in a focused SQL editor / bare window) ${ratios(headline)} — ${median(headline) <= GOAL ? 'meets' : 'MISSES'} the goal of ≤ ${GOAL}`,
  )
} catch (error) {
  console.error(error.message)
  process.exitCode = 1
} finally {
  server.close()
  if (xvfb) xvfb.kill()
  rmSync(work, { recursive: true, force: true })
  spawnSync('true')
}
