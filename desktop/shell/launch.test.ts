import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ChromiumShell } from './chromium'
import { launchBrowser } from './launch'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** A stand-in for the browser: a script that says `said` on its standard error and exits with `status`. */
function standIn(said: string, status: number) {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvelle-launch-'))
  dirs.push(dir)
  const browser = path.join(dir, 'browser')
  writeFileSync(browser, `#!/bin/sh\necho '${said}' >&2\nexit ${status}\n`)
  chmodSync(browser, 0o755)
  return { ...process.env, ORVELLE_BROWSER: browser, ORVELLE_PROFILE_DIR: path.join(dir, 'profile'), ORVELLE_BROWSER_LOG: '' }
}

describe('a browser spawned before the shell is made', () => {
  // The program spawns the browser first and makes its shell a little later:
  // a browser that has already left by then is still told, and why.
  it.each([
    [
      'its profile in use by another window',
      '[1:1:ERROR] Opening in existing browser session.',
      0,
      'Orvelle is already running: its window profile is in use by another window',
    ],
    ['no display', 'Missing X server or $DISPLAY', 1, 'the browser exited before its window opened (code 1):\nMissing X server or $DISPLAY'],
  ])('reports a browser that left at once (%s)', async (_case, said, status, message) => {
    const env = standIn(said, status)
    const launched = launchBrowser({ env, windowSize: { width: 900, height: 600 } })
    await expect(launched.ended).resolves.toEqual({ code: status, signal: null })
    const shell = new ChromiumShell({ env, launched, log: () => {} })
    await expect(shell.start()).rejects.toThrow(message)
  })
})
