/*
 * Compares the SQL text and document titles the script builders return with exact expected
 * strings; no statement is run. Two concerns run through the cases: names and values must be
 * quoted so that the statement parses as meant, and server text placed in comments must not spill
 * into live lines. For the second, a helper strips comment lines and the cases check what remains.
 * One group takes its cases from a JSON file found relative to the working directory, so the tests
 * have to be started from the directory that contains `kestrane`.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { alterSystemReset, alterSystemSet, dropIndexScript, literal, reindexIndexScript, tableScript } from './scripts'

/** The lines of a script that PostgreSQL would run: everything not behind "--". */
function liveLines(sql: string): string[] {
  // PostgreSQL ends a `--` comment at a carriage return as well as at a line feed, so both split
  // here; the CR LF pair comes first in the pattern to count as one break. A line with `--`
  // further along still counts as live.
  return sql.split(/\r\n|\r|\n/).filter((line) => line.trim() !== '' && !line.startsWith('--'))
}

describe('table scripts', () => {
  it.each([
    [{ schema: 'public', name: 'order_items' }, 'vacuum', 'VACUUM (VERBOSE, ANALYZE) public.order_items;\n', 'vacuum order_items'],
    [{ schema: 'public', name: 'Order Items' }, 'vacuum', 'VACUUM (VERBOSE, ANALYZE) public."Order Items";\n', 'vacuum Order Items'],
    // A schema spelled like a reserved word must be quoted or the script does not parse.
    [{ schema: 'user', name: 'order' }, 'vacuum-full', 'VACUUM (FULL, VERBOSE, ANALYZE) "user"."order";\n', 'vacuum full order'],
    [{ schema: 's', name: 'a"b' }, 'analyze', 'ANALYZE VERBOSE s."a""b";\n', 'analyze a"b'],
    [{ schema: 'public', name: 't' }, 'reindex', 'REINDEX TABLE public.t;\n', 'reindex t'],
  ] as const)('%j %s', (row, kind, sql, title) => {
    // The title carries the raw name while the SQL carries the quoted one: a"b stays as it is in
    // the title and becomes "a""b" in the statement.
    expect(tableScript(row, kind)).toEqual({ sql, title })
  })

  it('reindexes an index concurrently', () => {
    expect(reindexIndexScript({ schema: 'user', name: 'orders_code' })).toEqual({
      sql: 'REINDEX INDEX CONCURRENTLY "user".orders_code;\n',
      title: 'reindex orders_code',
    })
  })
})

describe('server text in comments', () => {
  // As pg_get_indexdef gives an index whose predicate holds a line break.
  const hostile = 'CREATE INDEX orders_hostile ON "user".orders USING btree (id) WHERE (b <> \'x\nDROP TABLE important; --\'::text)'

  it.each([
    ['a plain definition', 'CREATE INDEX i ON public.t USING btree (a)'],
    ['a line feed inside a string constant', hostile],
    ['a carriage return', "CREATE INDEX i ON t (a) WHERE (b <> 'x\rDROP TABLE important;')"],
    ['a CR LF pair', "CREATE INDEX i ON t (a) WHERE (b <> 'x\r\nDROP TABLE important;')"],
  ])('the DROP INDEX script of %s runs only the DROP', (_case, definition) => {
    const { sql, title } = dropIndexScript({ schema: 'user', name: 'orders_hostile', definition })
    // Comparing the whole list, not searching it for the DROP INDEX, makes any extra live line
    // fail the case.
    expect(liveLines(sql)).toEqual(['DROP INDEX CONCURRENTLY "user".orders_hostile;'])
    expect(sql.endsWith('\n')).toBe(true)
    expect(title).toBe('drop orders_hostile')
  })

  it('the DROP INDEX script is the definition as one comment line, then the statement', () => {
    // The line break becomes the visible mark U+23CE and the rest of the definition is kept, so
    // the reader can still see where the break was.
    expect(dropIndexScript({ schema: 'user', name: 'orders_hostile', definition: hostile }).sql).toBe(
      '-- CREATE INDEX orders_hostile ON "user".orders USING btree (id) WHERE (b <> \'x\u23ceDROP TABLE important; --\'::text)\n' +
        'DROP INDEX CONCURRENTLY "user".orders_hostile;\n',
    )
  })

  it('a setting description with a line break stays a comment', () => {
    const { sql } = alterSystemSet({ name: 'x.custom', description: 'a\nSELECT pg_terminate_backend(1);', context: 'user', setting: 'v' })
    expect(liveLines(sql)).toEqual(["ALTER SYSTEM SET x.custom = 'v';", 'SELECT pg_reload_conf();'])
  })
})

describe('ALTER SYSTEM scripts', () => {
  // The first setting takes its value as one literal. `search_path` is a list setting: its text is
  // split into $user and public, the double quotes are removed and each element gets its own
  // literal. The context decides the note in the second comment line.
  it.each([
    [
      { name: 'shared_buffers', description: 'Sets the number of shared memory buffers.', context: 'postmaster', setting: '16384' },
      "-- Sets the number of shared memory buffers.\n-- context: postmaster (needs a server restart)\nALTER SYSTEM SET shared_buffers = '16384';\nSELECT pg_reload_conf();\n",
    ],
    [
      { name: 'search_path', description: 'Sets the schema search order.', context: 'user', setting: '"$user", public' },
      "-- Sets the schema search order.\n-- context: user (SELECT pg_reload_conf() applies it)\nALTER SYSTEM SET search_path = '$user', 'public';\nSELECT pg_reload_conf();\n",
    ],
  ])('SET of %j', (setting, sql) => {
    expect(alterSystemSet(setting)).toEqual({ sql, title: setting.name })
  })

  // The backend's tests run each statement and its own writer's for the same setting, and compare what the server stores.
  const shared: [string, string, string][] = JSON.parse(readFileSync(path.join(process.cwd(), 'kestrane/trace/alter_system_cases.json'), 'utf-8'))

  it.each(shared)('the shared case %s = %j', (name, setting, statement) => {
    // The description and context lines are comments and are filtered out, so index 0 is the ALTER
    // SYSTEM statement and the reload follows it.
    expect(liveLines(alterSystemSet({ name, description: '', context: 'user', setting }).sql)[0]).toBe(statement)
  })

  // A quote inside the value is doubled, and null yields an empty literal, not the word NULL.
  it.each([
    ["it's", "'it''s'"],
    [null, "''"],
    // A plain literal would end at the quote after the backslash where standard_conforming_strings is off.
    ['C:\\pg\\', "E'C:\\\\pg\\\\'"],
  ])('the literal of %j is %s', (v, expected) => expect(literal(v)).toBe(expected))

  it('RESET', () => {
    // ALTER SYSTEM only changes the stored configuration, hence the reload in this script too.
    // There is no description or context to show, so the script has no comment lines.
    expect(alterSystemReset({ name: 'work_mem' })).toEqual({ sql: 'ALTER SYSTEM RESET work_mem;\nSELECT pg_reload_conf();\n', title: 'work_mem' })
  })
})
