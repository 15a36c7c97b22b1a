/*
 * Checks the answers to requests for the page's files against real folders made under the system's
 * temporary directory. The first group calls `pageResponse`, which keeps no state, so most of its
 * tests share one folder. The second drives `PageFolder`, which hands out each answer read ahead
 * once and then turns to the disk. There `readAhead` is awaited before any request, and each test
 * makes a folder of its own.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { CONTENT_SECURITY_POLICY, FALLBACK_SCRIPT_PATH, PageFolder, pageResponse, resolvePagePath } from './serve'

function builtPage() {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvelle-page-'))
  mkdirSync(path.join(dir, 'assets'))
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Orvelle</title>')
  writeFileSync(path.join(dir, 'assets', 'index-1.js'), 'console.log(1)')
  writeFileSync(path.join(dir, 'assets', 'index-1.css'), 'body{}')
  writeFileSync(path.join(dir, 'assets', 'font.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32]))
  writeFileSync(path.join(dir, 'assets', 'my file.svg'), '<svg/>')
  // Placed beside the page folder, so a path that climbs out would find a real file and the
  // refusal cannot be mistaken for a missing one.
  writeFileSync(path.join(path.dirname(dir), 'secret.txt'), 'outside')
  return dir
}

describe('the page files', () => {
  const dir = builtPage()

  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html', 200, 'text/html; charset=utf-8'],
    ['/assets/index-1.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/index-1.css', 200, 'text/css; charset=utf-8'],
    ['/assets/font.woff2', 200, 'font/woff2'],
    ['/assets/my%20file.svg', 200, 'image/svg+xml'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8'],
  ])('%s answers %i as %s', async (urlPath, status, type) => {
    const response = await pageResponse(dir, urlPath)
    expect(response.status).toBe(status)
    expect(response.headers['Content-Type']).toBe(type)
    expect(response.headers['Content-Security-Policy']).toBe(CONTENT_SECURITY_POLICY)
  })

  // The first three climb out, plainly or once decoded. The fourth is a malformed escape that
  // makes decoding throw, and the last decodes to a NUL character. All give a null path, answered
  // with 403 rather than 404.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%E0%A4%A', '/a%00b'])(
    'keeps %s inside the page folder',
    async (urlPath) => {
      const response = await pageResponse(dir, urlPath)
      expect(response.status).toBe(403)
      expect(resolvePagePath(dir, urlPath)).toBeNull()
    },
  )

  it('sends a policy that lets the page reach only itself and the local backend', () => {
    expect(CONTENT_SECURITY_POLICY).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'self' ws://127.0.0.1:*",
    )
  })

  it('shows a built-in page while the page folder has not been built', async () => {
    const empty = mkdtempSync(path.join(tmpdir(), 'orvelle-unbuilt-'))
    const page = await pageResponse(empty, '/')
    expect(page.status).toBe(200)
    expect(page.body.toString()).toContain(`<script src="${FALLBACK_SCRIPT_PATH}"></script>`)
    const script = (await pageResponse(empty, FALLBACK_SCRIPT_PATH)).body.toString()
    // It shows the port, never the address with its token.
    expect(script).toContain('new URL(info.url).port')
    expect(script).not.toMatch(/textContent = [^\n]*info\.url/)
    // Once index.html exists the built-in script is no longer served: its path is looked up in the
    // folder like any other and not found.
    expect((await pageResponse(dir, FALLBACK_SCRIPT_PATH)).status).toBe(404)
  })
})

describe('the page folder read ahead', () => {
  function builtWithIndex() {
    const dir = builtPage()
    // Names one script and one stylesheet under /assets/, which are read ahead. The icon lies
    // outside /assets/ and is not.
    writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><script type="module" crossorigin src="/assets/index-1.js"></script>' +
        '<link rel="stylesheet" crossorigin href="/assets/index-1.css"><link rel="icon" href="/icon.svg">',
    )
    return dir
  }

  it('answers the first requests with the files as they were read, once', async () => {
    const dir = builtWithIndex()
    const folder = new PageFolder(dir)
    // Has to finish before the files are rewritten below, or the reads could pick up the new
    // contents.
    await folder.readAhead()
    // A new build lands while the window loads: the first answers are those read ahead.
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>rebuilt</title>')
    writeFileSync(path.join(dir, 'assets', 'index-1.js'), 'console.log(2)')
    expect((await folder.answer('/')).body.toString()).toContain('/assets/index-1.js')
    expect((await folder.answer('/assets/index-1.js')).body.toString()).toBe('console.log(1)')
    // A reload reads the folder again.
    expect((await folder.answer('/index.html')).body.toString()).toContain('rebuilt')
    // The first request used up the answer read ahead, so this one comes from the disk.
    expect((await folder.answer('/assets/index-1.js')).body.toString()).toBe('console.log(2)')
  })

  it('answers what it did not read ahead from the folder, with the same checks', async () => {
    const folder = new PageFolder(builtWithIndex())
    await folder.readAhead()
    // index.html does not name the font, so nothing is held for it and the request goes to the
    // folder.
    expect((await folder.answer('/assets/font.woff2')).status).toBe(200)
    expect((await folder.answer('/assets/missing.js')).status).toBe(404)
    expect((await folder.answer('/../secret.txt')).status).toBe(403)
  })

  it('reads nothing more while the page folder has not been built', async () => {
    const folder = new PageFolder(mkdtempSync(path.join(tmpdir(), 'orvelle-unbuilt-')))
    // The built-in page is itself held as the answer for "/". Its script is not under /assets/, so
    // no further file is read.
    await folder.readAhead()
    expect((await folder.answer('/')).body.toString()).toContain(FALLBACK_SCRIPT_PATH)
  })
})
