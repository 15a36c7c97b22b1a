// Answers the window's requests for the page's files from the built page folder.
// Nothing listens on the network: the browser asks the desktop process for each
// file of the app's origin.

import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import type { FirstViewCopy } from '../../bridge/types'
import { acceptableFirstView, pageKey, withFirstView, type FirstViewStore, type KeptFirstView } from './first-view'

/** Everything from the app itself; the page may reach only the local backend. */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data:; font-src 'self' data:; connect-src 'self' ws://127.0.0.1:*"

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
}

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream'
}

export interface PageResponse {
  status: number
  headers: Record<string, string>
  body: Buffer
}

function respond(status: number, type: string, body: Buffer | string): PageResponse {
  return {
    status,
    headers: {
      'Content-Type': type,
      'Content-Security-Policy': CONTENT_SECURITY_POLICY,
      'X-Content-Type-Options': 'nosniff',
      // The files change with every build; the browser must not keep old ones.
      'Cache-Control': 'no-store',
    },
    body: typeof body === 'string' ? Buffer.from(body) : body,
  }
}

/**
 * The file of the page folder that a URL path names, or null when the path
 * would lead outside the folder.
 */
export function resolvePagePath(pageDir: string, urlPath: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath)
  } catch {
    return null
  }
  if (decoded.includes('\0')) return null
  const relative = decoded.replace(/\\/g, '/').replace(/^\/+/, '') || 'index.html'
  const root = path.resolve(pageDir)
  const file = path.resolve(root, relative)
  if (file !== root && !file.startsWith(root + path.sep)) return null
  return file
}

// The page shown when the page folder has not been built: it shows that the
// desktop process and the backend work. Scripts must come from the app itself.
const FALLBACK_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Orvelle</title>
<meta name="color-scheme" content="light dark">
<style>
html,body{margin:0;height:100%;font:14px system-ui,sans-serif;background:#fff;color:#1f1f1f}
@media (prefers-color-scheme: dark){html,body{background:#141414;color:#e6e6e6}}
main{padding:calc(var(--desktop-menubar-height,0px) + 32px) 40px 32px}
h1{font-size:22px;font-weight:600;margin:0 0 12px}
p{margin:6px 0;color:inherit;opacity:.85}
</style>
<script src="/.orvelle/fallback.js"></script></head>
<body><main><h1>Orvelle</h1>
<p>The workbench page has not been built yet (run <code>npm run build</code>).</p>
<p id="backend">Waiting for the backend…</p></main></body></html>
`

const FALLBACK_JS = `(function () {
  function show(text) {
    var el = document.getElementById('backend')
    if (el) el.textContent = text
    else document.addEventListener('DOMContentLoaded', function () { show(text) })
  }
  if (!window.desktop) { show('The desktop bridge is not available.'); return }
  window.desktop.onCloseRequested(function () { window.desktop.confirmClose() })
  window.desktop.backendInfo().then(function (info) {
    var port = new URL(info.url).port
    show('The backend is ready on port ' + port + '.')
  }, function (error) {
    show('The backend is not available: ' + (error && error.message ? error.message : String(error)))
  })
})()
`

export const FALLBACK_SCRIPT_PATH = '/.orvelle/fallback.js'

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile()
  } catch {
    return false
  }
}

/** The answer to a request for `urlPath` (no query) of the app's origin. */
export async function pageResponse(pageDir: string, urlPath: string): Promise<PageResponse> {
  const built = await isFile(path.join(pageDir, 'index.html'))
  if (!built) {
    if (urlPath === '/' || urlPath === '/index.html') return respond(200, CONTENT_TYPES['.html'], FALLBACK_HTML)
    if (urlPath === FALLBACK_SCRIPT_PATH) return respond(200, CONTENT_TYPES['.js'], FALLBACK_JS)
    return respond(404, 'text/plain; charset=utf-8', 'not found')
  }
  const file = resolvePagePath(pageDir, urlPath)
  if (!file) return respond(403, 'text/plain; charset=utf-8', 'forbidden')
  try {
    const target = (await stat(file)).isDirectory() ? path.join(file, 'index.html') : file
    return respond(200, contentType(target), await readFile(target))
  } catch {
    return respond(404, 'text/plain; charset=utf-8', 'not found')
  }
}

// The scripts and stylesheets of the page's own folder that its HTML names.
const FIRST_FILES = /<(?:script|link)\b[^>]*?\b(?:src|href)="(\/assets\/[^"?#]+)"/g

/**
 * The page folder's answers, with the files of its first view read ahead: the
 * window asks for index.html, then for the scripts and stylesheets it names,
 * as soon as it navigates, and they are ready by then. An answer read ahead
 * is given once; a later request reads the folder as it is then, so that a
 * reload after a new build gets the new files. The index.html read ahead
 * carries the copy of the first view that the last start of the same build
 * kept, when there is one.
 */
export class PageFolder {
  private ahead = new Map<string, Promise<PageResponse>>()
  /** the build of the index.html read ahead, when it carries the copy */
  private copyOf: string | null = null
  /** the build of the index.html answered last, under which the page's copy is kept */
  private page: string | null = null
  /** the index.html answered last carried the last start's copy */
  servedCopy = false

  private readonly firstViews: FirstViewStore | null
  private readonly kept: KeptFirstView | null
  private readonly systemDark: Promise<boolean | null>

  /**
   * `copies.store` keeps the page's copies of its first view, `kept` is the one
   * it holds (read from the store when not given), `systemDark` whether the
   * system prefers a dark scheme (null: not known): a copy drawn in the
   * system's theme is served only in the scheme it was drawn in.
   */
  constructor(
    readonly dir: string,
    copies: { store?: FirstViewStore | null; kept?: KeptFirstView | null; systemDark?: Promise<boolean | null> } = {},
  ) {
    this.firstViews = copies.store ?? null
    this.kept = copies.kept !== undefined ? copies.kept : (this.firstViews?.read() ?? null)
    this.systemDark = copies.systemDark ?? Promise.resolve(null)
  }

  /** Reads index.html and the files it names; settles when they are in. */
  async readAhead(): Promise<void> {
    const index = this.withCopy(pageResponse(this.dir, '/'))
    this.ahead.set('/', index)
    const page = await index
    if (page.status !== 200) return
    const named = new Set(Array.from(page.body.toString('utf8').matchAll(FIRST_FILES), (m) => m[1]))
    await Promise.all(
      [...named].map((urlPath) => {
        const answer = pageResponse(this.dir, urlPath)
        this.ahead.set(urlPath, answer)
        return answer
      }),
    )
  }

  /** The answer to a request for `urlPath` (no query) of the app's origin. */
  answer(urlPath: string): Promise<PageResponse> {
    const key = urlPath === '/index.html' ? '/' : urlPath
    const ahead = this.ahead.get(key)
    this.ahead.delete(key)
    if (key !== '/') return ahead ?? pageResponse(this.dir, urlPath)
    return (ahead ?? pageResponse(this.dir, urlPath)).then((page) => {
      if (page.status === 200) {
        const copyOf = ahead ? this.copyOf : null
        this.page = copyOf ?? pageKey(page.body)
        this.servedCopy = copyOf !== null
      }
      return page
    })
  }

  /** Keeps the page's copy of its first view for the next start of the build it was drawn by; null forgets it. */
  keepFirstView(copy: FirstViewCopy | null): void {
    if (!this.firstViews || !this.page) return
    this.firstViews.keep(copy, this.page)
  }

  /** `index` (the folder's index.html) with the kept copy, when it is of the same build and look. */
  private async withCopy(index: Promise<PageResponse>): Promise<PageResponse> {
    const page = await index
    const kept = this.kept
    if (!kept || page.status !== 200) return page
    const key = pageKey(page.body)
    if (kept.page !== key || !acceptableFirstView(kept.html)) return page
    if (kept.theme === 'system' && kept.dark !== (await this.systemDark)) return page
    const html = withFirstView(page.body.toString('utf8'), kept)
    if (html === null) return page
    this.copyOf = key
    return { ...page, body: Buffer.from(html) }
  }
}
