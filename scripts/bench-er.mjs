#!/usr/bin/env node
// ER diagram figures: the automatic layout of a schema of many tables and the
// routing of every line among the boxes, as the diagram does them when a
// schema opens or "Automatic Layout" runs, then the reroute of one moved
// table's lines, which a drag does once per frame.
//
//   node scripts/bench-er.mjs [tables] [foreign keys] [--against DIR]     (default 300 400)
//
// The page's own modules are bundled on the fly with esbuild, so the figures
// come from the code the diagram runs; box widths use the page's estimate of
// text widths (Node has no canvas), which sizes boxes like real fonts do.
// Then the diagram document's state with the canvas's drawing of all tables,
// in headless Chromium and in a real window (see bench-page.mjs): a box
// dragged among the others, each frame moving it and rerouting its lines as a
// drag does, timed from frame to frame.
//
// The pointer drag prints, beside the frames per second over the whole drag,
// how often the box was drawn at a new place from its first move to its
// last, the two frames of the lift (the first move, which draws the rest
// without the moved box), the frames per second after them, and whether the
// box followed the pointer in every frame after one that brought it to a new
// pixel. The frames before the first move and after the last, and those a
// late move from the benchmark left without one, have nothing to draw, so
// frames with the box moved per second over the whole drag stay a little
// under the frames per second even when the page misses none. Frames are
// timed by the time the browser began each, so that frame to frame is in
// whole display frames: 16.7 ms, or 33.3 where one was missed.
//
// With --against DIR, the pointer drag in the whole document also runs the
// page of another checkout (DIR, say the main one) in the same window, the two
// in turns, A B A B, and prints each and the ratio of their frames with the
// box moved per second, pair by pair.
//
// Settings: ER_WINDOWS=headless or =real (default both), ER_ROUNDS (5),
// ER_QUICK=1 (without the export's drawing), ER_TRACE=1 (where a frame's time
// goes, for the drawing alone and for a pointer drag in the document: each
// thread's time by event, how many frames the browser layerized the whole
// page in, its compositor layers, the busiest functions; =why also what was
// invalidated and why, which slows the frames; ER_TRACE_FILE=PREFIX keeps the
// drag's traces as PREFIX-<zoom>.json; BENCH_MINIFY=0 keeps the functions'
// names; ER_PROFILE_FILE=PREFIX keeps the script's profile of a drag as
// PREFIX-<zoom>.cpuprofile), ER_FRAMES=1 (each pointer drag's frame to frame times in ms, with m
// where the box was seen moved and p where the pointer had come to a new pixel).
import { build } from 'esbuild'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { median, stats } from './bench-stats.mjs'
import { withBenchPage } from './bench-page.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const args = process.argv.slice(2)
const againstAt = args.indexOf('--against')
const AGAINST = againstAt >= 0 ? args.splice(againstAt, 2)[1] : null
const TABLES = Number(args[0] ?? 300)
const FKS = Number(args[1] ?? 400)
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
  console.log(`  boxes, layout and routing: ${fmt(full)} — verdict: ${median(full) < GOAL_MS ? 'meets' : 'MISSES'} the goal of under ${GOAL_MS} ms`)
  console.log(`  one drag frame's reroute:  ${fmt(drag)} — verdict: ${median(drag) < 16.7 ? 'meets' : 'MISSES'} the goal of within a frame (16.7 ms)`)

  await dragInBrowser(model)
} finally {
  rmSync(dir, { recursive: true, force: true })
}

async function dragInBrowser(model) {
  const FRAMES = 60
  const ROUNDS = Number(process.env.ER_ROUNDS ?? 5)
  // The drawings compared: everything with every column, as the export draws
  // it, against the canvas's drawing with its minimap (the part in and near
  // the visible area, without column rows when zoomed out), at 12 % (most of
  // the arrangement in view) and at 100 %. The export's drawing is timed in
  // headless Chromium only; the canvas also in the real window.
  const SCENES = [
    { name: 'every box and column at 12 %', k: 0.12, all: true, headlessOnly: true },
    { name: 'canvas drawing at 12 %      ', k: 0.12, all: false },
    { name: 'canvas drawing at 100 %     ', k: 1, all: false },
  ]
  const entry = `
import { createApp, h, shallowRef } from 'vue'
import { rpc } from '/ui/core/rpc'
import { createErDocument } from '/ui/er/erDocument'
import ErSvgContent from '/ui/er/ErSvgContent.vue'
import ErCanvasDrawing from '/ui/er/ErCanvasDrawing.vue'
import ErMinimap from '/ui/er/ErMinimap.vue'
import { LIGHT } from '/ui/design/erBoxes'
import '/ui/er/er.css'

const model = ${JSON.stringify(model)}
rpc.call = async (method) => (method === 'design.model' ? model : method === 'store.get' ? {} : null)
const doc = { id: 'bench', kind: 'er-diagram', title: 'Diagram', server: null, cid: 'c', db: 'bench', params: { schemas: model.schemas }, dirty: false }
const d = createErDocument(doc)
const frame = () => new Promise((r) => requestAnimationFrame(() => r(performance.now())))
const all = shallowRef(true)
let key = null
let start = null

window.bench = {
  async open() {
    await d.reload(true)
    const t0 = performance.now()
    d.setOnDiagram(model.tables.map((t) => t.schema + '.' + t.name), true)
    Object.assign(d.view, { cw: 1600, ch: 1000 })
    const degree = new Map()
    for (const fk of d.diagramFks.value) for (const k of [fk.schema + '.' + fk.table, fk.refSchema + '.' + fk.refTable]) degree.set(k, (degree.get(k) ?? 0) + 1)
    key = [...degree].sort((a, b) => b[1] - a[1])[0][0]
    start = { ...d.positions.get(key) }
    const el = document.createElement('div')
    el.className = 'er-canvas'
    el.style.cssText = 'width:1600px;height:1000px;background:' + LIGHT.canvas
    document.body.appendChild(el)
    // The canvas as the diagram document builds it: the dotted grid, the
    // drawing in the view's transform, and the minimap over it.
    createApp({
      render: () => [
        h('svg', { class: 'er-svg', width: '100%', height: '100%' }, [
          h('defs', [
            h('pattern', { id: 'grid-bench', width: 24 * d.view.k, height: 24 * d.view.k, patternUnits: 'userSpaceOnUse', x: d.view.tx, y: d.view.ty }, [
              h('circle', { cx: 1, cy: 1, r: 1, fill: LIGHT.grid }),
            ]),
          ]),
          h('rect', { width: '100%', height: '100%', fill: 'url(#grid-bench)' }),
          h('g', { transform: \`translate(\${d.view.tx},\${d.view.ty}) scale(\${d.view.k})\` }, [
            all.value
              ? h(ErSvgContent, { boxes: d.boxes.value, edges: d.edges.value, palette: LIGHT, showTypes: true, interactive: true })
              : h(ErCanvasDrawing, { d, palette: LIGHT, dropTarget: null }),
          ]),
        ]),
        all.value ? null : h(ErMinimap, { d, palette: LIGHT }),
      ],
    }).mount(el)
    const drawn = (await frame()) - t0
    return { drawn, boxes: document.querySelectorAll('[data-key]').length, lines: document.querySelectorAll('.er-edge').length, degree: degree.get(key) }
  },
  // The busiest box goes round a loop of 600 by 400 units, the view centred on
  // where it started, as in a drag that stays on screen: each frame moves it
  // and asks for the reroute of its lines, as a pointer move does.
  async drag(scene, frames) {
    all.value = scene.all
    const b = d.boxByKey.value.get(key)
    d.positions.set(key, { ...start })
    d.reroute()
    Object.assign(d.view, { k: scene.k, tx: 800 - (start.x + b.w / 2) * scene.k, ty: 500 - (start.y + b.h / 2) * scene.k })
    await frame()
    await frame()
    const shown = { boxes: document.querySelectorAll('[data-key]').length, lines: document.querySelectorAll('.er-edge').length }
    const steps = []
    let last = await frame()
    // As the document's pointer handling does: the moved table is lifted on
    // the first move and put down, its lines rerouted, on release.
    if (d.lift) d.lift([key])
    for (let i = 1; i <= frames; i++) {
      const a = (2 * Math.PI * i) / frames
      d.positions.set(key, { x: Math.round(start.x + 300 * Math.sin(a)), y: Math.round(start.y + 200 * (1 - Math.cos(a))) })
      d.scheduleReroute([key])
      const now = await frame()
      steps.push(now - last)
      last = now
    }
    d.cancelFrame()
    d.reroute()
    if (d.land) d.land()
    return { steps, ...shown }
  },
  // The reroute of the box's lines alone, at each place of the loop.
  reroutes(frames) {
    const times = []
    for (let i = 1; i <= frames; i++) {
      const a = (2 * Math.PI * i) / frames
      d.positions.set(key, { x: Math.round(start.x + 300 * Math.sin(a)), y: Math.round(start.y + 200 * (1 - Math.cos(a))) })
      const t = performance.now()
      d.reroute(new Set([key]))
      times.push(performance.now() - t)
    }
    d.positions.set(key, { ...start })
    d.reroute()
    return times.sort((a, b) => a - b)
  },
}
`
  for (const where of (process.env.ER_WINDOWS ?? 'headless,real').split(',')) {
    // ER_QUICK=1 leaves out the export's drawing, the slow part of the run.
    const scenes = SCENES.filter((s) => !s.headlessOnly || (where === 'headless' && !process.env.ER_QUICK))
    await withBenchPage(
      'virtual:bench-er',
      entry,
      async (page, errors) => {
        const opened = await page.evaluate(() => window.bench.open())
        if (process.env.ER_TRACE)
          await traceDrag(
            page,
            scenes.find((s) => !s.all && s.k < 1),
            FRAMES,
          )
        const runs = scenes.map(() => ({ steps: [], fps: [] }))
        const shown = []
        for (let round = 0; round < ROUNDS; round++) {
          for (let i = 0; i < scenes.length; i++) {
            const r = await page.evaluate(([scene, n]) => window.bench.drag(scene, n), [scenes[i], FRAMES])
            runs[i].steps.push(...r.steps)
            runs[i].fps.push(1000 / (r.steps.reduce((a, b) => a + b, 0) / r.steps.length))
            shown[i] = r
          }
        }
        if (errors.length) throw new Error(errors.join('\n'))
        const title =
          where === 'headless'
            ? 'In headless Chromium 1600 × 1000'
            : "In a real window (Chromium with a display, the program's own arguments, on a virtual X server) 1600 × 1000"
        console.log(`${title}: ${opened.boxes} boxes and ${opened.lines} lines drawn ${opened.drawn.toFixed(0)} ms after being put on the diagram`)
        console.log(
          `  dragging the busiest box (${opened.degree} lines) round a loop, ${ROUNDS} rounds of ${FRAMES} frames per drawing, interleaved   (goal 60 frames per second)`,
        )
        scenes.forEach((scene, i) => {
          const s = stats(runs[i].steps)
          const fps = runs[i].fps
          console.log(
            `  ${scene.name} (${shown[i].boxes} boxes, ${shown[i].lines} lines drawn): frames per second min ${Math.min(...fps).toFixed(1)}, median ${median(fps).toFixed(1)}; frame to frame median ${s.median.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms, max ${s.max.toFixed(1)} ms — verdict: ${median(fps) >= 58 ? 'meets' : 'MISSES'} the goal of 60 frames per second (a median of at least 58)`,
          )
        })
        if (scenes[0].all) {
          const ratios = runs[0].fps.map((f, j) => runs[1].fps[j] / f)
          console.log(
            `  canvas drawing at 12 % against every column drawn, frames per second ratio: min ${Math.min(...ratios).toFixed(1)}, median ${median(ratios).toFixed(1)}`,
          )
        }
      },
      { window: where },
    )
    await pointerDrag(model, where, ROUNDS)
  }
}

// The whole diagram document (toolbar, table list, canvas, minimap) on a
// saved layout of every table, and the busiest box dragged by its header with
// the pointer, through the browser's own input: each move of the mouse goes
// through the document's pointer handling as a user's does, as fast as the
// page takes them. Frames are counted in the page while the pointer moves.
async function pointerDrag(model, where, rounds) {
  const MOVES = 240
  const ZOOMS = [
    { name: 'at 12 % ', k: 0.12 },
    { name: 'at 100 %', k: 1 },
  ]
  const entry = `
import { createApp } from 'vue'
import ElementPlus from 'element-plus'
import 'element-plus/dist/index.css'
import { rpc } from '/ui/core/rpc'
import { openDoc } from '/ui/core/docs'
import { storeKey } from '/ui/er/diagram'
import ErDiagramDoc from '/ui/er/ErDiagramDoc.vue'

const model = ${JSON.stringify(model)}
const keys = model.tables.map((t) => t.schema + '.' + t.name)
const saved = { tables: keys, positions: {}, mode: 'all', showTypes: true }
const store = { erDiagrams: { [storeKey('c', 'bench', model.schemas)]: saved } }
rpc.call = async (method) => (method === 'design.model' ? model : method === 'store.get' ? store : method === 'studio.databases' ? ['bench'] : null)
const degree = new Map()
for (const fk of model.foreignKeys) for (const k of [fk.schema + '.' + fk.table, fk.refSchema + '.' + fk.refTable]) degree.set(k, (degree.get(k) ?? 0) + 1)
const key = [...degree].sort((a, b) => b[1] - a[1])[0][0]
const frame = () => new Promise((r) => requestAnimationFrame(() => r(performance.now())))
// A frame's own time, when the browser began it: frame to frame, whole
// display frames, without the wait of the callback behind the frame's input.
const frameTime = () => new Promise((r) => requestAnimationFrame(r))
const el = document.createElement('div')
el.style.cssText = 'width:1600px;height:1000px;display:flex;flex-direction:column'
document.body.appendChild(el)
const doc = openDoc('er-diagram', 'Diagram bench', { schemas: model.schemas }, { cid: 'c', db: 'bench' })
createApp(ErDiagramDoc, { doc, active: true }).use(ElementPlus).mount(el)
let times = null
const canvas = () => document.querySelector('.er-canvas')
const header = () => document.querySelector('.er-canvas [data-key="' + key + '"] .er-header path').getBoundingClientRect()
const centre = (r) => ({ x: r.left + r.width / 2, y: r.top + r.height / 2 })

window.bench = {
  async ready() {
    while (document.querySelectorAll('.er-canvas [data-key]').length === 0) await frame()
    return { degree: degree.get(key) }
  },
  // The zoom, from 100 % by the wheel, then a pan that brings the box to the middle.
  async view(k) {
    document.querySelector('.er-zoom-text').click()
    await frame()
    const c = centre(canvas().getBoundingClientRect())
    canvas().dispatchEvent(new WheelEvent('wheel', { deltaY: Math.log(1 / k) / 0.0015, clientX: c.x, clientY: c.y, bubbles: true, cancelable: true }))
    await frame()
    const b = centre(header())
    canvas().dispatchEvent(new MouseEvent('mousedown', { button: 0, clientX: b.x, clientY: b.y, bubbles: true }))
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: c.x, clientY: c.y }))
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: c.x, clientY: c.y }))
    await frame()
    await frame()
    return { at: centre(header()), zoom: document.querySelector('.er-zoom-text').textContent.trim(), boxes: document.querySelectorAll('.er-canvas [data-key]').length, lines: document.querySelectorAll('.er-canvas .er-edge').length }
  },
  // Each frame's time, whether the moved box was drawn at a new place since
  // the frame before, and whether the pointer had come to a new pixel in it
  // (the page reads whole pixels: zoomed out, a slow stretch of the loop can
  // leave the pointer on the same pixel for a frame, with nothing to move).
  // The box is looked for in the drawing's top layer first, where a lifted
  // box is, so that looking costs the frame little.
  async record() {
    console.timeStamp('er-drag-start')
    let pixel = null
    let pointed = 0
    const onMove = (e) => {
      const p = e.clientX + ',' + e.clientY
      if (p !== pixel) pointed = 1
      pixel = p
    }
    window.addEventListener('mousemove', onMove, true)
    const layers = [...canvas().querySelectorAll(':scope > .er-layer')].reverse()
    const place = () => {
      for (const layer of layers) {
        const box = layer.querySelector('[data-key="' + key + '"]')
        if (box) return box.getAttribute('transform')
      }
      const boxes = document.querySelectorAll('.er-canvas [data-key="' + key + '"]')
      return boxes.length ? boxes[boxes.length - 1].getAttribute('transform') : null
    }
    let was = place()
    const mine = { times: [await frameTime()], frames: [] }
    pointed = 0
    times = mine
    const loop = async () => {
      while (times === mine) {
        mine.times.push(await frameTime())
        const at = place()
        mine.frames.push([at !== was ? 1 : 0, pointed])
        pointed = 0
        was = at
      }
      window.removeEventListener('mousemove', onMove, true)
    }
    loop()
  },
  stop() {
    console.timeStamp('er-drag-stop')
    const out = times
    times = null
    return out
  },
}
`
  await withBenchPage(
    'virtual:bench-er-pointer',
    entry,
    async (page, errors, urls) => {
      const sides = AGAINST ? urls : [urls[0]]
      let cdp = null
      let degree = 0
      const open = async (url) => {
        if (cdp) {
          await cdp.detach()
          await page.goto(url)
          await page.waitForFunction(() => window.bench, null, { timeout: 30000 })
        }
        degree = (await page.evaluate(() => window.bench.ready())).degree
        cdp = await page.context().newCDPSession(page)
      }
      const runs = sides.map(() =>
        ZOOMS.map(() => ({ steps: [], fps: [], moved: [], between: [], followed: [], missed: [], lift: [], after: [], dropped: [] })),
      )
      const shown = []
      for (let round = 0; round < rounds; round++) {
        for (let side = 0; side < sides.length; side++) {
          if (sides.length > 1 || !cdp) await open(sides[side])
          for (let i = 0; i < ZOOMS.length; i++) {
            const { v, times, frames } = await dragRound(page, cdp, ZOOMS[i].k)
            shown[i] = v
            const steps = times.slice(1).map((t, j) => t - times[j])
            const seconds = (times[times.length - 1] - times[0]) / 1000
            const run = runs[side][i]
            run.steps.push(...steps)
            run.fps.push(steps.length / seconds)
            run.moved.push(frames.filter(([moved]) => moved).length / seconds)
            // How often the box was drawn at a new place from the first frame
            // that showed it moved to the last.
            const shows = frames.flatMap(([moved], j) => (moved ? [times[j + 1]] : []))
            if (shows.length > 1) run.between.push((1000 * (shows.length - 1)) / (shows[shows.length - 1] - shows[0]))
            if (process.env.ER_FRAMES)
              console.log(
                `  ${sides.length > 1 ? 'AB'[side] + ' ' : ''}${ZOOMS[i].name}: ` +
                  steps.map((t, j) => t.toFixed(0) + (frames[j][0] ? 'm' : '') + (frames[j][1] ? 'p' : '')).join(' '),
              )
            // A frame draws the moves that came in the frame before it.
            for (let j = 1; j < frames.length; j++) if (frames[j - 1][1]) (frames[j][0] ? run.followed : run.missed).push(1)
            // The lift: the frame in which the first move came, whose input
            // lifts the box and hides it in the still picture of the rest, and
            // the frame that draws that, ending when the box is first seen moved.
            const first = frames.findIndex(([moved]) => moved)
            if (first > 0) {
              run.lift.push(times[first + 1] - times[first - 1])
              run.after.push((steps.length - first - 1) / ((times[times.length - 1] - times[first + 1]) / 1000))
              // Display frames the page missed after them, by the display's own period.
              const period = median(steps)
              run.dropped.push(steps.slice(first + 1).reduce((n, t) => n + Math.max(0, Math.round(t / period) - 1), 0))
            }
          }
        }
      }
      if (process.env.ER_TRACE) {
        if (sides.length > 1) await open(sides[0])
        for (const z of ZOOMS) await tracePointerDrag(page, cdp, z)
      }
      if (errors.length) throw new Error(errors.join('\n'))
      const title = where === 'headless' ? 'headless Chromium' : 'the real window'
      console.log(
        `In ${title}, the diagram document, the busiest box (${degree} lines) dragged by the pointer round a loop of ${MOVES} moves at a mouse's pace, ${rounds} rounds per zoom, interleaved` +
          (AGAINST ? `, this checkout (A) and ${AGAINST} (B) in turns` : ''),
      )
      ZOOMS.forEach((z, i) => {
        sides.forEach((_, side) => {
          const s = stats(runs[side][i].steps)
          const { fps, moved } = runs[side][i]
          console.log(
            `  ${AGAINST ? (side ? 'B ' : 'A ') : ''}${z.name} (${shown[i].zoom}, ${shown[i].boxes} boxes, ${shown[i].lines} lines drawn): frames per second min ${Math.min(...fps).toFixed(1)}, median ${median(fps).toFixed(1)}; frames with the box moved per second min ${Math.min(...moved).toFixed(1)}, median ${median(moved).toFixed(1)}; frame to frame median ${s.median.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms, max ${s.max.toFixed(1)} ms — verdict: ${median(fps) >= 58 ? 'meets' : 'MISSES'} the goal of 60 frames per second (a median of at least 58)`,
          )
          const { lift, after, followed, missed, between, dropped } = runs[side][i]
          console.log(
            `      the box drawn at a new place per second from its first move to its last min ${Math.min(...between).toFixed(1)}, median ${median(between).toFixed(1)}; the lift's two frames median ${median(lift).toFixed(1)} ms, max ${Math.max(...lift).toFixed(1)} ms (33.3 at 60 per second); after them frames per second min ${Math.min(...after).toFixed(1)}, median ${median(after).toFixed(1)}, display frames missed ${dropped.reduce((a, b) => a + b, 0)} in ${dropped.length} drags; frames after one that brought the pointer to a new pixel without the box moved: ${missed.length} of ${followed.length + missed.length}`,
          )
        })
        if (AGAINST) {
          const ratios = runs[0][i].moved.map((m, j) => m / runs[1][i].moved[j])
          console.log(
            `    A / B, frames with the box moved per second, pair by pair: min ${Math.min(...ratios).toFixed(3)}, median ${median(ratios).toFixed(3)}`,
          )
          const betweens = runs[0][i].between.map((m, j) => m / runs[1][i].between[j])
          console.log(
            `    A / B, the box drawn at a new place per second from its first move to its last, pair by pair: min ${Math.min(...betweens).toFixed(3)}, median ${median(betweens).toFixed(3)}`,
          )
          const lifts = runs[0][i].lift.map((t, j) => t / runs[1][i].lift[j])
          console.log(`    A / B, the lift's two frames, pair by pair: min ${Math.min(...lifts).toFixed(3)}, median ${median(lifts).toFixed(3)}`)
        }
      })
    },
    { window: where, against: AGAINST ? [AGAINST] : [] },
  )
}

// One drag of the box by the pointer at the zoom k: the box brought to the
// middle, pressed, moved round the loop at a mouse's pace and released.
async function dragRound(page, cdp, k, moves = 240) {
  const v = await page.evaluate((k) => window.bench.view(k), k)
  await page.mouse.move(v.at.x, v.at.y)
  await page.mouse.down()
  await page.evaluate(() => window.bench.record())
  // A mouse's pace, a move every 8 ms, not waiting for the page: each move is
  // sent at its time from the first, so that a late timer does not delay the
  // moves after it and leave frames without a move.
  const sent = []
  const t0 = performance.now()
  for (let m = 1; m <= moves; m++) {
    const a = (2 * Math.PI * m) / moves
    const [x, y] = [v.at.x + 300 * k * Math.sin(a), v.at.y + 200 * k * (1 - Math.cos(a))]
    sent.push(cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'left', buttons: 1 }))
    await new Promise((r) => setTimeout(r, Math.max(0, t0 + 8 * m - performance.now())))
  }
  await Promise.all(sent)
  const { times, frames } = await page.evaluate(() => window.bench.stop())
  await page.mouse.up()
  return { v, times, frames }
}

// With ER_TRACE=1: a trace of one pointer drag in the whole document, the
// time per frame of the renderer's main thread and compositor by event name,
// and what the browser found changed (style, layout, paint) and why.
async function tracePointerDrag(page, cdp, zoom) {
  const events = []
  const collect = (e) => events.push(...e.value)
  cdp.on('Tracing.dataCollected', collect)
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
  await cdp.send('Tracing.start', {
    // ER_TRACE=why adds why each thing was invalidated, which slows the frames much.
    categories:
      'devtools.timeline,disabled-by-default-devtools.timeline,cc,viz,gpu' +
      (process.env.ER_TRACE === 'why' ? ',disabled-by-default-devtools.timeline.invalidationTracking' : ''),
    transferMode: 'ReportEvents',
  })
  const { times } = await dragRound(page, cdp, zoom.k)
  await cdp.send('Tracing.end')
  await done
  cdp.off('Tracing.dataCollected', collect)
  if (process.env.ER_TRACE_FILE) writeFileSync(`${process.env.ER_TRACE_FILE}-${zoom.k}.json`, JSON.stringify(events))
  const frames = times.length - 1
  const threads = new Map()
  for (const e of events) if (e.name === 'thread_name') threads.set(e.pid + ':' + e.tid, e.args?.name)
  // The drag's span in the trace's clock: the page marks where it starts and stops recording.
  const mark = (m) => events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === m)?.ts
  const start = mark('er-drag-start')
  const end = mark('er-drag-stop')
  if (start === undefined || end === undefined) throw new Error('the trace has no marks of the drag')
  const per = new Map()
  const why = new Map()
  for (const e of events) {
    if (e.ts < start || e.ts > end) continue
    const thread = threads.get(e.pid + ':' + e.tid) ?? '?'
    if (
      e.ph === 'X' &&
      (thread === 'CrRendererMain' ||
        thread === 'Compositor' ||
        thread.startsWith('CompositorTileWorker') ||
        thread === 'VizCompositorThread' ||
        thread === 'CrGpuMain')
    ) {
      const name = thread.replace(/\d+$/, '') + ' ' + e.name
      per.set(name, (per.get(name) ?? 0) + e.dur / 1000)
    }
    if (e.name.endsWith('InvalidationTracking')) {
      const d = e.args?.data ?? {}
      const k = `${e.name.replace('InvalidationTracking', '')} ${d.nodeName ?? '?'} ${d.reason ?? d.invalidatedSelectorId ?? ''}`.trim()
      why.set(k, (why.get(k) ?? 0) + 1)
    }
  }
  const layerize = events.filter((e) => e.name === 'Layerize' && e.ts >= start && e.ts <= end).map((e) => e.dur / 1000)
  console.log(
    `  trace of a pointer drag ${zoom.name.trim()}, ${frames} frames (${layerize.length} layerized, ${layerize.filter((t) => t > 0.5).length} of them over 0.5 ms, median ${median(layerize).toFixed(2)} ms), ms per frame by thread and event (events nest):`,
  )
  const top = [...per].sort((a, b) => b[1] - a[1]).slice(0, 28)
  for (const [n, ms] of top) console.log(`    ${n} ${(ms / frames).toFixed(2)}`)
  if (why.size) {
    console.log(`  what was invalidated, times per frame:`)
    for (const [n, c] of [...why].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`    ${n} ${(c / frames).toFixed(2)}`)
  }
  // The compositor's layers of the page during a drag, and the script's busiest functions.
  await cdp.send('LayerTree.enable')
  let layers = []
  const took = (e) => (layers = e.layers ?? layers)
  cdp.on('LayerTree.layerTreeDidChange', took)
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
  await cdp.send('Profiler.start')
  const again = await dragRound(page, cdp, zoom.k)
  const { profile } = await cdp.send('Profiler.stop')
  if (process.env.ER_PROFILE_FILE) writeFileSync(`${process.env.ER_PROFILE_FILE}-${zoom.k}.cpuprofile`, JSON.stringify(profile))
  cdp.off('LayerTree.layerTreeDidChange', took)
  await cdp.send('LayerTree.disable')
  const drawn = layers.filter((l) => l.drawsContent)
  console.log(
    `  ${layers.length} layers, ${drawn.length} drawing: ` +
      drawn.map((l) => `${l.layerId} ${Math.round(l.width)}×${Math.round(l.height)}${l.paintCount ? ' painted ' + l.paintCount : ''}`).join(', '),
  )
  const dt = new Map()
  profile.samples.forEach((id, i) => dt.set(id, (dt.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000))
  const self = new Map()
  for (const node of profile.nodes) {
    const f = node.callFrame
    const name = `${f.functionName || '(anonymous)'}:${f.lineNumber}:${f.columnNumber}`
    self.set(name, (self.get(name) ?? 0) + (dt.get(node.id) ?? 0))
  }
  const n = again.times.length - 1
  const busy = [...self]
    .filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(program)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 16)
  console.log('    script, self ms per frame: ' + busy.map(([k, ms]) => `${k} ${(ms / n).toFixed(2)}`).join(', '))
}

// With ER_TRACE=1: where the time of one drag's frames goes on the page's main
// thread, from a performance trace, summed by the trace's event names.
async function traceDrag(page, scene, frames) {
  const times = await page.evaluate((n) => window.bench.reroutes(n), frames)
  console.log(
    `  the moved box's reroute alone, ms: median ${median(times).toFixed(2)}, p95 ${stats(times).p95.toFixed(2)}, max ${stats(times).max.toFixed(2)}`,
  )
  const cdp = await page.context().newCDPSession(page)
  const events = []
  cdp.on('Tracing.dataCollected', (e) => events.push(...e.value))
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute', transferMode: 'ReportEvents' })
  await page.evaluate(([s, n]) => window.bench.drag(s, n), [scene, frames])
  await cdp.send('Tracing.end')
  await done
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  const total = new Map()
  for (const e of events) {
    if (e.ph !== 'X' || !main || e.pid !== main.pid || e.tid !== main.tid) continue
    total.set(e.name, (total.get(e.name) ?? 0) + e.dur / 1000)
  }
  const top = [...total].sort((a, b) => b[1] - a[1]).slice(0, 14)
  console.log(`  trace of ${frames} frames of ${scene.name.trim()}, main thread ms per frame (events nest):`)
  console.log('    ' + top.map(([n, ms]) => `${n} ${(ms / frames).toFixed(2)}`).join(', '))
  // And the page's own functions that took most of the script's time.
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
  await cdp.send('Profiler.start')
  await page.evaluate(([s, n]) => window.bench.drag(s, n), [scene, frames])
  const { profile } = await cdp.send('Profiler.stop')
  const self = new Map()
  const dt = new Map()
  profile.samples.forEach((id, i) => dt.set(id, (dt.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000))
  for (const node of profile.nodes) {
    const f = node.callFrame
    const name = `${f.functionName || '(anonymous)'}:${f.lineNumber}:${f.columnNumber}`
    self.set(name, (self.get(name) ?? 0) + (dt.get(node.id) ?? 0))
  }
  const busy = [...self]
    .filter(([n]) => !n.startsWith('(idle)') && !n.startsWith('(program)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
  console.log('    script, self ms per frame: ' + busy.map(([n, ms]) => `${n} ${(ms / frames).toFixed(2)}`).join(', '))
  await cdp.detach()
}
