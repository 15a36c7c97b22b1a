/*
 * Checks the command built for each platform, and that a refused address starts no process.
 */
import { describe, expect, it } from 'vitest'
import { openerCommand, openExternal } from './opener'

describe('the system opener', () => {
  it.each([
    ['linux', { cmd: 'xdg-open', args: ['https://example.com/?a=1&b=2'] }],
    ['darwin', { cmd: 'open', args: ['https://example.com/?a=1&b=2'] }],
    ['win32', { cmd: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'https://example.com/?a=1&b=2'] }],
  ])('on %s passes the address as one argument', (platform, expected) => {
    expect(openerCommand('https://example.com/?a=1&b=2', platform)).toEqual(expected)
  })

  it.each(['file:///etc/passwd', 'javascript:alert(1)', '--help', 'smb://server/share'])('never opens %s', (url) => {
    expect(openerCommand(url, 'linux')).toBeNull()
    let spawned = false
    // The fake spawn sets the flag before returning a minimal child, so a false flag proves the
    // refusal came before any launch, not from a failed one.
    expect(openExternal(url, 'linux', () => ((spawned = true), { unref() {}, on() {} }))).toBe(false)
    expect(spawned).toBe(false)
  })
})
