// Backup and restore in the window against a real server and its client tools:
// "Backup Database…" on the fixture database, "Restore Database…" of that file
// into a new database that then equals the original, each with its command,
// log and summary; and Cancel during a dump held up by another session's lock,
// which leaves the file that was there; screenshots in both themes.

import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  chooseFromMenu,
  launchConnected,
  PROFILE,
  psql,
  revealPath,
  screenshotInThemes,
  SHOTS,
  startCluster,
  stopAll,
  type Cluster,
  type Workbench,
} from './harness'

// The steps share one server and one window, and each opens a wizard from the menu of the fixture
// database's row. The first takes a backup through to a restore and judges the result by checksums
// of the table contents in both databases, not by what the window reports. The second holds a
// table's lock from a separate psql process and asks the server whether the dump is waiting before
// it cancels. The third points the wizard at an empty tools folder and back.
describe('backup and restore', () => {
  let cluster: Cluster
  let wb: Workbench
  let out: string
  // Sessions opened outside the window; afterAll kills them before the server is stopped, so a
  // step that fails before its rollback leaves none behind.
  const held: ChildProcess[] = []

  const backup = () => wb.page.locator('.el-tab-pane:visible .backup-doc').first()
  const restore = () => wb.page.locator('.el-tab-pane:visible .restore-doc').first()
  // Takes the document as a function so that one helper serves both wizards. The label matches any
  // part of a button's text, so "Back" would also find "Back Up".
  const button = (scope: () => ReturnType<typeof backup>, label: string) =>
    scope().locator('.wizard-footer button').filter({ hasText: label }).first()
  const banner = (scope: () => ReturnType<typeof backup>) => scope().locator('.job-banner .job-title b')
  const databaseRow = () => revealPath(wb.page, [PROFILE, 'Databases', cluster.db])
  // Gives one line per ordinary table outside the system schemas, as schema.table=checksum, sorted
  // by name. Equal lists mean the same tables with the same rows; indexes, views and other objects
  // are not compared.
  const sums = async (db: string) =>
    psql(
      cluster,
      `select format('%I.%I', n.nspname, c.relname) from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where c.relkind = 'r' and n.nspname not in ('pg_catalog', 'information_schema') order by 1`.replace(/\n/g, ' '),
    ).then(async (tables) => {
      const found: string[] = []
      for (const t of tables.filter((line) => line.trim())) {
        // Rows are joined in the order of their text, so where they lie in the table does not
        // matter. An empty table makes string_agg return null, and coalesce keeps md5 from
        // returning null as well.
        const [md5] = await psql({ ...cluster, db }, `select md5(coalesce(string_agg(t::text, ',' order by t::text), '')) from ${t} t`)
        found.push(`${t}=${md5}`)
      }
      return found
    })

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    out = mkdtempSync(path.join(tmpdir(), 'orvelle-transfer-'))
    cluster = await startCluster()
    await psql(cluster, 'create table public.e2e_held (id int)')
    wb = await launchConnected(cluster)
  })

  afterAll(async () => {
    for (const p of held) p.kill()
    await stopAll(wb, cluster)
  })

  it('backs up the fixture database and restores it into a new database equal to it', async () => {
    await chooseFromMenu(await databaseRow(), 'Backup Database…')
    await backup().waitFor()
    await expect.poll(() => backup().locator('.tools-row[data-tool="pg_dump"]').textContent()).toMatch(/pg_dump\s*\d+/)
    const file = path.join(out, 'fx.backup')
    await backup().locator('.backup-file input').fill(file)
    await button(backup, 'Next').click()
    await button(backup, 'Next').click()
    await expect.poll(() => backup().locator('pre.command').first().textContent()).toContain('--format=c')
    await button(backup, 'Back Up').click()
    await expect.poll(() => banner(backup).textContent(), { timeout: 60_000 }).toBe('Backup completed')
    await expect.poll(() => backup().locator('.summary td').first().textContent()).toBe(file)
    expect(await backup().locator('.job-line.kind-command').first().textContent()).toMatch(/^\$ .*pg_dump/)
    expect(await backup().locator('.job-line').count()).toBeGreaterThan(3)
    await screenshotInThemes(wb.page, 'transfer-backup-done', { settleMs: 400 })

    await chooseFromMenu(await databaseRow(), 'Restore Database…')
    await restore().waitFor()
    await restore().locator('.restore-path input').fill(file)
    await expect.poll(() => restore().locator('.detected .el-tag').textContent()).toBe('Custom archive')
    await restore().locator('.el-radio').filter({ hasText: 'A new database' }).click()
    await expect.poll(() => restore().locator('.new-db input').inputValue()).toBe(`${cluster.db}_restore`)
    await screenshotInThemes(wb.page, 'transfer-restore-source', { settleMs: 400 })
    await button(restore, 'Next').click()
    // The \1 asks for the same number on both sides: "57 of 57 selected" passes, "56 of 57
    // selected" does not.
    await expect.poll(() => restore().locator('.items-tools .muted').textContent()).toMatch(/^(\d+) of \1 selected$/)
    await screenshotInThemes(wb.page, 'transfer-restore-contents', { settleMs: 400 })
    await restore().locator('.items-filter input').fill('customers')
    await expect.poll(() => restore().locator('.el-tree-node__content:visible').filter({ hasText: 'public.customers' }).count()).toBeGreaterThan(0)
    await restore().locator('.items-filter input').fill('')
    await button(restore, 'Next').click()
    await expect.poll(() => restore().locator('pre.command').first().textContent()).toContain('pg_restore')
    await button(restore, 'Restore').click()
    await expect.poll(() => banner(restore).textContent(), { timeout: 60_000 }).toBe('Restore completed')
    const cells = restore().locator('.summary td')
    await expect.poll(() => cells.nth(0).textContent()).toBe(`${cluster.db}_restore`)
    expect(await cells.nth(1).textContent()).toBe('0')
    await screenshotInThemes(wb.page, 'transfer-restore-done', { settleMs: 400 })
    const original = await sums(cluster.db)
    // Two empty lists would be equal, so at least one table must have been summed.
    expect(original.length).toBeGreaterThan(0)
    expect(await sums(`${cluster.db}_restore`)).toEqual(original)
  })

  it('stops a dump held up by a lock on Cancel and keeps the file that was there', async () => {
    const file = path.join(out, 'kept.backup')
    writeFileSync(file, 'the good backup')
    // A process of its own with stdin left open keeps the session, and with it the transaction and
    // its lock, alive until the step ends the input. -X keeps a personal psqlrc from changing the
    // session.
    const locker = spawn(
      path.join(cluster.bin, 'psql'),
      ['-X', '-q', '-h', cluster.host, '-p', String(cluster.port), '-U', cluster.user, '-d', cluster.db],
      { stdio: ['pipe', 'ignore', 'ignore'] },
    )
    held.push(locker)
    // This mode conflicts even with the ACCESS SHARE lock that pg_dump takes on the tables it
    // dumps, so the dump has to wait.
    locker.stdin?.write('begin; lock table public.e2e_held in access exclusive mode;\n')
    // Writing to the pipe does not wait for psql to act; without this poll the dump could reach
    // the table first and run through.
    await expect
      .poll(
        async () =>
          (await psql(cluster, "select count(*) from pg_locks where mode = 'AccessExclusiveLock' and relation = 'public.e2e_held'::regclass"))[0],
      )
      .toBe('1')

    await chooseFromMenu(await databaseRow(), 'Backup Database…')
    await backup().waitFor()
    await backup().locator('.backup-file input').fill(file)
    await button(backup, 'Next').click()
    await button(backup, 'Next').click()
    await button(backup, 'Back Up').click()
    await wb.page
      .locator('.el-message-box')
      .filter({ hasText: 'already exists. Replace it?' })
      .locator('button')
      .filter({ hasText: 'Replace' })
      .click()
    await expect.poll(() => banner(backup).textContent()).toBe('Backup in progress…')
    // The banner says that the job has begun, this that the server has it waiting on a lock; a
    // Cancel before that would not test a dump held up.
    await expect
      .poll(() =>
        psql(cluster, "select count(*) from pg_stat_activity where application_name = 'Orvelle Transfer' and wait_event_type = 'Lock'").then(
          (r) => r[0],
        ),
      )
      .toBe('1')
    await screenshotInThemes(wb.page, 'transfer-backup-running', { settleMs: 400 })
    await button(backup, 'Cancel').click()
    await expect.poll(() => banner(backup).textContent(), { timeout: 15_000 }).toBe('Backup cancelled')
    expect(await backup().locator('.summary').count()).toBe(0)
    expect(readFileSync(file, 'utf8')).toBe('the good backup')
    // A leftover with a name built on "kept", such as a partial dump beside the target, would make
    // this list longer; fx.backup of the first step is filtered out.
    expect(readdirSync(out).filter((n) => n.includes('kept'))).toEqual(['kept.backup'])
    await expect
      .poll(() => psql(cluster, "select count(*) from pg_stat_activity where application_name = 'Orvelle Transfer'").then((r) => r[0]))
      .toBe('0')
    // Closes the input as well, so psql leaves after the rollback.
    locker.stdin?.end('rollback;\n')
  })
  it('says when the client tools are not in the folder chosen, and blocks until they are', async () => {
    const empty = mkdtempSync(path.join(tmpdir(), 'orvelle-no-tools-'))
    await chooseFromMenu(await databaseRow(), 'Backup Database…')
    await backup().waitFor()
    const tool = backup().locator('.tools-row[data-tool="pg_dump"]')
    // Finding the tool first shows that the "not found" below comes from the empty folder.
    await expect.poll(() => tool.textContent()).toMatch(/pg_dump\s*\d+/)
    await backup().locator('.tools-input input').fill(empty)
    await backup().locator('.tools-dir button').filter({ hasText: 'Apply' }).click()
    await expect.poll(() => tool.textContent()).toContain('not found')
    await expect.poll(() => backup().locator('.wizard-blocked').textContent()).toBe('pg_dump was not found: set the client tools folder.')
    expect(await button(backup, 'Next').isDisabled()).toBe(true)
    await backup().locator('.tools-dir button').filter({ hasText: 'Automatic' }).click()
    await expect.poll(() => tool.textContent()).toMatch(/pg_dump\s*\d+/)
    // The element stays in the page with empty text when nothing blocks, so its text is checked,
    // not its absence.
    await expect.poll(() => backup().locator('.wizard-blocked').textContent()).toBe('')
  })
})
