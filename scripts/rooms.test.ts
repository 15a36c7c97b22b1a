/*
 * Checks the import rules first on small inputs, then on the page itself. Source texts go to
 * importsOf, a tree in a temporary folder to readGraph and roomFindings, and bare tables and
 * graphs to tableFindings, loopsOf and loopFindings. The last suite runs the same functions over
 * the ui folder with its own table and allowances, so a forbidden import, a file loop or an
 * allowance without use fails the tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { importsOf, loopFindings, loopsOf, readGraph, roomFindings, tableFindings, type Room } from './rooms'
import { ALLOWED, ROOMS } from '../ui/rooms'

const UI = fileURLToPath(new URL('../ui', import.meta.url))

describe('the modules a file names', () => {
  it.each([
    ['a static import', `import { a } from './a'`, ['./a']],
    ['a type-only import', `import type { A } from './a'`, ['./a']],
    ['a side-effect import', `import './a.css'`, ['./a.css']],
    ['a re-export', `export { a } from './a'\nexport * from './b'`, ['./a', './b']],
    ['an import() inside a function', `const load = () => import('./a')`, ['./a']],
    ['an import type in a type', `let x: typeof import('./a')`, ['./a']],
    ['an import() of a computed path is not followed', 'const load = (n: string) => import(`./${n}`)', []],
    ['a string that only looks like an import', `const text = "import { a } from './a'"`, []],
  ])('finds %s', (_case, text, specs) => {
    expect(importsOf('x.ts', text).map((site) => site.spec)).toEqual(specs)
  })

  it('reads every script block of a Vue file and keeps its line numbers', () => {
    const vue = [
      '<script lang="ts">',
      "import { a } from './a'",
      '</script>',
      '<script setup lang="ts">',
      "const B = defineAsyncComponent(() => import('./B.vue'))",
      '</script>',
      '<template><div>import { c } from "./c"</div></template>',
    ].join('\n')
    expect(importsOf('X.vue', vue)).toEqual([
      { spec: './a', line: 2, dynamic: false },
      { spec: './B.vue', line: 5, dynamic: true },
    ])
  })
})

describe('the imports held to a table of rooms', () => {
  // Made and filled while the suite is collected, so the whole tree is there before its first
  // test; the tests only read it.
  const dir = mkdtempSync(path.join(tmpdir(), 'rooms-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const files: Record<string, string> = {
    'main.ts': `import './tool/register'\nimport './floor/a'`,
    'ground/base.ts': 'export const base = 1',
    'floor/a.ts': `import { base } from '../ground/base'\nexport const a = base`,
    'floor/b.vue': `<script setup lang="ts">\nimport { a } from './a'\n</script>`,
    'ground/up.ts': `import { a } from '../floor/a'`,
    'tool/register.ts': `import { a } from '../floor/a'\nconst other = () => import('../other/register')`,
    'ground/register.ts': `import { base } from './base'`,
    'other/register.ts': `import type { T } from '../tool/types'`,
    'tool/types.ts': 'export type T = number',
    'tool/register.test.ts': `import '../other/register'`,
    'tool/testing/fake.ts': `import '../../other/register'`,
    'stray/x.ts': `import '../ground/base'`,
  }
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true })
    writeFileSync(path.join(dir, file), text)
  }
  // main.ts lies at the root, in the room of kind top, whose imports are not held to the table: it
  // reaches a tool and a floor without a finding. The folder stray has no entry here.
  const rooms: Record<string, Room> = {
    '': { kind: 'top' },
    ground: { kind: 'floor', uses: [] },
    floor: { kind: 'floor', uses: ['ground'] },
    tool: { kind: 'tool' },
    other: { kind: 'tool' },
  }

  it('follows relative imports to files, leaving out tests and their helpers', () => {
    const graph = readGraph(dir)
    expect([...graph.keys()]).not.toContain('tool/register.test.ts')
    expect([...graph.keys()]).not.toContain('tool/testing/fake.ts')
    // './a' is resolved against the importing file's folder to floor/a, which is no file, and then
    // found with .ts added.
    expect(graph.get('floor/b.vue')!.map((edge) => edge.target)).toEqual(['floor/a.ts'])
  })

  it('finds a floor registering or importing up, a tool importing a tool either way, and a folder the table lacks', () => {
    // Findings come in the order of the sorted file paths. Folders the table lacks are gathered on
    // the way and reported last, so stray stands after tool.
    expect(roomFindings(readGraph(dir), rooms)).toEqual([
      'ground/register.ts registers a floor with the shell; a room that plugs in is a tool',
      'ground/up.ts:1 imports floor/a.ts: floor ground uses no other room',
      'other/register.ts:1 imports tool/types.ts: a tool imports only floors; tool is a tool',
      'tool/register.ts:2 imports other/register.ts (import()): a tool imports only floors; other is a tool',
      'stray holds files but is not a room in the table',
    ])
  })

  it('keeps quiet about what an allowance names, and only that', () => {
    // The first entry covers a whole folder and silences ground/up.ts, the second a single file,
    // and the fourth a registration instead of an import. The third names another file than the
    // one that imports, so other/register.ts is still reported.
    const allowed = [
      { from: 'ground', to: 'floor', why: 'x' },
      { from: 'tool/register.ts', to: 'other', why: 'y' },
      { from: 'other/elsewhere.ts', to: 'tool', why: 'z' },
      { from: 'ground/register.ts', to: 'register', why: 'w' },
    ]
    expect(roomFindings(readGraph(dir), rooms, allowed)).toEqual([
      'other/register.ts:1 imports tool/types.ts: a tool imports only floors; tool is a tool',
      'stray holds files but is not a room in the table',
    ])
  })

  it.each([
    ['a floor using a tool', { t: { kind: 'tool' }, f: { kind: 'floor', uses: ['t'] } }, ['floor f uses t, which is not a floor']],
    ['a floor using a room not in the table', { f: { kind: 'floor', uses: ['gone'] } }, ['floor f uses gone, which is not a floor']],
    [
      'floors using each other round',
      { a: { kind: 'floor', uses: ['b'] }, b: { kind: 'floor', uses: ['c'] }, c: { kind: 'floor', uses: ['a'] } },
      ['floors use each other round: a → b → c'],
    ],
  ] as Array<[string, Record<string, Room>, string[]]>)('finds a table with %s', (_case, table, findings) => {
    // A use that is no floor is reported once and kept out of the search for loops. A loop is
    // written as its sorted members, without the step back to the first.
    expect(tableFindings(table)).toEqual(findings)
  })
})

describe('file loops', () => {
  // A group needs a way back: in the third row c imports a, but nothing imports c, so it stays
  // out. In the long row c leads to d, but d and e never lead back, which makes two groups.
  it.each([
    ['none in a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['a file importing itself', { a: ['a'] }, [['a']]],
    ['two files importing each other', { a: ['b'], b: ['a'], c: ['a'] }, [['a', 'b']]],
    [
      'a long loop through a shared file',
      { a: ['b'], b: ['c'], c: ['a', 'd'], d: ['e'], e: ['d'] },
      [
        ['a', 'b', 'c'],
        ['d', 'e'],
      ],
    ],
    ['an import of a file outside the graph', { a: ['x'] }, []],
  ] as Array<[string, Record<string, string[]>, string[][]]>)('finds %s', (_case, graph, loops) => {
    expect(loopsOf(new Map(Object.entries(graph)))).toEqual(loops)
  })

  it('leaves out a loop lying wholly under an allowed place, not one reaching out of it', () => {
    // loopFindings reads only the target; the other fields are there for the type.
    const edge = (target: string) => ({ target, spec: target, line: 1, dynamic: false })
    const graph = new Map([
      ['x/a.ts', [edge('x/b.ts')]],
      ['x/b.ts', [edge('x/a.ts')]],
      ['y/a.ts', [edge('x/c.ts')]],
      ['x/c.ts', [edge('y/a.ts')]],
    ])
    // The loop of x/a.ts and x/b.ts lies under x and is dropped. The other has y/a.ts outside x,
    // so it is reported with both its files.
    expect(loopFindings(graph, [{ from: 'x', to: 'loop', why: '' }])).toEqual(['files import each other round: x/c.ts, y/a.ts'])
  })
})

describe("the page's rooms", () => {
  // Read once for the tests below, which do not change it.
  const graph = readGraph(UI)

  it('are a table without faults', () => {
    expect(tableFindings(ROOMS)).toEqual([])
  })

  it('import only what their room may', () => {
    expect(roomFindings(graph, ROOMS, ALLOWED)).toEqual([])
  })

  it('hold no file loops', () => {
    expect(loopFindings(graph, ALLOWED)).toEqual([])
  })

  it('keep no allowance that nothing needs any more', () => {
    // Takes out one allowance at a time and counts the findings again: an unchanged count means
    // that it silences nothing by itself. Two allowances covering the same import are therefore
    // both reported, as either could go while the other stays.
    const stale = ALLOWED.filter((allow) => {
      const without = ALLOWED.filter((other) => other !== allow)
      return allow.to === 'loop'
        ? loopFindings(graph, without).length === loopFindings(graph, ALLOWED).length
        : roomFindings(graph, ROOMS, without).length === roomFindings(graph, ROOMS, ALLOWED).length
    })
    expect(stale).toEqual([])
  })
})
