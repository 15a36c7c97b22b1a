// The platforms' own open, save and folder dialogs, run as separate programs:
// zenity on Linux, AppleScript on macOS, the .NET dialogs through PowerShell on
// Windows. Every value reaches them as its own argument or environment entry,
// never through a shell. When none can run, the caller shows its own chooser.

import { spawn as nodeSpawn } from 'node:child_process'
import type { ChildProcess, SpawnOptions } from 'node:child_process'
import { statSync } from 'node:fs'
import path from 'node:path'
import type { FileDialogOptions, FileFilter } from '../../bridge/types'

export type DialogMode = 'open' | 'save' | 'folder'

/**
 * A save request stays a save even when its properties include openDirectory; only an open request
 * can turn into a folder choice.
 */
export function dialogMode(kind: 'open' | 'save', options: FileDialogOptions): DialogMode {
  if (kind === 'save') return 'save'
  return options.properties?.includes('openDirectory') ? 'folder' : 'open'
}

export interface DialogCommand {
  cmd: string
  args: string[]
  /**
   * Extra variables that runDialog lays over the current environment; only the PowerShell command
   * sets them.
   */
  env?: Record<string, string>
  /** how the program reports a cancel */
  kind: 'zenity' | 'osascript' | 'powershell'
}

export interface DialogContext {
  platform: NodeJS.Platform | string
  home: string
  /** the parent window's id in the window system, when known */
  parentId?: string
  /**
   * Replaces the check on the real disk; when absent, the builders that need it use
   * isDirectoryOnDisk.
   */
  isDirectory?: (file: string) => boolean
}

/**
 * statSync throws for a missing path, which is normal for a file about to be saved, so a failure
 * simply means "not a folder".
 */
function isDirectoryOnDisk(file: string): boolean {
  try {
    return statSync(file).isDirectory()
  } catch {
    return false
  }
}

/** A relative default (often only a file name) is taken from the home folder. */
function absoluteDefault(defaultPath: string | undefined, context: DialogContext): string {
  // An empty result means no starting place; the builders and scripts test for it and leave the
  // location out.
  if (!defaultPath) return ''
  // The path rules follow the platform in the context, not the running system. With home /home/u,
  // "SQL1.sql" becomes /home/u/SQL1.sql.
  const p = context.platform === 'win32' ? path.win32 : path.posix
  return p.isAbsolute(defaultPath) ? defaultPath : p.join(context.home, defaultPath)
}

/**
 * Brings "sql", ".sql" and "*.sql" to "sql", while a lone "*" has no dot and stays as it is. White
 * space goes because zenity's patterns are separated by spaces, so a space inside one would split
 * it.
 */
function cleanExtension(extension: string): string {
  return extension.replace(/^\*?\./, '').replace(/\s+/g, '')
}

/** GTK's patterns are case-sensitive; "*.[sS][qQ][lL]" finds "A.SQL" too. */
function caseInsensitive(extension: string): string {
  // Only the letters a to z get a pair; digits stay as they are, so "mp3" gives "[mM][pP]3".
  return extension.replace(/[a-z]/gi, (c) => (c.toLowerCase() === c.toUpperCase() ? c : `[${c.toLowerCase()}${c.toUpperCase()}]`))
}

function zenityFilter(filter: FileFilter): string {
  const patterns = filter.extensions.map((e) => cleanExtension(e)).map((e) => (e === '*' || e === '' ? '*' : `*.${caseInsensitive(e)}`))
  // The bar divides the name from its patterns, so a bar within the name is replaced: "A|B" is
  // shown as "A/B".
  return `--file-filter=${filter.name.replace(/\|/g, '/')} | ${patterns.join(' ')}`
}

function zenity(mode: DialogMode, options: FileDialogOptions, context: DialogContext): DialogCommand {
  const isDirectory = context.isDirectory ?? isDirectoryOnDisk
  const args = ['--file-selection', `--title=${options.title ?? ''}`]
  if (context.parentId) args.push('--modal', `--attach=${context.parentId}`)
  if (mode === 'save') args.push('--save', '--confirm-overwrite')
  if (mode === 'folder') args.push('--directory')
  let start = absoluteDefault(options.defaultPath, context)
  // zenity opens a folder only when its name ends with a slash.
  if (start && !start.endsWith('/') && isDirectory(start)) start += '/'
  if (start) args.push(`--filename=${start}`)
  if (mode !== 'folder') for (const filter of options.filters ?? []) args.push(zenityFilter(filter))
  return { cmd: 'zenity', args, kind: 'zenity' }
}

/**
 * The items are read by position, so their order must match the arguments built in osascript().
 * Each mode has a variant without a default location for when that item is empty. The returned
 * path is printed by osascript and read from its output; a cancel raises an error instead, which
 * dialogOutcome recognises.
 */
const APPLESCRIPT = `on run argv
  set theMode to item 1 of argv
  set thePrompt to item 2 of argv
  set theLocation to item 3 of argv
  set theName to item 4 of argv
  set theTypes to {}
  if (count of argv) > 4 then set theTypes to items 5 thru -1 of argv
  if theMode is "folder" then
    if theLocation is "" then
      set chosen to choose folder with prompt thePrompt
    else
      set chosen to choose folder with prompt thePrompt default location (POSIX file theLocation)
    end if
  else if theMode is "save" then
    if theLocation is "" then
      set chosen to choose file name with prompt thePrompt default name theName
    else
      set chosen to choose file name with prompt thePrompt default name theName default location (POSIX file theLocation)
    end if
  else if theTypes is {} then
    if theLocation is "" then
      set chosen to choose file with prompt thePrompt
    else
      set chosen to choose file with prompt thePrompt default location (POSIX file theLocation)
    end if
  else
    if theLocation is "" then
      set chosen to choose file with prompt thePrompt of type theTypes
    else
      set chosen to choose file with prompt thePrompt of type theTypes default location (POSIX file theLocation)
    end if
  end if
  return POSIX path of chosen
end run`

function osascript(mode: DialogMode, options: FileDialogOptions, context: DialogContext): DialogCommand {
  const isDirectory = context.isDirectory ?? isDirectoryOnDisk
  const start = absoluteDefault(options.defaultPath, context)
  let location = start
  let name = ''
  // An existing folder given to open or choose from is already the location. Otherwise the path is
  // split: saving /Users/u/q.sql starts in /Users/u with the name q.sql, while opening it keeps
  // only /Users/u.
  if (start && !(mode !== 'save' && isDirectory(start))) {
    if (mode === 'save') {
      name = path.posix.basename(start)
      location = path.posix.dirname(start)
    } else {
      location = isDirectory(start) ? start : path.posix.dirname(start)
    }
  }
  // AppleScript takes a single list of types, so the extensions of the separate filters are merged
  // and their names dropped.
  const extensions = (options.filters ?? []).flatMap((f) => f.extensions.map(cleanExtension))
  // A filter that allows every file makes the type list pointless.
  const types = mode === 'open' && !extensions.includes('*') ? extensions.filter(Boolean) : []
  const args = ['-e', APPLESCRIPT, mode, options.title ?? '', location, name, ...types]
  return { cmd: 'osascript', args, kind: 'osascript' }
}

/**
 * Values are read from the environment, so quotes in a title cannot break the script's syntax. The
 * path is written without a newline. A cancel writes nothing and still ends normally, which is why
 * dialogOutcome treats empty output with status 0 as a cancel.
 */
const POWERSHELL = `
Add-Type -AssemblyName System.Windows.Forms
$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }
$mode = $env:ORVELLE_DIALOG_MODE
if ($mode -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $env:ORVELLE_DIALOG_TITLE
  $d.ShowNewFolderButton = $true
  if ($env:ORVELLE_DIALOG_PATH) { $d.SelectedPath = $env:ORVELLE_DIALOG_PATH }
  if ($d.ShowDialog($owner) -eq 'OK') { [Console]::Out.Write($d.SelectedPath) }
} else {
  if ($mode -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog } else { $d = New-Object System.Windows.Forms.OpenFileDialog }
  $d.Title = $env:ORVELLE_DIALOG_TITLE
  if ($env:ORVELLE_DIALOG_FILTER) { $d.Filter = $env:ORVELLE_DIALOG_FILTER }
  if ($env:ORVELLE_DIALOG_PATH) {
    if (Test-Path -LiteralPath $env:ORVELLE_DIALOG_PATH -PathType Container) { $d.InitialDirectory = $env:ORVELLE_DIALOG_PATH }
    else { $d.InitialDirectory = Split-Path -Parent $env:ORVELLE_DIALOG_PATH; $d.FileName = Split-Path -Leaf $env:ORVELLE_DIALOG_PATH }
  }
  if ($d.ShowDialog($owner) -eq 'OK') { [Console]::Out.Write($d.FileName) }
}
`

/**
 * Builds the label|patterns pairs that .NET expects: "SQL files" with sql and pgsql gives "SQL
 * files (*.sql, *.pgsql)|*.sql;*.pgsql". Bars in a name would shift the pairs, so they become
 * slashes. Without filters the string is empty and the script sets none.
 */
function powershell(mode: DialogMode, options: FileDialogOptions, context: DialogContext): DialogCommand {
  const filter = (options.filters ?? [])
    .map((f) => {
      const patterns = f.extensions.map(cleanExtension).map((e) => (e === '*' ? '*.*' : `*.${e}`))
      return `${f.name.replace(/\|/g, '/')} (${patterns.join(', ')})|${patterns.join(';')}`
    })
    .join('|')
  return {
    cmd: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL],
    env: {
      ORVELLE_DIALOG_MODE: mode,
      ORVELLE_DIALOG_TITLE: options.title ?? '',
      ORVELLE_DIALOG_PATH: absoluteDefault(options.defaultPath, context),
      ORVELLE_DIALOG_FILTER: filter,
    },
    kind: 'powershell',
  }
}

export function dialogCommand(mode: DialogMode, options: FileDialogOptions, context: DialogContext): DialogCommand {
  if (context.platform === 'darwin') return osascript(mode, options, context)
  if (context.platform === 'win32') return powershell(mode, options, context)
  // Any platform other than macOS and Windows gets zenity; if it isn't installed, runDialog
  // reports that as unavailable.
  return zenity(mode, options, context)
}

export type DialogOutcome = { chosen: string } | { cancelled: true } | { unavailable: string }

/** Reads the program's answer from its exit status and output. */
export function dialogOutcome(kind: DialogCommand['kind'], code: number | null, stdout: string, stderr: string): DialogOutcome {
  // Removes one line ending only, not all white space, because a file name may itself end in a
  // space.
  const chosen = stdout.replace(/\r?\n$/, '')
  if (code === 0) return chosen ? { chosen } : { cancelled: true }
  // These statuses mean a cancel for zenity alone; from the other programs they fall through to
  // the checks below.
  if (kind === 'zenity' && (code === 1 || code === 5)) return { cancelled: true }
  if (kind === 'osascript' && code === 1 && /-128/.test(stderr)) return { cancelled: true }
  // The code is null when a signal ended the program, so the text can read "exit status null" if
  // nothing was written to stderr.
  return { unavailable: stderr.trim() || `exit status ${code}` }
}

export type SpawnFn = (command: string, args: string[], options: SpawnOptions) => ChildProcess

/**
 * Failures to start resolve as unavailable instead of rejecting, so a caller handles one result
 * type and can fall back to its own chooser.
 */
export function runDialog(command: DialogCommand, spawn: SpawnFn = nodeSpawn): Promise<DialogOutcome> {
  return new Promise((resolve) => {
    let child: ChildProcess
    try {
      // The current environment is spread in first because env replaces the inherited one; without
      // it the program would lose PATH and the display settings.
      child = spawn(command.cmd, command.args, {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, ...command.env },
        windowsHide: true,
      })
    } catch (error) {
      // Covers spawn throwing at once, as it does for invalid arguments; a program that cannot be
      // found arrives through the error event instead.
      resolve({ unavailable: (error as Error).message })
      return
    }
    let stdout = ''
    let stderr = ''
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks, which matters for paths with accents.
    child.stdout?.setEncoding('utf8')
    child.stderr?.setEncoding('utf8')
    child.stdout?.on('data', (piece: string) => (stdout += piece))
    // Only the last 2000 characters are kept, so a chatty program cannot grow the message without
    // limit; stdout is kept whole because it holds the path.
    child.stderr?.on('data', (piece: string) => (stderr = (stderr + piece).slice(-2000)))
    // A close event may still follow an error, but a promise settles once, so the first outcome
    // stands.
    child.on('error', (error) => resolve({ unavailable: error.message }))
    // Waits for close rather than exit, since output may still be arriving when the process exits.
    child.on('close', (code) => resolve(dialogOutcome(command.kind, code, stdout, stderr)))
  })
}
