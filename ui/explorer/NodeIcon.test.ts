/*
 * Checks how a node's kind and flags become its explorer mark, first as the text and class
 * glyphFor returns, then as the elements NodeIcon renders for servers, folders and badges.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import NodeIcon from './NodeIcon.vue'
import { glyphFor } from './nodeGlyphs'

describe('glyphFor', () => {
  // Primary key wins over foreign key, so a column with both flags gives PK, while an index
  // ignores pk and stays Ix. The toString row catches a lookup that would find members inherited
  // from Object.prototype instead of falling back to the folder.
  it.each([
    ['table', undefined, { text: 'T', cls: 'table' }],
    ['function', undefined, { text: 'ƒ', cls: 'func' }],
    ['column', {}, { text: 'c', cls: 'col' }],
    ['column', { fk: true }, { text: 'FK', cls: 'fkey' }],
    ['column', { pk: true, fk: true }, { text: 'PK', cls: 'key' }],
    ['index', { pk: true }, { text: 'Ix', cls: 'idx' }],
    ['schemas', undefined, { text: '', cls: 'folder' }],
    ['no_such_kind', undefined, { text: '', cls: 'folder' }],
    ['toString', undefined, { text: '', cls: 'folder' }],
  ])('%s %o', (kind, node, expected) => {
    expect(glyphFor(kind, node)).toEqual(expected)
  })
})

describe('NodeIcon', () => {
  // Busy outranks connected, and unreachable counts only while connected: without a connection it
  // still shows offline. The ni-on class follows connected alone, so a busy server that is not
  // connected lacks it.
  it.each([
    [{ connected: false, busy: false }, 'offline', false],
    [{ connected: true, busy: false }, 'connected', true],
    [{ connected: true, busy: true }, 'busy', true],
    [{ connected: false, busy: true }, 'busy', false],
    [{ connected: true, busy: false, unreachable: true }, 'unreachable', true],
    [{ connected: false, busy: false, unreachable: true }, 'offline', false],
  ])('server %o shows the %s mark', (flags, status, on) => {
    const w = mount(NodeIcon, { props: { kind: 'server', ...flags } })
    expect(w.find('.ni-server').attributes('data-status')).toBe(status)
    expect(w.find('.ni-server').classes().includes('ni-on')).toBe(on)
    expect(w.find('.ni-status').classes()).toContain('ni-' + status)
  })

  it('draws a folder for groups and unknown kinds, and a coloured badge otherwise', () => {
    expect(
      mount(NodeIcon, { props: { kind: 'mystery' } })
        .find('.ni-folder')
        .exists(),
    ).toBe(true)
    const badge = mount(NodeIcon, { props: { kind: 'database' } }).find('.ni-badge')
    expect(badge.text()).toBe('DB')
    expect(badge.attributes('style')).toContain('background: rgb(51, 103, 145)')
    const col = mount(NodeIcon, { props: { kind: 'column', node: { pk: true, fk: true } } }).find('.ni-badge')
    expect(col.text()).toBe('PK')
    // A column with no key flags gets a badge without inline style, unlike the database badge
    // above.
    expect(
      mount(NodeIcon, { props: { kind: 'column' } })
        .find('.ni-badge')
        .attributes('style'),
    ).toBeUndefined()
  })
})
