// The schema compare document's rules as plain functions: the mapping of
// source schemas onto target schemas, the swap, the object list with its
// groups and counts, and the texts of titles, summaries and messages.
import type { Endpoint } from '../compare/endpoint'
import type * as Api from '../core/api.gen'

export type SchemaComparison = Api.SchemaComparison
export type SchemaCompareItem = Api.SchemaCompareItem

export const GROUPS = [
  ['table', 'Tables'],
  ['view', 'Views'],
  ['matview', 'Materialized Views'],
  ['function', 'Functions'],
  ['procedure', 'Procedures'],
  ['aggregate', 'Aggregates'],
  ['sequence', 'Sequences'],
  ['type', 'Types'],
  ['domain', 'Domains'],
] as const

export type Status = 'src' | 'dst' | 'diff' | 'equal'
export const STATUS: readonly { key: Status; label: string; tag: 'success' | 'danger' | 'warning' | 'info' }[] = [
  { key: 'src', label: 'Only in source', tag: 'success' },
  { key: 'dst', label: 'Only in target', tag: 'danger' },
  { key: 'diff', label: 'Different', tag: 'warning' },
  { key: 'equal', label: 'Equal', tag: 'info' },
]
export const STATUS_LABEL: Record<string, string> = Object.fromEntries(STATUS.map((s) => [s.key, s.label]))

export const OPTION_LABELS = [
  ['ignoreOwner', 'Ignore owner', true],
  ['ignorePrivileges', 'Ignore privileges (GRANT / REVOKE)', true],
  ['ignoreComments', 'Ignore comments', false],
  ['ignoreColumnOrder', 'Ignore column order', true],
  ['ignoreWhitespace', 'Ignore whitespace', true],
] as const
export type OptionKey = (typeof OPTION_LABELS)[number][0]
export type Options = Record<OptionKey, boolean>
export const defaultOptions = (): Options => Object.fromEntries(OPTION_LABELS.map(([k, , v]) => [k, v])) as Options

/** The mapping that follows new source schemas by name: kept entries stay, new ones map onto their own name. */
export function remap(oldSources: readonly string[], oldMapping: readonly string[], newSources: readonly string[]): string[] {
  return newSources.map((s) => {
    const i = oldSources.indexOf(s)
    return i >= 0 && oldMapping[i] !== undefined ? oldMapping[i] : s
  })
}

export function canCompare(source: Endpoint, target: Endpoint): boolean {
  return (
    !!source.cid &&
    !!source.db &&
    source.schemas.length > 0 &&
    !!target.cid &&
    !!target.db &&
    target.schemas.length === source.schemas.length &&
    target.schemas.every((s) => !!s)
  )
}

/** The two sides changed round: the new mapping names, for each new source schema, the old source schema mapped onto it. */
export function swap(source: Endpoint, target: Endpoint): { source: Endpoint; target: Endpoint } {
  return {
    source: { cid: target.cid, db: target.db, schemas: [...target.schemas] },
    target: { cid: source.cid, db: source.db, schemas: [...source.schemas] },
  }
}

/** "Compare public" or "Compare public→staging, sales". */
export function compareTitle(sources: readonly string[], mapping: readonly string[]): string {
  return 'Compare ' + sources.map((s, i) => (mapping[i] === s ? s : `${s}→${mapping[i]}`)).join(', ')
}

export function compareTooltip(r: SchemaComparison): string {
  return `${r.source.label} / ${r.source.db}  →  ${r.target.label} / ${r.target.db}`
}

/** "Sync public (shop)": the compared target's schemas and database. */
export function syncTitle(mapping: readonly string[], db: string): string {
  return `Sync ${mapping.join(', ')} (${db})`
}

export type Counts = Record<Status, number>
export function countsOf(items: readonly SchemaCompareItem[]): Counts {
  const counts: Counts = { src: 0, dst: 0, diff: 0, equal: 0 }
  for (const i of items) if (i.status in counts) counts[i.status as Status]++
  return counts
}

export interface GroupRow {
  key: string
  group: string
  label: string
  counts: Counts
  children: SchemaCompareItem[]
}

/** The list's group lines with their shown objects, by the chips and the filter. */
export function listRows(items: readonly SchemaCompareItem[], visible: ReadonlySet<string>, filterText: string): GroupRow[] {
  const filter = filterText.trim().toLowerCase()
  const shown = (i: SchemaCompareItem) =>
    visible.has(i.status) && (!filter || i.name.toLowerCase().includes(filter) || i.dstSchema.toLowerCase().includes(filter))
  const out: GroupRow[] = []
  for (const [group, label] of GROUPS) {
    const all = items.filter((i) => i.group === group)
    const children = all.filter(shown)
    if (children.length) out.push({ key: 'g:' + group, group, label, counts: countsOf(all), children })
  }
  return out
}

export function emptyListText(items: readonly SchemaCompareItem[], filterText: string): string {
  const c = countsOf(items)
  if (!filterText && c.src + c.dst + c.diff === 0) return `No differences: all ${c.equal} objects are equal.`
  return 'No objects match the filter'
}

export function summary(r: SchemaComparison | null, checked: number): string {
  if (!r) return ''
  const c = countsOf(r.items)
  return `${r.items.length} objects: ${c.diff} different, ${c.src} only in source, ${c.dst} only in target, ${c.equal} equal · ${checked} checked`
}

/** The selection after a comparison: the remembered object if it is still there, else the first that is not equal. */
export function reselect(items: readonly SchemaCompareItem[], remembered: SchemaCompareItem | null): SchemaCompareItem | null {
  if (remembered) {
    const same = items.find((i) => i.group === remembered.group && i.name === remembered.name && i.dstSchema === remembered.dstSchema)
    if (same) return same
  }
  return items.find((i) => i.status !== 'equal') ?? null
}

export function sideTitles(r: SchemaComparison | null, item: SchemaCompareItem | null): [string, string] {
  if (!r || !item) return ['Source', 'Target']
  return [
    `Source: ${r.source.label} / ${r.source.db} / ${item.srcSchema}.${item.name}${item.status === 'dst' ? '  (missing)' : ''}`,
    `Target: ${r.target.label} / ${r.target.db} / ${item.dstSchema}.${item.name}${item.status === 'src' ? '  (missing)' : ''}`,
  ]
}

export function confirmText(statements: number, r: SchemaComparison, script: string): string {
  const enums = script.includes('ADD VALUE IF NOT EXISTS') ? ' (new enum values are added before it and stay if it fails)' : ''
  return `Execute ${statements} statement(s) on ${r.target.label} / ${r.target.db}? The changes are made in one transaction${enums}.`
}

export function syncedText(statements: number, elapsedMs: number): string {
  return `Target synchronized: ${statements} statement(s) in ${Math.floor(elapsedMs + 0.5)} ms`
}

/** The source and target sides of the setup's closed line. */
export function closedLine(r: SchemaComparison, sources: readonly string[], mapping: readonly string[]): [string, string] {
  return [`${r.source.label} / ${r.source.db} / ${sources.join(', ')}`, `${r.target.label} / ${r.target.db} / ${mapping.join(', ')}`]
}
