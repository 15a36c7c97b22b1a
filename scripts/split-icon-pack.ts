// The component library's icon pack is published as one module of some three
// hundred components. A module goes to one chunk whole, so every icon that any
// part of the page uses would land in the page's first script, which imports a
// few of them, and be parsed and evaluated before the first frame. This plugin
// gives the build the pack as a module that only re-exports, one module per
// icon, so each icon goes to the chunks that use it.
import { readFile } from 'node:fs/promises'
import type { Plugin } from 'vite'

const PACK = '@element-plus/icons-vue'
const BARREL = '\0icon-pack'
const ICON = '\0icon-pack:'

// The pack's build puts each icon after a comment naming its source file and
// ends with one export list.
const ICON_START = /^\/\/ src\/components\/.*$/m
const EXPORT_LIST = /^export \{([^}]*)\};?\s*$/m
const DEFAULT_LOCAL = /\b(\w+_default) = _sfc_main\d*;/
const ONLY_COMMENTS = /^(?:\s|\/\/[^\n]*|\/\*[\s\S]*?\*\/)*$/

/** Each exported icon's own module, by export name; null when the pack does not have the expected shape. */
export function splitIconPack(source: string): Map<string, string> | null {
  const list = EXPORT_LIST.exec(source)
  if (!list) return null
  const body = source.slice(0, list.index)
  const namesOf = new Map<string, string[]>()
  for (const entry of list[1].split(',')) {
    const m = /^\s*(\w+)\s+as\s+(\w+)\s*$/.exec(entry)
    if (!m) {
      if (entry.trim()) return null
      continue
    }
    namesOf.set(m[1], [...(namesOf.get(m[1]) ?? []), m[2]])
  }
  const starts: number[] = []
  const marker = new RegExp(ICON_START.source, 'gm')
  for (let m = marker.exec(body); m; m = marker.exec(body)) starts.push(m.index)
  // Code ahead of the first icon would be shared by the icons, and no icon's module would have it.
  if (!starts.length || !ONLY_COMMENTS.test(body.slice(0, starts[0]))) return null
  const modules = new Map<string, string>()
  starts.forEach((start, i) => {
    const block = body.slice(start, starts[i + 1] ?? body.length)
    const local = DEFAULT_LOCAL.exec(block)?.[1]
    for (const name of (local && namesOf.get(local)) || []) modules.set(name, `${block}\nexport default ${local};\n`)
  })
  // Every export must have been found in a block of its own.
  const exported = [...namesOf.values()].flat()
  return exported.length > 0 && exported.every((name) => modules.has(name)) ? modules : null
}

/** The module that stands for the pack: a re-export of each icon's module. */
export function iconPackBarrel(names: Iterable<string>): string {
  return [...names].map((name) => `export { default as ${name} } from ${JSON.stringify(ICON + name)};`).join('\n') + '\n'
}

export function splitIconPackPlugin(): Plugin {
  let modules: Map<string, string> | null = null
  let loading: Promise<Map<string, string> | null> | null = null
  let warned = false
  return {
    name: 'orvelle:split-icon-pack',
    apply: 'build',
    // Ahead of the bundler's own resolution, which would find the pack's file.
    enforce: 'pre',
    async resolveId(source, importer) {
      if (source.startsWith(ICON)) return source
      if (source !== PACK) return null
      const resolved = await this.resolve(source, importer, { skipSelf: true })
      if (!resolved) return null
      loading ??= readFile(resolved.id, 'utf8').then(splitIconPack)
      modules = await loading
      if (!modules) {
        if (!warned) this.warn(`${PACK} does not have the expected shape; it is bundled as one module`)
        warned = true
        return resolved
      }
      return BARREL
    },
    load(id) {
      if (id === BARREL && modules) return { code: iconPackBarrel(modules.keys()), moduleSideEffects: false }
      if (id.startsWith(ICON)) {
        const code = modules?.get(id.slice(ICON.length))
        if (code === undefined) this.error(`no icon ${id.slice(ICON.length)} in ${PACK}`)
        return { code, moduleSideEffects: false }
      }
      return null
    },
  }
}
