// The assistant document's state and actions, apart from its screen: the
// chosen server and database, the mode and boxes, the transcript of turns, and
// the streamed answer of the current question. Events are matched by the
// document's session id; the backend ends every accepted question with exactly
// one done event, also when it is stopped.
import { computed, reactive, toRef, watch } from 'vue'
import { ElMessage } from 'element-plus'
import { rpc, errorMessage } from '../core/rpc'
import type { ApiEvents } from '../core/api'
import type * as Api from '../core/api.gen'
import { useDatabaseList } from '../core/databaseList'
import { serverById, servers } from '../core/servers'
import { pendingRequest, type AssistantAction, type AssistantRequest } from '../answers/assistant'

export type AssistantStatus = Api.AiStatus

/**
 * While an answer is being written, `streaming` is true on the last turn; finish() clears it and
 * sets `failed` and `cancelled`. User turns carry none of the three, and `sql` is set just for
 * modes where needsSql() holds.
 */
export interface AssistantTurn {
  id: number
  role: 'user' | 'assistant'
  action: AssistantAction
  text: string
  sql?: string
  error?: string | null
  streaming?: boolean
  failed?: string | null
  cancelled?: boolean
}

export interface ActionInfo {
  value: AssistantAction
  button: string
  hint: string
  tag: string | null
}

export const ACTIONS: readonly ActionInfo[] = [
  { value: 'chat', button: 'Chat', hint: 'Ask anything about PostgreSQL or this database', tag: null },
  { value: 'generate', button: 'Generate', hint: 'Describe the query you need in plain language', tag: 'Generate SQL' },
  { value: 'explain', button: 'Explain', hint: 'Explain what a SQL statement does', tag: 'Explain SQL' },
  { value: 'optimize', button: 'Optimize', hint: 'Find why a query is slow (the estimated plan is included)', tag: 'Optimize SQL' },
  { value: 'fix', button: 'Fix', hint: 'Correct a statement that fails, given its error', tag: 'Fix SQL' },
]

/**
 * Derived from ACTIONS so the tags live in one place; 'chat' maps to null, meaning no tag. The
 * cast is needed because Object.fromEntries types its keys as plain strings.
 */
export const ACTION_LABEL: Record<AssistantAction, string | null> = Object.fromEntries(ACTIONS.map((a) => [a.value, a.tag])) as Record<
  AssistantAction,
  string | null
>

export const EXAMPLES = [
  'Which tables reference the orders table, and how?',
  'Write a query for the top 10 customers by revenue this year',
  'How do I add a NOT NULL column to a large table without long locks?',
]

export const NO_ERROR_NOTICE = 'The last execution had no error: describe the problem and press Send.'

export function needsSql(mode: AssistantAction): boolean {
  return mode === 'explain' || mode === 'optimize' || mode === 'fix'
}

export function promptPlaceholder(mode: AssistantAction): string {
  if (mode === 'generate') return 'Describe the query you need…'
  return needsSql(mode) ? 'Anything to add (optional)…' : 'Ask a question…'
}

/**
 * Both parts are in base 36, and slice(2, 7) drops the leading "0." and keeps at most five digits.
 * For example, now = 36 and random = 0.5 give "ai-10-i". Both parameters have defaults, so fixed
 * values can be passed in.
 */
export function makeSessionId(now = Date.now(), random = Math.random()): string {
  return `ai-${now.toString(36)}-${random.toString(36).slice(2, 7)}`
}

export interface ConversationHooks {
  /** Scrolls the transcript to its end, after the screen has followed. */
  scroll(): void
  /** The server or database changed: the document's record follows. */
  target(cid: string | null, db: string | null): void
}

export type Conversation = ReturnType<typeof createConversation>

/**
 * Creating a conversation already subscribes to the backend events and sets up the watchers;
 * start() then loads data and takes requests. Whoever creates one must call dispose(), or the
 * subscriptions go on delivering events.
 */
export function createConversation(initial: { cid: string | null; db: string | null }, hooks: ConversationHooks) {
  const state = reactive({
    session: makeSessionId(),
    status: null as AssistantStatus | null,
    cid: initial.cid,
    db: initial.db,
    databases: [] as string[],
    useSchema: true,
    mode: 'chat' as AssistantAction,
    prompt: '',
    sqlText: '',
    errorText: '',
    turns: [] as AssistantTurn[],
    busy: false,
    progress: '',
    insertFn: null as ((text: string) => void) | null,
    seq: 1,
    taking: false,
  })

  // The statement modes need only a statement: the prompt stays optional, and 'fix' can be sent
  // without an error text. Chat and generate need a prompt that is more than blanks.
  const canSend = computed(() => {
    if (state.busy || !state.status?.configured) return false
    return needsSql(state.mode) ? state.sqlText.trim() !== '' : state.prompt.trim() !== ''
  })

  // Finds the open answer by position: it must be the last turn and still streaming. After
  // finish() or clearChat() this is null, so onDelta() drops pieces that arrive with no answer
  // open.
  function current(): AssistantTurn | null {
    const last = state.turns[state.turns.length - 1]
    return last && last.role === 'assistant' && last.streaming ? last : null
  }

  function onDelta(p: ApiEvents['assistant.delta']): void {
    if (p.session !== state.session) return
    const turn = current()
    if (!turn) return
    turn.text += p.text
    state.progress = ''
    hooks.scroll()
  }

  function onProgress(p: ApiEvents['assistant.progress']): void {
    if (p.session !== state.session) return
    state.progress = p.text
  }

  // Closes the open answer, both for the backend's done event and for send() when its call fails.
  // `busy` is cleared even if no answer is open, so the form does not stay locked.
  function finish(p: ApiEvents['assistant.done']): void {
    if (p.session !== state.session) return
    const turn = current()
    if (turn) {
      turn.streaming = false
      // The event's text fills the turn only when no delta did; text already streamed is kept as
      // it stands.
      if (p.text && !turn.text) turn.text = p.text
      turn.failed = p.error ?? null
      turn.cancelled = p.cancelled === true
    }
    state.busy = false
    state.progress = ''
    hooks.scroll()
  }

  const subscriptions = [rpc.on('assistant.delta', onDelta), rpc.on('assistant.progress', onProgress), rpc.on('assistant.done', finish)]

  async function refreshStatus(): Promise<void> {
    try {
      state.status = await rpc.call('assistant.status', {})
    } catch (e) {
      ElMessage.error(errorMessage(e))
    }
  }

  // A failed list offers the chosen database alone.
  const databaseList = useDatabaseList(() => databaseList.set(state.db ? [state.db] : []), toRef(state, 'databases'))

  async function loadDatabases(): Promise<void> {
    databaseList.set([])
    // The server may change while the list loads, so the one asked for is remembered and compared
    // afterwards. Without that, a late list could choose a database for the wrong server.
    const cid = state.cid
    if (!cid) return
    const list = await databaseList.load(cid)
    // A chosen database that is in the list stays. With 'shop' chosen and a list of ['a', 'b'],
    // the server's own database is taken, or 'a' if it has none.
    if (list && cid === state.cid && (!state.db || !list.includes(state.db))) state.db = serverById(cid)?.database || list[0] || null
  }

  async function send(): Promise<void> {
    if (!canSend.value) return
    const mode = state.mode
    const withSql = mode !== 'chat'
    const prompt = state.prompt.trim()
    // Collected before the first await, so later edits in the boxes do not alter the question. In
    // generate mode the SQL text goes along too, though the user turn does not show it.
    const params = {
      session: state.session,
      action: mode,
      cid: state.cid,
      db: state.db,
      prompt,
      sql: withSql ? state.sqlText : '',
      error: mode === 'fix' ? state.errorText : '',
      useSchema: state.useSchema,
    }
    const user: AssistantTurn = {
      id: state.seq++,
      role: 'user',
      action: mode,
      text: prompt,
      error: mode === 'fix' && state.errorText ? state.errorText : null,
    }
    if (needsSql(mode)) user.sql = state.sqlText
    const answer: AssistantTurn = { id: state.seq++, role: 'assistant', action: mode, text: '', streaming: true, failed: null, cancelled: false }
    // Later changes reach the answer through current(), which reads it back from the reactive
    // state. Writing to the local `answer` object would not update the screen.
    state.turns.push(user, answer)
    state.busy = true
    state.progress = 'Sending…'
    hooks.scroll()
    try {
      const reply = await rpc.call('assistant.ask', params)
      if (reply?.status === 'not_configured') {
        // Nothing was asked, so both turns are taken out again by id while the prompt stays in its
        // box. The refreshed status then tells canSend whether a provider is configured.
        state.turns = state.turns.filter((t) => t.id !== user.id && t.id !== answer.id)
        state.busy = false
        state.progress = ''
        await refreshStatus()
        return
      }
      // The box is emptied only once the call has succeeded, so a failed question can be sent
      // again. `busy` stays true here: the done event ends the answer, not this reply.
      state.prompt = ''
      // Explain, optimize and fix are one-off, so the next message becomes a chat follow-up;
      // generate stays on for further descriptions.
      if (mode !== 'chat' && mode !== 'generate') state.mode = 'chat'
    } catch (e) {
      finish({ session: state.session, text: '', error: errorMessage(e), cancelled: false })
    }
  }

  // Only asks the backend to cancel. The turn stays open and `busy` stays set until the done event
  // reaches finish().
  function stop(): void {
    rpc.call('assistant.cancel', { session: state.session }).catch(() => {})
  }

  function clearChat(): void {
    rpc.call('assistant.cancel', { session: state.session }).catch(() => {})
    state.turns = []
    state.busy = false
    state.progress = ''
    rpc.call('assistant.reset', { session: state.session }).catch(() => {})
  }

  function useExample(text: string): void {
    state.prompt = text
    state.mode = text.startsWith('Write') ? 'generate' : 'chat'
  }

  // The slot is emptied first, so a request is taken once; the watcher then runs again with null
  // and returns at the top. A request naming no known server leaves the current server and
  // database alone.
  function takeRequest(req: AssistantRequest | null = pendingRequest.value): void {
    if (!req) return
    pendingRequest.value = null
    if (req.cid && serverById(req.cid)) {
      state.cid = req.cid
      state.db = req.db || serverById(req.cid)?.database || null
    }
    state.insertFn = req.insert ?? null
    state.mode = req.action
    state.sqlText = req.sql ?? ''
    state.errorText = req.error ?? ''
    state.prompt = req.prompt ?? ''
    // Without an error there is nothing to correct yet, so the boxes are filled and the user adds
    // a description before sending.
    if (state.mode === 'fix' && !state.errorText) {
      ElMessage.info(NO_ERROR_NOTICE)
      return
    }
    if (state.status?.configured) void send()
  }

  /** Mount: choose a server, load status and databases, then take requests as they come. */
  async function start(): Promise<void> {
    if (!state.cid && servers.value.length) state.cid = servers.value[0].id
    await Promise.all([refreshStatus(), loadDatabases()])
    hooks.target(state.cid, state.db)
    takeRequest()
    // Watching begins after the first take, so a request that arrived during loading is handled by
    // the call above. A watcher created after an await is not bound to the component, which is why
    // dispose() has to stop it.
    stopTaking = watch(pendingRequest, (req) => takeRequest(req))
  }

  let stopTaking: (() => void) | null = null

  watch(
    () => state.cid,
    (cid, before) => {
      if (cid === before) return
      hooks.target(state.cid, state.db)
      // The record is written at once with the new server, then again because loading the list may
      // have changed the database.
      void loadDatabases().then(() => hooks.target(state.cid, state.db))
    },
  )
  watch(
    () => state.db,
    () => hooks.target(state.cid, state.db),
  )

  function dispose(): void {
    for (const off of subscriptions) off()
    stopTaking?.()
    rpc.call('assistant.reset', { session: state.session }).catch(() => {})
  }

  function statusText(): string {
    const s = state.status
    if (!s?.configured) return 'AI provider not configured'
    return `${s.provider} · ${s.model}${state.busy ? '   answering…' : ''}`
  }

  return { state, canSend, send, stop, clearChat, useExample, takeRequest, refreshStatus, loadDatabases, start, dispose, statusText, finish }
}
