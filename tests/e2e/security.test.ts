// The Security Manager in the real window against a real server: object
// privileges granted by cell, cycled to WITH GRANT OPTION and toggled by
// column, then applied and read back with psql; a default privilege entry that
// makes a table created later readable; and a role dropped with its objects
// reassigned across two databases, after which the dialog stays closed for the
// next role. The document is photographed in both themes.

import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { chooseOption, psql, screenshotInThemes, SHOTS, startCluster, startConnectedWindow, stopAll, waitForToast, type Cluster } from './harness'
import type { Workbench } from './workbench-driver'

// The tests run in order on one document: the role selected in the first is still the one edited
// in the second, and the third drops another role.
describe('Security Manager', () => {
  let cluster: Cluster
  let w: Workbench
  let page: Page
  let doc: Locator

  // The name must match in full, so a role whose name merely contains another's is not picked. The
  // inner locator is searched within each role line, although it is built from the page.
  const role = (name: string) => doc.locator('.sec-role').filter({ has: page.locator(`.sec-role-name:text-is("${name}")`) })
  // The patterns passed in fix the start of the label and leave open what follows it.
  const tab = (label: RegExp) => doc.locator('.sec-tabs .el-tabs__item').filter({ hasText: label })
  const grid = () => doc.locator('.sec-privileges')
  const row = (name: string) =>
    grid()
      .locator('.sec-rows .sec-row')
      .filter({ has: page.locator(`.sec-name:text-is("${name}")`) })
  // Finds a cell by object name and privilege, so the order of the columns does not matter.
  const cell = (name: string, privilege: string) => row(name).locator(`[data-priv="${privilege}"] .priv-cell`)

  // Returns once the toast confirms the statements, so a psql query made afterwards sees their
  // effect.
  async function apply() {
    await doc.locator('.sec-apply').click()
    await waitForToast(page, /statement\(s\) applied/)
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true })
    cluster = await startCluster()
    // e2e_owner owns the schema e2e_shop and can therefore create tables in it later. e2e_dropme
    // owns a table here and another in the second database, which is what makes dropping it take
    // more than one step.
    await psql(
      cluster,
      `create role e2e_grantee login;
       create role e2e_owner login;
       create schema e2e_shop authorization e2e_owner;
       create role e2e_dropme login;
       create table public.e2e_owned (id int);
       alter table public.e2e_owned owner to e2e_dropme;`,
    )
    await psql(cluster, 'create database e2e_other')
    // Roles belong to the whole cluster, so e2e_dropme can own a table in this database too.
    // REASSIGN OWNED reaches the tables of the database it runs in, so one run would not free the
    // role.
    await psql(
      { ...cluster, db: 'e2e_other' } as Cluster,
      'create table public.e2e_owned_too (id int); alter table public.e2e_owned_too owner to e2e_dropme;',
    )
    w = await startConnectedWindow(cluster)
    page = w.page
    await page.locator('.start-tile[data-command="security-manager"]').click()
    doc = page.locator('.el-tab-pane:visible .security-doc').first()
    await doc.waitFor()
  })

  afterAll(() => stopAll(w, cluster))

  it('grants by cell and by column, applies, and the grid reloads with what the server holds', async () => {
    await role('e2e_grantee').click()
    await expect.poll(() => doc.locator('.sec-editor-title').textContent()).toBe('e2e_grantee')
    await screenshotInThemes(page, 'security-general')
    await tab(/^Object Privileges/).click()
    await chooseOption(grid().locator('.sec-schema'), 'public')
    // customers, promo_code and invoice_numbers are not made in this file's setup; they come with
    // the cluster that startCluster provides.
    await row('customers').waitFor()

    await cell('customers', 'SELECT').click()
    // The first click grants the privilege and the second moves it on to WITH GRANT OPTION,
    // checked below as state 2.
    await cell('customers', 'SELECT').click()
    // Only the rows in view are drawn: the filter brings the function into view.
    await grid().locator('.sec-filter input').fill('promo')
    await cell('promo_code()', 'EXECUTE').click()
    await grid().locator('.sec-filter input').fill('')
    await chooseOption(grid().locator('.sec-kind'), 'Sequences')
    // A click on the column head grants USAGE on the listed sequences at once.
    await grid().locator('.sec-priv-head[data-priv="USAGE"]').click()
    await chooseOption(grid().locator('.sec-kind'), 'Tables')
    // The grid has shown functions and sequences in between, so this also checks that changes not
    // yet applied outlast a switch of kind.
    expect(await cell('customers', 'SELECT').getAttribute('class')).toContain('is-state-2')
    expect(await cell('customers', 'SELECT').getAttribute('class')).toContain('is-changed')

    await tab(/^Script/).click()
    await expect
      .poll(() => doc.locator('.sec-script').textContent())
      .toContain('GRANT SELECT ON TABLE "public"."customers" TO "e2e_grantee" WITH GRANT OPTION;')
    const script = (await doc.locator('.sec-script').textContent()) ?? ''
    // The semicolon right after the role name shows that a single click gives a plain grant,
    // without the grant option.
    expect(script).toContain('GRANT EXECUTE ON FUNCTION public.promo_code() TO "e2e_grantee";')
    expect(script).toContain('GRANT USAGE ON SEQUENCE "public"."invoice_numbers" TO "e2e_grantee";')
    await page.screenshot({ path: `${SHOTS}/security-script-light.png` })

    await tab(/^Object Privileges/).click()
    await screenshotInThemes(page, 'security-grid')

    await apply()
    // Applying reloads the grid, so the schema is chosen again before its rows are awaited.
    await chooseOption(grid().locator('.sec-schema'), 'public')
    await row('customers').waitFor()
    await expect.poll(() => cell('customers', 'SELECT').getAttribute('class')).toContain('is-state-2')
    // State 2 with no cell marked as changed means that the grid shows what the server holds, not
    // an edit still waiting.
    expect(await grid().locator('.priv-cell.is-changed').count()).toBe(0)
    expect(
      await psql(
        cluster,
        "select has_table_privilege('e2e_grantee', 'public.customers', 'SELECT WITH GRANT OPTION'), has_function_privilege('e2e_grantee', 'public.promo_code()', 'EXECUTE')",
      ),
    ).toEqual(['t|t'])
    // The left join keeps sequences without an entry for the role, so they count in the second
    // number but not in the first. The distinct is needed because a sequence with several
    // privileges gives several rows. With three sequences, all granted, the result is 3|3.
    const usage = await psql(
      cluster,
      `select count(*) filter (where a.privilege_type = 'USAGE'), count(distinct c.oid)
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
         left join lateral aclexplode(c.relacl) a on a.grantee = 'e2e_grantee'::regrole
        where n.nspname = 'public' and c.relkind = 'S'`,
    )
    const [granted, sequences] = usage[0].split('|').map(Number)
    expect(granted).toBe(sequences)
  })

  it('adds a default entry for tables an owner creates in a schema, and a new table of that owner is readable', async () => {
    await tab(/^Default Privileges/).click()
    const defaults = doc.locator('.sec-defaults')
    // Default privileges are tied to the role that creates the object; the schema narrows the
    // entry further.
    await chooseOption(defaults.locator('.sec-grantor'), 'e2e_owner')
    await chooseOption(defaults.locator('.sec-schema'), 'e2e_shop')
    await defaults.locator('.sec-add').click()
    const entry = defaults.locator('tbody tr').filter({ hasText: 'e2e_owner' })
    await entry.locator('[data-priv="SELECT"] .priv-cell').click()
    await apply()
    // Connects as e2e_owner because the entry covers tables that this role creates. The same
    // statement run by the superuser would leave the grantee without access.
    await psql({ ...cluster, user: 'e2e_owner' } as Cluster, 'create table e2e_shop.later (id int)')
    // This function looks at the table's own privileges and not at USAGE on the schema, which the
    // grantee is not given here.
    expect(await psql(cluster, "select has_table_privilege('e2e_grantee', 'e2e_shop.later', 'SELECT')")).toEqual(['t'])
  })

  it('drops a role, reassigning what it owns to the current user in every database, and the dialog stays closed for the next role', async () => {
    await doc.locator('.sec-reload-roles').click()
    await role('e2e_dropme').click()
    await expect.poll(() => doc.locator('.sec-editor-title').textContent()).toBe('e2e_dropme')
    await doc.locator('.sec-drop').click()
    const dialog = page.locator('.el-dialog').filter({ hasText: 'Drop role e2e_dropme' })
    // The script names the current user as the new owner. It is polled because it may be filled in
    // after the dialog opens.
    await expect.poll(() => dialog.locator('.drop-script').textContent()).toContain('REASSIGN OWNED BY "e2e_dropme" TO "postgres";')
    expect(await dialog.locator('.drop-script').textContent()).toContain('-- In database e2e_other')
    await page.screenshot({ path: `${SHOTS}/security-drop-light.png` })
    await dialog.locator('.drop-run').click()
    await waitForToast(page, 'Role e2e_dropme dropped')
    expect(await psql(cluster, "select count(*) from pg_roles where rolname = 'e2e_dropme'")).toEqual(['0'])
    // The table still exists under its new owner, so it was reassigned before the role went and
    // not dropped with it.
    expect(await psql(cluster, "select pg_get_userbyid(relowner) from pg_class where relname = 'e2e_owned'")).toEqual(['postgres'])
    expect(
      await psql({ ...cluster, db: 'e2e_other' } as Cluster, "select pg_get_userbyid(relowner) from pg_class where relname = 'e2e_owned_too'"),
    ).toEqual(['postgres'])
    await expect.poll(() => role('e2e_dropme').count()).toBe(0)

    // The next role is selected; the dialog must not come back for it, ticked
    // and with its Drop Role button where the last click was.
    await expect.poll(async () => (await doc.locator('.sec-editor-title').textContent())?.trim() ?? '').not.toBe('')
    // A fixed wait, because the check below is for something absent and would pass at once; the
    // second gives a dialog that opens late the time to appear.
    await page.waitForTimeout(1000)
    expect(
      await page
        .locator('.el-dialog:visible')
        .filter({ hasText: /Drop role/ })
        .count(),
    ).toBe(0)
    const selected = (await doc.locator('.sec-editor-title').textContent())?.trim()
    // The title must name a role that exists, so the selection has moved off the dropped one.
    expect(await psql(cluster, `select count(*) from pg_roles where rolname = '${selected}'`)).toEqual(['1'])
    // The schema of another owner is untouched: the reassignment took in what e2e_dropme owned and
    // no more.
    expect(await psql(cluster, "select pg_get_userbyid(nspowner) from pg_namespace where nspname = 'e2e_shop'")).toEqual(['e2e_owner'])
  })
})
