#!/usr/bin/env node
// Start-up time of the workbench: from starting the desktop process to the
// page's first frame and to the backend's ready line.
//
//   node scripts/bench-start.mjs [runs]      (default 5; build first: npm run build)
//
// Uses the current DISPLAY, or a virtual X server of its own when there is none.
// The first run makes the window's profile and is reported apart.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const main = path.join(root, 'desktop/dist/main.js')
const runs = Number(process.argv[2] ?? 5)
if (!existsSync(main)) {
  console.error('desktop/dist/main.js is missing: run npm run build first')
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
        ORVELLE_TIMING: '1',
        ORVELLE_PROFILE_DIR: path.join(work, 'profile'),
        KESTRANE_SETTINGS_DIR: path.join(work, 'settings'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const times = {}
    let out = ''
    const timer = setTimeout(() => finish(new Error(`no start within 30 s:\n${out}`)), 30_000)
    const finish = (error) => {
      clearTimeout(timer)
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
      if (!times.backend && out.includes('[timing] backend-ready')) times.backend = now
      if (times.frame && times.backend) finish()
    })
    child.stderr.on('data', (piece) => (out += piece))
    child.on('exit', (code) => {
      if (!(times.frame && times.backend)) {
        clearTimeout(timer)
        reject(new Error(`the program ended (${code}) before it was ready:\n${out}`))
      }
    })
  })
}

const ms = (value) => `${Math.round(value)} ms`
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
try {
  const first = await once()
  console.log(`first start (new profile): first frame ${ms(first.frame)}, backend ready ${ms(first.backend)}`)
  const results = []
  for (let i = 0; i < runs; i++) {
    const result = await once()
    results.push(result)
    console.log(`run ${i + 1}: first frame ${ms(result.frame)}, backend ready ${ms(result.backend)}`)
  }
  if (results.length) {
    console.log(
      `median of ${results.length}: first frame ${ms(median(results.map((r) => r.frame)))}, ` +
        `backend ready ${ms(median(results.map((r) => r.backend)))}`,
    )
  }
} catch (error) {
  console.error(error.message)
  process.exitCode = 1
} finally {
  if (xvfb) xvfb.kill()
  rmSync(work, { recursive: true, force: true })
  spawnSync('true')
}
