// What the SQL document's end-to-end tests share: a throwaway PostgreSQL
// cluster with the fixture database, connecting to it through the Connect
// dialog, and typing into the SQL editor as a user does.

import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import type { Workbench } from './harness'
import { root } from './shell-driver'

const run = promisify(execFile)

export interface Cluster {
  host: string
  port: number
  user: string
  db: string
  /** the folder of the cluster's PostgreSQL programs (psql) */
  bin: string
  stop(): Promise<void>
}

export async function startCluster(): Promise<Cluster> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvelle-e2e-pg-'))
  rmSync(dir, { recursive: true })
  const { stdout } = await run('bash', [path.join(root, 'scripts/testdb.sh'), 'start', dir], { timeout: 120_000 })
  const env = Object.fromEntries([...stdout.matchAll(/^export (\w+)=(.*)$/gm)].map((m) => [m[1], m[2]]))
  return {
    host: env.ORVELLE_TEST_PG_HOST,
    port: Number(env.ORVELLE_TEST_PG_PORT),
    user: env.ORVELLE_TEST_PG_USER,
    db: env.ORVELLE_TEST_PG_DB,
    bin: env.ORVELLE_TEST_PG_BIN,
    stop: async () => {
      await run('bash', [path.join(root, 'scripts/testdb.sh'), 'stop', dir], { timeout: 60_000 })
    },
  }
}

/** Fills the Connect dialog from the toolbar and waits for the connection. */
export async function connect(page: Page, cluster: Cluster): Promise<void> {
  await page.locator('[data-tool="connect"]').click()
  const dialog = page.locator('.el-dialog').filter({ hasText: 'Profile name' })
  await dialog.waitFor()
  const field = (label: string) =>
    dialog
      .locator('.el-form-item')
      .filter({ has: page.locator(`.el-form-item__label:text-is("${label}")`) })
      .locator('input')
      .first()
  await field('Profile name').fill('fixture')
  await field('Host').fill(cluster.host)
  await dialog.locator('input[aria-label="Port"]').fill(String(cluster.port))
  await field('Database').fill(cluster.db)
  await field('User').fill(cluster.user)
  await dialog.getByRole('button', { name: 'Connect', exact: true }).click()
  await page.locator('.el-message').filter({ hasText: 'Connected to fixture' }).waitFor()
}

/** The SQL document whose tab is shown. */
/** The explorer's row of the node of this kind whose label is exactly `label`. */
export function explorerRow(page: Page, kind: string, label: string): Locator {
  const exact = new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)
  return page
    .locator(`.explorer-row[data-kind="${kind}"]`)
    .filter({ has: page.locator('.row-label', { hasText: exact }) })
    .first()
}

/** Opens that row's children, if it is not open yet, and waits until they are loaded. */
export async function expandRow(page: Page, kind: string, label: string): Promise<void> {
  const r = explorerRow(page, kind, label)
  if ((await r.getAttribute('aria-expanded')) === 'true') return
  await r.locator('.row-expander').click()
  await expect.poll(() => r.getAttribute('aria-expanded')).toBe('true')
  await expect.poll(() => r.locator('.is-loading').count()).toBe(0)
}

/** Sets the profiler's options so that a new trace starts at once, from `template`. */
export async function startTracesAtOnce(wb: Workbench, template: string): Promise<void> {
  const page = wb.page
  await wb.menu('profiler-options')
  const options = page.locator('.el-dialog:visible').filter({ has: page.locator('.el-dialog__title:text-is("Options")') })
  await options.waitFor()
  await options.locator('[data-option="default_template"]').click()
  await page.locator('.el-select-dropdown__item:visible', { hasText: new RegExp(`^${template}$`) }).click()
  await options.locator('[data-option="start_immediately"]').click()
  await options.getByRole('button', { name: 'Save' }).click()
  await options.waitFor({ state: 'hidden' })
}

export function activeSqlDoc(page: Page): Locator {
  return page.locator('.el-tab-pane:visible .sql-doc').first()
}

/** Replaces the editor's text as if pasted. */
export async function setSql(page: Page, text: string): Promise<void> {
  const editor = activeSqlDoc(page).locator('.cm-content')
  // Focused rather than clicked: the completion list of the text before, which can
  // come once its catalog has arrived, may lie over the editor.
  await editor.focus()
  await page.keyboard.press('Control+a')
  await page.keyboard.insertText(text)
}

export function messageLines(doc: Locator): Locator {
  return doc.locator('.sql-message-text')
}

/** Runs SQL with psql outside the program; the rows of its output, fields joined by "|". */
export async function psql(cluster: Cluster, sql: string): Promise<string[]> {
  const { stdout } = await run(
    path.join(cluster.bin, 'psql'),
    [
      '-X',
      '-q',
      '-A',
      '-t',
      '-v',
      'ON_ERROR_STOP=1',
      '-h',
      cluster.host,
      '-p',
      String(cluster.port),
      '-U',
      cluster.user,
      '-d',
      cluster.db,
      '-c',
      sql,
    ],
    { timeout: 30_000 },
  )
  return stdout.split('\n').filter((line) => line !== '')
}
