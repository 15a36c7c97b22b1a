// The model of the Organize Columns dialog: two ordered lists, the groups and
// the other columns with a shown flag, and the moves between them.

export interface OrganizeItem {
  key: string
  shown: boolean
}

export interface OrganizeModel {
  groups: OrganizeItem[]
  columns: OrganizeItem[]
  /**
   * Held as a key, not an index, so it still points at the same item after move, toGroups or
   * fromGroups has shifted the lists.
   */
  selected: string | null
}

export function openOrganize(columns: readonly string[], groups: readonly string[], available: readonly string[]): OrganizeModel {
  const listed = new Set<string>()
  const g: OrganizeItem[] = []
  // The first list to take a key keeps it and later repeats are dropped, so a key stands in one
  // list once and a lookup by key is unambiguous.
  const take = (key: string, into: OrganizeItem[], shown: boolean) => {
    if (listed.has(key)) return
    listed.add(key)
    into.push({ key, shown })
  }
  // Groups go first so that a grouped key stays out of the columns; available goes last so that it
  // adds only unlisted keys, hidden. Columns a, g, a with group g and available a, b, g give
  // groups g and columns a, hidden b.
  for (const key of groups) take(key, g, true)
  const c: OrganizeItem[] = []
  for (const key of columns) take(key, c, true)
  for (const key of available) take(key, c, false)
  return { groups: g, columns: c, selected: null }
}

function listOf(m: OrganizeModel): OrganizeItem[] | null {
  if (m.selected === null) return null
  if (m.groups.some((i) => i.key === m.selected)) return m.groups
  if (m.columns.some((i) => i.key === m.selected)) return m.columns
  return null
}

export function inGroups(m: OrganizeModel): boolean {
  return m.selected !== null && m.groups.some((i) => i.key === m.selected)
}

export function move(m: OrganizeModel, delta: -1 | 1): void {
  const list = listOf(m)
  if (!list) return
  const i = list.findIndex((x) => x.key === m.selected)
  const j = i + delta
  // At either end the move is dropped: an item neither wraps round nor crosses into the other
  // list.
  if (j < 0 || j >= list.length) return
  ;[list[i], list[j]] = [list[j], list[i]]
}

export function toGroups(m: OrganizeModel): void {
  const i = m.columns.findIndex((x) => x.key === m.selected)
  if (i < 0) return
  const [item] = m.columns.splice(i, 1)
  m.groups.push({ key: item.key, shown: true })
}

export function fromGroups(m: OrganizeModel): void {
  const i = m.groups.findIndex((x) => x.key === m.selected)
  if (i < 0) return
  const [item] = m.groups.splice(i, 1)
  // The front of the columns directly follows the groups in the result, so ungrouping the last
  // group leaves the overall order unchanged.
  m.columns.unshift({ key: item.key, shown: true })
}

/** The dialog's answer, or null when no column outside the groups is shown. */
export function organizeResult(m: OrganizeModel): { columns: string[]; groups: string[] } | null {
  const groups = m.groups.map((i) => i.key)
  const shown = m.columns.filter((i) => i.shown).map((i) => i.key)
  if (shown.length === 0) return null
  return { columns: [...groups, ...shown], groups }
}
