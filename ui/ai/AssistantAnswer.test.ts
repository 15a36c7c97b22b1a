/*
 * Mounts the answer component and reads the rendered DOM to check which buttons a code block
 * carries while an answer streams, ends or is cut short. A table covers the button labels for each
 * state, and a separate case follows a click through to the emitted event.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import AssistantAnswer from './AssistantAnswer.vue'

const buttons = (props: Record<string, unknown>) => {
  const w = mount(AssistantAnswer, { props: props as any, global: { plugins: [ElementPlus] } })
  // Gives one inner list per code block with labels in DOM order, so a changed order fails as well
  // as a missing button.
  return w.findAll('.ai-code').map((c) => c.findAll('button').map((b) => b.text()))
}

describe('AssistantAnswer', () => {
  it.each([
    ['an unclosed SQL fence still streaming: only Copy', { text: 'x\n```sql\nselect', streaming: true }, [['Copy']]],
    [
      'the fence closed',
      { text: 'x\n```sql\nselect 1\n```\n', streaming: true, canInsert: true },
      [['Copy', 'Insert into editor', 'Open in new SQL', 'Execute in new SQL']],
    ],
    ['finished without closing', { text: '```\nselect 1', streaming: false }, [['Copy', 'Open in new SQL', 'Execute in new SQL']]],
    ['stopped without closing', { text: '```\nselect 1', streaming: false, truncated: true }, [['Copy']]],
    ['a JSON block', { text: '```json\n{}\n```', streaming: false }, [['Copy']]],
  ])('%s', (_case, props, expected) => {
    expect(buttons(props)).toEqual(expected)
  })

  it('emits the block text and shows the caret while streaming', async () => {
    const w = mount(AssistantAnswer, { props: { text: '```psql\nselect 1\n```\nmore', streaming: true }, global: { plugins: [ElementPlus] } })
    expect(w.find('.ai-code-lang').text()).toBe('PSQL')
    expect(w.find('.ai-caret').text()).toBe('▍')
    // The fence is already closed, so its block can be run although the text after it is still
    // streaming.
    await w.find('[data-action="run"]').trigger('click')
    expect(w.emitted('run')).toEqual([['select 1']])
  })
})
