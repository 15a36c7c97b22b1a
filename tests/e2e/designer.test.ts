// The table designer in the real window against a real server: a new table
// with three columns, a primary key and an index created from the explorer,
// the document taking the table's title and identity and the explorer showing
// it at once; a column deleted behind the "Apply changes" question; a column
// renamed that an index and a foreign key use, read back with psql; and a
// wide table photographed in both themes.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import {
  chooseFromMenu,
  chooseOption,
  expandPath,
  explorerRow,
  launchConnected,
  psql,
  screenshotInThemes,
  startCluster,
  stopAll,
  tablesPath,
  waitForToast,
  type Cluster,
  type Workbench,
} from './harness'

// The tests run in order on one window: the second drops a column of the table the first one
// creates and leaves open, and the third finds its table in the explorer only because the first
// expanded the tree.
describe('the table designer', () => {
  let cluster: Cluster
  let wb: Workbench

  const row = (kind: string, label: string) => explorerRow(wb.page, kind, label)

  const doc = () => wb.page.locator('.el-tab-pane:visible .designer-doc').first()
  // The child combinators keep the search to the designer's own tab headers, leaving out tabs
  // nested deeper. Labels are matched by pattern since some carry a count, as in "Triggers (0)".
  const tab = (label: RegExp) => doc().locator('.designer-tabs > .el-tabs__header .el-tabs__item').filter({ hasText: label })
  const activeTab = () => wb.page.locator('.documents-pane .el-tabs__item.is-active, .el-tabs__item.is-active').first()
  const box = () => wb.page.locator('.el-message-box:visible').last()
  const nameInputs = () => doc().locator('.designer-grid .col-name input')

  // Filling replaces the whole old name instead of adding to it, and Enter ends the edit.
  async function rename(input: Locator, name: string) {
    await input.click()
    await input.fill(name)
    await input.press('Enter')
  }

  async function scriptSettled() {
    // The preview follows 300 ms after the last edit; wait for a reply that holds the last edit.
    await wb.page.waitForTimeout(400)
    // An enabled button alone proves little, as it may still be enabled from the edit before; the
    // 400 ms pause, longer than the preview's 300 ms, has to come first. Call this only when there
    // is something to apply: with no changes left the button stays disabled and the poll times
    // out.
    await expect.poll(() => doc().locator('.designer-apply').isDisabled()).toBe(false)
  }

  beforeAll(async () => {
    cluster = await startCluster()
    // Each later test has its own table here. In e2e_goods the column kind is both indexed and a
    // foreign key, and in e2e_dupes two rows share the code 7 so that a unique index on it must
    // fail. The types of e2e_wide repeat every four columns: field_1 is integer and the primary
    // key, field_4 is a timestamp, field_5 is integer again.
    await psql(
      cluster,
      `create table public.e2e_kinds (code text primary key);
       create table public.e2e_goods (id int primary key, kind text references public.e2e_kinds (code), note text);
       create index e2e_goods_kind_idx on public.e2e_goods (kind);
       create table public.e2e_dupes (id int primary key, code int, note text);
       insert into public.e2e_dupes values (1, 7, 'a'), (2, 7, 'b');
       create table public.e2e_wide (${Array.from({ length: 24 }, (_, i) => `field_${i + 1} ${['integer', 'text', 'numeric(12,2)', 'timestamp with time zone'][i % 4]}${i === 0 ? ' primary key' : ''}`).join(', ')});`,
    )
    wb = await launchConnected(cluster)
  })

  afterAll(() => stopAll(wb, cluster))

  it('creates items with three columns, a primary key and an index, and the explorer shows it', async () => {
    await expandPath(wb.page, tablesPath(cluster))
    await chooseFromMenu(row('schema', 'public'), 'New Table…')
    await doc().waitFor()
    await expect.poll(() => activeTab().textContent()).toContain('New table')
    // A new table starts with one column, so the two additions below make three and the new ones
    // sit at index 1 and 2. The first is never edited here; it is the "id bigint" that the server
    // reports at the end.
    await expect.poll(() => nameInputs().count()).toBe(1)

    await tab(/^Options$/).click()
    // The index and primary key names checked further down, items_idx and items_pkey, are built
    // from this name.
    await doc().locator('.designer-table-name input').fill('items')
    await tab(/^Columns/).click()
    await doc().locator('.col-add').click()
    await doc().locator('.col-add').click()
    await rename(nameInputs().nth(1), 'title')
    await rename(nameInputs().nth(2), 'price')
    const price = doc().locator('.designer-grid .col-type input').nth(2)
    await price.fill('numeric(12,2)')
    // The typed text must survive Escape: the query after the apply expects numeric(12,2) for this
    // column.
    await price.press('Escape')

    await tab(/^Indexes/).click()
    await doc().locator('.index-add').click()
    await chooseOption(doc().locator('.index-key-column').first(), 'title')
    await expect.poll(() => doc().locator('.designer-index-list .el-table__body').textContent()).toContain('items_idx')

    await tab(/^Constraints/).click()
    await expect.poll(() => doc().locator('.pk-name input').inputValue()).toBe('items_pkey')

    await scriptSettled()
    await tab(/^Script/).click()
    await expect.poll(() => doc().locator('.designer-script .cm-content').textContent()).toContain('items_idx')
    await doc().locator('.designer-apply').click()
    await waitForToast(wb.page, /^Table created: \d+ statement\(s\), [\d.]+ ms$/)

    await expect.poll(() => activeTab().textContent()).toContain('items')
    await expect.poll(() => doc().locator('.designer-tabs .el-tabs__item').allTextContents()).toContain('Triggers (0)')
    // Read from the catalog, so the designer cannot vouch for itself. System columns have numbers
    // below 1 and are left out, and passing atttypmod is what yields numeric(12,2) instead of a
    // bare numeric.
    expect(
      await psql(
        cluster,
        "select string_agg(attname || ' ' || format_type(atttypid, atttypmod), ', ' order by attnum) from pg_attribute where attrelid = 'public.items'::regclass and attnum > 0",
      ),
    ).toEqual(['id bigint, title text, price numeric(12,2)'])
    expect(await psql(cluster, "select indexdef from pg_indexes where indexname = 'items_idx'")).toEqual([
      'CREATE INDEX items_idx ON public.items USING btree (title)',
    ])
    // The explorer shows the new table without a refresh of its own.
    await row('table', 'items').waitFor()
    // The document now stands for the table: designing it again activates this one.
    const tabs = await wb.page.locator('.el-tabs__item').count()
    // The count takes in every tab on the page, inner ones included, so only its staying the same
    // matters: a second designer would add its own tab and those inside it.
    await chooseFromMenu(row('table', 'items'), 'Design Table…')
    await expect.poll(() => activeTab().textContent()).toContain('items')
    expect(await wb.page.locator('.el-tabs__item').count()).toBe(tabs)
  })

  it('asks before applying the deletion of a column', async () => {
    await tab(/^Columns/).click()
    // Index 2 is price, the third of id, title and price. The click selects the row that the
    // delete button then acts on.
    await doc().locator('.designer-grid .el-table__body tr').nth(2).click()
    await doc().locator('.col-delete').click()
    await scriptSettled()
    await doc().locator('.designer-apply').click()
    await box().waitFor()
    expect(await box().locator('.el-message-box__title').textContent()).toContain('Apply changes')
    const question = (await box().locator('.el-message-box__message').textContent()) ?? ''
    // Compared in full because the user decides by this text: it has to name the one destructive
    // statement and give the same count, 1, in both places.
    expect(question).toBe(
      'The script contains 1 statement(s) that drop objects, convert data or rewrite the table:\n\nALTER TABLE "public"."items" DROP COLUMN "price"\n\nApply all 1 statement(s)?',
    )
    await box().locator('button', { hasText: 'Apply' }).click()
    await waitForToast(wb.page, /^Table altered: 1 statement\(s\)/)
    // PostgreSQL keeps a catalog row for a dropped column but replaces its name, so looking for
    // the old name finds 0 rows.
    expect(await psql(cluster, "select count(*) from pg_attribute where attrelid = 'public.items'::regclass and attname = 'price'")).toEqual(['0'])
  })

  it('renames a column that an index and a foreign key use, and both follow', async () => {
    await chooseFromMenu(row('table', 'e2e_goods'), 'Design Table…')
    await expect.poll(() => activeTab().textContent()).toContain('e2e_goods')
    // Wait for id, kind and note to load before picking by position; index 1 is then kind.
    await expect.poll(() => nameInputs().count()).toBe(3)
    await rename(nameInputs().nth(1), 'kind_code')
    await tab(/^Constraints/).click()
    // Nothing has been applied at this point: the foreign key and index lists take the new name
    // from the edited model, not from the server.
    await expect.poll(() => doc().locator('.designer-fks .fk-columns').textContent()).toContain('kind_code')
    await tab(/^Indexes/).click()
    await expect.poll(() => doc().locator('.designer-index-list .el-table__body').textContent()).toContain('kind_code')
    await scriptSettled()
    await doc().locator('.designer-apply').click()
    await waitForToast(wb.page, /^Table altered: /)
    // The toast of the test before may still be on screen: the server tells when this apply is done.
    await expect
      .poll(() =>
        psql(cluster, "select pg_get_constraintdef(oid) from pg_constraint where conrelid = 'public.e2e_goods'::regclass and contype = 'f'"),
      )
      .toEqual(['FOREIGN KEY (kind_code) REFERENCES e2e_kinds(code)'])
    // Only the column inside the definition changes; the index keeps its own name, although that
    // still contains the old word.
    expect(await psql(cluster, "select indexdef from pg_indexes where indexname = 'e2e_goods_kind_idx'")).toEqual([
      'CREATE INDEX e2e_goods_kind_idx ON public.e2e_goods USING btree (kind_code)',
    ])
    // Read back, the model has nothing left to apply.
    await expect.poll(() => doc().locator('.designer-apply').isDisabled()).toBe(true)
  })

  it('after a concurrent index fails past the commit, shows the table as it is and applies only what is left', async () => {
    await expandPath(wb.page, tablesPath(cluster))
    await chooseFromMenu(row('table', 'e2e_dupes'), 'Design Table…')
    await expect.poll(() => activeTab().textContent()).toContain('e2e_dupes')
    await expect.poll(() => nameInputs().count()).toBe(3)
    // Index 2 is note. This rename is the statement that succeeds and stays committed when the
    // index after it fails.
    await rename(nameInputs().nth(2), 'memo')
    await tab(/^Indexes/).click()
    await doc().locator('.index-add').click()
    await chooseOption(doc().locator('.index-key-column').first(), 'code')
    await doc().locator('.index-unique').click()
    // A new index of a stored table is built concurrently unless told otherwise.
    expect(await doc().locator('.designer-index-form .el-checkbox', { hasText: 'CONCURRENTLY' }).getAttribute('class')).toContain('is-checked')
    await scriptSettled()
    await tab(/^Script/).click()
    // PostgreSQL refuses to build an index concurrently inside a transaction block, so this
    // statement cannot share a transaction with the rename. That is what makes a half-applied
    // script possible here.
    await expect.poll(() => doc().locator('.designer-script .cm-content').textContent()).toContain('CONCURRENTLY')
    const apply = doc().locator('.designer-apply')
    // Two statements: the rename and the index. The label has a non-breaking space before the
    // count, so an ordinary space in the expected text would not match.
    await expect.poll(() => apply.textContent()).toBe('Apply\u00a0(2)')

    // Two rows share the code: the unique index cannot be built, after the rename was committed.
    await apply.click()
    await box().waitFor()
    expect(await box().locator('.el-message-box__title').textContent()).toContain('Apply failed')
    expect(await box().locator('.el-message-box__message').textContent()).toMatch(
      /^The first 1 of 2 statement\(s\) were committed, but statement 2 of 2 failed: could not create unique index/,
    )
    await box().locator('button', { hasText: 'OK' }).click()
    // The third column is already called memo on the server, which shows that the failure did not
    // roll the rename back.
    expect(
      await psql(
        cluster,
        "select string_agg(attname, ',' order by attnum) from pg_attribute where attrelid = 'public.e2e_dupes'::regclass and attnum > 0",
      ),
    ).toEqual(['id,code,memo'])
    // Down from 2 to 1: the designer has compared its model with the table as it now stands and no
    // longer counts the rename.
    await expect.poll(() => apply.textContent()).toBe('Apply\u00a0(1)')
    await tab(/^Script/).click()
    // Anchored at both ends, so a rename still left in front of the index statement would fail the
    // match.
    await expect.poll(() => doc().locator('.designer-script .cm-content').textContent()).toMatch(/^CREATE UNIQUE INDEX CONCURRENTLY .*;$/)

    // Once the rows allow it, applying again builds the index and runs nothing twice.
    await psql(cluster, 'delete from public.e2e_dupes where id = 2')
    // Only the row with id 1 is left, so code 7 occurs once and the unique index can be built.
    await apply.click()
    await waitForToast(wb.page, /^Table altered: 1 statement\(s\)/)
    // The primary key on id is also a unique index and is filtered out. A failed concurrent build
    // leaves an invalid index behind in PostgreSQL, and such a leftover beside the new one would
    // make this 2.
    await expect
      .poll(() => psql(cluster, "select count(*) from pg_index where indrelid = 'public.e2e_dupes'::regclass and indisunique and not indisprimary"))
      .toEqual(['1'])
    await expect.poll(() => apply.isDisabled()).toBe(true)
  })

  it('shows a wide table in both themes', async () => {
    await chooseFromMenu(row('table', 'e2e_wide'), 'Design Table…')
    // Wait until all 24 columns are listed; then a row is selected, so the screenshots show the
    // grid with a current column.
    await expect.poll(() => nameInputs().count()).toBe(24)
    await doc().locator('.designer-grid .el-table__body tr').nth(2).click()
    await screenshotInThemes(wb.page, 'designer-wide')
  })
})
