import { describe, it, expect, vi, beforeEach } from 'vitest'

vi.mock('../core/rpc', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/rpc')>()
  return { ...actual, rpc: { call: vi.fn(), on: vi.fn(() => () => {}) } }
})

import { rpc } from '../core/rpc'
import { saveTemplate, templateSaveName, type NameCheck, type NamePrompts } from './templates'
import type { FullDefinition } from './definition'

const call = rpc.call as unknown as ReturnType<typeof vi.fn>

/** The backend's name check answering from a table; the prompts answering from a script, recording what they were asked. */
function scripted(checks: Record<string, NameCheck>, answers: Array<string | null | boolean>) {
  const asked: string[] = []
  call.mockImplementation(async (method: string, params: { name: string }) => {
    if (method === 'templates.checkName') return checks[params.name] ?? { status: 'other' }
    if (method === 'templates.save') return [{ name: params.name }]
    throw new Error(method)
  })
  const prompts: NamePrompts = {
    saveAs: async (message, suggestion) => {
      asked.push(`saveAs ${message} [${suggestion}]`)
      return answers.shift() as string | null
    },
    replace: async (message) => {
      asked.push(`replace ${message}`)
      return answers.shift() as boolean
    },
  }
  return { prompts, asked }
}

beforeEach(() => {
  call.mockReset()
})

interface NameCase {
  case: string
  name: string
  checks: Record<string, NameCheck>
  answers: Array<string | null | boolean>
  result: string | null
  asked: string[]
}

describe('the name check', () => {
  it.each<NameCase>([
    { case: 'a free name, trimmed', name: '  Mine ', checks: {}, answers: [], result: 'Mine', asked: [] },
    { case: 'an empty name ends silently', name: ' ', checks: { '': { status: 'empty' } }, answers: [], result: null, asked: [] },
    {
      case: 'a built-in name asks with the suggestion and saves under the confirmed name once it passes',
      name: 'Standard',
      checks: { Standard: { status: 'builtin', suggestion: 'Standard (custom)' } },
      answers: [' Standard (custom) '],
      result: 'Standard (custom)',
      asked: ["saveAs 'Standard' is a built-in template and cannot be overwritten. Save as: [Standard (custom)]"],
    },
    {
      case: 'a built-in name without a suggestion offers an empty input',
      name: 'Blank',
      checks: { Blank: { status: 'builtin' } },
      answers: [null],
      result: null,
      asked: ["saveAs 'Blank' is a built-in template and cannot be overwritten. Save as: []"],
    },
    {
      case: 'a name emptied in the prompt is checked again and ends silently',
      name: 'Standard',
      checks: { Standard: { status: 'builtin', suggestion: 'S2' }, '': { status: 'empty' } },
      answers: ['  '],
      result: null,
      asked: ["saveAs 'Standard' is a built-in template and cannot be overwritten. Save as: [S2]"],
    },
    {
      case: 'a long name, then a built-in one, then a taken one that is replaced',
      name: 'x'.repeat(200),
      checks: {
        ['x'.repeat(200)]: { status: 'toolong', suggestion: 'xxx' },
        xxx: { status: 'builtin', suggestion: 'mine' },
        mine: { status: 'exists' },
      },
      answers: ['xxx', 'mine', true],
      result: 'mine',
      asked: [
        'saveAs This template name is too long. Save as: [xxx]',
        "saveAs 'xxx' is a built-in template and cannot be overwritten. Save as: [mine]",
        "replace A template named 'mine' already exists. Replace it?",
      ],
    },
    {
      case: 'refusing to replace abandons',
      name: 'Mine',
      checks: { Mine: { status: 'exists' } },
      answers: [false],
      result: null,
      asked: ["replace A template named 'Mine' already exists. Replace it?"],
    },
  ])('$case', async ({ name, checks, answers, result, asked }) => {
    const s = scripted(checks, [...answers])
    expect(await templateSaveName(name, undefined, s.prompts)).toBe(result)
    expect(s.asked).toEqual(asked)
  })

  it('sends the stored name as current, and leaves it out for a new template', async () => {
    const s = scripted({}, [])
    await templateSaveName('A', 'Old', s.prompts)
    await templateSaveName('B', undefined, s.prompts)
    expect(call.mock.calls).toEqual([
      ['templates.checkName', { name: 'A', current: 'Old' }],
      ['templates.checkName', { name: 'B' }],
    ])
  })

  it('rejects when the check fails', async () => {
    call.mockRejectedValue(new Error('the backend is gone'))
    await expect(templateSaveName('A')).rejects.toThrow('the backend is gone')
  })
})

describe('saving a template', () => {
  const d = { template: 'Standard', name: 'Standard' } as FullDefinition

  it('saves under the confirmed name with the definition unchanged', async () => {
    const s = scripted({ Standard: { status: 'builtin', suggestion: 'Standard (custom)' } }, ['Standard (custom)'])
    expect(await saveTemplate(d, true, undefined, s.prompts)).toEqual({ name: 'Standard (custom)', templates: [{ name: 'Standard (custom)' }] })
    expect(call).toHaveBeenLastCalledWith('templates.save', { name: 'Standard (custom)', definition: d, make_default: true })
  })

  it('saves nothing when the name is abandoned', async () => {
    const s = scripted({ Standard: { status: 'builtin' } }, [null])
    expect(await saveTemplate(d, false, undefined, s.prompts)).toBeNull()
    expect(call.mock.calls.map((c) => c[0])).toEqual(['templates.checkName'])
  })
})
