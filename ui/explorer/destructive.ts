// Dropping an object and emptying a table ask first, in a box that shows the
// exact SQL and the options that change it; the maintenance statements are
// only opened in a SQL document, never run from here. The explorer's actions
// that run them are contributed by ./register, which loads this on first use.
import { h, reactive } from 'vue'
import { ElCheckbox, ElMessage, ElMessageBox } from 'element-plus'
import { rpc, errorMessage } from '../core/rpc'
import { shell } from '../core/docs'
import { serverById } from '../core/servers'
import { schemaChanged } from '../core/registry'
import { qualifiedName } from '../sqltext/quoting'
import { CASCADE_KINDS, kindWords, type ExplorerNode } from './nodes'
import { confirmDanger, errorAlert } from '../core/boxes'
import { whileBusy } from '../kit/toasts'
import '../core/boxes.css'

/**
 * One checkbox of the box. `key` names both its entry in the chosen state and its `data-option`
 * attribute, so keys must be unique within a box. A disabled option still shows, and the user
 * can't change its initial value.
 */
export interface ConfirmOption {
  key: string
  label: string
  hint?: string
  disabled?: boolean
  danger?: boolean
}

/**
 * Ticked options by `ConfirmOption.key`; a missing key reads as unticked.
 */
export type ChosenState = Record<string, boolean>

/**
 * Fragments must be lower case, because the message is lowercased before the comparison.
 */
const BLOCKED = ['being accessed by other users', 'other session', 'is being used by']

/** The server refused because other sessions hold the database. */
export function BLOCKED_BY_SESSIONS(message: string): boolean {
  const m = message.toLowerCase()
  return BLOCKED.some((b) => m.includes(b))
}

/** WITH (FORCE) on DROP DATABASE came with PostgreSQL 13. */
export const FORCE_MIN_VERSION = 130000

/**
 * A confirmation that shows the SQL an action would run and recomputes it at
 * every option change. Previews may answer out of order: only the newest
 * request's answer is shown, and confirming waits for it, so that the user
 * never confirms a text that no longer matches the ticked options.
 */
export function confirmWithOptions(
  title: string,
  options: readonly ConfirmOption[],
  initial: ChosenState,
  preview: (state: ChosenState) => string | Promise<string>,
  confirmText: string,
): Promise<ChosenState | null> {
  // The copy keeps ticks from changing the caller's `initial`. An empty `error` means the last
  // answered preview succeeded.
  const view = reactive({ state: { ...initial } as ChosenState, sql: '', error: '', pending: false })
  let seq = 0
  let closed = false
  let confirmWaiting: ((ok: boolean) => void) | null = null

  function compute(): Promise<void> {
    // Numbers the request so that late answers can be told apart. Ticking an option on and off
    // again makes requests 2 and 3; if 3 answers first, 2 is ignored because 2 !== 3.
    const mine = ++seq
    view.pending = true
    let result: Promise<string>
    try {
      result = Promise.resolve(preview({ ...view.state }))
    } catch (e) {
      // A preview that throws at once takes the same path as one that rejects, so a failed preview
      // ends up in `view.error` and never rejects `compute`.
      result = Promise.reject(e)
    }
    return result.then(
      (sql) => {
        // Returns without settling: a newer request is still running, and `pending` has to stay
        // true until that one answers.
        if (mine !== seq) return
        view.sql = String(sql ?? '')
        view.error = ''
        settle()
      },
      (e) => {
        if (mine !== seq) return
        view.sql = ''
        view.error = errorMessage(e)
        settle()
      },
    )
  }

  function settle() {
    view.pending = false
    // Cleared before the call, so a waiting confirm is answered once only.
    const waiting = confirmWaiting
    confirmWaiting = null
    waiting?.(!view.error)
  }

  const body = () =>
    h('div', { class: 'confirm-options' }, [
      h('pre', { class: 'confirm-sql' }, view.error ? '' : view.sql.trim()),
      view.error ? h('div', { class: 'confirm-error' }, view.error) : null,
      ...options.map((o) =>
        h('div', { class: 'confirm-option', 'data-option': o.key }, [
          h(
            ElCheckbox,
            {
              modelValue: !!view.state[o.key],
              disabled: !!o.disabled,
              'onUpdate:modelValue': (v: unknown) => {
                // The state must change before `compute`, which copies it for the preview.
                view.state[o.key] = !!v
                void compute()
              },
            },
            () => h('span', { class: o.danger ? 'confirm-danger' : undefined }, o.label),
          ),
          o.hint ? h('div', { class: 'confirm-hint' }, o.hint) : null,
        ]),
      ),
    ])

  // The box opens only after the first preview has answered, so it starts with either the SQL or
  // the error.
  return compute().then(() => {
    const box = ElMessageBox.confirm(body, title, {
      type: 'warning',
      confirmButtonText: confirmText,
      cancelButtonText: 'Cancel',
      confirmButtonClass: 'el-button--danger',
      customClass: 'confirm-options-box',
      customStyle: { width: '620px', maxWidth: '92vw' },
      closeOnClickModal: false,
      // Element Plus closes the box only when `done` is called; each return without it keeps the
      // box open.
      beforeClose: (action, instance, done) => {
        if (action !== 'confirm') {
          closed = true
          // Releases a confirm that was waiting for a preview. `closed` is already true here, so
          // `done` runs once.
          confirmWaiting?.(false)
          confirmWaiting = null
          done()
          return
        }
        if (view.pending) {
          instance.confirmButtonLoading = true
          // Ticking another option meanwhile leaves this waiting for the newer preview. If that
          // fails, the box stays open with the error and the button is usable again.
          confirmWaiting = (ok) => {
            instance.confirmButtonLoading = false
            if (ok && !closed) {
              closed = true
              done()
            }
          }
          return
        }
        // With a failed preview there is no SQL to agree to; changing an option runs the preview
        // again.
        if (view.error) return
        closed = true
        done()
      },
    })
    // Element Plus rejects on cancel and on close, and both become null, which callers take as "do
    // nothing".
    return box.then(
      () => ({ ...view.state }),
      () => null,
    )
  })
}

function dropScript(cid: string, node: ExplorerNode, cascade: boolean, force: boolean): Promise<string> {
  return rpc.call('ddl.script', { cid, node, what: 'drop', cascade, force })
}

/**
 * Failures are shown to the user instead of being thrown, so the promise resolves whether the
 * object was dropped, kept or refused.
 */
export async function dropObject(cid: string, node: ExplorerNode, preset: { cascade?: boolean; force?: boolean } = {}): Promise<void> {
  try {
    const isDatabase = node.kind === 'database'
    const server = serverById(cid)
    // An unknown server counts as version 0, so Force is off. 150004 passes the test, 120000
    // doesn't.
    const forcePossible = isDatabase && (server?.versionNum ?? 0) >= FORCE_MIN_VERSION
    const options: ConfirmOption[] = []
    if (CASCADE_KINDS.includes(node.kind)) {
      options.push({ key: 'cascade', label: 'Cascade: also drop the objects that depend on it', danger: true })
    }
    if (isDatabase) {
      options.push({
        key: 'force',
        label: 'Force: terminate the sessions connected to it — WITH (FORCE)',
        hint: forcePossible ? 'Open transactions of those sessions are rolled back.' : 'Needs PostgreSQL 13 or later.',
        disabled: !forcePossible,
        danger: true,
      })
    }
    // A preset Force is discarded where the server can't do it, since the disabled checkbox would
    // leave no way to untick it.
    const initial = { cascade: !!preset.cascade, force: forcePossible && !!preset.force }
    const chosen = await confirmWithOptions(
      `Drop ${kindWords(node.kind)}`,
      options,
      initial,
      (s) => dropScript(cid, node, !!s.cascade, !!s.force),
      'Drop',
    )
    if (!chosen) return

    // A database cannot be dropped from a connection to itself.
    const db = isDatabase ? serverById(cid)?.database : node.db
    // `force` is a parameter so that the retry can turn it on while keeping the chosen cascade.
    // The success message and the schema change follow only when the execution succeeded.
    const attempt = async (force: boolean) => {
      // Fetched anew: the previewed text is never what runs.
      const script = await dropScript(cid, node, !!chosen.cascade, force)
      await whileBusy(`Dropping ${kindWords(node.kind)} “${node.label}”…`, () => rpc.call('ddl.execute', { cid, db, script }))
      ElMessage.success('Dropped')
      schemaChanged(cid)
    }

    try {
      await attempt(!!chosen.force)
    } catch (e) {
      const message = errorMessage(e)
      // The retry is offered only if Force is possible and wasn't part of the failed attempt;
      // otherwise the error is reported directly.
      if (isDatabase && forcePossible && !chosen.force && BLOCKED_BY_SESSIONS(message)) {
        const again = await confirmDanger(
          'Database in use',
          `${message}\n\nDrop it with FORCE? The other sessions connected to it are terminated and their open transactions rolled back.`,
          'Drop with FORCE',
        )
        if (!again) return
        try {
          await attempt(true)
        } catch (e2) {
          await errorAlert('Drop failed', errorMessage(e2))
        }
        // Without this return, the first failure would be reported as well after the retry.
        return
      }
      await errorAlert('Drop failed', message)
    }
  } catch (e) {
    ElMessage.error(errorMessage(e))
  }
}

/**
 * Builds the preview text only; `truncateTable` sends names and flags instead. PostgreSQL's
 * grammar wants RESTART IDENTITY before CASCADE, so both options give `TRUNCATE TABLE
 * public.orders RESTART IDENTITY CASCADE;`.
 */
export function truncateStatement(node: ExplorerNode, state: { cascade?: boolean; restartIdentity?: boolean }): string {
  return `TRUNCATE TABLE ${qualifiedName(node)}${state.restartIdentity ? ' RESTART IDENTITY' : ''}${state.cascade ? ' CASCADE' : ''};`
}

/**
 * `cascade` only pre-ticks the checkbox; the user can still untick it, and what is ticked at
 * confirmation counts.
 */
export async function truncateTable(cid: string, node: ExplorerNode, cascade = false): Promise<void> {
  try {
    const chosen = await confirmWithOptions(
      'Truncate table',
      [
        { key: 'cascade', label: 'Cascade: also empty the tables that reference it (foreign keys)', danger: true },
        { key: 'restartIdentity', label: 'Restart identity: reset the sequences owned by its columns' },
      ],
      { cascade, restartIdentity: false },
      (s) => truncateStatement(node, s),
      'Truncate',
    )
    if (!chosen) return
    try {
      // The node must carry a schema and a name: the `!` marks satisfy the type checker and test
      // nothing at run time.
      await rpc.call('data.truncate', {
        cid,
        db: node.db,
        schema: node.schema!,
        name: node.name!,
        cascade: !!chosen.cascade,
        restartIdentity: !!chosen.restartIdentity,
      })
      ElMessage.success('Table truncated')
    } catch (e) {
      await errorAlert('Truncate failed', errorMessage(e))
    }
  } catch (e) {
    ElMessage.error(errorMessage(e))
  }
}

export type MaintenanceOp = 'vacuum' | 'analyze' | 'reindex' | 'refresh'

export function maintenanceStatement(node: ExplorerNode, op: MaintenanceOp): string {
  const t = qualifiedName(node)
  switch (op) {
    case 'vacuum':
      return `VACUUM (VERBOSE, ANALYZE) ${t};`
    case 'analyze':
      return `ANALYZE VERBOSE ${t};`
    case 'reindex':
      // Every kind but an index uses REINDEX TABLE, which PostgreSQL also accepts for a
      // materialized view.
      return node.kind === 'index' ? `REINDEX INDEX ${t};` : `REINDEX TABLE ${t};`
    case 'refresh':
      return `REFRESH MATERIALIZED VIEW ${t};`
  }
}

export function runMaintenance(cid: string, node: ExplorerNode, op: MaintenanceOp): void {
  // A node with a missing or empty `db` opens the document on `postgres`. The title uses the label
  // only when the name is missing, as in `vacuum Orders`.
  shell.newSql(maintenanceStatement(node, op), { cid, db: node.db || 'postgres' }, `${op} ${node.name ?? node.label}`)
}
