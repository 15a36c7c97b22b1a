/*
 * Exercises the backend launcher at two levels. Interpreter choice, PATH building and the child
 * environment are checked as plain computations, with platform, environment and file lookup passed
 * in, so Windows and macOS cases run on any host. Start-up, output relaying, failures and stopping
 * run against real child processes: shell scripts written into a shared temporary folder and
 * handed over through KESTRANE_PYTHON. Those tests call start() first, then observe the outcome
 * through the ready promise, the captured output and proc, and mostly use stop() to let the script
 * end.
 */
import { spawn as nodeSpawn } from 'node:child_process'
import type { ChildProcess, SpawnOptions } from 'node:child_process'
import { once } from 'node:events'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { Backend, macPath, SITE_URL } from './backend'
import type { BackendOptions, PythonChoice } from './backend'

let root: string
let appPath: string

beforeAll(() => {
  // The random suffix from mkdtemp keeps parallel runs apart. Since appPath is a direct child of
  // root, root is also the project root that unpackaged backends use as their working directory.
  root = mkdtempSync(path.join(tmpdir(), 'orvelle-launcher-'))
  appPath = path.join(root, 'desktop')
  mkdirSync(appPath)
  mkdirSync(path.join(root, 'fakes'))
})

afterAll(() => {
  rmSync(root, { recursive: true, force: true })
})

/** A stand-in interpreter: a shell script started in place of Python. */
function fake(name: string, body: string, mode = 0o755): string {
  const file = path.join(root, 'fakes', name)
  writeFileSync(file, `#!/bin/sh\n${body}\n`)
  // An explicit chmod sets the exact mode, whereas a mode given to writeFileSync is narrowed by
  // the umask and ignored for a file that already exists.
  chmodSync(file, mode)
  return file
}

/**
 * Builds a Backend without starting it, so a caller can still attach to it before start(). The
 * options are spread last and replace whole entries: a test passing its own env must set
 * KESTRANE_PYTHON again, and one passing stdout or stderr would leave out or err empty.
 */
function launch(interpreter: string, options: BackendOptions = {}) {
  const out: string[] = []
  const err: string[] = []
  const backend = new Backend(appPath, false, {
    env: { ...process.env, KESTRANE_PYTHON: interpreter },
    stdout: (text) => out.push(text),
    stderr: (text) => err.push(text),
    ...options,
  })
  return { backend, out, err }
}

describe('interpreter choice', () => {
  // The project root is the parent of these folders, /opt/orvelle and C:\orvelle, which is where
  // the expected cwd values come from.
  const posixApp = '/opt/orvelle/desktop'
  const winApp = 'C:\\orvelle\\desktop'

  // In each case, files lists the only paths that exist. An object under expect is the full choice
  // python() must return; a string is the message it must throw.
  const cases: Array<{
    name: string
    platform: NodeJS.Platform
    packaged: boolean
    env?: Record<string, string>
    files?: string[]
    expect: PythonChoice | string
  }> = [
    {
      name: 'KESTRANE_PYTHON wins, even when packaged',
      platform: 'linux',
      packaged: true,
      env: { KESTRANE_PYTHON: '/usr/bin/python3' },
      files: ['/opt/orvelle/.venv/bin/python', '/opt/orvelle/backend/python/bin/python3'],
      expect: { cmd: '/usr/bin/python3', cwd: '/opt/orvelle', args: [], env: {} },
    },
    {
      name: 'empty KESTRANE_PYTHON counts as unset',
      platform: 'linux',
      packaged: false,
      env: { KESTRANE_PYTHON: '' },
      files: ['/opt/orvelle/.venv/bin/python'],
      expect: { cmd: '/opt/orvelle/.venv/bin/python', cwd: '/opt/orvelle', args: [], env: {} },
    },
    {
      name: 'linux without .venv uses python3 from the search path',
      platform: 'linux',
      packaged: false,
      expect: { cmd: 'python3', cwd: '/opt/orvelle', args: [], env: {} },
    },
    {
      name: 'macOS with .venv',
      platform: 'darwin',
      packaged: false,
      files: ['/opt/orvelle/.venv/bin/python'],
      expect: { cmd: '/opt/orvelle/.venv/bin/python', cwd: '/opt/orvelle', args: [], env: {} },
    },
    {
      name: 'Windows with .venv',
      platform: 'win32',
      packaged: false,
      files: ['C:\\orvelle\\.venv\\Scripts\\python.exe'],
      expect: { cmd: 'C:\\orvelle\\.venv\\Scripts\\python.exe', cwd: 'C:\\orvelle', args: [], env: {} },
    },
    {
      name: 'Windows without .venv uses python from the search path',
      platform: 'win32',
      packaged: false,
      files: ['/opt/orvelle/.venv/bin/python'],
      expect: { cmd: 'python', cwd: 'C:\\orvelle', args: [], env: {} },
    },
    {
      name: 'installed on linux: bundled interpreter with its own site-packages',
      platform: 'linux',
      packaged: true,
      files: ['/opt/orvelle/backend/python/bin/python3'],
      expect: {
        cmd: '/opt/orvelle/backend/python/bin/python3',
        cwd: '/opt/orvelle/backend',
        args: ['-s'],
        env: { PYTHONPATH: '/opt/orvelle/backend/site-packages', PYTHONNOUSERSITE: '1' },
      },
    },
    {
      name: 'installed on macOS',
      platform: 'darwin',
      packaged: true,
      files: ['/opt/orvelle/backend/python/bin/python3'],
      expect: {
        cmd: '/opt/orvelle/backend/python/bin/python3',
        cwd: '/opt/orvelle/backend',
        args: ['-s'],
        env: { PYTHONPATH: '/opt/orvelle/backend/site-packages', PYTHONNOUSERSITE: '1' },
      },
    },
    {
      name: 'installed on Windows: no environment entries',
      platform: 'win32',
      packaged: true,
      files: ['C:\\orvelle\\backend\\python\\python.exe'],
      expect: { cmd: 'C:\\orvelle\\backend\\python\\python.exe', cwd: 'C:\\orvelle\\backend', args: ['-s'], env: {} },
    },
    {
      name: 'installed without its interpreter does not fall back to .venv',
      platform: 'linux',
      packaged: true,
      files: ['/opt/orvelle/.venv/bin/python'],
      expect: 'bundled backend not found (/opt/orvelle/backend/python/bin/python3)',
    },
    {
      name: 'installed on Windows without its interpreter',
      platform: 'win32',
      packaged: true,
      expect: 'bundled backend not found (C:\\orvelle\\backend\\python\\python.exe)',
    },
  ]

  it.each(cases)('$name', ({ platform, packaged, env = {}, files = [], expect: expected }) => {
    const backend = new Backend(platform === 'win32' ? winApp : posixApp, packaged, {
      platform,
      env,
      // The match is on the exact string, so a path joined with the wrong separator counts as
      // missing. The Windows case that lists only a POSIX .venv path relies on this.
      exists: (file) => files.includes(file),
    })
    if (typeof expected === 'string') expect(() => backend.python()).toThrow(expected)
    else expect(backend.python()).toEqual(expected)
  })

  it('looks for the bundled interpreter in the given resources folder', () => {
    const backend = new Backend('/Applications/Orvelle.app/Contents/Resources/app', true, {
      platform: 'darwin',
      env: {},
      resourcesPath: '/Applications/Orvelle.app/Contents/Resources',
      // With every path present, python() gets past its existence check and returns the path it
      // built.
      exists: () => true,
    })
    expect(backend.python().cmd).toBe('/Applications/Orvelle.app/Contents/Resources/backend/python/bin/python3')
  })
})

describe('macPath', () => {
  const home = '/Users/ann'
  // Listed in the order macPath appends them; the last two are derived from home.
  const extras = ['/opt/homebrew/bin', '/usr/local/bin', '/opt/local/bin', '/Users/ann/.local/bin', '/Users/ann/.cargo/bin']

  it.each([
    { name: 'linux gets nothing', platform: 'linux' as const, PATH: '/usr/bin', expect: {} },
    { name: 'Windows gets nothing', platform: 'win32' as const, PATH: 'C:\\Windows', expect: {} },
    {
      name: 'the extra folders follow the existing ones',
      platform: 'darwin' as const,
      PATH: '/usr/bin:/bin',
      expect: { PATH: ['/usr/bin', '/bin', ...extras].join(':') },
    },
    {
      name: 'a folder already present stays once, in its old place; empty pieces go',
      platform: 'darwin' as const,
      PATH: ':/usr/bin::/usr/local/bin:/Users/ann/.cargo/bin:',
      expect: {
        PATH: ['/usr/bin', '/usr/local/bin', '/Users/ann/.cargo/bin', '/opt/homebrew/bin', '/opt/local/bin', '/Users/ann/.local/bin'].join(':'),
      },
    },
    { name: 'no PATH at all', platform: 'darwin' as const, PATH: undefined, expect: { PATH: extras.join(':') } },
  ])('$name', ({ platform, PATH, expect: expected }) => {
    // An undefined PATH becomes an environment without the key. For the case with empty pieces,
    // splitting gives six pieces, three of them empty; the three left keep their places and the
    // three extra folders not among them are appended.
    expect(macPath({ platform, env: PATH === undefined ? {} : { PATH }, home })).toEqual(expected)
  })
})

describe('backend environment', () => {
  // KESTRANE_TOKEN, ORVELLE_SITE_URL and PYTHONUNBUFFERED collide on purpose with values the
  // launcher sets, proving that its own win. KEEP_ME shows that unrelated variables pass through.
  const inherited = {
    PATH: '/usr/bin:/bin',
    KEEP_ME: 'yes',
    KESTRANE_TOKEN: 'inherited-token',
    ORVELLE_SITE_URL: 'https://elsewhere.example',
    PYTHONUNBUFFERED: '0',
  }

  it('the started process gets its token, unbuffered output, the site address, the module and the project root', async () => {
    const report = path.join(root, 'env-report.txt')
    // The report is written before the ready line is printed, so the file is complete once ready
    // resolves. The final cat keeps the process alive until stop() closes its input.
    const script = fake(
      'env-reporter',
      `{ printf '%s\\n' "$*"; pwd; printf '%s\\n' "$KESTRANE_TOKEN" "$PYTHONUNBUFFERED" "$ORVELLE_SITE_URL" "$KEEP_ME"; } > "$FAKE_REPORT"
printf 'KESTRANE_BACKEND {"port": 4100}\\n'
exec cat >/dev/null`,
    )
    const spawnOptions: SpawnOptions[] = []
    const { backend } = launch(script, {
      env: { ...process.env, ...inherited, KESTRANE_PYTHON: script, FAKE_REPORT: report },
      // Records the options and still starts a real process, so one run checks both what was
      // requested and what the child saw.
      spawn: (cmd: string, args: string[], options: SpawnOptions): ChildProcess => {
        spawnOptions.push(options)
        return nodeSpawn(cmd, args, options)
      },
    })
    backend.start()
    await expect(backend.ready).resolves.toEqual({ url: `ws://127.0.0.1:4100/?token=${backend.token}` })
    await backend.stop()

    // The order of names follows the order in which the script prints: arguments, working
    // directory, then the four variables.
    const [argv, cwd, token, unbuffered, site, keep] = readFileSync(report, 'utf8').split('\n')
    expect({ argv, cwd, token, unbuffered, site, keep }).toEqual({
      argv: '-m kestrane.server',
      cwd: root,
      token: backend.token,
      unbuffered: '1',
      site: SITE_URL,
      keep: 'yes',
    })
    // 24 random bytes are 192 bits, which base64url encodes at 6 bits per character as exactly 32
    // characters without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/)
    expect(spawnOptions[0]).toMatchObject({ stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true })
  })

  it('every object has its own token', () => {
    expect(new Backend(appPath, false).token).not.toBe(new Backend(appPath, false).token)
  })

  it.each([
    {
      name: 'linux, from the repository',
      platform: 'linux' as const,
      packaged: false,
      expect: { PATH: '/usr/bin:/bin' },
    },
    {
      name: 'installed on linux adds the bundled package folder',
      platform: 'linux' as const,
      packaged: true,
      expect: { PATH: '/usr/bin:/bin', PYTHONPATH: '/opt/orvelle/backend/site-packages', PYTHONNOUSERSITE: '1' },
    },
    {
      name: 'installed on macOS extends PATH as well',
      platform: 'darwin' as const,
      packaged: true,
      expect: {
        PATH: '/usr/bin:/bin:/opt/homebrew/bin:/usr/local/bin:/opt/local/bin:/Users/ann/.local/bin:/Users/ann/.cargo/bin',
        PYTHONPATH: '/opt/orvelle/backend/site-packages',
        PYTHONNOUSERSITE: '1',
      },
    },
  ])('$name', ({ platform, packaged, expect: expected }) => {
    const backend = new Backend('/opt/orvelle/desktop', packaged, {
      platform,
      env: inherited,
      home: '/Users/ann',
      // This makes the packaged interpreter count as present. In the repository case it selects
      // .venv, whose choice adds no environment entries.
      exists: () => true,
      siteUrl: 'https://test.example',
    })
    // Later spreads win, as in childEnv itself: inherited values first, then the platform's
    // additions, then the three values the launcher always sets.
    expect(backend.childEnv(backend.python())).toEqual({
      ...inherited,
      ...expected,
      ORVELLE_SITE_URL: 'https://test.example',
      KESTRANE_TOKEN: backend.token,
      PYTHONUNBUFFERED: '1',
    })
  })
})

describe('ready line and relayed output', () => {
  it.each([
    {
      name: 'a ready line ended by CR LF',
      body: `printf 'starting\\r\\nKESTRANE_BACKEND {"port": 4321}\\r\\n'`,
      port: 4321,
      logs: ['starting'],
    },
    {
      name: 'a ready line split across two writes',
      body: `printf 'KESTRANE_BACK'; sleep 0.2; printf 'END {"port": 5001}\\n'`,
      port: 5001,
      logs: [],
    },
    {
      name: 'blank lines, malformed ready lines and a second ready line',
      body: `printf 'one\\n\\n   \\nKESTRANE_BACKEND nonsense\\nKESTRANE_BACKEND {"port": "80"}\\nKESTRANE_BACKEND [1]\\n'
printf '  KESTRANE_BACKEND {"port": 6002}  \\nafter\\nKESTRANE_BACKEND {"port": 7003}\\n'
printf 'no line feed at the end'`,
      port: 6002,
      logs: ['one', 'KESTRANE_BACKEND nonsense', 'KESTRANE_BACKEND {"port": "80"}', 'KESTRANE_BACKEND [1]', 'after', 'no line feed at the end'],
    },
  ])('$name', async ({ name, body, port, logs }) => {
    const { backend, out, err } = launch(fake(name.replace(/\W+/g, '-'), `${body}\nexec cat >/dev/null`))
    backend.start()
    // Taken right after start(), because the exit handler sets proc back to null.
    const child = backend.proc!
    const closed = once(child, 'close')
    await expect(backend.ready).resolves.toEqual({ url: `ws://127.0.0.1:${port}/?token=${backend.token}` })
    await backend.stop()
    // stop() resolves on exit, which Node may report before the last output is read. Waiting for
    // close guarantees that the unterminated last line has been flushed before out is compared.
    await closed
    // Valid ready lines are swallowed, even the second one with port 7003, which cannot change the
    // settled promise. Malformed ones are relayed like ordinary output, trimmed, and blank lines
    // are dropped.
    expect(out).toEqual(logs.map((line) => `[backend] ${line}\n`))
    expect(err).toEqual([])
    expect(backend.proc).toBeNull()
  })
})

describe('start failures', () => {
  // 4990 letters plus "TAIL\n" make 4995 characters. The last 4000 are 3995 letters and "TAIL\n",
  // so the message carries 3999 characters after trimming.
  const longStderr = 'a'.repeat(4990) + 'TAIL\n'

  it.each([
    {
      name: 'only standard error, then code 1',
      body: `printf 'Traceback (most recent call last):\\nModuleNotFoundError: No module named psycopg\\n' >&2; exit 1`,
      message: 'the backend exited (code 1):\nTraceback (most recent call last):\nModuleNotFoundError: No module named psycopg',
      stderr: 'Traceback (most recent call last):\nModuleNotFoundError: No module named psycopg\n',
    },
    {
      name: 'silent exit',
      body: 'exit 3',
      message: 'the backend exited (code 3)',
      stderr: '',
    },
    {
      name: 'killed by a signal',
      body: 'kill -KILL $$',
      message: 'the backend exited (SIGKILL)',
      stderr: '',
    },
    {
      name: 'long standard error keeps its last 4000 characters',
      body: `printf '${longStderr.replace('\n', '\\n')}' >&2; exit 1`,
      message: 'the backend exited (code 1):\n' + longStderr.slice(-4000).trim(),
      stderr: longStderr,
    },
  ])('$name', async ({ name, body, message, stderr }) => {
    const { backend, out, err } = launch(fake(name.replace(/\W+/g, '-'), body))
    backend.start()
    // Passing an Error compares the whole message, where a string would accept a partial match.
    await expect(backend.ready).rejects.toThrow(new Error(message))
    // Relayed standard error is not shortened; the 4000-character limit applies only to the error
    // message. Joining matters because the text may arrive in several pieces.
    expect(err.join('')).toBe(stderr)
    expect(out).toEqual([])
    expect(backend.proc).toBeNull()
  })

  it('does not wait for a leftover child that still holds the output pipes', async () => {
    // The background sleep inherits the pipes and holds back the close event for about three
    // seconds. The rejection must therefore come from the one-second grace timer started on exit,
    // and the 2500 ms bound below lies between the two.
    const { backend } = launch(fake('orphan', 'sleep 3 &\nexit 2'))
    backend.start()
    const started = Date.now()
    await expect(backend.ready).rejects.toThrow(new Error('the backend exited (code 2)'))
    expect(Date.now() - started).toBeLessThan(2500)
  })

  // The interpreters are functions because this table is built while tests are collected, before
  // beforeAll has set root.
  it.each([
    { name: 'missing interpreter', interpreter: () => path.join(root, 'fakes', 'no-such-python'), code: 'ENOENT' },
    { name: 'interpreter not executable', interpreter: () => fake('not-executable', 'exit 0', 0o644), code: 'EACCES' },
  ])('$name', async ({ interpreter, code }) => {
    const cmd = interpreter()
    const { backend } = launch(cmd)
    backend.start()
    // Turning the rejection into a value allows a pattern match, needed because the system's
    // wording around the error code is not fixed here.
    const error = await backend.ready.catch((e: Error) => e)
    expect((error as Error).message).toMatch(new RegExp(`^cannot start the backend \\(${cmd}\\): .*${code}`))
    expect(backend.proc).toBeNull()
    // With proc already null, stop() has nothing to wait for and returns at once.
    await backend.stop()
  })

  it('a spawn that throws is reported the same way', async () => {
    const { backend } = launch('/some/python', {
      spawn: () => {
        throw new Error('bad options')
      },
    })
    // start() catches the exception itself, so the failure surfaces only through ready.
    backend.start()
    await expect(backend.ready).rejects.toThrow(new Error('cannot start the backend (/some/python): bad options'))
  })

  it('an installed application without its interpreter starts nothing', async () => {
    const spawn = vi.fn()
    const backend = new Backend('/opt/orvelle/desktop', true, { platform: 'linux', env: {}, exists: () => false, spawn })
    backend.start()
    await expect(backend.ready).rejects.toThrow(new Error('bundled backend not found (/opt/orvelle/backend/python/bin/python3)'))
    expect(spawn).not.toHaveBeenCalled()
    expect(backend.proc).toBeNull()
  })
})

describe('stop', () => {
  it('resolves at once when nothing was started', async () => {
    await new Backend(appPath, false).stop()
  })

  it('resolves at once when the backend has already exited', async () => {
    const { backend } = launch(fake('exits', 'exit 0'))
    backend.start()
    // Waiting for this rejection ensures the exit has been handled and proc cleared, so the stop()
    // below takes its early return.
    await expect(backend.ready).rejects.toThrow('the backend exited (code 0)')
    await backend.stop()
  })

  it('a backend that exits when its input closes stops before the time limit, and stays ready', async () => {
    // The 60-second limit is far above Vitest's default test timeout, so a stop that needed the
    // timer would fail the test.
    const { backend } = launch(fake('polite', `printf 'KESTRANE_BACKEND {"port": 4200}\\n'\nexec cat >/dev/null`), {
      stopTimeoutMs: 60_000,
    })
    backend.start()
    const info = await backend.ready
    await backend.stop()
    expect(backend.proc).toBeNull()
    // The exit also leads to a call to fail(), which does nothing once ready has settled.
    await expect(backend.ready).resolves.toEqual(info)
  })

  it('stopping while the start waits for the ready line ends the start with the exit text', async () => {
    const { backend } = launch(fake('slow-start', 'exec cat >/dev/null'), { stopTimeoutMs: 60_000 })
    backend.start()
    await backend.stop()
    // The script never announces a port, so ready is still pending when its input closes; cat then
    // ends normally, giving code 0.
    await expect(backend.ready).rejects.toThrow(new Error('the backend exited (code 0)'))
  })

  it('a backend that ignores its closed input is terminated after the time limit', async () => {
    // sleep never reads its input, so closing it has no effect. exec replaces the shell, so the
    // signal reaches sleep itself rather than a parent shell that would leave it holding the
    // pipes.
    const { backend } = launch(fake('stubborn', 'exec sleep 30'), { stopTimeoutMs: 300 })
    backend.start()
    const started = Date.now()
    await backend.stop()
    // Ten milliseconds of slack below the 300 ms limit absorb differences between timer and clock
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290)
    // On timeout, stop() resolves right after sending the signal, without waiting for the exit.
    // Awaiting ready is what confirms that the process really ended.
    await expect(backend.ready).rejects.toThrow(new Error('the backend exited (SIGTERM)'))
  })
})
