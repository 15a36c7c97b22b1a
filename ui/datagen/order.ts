// Table keys and the fill order: a table comes after the tables of the
// project that it references, layer by layer, and a cycle is broken by
// taking its first table alone.

export const SEP = '\u001f'

export interface TableRef {
  schema: string
  name: string
}

export interface FkRef {
  refSchema: string
  refTable: string
}

export function keyOf(t: TableRef): string {
  return `${t.schema}${SEP}${t.name}`
}

export function splitKey(key: string): TableRef {
  const at = key.indexOf(SEP)
  return at < 0 ? { schema: '', name: key } : { schema: key.slice(0, at), name: key.slice(at + 1) }
}

export function labelOf(t: TableRef): string {
  return `${t.schema}.${t.name}`
}

export interface OrderEntry {
  meta: TableRef & { fks: FkRef[] }
}

export function fkOrder<E extends OrderEntry>(entries: readonly E[]): E[] {
  const inProject = new Set(entries.map((e) => keyOf(e.meta)))
  const deps = new Map<E, Set<string>>()
  for (const e of entries) {
    const own = keyOf(e.meta)
    deps.set(e, new Set(e.meta.fks.map((f) => keyOf({ schema: f.refSchema, name: f.refTable })).filter((k) => k !== own && inProject.has(k))))
  }
  let pending = [...entries]
  const placed = new Set<string>()
  const out: E[] = []
  while (pending.length) {
    let ready = pending.filter((e) => [...deps.get(e)!].every((k) => placed.has(k)))
    if (!ready.length) ready = [pending[0]]
    for (const e of ready) placed.add(keyOf(e.meta))
    out.push(...ready)
    pending = pending.filter((e) => !ready.includes(e))
  }
  return out
}

/** The tables `selected` references that the project lacks, each once, in the order of first reference. */
export function missingRefs(selected: OrderEntry | null, entries: readonly OrderEntry[]): string[] {
  if (!selected) return []
  const have = new Set(entries.map((e) => keyOf(e.meta)))
  const own = keyOf(selected.meta)
  const out: string[] = []
  for (const f of selected.meta.fks) {
    const k = keyOf({ schema: f.refSchema, name: f.refTable })
    if (k !== own && !have.has(k) && !out.includes(k)) out.push(k)
  }
  return out
}
