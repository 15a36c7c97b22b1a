// The program in its own window, as `npm start` opens it, for the benchmarks
// that time what a user waits for: node desktop/dist/main.cjs with the built
// page (build first: node scripts/build.mjs), its real backend and its real
// Chromium app window. The only addition is a DevTools port on loopback, opened
// by a wrapper around the browser, through which the benchmark reads the page
// and plays the user. Uses the current DISPLAY, or a virtual X server of its own
// when there is none.
//
//   const app = await startApp()               // the Start Page drawn
//   await connectApp(app.page, pg)             // the Connect dialog, as a user fills it
//   const doc = await newSqlDocument(app.page) // the toolbar's New SQL
//   await app.stop()

import { spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import WebSocket from 'ws'
import { findBrowser } from './bench-page.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const APP_ORIGIN = 'http://orvelle.localhost'

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

async function waitFor(what, probe, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs
  let last
  for (;;) {
    try {
      const value = await probe()
      if (value) return value
    } catch (error) {
      last = error
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${last}` : ''}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

async function ownDisplay() {
  const display = Array.from({ length: 60 }, (_, i) => 230 + i).find((n) => !existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`))
  const xvfb = spawn('Xvfb', [`:${display}`, '-screen', '0', '1920x1200x24', '-nolisten', 'tcp'], { stdio: 'ignore' })
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${display}`); i++) await new Promise((r) => setTimeout(r, 50))
  return { display: `:${display}`, stop: () => xvfb.kill() }
}

// The save dialog's stand-in: it answers the path the benchmark last chose.
const STAND_IN_ZENITY = `#!/bin/sh
cat "$ORVELLE_BENCH_CHOSEN"
`

/**
 * The program started as `npm start` starts it, in folders of its own;
 * resolves with its page once the Start Page is drawn. `app.chooseFile(path)`
 * sets what the next save dialog answers.
 */
export async function startApp() {
  for (const built of ['desktop/dist/main.cjs', 'ui/dist/index.html']) {
    if (!existsSync(path.join(root, built))) throw new Error(`${built} is missing: run node scripts/build.mjs`)
  }
  const work = mkdtempSync(path.join(tmpdir(), 'orvelle-bench-app-'))
  const x = process.env.DISPLAY ? null : await ownDisplay()
  const port = await freePort()
  const wrapper = path.join(work, 'browser-with-devtools')
  writeFileSync(wrapper, `#!/bin/sh\nexec "${findBrowser()}" --remote-debugging-port=${port} --remote-allow-origins=http://127.0.0.1:${port} "$@"\n`)
  chmodSync(wrapper, 0o755)
  mkdirSync(path.join(work, 'home'))
  mkdirSync(path.join(work, 'bin'))
  writeFileSync(path.join(work, 'bin/zenity'), STAND_IN_ZENITY)
  chmodSync(path.join(work, 'bin/zenity'), 0o755)
  const chosen = path.join(work, 'chosen')
  writeFileSync(chosen, '')
  const env = {
    ...process.env,
    PATH: `${path.join(work, 'bin')}:${process.env.PATH}`,
    ORVELLE_BENCH_CHOSEN: chosen,
    DISPLAY: x?.display ?? process.env.DISPLAY,
    HOME: path.join(work, 'home'),
    XDG_CONFIG_HOME: path.join(work, 'home/.config'),
    ORVELLE_BROWSER: wrapper,
    ORVELLE_PROFILE_DIR: path.join(work, 'profile'),
    KESTRANE_SETTINGS_DIR: path.join(work, 'settings'),
  }
  // As scripts/start.sh launches it.
  if (env.NODE_EXTRA_CA_CERTS) {
    env.ORVELLE_NODE_EXTRA_CA_CERTS = env.NODE_EXTRA_CA_CERTS
    delete env.NODE_EXTRA_CA_CERTS
  }
  delete env.ORVELLE_TIMING
  const child = spawn(process.execPath, [path.join(root, 'desktop/dist/main.cjs')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout.on('data', (d) => (output += d))
  child.stderr.on('data', (d) => (output += d))
  const exited = new Promise((resolve) => child.once('exit', resolve))
  let cdp = null
  const stop = async () => {
    await cdp?.close().catch(() => {})
    if (child.exitCode === null) {
      // The second signal quits without asking the page (an unsaved SQL
      // document would); the program stops its browser and backend itself.
      child.kill('SIGTERM')
      const again = setTimeout(() => child.kill('SIGTERM'), 300)
      const force = setTimeout(() => child.kill('SIGKILL'), 15_000)
      await exited
      clearTimeout(again)
      clearTimeout(force)
    }
    x?.stop()
    rmSync(work, { recursive: true, force: true })
  }
  const attach = async () => {
    cdp = await waitFor('the browser to take DevTools connections', () => chromium.connectOverCDP(`http://127.0.0.1:${port}`))
    return waitFor(
      'the page',
      async () =>
        cdp
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(APP_ORIGIN)) ?? null,
    )
  }
  try {
    const app = { page: await attach(), stop, output: () => output, chooseFile: (file) => writeFileSync(chosen, `${file}\n`), pid: child.pid }
    /**
     * Runs `measure(raw)` with the driver detached: Playwright follows every
     * WebSocket frame of the page over DevTools, which would put a copy of each
     * batch of rows on the DevTools connection and hold the page's replies
     * behind them. `raw` speaks only the Runtime and Input domains.
     */
    app.detached = async (measure) => {
      await cdp.close()
      cdp = null
      const raw = await rawSession(port)
      try {
        return await measure(raw)
      } finally {
        raw.close()
        app.page = await attach()
      }
    }
    await app.page.locator('.start-title').waitFor({ timeout: 30_000 })
    return app
  } catch (error) {
    await stop()
    throw new Error(`${error instanceof Error ? error.message : error}\n--- program output ---\n${output}`)
  }
}

/** Fills the Connect dialog from the toolbar as a user does, and waits for the connection. */
export async function connectApp(page, pg, name = 'bench') {
  await page.locator('[data-tool="connect"]').click()
  const dialog = page.locator('.el-dialog').filter({ hasText: 'Profile name' })
  await dialog.waitFor()
  const field = (label) =>
    dialog
      .locator('.el-form-item')
      .filter({ has: page.locator(`.el-form-item__label:text-is("${label}")`) })
      .locator('input')
      .first()
  await field('Profile name').fill(name)
  await field('Host').fill(pg.host)
  await dialog.locator('input[aria-label="Port"]').fill(String(pg.port))
  await field('Database').fill(pg.db)
  await field('User').fill(pg.user)
  if (pg.password) await field('Password').fill(pg.password)
  await dialog.getByRole('button', { name: 'Connect', exact: true }).click()
  await page
    .locator('.el-message')
    .filter({ hasText: `Connected to ${name}` })
    .waitFor({ timeout: 30_000 })
}

const quoted = (value) => `"${value.replace(/["\\]/g, '\\$&')}"`

/**
 * The explorer's row at the end of a path of labels (the profile's name first),
 * each node along it opened and loaded, as a user opens them.
 */
export async function revealPath(page, labels) {
  const at = (end) =>
    page
      .locator(
        labels
          .slice(0, end)
          .map((l) => `.explorer-row[data-label=${quoted(l)}]`)
          .join(' ~ '),
      )
      .first()
  for (let end = 1; end < labels.length; end++) {
    const row = at(end)
    await row.waitFor()
    if ((await row.getAttribute('aria-expanded')) !== 'true') await row.locator('.row-expander').click()
    await waitFor(
      `${labels.slice(0, end).join(' / ')} to open`,
      async () => (await row.getAttribute('aria-expanded')) === 'true' && (await row.locator('.is-loading').count()) === 0,
    )
  }
  const last = at(labels.length)
  await last.waitFor()
  return last
}

/** Chooses the first entry of a row's context menu whose text holds `entry`. */
export async function chooseFromMenu(row, entry) {
  await row.click({ button: 'right' })
  await row.page().locator('.context-menu .cm-item', { hasText: entry }).first().click()
}

/** A new SQL document from the toolbar; its locator once its editor shows. */
export async function newSqlDocument(page) {
  await page.locator('[data-tool="new-sql"]').click()
  const doc = page.locator('.el-tab-pane:visible .sql-doc').first()
  await doc.locator('.cm-content').waitFor()
  return doc
}

/** Replaces the SQL editor's text as if pasted. */
export async function setSql(page, doc, text) {
  await doc.locator('.cm-content').focus()
  await page.keyboard.press('Control+a')
  await page.keyboard.insertText(text)
}

/** A bare DevTools session on the app's page: evaluate(fn, arg) in the page, and keys. */
async function rawSession(port) {
  const targets = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()
  const target = targets.find((t) => t.type === 'page' && t.url.startsWith(APP_ORIGIN))
  if (!target) throw new Error('the app page is not among the DevTools targets')
  const ws = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 })
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  let next = 1
  const pending = new Map()
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString())
    const waiting = msg.id && pending.get(msg.id)
    if (!waiting) return
    pending.delete(msg.id)
    if (msg.error) waiting.reject(new Error(msg.error.message))
    else waiting.resolve(msg.result)
  })
  const send = (method, params = {}) =>
    new Promise((resolve, reject) => {
      const id = next++
      pending.set(id, { resolve, reject })
      ws.send(JSON.stringify({ id, method, params }))
    })
  return {
    async evaluate(fn, arg) {
      const result = await send('Runtime.evaluate', {
        expression: `(${fn})(${JSON.stringify(arg ?? null)})`,
        awaitPromise: true,
        returnByValue: true,
      })
      if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text)
      return result.result.value
    },
    async press(key, code = key, keyCode = 0) {
      for (const type of ['rawKeyDown', 'keyUp']) await send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode })
    },
    close: () => ws.close(),
  }
}
