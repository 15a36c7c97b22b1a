/*
 * Mounts the wizard frame with four fixed steps and checks, from its props alone, which moves it
 * asks for, which footer buttons it offers and where the blocked text shows. The current step is a
 * prop, so a click is judged by the emitted `update:step`, not by a page change. Each case mounts
 * its own frame, so no state passes between them.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import WizardFrame from './WizardFrame.vue'

/**
 * Indices count from 0: 3 is the job page, and 2 is the page whose forward button carries
 * `runLabel` instead of Next.
 */
const STEPS = ['General', 'Content', 'Options', 'Backup']

function frame(props: { step: number } & Record<string, unknown>) {
  return mount(WizardFrame, { props: { steps: STEPS, runLabel: 'Back Up', ...props }, global: { plugins: [ElementPlus] } })
}

/**
 * A disabled button's attribute may be an empty string, which is falsy, so its presence is tested
 * against undefined.
 */
const buttons = (w: ReturnType<typeof frame>) => w.findAll('.wizard-footer button').map((b) => [b.text(), b.attributes('disabled') !== undefined])

describe('the wizard frame', () => {
  it.each([
    ['a later page while blocked', { step: 0, blocked: 'Choose the output file.' }, 2, undefined],
    ['an earlier page while blocked', { step: 2, blocked: 'Choose the output file.' }, 0, 0],
    ['a later page', { step: 0 }, 2, 2],
    ['the job page before any job', { step: 2 }, 3, undefined],
    ['the job page after a job', { step: 1, finished: true }, 3, 3],
    ['any page while the job runs', { step: 3, running: true, finished: true }, 0, undefined],
  ])('a click on %s asks for %j', async (_what, props, click, asked) => {
    const w = frame(props)
    await w.findAll('.wizard-step')[click].trigger('click')
    // With no event the chain gives undefined, the expected value for a refused click; step 0
    // stays distinct from it.
    expect(w.emitted('update:step')?.[0]?.[0]).toBe(asked)
  })

  it.each([
    [
      'the first page',
      { step: 0 },
      [
        ['Back', true],
        ['Next', false],
      ],
    ],
    [
      'a blocked middle page',
      { step: 1, blocked: 'x' },
      [
        ['Back', false],
        ['Next', true],
      ],
    ],
    [
      'the page before the last',
      { step: 2 },
      [
        ['Back', false],
        ['Back Up', false],
      ],
    ],
    ['the job page while running', { step: 3, running: true, finished: true }, [['Cancel', false]]],
    [
      'the job page after the end',
      { step: 3, finished: true },
      [
        ['Back to options', false],
        ['Start over', false],
      ],
    ],
  ])('offers on %s the buttons %j', (_what, props, expected) => {
    // Comparing the whole list also fails on an extra or reordered button, so a running job must
    // offer Cancel alone.
    expect(buttons(frame(props))).toEqual(expected)
  })

  it('shows the blocked text on every page but the last', () => {
    expect(frame({ step: 1, blocked: 'Choose the database.' }).find('.wizard-blocked').text()).toBe('Choose the database.')
    expect(frame({ step: 3, blocked: 'Choose the database.', finished: true }).find('.wizard-blocked').exists()).toBe(false)
  })
})
