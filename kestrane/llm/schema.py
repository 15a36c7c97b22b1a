"""What the assistant tells a model about a database: a capped summary of its
tables, columns and keys, and one table's details. Every read runs in a
read-only transaction under a time-out, on the server's own connection."""

from __future__ import annotations

import psycopg

from .. import pg, readonly

SUMMARY_TABLES = 150
SUMMARY_CHARS = 12000
READ_TIMEOUT_MS = 10000

TABLES = """
SELECT c.oid, n.nspname, c.relname, c.relkind, c.reltuples::bigint,
       (SELECT string_agg(pg_catalog.quote_ident(a.attname) || ' ' || pg_catalog.format_type(a.atttypid, a.atttypmod)
                          || CASE WHEN a.attnotnull THEN ' not null' ELSE '' END, ', ' ORDER BY a.attnum)
          FROM pg_catalog.pg_attribute a WHERE a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped),
       (SELECT string_agg(pg_catalog.pg_get_constraintdef(k.oid), '; ' ORDER BY k.contype DESC, k.conname)
          FROM pg_catalog.pg_constraint k WHERE k.conrelid = c.oid AND k.contype IN ('p', 'f', 'u'))
  FROM pg_catalog.pg_class c JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
 WHERE c.relkind IN ('r', 'p', 'v', 'm', 'f')
   AND n.nspname NOT IN ('pg_catalog', 'information_schema') AND n.nspname NOT LIKE 'pg\\_%%'
   AND NOT c.relispartition
 ORDER BY n.nspname, c.relname
 LIMIT %(limit)s
"""
KINDS = {"r": "table", "p": "partitioned table", "v": "view", "m": "materialized view", "f": "foreign table"}

DETAILS = """
SELECT c.oid, c.relkind, c.reltuples::bigint, pg_catalog.pg_size_pretty(pg_catalog.pg_total_relation_size(c.oid)),
       (SELECT string_agg(pg_catalog.quote_ident(a.attname) || ' ' || pg_catalog.format_type(a.atttypid, a.atttypmod)
                          || CASE WHEN a.attnotnull THEN ' not null' ELSE '' END
                          || COALESCE(' default ' || pg_catalog.pg_get_expr(d.adbin, d.adrelid), ''), E'\\n' ORDER BY a.attnum)
          FROM pg_catalog.pg_attribute a LEFT JOIN pg_catalog.pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
         WHERE a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped),
       (SELECT string_agg(pg_catalog.pg_get_constraintdef(k.oid), E'\\n') FROM pg_catalog.pg_constraint k WHERE k.conrelid = c.oid),
       (SELECT string_agg(pg_catalog.pg_get_indexdef(i.indexrelid), E'\\n') FROM pg_catalog.pg_index i WHERE i.indrelid = c.oid),
       CASE WHEN c.relkind IN ('v', 'm') THEN pg_catalog.pg_get_viewdef(c.oid) END
  FROM pg_catalog.pg_class c
 WHERE c.oid = pg_catalog.to_regclass(%(name)s)
"""


async def _read(conn: psycopg.AsyncConnection, query: str, params: dict) -> list[tuple]:
    await readonly.begin_read_only(conn, READ_TIMEOUT_MS)
    try:
        cur = await conn.execute(query, params)
        return await cur.fetchall()
    except psycopg.Error as exc:
        raise pg.failure(exc) from None
    finally:
        try:
            await conn.execute("ROLLBACK")
        except psycopg.Error:
            pass


async def summary(conn: psycopg.AsyncConnection) -> str:
    rows = await _read(conn, TABLES, {"limit": SUMMARY_TABLES + 1})
    lines: list[str] = []
    size = 0
    cut = len(rows) > SUMMARY_TABLES
    for _oid, schema, name, kind, estimate, columns, keys in rows[:SUMMARY_TABLES]:
        line = f"{schema}.{name} ({KINDS.get(kind, kind)}, ~{max(estimate, 0)} rows): {columns or ''}"
        if keys:
            line += f" | {keys}"
        if size + len(line) > SUMMARY_CHARS:
            cut = True
            break
        lines.append(line)
        size += len(line) + 1
    if not lines:
        return "The database has no tables or views outside the system schemas."
    if cut:
        lines.append("(more tables not listed; ask for one by name with the describe_table tool)")
    return "\n".join(lines)


async def details(conn: psycopg.AsyncConnection, name: str) -> str:
    rows = await _read(conn, DETAILS, {"name": name})
    if not rows:
        return f"There is no table or view named {name}."
    _oid, kind, estimate, size, columns, constraints, indexes, view = rows[0]
    parts = [f"{name}: {KINDS.get(kind, kind)}, about {max(estimate, 0)} rows, {size}", "Columns:", columns or "(none)"]
    if constraints:
        parts += ["Constraints:", constraints]
    if indexes:
        parts += ["Indexes:", indexes]
    if view:
        parts += ["Definition:", view]
    return "\n".join(parts)[:SUMMARY_CHARS]


STATISTICS = """
SELECT s.n_live_tup, s.n_dead_tup, s.seq_scan, s.seq_tup_read, s.idx_scan, s.idx_tup_fetch,
       s.last_analyze, s.last_autoanalyze, s.last_vacuum, s.last_autovacuum,
       (SELECT string_agg(pg_catalog.format('%%s: null_frac %%s, n_distinct %%s, correlation %%s',
                                            pg_catalog.quote_ident(t.attname), t.null_frac, t.n_distinct, t.correlation), E'\\n' ORDER BY t.attname)
          FROM pg_catalog.pg_stats t WHERE t.schemaname = s.schemaname AND t.tablename = s.relname),
       (SELECT string_agg(pg_catalog.format('%%s: %%s scans, %%s', pg_catalog.quote_ident(i.indexrelname), i.idx_scan,
                                            pg_catalog.pg_size_pretty(pg_catalog.pg_relation_size(i.indexrelid))), E'\\n' ORDER BY i.indexrelname)
          FROM pg_catalog.pg_stat_user_indexes i WHERE i.relid = s.relid)
  FROM pg_catalog.pg_stat_user_tables s
 WHERE s.relid = pg_catalog.to_regclass(%(name)s)
"""


async def statistics(conn: psycopg.AsyncConnection, name: str) -> str:
    """The planner's and the activity statistics of one table."""
    rows = await _read(conn, STATISTICS, {"name": name})
    if not rows:
        return f"There are no statistics of a table named {name}."
    live, dead, seq, seq_read, idx, idx_fetch, analyzed, autoanalyzed, vacuumed, autovacuumed, columns, indexes = rows[0]
    parts = [
        f"{name}: {live} live and {dead} dead rows; {seq} sequential scans reading {seq_read} rows; {idx or 0} index scans fetching {idx_fetch or 0} rows",
        f"Last analyze: {analyzed or autoanalyzed or 'never'}; last vacuum: {vacuumed or autovacuumed or 'never'}",
        "Column statistics:",
        columns or "(none: the table was never analyzed)",
    ]
    if indexes:
        parts += ["Index use:", indexes]
    return "\n".join(parts)[:SUMMARY_CHARS]
