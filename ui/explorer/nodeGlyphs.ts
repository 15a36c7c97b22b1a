// The small icon of each kind of explorer node: a text badge in a class colour,
// or the folder drawing for groups and for kinds the page does not know.

export interface Glyph {
  /** badge text; empty for the drawn icons */
  text: string
  /** style class; "folder" draws the folder */
  cls: string
}

export const GLYPHS: Readonly<Record<string, Glyph>> = {
  server: { text: '', cls: '' },
  databases: { text: '', cls: 'folder' },
  database: { text: 'DB', cls: 'db' },
  schemas: { text: '', cls: 'folder' },
  schema: { text: 'S', cls: 'schema' },
  folder: { text: '', cls: 'folder' },
  tfolder: { text: '', cls: 'folder' },
  table: { text: 'T', cls: 'table' },
  partitioned_table: { text: 'PT', cls: 'table' },
  foreign_table: { text: 'FT', cls: 'table' },
  view: { text: 'V', cls: 'view' },
  matview: { text: 'MV', cls: 'view' },
  sequence: { text: 'Sq', cls: 'seq' },
  function: { text: 'ƒ', cls: 'func' },
  procedure: { text: 'P', cls: 'func' },
  aggregate: { text: 'Σ', cls: 'func' },
  type: { text: 'Ty', cls: 'type' },
  domain: { text: 'D', cls: 'type' },
  column: { text: 'c', cls: 'col' },
  primary_key: { text: 'PK', cls: 'key' },
  foreign_key: { text: 'FK', cls: 'fkey' },
  unique: { text: 'U', cls: 'key' },
  check: { text: '✓', cls: 'con' },
  exclusion: { text: 'X', cls: 'con' },
  index: { text: 'Ix', cls: 'idx' },
  trigger: { text: '⚡', cls: 'trg' },
  rule: { text: 'R', cls: 'con' },
  policy: { text: '🛡', cls: 'con' },
  extension: { text: 'E', cls: 'ext' },
  extensions: { text: '', cls: 'folder' },
  event_trigger: { text: '⚡', cls: 'trg' },
  role: { text: '👤', cls: 'role' },
  roles: { text: '', cls: 'folder' },
  tablespace: { text: 'TS', cls: 'ext' },
  tablespaces: { text: '', cls: 'folder' },
  language: { text: 'L', cls: 'ext' },
  cast: { text: '→', cls: 'ext' },
  publication: { text: 'Pb', cls: 'ext' },
  subscription: { text: 'Sb', cls: 'ext' },
  fdw: { text: 'W', cls: 'ext' },
  foreign_server: { text: 'FS', cls: 'ext' },
}

/** Badge fill of each class; col and role have none. */
export const BADGE_COLORS: Readonly<Record<string, string>> = {
  db: '#336791',
  schema: '#6f7d8c',
  table: '#2f7de1',
  view: '#13a8a8',
  seq: '#8a63d2',
  func: '#d4743a',
  type: '#a05eb5',
  key: '#d9a441',
  fkey: '#b98a2e',
  con: '#7c8a99',
  idx: '#4c9a52',
  trg: '#c9a227',
  ext: '#5d6d7e',
}

/** The node fields the icon reads; every explorer node fits. */
export interface IconNode {
  pk?: boolean
  fk?: boolean
}

const FOLDER: Glyph = { text: '', cls: 'folder' }

export function glyphFor(kind: string, node?: IconNode | null): Glyph {
  if (kind === 'column' && node?.pk) return { text: 'PK', cls: 'key' }
  if (kind === 'column' && node?.fk) return { text: 'FK', cls: 'fkey' }
  return Object.prototype.hasOwnProperty.call(GLYPHS, kind) ? GLYPHS[kind] : FOLDER
}
