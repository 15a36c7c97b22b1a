#!/usr/bin/env node
// Plan graph figures for a large plan: the layout, edges and box texts in
// Node, then drawing the graph in headless Chromium, from handing it the plan
// to the first frame on screen with the drawing fitted, and the cost of a
// zoom step and of a selection change on the finished drawing.
//
//   node scripts/bench-plan.mjs [nodes]      (default 500)
//
// The page's own modules are bundled on the fly (esbuild for the pure part,
// vite with the Vue plugin for the component), so the figures come from the
// very code the plan viewer runs. The browser is the Chromium found on PATH.
import { build as esbuild } from 'esbuild'
import { build as viteBuild } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'
import { createServer } from 'node:http'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { findBrowser } from './bench-page.mjs'
import { stats } from './bench-stats.mjs'

/**
 * The directory above the script's own, so the run does not depend on the working directory. Both
 * bundlers resolve the viewer's modules against it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const NODES = Number(process.argv[2] ?? 500)
/**
 * Held against the larger p95 of the two plans in browserFigures. The verdict is only printed, so
 * a missed goal leaves the exit code alone.
 */
const GOAL_MS = 200

// ---- a plan as the backend builds it ----

function makeRandom(seed) {
  // `>>> 0` brings the seed into the unsigned 32-bit range that the step below keeps.
  let s = seed >>> 0
  return () => {
    // A linear congruential step modulo 2^32. The product stays below about 7.15e15, under the
    // 2^53 limit for exact integers in a double, so no low bits are lost before `>>> 0` takes the
    // remainder. A larger multiplier could break that.
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/**
 * These types end a branch: generatePlan never queues them for children, and they alone get a
 * relation and a Filter condition.
 */
const LEAVES = ['Seq Scan', 'Index Scan', 'Index Only Scan', 'Bitmap Heap Scan', 'Function Scan', 'CTE Scan']
const UNARY = ['Sort', 'Hash', 'Aggregate', 'Materialize', 'Memoize', 'Limit', 'Gather', 'Unique', 'Incremental Sort']
const JOINS = ['Hash Join', 'Nested Loop', 'Merge Join']

/**
 * A tree of `count` nodes shaped like the plans of big reporting queries:
 * joins of joins, sorts and hashes over them, and appends over partitions.
 */
function generatePlan(count, analyze) {
  // The fixed seed gives the same plan for the same arguments on every run. With `analyze` each
  // node draws extra numbers, so the estimated and the actual plan differ in shape as well as in
  // figures.
  const rand = makeRandom(20240611)
  const nodes = []
  const add = (parent, depth, nodeType) => {
    // Ids count up from 1 without gaps, so node `id` is at `nodes[id - 1]`. The child links and
    // the sums below rely on this.
    const id = nodes.length + 1
    // 97 table names are shared by all nodes: id 100 gives 100 % 97 = 3, so `t_03`.
    const table = `t_${String(id % 97).padStart(2, '0')}`
    // The random draws happen in the order of these properties, so adding, removing or moving one
    // changes every node after it. Row counts are spread evenly over powers of ten: a draw of 0.5
    // gives 10 ** 3 = 1000, and the top stays just under a million.
    const node = {
      id,
      parent,
      children: [],
      depth,
      nodeType,
      title: nodeType === 'Hash Join' && rand() < 0.3 ? 'Hash Left Join' : nodeType,
      subtitle: LEAVES.includes(nodeType) ? `${table} ${table[0]}${id}` : nodeType.endsWith('Join') ? `(a${id}.id = b${id}.a_id)` : '',
      relation: LEAVES.includes(nodeType) ? `public.${table}` : null,
      indexName: nodeType.startsWith('Index') ? `${table}_pkey` : null,
      props: { 'Parallel Aware': false, 'Shared Hit Blocks': Math.floor(rand() * 5000), 'Shared Read Blocks': Math.floor(rand() * 50) },
      conditions: [
        ['Output', `a${id}.id, a${id}.name, a${id}.created_at`],
        ...(LEAVES.includes(nodeType) ? [['Filter', `(a${id}.created_at > now() - '1 day'::interval)`]] : []),
      ],
      startupCost: 0,
      totalCost: 0,
      exclusiveCost: Math.round(rand() * 1000) / 10,
      costPct: 0,
      planRows: Math.floor(10 ** (rand() * 6)),
      planWidth: 8 + Math.floor(rand() * 200),
      hasActual: analyze,
      actualRows: analyze ? Math.floor(10 ** (rand() * 6)) : null,
      actualLoops: analyze ? (rand() < 0.2 ? 1 + Math.floor(rand() * 50) : 1) : 0,
      actualStartupTime: analyze ? rand() : null,
      actualTotalTime: analyze ? rand() * 20 : null,
      exclusiveTime: analyze ? Math.round(rand() * 5000) / 1000 : 0,
      inclusiveTime: 0,
      timePct: 0,
      warnings: rand() < 0.05 ? ['Row estimate off: 10 estimated, 24000 actual (2400× more)'] : [],
      neverExecuted: false,
    }
    nodes.push(node)
    // A parent is always added before its children, so its entry exists by now. Only the root has
    // a null parent.
    if (parent !== null) nodes[parent - 1].children.push(id)
    return id
  }
  // Grow breadth-first from the root until the plan has its nodes.
  const open = [add(null, 0, 'Limit')]
  while (nodes.length < count && open.length) {
    // Taking from the front while children are pushed at the back makes the growth breadth-first.
    const id = open.shift()
    const node = nodes[id - 1]
    const left = count - nodes.length
    const r = rand()
    let kids = []
    // The partition case: 3 to 10 children, capped at what is left. With six or fewer nodes to go,
    // the same draw falls through to a join, or to a single child when only one is left.
    if (r < 0.08 && left > 6) kids = Array.from({ length: Math.min(left, 3 + Math.floor(rand() * 8)) }, () => (rand() < 0.5 ? 'Seq Scan' : 'Sort'))
    else if (r < 0.55 && left > 1) kids = [JOINS[Math.floor(rand() * 3)], rand() < 0.5 ? 'Hash' : LEAVES[Math.floor(rand() * LEAVES.length)]]
    else if (r < 0.85) kids = [UNARY[Math.floor(rand() * UNARY.length)]]
    else kids = [LEAVES[Math.floor(rand() * LEAVES.length)]]
    // The other cases yield one or two children, so more than three can come only from the
    // partition case.
    if (kids.length > 3) node.nodeType = node.title = 'Append'
    // Each case already yields at most `left` types. The slice is a second guard that keeps the
    // plan from growing past `count`.
    for (const type of kids.slice(0, left)) {
      const child = add(id, node.depth + 1, type)
      if (!LEAVES.includes(type)) open.push(child)
    }
    // If every open branch has ended in a leaf, the node just expanded gets a Sort as one more
    // child. Without it the queue would be empty and the plan would stop short of `count`.
    if (!open.length && nodes.length < count) open.push(add(id, node.depth + 1, 'Sort'))
  }
  // Costs and shares that add up from the leaves to the root.
  for (let i = nodes.length - 1; i >= 0; i--) {
    // Children have higher ids than their parent, so going backwards finds their totals finished.
    // A node with its own cost of 10 over children totalling 20 and 30 ends at 60.
    const n = nodes[i]
    n.totalCost = n.exclusiveCost + n.children.reduce((s, c) => s + nodes[c - 1].totalCost, 0)
    n.inclusiveTime = n.exclusiveTime + n.children.reduce((s, c) => s + nodes[c - 1].inclusiveTime, 0)
  }
  // After the backward pass the root holds the sum over the whole plan, which is the base for the
  // shares.
  const totalCost = nodes[0].totalCost
  const totalTime = nodes[0].inclusiveTime
  for (const n of nodes) {
    // A percentage rounded to two decimals: 10 of 300 gives 333.33, rounded to 333, then 3.33.
    // Shares use a node's own cost, not its subtree's.
    n.costPct = Math.round((n.exclusiveCost / totalCost) * 10000) / 100
    // An estimated plan has no times, so the total is 0 and the test avoids a NaN from 0 / 0.
    n.timePct = totalTime > 0 ? Math.round((n.exclusiveTime / totalTime) * 10000) / 100 : 0
  }
  return {
    analyze,
    summary: `Cost ${totalCost.toFixed(2)} · ${nodes.length} nodes`,
    notes: [],
    text: '',
    json: '',
    totalCost,
    totalTime: analyze ? totalTime : null,
    nodes,
  }
}

// ---- figures ----

const ms = (v) => `${v.toFixed(2)} ms`
/**
 * The comparison is strict: a value equal to the goal counts as a miss.
 */
const verdict = (value, goal) => (value < goal ? `meets the goal of < ${goal} ms` : `MISSES the goal of < ${goal} ms`)

/**
 * Bundles the viewer's pure functions, loads them into this process and times one full derivation
 * per sample for each plan.
 */
async function pureFigures(estimated, actual) {
  const entry = `
    export { layoutPlan, planEdges, nodeIndex } from './ui/plans/planLayout'
    export { metricLine, rowsLine } from './ui/plans/planNodeText'
  `
  // `write: false` keeps the bundle in memory, where it is read from `outputFiles`.
  const out = await esbuild({
    stdin: { contents: entry, resolveDir: root, loader: 'ts', sourcefile: 'bench-plan-entry.ts' },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    logLevel: 'error',
  })
  // Imported from a data URL, so no temporary file is needed. Such a module cannot resolve
  // relative imports, which is why everything has to be bundled into it; base64 spares escaping
  // the source.
  const m = await import('data:text/javascript;base64,' + Buffer.from(out.outputFiles[0].text).toString('base64'))
  // The order matters: the layout needs the node index, and the edges need the layout. The texts
  // are computed for their cost alone and dropped.
  const derive = (plan) => {
    const byId = m.nodeIndex(plan)
    const layout = m.layoutPlan(plan, byId)
    const edges = m.planEdges(plan, layout)
    for (const node of plan.nodes) {
      m.metricLine(plan, node)
      m.rowsLine(plan, node)
    }
    return { layout, edges }
  }
  for (const [label, plan] of [
    ['estimated', estimated],
    ['actual', actual],
  ]) {
    // Twenty untimed runs let the engine optimise the code before sampling starts.
    for (let i = 0; i < 20; i++) derive(plan)
    const samples = []
    let last
    for (let i = 0; i < 200; i++) {
      const t = performance.now()
      last = derive(plan)
      samples.push(performance.now() - t)
    }
    const s = stats(samples)
    console.log(
      `  ${label.padEnd(9)} layout + edges + box texts: median ${ms(s.median)}, p95 ${ms(s.p95)}` +
        `   (drawing ${last.layout.width} × ${last.layout.height} px, ${last.edges.length} edges)`,
    )
  }
}

/**
 * Source of the page's entry module, served by the plugin in buildPage. The plan is a shallowRef,
 * so Vue tracks its replacement without making thousands of node fields reactive. `measure` waits
 * for a frame first, so work left from an earlier step is not counted; `script` ends after Vue's
 * update, `frame` after the paint. `draw` clears the old plan before the clock starts, so each
 * figure is for a graph drawn from nothing.
 */
const BENCH_ENTRY = `
import { createApp, h, nextTick, shallowRef, ref } from 'vue'
import 'element-plus/dist/index.css'
import PlanGraph from '/ui/plans/PlanGraph.vue'

const plan = shallowRef(null)
const selectedId = ref(null)
const graph = ref(null)
createApp({
  render: () => h('div', { style: 'width: 1000px; height: 600px; display: flex' }, [
    h(PlanGraph, { ref: graph, plan: plan.value, selectedId: selectedId.value }),
  ]),
}).mount('#app')

// The time until the frame after the change has been produced: a task posted
// from requestAnimationFrame runs once that frame's style, layout and paint are done.
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => {
  const channel = new MessageChannel()
  channel.port1.onmessage = () => resolve()
  channel.port2.postMessage(null)
}))

async function measure(change) {
  await nextFrame()
  const t0 = performance.now()
  change()
  await nextTick()
  const t1 = performance.now()
  await nextFrame()
  const t2 = performance.now()
  return { script: t1 - t0, frame: t2 - t0 }
}

window.bench = {
  async draw(p) {
    plan.value = null
    selectedId.value = null
    await nextTick()
    await nextFrame()
    const r = await measure(() => { plan.value = p })
    const canvas = document.querySelector('.pg-canvas')
    return { ...r, boxes: document.querySelectorAll('.pg-node').length, canvas: canvas.style.width + ' × ' + canvas.style.height }
  },
  zoom: () => measure(() => graph.value.zoomIn()),
  fit: () => measure(() => graph.value.fit()),
  select: (id) => measure(() => { selectedId.value = id }),
  // Boxes out of view are rendered only when they come into it: a jump to
  // another part of the drawing pays for them.
  scroll: (fraction) => measure(() => {
    const el = document.querySelector('.plan-graph')
    el.scrollTop = (el.scrollHeight - el.clientHeight) * fraction
    el.scrollLeft = (el.scrollWidth - el.clientWidth) * fraction
  }),
}
window.benchReady = true
`

/**
 * Builds the entry into `outDir` and returns the HTML that loads it. The HTML itself is not
 * written to disk; serve answers `/` with it.
 */
async function buildPage(outDir) {
  await viteBuild({
    root,
    configFile: false,
    logLevel: 'error',
    plugins: [
      vue(),
      {
        name: 'bench-plan-entry',
        // The `\0` prefix is Rollup's convention for virtual modules and keeps other plugins from
        // treating the id as a file. Returning null leaves all other ids to them.
        resolveId: (id) => (id === 'virtual:bench-plan' ? '\0bench-plan' : null),
        load: (id) => (id === '\0bench-plan' ? BENCH_ENTRY : null),
      },
    ],
    build: {
      outDir,
      emptyOutDir: true,
      manifest: 'manifest.json',
      rollupOptions: { input: 'virtual:bench-plan' },
      chunkSizeWarningLimit: 10000,
    },
  })
  // The manifest tells the names of the built files, which carry hashes and cannot be known
  // beforehand.
  const manifest = JSON.parse(readFileSync(path.join(outDir, 'manifest.json'), 'utf8'))
  const entry = Object.values(manifest).find((e) => e.isEntry)
  const css = (entry.css ?? []).map((f) => `<link rel="stylesheet" href="/${f}">`).join('')
  return `<!doctype html><html><head><meta charset="utf-8">${css}</head><body style="margin:0"><div id="app"></div><script type="module" src="/${entry.file}"></script></body></html>`
}

function serve(outDir, html) {
  // Browsers refuse a module script without a JavaScript content type, so `.js` must be listed.
  // Unlisted extensions go out as plain bytes.
  const types = {
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.woff2': 'font/woff2',
    '.woff': 'font/woff',
    '.ttf': 'font/ttf',
    '.svg': 'image/svg+xml',
  }
  const server = createServer((req, res) => {
    const url = new URL(req.url, 'http://x').pathname
    if (url === '/') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(html)
      return
    }
    const file = path.join(outDir, path.normalize(url).replace(/^([/\\])+/, ''))
    if (!file.startsWith(outDir) || !existsSync(file)) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
  })
  // Port 0 lets the system choose a free port. The promise resolves once the server listens, when
  // `address()` can tell which port it got.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

async function browserFigures(estimated, actual) {
  const outDir = mkdtempSync(path.join(tmpdir(), 'orvelle-bench-plan-'))
  // Declared outside the try so that the finally block can close whatever had been started when
  // something failed.
  let server = null
  let browser = null
  try {
    const html = await buildPage(outDir)
    server = await serve(outDir, html)
    // Chromium does not start as root with its sandbox on. `getuid` is missing on Windows, hence
    // the type test.
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0
    browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: asRoot ? ['--no-sandbox'] : [] })
    const page = await browser.newPage({ viewport: { width: 1500, height: 940 } })
    page.on('pageerror', (e) => console.error('page error:', e.message))
    await page.goto(`http://127.0.0.1:${server.address().port}/`)
    // The entry sets the flag in its last statement, so `window.bench` is complete once this
    // passes.
    await page.waitForFunction(() => window.benchReady === true)

    const RUNS = 25
    let worst = 0
    for (const [label, plan] of [
      ['estimated', estimated],
      ['actual', actual],
    ]) {
      const script = []
      const frame = []
      let info = null
      // The first draws warm the page's code up; they are reported apart.
      const first = await page.evaluate((p) => window.bench.draw(p), plan)
      for (let i = 0; i < 3; i++) await page.evaluate((p) => window.bench.draw(p), plan)
      for (let i = 0; i < RUNS; i++) {
        // A fresh copy every time: the page sees a new plan, as after each EXPLAIN.
        info = await page.evaluate((p) => window.bench.draw(p), plan)
        script.push(info.script)
        frame.push(info.frame)
      }
      const s = stats(script)
      const f = stats(frame)
      worst = Math.max(worst, f.p95)
      console.log(`  ${label} plan: ${info.boxes} boxes, fitted canvas ${info.canvas}`)
      console.log(`    first draw in the page (cold): ${ms(first.frame)} to the frame`)
      console.log(
        `    draw + fit, ${RUNS} runs: script median ${ms(s.median)}; to the painted frame median ${ms(f.median)}, p95 ${ms(f.p95)}, max ${ms(f.max)}`,
      )
      const scrolls = []
      // The fractions run 0.25, 0.5, 0.75, 1, 0 and repeat three times, so each jump lands away
      // from the one before.
      for (let i = 1; i <= 15; i++) scrolls.push((await page.evaluate((f) => window.bench.scroll(f), (i % 5) / 4)).frame)
      const zooms = []
      const selects = []
      for (let i = 0; i < 15; i++) {
        zooms.push((await page.evaluate(() => window.bench.zoom())).frame)
        // Ids 2 to 16, a different one each time, so every step is a real change of selection.
        selects.push((await page.evaluate((id) => window.bench.select(id), 2 + i)).frame)
      }
      await page.evaluate(() => window.bench.fit())
      console.log(`    jump to another part of the drawing, to the frame: median ${ms(stats(scrolls).median)}, max ${ms(stats(scrolls).max)}`)
      console.log(`    zoom step to the frame: median ${ms(stats(zooms).median)}; selection change to the frame: median ${ms(stats(selects).median)}`)
    }
    console.log(`  worst p95 of draw + fit to the frame: ${ms(worst)} — ${verdict(worst, GOAL_MS)}`)
  } finally {
    // The browser goes first, so its connections are gone when the server closes. The optional
    // calls cover a failure before either was started.
    await browser?.close()
    server?.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}

async function main() {
  const estimated = generatePlan(NODES, false)
  const actual = generatePlan(NODES, true)
  // Depth counts from 0 at the root, so the number of levels printed is one more.
  const deepest = Math.max(...estimated.nodes.map((n) => n.depth))
  console.log(`Plan of ${estimated.nodes.length} nodes, ${deepest + 1} levels deep`)
  console.log('\nIn Node (the part derived once per plan):')
  await pureFigures(estimated, actual)
  console.log('\nIn headless Chromium, a graph view of 1000 × 600 px:')
  await browserFigures(estimated, actual)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
