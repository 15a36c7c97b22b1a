/*
 * Runs the pack splitter on a small hand-written pack, on broken variants of it and on the
 * installed package. The expectations follow one path: export names become keys, each key holds a
 * module's text, and the barrel text points back at those modules. The broken variants each change
 * one thing in the good sample, so a null result comes from that change.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { iconPackBarrel, splitIconPack } from './split-icon-pack'

// Two icons as the pack's build writes them; the second is exported under two names.
const PACK = `/*! icons v1 */


// src/components/aim.vue
import { defineComponent as _defineComponent } from "vue";
var _sfc_main = /* @__PURE__ */ _defineComponent({ name: "Aim" }), aim_default = _sfc_main;

// src/components/arrow-down.vue
import { defineComponent as _defineComponent2 } from "vue";
var _sfc_main2 = /* @__PURE__ */ _defineComponent2({ name: "ArrowDown" }), arrow_down_default = _sfc_main2;
export {
  aim_default as Aim,
  arrow_down_default as ArrowDown,
  arrow_down_default as ArrowDownBold
};
`

describe('the icon pack split into one module per icon', () => {
  it('gives each exported name the block of its icon with that icon as the default export', () => {
    const modules = splitIconPack(PACK)!
    expect([...modules.keys()]).toEqual(['Aim', 'ArrowDown', 'ArrowDownBold'])
    expect(modules.get('Aim')).toContain('name: "Aim"')
    expect(modules.get('Aim')).not.toContain('ArrowDown')
    expect(modules.get('Aim')).toMatch(/export default aim_default;\n$/)
    // Both names come from arrow_down_default, so the block is stored once per name with the same
    // text. An export statement naming the icon would make the two differ.
    expect(modules.get('ArrowDownBold')).toBe(modules.get('ArrowDown'))
    expect(modules.get('ArrowDown')).toContain('import { defineComponent as _defineComponent2 } from "vue"')
  })

  it.each([
    ['no export list', PACK.slice(0, PACK.indexOf('export {'))],
    ['an export without a block of its own', PACK.replace('  aim_default as Aim,', '  aim_default as Aim,\n  gone_default as Gone,')],
    ['an export list entry of another form', PACK.replace('  aim_default as Aim,', '  aim_default,')],
    ['code ahead of its first icon, which the icons would share', PACK.replace('/*! icons v1 */\n', '/*! icons v1 */\nconst shared = {};\n')],
  ])('gives up on a pack with %s, which is then bundled whole', (_, source) => {
    expect(splitIconPack(source)).toBeNull()
  })

  it('stands for the pack with a module that re-exports every icon', () => {
    expect(iconPackBarrel(['Aim', 'ArrowDown'])).toBe(
      'export { default as Aim } from "\\u0000icon-pack:Aim";\nexport { default as ArrowDown } from "\\u0000icon-pack:ArrowDown";\n',
    )
  })

  it('splits the installed pack into every icon it exports', async () => {
    const require = createRequire(import.meta.url)
    const dir = path.dirname(require.resolve('@element-plus/icons-vue/package.json'))
    const pack = await import('@element-plus/icons-vue')
    const modules = splitIconPack(readFileSync(path.join(dir, 'dist/index.js'), 'utf8'))
    // A null result fails here too. Both sides are sorted because the map follows the order of the
    // blocks in the source.
    expect(modules && [...modules.keys()].sort()).toEqual(Object.keys(pack).sort())
  })
})
