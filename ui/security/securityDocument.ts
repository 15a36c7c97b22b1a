// The Security document's state and its flows: loading the roles, selecting
// one, leaving pending changes, a new role, discarding, the debounced script
// preview, apply (also when only part of it was committed), the close check
// and switching the server. The component binds these to the screen.
import { computed, reactive, watch, type WatchStopHandle } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { rpc, errorMessage } from '../core/rpc'
import type { DocRecord } from '../core/docs'
import { serverById, serverDatabase, servers } from '../core/servers'
import { schemaChanged } from '../core/registry'
import { keepQuestion } from '../core/boxes'
import { writeClipboard } from '../kit/clipboard'
import { toastError } from '../kit/toasts'
import {
  PARTLY_APPLIED,
  changesOf,
  emptyEditor,
  fillDraft,
  pendingOf,
  resetStage,
  setDefault,
  setPriv,
  type DefaultPrivilegeEntry,
  type PrivilegeObject,
  type PrivState,
} from './changeSet'
import type { RoleSummary, SecurityOptions } from './types'
import { roleReceivers } from './open'

/**
 * Quiet time after the last change before the script is requested: edits at 0, 100 and 200 ms lead
 * to one request at 350 ms.
 */
export const PREVIEW_DELAY_MS = 150
export const NO_CHANGES = '-- no pending changes'
export const NOT_SUPERUSER = 'You are not a superuser: some changes may be refused by the server.'

export type EditorTab = 'general' | 'membership' | 'objects' | 'defaults' | 'settings' | 'script'
export type KindFilter = 'all' | 'users' | 'groups'

/**
 * Builds the state and the functions that share it. The watchers run from here on, but nothing is
 * loaded until `mount`; `dispose` must follow at the end to stop the watchers and remove the
 * receiver that `mount` registers.
 */
export function createSecurityDocument(doc: DocRecord) {
  const editor = reactive(emptyEditor())
  // The document's record names its server; the live connection id is read from
  // it at each call, so that a reconnect under a new id needs nothing here.
  if (!doc.cid && servers.value[0]) doc.cid = servers.value[0].id
  // Used only to pick the first `privDb`. Later code reads `state.cid`, which follows the record.
  const firstCid = doc.cid ?? ''
  const state = reactive({
    get cid(): string {
      return doc.cid ?? ''
    },
    options: null as SecurityOptions | null,
    roles: [] as RoleSummary[],
    search: '',
    showSystem: false,
    kind: 'all' as KindFilter,
    selected: null as string | null,
    loading: false,
    applying: false,
    tab: 'general' as EditorTab,
    privDb: doc.db || (firstCid ? serverDatabase(firstCid) : 'postgres'),
    script: '',
    scriptError: '',
    dropOpen: false,
    addMemberOf: '',
    addMembers: '',
    privReload: 0,
  })

  const changes = computed(() => changesOf(editor))
  const pending = computed(() => pendingOf(changes.value))
  const roleNames = computed(() => state.roles.map((r) => r.name))
  // A role without login counts as a group. The search looks at name and comment, and system roles
  // stay hidden until `showSystem` is set, even when the text matches them.
  const listed = computed(() => {
    const text = state.search.trim().toLowerCase()
    return state.roles.filter(
      (r) =>
        (state.showSystem || !r.system) &&
        (state.kind === 'all' || (state.kind === 'users' ? r.login : !r.login)) &&
        (!text || r.name.toLowerCase().includes(text) || (r.comment ?? '').toLowerCase().includes(text)),
    )
  })
  // Leaves out the loaded role, which cannot be a member of itself. A new role is not in the list
  // yet, so the list is used whole.
  const otherRoles = computed(() => (editor.isNew || !editor.loaded ? roleNames.value : roleNames.value.filter((n) => n !== editor.loaded!.name)))
  // PostgreSQL reserves the "pg_" prefix for its predefined roles.
  const grantorRoles = computed(() => roleNames.value.filter((n) => !n.startsWith('pg_')))

  // --- loading and selecting ---------------------------------------------

  async function loadRoles(): Promise<void> {
    // Read once, so that both requests and the database fallback concern the same server even if
    // the document is switched while they run.
    const cid = state.cid
    if (!cid) return
    try {
      // If either request fails, neither result is stored and the previous roles and options stay.
      const [roles, options] = await Promise.all([rpc.call('security.roles', { cid }), rpc.call('security.options', { cid })])
      state.roles = roles ?? []
      state.options = options
      // Keeps the chosen database while the server still lists it. Otherwise the server's own
      // database is taken if listed, then the first listed one; with an empty list the server's
      // own name is used anyway.
      if (!options.databases.includes(state.privDb)) {
        const home = serverDatabase(cid)
        state.privDb = options.databases.includes(home) ? home : (options.databases[0] ?? home)
      }
    } catch (e) {
      toastError(e)
    }
  }

  // Resolves to true when the caller may go on. It clears nothing itself; that is left to the
  // caller.
  async function confirmLeave(): Promise<boolean> {
    if (pending.value === 0) return true
    const who = editor.isNew ? 'the new role' : (editor.loaded?.name ?? '')
    try {
      await ElMessageBox.confirm(`Discard ${pending.value} pending change(s) of ${who}?`, 'Security Manager', {
        type: 'warning',
        confirmButtonText: 'Discard',
        cancelButtonText: 'Cancel',
      })
      // Element Plus rejects the promise when the box is cancelled or closed, so the catch below
      // means "stay".
      return true
    } catch {
      return false
    }
  }

  // With `force` there is no question and no shortcut for the role already shown, which is what a
  // reload needs. Callers that force must have settled the pending changes first.
  async function select(name: string, force = false): Promise<void> {
    if (!force) {
      if (name === state.selected && !editor.isNew) return
      if (!(await confirmLeave())) return
    }
    state.loading = true
    try {
      // The editor is touched only after the record has arrived, so a failed request leaves the
      // previous role and its staged changes as they were.
      const record = await rpc.call('security.role', { cid: state.cid, name })
      editor.loaded = record
      state.selected = name
      editor.isNew = false
      resetStage(editor)
      fillDraft(editor, record)
      // The stage has just been cleared, so the script tab would have nothing to show.
      if (state.tab === 'script') state.tab = 'general'
    } catch (e) {
      toastError(e)
    } finally {
      state.loading = false
    }
  }

  // Selects nothing when the server lists only system roles.
  async function selectFirst(): Promise<void> {
    const first = state.roles.find((r) => !r.system)
    if (first) await select(first.name, true)
  }

  // Empties the editor without asking, for a role or server that is being left behind.
  function forget(): void {
    editor.loaded = null
    state.selected = null
    editor.isNew = false
    resetStage(editor)
    fillDraft(editor, null)
  }

  async function newRole(): Promise<void> {
    if (!(await confirmLeave())) return
    editor.loaded = null
    state.selected = null
    editor.isNew = true
    resetStage(editor)
    fillDraft(editor, null)
    state.tab = 'general'
  }

  // An existing role is restored from the loaded record without a request. A new role has no
  // record to return to, so the first ordinary role is selected, or a system role if there is no
  // other.
  async function discard(): Promise<void> {
    resetStage(editor)
    if (editor.isNew) {
      editor.isNew = false
      fillDraft(editor, null)
      const first = state.roles.find((r) => !r.system) ?? state.roles[0]
      if (first) await select(first.name, true)
      return
    }
    fillDraft(editor, editor.loaded)
  }

  // Loading the role again drops its staged changes without a question, here and through `reload`;
  // call `confirmLeave` first where they matter.
  async function reselect(): Promise<void> {
    if (state.selected && !editor.isNew) await select(state.selected, true)
  }

  async function reload(): Promise<void> {
    await loadRoles()
    await reselect()
  }

  async function onDropped(): Promise<void> {
    // The dialog is taken away with the role it dropped, before its close can
    // fire: left open, the state would bring the dialog back, ticked, for
    // whichever role is selected next.
    state.dropOpen = false
    // Comes before the reload so that the dropped role is not shown while the list is on its way.
    forget()
    await loadRoles()
    schemaChanged(state.cid)
    await selectFirst()
  }

  /**
   * Switching the server drops the pending changes of the one before, so it
   * asks first, as selecting another role does; refused, nothing changes.
   */
  async function chooseServer(cid: string): Promise<boolean> {
    if (cid === state.cid) return true
    if (!(await confirmLeave())) return false
    // Has to precede `loadRoles`, which finds its server through this field.
    doc.cid = cid
    doc.title = `Security: ${serverById(cid)?.label ?? cid}`
    forget()
    await loadRoles()
    await selectFirst()
    return true
  }

  // Not forced, so pending changes are asked about. A role handed over before the list has arrived
  // is not lost: it stays in `params`, which `mount` reads after loading.
  async function handRole(role: string): Promise<void> {
    doc.params.select = role
    if (roleNames.value.includes(role)) await select(role)
  }

  // --- staging ---------------------------------------------------------------

  function onSetPriv(db: string, object: PrivilegeObject, privilege: string, wanted: PrivState): void {
    setPriv(editor, db, object, privilege, wanted)
  }

  function onSetDefault(db: string, entry: DefaultPrivilegeEntry, privilege: string, wanted: PrivState): void {
    setDefault(editor, db, entry, privilege, wanted)
  }

  // --- preview -------------------------------------------------------------

  async function updateScript(): Promise<void> {
    const set = changes.value
    // A new role without a name cannot be scripted yet, so the preview is blanked and the server
    // is not asked.
    if (!set || pending.value === 0 || (set.create && !set.create.name)) {
      state.script = ''
      state.scriptError = ''
      return
    }
    try {
      state.script = await rpc.call('security.script', { cid: state.cid, changes: set })
      state.scriptError = ''
    } catch (e) {
      // The old script no longer matches the changes, so it must not stay beside the error.
      state.script = ''
      state.scriptError = errorMessage(e)
    }
  }

  let timer: ReturnType<typeof setTimeout> | null = null
  const stops: WatchStopHandle[] = [
    watch(
      changes,
      () => {
        // Each further change restarts the wait, so only the last of a quick series reaches the
        // server.
        if (timer) clearTimeout(timer)
        timer = setTimeout(() => {
          timer = null
          void updateScript()
        }, PREVIEW_DELAY_MS)
      },
      { deep: true },
    ),
    watch(pending, (n) => {
      doc.dirty = n > 0
    }),
  ]

  async function copyScript(): Promise<void> {
    try {
      await writeClipboard(state.script)
      ElMessage.success('Script copied')
    } catch (e) {
      toastError(e)
    }
  }

  // --- apply and close -----------------------------------------------------

  async function apply(): Promise<boolean> {
    // True means nothing is left to apply; false means something was missing, refused or only
    // partly done. `canClose` relies on this to hold the document open.
    const set = changes.value
    if (!set || pending.value === 0) return true
    if (set.create && !set.create.name) {
      ElMessage.warning('Enter the name of the new role.')
      state.tab = 'general'
      return false
    }
    // A second call while one is running would send the same changes twice.
    if (state.applying) return false
    state.applying = true
    // Kept for `schemaChanged`, which must name the server that received the changes, whatever the
    // document shows by then.
    const cid = state.cid
    try {
      const reply = await rpc.call('security.apply', { cid, changes: set })
      ElMessage.success(`${reply.statements} statement(s) applied`)
      // Not awaited, so the reload goes on behind the box; the empty catch absorbs the rejection
      // when it is dismissed.
      if (reply.notices?.length) void ElMessageBox.alert(reply.notices.join('\n'), 'Server messages', { type: 'warning' }).catch(() => {})
      // The draft's name comes first because a rename has already taken effect: after "app"
      // becomes "app_rw", only "app_rw" can be loaded.
      const name = editor.draft.name.trim() || editor.loaded?.name || ''
      resetStage(editor)
      editor.isNew = false
      // Both loads catch their own errors, so a failed refresh does not turn a successful apply
      // into a false result.
      await loadRoles()
      await select(name, true)
      schemaChanged(cid)
      state.privReload++
      return true
    } catch (e) {
      const text = errorMessage(e)
      // Without this marker in the error text the stage is left alone, so the user can correct it
      // and try again.
      const partly = text.includes(PARTLY_APPLIED)
      const title = partly ? 'Changes partly applied' : 'Changes not applied'
      const message = partly ? `${text}\n\nThe role was reloaded: the committed part is in place, re-stage the rest.` : text
      void ElMessageBox.alert(message, title, { type: 'error' }).catch(() => {})
      if (partly) {
        await loadRoles()
        // The rename may or may not be among the committed part, so the fresh list decides:
        // "app_rw" if it exists, else "app". If neither does, as when a new role was not created,
        // the editor keeps its draft.
        const name = [editor.draft.name.trim(), editor.loaded?.name ?? ''].find((n) => n && roleNames.value.includes(n))
        if (name) {
          editor.isNew = false
          await select(name, true)
        }
        schemaChanged(cid)
        state.privReload++
      }
      return false
    } finally {
      state.applying = false
    }
  }

  async function canClose(): Promise<boolean> {
    if (pending.value === 0) return true
    const answer = await keepQuestion('Close', `Apply ${pending.value} pending change(s)?`, 'Apply', 'Discard')
    if (answer === 'cancel') return false
    // A failed or partial apply returns false and keeps the document open, so the remaining
    // changes are not lost with it.
    return answer === 'keep' ? apply() : true
  }

  function status(): string {
    const label = serverById(state.cid)?.label ?? ''
    const tail = pending.value > 0 ? `   ${pending.value} pending change(s)` : ''
    return `${label}   ${state.roles.length} roles${tail}`
  }

  async function mount(): Promise<void> {
    // Registered before the first wait, so a role handed over during loading is already received.
    roleReceivers.set(doc.id, (role) => void handRole(role))
    await loadRoles()
    const wanted = doc.params?.select
    // Forced because nothing can be pending in favour of another role yet; an unknown name falls
    // back to the first ordinary role.
    if (wanted && roleNames.value.includes(wanted)) await select(wanted, true)
    else await selectFirst()
  }

  function dispose(): void {
    roleReceivers.delete(doc.id)
    // Without this a waiting preview would still send its request after the document is gone.
    if (timer) clearTimeout(timer)
    for (const stop of stops) stop()
  }

  return {
    editor,
    state,
    changes,
    pending,
    roleNames,
    listed,
    otherRoles,
    grantorRoles,
    loadRoles,
    select,
    confirmLeave,
    newRole,
    discard,
    reload,
    reselect,
    onDropped,
    chooseServer,
    handRole,
    onSetPriv,
    onSetDefault,
    updateScript,
    copyScript,
    apply,
    canClose,
    status,
    mount,
    dispose,
  }
}

export type SecurityDocument = ReturnType<typeof createSecurityDocument>
