// The state and operations of one open ER diagram: its target and schemas, the
// loaded design model, which tables stand on the diagram and where, the routes
// of its lines, the view, the selection, saved layouts, and the editing the
// pointer and the menus ask for. The component wires these to the screen.
import { computed, reactive, ref, shallowReactive, shallowRef } from 'vue'
import { ElMessage } from 'element-plus'
import { rpc, errorMessage } from '../core/rpc'
import type { DocRecord } from '../core/docs'
import { serverById } from '../core/servers'
import { confirmBox, keepQuestion } from '../core/boxes'
import { buildBox, type BoxMode, type ErBox } from '../design/erBoxes'
import { fkFrom, fkTo, loadModel, tableKey, type DesignModel, type ModelForeignKey, type ModelTable } from '../design/model'
import { autoLayout } from './layout'
import type { Point } from './routing'
import { edgeId, makeEdge, type ErEdge } from './edges'
import { spreadChannels } from './channels'
import {
  align as alignPositions,
  AUTO_ADD_LIMIT,
  bbox,
  boxesIn,
  drawnArea,
  fitView,
  liftedBy,
  linesIn,
  placeMissing as placesForNewcomers,
  reroute as routesFor,
  sameRect,
  detailAt,
  fkEnds,
  storeKey,
  zoomAt as zoomView,
  type AlignOp,
  type DiagramLayout,
  type Rect,
  type Size,
} from './diagram'

/**
 * `readLayout` and `save` both use this store name and keep the layouts under its `erDiagrams`
 * property, one for each `layoutKey`.
 */
export const LAYOUT_STORE = 'layout'
const ZOOM_STEP = 1.2

export type ErDocument = ReturnType<typeof createErDocument>

/**
 * Sets up the state around `doc` and loads nothing; a caller starts the diagram with
 * `reload(true)`. Target, title and the dirty flag are written back to `doc`, while a changed
 * schema list, the model and the view stay in here.
 */
export function createErDocument(doc: DocRecord) {
  const cid = ref<string | null>(doc.cid)
  const db = ref<string | null>(doc.db)
  // A copy, so that later changes to the list leave `doc.params` alone. An empty list makes
  // `reload` take the schemas that the database names.
  const schemas = ref<string[]>(Array.isArray(doc.params?.schemas) ? [...doc.params.schemas] : [])
  const allSchemas = ref<string[]>([])
  // Shallow: the computed values below follow a replaced model, not a change made inside it. The
  // same holds for `selected` and `routes`, which take a new Set or Map for a change to be seen.
  const model = shallowRef<DesignModel | null>(null)
  const onDiagram = ref<string[]>([])
  // The map is reactive, the points in it are not. A table moves by setting a new Point; changing
  // x or y in place would neither run `boxes` again nor fail its identity test.
  const positions = shallowReactive(new Map<string, Point>())
  const mode = ref<BoxMode>('all')
  const showTypes = ref(true)
  const selected = shallowRef<ReadonlySet<string>>(new Set())
  const linkMode = ref(false)
  const panelVisible = ref(true)
  const search = ref('')
  const loading = ref(false)
  const view = reactive({ k: 1, tx: 30, ty: 30, cw: 800, ch: 600 })
  // Not derived from the places: code that changes places, box sizes or the set of tables has to
  // call `reroute` or replace this map, or the lines keep their old course.
  const routes = shallowRef<Map<string, Point[]>>(new Map())
  const hoverEdge = ref<string | null>(null)

  const tablesByKey = computed(() => {
    const m = new Map<string, ModelTable>()
    for (const t of model.value?.tables ?? []) m.set(tableKey(t.schema, t.name), t)
    return m
  })
  const onDiagramSet = computed(() => new Set(onDiagram.value))
  // A foreign key counts when both of its ends stand on the diagram, so taking off either table
  // also removes the line.
  const diagramFks = computed(() =>
    (model.value?.foreignKeys ?? []).filter((fk) => onDiagramSet.value.has(fkFrom(fk)) && onDiagramSet.value.has(fkTo(fk))),
  )
  // Boxes before placement. Nothing here reads `positions`, so a drag leaves this map as it is,
  // and `still` can use its identity to tell whether tables, mode or model changed.
  const baseBoxes = computed(() => {
    const m = new Map<string, ErBox>()
    for (const k of onDiagram.value) {
      const t = tablesByKey.value.get(k)
      if (t) m.set(k, buildBox(t, diagramFks.value, mode.value, showTypes.value))
    }
    return m
  })
  // A box or line whose inputs are unchanged keeps its record, so that a drag
  // frame builds records only for what moved.
  let placedBoxes = new Map<string, { base: ErBox; at: Point | undefined; box: ErBox }>()
  const boxes = computed<ErBox[]>(() => {
    const out: ErBox[] = []
    const next = new Map<string, { base: ErBox; at: Point | undefined; box: ErBox }>()
    for (const b of baseBoxes.value.values()) {
      const p = positions.get(b.key)
      const was = placedBoxes.get(b.key)
      // Both tests are by identity: the same base box and the same Point object. A table without a
      // place yet passes its base box on unchanged.
      const entry = was && was.base === b && was.at === p ? was : { base: b, at: p, box: p ? { ...b, x: p.x, y: p.y } : b }
      next.set(b.key, entry)
      out.push(entry.box)
    }
    placedBoxes = next
    return out
  })
  const boxByKey = computed(() => new Map(boxes.value.map((b) => [b.key, b])))
  // The routes as drawn: lines that share a channel set apart. A spread route
  // equal to the one before keeps its array, so that its line keeps its record.
  let spreadBefore = new Map<string, Point[]>()
  const drawnRoutes = computed(() => {
    const next = spreadChannels(routes.value)
    for (const [id, pts] of next) {
      const was = spreadBefore.get(id)
      // A route that `spreadChannels` handed through untouched is already the array held in
      // `routes`, so it needs no comparison. Replacing the value of an existing key during the
      // loop adds no entry to the Map.
      if (was && pts !== routes.value.get(id) && samePoints(was, pts)) next.set(id, was)
    }
    spreadBefore = next
    return next
  })
  let madeEdges = new Map<string, { child: ModelTable | undefined; edge: ErEdge }>()
  const edges = computed<ErEdge[]>(() => {
    const out: ErEdge[] = []
    const next = new Map<string, { child: ModelTable | undefined; edge: ErEdge }>()
    for (const fk of diagramFks.value) {
      const id = edgeId(fk)
      const pts = drawnRoutes.value.get(id)
      // A key without a route gives no line; it appears once `reroute` has made one.
      if (!pts) continue
      // The child table takes part in the comparison because `makeEdge` reads it: a new table
      // record calls for a new edge even when key and points are the same.
      const child = tablesByKey.value.get(fkEnds(fk)[0])
      const was = madeEdges.get(id)
      const entry = was && was.edge.fk === fk && was.edge.pts === pts && was.child === child ? was : { child, edge: makeEdge(fk, pts, child) }
      next.set(id, entry)
      out.push(entry.edge)
    }
    madeEdges = next
    return out
  })
  // While tables move, the canvas draws them and their lines over a still
  // picture of the rest, taken when the move began (with the moved ones in it
  // hidden), so that a frame of the move redraws only what moves.
  const lifted = shallowRef<ReadonlySet<string>>(new Set())
  const taken = shallowRef<{ boxes: ErBox[]; edges: ErEdge[]; base: Map<string, ErBox>; fks: ModelForeignKey[] } | null>(null)
  // A picture of other tables or keys than those on the diagram now is not used.
  const still = computed(() => {
    // Compared by identity: a new model, mode or set of tables gives `baseBoxes` a new Map, and
    // the drawing falls back to the live boxes and edges even before `land`. Moved places alone
    // leave the picture valid.
    const t = taken.value
    return t && t.base === baseBoxes.value && t.fks === diagramFks.value ? t : null
  })
  const liftedNow = computed(() => liftedBy(boxes.value, edges.value, lifted.value))
  // The canvas draws only what lies in and near the visible area, and no
  // column rows or titles when zoomed out too far to read them; the minimap,
  // export and print use the whole of `boxes` and `edges`.
  const drawArea = computed<Rect>((old) => {
    const area = drawnArea(view, view.cw, view.ch)
    // Handing back the old object for an equal area means Vue sees no change, so the boxes and
    // lines are not filtered again.
    return old && sameRect(old, area) ? old : area
  })
  const drawnBoxes = computed(() => boxesIn(still.value?.boxes ?? boxes.value, drawArea.value))
  const drawnEdges = computed(() => linesIn(still.value?.edges ?? edges.value, drawArea.value))
  const liftedBoxes = computed(() => liftedNow.value.boxes)
  const liftedEdges = computed(() => liftedNow.value.lines)
  const detail = computed(() => detailAt(view.k))
  // Neighbours one key away from the selection. Selected tables can be among them: with A and B
  // selected and a key from A to B, both are in the result.
  const related = computed(() => {
    const out = new Set<string>()
    if (selected.value.size === 0) return out
    for (const fk of diagramFks.value) {
      if (selected.value.has(fkFrom(fk))) out.add(fkTo(fk))
      if (selected.value.has(fkTo(fk))) out.add(fkFrom(fk))
    }
    return out
  })
  const listed = computed(() => {
    // The text is matched against "schema.name" without regard to case, so "sales.ord" finds
    // Sales.Orders. An empty search matches each table, since every string includes ''.
    const text = search.value.trim().toLowerCase()
    return (model.value?.tables ?? []).filter((t) => (t.schema + '.' + t.name).toLowerCase().includes(text))
  })

  const sizeOf = (key: string): Size => {
    const b = baseBoxes.value.get(key)
    // A stand-by size for a key that has no box, so that the layout can still reserve room for it.
    return b ? { w: b.w, h: b.h } : { w: 180, h: 120 }
  }
  // Sizes come from `baseBoxes` and places from `positions`; keys that lack either are left out.
  // Moves still waiting for their frame do not count.
  function boundsOf(keys: Iterable<string>): Rect | null {
    const rects: Rect[] = []
    for (const k of keys) {
      const b = baseBoxes.value.get(k)
      const p = positions.get(k)
      if (b && p) rects.push({ x: p.x, y: p.y, w: b.w, h: b.h })
    }
    return bbox(rects)
  }

  // ---- routing ----

  function reroute(only?: ReadonlySet<string>): void {
    // Without `only`, null is passed, which asks for the lines of the whole diagram. The box
    // places are read from `boxByKey`, so new positions must be set before this runs.
    routes.value = routesFor(diagramFks.value, boxByKey.value, routes.value, only ?? null)
  }

  // Work waiting for the next frame: `batch` holds the tables whose lines need a reroute, `places`
  // the latest place asked for by key, and `frame` the handle of the request, 0 when none is
  // pending.
  let batch = new Set<string>()
  let places = new Map<string, Point>()
  let frame = 0
  function runFrame(): void {
    // The handle and both collections are reset before the work, so that a move asked for during
    // the run gets a frame of its own instead of being lost.
    frame = 0
    const only = batch
    batch = new Set()
    const moved = places
    places = new Map()
    // Places first, then routes: `reroute` reads boxes that are computed from these positions.
    for (const [k, p] of moved) positions.set(k, p)
    reroute(only)
  }
  /** Reroutes the lines of moved tables at most once per display frame. */
  function scheduleReroute(keys: Iterable<string>): void {
    for (const k of keys) batch.add(k)
    if (!frame) frame = requestAnimationFrame(runFrame)
  }
  /**
   * Moves tables on the next display frame, with the reroute of their lines:
   * a pointer sends several moves a frame, and each place set between two
   * frames would have the browser lay out and paint the drawing again to find
   * what the next move is over.
   */
  function scheduleMove(moves: Iterable<[string, Point]>): void {
    // A later move of the same table overwrites the earlier one, so three pointer moves within a
    // frame cost one placement and one reroute.
    for (const [k, p] of moves) places.set(k, p)
    scheduleReroute(places.keys())
  }
  /** Sets at once the places asked for and not yet set. */
  function flushMove(): void {
    // The batch and the pending frame are left in place, so the lines follow on that frame. To
    // settle a move at once, flush first, then `cancelFrame`, then `reroute`; cancelling first
    // would throw the waiting places away.
    const moved = places
    places = new Map()
    for (const [k, p] of moved) positions.set(k, p)
  }
  // Drops the waiting places along with the frame. Positions already set stay, but their lines may
  // still be due a reroute.
  function cancelFrame(): void {
    if (frame) cancelAnimationFrame(frame)
    frame = 0
    batch = new Set()
    places = new Map()
  }

  /** Starts a move of the tables `keys`: they and their lines are drawn apart until `land`. */
  function lift(keys: Iterable<string>): void {
    // Holding the current arrays is enough for a still picture, because `boxes` and `edges` build
    // new arrays when they change and leave the old ones alone.
    taken.value = { boxes: boxes.value, edges: edges.value, base: baseBoxes.value, fks: diagramFks.value }
    lifted.value = new Set(keys)
  }
  function land(): void {
    if (!taken.value) return
    taken.value = null
    lifted.value = new Set()
  }

  // ---- placement and layout ----

  function setPositions(places: Iterable<[string, Point]>): void {
    // The parameter hides the outer `places` of waiting moves. Each point is copied, which also
    // gives the table a new Point identity and so a new box record.
    for (const [k, p] of places) positions.set(k, { x: p.x, y: p.y })
  }

  function layoutAll(): void {
    const nodes = onDiagram.value.map((key) => ({ key, ...sizeOf(key) }))
    const result = autoLayout(
      nodes,
      diagramFks.value.map((fk) => ({ from: fkFrom(fk), to: fkTo(fk) })),
    )
    // Cleared after the layout is worked out. This also forgets the places of tables that are off
    // the diagram.
    positions.clear()
    setPositions(result)
    doc.dirty = true
    reroute()
  }

  // Gives places to those of `keys` that need one. The answer 'all' means a whole new layout,
  // which marks the document dirty; the other paths leave the flag to the caller. With nothing to
  // place it returns without routing, which is why callers reroute themselves.
  function placeMissing(keys: readonly string[]): void {
    const places = placesForNewcomers(keys, onDiagram.value, positions, sizeOf, diagramFks.value)
    if (places === 'all') {
      layoutAll()
      return
    }
    if (places.size === 0) return
    setPositions(places)
    reroute()
  }

  function zoomToFit(): void {
    const box = boundsOf(onDiagram.value)
    if (!box) return
    Object.assign(view, fitView(box, view.cw, view.ch))
  }

  function zoomAt(factor: number, px = view.cw / 2, py = view.ch / 2): void {
    Object.assign(view, zoomView(view, factor, px, py))
  }
  const zoomIn = () => zoomAt(ZOOM_STEP)
  const zoomOut = () => zoomAt(1 / ZOOM_STEP)
  // The factor undoes the present scale: at `view.k` 2.5 it is 0.4, and 2.5 × 0.4 = 1.
  const zoomReset = () => zoomAt(1 / view.k)

  // ---- the diagram's tables ----

  function setOnDiagram(keys: readonly string[], on: boolean): void {
    if (on) {
      // Read before the list grows: the view is fitted when the first tables arrive, and later
      // additions leave it where the user put it.
      const wasEmpty = onDiagram.value.length === 0
      const adding = keys.filter((k) => !onDiagramSet.value.has(k))
      if (adding.length === 0) return
      onDiagram.value = [...onDiagram.value, ...adding]
      doc.dirty = true
      // Runs after `onDiagram` has grown, because the placement reads that list and `diagramFks`
      // must already include the newcomers' keys.
      placeMissing(adding)
      reroute()
      if (wasEmpty) zoomToFit()
    } else {
      const off = new Set(keys)
      onDiagram.value = onDiagram.value.filter((k) => !off.has(k))
      // Removed tables leave the selection too, or `status` would count tables that are not there.
      // Their places remain in `positions`, but `save` writes only those of tables on the diagram.
      selected.value = new Set([...selected.value].filter((k) => !off.has(k)))
      doc.dirty = true
      reroute()
    }
  }

  // Adds the tables one key away from the selection, or from the whole diagram when nothing is
  // selected. Keys are followed both ways: from orders, a key to customers brings customers, and a
  // key from items to orders brings items.
  async function addRelated(): Promise<void> {
    const m = model.value
    if (!m) return
    const base = selected.value.size ? selected.value : onDiagramSet.value
    const wanted: string[] = []
    const wantedSchemas: string[] = []
    const want = (key: string, schema: string) => {
      if (!wanted.includes(key)) wanted.push(key)
      if (!wantedSchemas.includes(schema)) wantedSchemas.push(schema)
    }
    for (const fk of m.foreignKeys) {
      if (base.has(fkFrom(fk)) && !onDiagramSet.value.has(fkTo(fk))) want(fkTo(fk), fk.refSchema)
      if (base.has(fkTo(fk)) && !onDiagramSet.value.has(fkFrom(fk))) want(fkFrom(fk), fk.schema)
    }
    if (wanted.length === 0) {
      ElMessage.info('No other related tables.')
      return
    }
    // A related table may lie in a schema that is not loaded yet. The list is widened and the
    // model reloaded with the diagram kept, so that the table is known before it is added.
    const missing = wantedSchemas.filter((s) => !schemas.value.includes(s))
    if (missing.length) {
      schemas.value = [...schemas.value, ...missing]
      await reload(false)
    }
    // Keys that the model still lacks are dropped, as after a failed reload, which reports its
    // error and returns normally.
    setOnDiagram(
      wanted.filter((k) => tablesByKey.value.has(k)),
      true,
    )
  }

  // ---- loading and saving ----

  function layoutKey(): string {
    const server = cid.value ? serverById(cid.value) : undefined
    // The schema list is part of the key, so `reload` fills an empty list before it looks for a
    // saved layout. The connection's name is preferred over its id.
    return storeKey(server?.connection?.name ?? cid.value ?? '', db.value ?? '', schemas.value)
  }

  async function readLayout(): Promise<DiagramLayout | null> {
    const store = (await rpc.call('store.get', { name: LAYOUT_STORE, default: {} })) as { erDiagrams?: Record<string, DiagramLayout> } | null
    const entry = store?.erDiagrams?.[layoutKey()]
    // Only `tables` is checked here; `reload` supplies fallbacks for missing positions, mode and
    // type display.
    return entry && Array.isArray(entry.tables) ? entry : null
  }

  // With `fresh`, the diagram is replaced by the saved layout or a first automatic one. Without
  // it, tables still in the model stay, with their places, view and dirty flag, unless the
  // placement asks for a whole new layout. Errors are shown here and not thrown, so callers cannot
  // tell a failed load from the return.
  async function reload(fresh: boolean): Promise<void> {
    const c = cid.value
    const d = db.value
    if (!c || !d) return
    loading.value = true
    try {
      if (schemas.value.length === 0) {
        // The first load, with no schemas, serves to learn their names; the model proper is loaded
        // below with the full list.
        const names = await loadModel(c, d, [])
        allSchemas.value = names.schemas
        schemas.value = [...names.schemas]
        if (names.schemas.length === 0) return
      }
      const m = await loadModel(c, d, schemas.value)
      allSchemas.value = m.schemas
      model.value = m
      if (!fresh) {
        // `tablesByKey` already reflects the model set above, so tables that are gone from the
        // database drop off here.
        onDiagram.value = onDiagram.value.filter((k) => tablesByKey.value.has(k))
        placeMissing(onDiagram.value)
        reroute()
        return
      }
      let saved: DiagramLayout | null = null
      try {
        // A layout that cannot be read counts as none saved, so the diagram still opens.
        saved = await readLayout()
      } catch {
        saved = null
      }
      selected.value = new Set()
      positions.clear()
      if (saved) {
        onDiagram.value = saved.tables.filter((k) => tablesByKey.value.has(k))
        for (const [k, p] of Object.entries(saved.positions ?? {})) if (tablesByKey.value.has(k) && p) positions.set(k, { x: p.x, y: p.y })
        // An unknown or missing mode becomes 'all'.
        mode.value = saved.mode === 'keys' || saved.mode === 'none' ? saved.mode : 'all'
        showTypes.value = saved.showTypes ?? true
        placeMissing(onDiagram.value)
        reroute()
      } else {
        const candidates = m.tables.filter((t) => t.kind !== 'view' && t.kind !== 'matview')
        if (candidates.length <= AUTO_ADD_LIMIT) {
          onDiagram.value = candidates.map((t) => tableKey(t.schema, t.name))
          layoutAll()
        } else {
          onDiagram.value = []
          // No layout runs on this path, so the old lines have to be cleared by hand.
          routes.value = new Map()
          ElMessage.info(candidates.length + ' tables: tick the ones to show in the list on the left.')
        }
      }
      // Comes after the placement, because `layoutAll` sets the flag and a diagram just opened has
      // nothing to save.
      doc.dirty = false
      zoomToFit()
    } catch (e) {
      ElMessage.error(errorMessage(e))
    } finally {
      loading.value = false
    }
  }

  // Returns true once the layout is stored. A failure shows its message and leaves the document
  // dirty, and `canClose` then keeps it open.
  async function save(): Promise<boolean> {
    if (!cid.value || !db.value) return false
    const tables = [...onDiagram.value]
    const layout: DiagramLayout = {
      tables,
      positions: Object.fromEntries(tables.filter((k) => positions.has(k)).map((k) => [k, { ...positions.get(k)! }])),
      mode: mode.value,
      showTypes: showTypes.value,
      savedAt: new Date().toISOString(),
    }
    try {
      await rpc.call('store.patch', { name: LAYOUT_STORE, path: ['erDiagrams', layoutKey()], value: layout })
      doc.dirty = false
      ElMessage.success('Diagram saved')
      return true
    } catch (e) {
      ElMessage.error(errorMessage(e))
      return false
    }
  }

  const discardOk = () => confirmBox('Database Diagram', 'The diagram has unsaved changes. Discard them?', 'Discard')

  function clearDiagram(): void {
    model.value = null
    onDiagram.value = []
    selected.value = new Set()
    routes.value = new Map()
  }

  // False means that the user kept the unsaved changes and nothing was switched. True says that
  // the target changed, not that its model loaded.
  async function switchTarget(newCid: string, newDb: string): Promise<boolean> {
    if (doc.dirty && !(await discardOk())) return false
    cid.value = newCid
    db.value = newDb
    doc.cid = newCid
    doc.db = newDb
    doc.title = 'Diagram ' + newDb
    // The old schema names mean nothing in another database; emptied, the list is filled again by
    // `reload`.
    schemas.value = []
    clearDiagram()
    await reload(true)
    return true
  }

  async function switchSchemas(list: string[]): Promise<boolean> {
    if (doc.dirty && !(await discardOk())) return false
    schemas.value = [...list]
    // An empty list must not reach `reload`, which would take it as a request for all schemas.
    if (list.length) await reload(true)
    else clearDiagram()
    return true
  }

  function setMode(m: BoxMode): void {
    if (mode.value === m) return
    mode.value = m
    doc.dirty = true
    // The mode changes the box sizes, so the lines need new ends.
    reroute()
  }
  function setShowTypes(v: boolean): void {
    if (showTypes.value === v) return
    showTypes.value = v
    doc.dirty = true
    reroute()
  }

  async function canClose(): Promise<boolean> {
    if (!doc.dirty) return true
    const answer = await keepQuestion('Database Diagram', 'Save the diagram layout before closing?', 'Save', 'Discard')
    // A failed save answers false and the document stays open; any answer other than 'keep' or
    // 'drop' does the same.
    if (answer === 'keep') return save()
    return answer === 'drop'
  }

  function status(): string {
    const m = model.value
    if (!m) return ''
    let text = `${onDiagram.value.length} of ${m.tables.length} tables   ${diagramFks.value.length} relationships   ${Math.round(view.k * 100)}%`
    if (selected.value.size) text += `   ${selected.value.size} selected`
    return text
  }

  // ---- selection and arrangement ----

  function select(keys: Iterable<string>): void {
    selected.value = new Set(keys)
  }
  const selectAll = () => select(onDiagram.value)
  function selectRelated(): void {
    // Grows a copy while testing the old selection, so one call goes one step: with keys A to B
    // and B to C, A selected becomes A and B, and a second call adds C.
    const out = new Set(selected.value)
    for (const fk of diagramFks.value) {
      if (selected.value.has(fkFrom(fk))) out.add(fkTo(fk))
      if (selected.value.has(fkTo(fk))) out.add(fkFrom(fk))
    }
    selected.value = out
  }

  function arrangeSelected(): void {
    const keys = onDiagram.value.filter((k) => selected.value.has(k))
    if (keys.length < 2) return
    const box = boundsOf(keys)
    if (!box) return
    const set = new Set(keys)
    const result = autoLayout(
      keys.map((key) => ({ key, ...sizeOf(key) })),
      diagramFks.value.filter((fk) => set.has(fkFrom(fk)) && set.has(fkTo(fk))).map((fk) => ({ from: fkFrom(fk), to: fkTo(fk) })),
    )
    // The layout is shifted to the top left corner the group had before: with that corner at 400,
    // 200, a place of 30, 10 becomes 430, 210.
    setPositions([...result].map(([k, p]) => [k, { x: p.x + box.x, y: p.y + box.y }]))
    doc.dirty = true
    reroute()
  }

  function align(op: AlignOp): void {
    const chosen = boxes.value.filter((b) => selected.value.has(b.key) && positions.has(b.key))
    if (chosen.length < 2) return
    const places = alignPositions(op, chosen)
    // Places are matched to boxes by index, so `alignPositions` has to answer in the order of
    // `chosen`.
    setPositions(chosen.map((b, i) => [b.key, places[i]]))
    doc.dirty = true
    reroute()
  }

  return {
    cid,
    db,
    schemas,
    allSchemas,
    model,
    onDiagram,
    onDiagramSet,
    positions,
    mode,
    showTypes,
    selected,
    linkMode,
    panelVisible,
    search,
    loading,
    view,
    routes,
    hoverEdge,
    tablesByKey,
    diagramFks,
    baseBoxes,
    boxes,
    boxByKey,
    edges,
    drawnBoxes,
    drawnEdges,
    lifted,
    liftedBoxes,
    liftedEdges,
    detail,
    related,
    listed,
    sizeOf,
    boundsOf,
    reroute,
    scheduleReroute,
    scheduleMove,
    flushMove,
    cancelFrame,
    lift,
    land,
    layoutAll,
    placeMissing,
    zoomToFit,
    zoomAt,
    zoomIn,
    zoomOut,
    zoomReset,
    setOnDiagram,
    addRelated,
    reload,
    save,
    switchTarget,
    switchSchemas,
    setMode,
    setShowTypes,
    canClose,
    status,
    select,
    selectAll,
    selectRelated,
    arrangeSelected,
    align,
    layoutKey,
  }
}

function samePoints(a: readonly Point[], b: readonly Point[]): boolean {
  // The length test comes first, so `b[i]` exists for each index that is compared.
  return a.length === b.length && a.every((p, i) => p.x === b[i].x && p.y === b[i].y)
}
