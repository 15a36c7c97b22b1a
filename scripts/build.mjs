// Builds the three things the program runs: the page (Vite, into ui/dist), the
// desktop process and the bridge script (esbuild, into desktop/dist), and
// compiles the backend's modules to bytecode.
import { build as viteBuild } from 'vite'
import { build as esbuild } from 'esbuild'
import { fileURLToPath } from 'node:url'
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const only = process.argv[2] // "page", "desktop" or "backend" to build one part

if ((!only || only === 'desktop') && existsSync(path.join(root, 'desktop/main.ts'))) {
  // The script placed into the page (the bridge, and the shell's menu bar,
  // keys and chooser) is built first and embedded into the desktop process.
  const pageScript = await esbuild({
    entryPoints: [path.join(root, 'desktop/shell/page/entry.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    target: 'es2022',
    format: 'iife',
    logLevel: 'warning',
  })
  const bridge = pageScript.outputFiles[0].text
  mkdirSync(path.join(root, 'desktop/dist'), { recursive: true })
  writeFileSync(path.join(root, 'desktop/dist/bridge.js'), bridge)
  // CommonJS scripts: Node starts one sooner than an ES module. The program's
  // first script is the least that spawns the browser, and the rest of it
  // (./program) is a second script that Node reads and compiles while the
  // browser starts.
  const common = {
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    packages: 'external',
    sourcemap: true,
    // The sources are ES modules: strict, and they know their own address.
    banner: { js: '"use strict";\nconst __importMetaUrl = require("node:url").pathToFileURL(__filename).href;' },
    define: { 'import.meta.url': '__importMetaUrl' },
    logLevel: 'warning',
  }
  await esbuild({
    ...common,
    entryPoints: [path.join(root, 'desktop/main.ts')],
    outfile: path.join(root, 'desktop/dist/main.cjs'),
    // Read with require, not through the module loader.
    supported: { 'dynamic-import': false },
    plugins: [
      {
        name: 'program-apart',
        setup(build) {
          build.onResolve({ filter: /^\.\/program$/ }, () => ({ path: './program.cjs', external: true }))
        },
      },
    ],
  })
  await esbuild({
    ...common,
    entryPoints: [path.join(root, 'desktop/program.ts')],
    outfile: path.join(root, 'desktop/dist/program.cjs'),
    define: { ...common.define, __ORVELLE_PAGE_SCRIPT__: JSON.stringify(bridge) },
  })
}
if ((!only || only === 'page') && existsSync(path.join(root, 'ui/index.html'))) {
  await viteBuild({ configFile: path.join(root, 'ui/vite.config.ts'), logLevel: 'warn' })
}
if ((!only || only === 'backend') && existsSync(path.join(root, 'kestrane/server.py'))) {
  // The backend's start reads its modules' bytecode instead of compiling every
  // one of them again, which an environment that keeps Python from writing
  // bytecode (PYTHONDONTWRITEBYTECODE) would make it do at every start. A
  // module changed later is compiled afresh by Python, as always.
  const venv = path.join(root, process.platform === 'win32' ? '.venv/Scripts/python.exe' : '.venv/bin/python')
  const python = process.env.KESTRANE_PYTHON || (existsSync(venv) ? venv : process.platform === 'win32' ? 'python' : 'python3')
  const compiled = spawnSync(python, ['-m', 'compileall', '-q', path.join(root, 'kestrane')], { stdio: ['ignore', 'ignore', 'inherit'] })
  if (compiled.status !== 0) console.warn(`the backend's bytecode was not compiled (${python}): it is compiled at each start instead`)
}
