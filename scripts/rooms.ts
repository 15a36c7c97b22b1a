// Reads which file of the page imports which, and holds the imports to the
// table of rooms in ui/rooms.ts: a floor imports only the floors it names, a tool
// only floors, and no file imports itself back through others. Static imports,
// re-exports, `import type` and `import()` all count: a dependency the bundler
// splits off or the compiler erases is still one a reader has to follow.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import ts from 'typescript'
import type { Allowance, Room } from '../ui/rooms'

export type { Allowance, Room }

export interface ImportSite {
  spec: string
  line: number
  dynamic: boolean
}

export interface Edge extends ImportSite {
  /** The imported file, relative to the root. */
  target: string
}

/** The text of a Vue file's script blocks, with the lines before each blanked so line numbers hold. */
function scriptOf(file: string, text: string): string {
  if (!file.endsWith('.vue')) return text
  let out = ''
  const block = /<script\b[^>]*>([\s\S]*?)<\/script>/g
  let last = 0
  for (let m = block.exec(text); m; m = block.exec(text)) {
    const start = m.index + m[0].indexOf('>') + 1
    out += text.slice(last, start).replace(/[^\n]/g, ' ') + m[1]
    last = start + m[1].length
  }
  return out
}

/** Every module a file names: imports, re-exports and `import()` with a literal path. */
export function importsOf(file: string, text: string): ImportSite[] {
  const source = ts.createSourceFile(file, scriptOf(file, text), ts.ScriptTarget.Latest, true)
  const sites: ImportSite[] = []
  const add = (literal: ts.StringLiteralLike, dynamic: boolean) =>
    sites.push({ spec: literal.text, dynamic, line: source.getLineAndCharacterOfPosition(literal.getStart()).line + 1 })
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteralLike(node.moduleSpecifier)) {
      add(node.moduleSpecifier, false)
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments
      if (arg && ts.isStringLiteralLike(arg)) add(arg, true)
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteralLike(node.argument.literal)) {
      // `typeof import('./x')` in a type
      add(node.argument.literal, false)
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return sites
}

const SOURCE = /\.(ts|vue)$/

/** The files the rooms are checked on: the page's code, without its tests and their helpers. */
export function isChecked(relative: string): boolean {
  return SOURCE.test(relative) && !relative.endsWith('.test.ts') && !relative.split('/').includes('testing')
}

/** Relative imports of every checked file under root that land on a checked file under root. */
export function readGraph(root: string): Map<string, Edge[]> {
  const files: string[] = []
  const walk = (dir: string) => {
    for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const relative = dir ? `${dir}/${entry.name}` : entry.name
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules' && entry.name !== 'public') walk(relative)
      } else if (isChecked(relative)) files.push(relative)
    }
  }
  walk('')
  const known = new Set(files)
  const graph = new Map<string, Edge[]>()
  for (const file of files.sort()) {
    const edges: Edge[] = []
    for (const site of importsOf(file, readFileSync(path.join(root, file), 'utf8'))) {
      if (!site.spec.startsWith('.')) continue
      const base = path.posix.normalize(path.posix.join(path.posix.dirname(file), site.spec.replace(/\?.*$/, '')))
      const target = [base, `${base}.ts`, `${base}.vue`, `${base}/index.ts`].find((candidate) => known.has(candidate))
      if (target) edges.push({ ...site, target })
    }
    graph.set(file, edges)
  }
  return graph
}

/** The room of a file: its first folder, or '' for the files at the root. */
export function roomOf(relative: string): string {
  const slash = relative.indexOf('/')
  return slash < 0 ? '' : relative.slice(0, slash)
}

const under = (file: string, place: string) => file === place || file.startsWith(`${place.replace(/\/$/, '')}/`)

/** What is wrong with the table itself: a floor that uses a tool, an unknown room, or floors that use each other round. */
export function tableFindings(rooms: Readonly<Record<string, Room>>): string[] {
  const findings: string[] = []
  const floors = Object.entries(rooms).filter(([, room]) => room.kind === 'floor') as Array<[string, { kind: 'floor'; uses: readonly string[] }]>
  for (const [name, room] of floors) {
    for (const used of room.uses) {
      if (rooms[used]?.kind !== 'floor') findings.push(`floor ${name} uses ${used}, which is not a floor`)
    }
  }
  const order = new Map(floors.map(([name, room]) => [name, room.uses.filter((used) => rooms[used]?.kind === 'floor')]))
  for (const loop of loopsOf(order)) findings.push(`floors use each other round: ${loop.join(' → ')}`)
  return findings
}

/**
 * Imports that cross from one room into another the table does not let it use,
 * and floors that plug into the shell: a registration (register.ts) makes its
 * room a tool.
 */
export function roomFindings(
  graph: ReadonlyMap<string, Edge[]>,
  rooms: Readonly<Record<string, Room>>,
  allowed: readonly Allowance[] = [],
): string[] {
  const findings: string[] = []
  const unknown = new Set<string>()
  for (const [file, edges] of graph) {
    const from = roomOf(file)
    const room = rooms[from]
    if (!room) {
      unknown.add(from)
      continue
    }
    if (
      room.kind === 'floor' &&
      path.posix.basename(file) === 'register.ts' &&
      !allowed.some((allow) => allow.to === 'register' && under(file, allow.from))
    ) {
      findings.push(`${file} registers a floor with the shell; a room that plugs in is a tool`)
    }
    for (const edge of edges) {
      const to = roomOf(edge.target)
      if (to === from || room.kind === 'top') continue
      const target = rooms[to]
      let wrong: string | null = null
      if (!target) wrong = `${to || 'the root'} is not a room in the table`
      else if (room.kind === 'tool' && target.kind !== 'floor') wrong = `a tool imports only floors; ${to || 'the root'} is a ${target.kind}`
      else if (room.kind === 'floor' && !room.uses.includes(to))
        wrong = room.uses.length ? `floor ${from} uses only ${room.uses.join(', ')}` : `floor ${from} uses no other room`
      if (!wrong || allowed.some((allow) => allow.to === to && under(file, allow.from))) continue
      findings.push(`${file}:${edge.line} imports ${edge.target}${edge.dynamic ? ' (import())' : ''}: ${wrong}`)
    }
  }
  for (const name of unknown) findings.push(`${name || 'the root'} holds files but is not a room in the table`)
  return findings
}

/** The groups of files that import each other round, each in a stable order. */
export function loopsOf(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's strongly connected components; a group of one counts only when it imports itself.
  let next = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const loops: string[][] = []
  const visit = (node: string) => {
    index.set(node, next)
    low.set(node, next)
    next++
    stack.push(node)
    onStack.add(node)
    for (const target of graph.get(node) ?? []) {
      if (!graph.has(target)) continue
      if (!index.has(target)) {
        visit(target)
        low.set(node, Math.min(low.get(node)!, low.get(target)!))
      } else if (onStack.has(target)) low.set(node, Math.min(low.get(node)!, index.get(target)!))
    }
    if (low.get(node) !== index.get(node)) return
    const group: string[] = []
    let member: string
    do {
      member = stack.pop()!
      onStack.delete(member)
      group.push(member)
    } while (member !== node)
    if (group.length > 1 || graph.get(node)!.includes(node)) loops.push(group.sort())
  }
  for (const node of graph.keys()) if (!index.has(node)) visit(node)
  return loops.sort((a, b) => a[0].localeCompare(b[0]))
}

/** File loops, but those lying wholly under a place an allowance names for loops. */
export function loopFindings(graph: ReadonlyMap<string, Edge[]>, allowed: readonly Allowance[] = []): string[] {
  const targets = new Map([...graph].map(([file, edges]) => [file, edges.map((edge) => edge.target)]))
  return loopsOf(targets)
    .filter((loop) => !allowed.some((allow) => allow.to === 'loop' && loop.every((file) => under(file, allow.from))))
    .map((loop) => `files import each other round: ${loop.join(', ')}`)
}
