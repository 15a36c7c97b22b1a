/*
 * Checks which browser is picked, which switches it is started with and where its profile folder
 * lies. The environment, the platform and the file check are passed in as plain values, so the
 * cases touch no disk and the Windows and macOS rules can be checked on any system. Expected paths
 * are compared as exact strings, separators included.
 */
import { describe, expect, it } from 'vitest'
import { browserArgs, findBrowser, profileDir } from './browser'

/**
 * Stands in for the disk check: only the listed paths count as executable, and the order they are
 * listed in has no effect.
 */
const onPath =
  (...files: string[]) =>
  (file: string) =>
    files.includes(file)

describe('findBrowser', () => {
  const env = { PATH: '/usr/local/bin:/usr/bin' }

  // Names are the outer loop and PATH folders the inner one, so an earlier name wins wherever it
  // lies; folder order decides only between copies of one name.
  it.each([
    ['chromium first', ['/usr/bin/chromium', '/usr/bin/google-chrome'], '/usr/bin/chromium'],
    ['chromium-browser when chromium is absent', ['/usr/bin/chromium-browser', '/usr/bin/microsoft-edge'], '/usr/bin/chromium-browser'],
    ['google-chrome before microsoft-edge', ['/usr/bin/microsoft-edge', '/usr/local/bin/google-chrome'], '/usr/local/bin/google-chrome'],
    ['the first PATH folder that has the name', ['/usr/bin/chromium', '/usr/local/bin/chromium'], '/usr/local/bin/chromium'],
  ])('%s', (_name, files, expected) => {
    expect(findBrowser({ env, platform: 'linux', isExecutable: onPath(...files) })).toBe(expected)
  })

  it('takes ORVELLE_BROWSER as a path or as a name on PATH, before the usual names', () => {
    const files = onPath('/opt/b/brave', '/usr/bin/chromium', '/usr/bin/vivaldi')
    // A value with a slash is checked as it stands, without a PATH search; the bare name below is
    // tried in /usr/local/bin first, then found in /usr/bin.
    expect(findBrowser({ env: { ...env, ORVELLE_BROWSER: '/opt/b/brave' }, platform: 'linux', isExecutable: files })).toBe('/opt/b/brave')
    expect(findBrowser({ env: { ...env, ORVELLE_BROWSER: 'vivaldi' }, platform: 'linux', isExecutable: files })).toBe('/usr/bin/vivaldi')
  })

  it('names what it looked for when nothing is found', () => {
    // toThrow with a string looks for a part of the message, so the hint that follows it need not
    // be repeated here.
    expect(() => findBrowser({ env, platform: 'linux', isExecutable: () => false })).toThrow(
      'no browser to show the window was found: looked for chromium, chromium-browser, google-chrome, microsoft-edge on PATH',
    )
    // Chromium is on PATH here, yet the call must throw: a browser that was asked for by name is
    // not silently replaced by another.
    expect(() =>
      findBrowser({ env: { ...env, ORVELLE_BROWSER: '/missing/browser' }, platform: 'linux', isExecutable: onPath('/usr/bin/chromium') }),
    ).toThrow('ORVELLE_BROWSER was not found or is not executable: /missing/browser')
  })

  it('finds programs with their Windows suffix', () => {
    // The first three names miss in 2 folders with 4 suffixes each, 24 probes; the 25th,
    // microsoft-edge.exe in C:\Edge, hits.
    const found = findBrowser({
      env: { PATH: 'C:\\Edge;C:\\Tools' },
      platform: 'win32',
      isExecutable: onPath('C:\\Edge\\microsoft-edge.exe'),
    })
    expect(found).toBe('C:\\Edge\\microsoft-edge.exe')
  })
})

describe('browserArgs', () => {
  const base = { bootUrl: 'data:text/html,x', profile: '/p', width: 1500, height: 940 }

  it('drives the browser through the pipe, never a port, with a persistent profile', () => {
    const args = browserArgs({ ...base, asRoot: false })
    expect(args).toContain('--remote-debugging-pipe')
    // Matches on the prefix, because the switch would carry its port number after an equals sign.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false)
    expect(args).toEqual(expect.arrayContaining(['--app=data:text/html,x', '--user-data-dir=/p', '--window-size=1500,940', '--class=Orvelle']))
  })

  it('turns the sandbox off only as root', () => {
    expect(browserArgs({ ...base, asRoot: false })).not.toContain('--no-sandbox')
    expect(browserArgs({ ...base, asRoot: true })).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']))
  })
})

describe('profileDir', () => {
  // The last case shows that ORVELLE_PROFILE_DIR is returned as given, with no application folder
  // added below it.
  it.each([
    ['linux', {}, '/home/u/.config/orvelle/window'],
    ['linux', { XDG_CONFIG_HOME: '/x' }, '/x/orvelle/window'],
    ['darwin', {}, '/home/u/Library/Application Support/Orvelle/Window'],
    ['win32', { LOCALAPPDATA: 'C:\\L' }, 'C:\\L\\Orvelle\\Window'],
    ['linux', { ORVELLE_PROFILE_DIR: '/tmp/t' }, '/tmp/t'],
  ] as const)('%s %j', (platform, env, expected) => {
    expect(profileDir({ env, platform, home: '/home/u' })).toBe(expected)
  })
})
