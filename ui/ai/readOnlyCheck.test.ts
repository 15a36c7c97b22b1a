/*
 * Checks the guard that decides whether SQL may run by itself, and the word scanner beneath it.
 * Each row of the first table is a statement with the expected verdict, grouped by the rule it
 * exercises; the second table looks at the scanner's words and statement count directly. Refusing
 * a harmless query is accepted behaviour here: a column called comment is enough to be turned
 * down.
 */
import { describe, expect, it } from 'vitest'
import { isSafeToAutoRun, sqlWords } from './readOnlyCheck'

describe('isSafeToAutoRun', () => {
  // Neighbouring rows often differ in one detail. In E'it\'s; delete' the backslash escapes the
  // quote, so everything is one literal; without the E the literal ends at that quote, and the
  // semicolon and delete count, giving two statements. The bare name lo_ passes because that
  // prefix needs at least one more character.
  it.each([
    // statements
    ['select 1', true],
    ['select 1;', true],
    ['select 1;;;', true],
    ['select 1; -- done', true],
    ['SELECT 1; SELECT 2', false],
    ['', false],
    ['-- only a comment\n/* and another */', false],
    ['/* c */ (select 1)', true],
    ['/* outer /* inner */ still */ select 1', true],
    // kinds
    ['show work_mem', true],
    ['table t', true],
    ['values (1), (2)', true],
    ['set work_mem = 1', false],
    ['begin; select 1; commit', false],
    ['explain select 1', true],
    ['explain analyze select 1', false],
    ['explain (costs off, analyse) select 1', false],
    // writing words
    ['select * into t2 from t', false],
    ['select * from t for update', false],
    ['select * from t for no key update', false],
    ['select * from t for share', false],
    ['select * from t for key share', false],
    ['with d as (delete from t returning *) select * from d', false],
    ['with i as (insert into t values (1) returning *) select 1', false],
    ['select comment from t', false],
    ['select "LOAD" from t', false],
    // side effects
    ["select nextval('s')", false],
    ['select pg_sleep(1)', false],
    ["select pg_sleep_for('1s')", false],
    ['select txid_current()', false],
    ['select pg_stat_reset()', false],
    ['select pg_stat_statements_reset()', false],
    ["select pg_backup_start('x')", false],
    ['select pg_wal_replay_pause()', false],
    ["select pg_copy_logical_replication_slot('a', 'b')", false],
    ['select pg_current_xact_id()', false],
    ["select lo_export(1, '/tmp/x')", false],
    ['select lo_ from t', true],
    ["select * from dblink('x', 'y') as r(a int)", false],
    ['select U&"nextv\\0061l"(\'s\')', false],
    ["select u&'\\0041' as a", false],
    // literals, comments and dollar quotes hide words
    ["select 'delete'", true],
    ['select 1 -- delete everything', true],
    ['select $$drop table t$$', true],
    ['select $tag$ drop $tag$', true],
    ['select a$b from t', true],
    // escape strings
    ["select E'it\\'s; delete'", true],
    ["select 'it\\'s; delete'", false],
    ["select xE'a\\'; delete'", false],
  ])('%s → %s', (sql, expected) => {
    expect(isSafeToAutoRun(sql)).toBe(expected)
  })
})

describe('sqlWords', () => {
  // Numbers are content but not words, so "select 1; select 2;" gives two words and two
  // statements. Empty statements between semicolons are not counted, and an unclosed literal runs
  // to the end of the text.
  it.each([
    ['select "A""b" from t', ['select', 'a"b', 'from', 't'], 1],
    ['select 1; select 2;', ['select', 'select'], 2],
    ['; ; select ä', ['select', 'ä'], 1],
    ["select 'unclosed", ['select'], 1],
  ])('%s', (sql, words, statements) => {
    expect(sqlWords(sql)).toMatchObject({ words, statements })
  })
})
