// Writes ui/core/api.gen.ts, the parameters of every backend method, from what
// the backend's dispatcher knows of its handlers (python -m kestrane.apimap).
// Run it after adding, renaming or changing a backend method:
//   node scripts/gen-api.mjs
import { execFileSync } from 'node:child_process'
import { existsSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const venv = path.join(root, '.venv', 'bin', 'python')
const python = existsSync(venv) ? venv : 'python3'
const text = execFileSync(python, ['-m', 'kestrane.apimap'], { cwd: root, encoding: 'utf8' })
const target = path.join(root, 'ui', 'core', 'api.gen.ts')
writeFileSync(target, text)
console.log(`wrote ${path.relative(root, target)}`)
