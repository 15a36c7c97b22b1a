/*
 * Checks that a menu accelerator and the key press meant for it end up as the same canonical text,
 * which is what makes matching by plain string comparison possible. The tables cover parsing per
 * platform, key events and the text displayed beside a label.
 */
import { describe, expect, it } from 'vitest'
import { displayAccelerator, eventAccelerator, parseAccelerator, type KeyLike } from './accelerators'

/**
 * All modifiers start as released, so each case names only those held down.
 */
const key = (key: string, code: string, mods: Partial<KeyLike> = {}): KeyLike => ({
  key,
  code,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  ...mods,
})

describe('accelerators', () => {
  // The last two rows are malformed: "CmdOrCtrl+" leaves an empty token after the split, and
  // "F5+F6" names two keys. The "Plus" row ends in two plus signs, the separator and the key.
  it.each([
    ['CmdOrCtrl+Shift+N', 'linux', 'Ctrl+Shift+N'],
    ['CmdOrCtrl+Shift+N', 'darwin', 'Shift+Meta+N'],
    ['Shift+CmdOrCtrl+Z', 'linux', 'Ctrl+Shift+Z'],
    ['CmdOrCtrl+Alt+S', 'win32', 'Ctrl+Alt+S'],
    ['F5', 'linux', 'F5'],
    ['Shift+F5', 'linux', 'Shift+F5'],
    ['CmdOrCtrl+Shift+Delete', 'linux', 'Ctrl+Shift+Delete'],
    ['CmdOrCtrl+Enter', 'linux', 'Ctrl+Enter'],
    ['CmdOrCtrl+/', 'linux', 'Ctrl+/'],
    ['CmdOrCtrl+Plus', 'linux', 'Ctrl++'],
    ['CmdOrCtrl+Tab', 'linux', 'Ctrl+Tab'],
    ['CmdOrCtrl+', 'linux', null],
    ['F5+F6', 'linux', null],
  ])('%s on %s', (accelerator, platform, expected) => {
    expect(parseAccelerator(accelerator, platform)).toBe(expected)
  })

  // The key press must meet the parsed accelerator, whatever the layout puts on the key.
  it.each([
    [key('W', 'KeyW', { ctrlKey: true, shiftKey: true }), 'Ctrl+Shift+W', 'Ctrl+Shift+W'],
    [key('w', 'KeyW', { ctrlKey: true }), 'Ctrl+W', 'CmdOrCtrl+W'],
    [key('ß', 'KeyS', { altKey: true, ctrlKey: true }), 'Ctrl+Alt+S', 'CmdOrCtrl+Alt+S'],
    [key('F5', 'F5', { shiftKey: true }), 'Shift+F5', 'Shift+F5'],
    [key('Delete', 'Delete', { ctrlKey: true, shiftKey: true }), 'Ctrl+Shift+Delete', 'CmdOrCtrl+Shift+Delete'],
    [key('Tab', 'Tab', { ctrlKey: true }), 'Ctrl+Tab', 'CmdOrCtrl+Tab'],
    [key('Enter', 'Enter', { ctrlKey: true }), 'Ctrl+Enter', 'CmdOrCtrl+Enter'],
    [key('/', 'Slash', { ctrlKey: true }), 'Ctrl+/', 'CmdOrCtrl+/'],
  ])('a key press %j is %s', (event, expected, accelerator) => {
    // In the "ß" case the character differs from the letter on the key, and the result still is S
    // because the key's code decides.
    expect(eventAccelerator(event)).toBe(expected)
    expect(parseAccelerator(accelerator, 'linux')).toBe(expected)
  })

  it('has no accelerator for a modifier alone', () => {
    // Pressing Control sets its own flag as well, so the null must come from the key's name, not
    // from missing modifiers.
    expect(eventAccelerator(key('Control', 'ControlLeft', { ctrlKey: true }))).toBeNull()
    expect(eventAccelerator(key('Alt', 'AltLeft', { altKey: true }))).toBeNull()
  })

  it.each([
    ['CmdOrCtrl+Shift+N', 'linux', 'Ctrl+Shift+N'],
    ['CmdOrCtrl+Shift+N', 'darwin', '⇧⌘N'],
    ['CmdOrCtrl+Alt+H', 'darwin', '⌥⌘H'],
    ['CmdOrCtrl+Plus', 'linux', 'Ctrl++'],
    ['F3', 'linux', 'F3'],
  ])('shows %s on %s as %s', (accelerator, platform, expected) => {
    // macOS joins symbols without a separator; elsewhere the canonical text is shown.
    expect(displayAccelerator(accelerator, platform)).toBe(expected)
  })
})
