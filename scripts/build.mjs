// Builds the three things the program runs: the page (Vite, into ui/dist), the
// desktop process and the bridge script (esbuild, into desktop/dist).
import { build as viteBuild } from 'vite'
import { build as esbuild } from 'esbuild'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { existsSync } from 'node:fs'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const only = process.argv[2] // "page" or "desktop" to build one half

if ((!only || only === 'desktop') && existsSync(path.join(root, 'desktop/main.ts'))) {
  await esbuild({
    entryPoints: [path.join(root, 'desktop/main.ts')],
    outfile: path.join(root, 'desktop/dist/main.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  })
  await esbuild({
    entryPoints: [path.join(root, 'bridge/index.ts')],
    outfile: path.join(root, 'desktop/dist/bridge.js'),
    bundle: true,
    platform: 'browser',
    target: 'es2022',
    format: 'iife',
    logLevel: 'warning',
  })
}
if ((!only || only === 'page') && existsSync(path.join(root, 'ui/index.html'))) {
  await viteBuild({ configFile: path.join(root, 'ui/vite.config.ts'), logLevel: 'warn' })
}
