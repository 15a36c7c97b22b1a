// The page's rooms and what each may import: the one table that
// scripts/rooms.test.ts holds every import of the page to (ui/ROOMS.md draws
// the map). A room is a folder of ui/; the files at the root (main.ts and
// registrations.ts, which wire every tool in) are the top and may import anything.
// A floor imports only the floors it lists below, a tool imports any floor but
// never another tool, and nothing imports the top. Renaming a folder is a change
// of its key here.
export type Room = { kind: 'floor'; uses: readonly string[] } | { kind: 'tool' } | { kind: 'top' }

/** A known wrong import or loop, kept until the room it lies in is reorganised. */
export interface Allowance {
  /** A file or folder of the importing side, relative to ui/. */
  from: string
  /** The room imported; `loop` for a file loop lying wholly under `from`; `register` for a floor's registration. */
  to: string
  why: string
}

const floor = (...uses: string[]): Room => ({ kind: 'floor', uses })
const tool: Room = { kind: 'tool' }

export const ROOMS: Readonly<Record<string, Room>> = {
  '': { kind: 'top' },

  // Floors, from the ground up.
  core: floor(),
  sqltext: floor(),
  kit: floor('core'),
  plans: floor('core'),
  catalog: floor('core', 'sqltext'),
  objects: floor('core', 'sqltext'),
  grid: floor('core', 'kit', 'sqltext'),
  analysis: floor('core', 'kit'),
  editor: floor('core', 'kit', 'catalog', 'sqltext'),
  design: floor('core', 'kit', 'objects', 'sqltext'),
  answers: floor('core'),
  transfer: floor('core', 'kit'),
  diff: floor(),
  compare: floor('core', 'kit'),

  // Tools: each plugs into the shell through its register.ts.
  ai: tool,
  backup: tool,
  connections: tool,
  datacompare: tool,
  designer: tool,
  documenter: tool,
  er: tool,
  export: tool,
  explorer: tool,
  history: tool,
  datagen: tool,
  import: tool,
  masterdetail: tool,
  monitor: tool,
  pivot: tool,
  profiler: tool,
  querybuilder: tool,
  report: tool,
  restore: tool,
  schemacompare: tool,
  security: tool,
  snippets: tool,
  sql: tool,
  tabledata: tool,
}

/** Wrong imports and loops known and kept for now, each saying until when. */
export const ALLOWED: readonly Allowance[] = []
