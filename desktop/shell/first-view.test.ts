/*
 * Follows a kept view from the page's markup to disk and back into index.html. The markup check
 * and the insertion are first called directly on strings; the later tests go through a page folder
 * and a store over real temporary directories. There a copy that an earlier folder kept, or that
 * the test wrote straight to the file, is looked for by a new folder on the same store, which
 * plays out a restart. Whether it is served turns on the hash of index.html, the system's colour
 * scheme and the markup check.
 */
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { FirstViewCopy, ThemeChoice } from '../../bridge/types'
import { FIRST_VIEW_MAX_CHARS, FirstViewStore, acceptableFirstView, pageKey, withFirstView } from './first-view'
import { PageFolder } from './serve'

// As the page serialises its first view: scoped attributes, an icon, the framework's comments.
const VIEW =
  '<div data-v-1="" class="app-shell"><header class="toolbar"><button type="button" class="el-button" data-tool="connect">' +
  '<i class="el-icon"><svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024"><path fill="currentColor" d="M640 384v64z"></path></svg></i>' +
  '<span>Connect</span></button></header><!--v-if--><!----><main><img src="/icon.svg" alt=""><br>' +
  '<span title="a &gt; b &amp; &quot;c&quot;">x &lt;script&gt; y</span><input type="text" value="q"></main></div>'

/**
 * The app element is empty and spelled exactly as the insertion searches for it, as literal text.
 * The script name index-1.js is what a later test changes to get another build.
 */
const INDEX =
  '<!doctype html>\n<html lang="en">\n  <head><script type="module" src="/assets/index-1.js"></script></head>\n  <body>\n    <div id="app"></div>\n  </body>\n</html>\n'

describe('which copies of the first view are served', () => {
  // Attributes pass only if the sticky pattern consumes their text to its end. For the unquoted
  // value that text is six characters, nothing matches and the end stays 0, so it is refused; the
  // rows with a slash or a missing space stop short in the same way. The oversized row is
  // 1,000,000 letters plus 11 characters of tags, just over the limit.
  it.each([
    ['the page’s own markup', VIEW, true],
    ['an attribute value with angle brackets', '<span title="a > b">x</span>', true],
    ['empty', '', false],
    ['a script', '<div><script>alert(1)</script></div>', false],
    ['a script in an icon', '<svg><script>alert(1)</script></svg>', false],
    ['an event attribute', '<img src="/icon.svg" onerror="alert(1)">', false],
    ['an event attribute in single quotes, upper case', "<div ONCLICK='x()'>a</div>", false],
    ['a script address', '<a href=" javascript:alert(1)">a</a>', false],
    ['an event attribute after a slash', '<img/onerror="alert(1)" src="x">', false],
    ['an event attribute with no space before it', '<img src="x"onerror="alert(1)">', false],
    ['an unquoted value', '<img src=x>', false],
    ['a script address written with a character reference', '<a href="jav&#x61;script:alert(1)">a</a>', false],
    ['a script address with a tab in it', '<a href="java\tscript:alert(1)">a</a>', false],
    ['a title that reads like a handler or an address', '<span title="x online=1 javascript: y">a</span>', true],
    ['an element written as if it closed itself', '<div/><span>a</span>', false],
    ['an end tag with attributes', '<div>a</div class="x">', false],
    ['a stylesheet', '<link rel="stylesheet" href="/x.css">', false],
    ['a style element', '<style>body{display:none}</style>', false],
    ['a frame', '<iframe src="/"></iframe>', false],
    ['a base address', '<base href="https://example.com/">', false],
    ['a form', '<form action="/x"><button>a</button></form>', false],
    ['an element left open', '<div><span>a</div>', false],
    ['an element closed that was never opened', '</div><div>a</div>', false],
    ['a stray angle bracket', '<div>a < b</div>', false],
    ['a comment left open', '<div>a</div><!-- the rest', false],
    ['a comment ended early', '<!-- a -- > --><div>a</div>', false],
    ['a declaration', '<!doctype html><div>a</div>', false],
    ['a NUL', '<div>a\0</div>', false],
    ['one too large', `<div>${'a'.repeat(FIRST_VIEW_MAX_CHARS)}</div>`, false],
  ])('%s: %s', (_label, html, served) => {
    expect(acceptableFirstView(html)).toBe(served)
  })
})

describe('the page with the copy', () => {
  it('puts the copy, inert, into the empty app element and the copy’s look on the root element', () => {
    const page = withFirstView(INDEX, { html: '<p>$& $1</p>', dark: true, theme: 'dark', inputs: '9f3a' })!
    expect(page).toContain('<html lang="en" class="dark" data-first-view-theme="dark" data-first-view-inputs="9f3a">')
    // Taken as it is: "$" patterns of the copy are not replacement patterns.
    expect(page).toContain('<div id="app" data-first-view-copy inert><p>$& $1</p></div>')
    // With dark false no class attribute is written at all, so the root element gains only the two
    // data attributes.
    expect(withFirstView(INDEX, { html: '<p>a</p>', dark: false, theme: 'system', inputs: '1' })).toContain(
      '<html lang="en" data-first-view-theme="system" data-first-view-inputs="1">',
    )
  })

  it('serves the page as it is when it has no empty app element', () => {
    // The x inside the app element breaks the literal match, so the result is null and not a page
    // with the copy put somewhere else.
    expect(
      withFirstView(INDEX.replace('<div id="app"></div>', '<div id="app">x</div>'), { html: '<p>a</p>', dark: false, theme: 'light', inputs: '1' }),
    ).toBeNull()
  })
})

describe('the kept copy', () => {
  const copy: FirstViewCopy = { html: VIEW, dark: false, theme: 'system', inputs: 'c0ffee' }

  // The store's file sits in a temporary folder apart from the page's, so a test can rewrite
  // index.html as a new build and leave the kept copy untouched.
  function folderWithStore() {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvelle-page-'))
    mkdirSync(path.join(dir, 'assets'))
    writeFileSync(path.join(dir, 'index.html'), INDEX)
    writeFileSync(path.join(dir, 'assets', 'index-1.js'), 'console.log(1)')
    const store = new FirstViewStore(path.join(mkdtempSync(path.join(tmpdir(), 'orvelle-profile-')), 'first-view-copy.json'))
    return { dir, store }
  }

  // Each call makes a new folder over the given store, standing for one start of the program. The
  // default scheme, false, agrees with the copy above, which was drawn light under the system
  // theme, so tests that omit it are not refused over the scheme.
  async function start(dir: string, store: FirstViewStore, systemDark: boolean | null = false) {
    const folder = new PageFolder(dir, { store, systemDark: Promise.resolve(systemDark) })
    await folder.readAhead()
    const page = (await folder.answer('/')).body.toString()
    return { folder, page }
  }

  it('is kept in a file only the user may read, under the build that drew it, and served at the next start of that build', async () => {
    const { dir, store } = folderWithStore()
    const first = await start(dir, store)
    expect(first.page).toBe(INDEX)
    expect(first.folder.servedCopy).toBe(false)
    first.folder.keepFirstView(copy)
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(store.file).mode & 0o777).toBe(0o600)
    expect(JSON.parse(readFileSync(store.file, 'utf8'))).toEqual({ ...copy, page: pageKey(INDEX) })

    const second = await start(dir, store)
    expect(second.folder.servedCopy).toBe(true)
    expect(second.page).toContain(`<div id="app" data-first-view-copy inert>${VIEW}</div>`)
    // A reload is drawn by the page alone; what it keeps is still of the same build.
    expect((await second.folder.answer('/')).body.toString()).toBe(INDEX)
    expect(second.folder.servedCopy).toBe(false)
    second.folder.keepFirstView({ ...copy, dark: true })
    expect(store.read()).toEqual({ ...copy, dark: true, page: pageKey(INDEX) })
  })

  it('is not served with another build, and is forgotten when the page says so', async () => {
    const { dir, store } = folderWithStore()
    ;(await start(dir, store)).folder.keepFirstView(copy)
    // One changed character gives index.html another SHA-256 hash, so the page value stored with
    // the copy no longer equals this build's key.
    writeFileSync(path.join(dir, 'index.html'), INDEX.replace('index-1.js', 'index-2.js'))
    const rebuilt = await start(dir, store)
    expect(rebuilt.page).not.toContain('data-first-view-copy')
    expect(rebuilt.folder.servedCopy).toBe(false)

    // Null removes the file itself; the read that follows cannot open it and returns null.
    rebuilt.folder.keepFirstView(null)
    expect(store.read()).toBeNull()
    // A copy it would not serve is not kept either, and the one kept is dropped.
    rebuilt.folder.keepFirstView(copy)
    rebuilt.folder.keepFirstView({ ...copy, html: '<script>alert(1)</script>' })
    expect(store.read()).toBeNull()
  })

  // The last column lists the systemDark values under which the copy is served. Under the system
  // theme, drawn light, only false agrees, and null does not count as light; a chosen theme does
  // not follow the system, so all three values serve it.
  it.each([
    ['the system’s theme, drawn light', 'system', false, [false]],
    ['a chosen theme', 'dark', true, [false, true, null]],
  ] as [string, ThemeChoice, boolean, Array<boolean | null>][])(
    'drawn in %s is served only while the system’s scheme is the one it was drawn in',
    async (_label, theme, dark, servedWhen) => {
      const { dir, store } = folderWithStore()
      ;(await start(dir, store)).folder.keepFirstView({ ...copy, theme, dark })
      for (const systemDark of [false, true, null]) {
        const { folder } = await start(dir, store, systemDark)
        expect(folder.servedCopy).toBe(servedWhen.includes(systemDark))
      }
    },
  )

  it.each([
    ['damaged', '{"page": "'],
    ['not a copy', '{"page": "x", "html": 1, "dark": false, "theme": "system"}'],
    ['of an unknown theme', '{"page": "x", "html": "<p>a</p>", "dark": false, "theme": "blue", "inputs": "1"}'],
    ['without the digest of its inputs', '{"page": "x", "html": "<p>a</p>", "dark": false, "theme": "system"}'],
    ['with a digest that is not one', '{"page": "x", "html": "<p>a</p>", "dark": false, "theme": "system", "inputs": "\\" onload=\\"x"}'],
  ])('is ignored when %s', async (_label, text) => {
    const { dir, store } = folderWithStore()
    // The page value becomes this build's real hash, so a mismatch of builds cannot be what gets
    // the copy ignored. Only the first match is replaced, which matters in the last row, where the
    // inputs text ends in the same quoted x.
    writeFileSync(store.file, text.replace('"x"', JSON.stringify(pageKey(INDEX))))
    expect(store.read()).toBeNull()
    expect((await start(dir, store)).page).toBe(INDEX)
  })

  it('is served only when it passes the same checks as a copy to keep', async () => {
    const { dir, store } = folderWithStore()
    // Written directly, because keep would delete the file for markup like this. The page hash
    // matches, which leaves the markup check to refuse the copy at serving time.
    writeFileSync(
      store.file,
      JSON.stringify({ page: pageKey(INDEX), html: '<img src=x onerror="alert(1)">', dark: false, theme: 'light', inputs: '1' }),
    )
    expect((await start(dir, store)).page).toBe(INDEX)
  })
})
