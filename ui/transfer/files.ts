// The transfer wizards' file helpers: the desktop's file dialogs, paths taken
// apart and joined (Windows and POSIX alike, with no file system access), safe
// file names, the formatting of sizes, durations and counts, and the last
// output folder of each wizard.
import { rpc } from '../core/rpc'
import { desktop } from '../core/shellState'

export interface FileFilter {
  name: string
  extensions: string[]
}

export async function pickSave(title: string, defaultPath?: string | null, filters?: FileFilter[] | null): Promise<string | null> {
  return (await desktop()?.saveFile({ title, defaultPath: defaultPath || undefined, filters: filters || undefined })) ?? null
}

export async function pickOpen(title: string, filters?: FileFilter[] | null, defaultPath?: string | null): Promise<string | null> {
  const picked: unknown = await desktop()?.openFile({ title, filters: filters || undefined, defaultPath: defaultPath || undefined })
  return (Array.isArray(picked) ? picked[0] : picked) || null
}

export async function pickFolder(title: string, defaultPath?: string | null): Promise<string | null> {
  return (await desktop()?.openFile({ title, defaultPath: defaultPath || undefined, properties: ['openDirectory', 'createDirectory'] })) ?? null
}

function lastSeparator(path: string): number {
  return Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'))
}

export function baseName(path: string): string {
  return path.slice(lastSeparator(path) + 1)
}

export function dirName(path: string): string {
  const at = lastSeparator(path)
  return at <= 0 ? '' : path.slice(0, at)
}

export function joinPath(dir: string, name: string): string {
  if (!dir) return name
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/'
  return dir.endsWith(sep) ? dir + name : dir + sep + name
}

const UNSAFE = /[\\/:*?"<>|\u0000-\u001f]/g

export function safeFileName(s: string): string {
  return s.replace(UNSAFE, '_').trim() || '_'
}

const UNITS = ['KB', 'MB', 'GB', 'TB']

export function fmtFileSize(n: number | null | undefined): string {
  if (n == null || !Number.isFinite(n)) return ''
  if (n < 1024) return `${n} B`
  let value = n / 1024
  let unit = 0
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024
    unit++
  }
  return `${value.toFixed(value < 10 ? 2 : 1)} ${UNITS[unit]}`
}

export function fmtMs(ms: number | null | undefined): string {
  if (ms == null || !Number.isFinite(ms)) return ''
  if (ms < 1000) return `${ms} ms`
  if (ms < 60000) return `${(ms / 1000).toFixed(1)} s`
  const seconds = Math.round(ms / 1000)
  return `${Math.floor(seconds / 60)} min ${seconds % 60} s`
}

export function fmtCount(n: number | null | undefined): string {
  if (n == null || !Number.isFinite(n)) return ''
  return n.toLocaleString(undefined, { maximumFractionDigits: 3 })
}

const DIR_PREFIX = 'transfer.dir.'
let home: Promise<string> | null = null

/** Forgets the backend's home folder (for tests). */
export function forgetHome(): void {
  home = null
}

function homeDir(): Promise<string> {
  home ??= rpc.call('transfer.homeDir').then(
    (dir) => (typeof dir === 'string' ? dir : ''),
    () => '',
  )
  return home
}

export async function lastDir(key: string): Promise<string> {
  let kept: string | null = null
  try {
    kept = localStorage.getItem(DIR_PREFIX + key)
  } catch {
    kept = null
  }
  return kept ? kept : homeDir()
}

export function rememberDir(key: string, dir: string): void {
  if (!dir) return
  try {
    localStorage.setItem(DIR_PREFIX + key, dir)
  } catch {
    // storage that cannot be written counts as empty
  }
}
