import { describe, it, expect, vi } from 'vitest'

vi.mock('./core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(async () => []), on: vi.fn(() => () => {}) } }
})

import { actionsFor, commandContributions, objectActions, START_GROUPS, tilesOf, type ObjectNode } from './core/registry'
import { registerAll } from './registrations'

registerAll()

// The tools register block by block in a fixed order, and that order is what a
// user sees: the tiles within a Start Page group, and which of two explorer
// actions of equal group and order comes first. The tables below are the whole
// workbench; the tools whose rooms do not exist yet are struck from them, so a
// tool that arrives takes its place by leaving NOT_BUILT.
const NOT_BUILT_COMMANDS = new Set<string>([])
const NOT_BUILT_ACTIONS = new Set<string>([])

const TILES: Record<(typeof START_GROUPS)[number], [string, string, string][]> = {
  'Database Development': [
    ['query-builder', 'Query Builder', '\u{1F9E9}'],
    ['ai-assistant', 'AI Assistant', '\u2728'],
    ['snippets-manager', 'Snippets Manager', '\u2702'],
    ['new-sql', 'SQL Editor', '\u{1F4DD}'],
    ['find-object', 'Find Object', '\u{1F50E}'],
    ['history', 'Query History', '\u27F2'],
  ],
  'Database Design': [
    ['schema-compare', 'Schema Compare', '\u21C4'],
    ['er-diagram', 'Database Diagram', '\u{1F5FA}\u{FE0F}'],
    ['design-table', 'New Table', '\u25A6'],
  ],
  'Data Management': [
    ['data-compare', 'Data Compare', '\u21C6'],
    ['export-data', 'Export Data', '\u{1F4E4}'],
    ['import-data', 'Import Data', '\u{1F4E5}'],
    ['master-detail', 'Master-Detail Browser', '\u{1F517}'],
    ['data-generator', 'Data Generator', '\u{1F3B2}'],
  ],
  Administration: [
    ['backup', 'Backup Database', '\u{1F4BE}'],
    ['restore', 'Restore Database', '\u267B'],
    ['server-monitor', 'Server Monitor', '\u{1F4C8}'],
    ['security-manager', 'Security Manager', '\u{1F510}'],
    ['new-database', 'New Database', '\u{1F6E2}'],
  ],
  'Analysis & Reporting': [
    ['documenter', 'Database Documenter', '\u{1F4D8}'],
    ['pivot', 'Pivot Table', '\u25A6'],
    ['report', 'Data Report', '\u{1F4C4}'],
  ],
  Profiler: [
    ['new-trace', 'New Trace', '\u25C9'],
    ['open-trace', 'Open Trace File', '\u{1F4C2}'],
    ['server-config', 'Server Logging Configuration', '\u2699'],
  ],
}

// The tools' commands that have tiles, in the order their tools register.
const TOOL_COMMANDS = [
  'schema-compare',
  'data-compare',
  'export-data',
  'import-data',
  'backup',
  'restore',
  'server-monitor',
  'security-manager',
  'new-database',
  'documenter',
  'er-diagram',
  'query-builder',
  'master-detail',
  'design-table',
  'ai-assistant',
  'snippets-manager',
  'data-generator',
  'pivot',
  'report',
]

// The tools' explorer actions in the order they register: [label, group, order].
const TOOL_ACTIONS: [string, string, number][] = [
  ['Compare Schema…', 'tools', 40],
  ['Compare Data…', 'tools', 41],
  ['Export Data…', 'data', 10],
  ['Import Data…', 'data', 11],
  ['Backup Database…', 'tools', 20],
  ['Restore Database…', 'tools', 21],
  ['Backup Schema…', 'tools', 20],
  ['Server Monitor', 'tools', 31],
  ['Security Manager', 'tools', 32],
  ['New Database…', 'new', 20],
  ['New Schema…', 'new', 21],
  ['Rename…', 'script', 40],
  ['Generate Documentation…', 'tools', 30],
  ['Database Diagram', 'tools', 10],
  ['Query Builder', 'tools', 11],
  ['Master-Detail Browser', 'data', 10],
  ['Design Table…', 'open', 3],
  ['New Table…', 'new', 5],
  ['Ask the AI Assistant', 'tools', 40],
  ['Generate Data…', 'data', 30],
  ['Pivot Table', 'tools', 40],
  ['Create Report', 'tools', 41],
]
const TOOL_ACTION_LABELS = new Set(TOOL_ACTIONS.map(([label]) => label))

const built = <T>(rows: T[], name: (row: T) => string, notBuilt: Set<string>) => rows.filter((row) => !notBuilt.has(name(row)))

describe('the order in which the tools register', () => {
  it.each(START_GROUPS.map((group) => [group]))('lays out the Start Page group %s', (group) => {
    expect(tilesOf(group).map((t) => [t.command, t.label, t.icon])).toEqual(built(TILES[group], ([id]) => id, NOT_BUILT_COMMANDS))
  })

  it("registers the tools' commands block by block", () => {
    const tools = new Set(TOOL_COMMANDS)
    expect([...commandContributions.keys()].filter((id) => tools.has(id))).toEqual(built(TOOL_COMMANDS, (id) => id, NOT_BUILT_COMMANDS))
  })

  it("registers the tools' explorer actions block by block, each in its group and order", () => {
    expect(objectActions.filter((a) => TOOL_ACTION_LABELS.has(a.label)).map((a) => [a.label, a.group, a.order])).toEqual(
      built(TOOL_ACTIONS, ([label]) => label, NOT_BUILT_ACTIONS),
    )
  })

  // Where two actions share group and order the earlier registration comes first:
  // the assistant before the pivot table, schema compare before the assistant.
  it.each([
    ['server', {}, ['New Database…', 'Server Monitor', 'Security Manager']],
    [
      'database',
      { db: 'shop' },
      [
        'New Schema…',
        'Rename…',
        'Database Diagram',
        'Backup Database…',
        'Restore Database…',
        'Generate Documentation…',
        'Compare Schema…',
        'Ask the AI Assistant',
      ],
    ],
    [
      'schema',
      { db: 'shop', schema: 'sales' },
      [
        'New Table…',
        'Rename…',
        'Export Data…',
        'Import Data…',
        'Generate Data…',
        'Database Diagram',
        'Query Builder',
        'Backup Schema…',
        'Generate Documentation…',
        'Compare Schema…',
        'Compare Data…',
      ],
    ],
    [
      'table',
      { db: 'shop', schema: 'sales', name: 'orders' },
      [
        'Design Table…',
        'Export Data…',
        'Master-Detail Browser',
        'Import Data…',
        'Generate Data…',
        'Query Builder',
        'Ask the AI Assistant',
        'Pivot Table',
        'Compare Data…',
        'Create Report',
      ],
    ],
    [
      'view',
      { db: 'shop', schema: 'sales', name: 'totals' },
      ['Export Data…', 'Query Builder', 'Ask the AI Assistant', 'Pivot Table', 'Create Report'],
    ],
  ])("orders a %s node's tool actions %j in its menu", (kind, extra, expected) => {
    const node: ObjectNode = { kind, label: kind, leaf: false, ...extra }
    const labels = actionsFor(node)
      .map((a) => a.label)
      .filter((label) => TOOL_ACTION_LABELS.has(label))
    expect(labels).toEqual(built(expected, (label) => label, NOT_BUILT_ACTIONS))
  })
})
