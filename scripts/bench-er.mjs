#!/usr/bin/env node
// ER diagram figures: the automatic layout of a schema of many tables and the
// routing of every line among the boxes, as the diagram does them when a
// schema opens or "Automatic Layout" runs, then the reroute of one moved
// table's lines, which a drag does once per frame.
//
//   node scripts/bench-er.mjs [tables] [foreign keys]     (default 300 400)
//
// The page's own modules are bundled on the fly with esbuild, so the figures
// come from the code the diagram runs; box widths use the page's estimate of
// text widths (Node has no canvas), which sizes boxes like real fonts do.
import { build } from 'esbuild'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { median } from './bench-stats.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const TABLES = Number(process.argv[2] ?? 300)
const FKS = Number(process.argv[3] ?? 400)
const RUNS = 9
const GOAL_MS = 500

function makeRandom(seed) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

// Tables of 3 to 24 columns in four schemas; foreign keys mostly to earlier
// tables (as schemas grow), some across schemas and a few self-references.
function makeModel() {
  const rand = makeRandom(7)
  const schemas = ['public', 'sales', 'hr', 'inventory']
  const tables = []
  for (let i = 0; i < TABLES; i++) {
    const n = 3 + Math.floor(rand() * 22)
    const columns = [{ name: 'id', type: 'bigint', pk: true, nullable: false, default: null, comment: null }]
    for (let c = 1; c < n; c++) {
      columns.push({
        name: `column_${c}_${'x'.repeat(Math.floor(rand() * 12))}`,
        type: rand() < 0.5 ? 'integer' : 'character varying(80)',
        pk: false,
        nullable: rand() < 0.5,
        default: null,
        comment: null,
      })
    }
    tables.push({
      schema: schemas[i % 4],
      name: `table_${i}`,
      kind: 'table',
      rows: null,
      comment: null,
      columns,
      primaryKey: { columns: ['id'] },
      uniqueKeys: [],
    })
  }
  const foreignKeys = []
  for (let f = 0; f < FKS; f++) {
    const child = tables[1 + Math.floor(rand() * (TABLES - 1))]
    const index = tables.indexOf(child)
    const parent = rand() < 0.03 ? child : tables[Math.floor(rand() * index)]
    const column = child.columns[1 + Math.floor(rand() * (child.columns.length - 1))]
    foreignKeys.push({
      schema: child.schema,
      table: child.name,
      name: `fk_${f}`,
      columns: [column.name],
      refSchema: parent.schema,
      refTable: parent.name,
      refColumns: ['id'],
      onDelete: 'NO ACTION',
      onUpdate: 'NO ACTION',
    })
  }
  return { schemas, tables, foreignKeys }
}

const dir = mkdtempSync(path.join(tmpdir(), 'bench-er-'))
try {
  const out = path.join(dir, 'er.mjs')
  await build({
    stdin: {
      contents: `export { autoLayout } from './ui/er/layout'; export { reroute } from './ui/er/diagram'; export { buildBox } from './ui/design/erBoxes'`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'node',
    outfile: out,
    logLevel: 'error',
  })
  const { autoLayout, reroute, buildBox } = await import(pathToFileURL(out).href)
  const model = makeModel()
  const estimate = (s, size = 12) => s.length * size * 0.6

  const full = []
  const layoutOnly = []
  const drag = []
  let lines = 0
  let width = 0
  let height = 0
  for (let run = 0; run < RUNS; run++) {
    const t0 = performance.now()
    const base = model.tables.map((t) => buildBox(t, model.foreignKeys, 'all', true, estimate))
    const edges = model.foreignKeys.map((fk) => ({ from: fk.schema + '.' + fk.table, to: fk.refSchema + '.' + fk.refTable }))
    const places = autoLayout(
      base.map((b) => ({ key: b.key, w: b.w, h: b.h })),
      edges,
    )
    const t1 = performance.now()
    const boxes = new Map(base.map((b) => [b.key, { ...b, ...places.get(b.key) }]))
    const routes = reroute(model.foreignKeys, boxes, null, null)
    const t2 = performance.now()
    layoutOnly.push(t1 - t0)
    full.push(t2 - t0)
    lines = routes.size
    width = Math.max(...[...boxes.values()].map((b) => b.x + b.w))
    height = Math.max(...[...boxes.values()].map((b) => b.y + b.h))

    // One frame of a drag: the busiest table moves by 40 units and its lines are rerouted.
    const degree = new Map()
    for (const e of edges) for (const k of [e.from, e.to]) degree.set(k, (degree.get(k) ?? 0) + 1)
    const busiest = [...degree].sort((a, b) => b[1] - a[1])[0][0]
    const moved = new Map(boxes)
    moved.set(busiest, { ...boxes.get(busiest), x: boxes.get(busiest).x + 40 })
    const t3 = performance.now()
    reroute(model.foreignKeys, moved, routes, new Set([busiest]))
    drag.push(performance.now() - t3)
  }
  const fmt = (xs) => `min ${Math.min(...xs).toFixed(1)} ms, median ${median(xs).toFixed(1)} ms`
  console.log(`ER diagram of ${TABLES} tables with ${FKS} foreign keys (${lines} lines), ${RUNS} runs; arrangement ${width} × ${height} units`)
  console.log(`  boxes and layout:          ${fmt(layoutOnly)}`)
  console.log(`  boxes, layout and routing: ${fmt(full)}   (goal under ${GOAL_MS} ms)`)
  console.log(`  one drag frame's reroute:  ${fmt(drag)}   (a frame is 16.7 ms)`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
