/*
 * Tests the designer document's logic without a screen: loading, the debounced script preview,
 * apply, the close check and the status line. Each test opens a document through open(), which
 * runs it in an effect scope of its own and mounts it against a typed fake backend. A test then
 * replaces single handlers, edits d.model in place and reads the results from the document, the
 * toasts, the message boxes or the recorded calls. Timers are faked so that the preview's delay
 * can be stepped, and settle() takes an edit through to its reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { effectScope, nextTick } from 'vue'
import { rpc, RpcError } from '../core/rpc'
import type { ApiParams, ApiResult } from '../core/api'
import { docs, handles, openDoc, shell, workspace } from '../core/docs'
import { onSchemaChanged } from '../core/registry'
import { answerBox, clearToasts, findBox, toasts } from '../core/testing/boxes'
import { SCRIPT_DELAY_MS, createDesignerDocument } from './designerDocument'
import { newColumn, type DesignerScript, type TableModel } from './tableModel'

// ---- a typed fake of the designer's backend ----

type Method = 'designer.load' | 'designer.script' | 'designer.apply' | 'designer.types'
/**
 * Parameters and result come from the API types, so a fake that no longer fits a method's
 * signature fails to compile.
 */
type Handler<M extends Method> = (params: ApiParams[M]) => ApiResult<M> | Promise<ApiResult<M>>
type Backend = { [M in Method]: Handler<M> }

/**
 * Makes a new object each time, so a test may change or spread the result without touching another
 * test's table.
 */
function storedOrders(): TableModel {
  return {
    isNew: false,
    schema: 'public',
    name: 'orders',
    comment: null,
    unlogged: false,
    tablespace: null,
    fillfactor: null,
    options: [],
    partitioned: false,
    partitionKey: null,
    isPartition: false,
    partitionBound: null,
    parents: null,
    columns: [
      { ...newColumn('id'), id: 'c1', attnum: 1, origName: 'id', type: 'integer', notNull: true },
      { ...newColumn('note'), id: 'c2', attnum: 2, origName: 'note' },
    ],
    primaryKey: { origName: 'orders_pkey', name: 'orders_pkey', columns: ['id'] },
    uniques: [],
    checks: [],
    foreignKeys: [],
    exclusions: [],
    indexes: [],
    triggers: [],
    fingerprint: 'f1',
  }
}

function newItems(): TableModel {
  // Starts from the stored table and overrides what a new one lacks: its column and key have no
  // origName from the database, and the fingerprint is null.
  return {
    ...storedOrders(),
    isNew: true,
    name: 'items',
    columns: [{ ...newColumn('id'), id: 'c1', type: 'bigint', identity: 'a', notNull: true }],
    primaryKey: { origName: null, name: 'items_pkey', columns: ['id'] },
    fingerprint: null,
  }
}

/**
 * Builds a reply without problems: script('A', 'B') gives the text "A;\nB" and two statements,
 * while script() stands for "no changes".
 */
const script = (...sql: string[]): DesignerScript => ({ script: sql.join(';\n'), statements: sql.map((s) => ({ sql: s })), errors: [], warnings: [] })

let stored: TableModel
let backend: Backend
const call = vi.spyOn(rpc, 'call')
const newSql = vi.fn()

/**
 * Gives the parameters of the recorded requests for one method, in the order they were sent.
 * Clearing the spy starts the list anew.
 */
function calls<M extends Method>(method: M): ApiParams[M][] {
  return call.mock.calls.filter((c) => c[0] === method).map((c) => c[1] as ApiParams[M])
}

/**
 * Hands the promise's resolve and reject to the test, which can then hold a reply back and choose
 * the order in which replies arrive.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

beforeEach(() => {
  // The fake clock also moves along with real time, so timers that a test does not step itself,
  // such as those of a message box, still run out.
  vi.useFakeTimers({ shouldAdvanceTime: true })
  docs.splice(0)
  handles.clear()
  workspace.activeId = ''
  stored = storedOrders()
  // A load with a table name returns a deep copy of stored, so edits in the document cannot reach
  // it and it stays usable as the expected original. Without a name it returns the model of a new
  // table.
  backend = {
    'designer.load': (p) => ({
      meta: { schemas: ['public', 'sales'], tablespaces: [] },
      model: p.name ? JSON.parse(JSON.stringify(stored)) : newItems(),
    }),
    'designer.script': () => script(),
    'designer.apply': (p) => ({ statements: 1, elapsedMs: 15, schema: (p.model as TableModel).schema, name: (p.model as TableModel).name }),
    'designer.types': () => [],
  }
  call.mockReset()
  // Being async, it turns a handler's plain throw into a rejected promise, which is how a failed
  // request reaches the document.
  call.mockImplementation(async (method: string, params: any) => {
    // The handler is looked up at the time of the call, so replacing one in the middle of a test
    // affects the requests that follow.
    const handler = backend[method as Method] as (p: unknown) => unknown
    if (!handler) throw new Error(`unexpected call ${method}`)
    return handler(params)
  })
  newSql.mockReset()
  shell.newSql = newSql
  clearToasts()
  // Message boxes are put into the page itself, so one left open by an earlier test would
  // otherwise be found by the next.
  document.querySelectorAll('.el-message-box__wrapper, .el-overlay').forEach((e) => e.remove())
})

const scopes: ReturnType<typeof effectScope>[] = []
afterEach(() => {
  // Ends the watchers of the documents opened in the test; splice empties the list while handing
  // out its items.
  for (const s of scopes.splice(0)) s.stop()
  vi.useRealTimers()
})

async function open(params: Record<string, unknown> = { schema: 'public', name: 'orders' }) {
  const doc = openDoc('table-designer', String(params.name ?? 'New table'), params, { cid: 'c1', db: 'shop' })
  const scope = effectScope()
  scopes.push(scope)
  // Outside a component nothing owns the document's watchers. The scope collects them so that they
  // can be stopped after the test.
  const d = scope.run(() => createDesignerDocument(doc))!
  d.mount()
  await flushPromises()
  return { doc, d }
}

/** Lets the debounce run out and the replies arrive. */
async function settle() {
  await vi.advanceTimersByTimeAsync(SCRIPT_DELAY_MS)
  await flushPromises()
}

describe('the script preview', () => {
  it('sends one request 300 ms after the last edit of a burst', async () => {
    const { d } = await open()
    await settle()
    call.mockClear()
    for (const text of ['a', 'ab', 'abc']) {
      d.model.value!.columns[1].comment = text
      await nextTick()
      // Each edit comes 250 ms after the one before, short of the 300 ms delay, so it restarts the
      // wait. After three rounds 750 ms have passed without a request, and 50 ms more complete the
      // delay of the last edit.
      await vi.advanceTimersByTimeAsync(SCRIPT_DELAY_MS - 50)
    }
    expect(calls('designer.script')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(50)
    expect(calls('designer.script')).toHaveLength(1)
    expect((calls('designer.script')[0].model as TableModel).columns[1].comment).toBe('abc')
    // The original goes along unedited: the comment typed above is in the model sent, but not
    // here.
    expect(calls('designer.script')[0].original).toEqual(stored)
  })

  it('keeps the newest reply when replies arrive out of order, and an older failure shows nothing', async () => {
    const { d } = await open()
    await settle()
    const replies = [0, 1, 2, 3].map(() => deferred<DesignerScript>())
    let n = 0
    // The nth request gets the nth promise, so replies[0] belongs to the first regenerate and
    // replies[1] to the second.
    backend['designer.script'] = () => replies[n++].promise
    const first = d.regenerate()
    const second = d.regenerate()
    replies[1].resolve(script('ALTER TABLE public.orders RENAME TO o2'))
    await second
    expect(d.statementCount.value).toBe(1)
    // The first request is still open here, yet the preview counts as finished, because just the
    // newest request decides.
    expect(d.scripting.value).toBe(false)
    // The late reply has two statements where the newer one had one, so letting it through would
    // show at once.
    replies[0].resolve(script('OLD 1', 'OLD 2'))
    await first
    expect(d.result.value!.statements.map((s) => s.sql)).toEqual(['ALTER TABLE public.orders RENAME TO o2'])
    const third = d.regenerate()
    const fourth = d.regenerate()
    replies[2].reject(new RpcError('older failure'))
    await third
    // The older failure leaves no error text, and scripting stays true because the fourth request
    // has not been answered.
    expect([d.scriptError.value, d.scripting.value]).toEqual(['', true])
    void fourth
  })

  it('counts a failed request as a problem until the next reply', async () => {
    const { d } = await open()
    backend['designer.script'] = () => {
      throw new RpcError('backend down')
    }
    await d.regenerate()
    // The failed request alone makes one problem, and that is enough to block Apply.
    expect([d.scriptError.value, d.problems.value, d.canApply.value]).toEqual(['backend down', 1, false])
    backend['designer.script'] = () => script('X')
    await d.regenerate()
    expect([d.scriptError.value, d.problems.value]).toEqual(['', 0])
  })
})

describe('apply', () => {
  it('applies once when Ctrl+S is pressed twice, and then has nothing left to run', async () => {
    const { doc, d } = await open()
    // Acts as a small diff: no statements when model and original are equal, otherwise one. That
    // lets the last check see whether the document took the applied model over as its original.
    backend['designer.script'] = (p) =>
      JSON.stringify(p.model) === JSON.stringify(p.original) ? script() : script('ALTER TABLE public.orders ADD COLUMN qty integer')
    // Keeps the apply open while the second Ctrl+S arrives.
    const gate = deferred<ApiResult<'designer.apply'>>()
    backend['designer.apply'] = () => gate.promise
    // The reload after the apply fails: what ran must still not run again.
    backend['designer.load'] = () => {
      throw new RpcError('connection lost')
    }
    d.model.value!.columns.push({ ...newColumn('qty'), type: 'integer' })
    await settle()
    // Both commands run before any promise has settled, so the second meets an apply that is still
    // under way.
    d.handle.command!('save')
    d.handle.command!('save')
    await flushPromises()
    gate.resolve({ statements: 1, elapsedMs: 4, schema: 'public', name: 'orders' })
    await flushPromises()
    expect(calls('designer.apply')).toHaveLength(1)
    expect(toasts()).toContain('Table altered: 1 statement(s), 4 ms')
    expect(d.loadError.value).toBe('connection lost')
    // The record already points at the table although reading it back failed.
    expect(doc.key).toBe('designer:c1:shop:public.orders')
    // A later Ctrl+S sends nothing: Apply waits for the table to be read back.
    expect(d.canApply.value).toBe(false)
    await d.apply()
    expect(calls('designer.apply')).toHaveLength(1)
    // And the preview no longer lists what ran.
    await d.regenerate()
    // The fake diff returns nothing just when both models are equal, so zero statements means that
    // qty has become part of the original.
    expect(d.statementCount.value).toBe(0)
  })

  it('asks before destructive statements, listing exactly those, and applies the model it confirmed', async () => {
    const { d } = await open()
    const statements = [
      'ALTER TABLE public.orders DROP COLUMN note',
      'ALTER TABLE public.orders ADD COLUMN qty integer',
      'ALTER TABLE public.orders ALTER COLUMN id TYPE bigint USING id::bigint',
      "COMMENT ON TABLE public.orders IS 'drop column'",
    ]
    // Two of the four count as destructive, the dropped column and the type change. The last one
    // has the words "drop column" inside a quoted comment, which must not count.
    backend['designer.script'] = () => script(...statements)
    d.model.value!.columns.splice(1, 1)
    // The number of script requests so far is also the index of the next one, the request that
    // apply makes itself.
    const made = calls('designer.script').length
    const applied = d.apply()
    // The apply is not awaited before this, since it cannot finish until the question is answered.
    const box = await findBox()
    // An edit made while the question is open is not what was confirmed.
    d.model.value!.columns.push({ ...newColumn('late'), type: 'text' })
    const { title, message } = await answerBox('Apply')
    expect(title).toBe('Apply changes')
    expect(box.classList.contains('designer-box')).toBe(true)
    expect(message).toBe(
      'The script contains 2 statement(s) that drop objects, convert data or rewrite the table:\n\n' +
        'ALTER TABLE public.orders DROP COLUMN note\nALTER TABLE public.orders ALTER COLUMN id TYPE bigint USING id::bigint\n\nApply all 4 statement(s)?',
    )
    expect(await applied).toBe(true)
    const sent = calls('designer.apply')[0].model as TableModel
    // The column "late" was added to the live model before the answer, so its absence shows that
    // apply works on a copy taken earlier.
    expect(sent.columns.map((c) => c.name)).toEqual(['id'])
    // The model scripted for the question and the model applied are equal, so the statements
    // listed are those of what was sent.
    expect(calls('designer.script')[made].model).toEqual(sent)
  })

  it('cancelling the confirmation applies nothing', async () => {
    const { d } = await open()
    backend['designer.script'] = () => script('ALTER TABLE public.orders DROP COLUMN note')
    d.model.value!.columns.splice(1, 1)
    const applied = d.apply()
    await answerBox('Cancel')
    expect(await applied).toBe(false)
    expect(calls('designer.apply')).toHaveLength(0)
  })

  it.each([
    ['a failed script request', () => Promise.reject(new RpcError('down'))],
    ['a reply with errors', () => ({ ...script('X'), errors: ['Column names must be unique'] })],
  ])('refuses after %s and opens the Script tab', async (_case, reply) => {
    const { d } = await open()
    backend['designer.script'] = reply as Backend['designer.script']
    // The apply follows the edit at once, without waiting for the preview's delay, so it has to
    // ask for a script itself to learn of the problem.
    d.model.value!.columns[1].name = 'x'
    expect(await d.apply()).toBe(false)
    expect(d.tab.value).toBe('script')
    expect(toasts()).toContain('Fix the problems listed on the Script tab first.')
    expect(calls('designer.apply')).toHaveLength(0)
  })

  it('creates a new table, moves the record to the table, reloads and tells the catalog and explorer', async () => {
    const changedCids: string[] = []
    const stop = onSchemaChanged((cid) => changedCids.push(cid))
    const { doc, d } = await open({ schema: 'public' })
    // A new table is dirty from the start, before any edit, because it does not exist in the
    // database yet.
    expect(doc.dirty).toBe(true)
    backend['designer.script'] = () => script('CREATE TABLE public.items (id bigint)', 'COMMENT ON TABLE public.items IS NULL')
    backend['designer.apply'] = () => ({ statements: 2, elapsedMs: 15, schema: 'public', name: 'items' })
    // This is what the reload after the create will read: the same name as in the apply's answer,
    // and a new fingerprint.
    stored = { ...storedOrders(), name: 'items', fingerprint: 'f2' }
    expect(await d.apply()).toBe(true)
    // Unsubscribes before the checks, so the listener does not stay for later tests even if one of
    // them fails.
    stop()
    expect(toasts()).toContain('Table created: 2 statement(s), 15 ms')
    expect([doc.title, doc.key, doc.params]).toEqual(['items', 'designer:c1:shop:public.items', { schema: 'public', name: 'items' }])
    expect(changedCids).toEqual(['c1'])
    // The last load carries the table name that the first one lacked, so the document now reads a
    // stored table.
    expect(calls('designer.load').at(-1)).toEqual({ cid: 'c1', db: 'shop', schema: 'public', name: 'items' })
    expect([d.isNew.value, d.changed.value, doc.dirty]).toEqual([false, false, false])
  })

  it('keeps the edited model after a failed apply, with the alert', async () => {
    const { doc, d } = await open()
    backend['designer.script'] = () => script('ALTER TABLE public.orders ADD COLUMN qty integer')
    backend['designer.apply'] = () => {
      throw new RpcError('lock timeout')
    }
    d.model.value!.columns.push(newColumn('qty'))
    // Unlike the confirmation, the alert does not hold the apply back: it returns false first, and
    // the box is answered afterwards.
    expect(await d.apply()).toBe(false)
    const { title, message } = await answerBox('OK')
    expect([title, message]).toEqual(['Apply failed', 'lock timeout'])
    // The edit is still pending and Apply is available again, so the user can retry after a lock
    // timeout without redoing the work.
    expect([d.changed.value, doc.dirty, d.canApply.value]).toEqual([true, true, true])
  })

  it('after a failure past the commit reads the table back and leaves only what did not run', async () => {
    const changedCids: string[] = []
    const stop = onSchemaChanged((cid) => changedCids.push(cid))
    const { doc, d } = await open()
    // The script: a rename in the transaction, an index built after its commit.
    backend['designer.script'] = (p) => {
      // The statements follow from what the document sends: a rename while the two names differ,
      // and an index for each one without an origName. Before the apply that makes two; once the
      // original is called orders2, just the index is left.
      const m = p.model as TableModel
      const o = p.original as TableModel
      return script(
        ...(m.name !== o.name ? [`ALTER TABLE public.${o.name} RENAME TO ${m.name}`] : []),
        ...m.indexes.filter((i) => !i.origName).map((i) => `CREATE INDEX CONCURRENTLY ${i.name} ON public.${m.name} (note)`),
      )
    }
    backend['designer.apply'] = () => {
      // The stored table changes before the error is thrown, as when the transaction commits and
      // the index build after it fails.
      stored = { ...storedOrders(), name: 'orders2', fingerprint: 'f2' }
      throw new RpcError(
        'The first 1 of 2 statement(s) were committed, but statement 2 of 2 failed: boom (CREATE INDEX CONCURRENTLY by_note ON public.orders2 (note)). The index by_note was not built.',
        undefined,
        undefined,
        { committed: 1 },
      )
    }
    d.model.value!.name = 'orders2'
    d.model.value!.indexes.push({
      origName: null,
      name: 'by_note',
      unique: false,
      method: 'btree',
      columns: [{ column: 'note', expression: null, desc: false, nulls: '', opclass: null }],
      include: [],
      where: null,
      concurrently: true,
      nullsNotDistinct: false,
      comment: null,
    })
    await settle()
    expect(d.statementCount.value).toBe(2)
    // False although one statement was committed: the result tells whether the whole script ran.
    expect(await d.apply()).toBe(false)
    stop()
    const { title } = await answerBox('OK')
    expect(title).toBe('Apply failed')
    // The table is read back under its new name; a load of "orders" would ask for a table that the
    // rename has removed.
    expect(calls('designer.load').at(-1)).toEqual({ cid: 'c1', db: 'shop', schema: 'public', name: 'orders2' })
    expect([doc.title, doc.key]).toEqual(['orders2', 'designer:c1:shop:public.orders2'])
    expect(changedCids).toEqual(['c1'])
    expect(d.original.value?.name).toBe('orders2')
    // The index survives the reload with a null origName, so it still counts as not built.
    expect(d.model.value!.indexes.map((i) => [i.name, i.origName])).toEqual([['by_note', null]])
    await settle()
    // The rename is done; the index is what is left, and Apply offers just it.
    expect(d.result.value?.statements).toEqual([{ sql: 'CREATE INDEX CONCURRENTLY by_note ON public.orders2 (note)' }])
    expect([d.changed.value, doc.dirty, d.canApply.value]).toEqual([true, true, true])
    // The status counts the one statement that is left, not the two of the first script.
    expect(d.status()).toBe('public.orders2   2 column(s)   1 pending statement(s)')
  })

  it.each([
    ['no count', undefined],
    ['nothing committed', { committed: 0 }],
  ])('a failure with %s reloads nothing', async (_, data) => {
    const { d } = await open()
    backend['designer.script'] = () => script('ALTER TABLE public.orders ADD COLUMN qty integer')
    backend['designer.apply'] = () => {
      throw new RpcError('boom (statement 1 of 1: ...; nothing was changed)', undefined, undefined, data)
    }
    d.model.value!.columns.push(newColumn('qty'))
    // Counts the loads before the apply, so the check after it shows that no reload was made.
    const loads = calls('designer.load').length
    expect(await d.apply()).toBe(false)
    await answerBox('OK')
    expect(calls('designer.load')).toHaveLength(loads)
    // Column qty is still in the model; a reload would have brought back just id and note.
    expect(d.model.value!.columns.map((c) => c.name)).toEqual(['id', 'note', 'qty'])
  })

  it('says so when there is nothing to apply', async () => {
    const { d } = await open()
    // Having nothing to do counts as success, so a caller that waits for the apply can go on.
    expect(await d.apply()).toBe(true)
    expect(toasts()).toContain('There are no changes to apply.')
  })
})

describe('the close check', () => {
  it('closes an unedited new table without a question', async () => {
    // A new table is dirty, but the close check goes by edits to the model, of which there are
    // none here.
    const { d } = await open({ schema: 'public' })
    expect(await d.canClose()).toBe(true)
  })

  it.each([
    ['Apply', true, 1],
    ['Discard', true, 0],
  ])('a changed table: %s answers %s', async (button, answer, applies) => {
    const { d } = await open()
    backend['designer.script'] = () => script('ALTER TABLE public.orders ADD COLUMN qty integer')
    d.model.value!.columns.push(newColumn('qty'))
    // Started without await, since the answer comes from the box handled below.
    const closing = d.canClose()
    const { title, message } = await answerBox(button)
    expect([title, message.startsWith('Apply the changes to “orders”?')]).toEqual(['Close', true])
    // Both answers let the document close; the difference is whether an apply request was sent,
    // one for Apply and none for Discard.
    expect(await closing).toBe(answer)
    expect(calls('designer.apply')).toHaveLength(applies)
  })

  it('the box’s close button keeps the document and its changes', async () => {
    const { d } = await open({ schema: 'public' })
    d.model.value!.name = 'things'
    const closing = d.canClose()
    const box = await findBox()
    expect(box.querySelector('.el-message-box__message')!.textContent).toContain('Create the table “things” before closing?')
    box.dataset.answered = '1'
    // Dismissing the box is a third answer, different from Discard: the document stays open with
    // its edits.
    box.querySelector<HTMLButtonElement>('.el-message-box__headerbtn')!.click()
    expect(await closing).toBe(false)
    expect(d.changed.value).toBe(true)
  })
})

describe('the model', () => {
  it('a new table’s primary key follows its name, and keeps it once the name was emptied', async () => {
    const { d } = await open({ schema: 'public' })
    const m = d.model.value!
    // The key follows orders and ord, giving ord_pkey. The empty name leaves it there, and after
    // that x and xyz no longer move it.
    for (const name of ['orders', 'ord', '', 'x', 'xyz']) {
      m.name = name
      // Waits after each name so that a watcher sees them one by one; without it the intermediate
      // names would be merged into a single change.
      await nextTick()
    }
    expect(m.primaryKey!.name).toBe('ord_pkey')
  })

  it('a stored table’s key keeps its name', async () => {
    const { d } = await open()
    d.model.value!.name = 'purchases'
    // Gives a watcher the chance to run, so that the unchanged key name below means something.
    await nextTick()
    expect(d.model.value!.primaryKey!.name).toBe('orders_pkey')
  })

  it('an edit undone counts as no change; revert asks, then reloads under the stored name', async () => {
    const { doc, d } = await open()
    d.model.value!.name = 'purchases'
    await nextTick()
    expect([d.changed.value, doc.dirty]).toEqual([true, true])
    const reverting = d.revert()
    expect((await answerBox('Discard and reload')).title).toBe('Refresh')
    await reverting
    // The reload asks for orders, the name in the database, and not for purchases, which exists
    // just in the edited model.
    expect(calls('designer.load').at(-1)).toEqual({ cid: 'c1', db: 'shop', schema: 'public', name: 'orders' })
    expect([d.changed.value, doc.dirty]).toEqual([false, false])
  })

  it('tells its state in the status line', async () => {
    const { d } = await open()
    expect(d.status()).toBe('public.orders   2 column(s)   no changes')
    backend['designer.script'] = () => script('A', 'B')
    d.model.value!.comment = 'x'
    // The count comes from the script reply, so the delay has to run out before the status can
    // show it.
    await settle()
    expect(d.status()).toBe('public.orders   2 column(s)   2 pending statement(s)')
  })

  it('opens the script and a trigger in SQL documents on its server', async () => {
    const { d } = await open()
    // With an empty script this shows a toast and opens nothing, which the full list of newSql
    // calls at the end confirms.
    d.openScript()
    expect(toasts()).toContain('There are no changes to script.')
    backend['designer.script'] = () => script('ALTER TABLE public.orders RENAME TO o2')
    // openScript uses the reply the document already holds, so the new script has to be fetched
    // first.
    await d.regenerate()
    d.openScript()
    d.editTrigger({ name: 'audit', enabled: true, function: 'f()', definition: '', editSql: 'CREATE TRIGGER audit' })
    // Both documents get the designer's own connection and database, and their titles tell the
    // design script from the trigger.
    expect(newSql.mock.calls).toEqual([
      ['ALTER TABLE public.orders RENAME TO o2', { cid: 'c1', db: 'shop' }, 'orders (design script)'],
      ['CREATE TRIGGER audit', { cid: 'c1', db: 'shop' }, 'audit (trigger)'],
    ])
  })
})
