/*
 * Mounts the replay toolbar pane, the dialog that starts a replay and the whole trace view, and
 * checks how each turns replay state into text, enabled buttons and events. The three groups go
 * from the inside out: the pane emits its actions, the dialog emits the target, mode and options,
 * and the trace view passes the pane's actions on under its own event. No backend call is faked,
 * because state is put straight on a tab or passed as props. Each test unmounts its wrapper at the
 * end, which matters where components are attached to the shared document body and looked up
 * there.
 */
import { describe, it, expect } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import ReplayPane from './ReplayPane.vue'
import ReplayDialog from './ReplayDialog.vue'
import TraceView from './TraceView.vue'
import type { TraceViewApi } from './views'
import { newTab, type ReplayResult, type ReplayState, type TraceInfo } from './traceStore'
import { blankProfile, type ConnectionProfile } from '../core/servers'
import { sketch, type Sketch } from '../core/testing/sketch'

/**
 * A null sketch stays null, which stands for a tab that has never replayed; that differs from a
 * replay in state idle. Replay and breakpoints are set before mounting, so these tests look at the
 * first render.
 */
function pane(sketched: Sketch<ReplayState> | null, breakpoints: number[] = []) {
  const replay = sketched && sketch<ReplayState>(sketched)
  const tab = newTab(sketch<TraceInfo>({ id: 'p', name: 'P', status: 'Stopped', live: false, dirty: false }))
  tab.replay = replay
  tab.breakpoints = new Set(breakpoints)
  const wrapper = mount(ReplayPane, { props: { tab }, global: { plugins: [ElementPlus] } })
  return { tab, wrapper }
}

/**
 * The order is significant: the five booleans in the toolbar table below are read in this order.
 */
const BUTTONS = ['start', 'step', 'run-to', 'pause', 'stop'] as const
/**
 * A button counts as enabled when it has no disabled attribute at all. A missing button makes the
 * lookup throw instead of passing as disabled.
 */
const enabled = (w: ReturnType<typeof pane>['wrapper']) => BUTTONS.map((b) => w.find(`[data-replay="${b}"]`).attributes('disabled') === undefined)
/**
 * The count is above a thousand so that the counters line has to show digit grouping: 1234 becomes
 * 1,234.
 */
const counts = { position: 2, count: 1234, executed: 2, errors: 0, skipped: 1, target: 'copy' }

// In the table, null and idle differ only in run-to and stop, which need an existing replay.
// Paused is the one state where the start button changes its label and emits resume.
describe('the replay pane', () => {
  it.each([
    { state: null, label: 'Start Replay…', emits: 'start', enabled: [true, true, false, false, false] },
    { state: 'idle', label: 'Start Replay…', emits: 'start', enabled: [true, true, true, false, true] },
    { state: 'running', label: 'Start Replay…', emits: null, enabled: [false, false, false, true, true] },
    { state: 'paused', label: 'Resume', emits: 'resume', enabled: [true, true, true, false, true] },
    { state: 'finished', label: 'Start Replay…', emits: 'start', enabled: [true, true, false, false, false] },
    { state: 'stopped', label: 'Start Replay…', emits: 'start', enabled: [true, true, false, false, false] },
  ])('toolbar while $state', async ({ state, label, emits, enabled: want }) => {
    const { wrapper } = pane(state ? { state, ...counts } : null)
    expect(enabled(wrapper)).toEqual(want)
    const start = wrapper.find('[data-replay="start"]')
    expect(start.text()).toBe(label)
    // Test utils do not dispatch a trigger on a disabled element, so while running this click
    // emits nothing and the breakpoint action is the sole entry. The breakpoint click is expected
    // to get through in every state.
    await start.trigger('click')
    await wrapper.find('[data-replay="breakpoint"]').trigger('click')
    expect(wrapper.emitted('action')).toEqual([...(emits ? [[emits]] : []), ['breakpoint']])
    wrapper.unmount()
  })

  it('before the first replay explains itself instead of the state and counters', () => {
    const { wrapper } = pane(null)
    expect(wrapper.find('[data-part="replay-status"]').text()).toBe(
      'Replay executes the captured statements against a server of your choice — one connection per original session.',
    )
    expect(wrapper.find('[data-part="replay-state"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it.each([
    { errors: 0, red: false },
    { errors: 1, red: true },
  ])('shows the state tag and the counters line, with $errors error(s) red: $red', ({ errors, red }) => {
    // The errors value comes after the spread so that it replaces the zero from the shared counts.
    const { wrapper } = pane({ state: 'running', ...counts, errors })
    const tag = wrapper.find('[data-part="replay-state"]')
    expect([tag.text(), tag.classes()]).toEqual(['RUNNING', ['rp-state', 'rp-green']])
    expect(wrapper.find('[data-part="replay-counters"]').text()).toBe(
      `2 / 1,234 dispatched · 2 executed · ${errors} error(s) · 1 skipped · target copy`,
    )
    expect(wrapper.find('[data-part="replay-errors"]').classes('rp-errors')).toBe(red)
    wrapper.unmount()
  })

  it.each([
    { breakpoints: [], shown: null },
    { breakpoints: [4, 8, 15], shown: '3' },
  ])('the Breakpoint button counts $breakpoints.length breakpoint(s)', ({ breakpoints, shown }) => {
    const { wrapper } = pane(null, breakpoints)
    const pill = wrapper.find('[data-part="breakpoint-count"]')
    // Mapping a missing pill to null keeps "no pill" apart from a pill that shows 0.
    expect(pill.exists() ? pill.text() : null).toBe(shown)
    wrapper.unmount()
  })
})

describe('the replay dialog', () => {
  const target: ConnectionProfile = { ...blankProfile(), user: 'app', host: 'origin', port: 5433, database: 'shop' }

  // An omitted target gets the default profile, while an explicit null must reach the dialog as
  // "no target"; a plain ?? fallback would erase that difference.
  function dialog(
    props: Partial<{ count: number; skipped: number; target: ConnectionProfile | null; mode: 'run' | 'step'; pick: ConnectionProfile | null }> = {},
  ) {
    return mount(ReplayDialog, {
      props: {
        modelValue: true,
        count: props.count ?? 12345,
        skipped: props.skipped ?? 0,
        target: props.target === undefined ? target : props.target,
        mode: props.mode ?? 'run',
        // Resolves to null unless a pick is given, as when the user chooses no server.
        pickConnection: async () => props.pick ?? null,
      },
      global: { plugins: [ElementPlus] },
      attachTo: document.body,
    })
  }
  // Searches the whole body, since the dialog's content need not lie inside the wrapper's own
  // element. The cast hides a null result, so a missing element fails at its first use.
  const find = (sel: string) => document.body.querySelector(sel) as HTMLElement

  it('shows the count and the target, and starts with the default options and the mode it was opened with', async () => {
    const wrapper = dialog({ mode: 'step' })
    await wrapper.vm.$nextTick()
    expect(find('[data-part="replay-count"]').textContent).toMatch(/^12,345 replayable statement\(s\) in this trace .*once\)\.$/)
    expect(find('[data-part="replay-target"]').textContent).toBe('app@origin:5433/shop')
    expect(find('[data-part="replay-start"]').textContent?.trim()).toBe('Start (single step)')
    // Speed is locked because respect_timing starts out false; the last dialog test shows it
    // unlocked once timing is respected.
    expect(find('[data-option="speed"]').querySelector('input')!.disabled).toBe(true)
    find('[data-part="replay-start"]').click()
    expect(wrapper.emitted('start')).toEqual([
      [
        {
          target,
          mode: 'step',
          options: { respect_timing: false, speed: 1, stop_on_error: false, per_session_connections: true, database_override: '' },
        },
      ],
    ])
    wrapper.unmount()
  })

  it('without a target says to choose one and cannot start; a pick that returns none changes nothing', async () => {
    const wrapper = dialog({ target: null, skipped: 2 })
    await wrapper.vm.$nextTick()
    expect(find('[data-part="replay-count"]').textContent).toContain(' 2 of them will be skipped:')
    expect(find('[data-part="replay-target"]').textContent).toBe('(none — choose a server)')
    find('[data-part="replay-choose"]').click()
    // A zero timeout runs after the pending promise callbacks, so the pick has been handled before
    // the assertions.
    await new Promise((r) => setTimeout(r))
    expect((find('[data-part="replay-start"]') as HTMLButtonElement).disabled).toBe(true)
    expect(find('[data-part="replay-start"]').textContent?.trim()).toBe('Start replay')
    wrapper.unmount()
  })

  it('keeps changed options over a cancel, but takes the target anew at each opening', async () => {
    const picked: ConnectionProfile = { ...blankProfile(), name: 'picked' }
    const wrapper = dialog({ pick: picked })
    await wrapper.vm.$nextTick()
    find('[data-option="respect_timing"] input').click()
    find('[data-option="stop_on_error"] input').click()
    find('[data-part="replay-choose"]').click()
    await new Promise((r) => setTimeout(r))
    expect(find('[data-part="replay-target"]').textContent).toBe('picked')
    // Closing and reopening with an unchanged target prop must drop the picked profile and return
    // to origin, while both ticked options survive.
    await wrapper.setProps({ modelValue: false })
    await wrapper.setProps({ modelValue: true })
    expect(find('[data-part="replay-target"]').textContent).toBe('app@origin:5433/shop')
    expect(find('[data-option="speed"]').querySelector('input')!.disabled).toBe(false)
    find('[data-part="replay-start"]').click()
    expect((wrapper.emitted('start')![0][0] as { options: object }).options).toMatchObject({ respect_timing: true, stop_on_error: true, speed: 1 })
    wrapper.unmount()
  })
})

describe('the Replay tab of the trace view', () => {
  async function view(autoScroll: boolean) {
    const tab = newTab(
      sketch<TraceInfo>({ id: 'v', name: 'V', status: 'Stopped', live: false, dirty: false, definition: { columns: ['event_class'] } }),
    )
    // Row ids start at 101 so that they cannot be confused with list positions: the result at pos
    // 1 belongs to row 102.
    tab.rows = [101, 102, 103].map((_row) => ({ _row, event_class: 'SQL:StmtStarting', text_data: `select ${_row}` }))
    const wrapper = mount(TraceView, { props: { tab, autoScroll, showMessages: true }, global: { plugins: [ElementPlus] }, attachTo: document.body })
    await flushPromises()
    return { tab, wrapper, api: (wrapper.vm as unknown as { api: TraceViewApi }).api }
  }
  const label = (w: VueWrapper) => w.findAll('.el-tabs__item').find((t) => t.text().startsWith('Replay'))!

  it.each([
    { state: 'running', dot: 'success' },
    { state: 'paused', dot: 'warning' },
    { state: 'finished', dot: null },
  ])('marks the tab while the replay is $state', async ({ state, dot }) => {
    const { tab, wrapper } = await view(true)
    // Assigned after mounting, so the dot has to follow a change and not just the initial state.
    tab.replay = sketch<ReplayState>({ state })
    await flushPromises()
    const mark = label(wrapper).find('.tv-dot')
    expect(mark.exists() ? mark.classes().filter((c) => c !== 'tv-dot') : null).toEqual(dot ? [dot] : null)
    wrapper.unmount()
  })

  it.each([
    { autoScroll: true, selected: 102 },
    { autoScroll: false, selected: null },
  ])('with auto scroll $autoScroll a new result selects its event: $selected', async ({ autoScroll, selected }) => {
    const { tab, wrapper, api } = await view(autoScroll)
    api.showReplay()
    await flushPromises()
    expect(label(wrapper).classes()).toContain('is-active')
    tab.replayResults = [sketch<ReplayResult>({ pos: 0, row: 101 })]
    // The list is replaced by a longer copy, with no flush since the first assignment. With auto
    // scroll on, the selection must end at the newest result, row 102; with it off, it stays null.
    tab.replayResults = [...tab.replayResults, sketch<ReplayResult>({ pos: 1, row: 102 })]
    await flushPromises()
    expect(tab.selectedRow).toBe(selected)
    wrapper.unmount()
  })

  it('offers the breakpoint in the cell menu and passes the pane controls on as replay names', async () => {
    const { tab, wrapper } = await view(false)
    // Row 102 already has a breakpoint, so its menu item must offer removal.
    tab.breakpoints = new Set([102])
    await wrapper.findAll('.eg-row[data-row="102"] [data-col]')[0].trigger('contextmenu')
    await flushPromises()
    const item = [...document.body.querySelectorAll('.context-menu .cm-item')].find((e) =>
      e.textContent?.includes('replay breakpoint'),
    ) as HTMLElement
    expect(item.textContent).toContain('Remove replay breakpoint')
    item.click()
    await wrapper.find('[data-replay="step"]').trigger('click')
    // The menu item and the toolbar button arrive through the same replay event, told apart by the
    // name alone; the breakpoint event carries no row.
    expect(wrapper.emitted('replay')).toEqual([['breakpoint'], ['step']])
    wrapper.unmount()
  })
})
