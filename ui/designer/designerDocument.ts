// The table designer document's state and flows: loading a table's model,
// the delayed script preview (only the newest reply counts), apply with its
// confirmation of destructive statements, revert, the close check and the
// status line. The component binds these to the screen; the tabs edit `model`
// in place.
import { computed, h, ref, shallowRef, watch } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { rpc, errorMessage, RpcError } from '../core/rpc'
import { shell, type DocHandle, type DocRecord } from '../core/docs'
import { serverById } from '../core/servers'
import { schemaChanged } from '../core/registry'
import { keepQuestion } from '../core/boxes'
import {
  clone,
  destructiveStatements,
  followPkName,
  leftToApply,
  type DesignerMeta,
  type DesignerScript,
  type DesignerTrigger,
  type DesignerType,
  type TableModel,
} from './tableModel'

export const SCRIPT_DELAY_MS = 300

export type DesignerTab = 'columns' | 'constraints' | 'indexes' | 'triggers' | 'options' | 'script'

const BOX_CLASS = 'designer-box'

function boxText(text: string) {
  return h('div', { class: 'designer-box-text' }, text)
}

interface ScriptOutcome {
  reply: DesignerScript | null
  error: string
}

export function createDesignerDocument(doc: DocRecord) {
  const db = doc.db ?? ''
  const cid = () => doc.cid ?? ''

  const model = ref<TableModel | null>(null)
  // Replaced whole, never edited: not watched in depth.
  const original = shallowRef<TableModel | null>(null)
  const baseline = ref('')
  const meta = shallowRef<DesignerMeta>({ schemas: [], tablespaces: [] })
  const types = shallowRef<DesignerType[]>([])
  const result = shallowRef<DesignerScript | null>(null)
  const scriptError = ref('')
  const loadError = ref('')
  const loading = ref(false)
  const applying = ref(false)
  const scripting = ref(false)
  const tab = ref<DesignerTab>('columns')
  // Set from a successful apply until a load succeeds: what ran is not yet
  // read back, so nothing more is applied on top of a model the server no
  // longer holds.
  const awaitingReload = ref(false)
  let applyRunning = false
  let timer: ReturnType<typeof setTimeout> | null = null
  let scriptSeq = 0

  const isNew = computed(() => !!model.value?.isNew)
  const changed = computed(() => !!model.value && JSON.stringify(model.value) !== baseline.value)
  const statementCount = computed(() => result.value?.statements.length ?? 0)
  const problems = computed(() => (result.value?.errors.length ?? 0) + (scriptError.value ? 1 : 0))
  const canApply = computed(() => !!model.value && (isNew.value || statementCount.value > 0) && problems.value === 0 && !awaitingReload.value)

  function stopTimer(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function schedule(): void {
    stopTimer()
    timer = setTimeout(() => {
      timer = null
      void regenerate()
    }, SCRIPT_DELAY_MS)
  }

  /** One script request, of the present model or of the copy given. */
  async function regenerate(sent?: TableModel): Promise<ScriptOutcome> {
    if (!model.value) return { reply: null, error: '' }
    const seq = ++scriptSeq
    scripting.value = true
    const outcome: ScriptOutcome = { reply: null, error: '' }
    try {
      outcome.reply = await rpc.call('designer.script', { cid: cid(), db, model: sent ?? clone(model.value), original: original.value })
    } catch (e) {
      outcome.error = errorMessage(e)
    }
    if (seq === scriptSeq) {
      if (outcome.reply) {
        result.value = outcome.reply
        scriptError.value = ''
      } else scriptError.value = outcome.error
      scripting.value = false
    }
    return outcome
  }

  watch(model, schedule, { deep: true })

  // A new table's primary key named after it follows the name; a replaced model is not a rename.
  watch(
    () => [model.value, model.value?.name] as const,
    ([m, now], [before, was]) => {
      if (m && m === before && now !== undefined) followPkName(m, was, now)
    },
  )

  watch(
    () => !!model.value && (changed.value || isNew.value),
    (dirty) => {
      doc.dirty = dirty
    },
    { immediate: true },
  )

  /** With `unfinished`, the model sent to an apply that stopped after its commit: what of it is left stays to do. */
  async function load(schema: string, name: string | null, unfinished?: TableModel): Promise<void> {
    loading.value = true
    loadError.value = ''
    try {
      const reply = await rpc.call('designer.load', { cid: cid(), db, schema, name })
      meta.value = reply.meta
      original.value = reply.model.isNew ? null : reply.model
      model.value = unfinished ? leftToApply(reply.model, unfinished) : clone(reply.model)
      baseline.value = JSON.stringify(reply.model)
      result.value = null
      awaitingReload.value = false
      void regenerate()
    } catch (e) {
      loadError.value = errorMessage(e)
    } finally {
      loading.value = false
    }
  }

  function mount(): void {
    void load(doc.params.schema ?? 'public', doc.params.name ?? null)
    rpc.call('designer.types', { cid: cid(), db }).then(
      (reply) => {
        types.value = reply
      },
      () => undefined,
    )
  }

  function dispose(): void {
    stopTimer()
  }

  async function confirmDestructive(picked: string[], all: number): Promise<boolean> {
    const text = `The script contains ${picked.length} statement(s) that drop objects, convert data or rewrite the table:\n\n${picked.join('\n')}\n\nApply all ${all} statement(s)?`
    try {
      await ElMessageBox.confirm(boxText(text), 'Apply changes', {
        type: 'warning',
        confirmButtonText: 'Apply',
        cancelButtonText: 'Cancel',
        customClass: BOX_CLASS,
      })
      return true
    } catch {
      return false
    }
  }

  /** Applies the model; whether the document may close. */
  async function apply(): Promise<boolean> {
    if (!model.value || applyRunning || awaitingReload.value) return false
    applyRunning = true
    try {
      stopTimer()
      // The model confirmed is the model sent: an edit made while the
      // confirmation is open waits for the next apply.
      const sent = clone(model.value)
      const wasNew = !!sent.isNew
      const { reply, error } = await regenerate(sent)
      if (error || reply?.errors.length) {
        tab.value = 'script'
        ElMessage.error('Fix the problems listed on the Script tab first.')
        return false
      }
      if (!reply) return false
      if (!reply.statements.length) {
        ElMessage.info('There are no changes to apply.')
        return true
      }
      const picked = destructiveStatements(reply.statements)
      if (picked.length && !(await confirmDestructive(picked, reply.statements.length))) return false
      applying.value = true
      try {
        const done = await rpc.call('designer.apply', { cid: cid(), db, model: sent, original: original.value })
        ElMessage.success(`${wasNew ? 'Table created' : 'Table altered'}: ${done.statements} statement(s), ${done.elapsedMs} ms`)
        await committed(sent, done.schema ?? sent.schema, done.name ?? sent.name)
        return true
      } catch (e) {
        void ElMessageBox.alert(boxText(errorMessage(e)), 'Apply failed', { type: 'error', confirmButtonText: 'OK', customClass: BOX_CLASS }).catch(
          () => undefined,
        )
        // Statements that ran after the commit stopped at this one: those
        // before it stand, so the table is read back and only the rest is left.
        const ran = e instanceof RpcError ? Number(e.data?.committed) || 0 : 0
        if (ran > 0) await committed(sent, sent.schema, sent.name, sent)
        return false
      } finally {
        applying.value = false
      }
    } finally {
      applyRunning = false
    }
  }

  /** After statements of `sent` were committed: the record follows the table, which is read back. */
  async function committed(sent: TableModel, schema: string, name: string, unfinished?: TableModel): Promise<void> {
    // What ran is the new starting point, so that it is never sent again.
    original.value = sent
    baseline.value = JSON.stringify(sent)
    awaitingReload.value = true
    doc.params.schema = schema
    doc.params.name = name
    doc.title = name
    doc.key = `designer:${cid()}:${db}:${schema}.${name}`
    doc.tooltip = `${serverById(cid())?.label ?? cid()} / ${db} / ${schema}.${name}`
    schemaChanged(cid())
    await load(schema, name, unfinished)
  }

  async function revert(): Promise<void> {
    if (changed.value) {
      try {
        await ElMessageBox.confirm('Discard your changes and reload the table from the database?', 'Refresh', {
          type: 'warning',
          confirmButtonText: 'Discard and reload',
          cancelButtonText: 'Cancel',
        })
      } catch {
        return
      }
    }
    // After an apply whose reload failed, the table stands under its new name.
    const stored = awaitingReload.value ? { schema: doc.params.schema, name: doc.params.name } : original.value
    if (stored) await load(stored.schema, stored.name)
    else await load(doc.params.schema ?? 'public', doc.params.name ?? null)
  }

  async function canClose(): Promise<boolean> {
    if (!changed.value || !model.value) return true
    const name = model.value.name
    const answer = isNew.value
      ? await keepQuestion('Close', `Create the table “${name}” before closing?`, 'Create', 'Discard')
      : await keepQuestion('Close', `Apply the changes to “${name}”?`, 'Apply', 'Discard')
    if (answer === 'keep') return apply()
    return answer === 'drop'
  }

  function status(): string {
    const m = model.value
    if (!m) return ''
    const tail = m.isNew ? 'new table' : changed.value ? `${statementCount.value} pending statement(s)` : 'no changes'
    return `${m.schema}.${m.name}   ${m.columns.length} column(s)   ${tail}`
  }

  function openScript(): void {
    const text = result.value?.script ?? ''
    if (!text.trim()) {
      ElMessage.info('There are no changes to script.')
      return
    }
    shell.newSql(text, { cid: cid(), db }, `${model.value?.name ?? 'table'} (design script)`)
  }

  function editTrigger(trigger: DesignerTrigger): void {
    shell.newSql(trigger.editSql, { cid: cid(), db }, `${trigger.name} (trigger)`)
  }

  const handle: DocHandle = {
    command(name: string) {
      if (name === 'save') {
        void apply()
        return true
      }
      if (name === 'refresh') {
        void revert()
        return true
      }
      return false
    },
    canClose: () => canClose(),
    status,
  }

  return {
    db,
    cid,
    model,
    original,
    meta,
    types,
    result,
    scriptError,
    loadError,
    loading,
    applying,
    scripting,
    tab,
    isNew,
    changed,
    statementCount,
    problems,
    canApply,
    load,
    mount,
    dispose,
    regenerate,
    apply,
    revert,
    canClose,
    status,
    openScript,
    editTrigger,
    handle,
  }
}

export type DesignerDocument = ReturnType<typeof createDesignerDocument>
