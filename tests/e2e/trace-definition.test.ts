// Trace definitions in the workbench against a real server: the properties of
// a new trace with the settings its events need, a trace saved into a table
// while it runs and opened again from there, templates imported and saved
// under another name, and the server's logging configuration.

import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { launchConnected, psql, SHOTS, startCluster, stopAll, waitForToast, type Cluster, type Workbench } from './harness'

// The cases share one cluster and one window and run in the order written, each leaning on what
// the earlier ones left behind. The table case leaves three documents open with one read from a
// table in front, and the last case needs that. log_lock_waits has to be off at the start: the
// first case reads it and the last one sets it and resets it.
describe('trace definitions', () => {
  let cluster: Cluster
  let wb: Workbench
  let page: Page

  const files = mkdtempSync(path.join(tmpdir(), 'orvelle-e2e-tracedef-'))
  // Panes of tabs in the background stay out of the match through :visible. The locator is looked
  // up again at each use, so doc() follows whichever trace is in front at that moment.
  const doc = (): Locator => page.locator('.el-tab-pane:visible .trace-doc').first()
  // Gives the count as the text shown, commas included: "1,234 events" yields "1,234", and a
  // status bar without a count yields undefined. Callers strip the commas before comparing it with
  // a number.
  const statusCount = async () => (await page.locator('.status-bar .status-text').textContent())?.match(/([\d,]+) events/)?.[1]
  // text-is compares the whole title, so a longer title that merely contains this one does not
  // match.
  const dialog = (title: string): Locator => page.locator('.el-dialog:visible').filter({ has: page.locator(`.el-dialog__title:text-is("${title}")`) })

  // Goes from the menu through the connect dialog and hands back the properties dialog still open.
  // The caller has to end it, with Cancel or by running the trace, before the next case opens
  // another.
  async function connectNewTrace(): Promise<Locator> {
    await wb.menu('new-trace')
    const connectDialog = dialog('Connect to PostgreSQL')
    await connectDialog.waitFor()
    // Nothing is typed into the port field here; the workbench fills it. Waiting for the cluster's
    // port keeps Connect from being clicked while the field still holds something else.
    await expect.poll(() => connectDialog.locator('input[aria-label="Port"]').inputValue()).toBe(String(cluster.port))
    await connectDialog.getByRole('button', { name: 'Connect', exact: true }).click()
    await connectDialog.waitFor({ state: 'hidden' })
    const props = dialog('Trace Properties')
    await props.waitFor()
    return props
  }

  // hasText matches part of the label, so a tab that carries an additional mark beside its name is
  // still found.
  async function tab(props: Locator, name: string): Promise<void> {
    await props.locator('.el-tabs__item', { hasText: name }).click()
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    cluster = await startCluster()
    wb = await launchConnected(cluster)
    page = wb.page
  })

  afterAll(() => stopAll(wb, cluster))

  it('lists the setting that Lock:Wait needs with the server value once the event is ticked', async () => {
    // The text expected further down ends in "(server: off)", so the case only makes sense from
    // this starting value.
    expect(await psql(cluster, 'show log_lock_waits')).toEqual(['off'])
    const props = await connectNewTrace()
    expect(await props.locator('[data-part="tp-ok"]').textContent()).toContain('Run')
    await tab(props, 'Capture')
    const required = props.locator('[data-part="tp-required"]')
    // The setting is absent before the tick, which ties its later appearance to the Lock:Wait
    // checkbox.
    await expect.poll(() => required.textContent()).not.toContain('log_lock_waits')
    await tab(props, 'Events Selection')
    await props.locator('tr[data-event="Lock:Wait"] .el-checkbox').click()
    // Only the form of the text is fixed; the numbers may change with the default selection.
    await expect.poll(() => props.locator('[data-part="es-count"]').textContent()).toMatch(/^\d+ events · \d+ columns selected$/)
    await tab(props, 'Capture')
    await expect.poll(() => required.locator('[data-setting="log_lock_waits"]').textContent()).toBe('log_lock_waits = on (server: off)')
    await page.screenshot({ path: path.join(SHOTS, 'trace-properties-capture.png') })
    await tab(props, 'Events Selection')
    await page.screenshot({ path: path.join(SHOTS, 'trace-properties-events.png') })
    await tab(props, 'General')
    await page.screenshot({ path: path.join(SHOTS, 'trace-properties-general.png') })
    // Cancelling must leave no document behind: the table case later counts exactly two after it
    // runs one trace and opens one table.
    await props.getByRole('button', { name: 'Cancel' }).click()
    await props.waitFor({ state: 'hidden' })
  })

  it('shows on the Capture tab the command, file, table and unrestored settings before it runs', async () => {
    const props = await connectNewTrace()
    await props.locator('[data-part="tp-table-on"]').click()
    await props.locator('input[data-part="tp-table"]').fill('public.kestrane_trace')
    await tab(props, 'Capture')
    await props.locator('input[data-part="tp-command"]').fill('tail -F /tmp/none.log')
    const effects = props.locator('[data-part="tp-effects"]')
    // The whole list is compared, in order, so a third entry would fail here. The command was
    // filled in without choosing the mode that runs it, which is why its entry says when it would
    // run.
    await expect
      .poll(() => effects.locator('li').allTextContents())
      .toEqual([
        "Holds a command, run only in the mode that reads a command's output: tail -F /tmp/none.log",
        'Writes to the table on the traced server: public.kestrane_trace',
      ])
    expect(await props.locator('[data-part="tp-capture-tab"]').textContent()).toContain('⚠')
    // The settings entry is not among the two above; it is looked for only after these two clicks.
    await props.locator('[data-part="tp-configure"]').click()
    await props.locator('[data-part="tp-restore"]').click()
    await expect.poll(() => effects.locator('[data-effect="settings"]').textContent()).toContain('does not restore them when the trace stops')
    // This trace is never run, so the next case can use the same table name and find only its own
    // rows there.
    await props.getByRole('button', { name: 'Cancel' }).click()
    await props.waitFor({ state: 'hidden' })
  })

  it('fills the table while tracing, without its own writes, and Open Trace Table opens that run with the same count', async () => {
    const props = await connectNewTrace()
    await props.locator('[data-part="tp-table-on"]').click()
    await props.locator('input[data-part="tp-table"]').fill('public.kestrane_trace')
    await props.locator('[data-part="tp-ok"]').click()
    await props.waitFor({ state: 'hidden' })
    await expect.poll(() => doc().locator('[data-part="state-chip"]').textContent(), { timeout: 10_000 }).toContain('RUNNING')
    // The marker is part of the statement's text, so the same word finds the event in the grid and
    // in the table.
    await psql(cluster, "select pg_sleep(0.8), 'table-probe'")
    // Seeing the row in the grid first makes sure the event has arrived before the trace is
    // stopped.
    await doc().locator('.eg-row[data-row]').filter({ hasText: 'table-probe' }).first().waitFor({ timeout: 5000 })
    await page.keyboard.press('F7')
    // The counts are compared only after STOPPED, because events could still be arriving while the
    // trace runs.
    await expect.poll(() => doc().locator('[data-part="state-chip"]').textContent(), { timeout: 15_000 }).toContain('STOPPED')
    const live = await statusCount()
    const [rows] = await psql(cluster, 'select count(*) from public.kestrane_trace')
    // The status bar writes "1,234" where the server returns "1234", so both sides are turned into
    // numbers.
    expect(Number(live!.replace(/,/g, ''))).toBe(Number(rows))
    // Had the trace recorded its own inserts, the table's name would turn up in text_data. The
    // count query before this one names the table too, but it ran after the stop and so is no
    // event of the trace.
    expect(await psql(cluster, "select count(*) from public.kestrane_trace where text_data ilike '%kestrane_trace%'")).toEqual(['0'])
    // Shows that the zero above does not come from an empty table.
    expect(Number((await psql(cluster, "select count(*) from public.kestrane_trace where text_data like '%table-probe%'"))[0])).toBeGreaterThan(0)

    await wb.menu('open-table')
    const open = dialog('Open Trace Table')
    await open.waitFor()
    expect(await open.locator('input[data-part="tt-table"]').inputValue()).toBe('public.kestrane_trace')
    // With a single run in the table this click opens it and closes the dialog. Later, with two
    // runs, the same button first brings up a list to choose from.
    await open.locator('[data-part="tt-act"]').click()
    await open.waitFor({ state: 'hidden' })
    // This count has no :visible, so it includes the running trace's document in the tab now
    // behind.
    await expect.poll(() => page.locator('.trace-doc').count()).toBe(2)
    await expect.poll(statusCount).toBe(live)
    expect(await doc().locator('[data-cmd="run"]').isDisabled()).toBe(true)

    // Saved again into the same table, the trace is a second run there.
    await wb.menu('save-table')
    const save = dialog('Save Trace to Table')
    await save.waitFor()
    await save.locator('[data-part="tt-act"]').click()
    await save.waitFor({ state: 'hidden' })
    // live goes in as displayed, commas included. The text stops at "trace_id " because the id is
    // not known beforehand.
    const saved = page.locator('.el-message', { hasText: `Saved ${live} events to public.kestrane_trace (trace_id ` })
    await saved.waitFor()
    await wb.menu('open-table')
    await open.waitFor()
    await open.locator('[data-part="tt-act"]').click()
    const runs = open.locator('[data-part="tt-runs"] .el-radio')
    // Three entries: one for all traces together and one for each of the two runs.
    await expect.poll(() => runs.count()).toBe(3)
    // Both runs hold the same events, so a live count of "1,234" gives "All traces (2,468
    // events)". The en-US format puts the commas where the page does.
    expect(await runs.first().textContent()).toBe(`All traces (${(Number(live!.replace(/,/g, '')) * 2).toLocaleString('en-US')} events)`)
    // The last entry comes preselected, so the one for all traces has to be clicked to be opened.
    expect(await open.locator('[data-part="tt-runs"] .el-radio.is-checked').textContent()).toBe(await runs.last().textContent())
    await runs.first().click()
    await open.locator('[data-part="tt-act"]').click()
    await open.waitFor({ state: 'hidden' })
    await expect.poll(() => page.locator('.trace-doc').count()).toBe(3)
    await expect.poll(async () => Number((await statusCount())?.replace(/,/g, ''))).toBe(Number(live!.replace(/,/g, '')) * 2)
  })

  // The first case opens the templates dialog and leaves it open; the second works in it and
  // closes it. Neither order nor dialog can be changed in one case alone.
  describe('templates', () => {
    const templates = () => dialog('Trace Templates')
    const entry = (name: string) => templates().locator(`.td-item[data-template="${name}"]`)

    it('imports a template file without its command, file and table', async () => {
      const file = path.join(files, 'outside.pgtdf')
      // Besides one event class, the definition holds everything the import is expected to drop: a
      // file, a table, a command, and restoring switched off.
      writeFileSync(
        file,
        JSON.stringify({
          name: 'From outside',
          definition: {
            events: ['SQL:StmtStarting'],
            save_to_file: '/tmp/elsewhere.pgtrace',
            save_to_table: 'public.elsewhere',
            capture: { log_mode: 'command', log_command: 'touch /tmp/orvelle-e2e-owned', configure_server: true, restore_server_settings: false },
          },
        }),
      )
      // The answer must be in place before Import… is clicked, since that click asks for the file.
      // Any other kind of dialog gets null.
      wb.answerDialogs((kind) => (kind === 'open' ? file : null))
      await wb.menu('templates-manage')
      await templates().waitFor()
      await templates().getByRole('button', { name: 'Import…' }).click()
      await waitForToast(page, "Imported template 'From outside'")
      // The import selects the new entry, so the description and the edit button below concern it
      // without a click.
      await expect.poll(() => entry('From outside').getAttribute('class')).toContain('selected')
      expect(await templates().locator('[data-part="td-description"]').textContent()).toContain('Events: SQL:StmtStarting')
      await templates().locator('[data-part="td-edit"]').click()
      const editor = dialog('Template Properties')
      await editor.waitFor()
      await editor.locator('.el-tabs__item', { hasText: 'Capture' }).click()
      expect(await editor.locator('input[data-part="tp-command"]').inputValue()).toBe('')
      // This list is where a command, a file, a table or unrestored settings would be named, so
      // its absence covers them together. Reading the command field above has already waited for
      // the tab's content.
      expect(await editor.locator('[data-part="tp-effects"]').count()).toBe(0)
      // The file said false; the imported template has restoring switched on.
      expect(await editor.locator('[data-part="tp-restore"] input').isChecked()).toBe(true)
      await editor.getByRole('button', { name: 'Cancel' }).click()
      await editor.waitFor({ state: 'hidden' })
    })

    it('saving over Standard asks for another name and saves under the one confirmed', async () => {
      await entry('Standard').click()
      await templates().getByRole('button', { name: 'Copy & Edit…' }).click()
      const editor = dialog('Template Properties')
      await editor.waitFor()
      expect(await editor.locator('input[data-part="tp-template-name"]').inputValue()).toBe('Standard')
      // The name is left as it was, so saving runs into the built-in template.
      await editor.getByRole('button', { name: 'Save' }).click()
      const box = page.locator('.el-message-box')
      await expect.poll(() => box.locator('.el-message-box__title').textContent()).toBe('Save template')
      expect(await box.locator('.el-message-box__message').textContent()).toBe(
        "'Standard' is a built-in template and cannot be overwritten. Save as:",
      )
      expect(await box.locator('input').inputValue()).toBe('Standard (custom)')
      // Replacing the proposed name shows that the one typed is used, not the proposal.
      await box.locator('input').fill('My standard')
      await box.getByRole('button', { name: 'Save' }).click()
      await editor.waitFor({ state: 'hidden' })
      await expect.poll(() => entry('My standard').getAttribute('class')).toContain('selected')
      await page.screenshot({ path: path.join(SHOTS, 'trace-templates.png') })
      expect(await entry('My standard').textContent()).toContain('user')
      // The attribute is matched whole, so "Standard" does not find "My standard", and the
      // built-in entry is seen to remain beside the copy.
      expect(await entry('Standard').textContent()).toContain('built-in')
      await templates().getByRole('button', { name: 'Close', exact: true }).click()
      await templates().waitFor({ state: 'hidden' })
    })
  })

  it('Server Configuration sets and resets a setting, and postgresql.auto.conf shows it', async () => {
    const [dataDir] = await psql(cluster, 'show data_directory')
    // Reads the file anew at each call. The server's data directory is opened as a local path, so
    // the server must run on the same machine as the tests.
    const autoConf = () => readFileSync(path.join(dataDir, 'postgresql.auto.conf'), 'utf8')
    expect(autoConf()).not.toContain('log_lock_waits')
    // The trace in front came from a table, so the dialog asks for a server.
    await wb.menu('server-config')
    const pick = dialog('Server Configuration – connect')
    await pick.waitFor()
    await pick.getByRole('button', { name: 'Connect', exact: true }).click()
    // The title goes on after the dash, so only its beginning is matched, unlike in dialog(). The
    // long dash also keeps the connect dialog, with its short one, out of the match.
    const config = page.locator('.el-dialog:visible').filter({ has: page.locator('.el-dialog__title', { hasText: 'Server Configuration — ' }) })
    await config.waitFor()
    expect(await config.locator('[data-part="sc-facts"]').textContent()).toContain('superuser')
    // Upper case and only a part of the name: the filter has to find log_lock_waits regardless of
    // both.
    await config.locator('input[data-part="sc-filter"]').fill('LOCK_WAITS')
    await config.locator('[data-setting="log_lock_waits"]').click()
    await config.getByRole('button', { name: 'Edit value…' }).click()
    const box = page.locator('.el-message-box')
    await expect.poll(() => box.locator('.el-message-box__message').textContent()).toBe('ALTER SYSTEM SET log_lock_waits =')
    expect(await box.locator('input').inputValue()).toBe('off')
    await box.locator('input').fill('on')
    await box.getByRole('button', { name: 'Apply' }).click()
    // Waiting for the new value in the list means the change is finished before the file is read.
    await expect.poll(() => config.locator('[data-value="log_lock_waits"]').textContent()).toBe('on')
    expect(autoConf()).toMatch(/^log_lock_waits = 'on'$/m)
    await page.screenshot({ path: path.join(SHOTS, 'server-config.png') })
    // ALTER SYSTEM only writes the file, and sessions keep the old value until the configuration
    // is reloaded. Reading "on" through psql shows that the reload took place as well.
    expect(await psql(cluster, 'show log_lock_waits')).toEqual(['on'])

    // The setting stays selected after the change.
    await config.getByRole('button', { name: 'Reset', exact: true }).click()
    // box finds whichever message box is present, so the poll waits until the reset question has
    // taken the place of the edit box.
    await expect.poll(() => box.locator('.el-message-box__message').textContent()).toBe('ALTER SYSTEM RESET log_lock_waits?')
    await box.getByRole('button', { name: 'OK' }).click()
    await expect.poll(() => config.locator('[data-value="log_lock_waits"]').textContent()).toBe('off')
    expect(autoConf()).not.toContain('log_lock_waits')
    await config.getByRole('button', { name: 'Close', exact: true }).click()
    await config.waitFor({ state: 'hidden' })
  })
})
