/*
 * Checks that two `scopedTabs` over equal plain names yield different pane names, and that the
 * model translates both ways: writing a scoped name stores the plain one, and changing the state
 * moves the model.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { scopedTabs } from './tabs'

describe('scopedTabs', () => {
  it('gives each set of tabs its own pane names while the state keeps the plain ones', () => {
    const a = ref('columns')
    const b = ref('columns')
    const [ta, tb] = [scopedTabs(a), scopedTabs(b)]
    expect(ta.pane('columns')).not.toBe(tb.pane('columns'))
    expect([ta.model.value, tb.model.value]).toEqual([ta.pane('columns'), tb.pane('columns')])
    tb.model.value = tb.pane('script')
    expect([a.value, b.value]).toEqual(['columns', 'script'])
    a.value = 'indexes'
    expect(ta.model.value).toBe(ta.pane('indexes'))
  })
})
