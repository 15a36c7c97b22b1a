/*
 * Checks the pure text and filter functions behind a server's logging settings by comparing each
 * result with an exact value. No backend or page is involved, so every case stands alone and order
 * does not matter. The expected strings are the full wording shown to the user, so rewording one
 * means changing it here too.
 */
import { describe, it, expect } from 'vitest'
import { fullTracingQuestion, logFilesText, preloadText, restartText, rowListed, type SettingRow } from './serverConfig'

/**
 * Overrides are spread last, so a case names only the fields it depends on.
 */
const row = (over: Partial<SettingRow>): SettingRow => ({
  name: 'log_lock_waits',
  value: 'off',
  unit: '',
  context: 'superuser',
  source: 'default',
  description: 'Logs long lock waits.',
  managed: true,
  restart: false,
  ...over,
})

describe('which settings are listed', () => {
  // ' LOCK_Waits ' is trimmed and lowercased to 'lock_waits', which log_lock_waits contains; 'long
  // lock' matches only the description.
  it.each([
    { case: 'no filter', r: row({}), text: '', managedOnly: false, listed: true },
    { case: 'a name typed in another case', r: row({}), text: ' LOCK_Waits ', managedOnly: false, listed: true },
    { case: 'a word of the description', r: row({}), text: 'long lock', managedOnly: false, listed: true },
    { case: 'a word found nowhere', r: row({}), text: 'vacuum', managedOnly: false, listed: false },
    { case: 'managed only, a managed row', r: row({}), text: 'lock', managedOnly: true, listed: true },
    { case: 'managed only, another row', r: row({ managed: false }), text: '', managedOnly: true, listed: false },
    { case: 'managed only and a text that misses', r: row({}), text: 'vacuum', managedOnly: true, listed: false },
  ])('$case', ({ r, text, managedOnly, listed }) => {
    expect(rowListed(r, text, managedOnly)).toBe(listed)
  })
})

describe('the facts', () => {
  // A missing map and an empty one both yield no pairs, hence the same fallback.
  it.each([
    [undefined, '(pg_current_logfile unavailable)'],
    [{}, '(pg_current_logfile unavailable)'],
    [{ stderr: 'log/a.log', jsonlog: 'log/a.json' }, 'stderr: log/a.log, jsonlog: log/a.json'],
  ])('log files %j read %j', (files, text) => {
    expect(logFilesText(files)).toBe(text)
  })

  // An empty library list must read as '(none)' too, so the fallback has to catch '' and not just
  // undefined.
  it.each([
    [{}, '(none)'],
    [{ settings: { shared_preload_libraries: '' } }, '(none)'],
    [{ settings: { shared_preload_libraries: 'pg_stat_statements' } }, 'pg_stat_statements'],
  ])('preloaded libraries of %j read %j', (facts, text) => {
    expect(preloadText(facts)).toBe(text)
  })
})

it('asks before applying the full tracing settings, one line each in their order', () => {
  // These keys are not in alphabetical order, so sorting the lines would fail here.
  expect(fullTracingQuestion({ log_statement: 'all', log_lock_waits: 'on' })).toBe(
    'Apply full tracing settings with ALTER SYSTEM?\n\nlog_statement = all\nlog_lock_waits = on\n\nThis logs every statement on the server (I/O overhead, large logs).',
  )
})

it('explains a setting that needs a restart', () => {
  expect(restartText(row({ name: 'logging_collector', context: 'postmaster', restart: true }))).toBe(
    'logging_collector requires a server restart to change (context postmaster). Set it in postgresql.conf / ALTER SYSTEM and restart PostgreSQL.',
  )
})
