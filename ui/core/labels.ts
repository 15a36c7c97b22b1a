// How a document is named on its tab, in the window title and in the quit walk.
import type { DocRecord } from './docs'
import { kindOf } from './registry'

/** A document is named as its kind names it, by its title otherwise. */
export function docLabel(doc: DocRecord): string {
  return kindOf(doc)?.label?.(doc) || doc.title
}

/** A document flagged dirty is unsaved; its kind may know of unsaved work beyond the flag. */
export function docUnsaved(doc: DocRecord): boolean {
  if (doc.dirty) return true
  return kindOf(doc)?.unsaved?.(doc) ?? false
}

export function windowTitle(doc: DocRecord | null): string {
  return doc ? `${docLabel(doc)} — Orvelle` : 'Orvelle'
}

/** "PostgreSQL 16.3 (Debian 16.3-1) on x86_64-pc-linux-gnu, compiled by gcc" → "PostgreSQL 16.3". */
export function shortVersion(version: string | null | undefined): string {
  let v = version ?? ''
  const paren = v.indexOf(' (')
  if (paren >= 0) v = v.slice(0, paren)
  const on = v.indexOf(' on ')
  if (on >= 0) v = v.slice(0, on)
  return v
}
