// Whether SQL from an answer may run without the user's review: exactly one
// statement of a reading kind that names no writing keyword and no function
// with side effects. It works on words, not on a parse tree, and errs towards
// refusing; the backend checks every automatic run again against the server's
// own catalog and runs it read-only, so this is the first of two guards.

/** The words of the text, lower-cased, in order, and the number of statements. */
export interface SqlWords {
  words: string[]
  statements: number
  /** A quoted run right after `U&`: a Unicode-escaped name can spell any function. */
  unicodeEscapes: boolean
}

const FIRST_WORDS = new Set(['select', 'with', 'values', 'table', 'show', 'explain'])

export const WRITE_WORDS = new Set([
  'insert',
  'update',
  'delete',
  'merge',
  'truncate',
  'drop',
  'alter',
  'create',
  'grant',
  'revoke',
  'vacuum',
  'analyze',
  'analyse',
  'reindex',
  'cluster',
  'copy',
  'call',
  'do',
  'lock',
  'refresh',
  'comment',
  'security',
  'reset',
  'discard',
  'listen',
  'notify',
  'prepare',
  'execute',
  'declare',
  'import',
  'load',
  'checkpoint',
  'into',
])

const EXACT_SIDE_EFFECTS = new Set([
  'nextval',
  'setval',
  'set_config',
  'pg_terminate_backend',
  'pg_cancel_backend',
  'pg_reload_conf',
  'pg_rotate_logfile',
  'pg_switch_wal',
  'pg_promote',
  'pg_notify',
  'pg_import_system_collations',
  'pg_log_backend_memory_contexts',
  // Resets, backups, replay control, slot copies and transaction ids, which the
  // prefixes below do not reach.
  'pg_stat_statements_reset',
  'pg_backup_start',
  'pg_backup_stop',
  'pg_wal_replay_pause',
  'pg_wal_replay_resume',
  'pg_copy_physical_replication_slot',
  'pg_copy_logical_replication_slot',
  'pg_current_xact_id',
])
// The prefix, then zero or more word characters.
const PREFIX_ANY = /^(?:pg_stat_reset|pg_advisory|pg_try_advisory|dblink|pg_sleep)[a-z0-9_]*$/
// The prefix, then one or more word characters.
const PREFIX_SOME = /^(?:pg_create_|pg_drop_|pg_replication_|pg_logical_|pg_file_|pg_write_|lo_|txid_)[a-z0-9_]+$/

const ROW_LOCKS = new Set(['update', 'share', 'no', 'key'])

export const REFUSAL_NOTICE = 'Review the statement and press F5 to execute it: only a single read-only query runs automatically.'

function isAsciiLetter(c: string): boolean {
  return (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z')
}

function isWordChar(c: string): boolean {
  return isAsciiLetter(c) || (c >= '0' && c <= '9') || c === '_'
}

function isWide(c: string): boolean {
  const code = c.charCodeAt(0)
  return code >= 0x80 && code <= 0xffff
}

function isSpace(c: string): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v'
}

const DOLLAR_TAG = /\$(?:[A-Za-z_][A-Za-z0-9_]*)?\$/y

export function sqlWords(sql: string): SqlWords {
  const words: string[] = []
  let statements = 0
  let content = false
  let unicodeEscapes = false
  let i = 0
  const n = sql.length
  while (i < n) {
    const c = sql[i]
    const next = sql[i + 1] ?? ''
    if (c === '-' && next === '-') {
      const end = sql.indexOf('\n', i + 2)
      i = end < 0 ? n : end + 1
      continue
    }
    if (c === '/' && next === '*') {
      let depth = 0
      let j = i
      while (j < n) {
        if (sql[j] === '/' && sql[j + 1] === '*') {
          depth++
          j += 2
        } else if (sql[j] === '*' && sql[j + 1] === '/') {
          depth--
          j += 2
          if (depth === 0) break
        } else j++
      }
      i = Math.min(j, n)
      continue
    }
    if (c === "'" || c === '"') {
      const before = sql[i - 1] ?? ''
      const beforeThat = sql[i - 2] ?? ''
      if (before === '&' && (beforeThat === 'u' || beforeThat === 'U') && !isWordChar(sql[i - 3] ?? '') && (sql[i - 3] ?? '') !== '$') {
        unicodeEscapes = true
      }
      const escapes = c === "'" && (before === 'e' || before === 'E') && !(isWordChar(beforeThat) || beforeThat === '$')
      let j = i + 1
      let body = ''
      while (j < n) {
        const d = sql[j]
        if (escapes && d === '\\') {
          j += 2
          continue
        }
        if (d === c) {
          if (sql[j + 1] === c) {
            body += c
            j += 2
            continue
          }
          break
        }
        body += d
        j++
      }
      if (c === '"') words.push(body.toLowerCase())
      content = true
      i = Math.min(j + 1, n)
      continue
    }
    if (c === '$') {
      const before = sql[i - 1] ?? ''
      DOLLAR_TAG.lastIndex = i
      const m = DOLLAR_TAG.exec(sql)
      if (m && !(isWordChar(before) || before === '$')) {
        const close = sql.indexOf(m[0], i + m[0].length)
        i = close < 0 ? n : close + m[0].length
        content = true
        continue
      }
    }
    if (c === ';') {
      if (content) statements++
      content = false
      i++
      continue
    }
    if (isAsciiLetter(c) || c === '_' || isWide(c)) {
      let j = i + 1
      while (j < n && (isWordChar(sql[j]) || sql[j] === '$' || isWide(sql[j]))) j++
      words.push(sql.slice(i, j).toLowerCase())
      content = true
      i = j
      continue
    }
    if (!isSpace(c)) content = true
    i++
  }
  if (content) statements++
  return { words, statements, unicodeEscapes }
}

function sideEffect(word: string): boolean {
  return EXACT_SIDE_EFFECTS.has(word) || PREFIX_ANY.test(word) || PREFIX_SOME.test(word)
}

export function isSafeToAutoRun(sql: string): boolean {
  const { words, statements, unicodeEscapes } = sqlWords(sql)
  if (statements !== 1 || !words.length || !FIRST_WORDS.has(words[0])) return false
  if (unicodeEscapes) return false
  for (let k = 0; k < words.length; k++) {
    const w = words[k]
    if (WRITE_WORDS.has(w) || sideEffect(w)) return false
    if (w === 'for' && ROW_LOCKS.has(words[k + 1] ?? '')) return false
  }
  return true
}
