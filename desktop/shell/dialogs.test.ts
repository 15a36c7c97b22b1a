/*
 * Checks how dialog requests become command lines and how a program's exit status and output
 * become an outcome. No dialog opens and no process starts: the tests call the pure builders and
 * the outcome reader directly, passing platform, home folder and directory check in a context
 * object, so results don't depend on the machine running them. The long AppleScript and PowerShell
 * texts are not compared; the tests look at the values around them and check that a title does not
 * appear inside the script.
 */
import { describe, expect, it } from 'vitest'
import { dialogCommand, dialogMode, dialogOutcome } from './dialogs'

/**
 * Stands in for a disk with just two folders, so a default path such as /home/u/SQL1.sql counts as
 * a file and gets no trailing slash.
 */
const linux = { platform: 'linux', home: '/home/u', isDirectory: (p: string) => p === '/home/u/exports' || p === '/home/u' }

describe('zenity', () => {
  it('opens a file with its filters, case-insensitive, one argument each', () => {
    const command = dialogCommand(
      'open',
      {
        title: 'Open SQL file',
        defaultPath: '/home/u/exports',
        filters: [
          { name: 'SQL files', extensions: ['sql', 'pgsql'] },
          { name: 'All files', extensions: ['*'] },
        ],
      },
      { ...linux, parentId: '4194306' },
    )
    expect(command.cmd).toBe('zenity')
    expect(command.args).toEqual([
      '--file-selection',
      '--title=Open SQL file',
      '--modal',
      '--attach=4194306',
      '--filename=/home/u/exports/',
      '--file-filter=SQL files | *.[sS][qQ][lL] *.[pP][gG][sS][qQ][lL]',
      '--file-filter=All files | *',
    ])
  })

  // The quotes, semicolon and slash in the title must come out unchanged, since the title is one
  // element of the argument array and no shell parses it.
  it('saves with a confirmation of overwriting, proposing a bare name in the home folder', () => {
    const command = dialogCommand('save', { title: 'Save "x"; rm -rf /', defaultPath: 'SQL1.sql' }, linux)
    expect(command.args).toEqual(['--file-selection', '--title=Save "x"; rm -rf /', '--save', '--confirm-overwrite', '--filename=/home/u/SQL1.sql'])
  })

  it('chooses a folder for openDirectory, without file filters', () => {
    const options = { title: 'Output folder', properties: ['openDirectory', 'createDirectory'], filters: [{ name: 'X', extensions: ['x'] }] }
    expect(dialogMode('open', options)).toBe('folder')
    expect(dialogCommand('folder', options, linux).args).toEqual(['--file-selection', '--title=Output folder', '--directory'])
  })

  // Success with empty output counts as a cancel, and the newline that ends the printed path must
  // not become part of the file name.
  it.each([
    [0, '/home/u/a.sql\n', '', { chosen: '/home/u/a.sql' }],
    [0, '', '', { cancelled: true }],
    [1, '', '', { cancelled: true }],
    [5, '', '', { cancelled: true }],
    [255, '', 'cannot open display', { unavailable: 'cannot open display' }],
  ] as const)('reads exit %i with output %j', (code, stdout, stderr, outcome) => {
    expect(dialogOutcome('zenity', code, stdout, stderr)).toEqual(outcome)
  })
})

describe('macOS and Windows', () => {
  const mac = { platform: 'darwin', home: '/Users/u', isDirectory: () => false }

  it('passes every value to AppleScript as an argument of its run handler', () => {
    const command = dialogCommand('save', { title: 'Save "as"', defaultPath: '/Users/u/q.sql' }, mac)
    expect(command.cmd).toBe('osascript')
    expect(command.args.slice(0, 2)[0]).toBe('-e')
    // After the -e flag and the script come the items the script reads by position: mode, title,
    // folder, file name.
    expect(command.args.slice(2)).toEqual(['save', 'Save "as"', '/Users/u', 'q.sql'])
    expect(command.args[1]).not.toContain('Save "as"')
  })

  it('offers the file types on macOS unless every file is allowed', () => {
    const sql = dialogCommand('open', { title: 'T', filters: [{ name: 'SQL', extensions: ['sql', 'txt'] }] }, mac)
    // The two empty strings keep the places of folder and name, so the types still start at the
    // fifth item.
    expect(sql.args.slice(2)).toEqual(['open', 'T', '', '', 'sql', 'txt'])
    const any = dialogCommand(
      'open',
      {
        title: 'T',
        filters: [
          { name: 'SQL', extensions: ['sql'] },
          { name: 'All', extensions: ['*'] },
        ],
      },
      mac,
    )
    expect(any.args.slice(2)).toEqual(['open', 'T', '', ''])
  })

  it('reads a cancel of AppleScript from its error number', () => {
    // Both cases exit with 1; only the -128 in the error text tells a cancel from a real failure.
    expect(dialogOutcome('osascript', 1, '', 'execution error: User canceled. (-128)')).toEqual({ cancelled: true })
    expect(dialogOutcome('osascript', 1, '', 'syntax error')).toEqual({ unavailable: 'syntax error' })
  })

  it('hands the values to PowerShell in its environment, not in the script', () => {
    const command = dialogCommand(
      'open',
      {
        title: "it's",
        defaultPath: 'C:\\Users\\u\\a.sql',
        filters: [
          { name: 'SQL files', extensions: ['sql'] },
          { name: 'All files', extensions: ['*'] },
        ],
      },
      { platform: 'win32', home: 'C:\\Users\\u' },
    )
    expect(command.cmd).toBe('powershell.exe')
    // The lone * becomes *.* here, in the label as well as in the pattern.
    expect(command.env).toEqual({
      ORVELLE_DIALOG_MODE: 'open',
      ORVELLE_DIALOG_TITLE: "it's",
      ORVELLE_DIALOG_PATH: 'C:\\Users\\u\\a.sql',
      ORVELLE_DIALOG_FILTER: 'SQL files (*.sql)|*.sql|All files (*.*)|*.*',
    })
    expect(command.args.join(' ')).not.toContain("it's")
  })
})
