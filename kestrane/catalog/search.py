"""Find Object: objects whose name, or on request whose source, holds a text."""

from __future__ import annotations

from typing import TypedDict, cast

from .access import Reader

# Kinds the page can ask for, and what each covers.
KINDS = ["table", "view", "matview", "function", "procedure", "sequence", "index", "trigger", "type", "domain", "column"]
LIMIT = 1000

_USER_SCHEMA = "n.nspname NOT IN ('pg_catalog', 'information_schema') AND n.nspname !~ '^pg_(toast|temp_)'"

QUERY = f"""
WITH hits AS (
  SELECT CASE c.relkind WHEN 'r' THEN 'table' WHEN 'p' THEN 'partitioned_table' WHEN 'f' THEN 'foreign_table'
                        WHEN 'v' THEN 'view' WHEN 'm' THEN 'matview' WHEN 'S' THEN 'sequence' END AS kind,
         c.relname::text AS name, n.nspname::text AS schema, NULL::text AS args, c.oid, NULL::text AS "table", NULL::text AS sub,
         c.relname ILIKE %(pattern)s AS by_name,
         %(source)s AND c.relkind IN ('v', 'm') AND pg_get_viewdef(c.oid) ILIKE %(pattern)s AS by_source, 1 AS rank
    FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
   WHERE {_USER_SCHEMA} AND c.relkind::text = ANY(%(relkinds)s::text[])
  UNION ALL
  SELECT CASE p.prokind WHEN 'p' THEN 'procedure' ELSE 'function' END, p.proname, n.nspname, pg_get_function_identity_arguments(p.oid), p.oid, NULL, NULL,
         p.proname ILIKE %(pattern)s, %(source)s AND p.prokind <> 'a' AND p.prosrc ILIKE %(pattern)s, 2
    FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
   WHERE {_USER_SCHEMA} AND p.prokind::text = ANY(%(prokinds)s::text[])
  UNION ALL
  SELECT 'index', c.relname, n.nspname, NULL, c.oid, t.relname, NULL, c.relname ILIKE %(pattern)s, false, 3
    FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_class t ON t.oid = i.indrelid JOIN pg_namespace n ON n.oid = c.relnamespace
   WHERE %(indexes)s AND {_USER_SCHEMA}
  UNION ALL
  SELECT 'trigger', c.relname || '.' || g.tgname, n.nspname, NULL, g.oid, c.relname, g.tgname,
         g.tgname ILIKE %(pattern)s, %(source)s AND pg_get_triggerdef(g.oid) ILIKE %(pattern)s, 4
    FROM pg_trigger g JOIN pg_class c ON c.oid = g.tgrelid JOIN pg_namespace n ON n.oid = c.relnamespace
   WHERE %(triggers)s AND NOT g.tgisinternal AND {_USER_SCHEMA}
  UNION ALL
  SELECT CASE WHEN t.typtype = 'd' THEN 'domain' ELSE 'type' END, t.typname, n.nspname, NULL, t.oid, NULL, NULL,
         t.typname ILIKE %(pattern)s, false, 5
    FROM pg_type t JOIN pg_namespace n ON n.oid = t.typnamespace
   WHERE {_USER_SCHEMA} AND t.typtype::text = ANY(%(typtypes)s::text[])
     AND (t.typrelid = 0 OR (SELECT r.relkind FROM pg_class r WHERE r.oid = t.typrelid) = 'c')
     AND NOT EXISTS (SELECT 1 FROM pg_type el WHERE el.oid = t.typelem AND el.typarray = t.oid)
  UNION ALL
  SELECT 'column', c.relname || '.' || a.attname, n.nspname, NULL, c.oid, c.relname, a.attname,
         a.attname ILIKE %(pattern)s, false, 6
    FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid JOIN pg_namespace n ON n.oid = c.relnamespace
   WHERE %(columns)s AND a.attnum > 0 AND NOT a.attisdropped AND c.relkind IN ('r', 'p', 'f', 'v', 'm') AND {_USER_SCHEMA}
)
SELECT kind, name, schema, args, oid, "table", sub, NOT by_name AS "inSource"
  FROM hits WHERE by_name OR by_source
 ORDER BY NOT by_name, coalesce(sub, name) ILIKE %(exact)s DESC, rank, schema, name
 LIMIT {LIMIT}
"""


def like_pattern(text: str) -> str:
    """A LIKE pattern matching `text` anywhere, literally: LIKE's own
    characters in it (% _ and the escape \\) stand for themselves."""
    escaped = text.replace("\\", "\\\\").replace("%", "\\%").replace("_", "\\_")
    return f"%{escaped}%"


class FindHit(TypedDict):
    """An object found; a column or trigger names its table and itself (`sub`)."""

    kind: str
    name: str
    schema: str
    args: str | None
    oid: int
    table: str | None
    sub: str | None
    inSource: bool


async def search(reader: Reader, text: str, kinds: list[str] | None, source: bool) -> list[FindHit]:
    wanted = set(kinds) if kinds else set(KINDS)
    relkinds = (["r", "p", "f"] if "table" in wanted else []) + (["v"] if "view" in wanted else []) + (["m"] if "matview" in wanted else []) + (["S"] if "sequence" in wanted else [])
    prokinds = (["f", "w", "a"] if "function" in wanted else []) + (["p"] if "procedure" in wanted else [])
    typtypes = (["b", "c", "e", "r"] if "type" in wanted else []) + (["d"] if "domain" in wanted else [])
    params = {
        "pattern": like_pattern(text),
        "exact": text.replace("\\", "\\\\").replace("%", "\\%").replace("_", "\\_"),
        "source": bool(source),
        "relkinds": relkinds,
        "prokinds": prokinds,
        "typtypes": typtypes,
        "indexes": "index" in wanted,
        "triggers": "trigger" in wanted,
        "columns": "column" in wanted,
    }
    return cast(list[FindHit], await reader.rows(QUERY, params))
