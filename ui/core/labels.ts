// How a document is named on its tab, in the window title and in the quit walk.
import type { DocRecord } from './docs'
import { findTrace } from './traceLink'

/** A trace is named by its trace's name; every other document by its title. */
export function docLabel(doc: DocRecord): string {
  if (doc.kind === 'trace') {
    const name = findTrace(doc.id)?.info?.name
    if (name) return name
  }
  return doc.title
}

/** A live trace never counts as unsaved; one opened from a file or table does when its events changed. */
export function docUnsaved(doc: DocRecord): boolean {
  if (doc.dirty) return true
  if (doc.kind !== 'trace') return false
  const info = findTrace(doc.id)?.info
  return !!info?.dirty && !info.live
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
