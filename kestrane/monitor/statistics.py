"""The statistics the monitor's tabs load on demand: statement statistics of
pg_stat_statements, table and index usage of one database, and the server's
settings.

Every name that reaches SQL is quoted through psycopg.sql; the statement order
is a key of `STATEMENT_ORDER`, never a piece of the request.
"""

from __future__ import annotations

from typing import cast

import psycopg
from psycopg import sql

from .. import pg
from ..catalog.access import Reader
from ..errors import RpcFailure
from ..sqltext.secrets import mask_passwords
from .records import MonitorStatement, MonitorStatements

EXTENSION = "pg_stat_statements"

STATEMENT_ORDER = {
    "total": "total_ms",
    "mean": "mean_ms",
    "calls": "calls",
    "rows": "rows",
    "read": "shared_blks_read",
}

EXTENSION_STATE = """
SELECT EXISTS (SELECT FROM pg_available_extensions WHERE name = %(name)s) AS available,
       (SELECT n.nspname::text FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace
         WHERE e.extname = %(name)s) AS schema,
       current_database()::text AS database
"""

# shared_preload_libraries is hidden from roles without pg_read_all_settings:
# pg_settings then has no row for it, which is the "cannot tell" answer.
PRELOAD = "SELECT setting FROM pg_settings WHERE name = 'shared_preload_libraries'"


def _statements_query(schema: str, version_num: int, order: str, limit: int) -> sql.Composed:
    # The time columns were renamed when planning time was counted apart (13).
    total, mean = ("total_exec_time", "mean_exec_time") if version_num >= 130000 else ("total_time", "mean_time")
    return sql.SQL(
        """
SELECT s.calls::bigint AS calls, s.{total}::float8 AS total_ms, s.{mean}::float8 AS mean_ms, s.rows::bigint AS rows,
       s.shared_blks_hit::bigint AS shared_blks_hit, s.shared_blks_read::bigint AS shared_blks_read,
       round(100.0 * s.shared_blks_hit / nullif(s.shared_blks_hit + s.shared_blks_read, 0), 2)::float8 AS hit_percent,
       d.datname::text AS db, r.rolname::text AS user, s.query
  FROM {view} s
  LEFT JOIN pg_database d ON d.oid = s.dbid
  LEFT JOIN pg_roles r ON r.oid = s.userid
 ORDER BY {order} DESC NULLS LAST
 LIMIT {limit}
"""
    ).format(
        total=sql.Identifier(total),
        mean=sql.Identifier(mean),
        view=sql.Identifier(schema, EXTENSION),
        order=sql.Identifier(STATEMENT_ORDER[order]),
        limit=sql.Literal(int(limit)),
    )


def preloaded(setting: str | None) -> bool | None:
    """Whether the extension's library is in a shared_preload_libraries value."""
    if setting is None:
        return None
    for entry in setting.split(","):
        name = entry.strip().strip('"').strip()
        name = name.rsplit("/", 1)[-1]
        if name.endswith(".so"):
            name = name[:-3]
        if name == EXTENSION:
            return True
    return False


async def statements(conn: psycopg.AsyncConnection, reader: Reader, version_num: int, order: str, limit: int) -> MonitorStatements:
    state = await reader.one(EXTENSION_STATE, {"name": EXTENSION})
    preload = await reader.one(PRELOAD)
    result: MonitorStatements = {
        "installed": state["schema"] is not None,
        "available": bool(state["available"]),
        "preloaded": preloaded(preload["setting"] if preload else None),
        "database": state["database"],
        "error": None,
        "rows": [],
    }
    if not result["installed"]:
        return result
    try:
        # A savepoint: an installed but not preloaded extension fails here,
        # and the answer still tells what is installed.
        async with conn.transaction():
            rows = await reader.rows(_statements_query(state["schema"], version_num, order, limit))
        # The extension keeps utility statements as they were typed, a role's
        # password among them.
        for row in rows:
            if row.get("query"):
                row["query"] = mask_passwords(row["query"])
        result["rows"] = cast(list[MonitorStatement], rows)
    except psycopg.Error as exc:
        result["error"] = pg.failure(exc).message
    return result


async def reset_statements(reader: Reader) -> None:
    state = await reader.one(EXTENSION_STATE, {"name": EXTENSION})
    if state["schema"] is None:
        raise RpcFailure(f"{EXTENSION} is not installed in database {state['database']}")
    await reader.rows(sql.SQL("SELECT {}() IS NULL AS done").format(sql.Identifier(state["schema"], "pg_stat_statements_reset")))


# Names beginning with pg_ are reserved to the system (catalog, toast and the
# temporary schemas of sessions); information_schema is the standard's own.
USER_SCHEMAS = "n.nspname NOT LIKE 'pg\\_%' AND n.nspname <> 'information_schema'"

TABLES = f"""
SELECT n.nspname::text AS schema, c.relname::text AS name, c.relkind::text AS kind,
       pg_total_relation_size(c.oid) AS total_size, pg_indexes_size(c.oid) AS index_size,
       s.n_live_tup::bigint AS live, s.n_dead_tup::bigint AS dead,
       round(100.0 * s.n_dead_tup / nullif(s.n_live_tup + s.n_dead_tup, 0), 1)::float8 AS dead_percent,
       s.seq_scan::bigint, s.idx_scan::bigint,
       s.n_tup_ins::bigint AS inserts, s.n_tup_upd::bigint AS updates, s.n_tup_del::bigint AS deletes,
       greatest(s.last_vacuum, s.last_autovacuum)::text AS last_vacuum,
       greatest(s.last_analyze, s.last_autoanalyze)::text AS last_analyze
  FROM pg_class c
  JOIN pg_namespace n ON n.oid = c.relnamespace
  LEFT JOIN pg_stat_all_tables s ON s.relid = c.oid
 WHERE c.relkind IN ('r', 'p', 'm') AND {USER_SCHEMAS}
 ORDER BY total_size DESC, n.nspname, c.relname
"""

# Indexes that cover the same columns with the same operator classes,
# collations, expressions and predicate are duplicates; within such a group one
# is kept (a constraint's index, else a valid one, the primary key, a unique one,
# the oldest) and each other one that no constraint needs names it. The index
# that stays is therefore never offered for dropping as a duplicate.
INDEXES = f"""
WITH ix AS (
  SELECT i.indexrelid, i.indrelid, i.indisprimary, i.indisunique, i.indisvalid, ic.relname, ic.relam,
         EXISTS (SELECT FROM pg_constraint k
                  WHERE k.conindid = i.indexrelid AND k.conrelid = i.indrelid AND k.contype IN ('p', 'u', 'x')) AS backs_constraint,
         i.indkey::text AS cols, i.indclass::text AS classes, i.indcollation::text AS collations,
         coalesce(pg_get_expr(i.indexprs, i.indrelid), '') AS exprs, coalesce(pg_get_expr(i.indpred, i.indrelid), '') AS pred
    FROM pg_index i
    JOIN pg_class ic ON ic.oid = i.indexrelid
), ranked AS (
  SELECT ix.*,
         first_value(ix.relname) OVER same AS keeper,
         row_number() OVER same AS place
    FROM ix
  WINDOW same AS (PARTITION BY indrelid, cols, classes, collations, exprs, pred
                  ORDER BY backs_constraint DESC, indisvalid DESC, indisprimary DESC, indisunique DESC, indexrelid)
)
SELECT n.nspname::text AS schema, t.relname::text AS "table", r.relname::text AS name,
       pg_relation_size(r.indexrelid) AS size,
       s.idx_scan::bigint AS scans, s.idx_tup_read::bigint AS tuples_read,
       am.amname::text AS method,
       CASE WHEN r.place > 1 AND NOT r.backs_constraint THEN r.keeper::text END AS duplicate_of,
       pg_get_indexdef(r.indexrelid) AS definition,
       r.indisprimary AS is_primary, r.indisunique AS is_unique, r.indisvalid AS is_valid,
       r.backs_constraint
  FROM ranked r
  JOIN pg_class t ON t.oid = r.indrelid
  JOIN pg_namespace n ON n.oid = t.relnamespace
  LEFT JOIN pg_am am ON am.oid = r.relam
  LEFT JOIN pg_stat_all_indexes s ON s.indexrelid = r.indexrelid
 WHERE {USER_SCHEMAS}
 ORDER BY n.nspname, t.relname, r.relname
"""

# "Not at its default": set from somewhere else than the built-in default and
# holding another value than it (a client setting a value to the default it
# already has is no change).
SETTINGS = """
SELECT name, setting, unit, category, short_desc AS description, context, vartype, source,
       min_val, max_val, enumvals, boot_val, reset_val, sourcefile, sourceline, pending_restart,
       (source NOT IN ('default', 'override') AND setting IS DISTINCT FROM boot_val) AS changed
  FROM pg_settings
 ORDER BY category, name
"""
