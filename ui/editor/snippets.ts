// Named SQL templates that completion offers: the built-ins, then the user's
// own from the backend's store "snippets", handed over at start-up by
// ./storedSnippets. Every editor re-reads the list on each request, so a change made
// in the Snippets manager is offered at once.

import { shallowReactive } from 'vue'
import { rpc } from '../core/rpc'
import { SNIPPETS_STORE, takeStoredSnippets } from './storedSnippets'

export interface Snippet {
  /** The word typed to insert it; its completion label. */
  name: string
  description: string
  /** The template: ${name} and #{name} are fields, ${} an empty one, #\{…} literal text. */
  body: string
  /** Only in the in-memory list; never stored. */
  builtin?: boolean
}

export const BUILTIN_SNIPPETS: readonly Readonly<Snippet>[] = [
  { name: 'sel', description: 'SELECT * FROM', body: 'SELECT *\nFROM ${table}\nWHERE ${condition}\nLIMIT ${100};' },
  { name: 'selc', description: 'SELECT count(*)', body: 'SELECT count(*)\nFROM ${table};' },
  { name: 'ins', description: 'INSERT INTO ... VALUES', body: 'INSERT INTO ${table} (${columns})\nVALUES (${values});' },
  { name: 'upd', description: 'UPDATE ... SET ... WHERE', body: 'UPDATE ${table}\nSET ${column} = ${value}\nWHERE ${condition};' },
  { name: 'del', description: 'DELETE FROM ... WHERE', body: 'DELETE FROM ${table}\nWHERE ${condition};' },
  {
    name: 'ups',
    description: 'INSERT ... ON CONFLICT DO UPDATE',
    body: 'INSERT INTO ${table} (${key}, ${column})\nVALUES (${}, ${})\nON CONFLICT (${key}) DO UPDATE\n  SET ${column} = EXCLUDED.${column};',
  },
  { name: 'cte', description: 'WITH common table expression', body: 'WITH ${name} AS (\n  ${query}\n)\nSELECT *\nFROM ${name};' },
  {
    name: 'ct',
    description: 'CREATE TABLE',
    body:
      'CREATE TABLE ${schema}.${name} (\n  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,\n  ${column} ${text} NOT NULL,\n' +
      '  created_at timestamptz NOT NULL DEFAULT now()\n);',
  },
  { name: 'ci', description: 'CREATE INDEX CONCURRENTLY', body: 'CREATE INDEX CONCURRENTLY ${name}\n  ON ${table} (${columns});' },
  { name: 'cv', description: 'CREATE VIEW', body: 'CREATE OR REPLACE VIEW ${name} AS\nSELECT ${}\nFROM ${table};' },
  {
    name: 'cf',
    description: 'CREATE FUNCTION (plpgsql)',
    body: 'CREATE OR REPLACE FUNCTION ${name}(${args})\nRETURNS ${void}\nLANGUAGE plpgsql\nAS $$\nBEGIN\n  ${}\nEND;\n$$;',
  },
  {
    name: 'cp',
    description: 'CREATE PROCEDURE',
    body: 'CREATE OR REPLACE PROCEDURE ${name}(${args})\nLANGUAGE plpgsql\nAS $$\nBEGIN\n  ${}\nEND;\n$$;',
  },
  {
    name: 'ctr',
    description: 'CREATE TRIGGER + function',
    body:
      'CREATE OR REPLACE FUNCTION ${name}_fn()\nRETURNS trigger\nLANGUAGE plpgsql\nAS $$\nBEGIN\n  ${}\n  RETURN NEW;\nEND;\n$$;\n\n' +
      'CREATE TRIGGER ${name}\n  BEFORE INSERT OR UPDATE ON ${table}\n  FOR EACH ROW EXECUTE FUNCTION ${name}_fn();',
  },
  { name: 'do', description: 'DO anonymous block', body: 'DO $$\nBEGIN\n  ${}\nEND;\n$$;' },
  { name: 'tx', description: 'BEGIN ... COMMIT', body: 'BEGIN;\n\n${}\n\nCOMMIT;' },
  { name: 'case', description: 'CASE WHEN', body: 'CASE\n  WHEN ${condition} THEN ${result}\n  ELSE ${other}\nEND' },
  { name: 'ex', description: 'EXPLAIN (ANALYZE, BUFFERS)', body: 'EXPLAIN (ANALYZE, BUFFERS, FORMAT TEXT)\n${query};' },
  {
    name: 'act',
    description: 'Active sessions (pg_stat_activity)',
    body:
      'SELECT pid, usename, datname, state, wait_event_type, wait_event,\n       now() - query_start AS running_for, left(query, 200) AS query\n' +
      "FROM pg_stat_activity\nWHERE state <> 'idle' AND pid <> pg_backend_pid()\nORDER BY query_start;",
  },
  {
    name: 'locks',
    description: 'Blocking locks',
    body:
      'SELECT blocked.pid AS blocked_pid, blocking.pid AS blocking_pid,\n       blocked.query AS blocked_query, blocking.query AS blocking_query\n' +
      'FROM pg_stat_activity blocked\nJOIN pg_stat_activity blocking ON blocking.pid = ANY(pg_blocking_pids(blocked.pid));',
  },
  {
    name: 'size',
    description: 'Largest tables',
    body:
      'SELECT schemaname, relname, pg_size_pretty(pg_total_relation_size(relid)) AS total\nFROM pg_statio_user_tables\n' +
      'ORDER BY pg_total_relation_size(relid) DESC\nLIMIT ${20};',
  },
  {
    name: 'top',
    description: 'Top statements (pg_stat_statements)',
    body:
      'SELECT calls, round(total_exec_time::numeric, 1) AS total_ms,\n       round(mean_exec_time::numeric, 2) AS mean_ms, rows, left(query, 200) AS query\n' +
      'FROM pg_stat_statements\nORDER BY total_exec_time DESC\nLIMIT ${20};',
  },
]

const builtinCopies = (): Snippet[] => BUILTIN_SNIPPETS.map((s) => ({ ...s, builtin: true }))

/** Every snippet, built-ins first; changed only through `setUserSnippets`. */
export const snippets = shallowReactive<Snippet[]>(builtinCopies())

/** Replaces the whole list: fresh copies of the built-ins, then `user` as given. */
export function setUserSnippets(user: readonly Snippet[]): void {
  snippets.splice(0, snippets.length, ...builtinCopies(), ...user)
}

/** The user's snippets of the list, in order. */
export function userSnippets(): Snippet[] {
  return snippets.filter((s) => !s.builtin)
}

/** What the store "snippets" holds of one snippet. */
export function storedForm(s: Snippet): Snippet {
  return { name: s.name, description: s.description, body: s.body }
}

/** The usable entries of a stored value; anything else reads as no snippets. */
export function storedSnippets(value: unknown): Snippet[] {
  if (!Array.isArray(value)) return []
  const list: Snippet[] = []
  for (const e of value) {
    if (!e || typeof e !== 'object') continue
    const { name, description, body } = e as Record<string, unknown>
    if (typeof name !== 'string' || typeof body !== 'string') continue
    list.push({ name, description: typeof description === 'string' ? description : '', body })
  }
  return list
}

// Whether the list is known to hold what the store holds. The start-up read
// hands over an empty list both when the store is empty and when the read
// failed; writing the user list in the second case would overwrite every
// stored snippet with the few written since. So an empty hand-over counts as
// unknown until the store has been read again or written.
let storeKnown = false

/** The start-up hand-over of the stored snippets; an empty list when the read failed. */
export function receiveStoredSnippets(value: unknown): void {
  const list = storedSnippets(value)
  setUserSnippets(list)
  storeKnown = list.length > 0
}

takeStoredSnippets(receiveStoredSnippets)

/**
 * Reads the store again unless its content is known; throws when that read
 * fails. Writers call it before building the list they write.
 */
export async function ensureStoredSnippetsRead(): Promise<void> {
  if (storeKnown) return
  const value = await rpc.call('store.get', { name: SNIPPETS_STORE, default: [] })
  const list = storedSnippets(value)
  if (list.length) setUserSnippets(list)
  storeKnown = true
}

/**
 * Writes the complete user list, then puts it into the list. `confirmed` runs
 * once the backend has taken it, just before the list is replaced. Refuses to
 * write while the store's content is unknown.
 */
export async function writeUserSnippets(list: readonly Snippet[], confirmed?: () => void): Promise<void> {
  if (!storeKnown) throw new Error('The stored snippets could not be read, so nothing was saved. Try again.')
  const value = list.map(storedForm)
  await rpc.call('store.set', { name: SNIPPETS_STORE, value })
  confirmed?.()
  setUserSnippets(value)
}
