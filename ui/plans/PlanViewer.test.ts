/*
 * Mounts the plan viewer with the Element Plus plugin and checks it through the DOM: the failure,
 * hint or plan head, the selected node with its property table, the warnings, and the switch
 * between diagram, text and JSON. A test builds a plan with joinPlan or planTree, hands it to
 * viewer() and reads the outcome through helpers that query class names and data attributes. The
 * mounted component sits in a shared variable that the hook after each test clears, so a test
 * mounts one viewer and changes it with setProps.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import ElementPlus from 'element-plus'
import PlanViewer from './PlanViewer.vue'
import type { PlanModel } from './planModel'
import { planModel, planTree } from './testing/plans'

/**
 * Holds one component only: a second viewer() call in the same test would drop the first reference
 * and leave that component attached to the document.
 */
let wrapper: VueWrapper<any> | null = null
beforeEach(() => {
  // The mock sits on the prototype, so all HTML elements share one call count. A new mock for each
  // test starts that count at zero, which the exact counts below rely on.
  HTMLElement.prototype.scrollTo = vi.fn()
})
afterEach(() => {
  // Needed because the component is attached to document.body; without it the elements would stay
  // there for the next test.
  wrapper?.unmount()
  wrapper = null
})

function viewer(props: { plan?: PlanModel | null; error?: string | null; sql?: string }) {
  // The defaults come before the caller's props, so a test names only the props it is about.
  wrapper = mount(PlanViewer, {
    props: { plan: null, error: null, sql: '', ...props },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  })
  return wrapper
}

const propertyTable = (w: VueWrapper<any>) => w.findAll('.pv-table tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()))
/**
 * Attributes are strings, so node ids are compared as '4', not 4. With no selected box this throws
 * instead of returning undefined.
 */
const selectedBox = (w: VueWrapper<any>) => w.find('.pg-node.selected').attributes('data-node')
const chooseView = async (w: VueWrapper<any>, label: string) => {
  // The label must match exactly; the assertion hides a miss, which then fails on the next line.
  const button = w.findAll('.pv-views label').find((l) => l.text() === label)!
  await button.find('input').setValue(true)
  await nextTick()
}

// Hash Join over a Seq Scan and a Hash over another scan; the second scan costs most on its own.
function joinPlan(over: Partial<PlanModel> = {}) {
  // planTree numbers nodes depth-first from 1: Hash Join 1, orders 2, Hash 3, customers 4. Cost
  // peaks at node 4 (50) but time at node 2 (9), so the two kinds of plan select different nodes.
  // Fields in `over` replace the defaults.
  return planTree(
    {
      nodeType: 'Hash Join',
      title: 'Hash Join',
      subtitle: '(o.customer_id = c.id)',
      exclusiveCost: 20,
      exclusiveTime: 5,
      children: [
        { title: 'Seq Scan', subtitle: 'orders o', exclusiveCost: 30, exclusiveTime: 9, warnings: ['Filter removed 9000 rows, 90% of those read'] },
        {
          nodeType: 'Hash',
          title: 'Hash',
          exclusiveCost: 1,
          exclusiveTime: 1,
          warnings: ['Hash table split into 4 batches: work_mem is too small for it'],
          children: [{ title: 'Seq Scan', subtitle: 'customers c', exclusiveCost: 50, exclusiveTime: 2 }],
        },
      ],
    },
    { summary: 'Cost 101.00 · 100 rows · 4 nodes · 2 warnings', text: 'Hash Join  (cost=...)', json: '[{"Plan": {}}]', ...over },
  )
}

describe('what is shown', () => {
  it('shows only the failure, with the statement under it, when both a failure and a plan are set', () => {
    // A complete plan is passed as well, so the missing head and graph prove that the failure
    // takes precedence.
    const w = viewer({ error: 'syntax error at or near "form"', sql: 'EXPLAIN (VERBOSE, FORMAT JSON) select * form t', plan: joinPlan() })
    expect(w.find('.el-alert__title').text()).toBe('syntax error at or near "form"')
    expect(w.find('.pv-error-sql').text()).toBe('EXPLAIN (VERBOSE, FORMAT JSON) select * form t')
    expect(w.find('.pv-head').exists()).toBe(false)
    expect(w.find('.plan-graph').exists()).toBe(false)
  })

  it('shows the failure alone when there is no statement', () => {
    const w = viewer({ error: 'boom' })
    expect(w.find('.el-alert').exists()).toBe(true)
    expect(w.find('.pv-error-sql').exists()).toBe(false)
  })

  it('tells how to get a plan when there is none', () => {
    const w = viewer({})
    expect(w.find('.pv-hint').text()).toBe('Press Ctrl+L for the estimated plan or Ctrl+M for the actual plan of the current statement.')
    expect(w.findAll('.pv-hint b').map((b) => b.text())).toEqual(['Ctrl+L', 'Ctrl+M'])
  })

  it('heads an estimated plan with its tag, summary and notes', () => {
    const w = viewer({ plan: joinPlan({ notes: ['Trigger t on x: 1 call.', 'JIT compiled 3 functions.'] }) })
    expect(w.find('.pv-kind').text()).toBe('Estimated')
    expect(w.find('.pv-head .el-tag').classes()).toContain('el-tag--info')
    expect(w.find('.pv-summary').text()).toBe('Cost 101.00 · 100 rows · 4 nodes · 2 warnings')
    // The notes become one line: a dash, then the entries separated by spaces.
    expect(w.find('.pv-notes').text()).toBe('— Trigger t on x: 1 call. JIT compiled 3 functions.')
    expect(w.find('.pv-executed').exists()).toBe(false)
  })

  it('says that an actual plan executed the statement', () => {
    const w = viewer({ plan: joinPlan({ analyze: true }) })
    expect(w.find('.pv-kind').text()).toBe('Actual')
    expect(w.find('.pv-head .el-tag').classes()).toContain('el-tag--success')
    expect(w.find('.pv-notes').exists()).toBe(false)
    expect(w.find('.pv-executed').text()).toBe('The statement was executed to measure this plan; its changes were rolled back.')
  })
})

describe('selection and properties', () => {
  it.each([
    ['estimated: the greatest exclusive cost', false, '4', 'customers c'],
    ['actual: the greatest exclusive time', true, '2', 'orders o'],
  ])('selects the heaviest node at first, %s', (_, analyze, id, object) => {
    const w = viewer({ plan: joinPlan({ analyze }) })
    // Exclusive costs for nodes 1 to 4 are 20, 30, 1 and 50, so an estimated plan selects 4; the
    // times 5, 9, 1 and 2 make an actual plan select 2.
    expect(selectedBox(w)).toBe(id)
    expect(propertyTable(w)[1]).toEqual(['Object', object])
    // The first selection must not move the view. As the mock is shared, this covers a scroll on
    // any HTML element, not just the root.
    expect(w.element.scrollTo).not.toHaveBeenCalled()
  })

  it('selects the root when every node costs the same', () => {
    // heaviestNode replaces its candidate only for a strictly greater weight, so equal costs leave
    // the first node, the root, selected.
    const w = viewer({ plan: planTree({ exclusiveCost: 3, children: [{ exclusiveCost: 3 }, { exclusiveCost: 3 }] }) })
    expect(selectedBox(w)).toBe('1')
  })

  it('shows the summary and an empty table for a plan without nodes', () => {
    // Without nodes there is nothing to select, yet the table must keep its header. selectedBox
    // would throw here.
    const w = viewer({ plan: planModel([], { summary: 'nothing' }) })
    expect(w.find('.pv-summary').text()).toBe('nothing')
    expect(propertyTable(w)).toEqual([])
    expect(w.findAll('.pv-table th').map((th) => th.text())).toEqual(['Property', 'Value'])
  })

  it('follows a click on a box and marks warning rows', async () => {
    const w = viewer({ plan: joinPlan() })
    await w.find('.pg-node[data-node="2"]').trigger('click')
    expect(selectedBox(w)).toBe('2')
    const rows = w.findAll('.pv-table tbody tr')
    expect(rows[0].text()).toContain('Seq Scan')
    // Warnings follow the other properties, so the last row holds this node's only warning. The
    // title attribute repeats its text in full.
    const warning = rows[rows.length - 1].find('.pv-value')
    expect(warning.text()).toBe('Filter removed 9000 rows, 90% of those read')
    expect(warning.classes()).toContain('warning')
    expect(warning.attributes('title')).toBe('Filter removed 9000 rows, 90% of those read')
  })

  it('selects the heaviest node of every new plan', async () => {
    const w = viewer({ plan: joinPlan() })
    // Moves the selection off the heaviest node first. Id 1 also exists in the next plan, so a
    // viewer that merely kept the old id would still show 1 instead of 2.
    await w.find('.pg-node[data-node="1"]').trigger('click')
    await w.setProps({ plan: joinPlan({ analyze: true }) })
    expect(selectedBox(w)).toBe('2')
  })
})

describe('warnings', () => {
  it('lists every warning and reveals its node on a click, also when it is already selected', async () => {
    const w = viewer({ plan: joinPlan() })
    expect(w.find('.pv-warnings-head').text()).toBe('Warnings (2)')
    const entries = w.findAll('.pv-warning')
    // Entries follow the depth-first node order. The subtitle is added after "on" when there is
    // one; the Hash node has none.
    expect(entries.map((e) => e.text())).toEqual([
      '⚠ Seq Scan on orders o: Filter removed 9000 rows, 90% of those read',
      '⚠ Hash: Hash table split into 4 batches: work_mem is too small for it',
    ])
    const graph = w.find('.plan-graph').element as HTMLElement
    await entries[0].trigger('click')
    expect(selectedBox(w)).toBe('2')
    expect(graph.scrollTo).toHaveBeenCalledTimes(1)
    // The selection does not change this time, but the count must still rise to 2: revealing
    // cannot depend on a change of selection alone.
    await entries[0].trigger('click')
    expect(graph.scrollTo).toHaveBeenCalledTimes(2)
  })

  it('has no warnings block when no node has a warning', () => {
    const w = viewer({ plan: planTree({ children: [{}] }) })
    expect(w.find('.pv-warnings').exists()).toBe(false)
  })
})

describe('views', () => {
  it('keeps the chosen view for a new plan; the zoom buttons belong to the diagram', async () => {
    const w = viewer({ plan: joinPlan() })
    expect(w.find('[data-part="fit"]').exists()).toBe(true)
    await chooseView(w, 'Text')
    expect(w.find('[data-part="text"]').text()).toBe('Hash Join  (cost=...)')
    expect(w.find('[data-part="zoom-in"]').exists()).toBe(false)
    expect(w.find('[data-part="fit"]').exists()).toBe(false)
    expect(w.find('.plan-graph').exists()).toBe(false)

    // The plan is replaced while the text is showing, so both the view and its content are tested:
    // the choice stays and the text is the new one.
    await w.setProps({ plan: joinPlan({ text: 'Seq Scan on t' }) })
    expect(w.find('[data-part="text"]').text()).toBe('Seq Scan on t')

    await chooseView(w, 'JSON')
    expect(w.find('[data-part="json"]').text()).toBe('[{"Plan": {}}]')

    await chooseView(w, 'Diagram')
    expect(w.find('.plan-graph').exists()).toBe(true)
  })

  it('drives the graph’s zoom from its buttons', async () => {
    const w = viewer({ plan: joinPlan() })
    // The canvas has the scaled width and the drawing its width at zoom 1, so their ratio is the
    // zoom. parseFloat drops the unit.
    const zoom = () =>
      parseFloat((w.find('.pg-canvas').element as HTMLElement).style.width) / parseFloat((w.find('.pg-drawing').element as HTMLElement).style.width)
    expect(zoom()).toBe(1)
    await w.find('[data-part="zoom-in"]').trigger('click')
    expect(zoom()).toBeCloseTo(1.2, 6)
    await w.find('[data-part="zoom-out"]').trigger('click')
    await w.find('[data-part="zoom-out"]').trigger('click')
    // One step in and two out give 1.2 / 1.2 / 1.2, about 0.833. The tolerance absorbs
    // floating-point error.
    expect(zoom()).toBeCloseTo(1 / 1.2, 6)
  })
})
