/*
 * Runs takesCompileHint over hand-made chunks: the entry flag is enough by itself, so is one
 * matching module among several, and a path matches whichever slash it is written with.
 */
import { describe, expect, it } from 'vitest'
import { takesCompileHint } from './compile-hints'

/**
 * Path ends without a leading slash: takesCompileHint puts one before each, so a match starts at a
 * folder's name.
 */
const FIRST = ['ui/sql/SqlDocument.vue', 'ui/editor/SqlEditor.vue']

describe('the compile hint of the first scripts', () => {
  it.each([
    ['the entry', { isEntry: true, moduleIds: ['/r/ui/main.ts'] }, true],
    ['the chunk of a first module', { isEntry: false, moduleIds: ['/r/ui/sql/SqlDocument.vue'] }, true],
    [
      'a shared chunk holding one',
      { isEntry: false, moduleIds: ['/r/node_modules/@codemirror/view/dist/index.js', '/r/ui/editor/SqlEditor.vue'] },
      true,
    ],
    ['one built on Windows', { isEntry: false, moduleIds: ['C:\\r\\ui\\sql\\SqlDocument.vue'] }, true],
    ['another module', { isEntry: false, moduleIds: ['/r/ui/monitor/MonitorDoc.vue'] }, false],
    ['a module whose name only ends the same', { isEntry: false, moduleIds: ['/r/ui/other/MySqlEditor.vue'] }, false],
  ])('%s', (_, chunk, hinted) => {
    expect(takesCompileHint(chunk, FIRST)).toBe(hinted)
  })
})
