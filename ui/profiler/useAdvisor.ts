// The AI plan advisor of a plan pane: one conversation per loaded event, its
// pushed progress and reply matched by the conversation's id, the
// recommendations, and applying or rolling one back after the user confirms
// the statement. It works through the plan pane's status line, explain and
// baseline; only the newest conversation's events count.
import { reactive, ref, shallowRef } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { errorMessage, rpc } from '../core/rpc'
import type { ApiParams, ApiResult } from '../core/api'
import type * as Api from '../core/api.gen'
import { errorAlert } from '../core/boxes'
import { writeClipboard } from '../kit/clipboard'
import type { ConnectionProfile } from '../core/servers'
import type { PlanModel } from '../plans/planModel'
import type { TraceEvent, TraceTab } from './traceStore'
import type { PlanView } from './planPaneModel'
import {
  APPLY_PICK_TITLE,
  FIRST_QUESTION,
  NOT_CONFIGURED_TEXT,
  applyNote,
  askingText,
  newSession,
  progressEffect,
  replyStatus,
  targetServer,
  type AdvisorEntry,
  type AdvisorRecommendation,
  type AdvisorReply,
} from './advisorModel'

/** What the advisor uses of its plan pane. */
export interface AdvisorHost {
  tab(): TraceTab
  row(): TraceEvent | null
  explain(analyze: boolean, sql?: string): Promise<void>
  refreshKind(): boolean
  setStatus(text: string): void
  setView(view: PlanView): void
  message(level: string, text: string): void
  show(): void
  plan(): PlanModel | null
  setBaseline(plan: PlanModel | null): void
  clearOverride(): void
  override(): string | null
  explainable(): boolean
  forget(row: number): void
  pickConnection(title: string): Promise<ConnectionProfile | null>
  openAiSettings(): void
}

type Progress = Api.AiProgress

/**
 * ask starts a round and, once the backend accepts it, sets advising; onProgress and onReply then
 * carry it on, and onReply ends it. openConfirm fills the confirm state that execute later runs.
 * The two push subscriptions are made during this call, so the owner has to call dispose to drop
 * them.
 */
export function useAdvisor(host: AdvisorHost) {
  // A plain variable, since it is only compared and sent, never rendered. Replacing it in reset is
  // what makes late pushes and a still pending ask of the old conversation drop out.
  let session = newSession(host.tab().id)
  const transcript = shallowRef<AdvisorEntry[]>([])
  const advising = ref(false)
  const busyText = ref('')
  const recs = shallowRef<AdvisorRecommendation[]>([])
  const selectedRec = shallowRef<AdvisorRecommendation | null>(null)
  const question = ref('')
  // The sql held here is what execute runs, so selecting another recommendation while the dialog
  // is open does not change the statement.
  const confirm = reactive({ visible: false, title: '', note: '', sql: '', rollback: false, running: false })

  const add = (kind: string, text: string) => {
    // A shallowRef reacts only to a new value, so the array is replaced, never pushed to. ask
    // relies on this too: the array it keeps as its earlier state stays unchanged.
    transcript.value = [...transcript.value, { kind, text }]
  }

  async function ask(text = ''): Promise<void> {
    if (advising.value) return
    const row = host.row()
    if (!row) {
      host.setStatus('Select a statement first.')
      return
    }
    // A blank text is good only for opening a conversation. On an empty transcript ask('') shows
    // FIRST_QUESTION but sends an empty question; later a blank one does nothing.
    if (transcript.value.length > 0 && !text.trim()) return
    host.setView('advisor')
    host.show()
    const before = transcript.value
    add('user', text.trim() || FIRST_QUESTION)
    // Kept to notice a reset that happens while the call is awaited.
    const sent = session
    const params: ApiParams['ai.ask'] = { session, trace: host.tab().id, row: row._row, question: text }
    const override = host.override()
    // Compared with null, not by truth, so an empty override would still be sent.
    if (override !== null) params.sql = override
    let reply: ApiResult<'ai.ask'>
    try {
      reply = await rpc.call('ai.ask', params)
    } catch (e) {
      // reset has already emptied the transcript for the new conversation; restoring the old
      // entries here would bring them back.
      if (sent !== session) return
      // Takes the unsent question out of the transcript again. The question field is cleared only
      // on success, so the typed text stays for another try.
      transcript.value = before
      const failure = errorMessage(e)
      if (failure === 'NOT_CONFIGURED') {
        ElMessageBox.confirm(NOT_CONFIGURED_TEXT, 'AI Advisor', { confirmButtonText: 'Open settings', cancelButtonText: 'Cancel' })
          .then(() => host.openAiSettings())
          .catch(() => {})
      } else host.setStatus(failure)
      return
    }
    // The result of ai.ask only names the model and provider; the answer itself arrives through
    // onReply.
    if (sent !== session) return
    question.value = ''
    advising.value = true
    busyText.value = askingText(reply.model, reply.provider)
    host.setStatus(busyText.value)
  }

  function onProgress(p: Progress): void {
    if (p.session !== session) return
    add(p.kind, p.text)
    const effect = progressEffect(p.kind, p.text)
    // An undefined status or busy text means leave the present one, while an empty string would be
    // set.
    if (effect.status !== undefined) host.setStatus(effect.status)
    if (effect.busyText !== undefined) busyText.value = effect.busyText
    if (effect.message) host.message(p.kind, p.text)
  }

  function onReply(r: AdvisorReply): void {
    if (r.session !== session) return
    advising.value = false
    if (r.error) {
      add('error', r.error)
      // The status line gets at most 160 characters of the error; the transcript and the message
      // get all of it.
      host.setStatus('Advisor: ' + r.error.slice(0, 160))
      host.message('error', 'AI advisor: ' + r.error)
      return
    }
    add('answer', r.text ?? '')
    const brought = r.recommendations ?? []
    // An answer without recommendations keeps the earlier ones and the selection. With two held
    // and none brought, replyStatus gets 0 as the new count and 2 as the held count.
    if (brought.length > 0) {
      recs.value = brought
      selectedRec.value = brought[0]
    }
    host.setStatus(replyStatus(r.toolCalls ?? 0, brought.length, recs.value.length))
  }

  function stop(): void {
    // advising stays set and the session stays the same, so the conversation's closing reply is
    // still accepted and clears it.
    rpc.call('ai.cancel', { session }).catch(() => {})
    host.setStatus('Stopping the advisor…')
  }

  function reset(): void {
    // Must come before the new session is made, because the backend is to forget the old id.
    if (transcript.value.length > 0 || advising.value) rpc.call('ai.forget', { session }).catch(() => {})
    session = newSession(host.tab().id)
    transcript.value = []
    advising.value = false
    recs.value = []
    selectedRec.value = null
  }

  const offs = [rpc.on('ai.progress', onProgress), rpc.on('ai.reply', onReply)]

  function dispose(): void {
    for (const off of offs) off()
    if (advising.value) rpc.call('ai.forget', { session }).catch(() => {})
  }

  function explainThis(): void {
    const rec = selectedRec.value
    if (!rec || !rec.sql.trim()) return
    // Taken before explain starts, so the baseline is the plan shown now and not the one being
    // requested.
    host.setBaseline(host.plan())
    void host.explain(host.refreshKind(), rec.sql)
  }

  function copySql(): void {
    const rec = selectedRec.value
    // A recommendation without a statement of its own gives its rollback script instead.
    const text = rec ? rec.sql || rec.rollback_sql : ''
    if (!text) return
    writeClipboard(text)
      .then(() => ElMessage({ type: 'success', message: 'SQL copied', duration: 1000 }))
      .catch(() => {})
  }

  async function openConfirm(rollback: boolean): Promise<void> {
    const rec = selectedRec.value
    const row = host.row()
    if (!rec || !row) return
    const sql = rollback ? rec.rollback_sql : rec.sql
    if (!sql.trim()) return
    let target: { server?: string; database?: string }
    try {
      // Asked before the dialog opens, so its note can name the server and database the statement
      // will run on. When this fails, the dialog stays closed.
      target = await rpc.call('plan.target', { trace: host.tab().id, row: row._row })
    } catch (e) {
      host.setStatus(errorMessage(e))
      return
    }
    Object.assign(confirm, {
      visible: true,
      title: (rollback ? 'Roll back: ' : 'Apply: ') + rec.title,
      note: applyNote(targetServer(host.tab().planConnection, target.server), target.database),
      sql,
      rollback,
      running: false,
    })
  }

  async function execute(): Promise<void> {
    // Read once, so after the awaits the result still goes to this row even if the selection has
    // moved.
    const row = host.row()
    if (!row) return
    const tab = host.tab()
    confirm.running = true
    // Applying keeps the current plan to compare with the re-run; a rollback has no baseline.
    host.setBaseline(confirm.rollback ? null : host.plan())
    const params: ApiParams['plan.runSql'] = { trace: tab.id, row: row._row, sql: confirm.sql }
    if (tab.planConnection) params.connection = tab.planConnection
    let reply: ApiResult<'plan.runSql'>
    try {
      reply = await rpc.call('plan.runSql', params)
    } catch (e) {
      confirm.running = false
      host.setBaseline(null)
      const failure = errorMessage(e)
      // The picked connection is stored on the tab, so the second run sends it along. That run
      // also takes the baseline again, which was cleared above. Without a pick the dialog stays
      // open with its statement.
      if (failure === 'NEED_CONNECTION') {
        const profile = await host.pickConnection(APPLY_PICK_TITLE)
        if (profile) {
          tab.planConnection = profile
          await execute()
        }
        return
      }
      void errorAlert('Statement failed', failure)
      return
    }
    // Reached on any reply, so a statement the server refused closes the dialog too; only a thrown
    // error leaves it open.
    confirm.running = false
    confirm.visible = false
    const action = confirm.rollback ? 'rollback' : 'apply'
    const first = reply.message.split('\n')[0]
    if (reply.ok) {
      add('info', `Applied (${action}): ${first}`)
      host.message('info', `Recommendation ${action} done in ${Math.round(reply.elapsedMs)} ms: ${first}`)
      host.forget(row._row)
      if (host.explainable()) {
        host.clearOverride()
        host.setStatus('Applied; re-running the plan to compare…')
        // Not awaited: execute ends before the new plan is there.
        void host.explain(host.refreshKind())
      } else host.setStatus('Applied: ' + first)
      return
    }
    // No re-run follows a failed statement, so there is nothing to compare the baseline with.
    host.setBaseline(null)
    add('error', `${action} failed: ${reply.message}`)
    host.message('error', `Recommendation ${action} failed: ${reply.message}`)
    void errorAlert('Statement failed', reply.message)
  }

  return {
    transcript,
    advising,
    busyText,
    recs,
    selectedRec,
    question,
    confirm,
    ask,
    stop,
    reset,
    dispose,
    explainThis,
    copySql,
    openConfirm,
    execute,
  }
}

export type Advisor = ReturnType<typeof useAdvisor>
