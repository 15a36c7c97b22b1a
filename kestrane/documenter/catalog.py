"""What the documenter reads of a database: the objects of the chosen types in
the chosen schemas, each list in one set-based query with the names bound, so
a database of thousands of objects costs a handful of statements.

Objects that belong to an extension are left out (the extension stands for
them). Sizes and sources are read only when the documentation shows them:
they are the expensive columns.
"""

from __future__ import annotations

from typing import Any, Awaitable, Callable

from ..catalog.access import Reader

TYPES = ("tables", "views", "matviews", "functions", "procedures", "sequences", "types", "extensions")

SCHEMAS = """
SELECT n.nspname AS name,
       (SELECT count(*) FROM pg_class c WHERE c.relnamespace = n.oid AND c.relkind IN ('r', 'p'))::int AS tables
FROM pg_namespace n
WHERE n.nspname <> 'information_schema' AND n.nspname NOT LIKE 'pg\\_%'
ORDER BY n.nspname
"""


def _not_member(classid: str, alias: str, deptypes: str = "'e'") -> str:
    return f"NOT EXISTS (SELECT 1 FROM pg_depend e WHERE e.classid = '{classid}'::regclass AND e.objid = {alias}.oid AND e.deptype IN ({deptypes}))"


RELATIONS = f"""
SELECT c.oid, n.nspname AS schema, c.relname AS name, c.relkind AS kind, c.relispartition AS partition,
       obj_description(c.oid, 'pg_class') AS comment,
       CASE WHEN c.reltuples >= 0 THEN c.reltuples::bigint END AS rows,
       CASE WHEN %(stats)s THEN pg_total_relation_size(c.oid) END AS size,
       CASE WHEN %(definitions)s AND c.relkind IN ('v', 'm') THEN pg_get_viewdef(c.oid, true) END AS definition,
       CASE WHEN c.relkind = 'p' THEN pg_get_partkeydef(c.oid) END AS partition_key,
       CASE WHEN c.relispartition THEN pg_get_expr(c.relpartbound, c.oid) END AS partition_bound,
       (SELECT pn.nspname FROM pg_inherits i JOIN pg_class p ON p.oid = i.inhparent JOIN pg_namespace pn ON pn.oid = p.relnamespace
         WHERE i.inhrelid = c.oid AND c.relispartition) AS parent_schema,
       (SELECT p.relname FROM pg_inherits i JOIN pg_class p ON p.oid = i.inhparent WHERE i.inhrelid = c.oid AND c.relispartition) AS parent_name
FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
WHERE n.nspname = ANY(%(schemas)s) AND c.relkind = ANY(%(kinds)s::"char"[]) AND {_not_member("pg_class", "c")}
ORDER BY n.nspname, c.relname
"""

COLUMNS = """
SELECT a.attrelid AS rel, a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type, NOT a.attnotnull AS nullable,
       pg_get_expr(d.adbin, d.adrelid) AS default, a.attidentity AS identity, a.attgenerated AS generated,
       col_description(a.attrelid, a.attnum) AS comment
FROM pg_attribute a LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
WHERE a.attrelid = ANY(%(oids)s::oid[]) AND a.attnum > 0 AND NOT a.attisdropped
ORDER BY a.attrelid, a.attnum
"""

CONSTRAINTS = """
SELECT k.conrelid AS rel, k.conname AS name, k.contype AS type, pg_get_constraintdef(k.oid, true) AS definition,
       ARRAY(SELECT a.attname FROM unnest(k.conkey) WITH ORDINALITY u(num, pos)
             JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = u.num ORDER BY u.pos) AS columns,
       rn.nspname AS ref_schema, r.relname AS ref_name,
       ARRAY(SELECT a.attname FROM unnest(k.confkey) WITH ORDINALITY u(num, pos)
             JOIN pg_attribute a ON a.attrelid = k.confrelid AND a.attnum = u.num ORDER BY u.pos) AS ref_columns,
       obj_description(k.oid, 'pg_constraint') AS comment
FROM pg_constraint k
LEFT JOIN pg_class r ON r.oid = k.confrelid LEFT JOIN pg_namespace rn ON rn.oid = r.relnamespace
WHERE k.conrelid = ANY(%(oids)s::oid[])
ORDER BY k.conrelid, CASE k.contype WHEN 'p' THEN 0 WHEN 'u' THEN 1 WHEN 'f' THEN 2 WHEN 'c' THEN 3 ELSE 4 END, k.conname
"""

INDEXES = """
SELECT i.indrelid AS rel, c.relname AS name, pg_get_indexdef(i.indexrelid) AS definition, i.indisunique AS unique,
       i.indisprimary AS primary, obj_description(i.indexrelid, 'pg_class') AS comment,
       CASE WHEN %(stats)s THEN pg_relation_size(i.indexrelid) END AS size
FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
WHERE i.indrelid = ANY(%(oids)s::oid[])
ORDER BY i.indrelid, c.relname
"""

TRIGGERS = """
SELECT t.tgrelid AS rel, t.tgname AS name, pg_get_triggerdef(t.oid, true) AS definition, t.tgenabled <> 'D' AS enabled,
       obj_description(t.oid, 'pg_trigger') AS comment
FROM pg_trigger t
WHERE t.tgrelid = ANY(%(oids)s::oid[]) AND NOT t.tgisinternal
ORDER BY t.tgrelid, t.tgname
"""

# Routines the server made beside another object (the constructors of a range
# type) depend on it internally and are not documented apart from it.
ROUTINES = f"""
SELECT p.oid, n.nspname AS schema, p.proname AS name, p.prokind AS kind,
       pg_get_function_identity_arguments(p.oid) AS arguments,
       CASE WHEN p.prokind <> 'p' THEN pg_get_function_result(p.oid) END AS result,
       l.lanname AS language,
       CASE p.provolatile WHEN 'i' THEN 'immutable' WHEN 's' THEN 'stable' ELSE 'volatile' END AS volatility,
       p.prosecdef AS security_definer, obj_description(p.oid, 'pg_proc') AS comment,
       CASE WHEN %(definitions)s THEN pg_get_functiondef(p.oid) END AS definition
FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace JOIN pg_language l ON l.oid = p.prolang
WHERE n.nspname = ANY(%(schemas)s) AND p.prokind = ANY(%(kinds)s::"char"[]) AND {_not_member("pg_proc", "p", "'e', 'i'")}
ORDER BY n.nspname, p.proname, pg_get_function_identity_arguments(p.oid)
"""

SEQUENCES = f"""
SELECT c.oid, n.nspname AS schema, c.relname AS name, format_type(s.seqtypid, NULL) AS type,
       s.seqstart AS start, s.seqincrement AS increment, s.seqmin AS min, s.seqmax AS max, s.seqcache AS cache,
       s.seqcycle AS cycle, obj_description(c.oid, 'pg_class') AS comment,
       (SELECT tn.nspname FROM pg_depend d JOIN pg_class t ON t.oid = d.refobjid JOIN pg_namespace tn ON tn.oid = t.relnamespace
         WHERE d.classid = 'pg_class'::regclass AND d.objid = c.oid AND d.refclassid = 'pg_class'::regclass
           AND d.refobjsubid > 0 AND d.deptype IN ('a', 'i') LIMIT 1) AS owner_schema,
       (SELECT t.relname FROM pg_depend d JOIN pg_class t ON t.oid = d.refobjid
         WHERE d.classid = 'pg_class'::regclass AND d.objid = c.oid AND d.refclassid = 'pg_class'::regclass
           AND d.refobjsubid > 0 AND d.deptype IN ('a', 'i') LIMIT 1) AS owner_table,
       (SELECT a.attname FROM pg_depend d JOIN pg_attribute a ON a.attrelid = d.refobjid AND a.attnum = d.refobjsubid
         WHERE d.classid = 'pg_class'::regclass AND d.objid = c.oid AND d.refclassid = 'pg_class'::regclass
           AND d.refobjsubid > 0 AND d.deptype IN ('a', 'i') LIMIT 1) AS owner_column
FROM pg_sequence s JOIN pg_class c ON c.oid = s.seqrelid JOIN pg_namespace n ON n.oid = c.relnamespace
WHERE n.nspname = ANY(%(schemas)s) AND {_not_member("pg_class", "c")}
ORDER BY n.nspname, c.relname
"""

# Enums, domains, standalone composite types and ranges; the row types of
# tables, array types and the multiranges made beside each range are not
# objects of their own.
TYPES_QUERY = f"""
SELECT t.oid, n.nspname AS schema, t.typname AS name, t.typtype AS kind, obj_description(t.oid, 'pg_type') AS comment,
       CASE WHEN t.typtype = 'd' THEN format_type(t.typbasetype, t.typtypmod) END AS base,
       t.typnotnull AS not_null, t.typdefault AS default,
       ARRAY(SELECT e.enumlabel::text FROM pg_enum e WHERE e.enumtypid = t.oid ORDER BY e.enumsortorder) AS labels,
       ARRAY(SELECT k.conname || ': ' || pg_get_constraintdef(k.oid, true) FROM pg_constraint k WHERE k.contypid = t.oid ORDER BY k.conname) AS checks,
       ARRAY(SELECT a.attname || ' ' || format_type(a.atttypid, a.atttypmod) FROM pg_attribute a
             WHERE a.attrelid = t.typrelid AND a.attnum > 0 AND NOT a.attisdropped ORDER BY a.attnum) AS attributes,
       (SELECT format_type(r.rngsubtype, NULL) FROM pg_range r WHERE r.rngtypid = t.oid) AS subtype
FROM pg_type t JOIN pg_namespace n ON n.oid = t.typnamespace
WHERE n.nspname = ANY(%(schemas)s) AND t.typtype IN ('e', 'd', 'c', 'r')
  AND (t.typtype <> 'c' OR (SELECT c.relkind FROM pg_class c WHERE c.oid = t.typrelid) = 'c')
  AND {_not_member("pg_type", "t")}
ORDER BY n.nspname, t.typname
"""

EXTENSIONS = """
SELECT e.oid, e.extname AS name, e.extversion AS version, n.nspname AS schema, obj_description(e.oid, 'pg_extension') AS comment
FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace
ORDER BY e.extname
"""

RELATION_KINDS = {"tables": ["r", "p"], "views": ["v"], "matviews": ["m"]}
ROUTINE_KINDS = {"functions": ["f", "w"], "procedures": ["p"]}


def _by_rel(rows: list[dict]) -> dict[int, list[dict]]:
    grouped: dict[int, list[dict]] = {}
    for row in rows:
        grouped.setdefault(row["rel"], []).append(row)
    return grouped


async def read(
    reader: Reader,
    schemas: list[str],
    types: list[str],
    *,
    definitions: bool,
    stats: bool,
    step: Callable[[str], Awaitable[None]],
) -> dict[str, Any]:
    """The objects to document, by type; `step(message)` is awaited before each
    read, so that the caller can report progress and stop between reads."""
    chosen = [t for t in TYPES if t in types]
    params: dict[str, Any] = {"schemas": schemas, "definitions": definitions, "stats": stats}
    found: dict[str, Any] = {t: [] for t in chosen}

    kinds = [k for t in ("tables", "views", "matviews") if t in chosen for k in RELATION_KINDS[t]]
    if kinds:
        await step("Reading tables and views")
        relations = await reader.rows(RELATIONS, {**params, "kinds": kinds})
        oids = [r["oid"] for r in relations]
        await step("Reading columns")
        columns = _by_rel(await reader.rows(COLUMNS, {"oids": oids}))
        table_oids = [r["oid"] for r in relations if r["kind"] in ("r", "p")]
        constraints: dict[int, list[dict]] = {}
        indexes: dict[int, list[dict]] = {}
        triggers: dict[int, list[dict]] = {}
        oids_with_triggers = [r["oid"] for r in relations if r["kind"] != "m"]
        if table_oids:
            await step("Reading keys and constraints")
            constraints = _by_rel(await reader.rows(CONSTRAINTS, {"oids": table_oids}))
        index_oids = [r["oid"] for r in relations if r["kind"] in ("r", "p", "m")]
        if index_oids:
            await step("Reading indexes")
            indexes = _by_rel(await reader.rows(INDEXES, {**params, "oids": index_oids}))
        if oids_with_triggers:
            await step("Reading triggers")
            triggers = _by_rel(await reader.rows(TRIGGERS, {"oids": oids_with_triggers}))
        for rel in relations:
            oid = rel["oid"]
            rel["columns"] = columns.get(oid, [])
            rel["constraints"] = constraints.get(oid, [])
            rel["indexes"] = indexes.get(oid, [])
            rel["triggers"] = triggers.get(oid, [])
            kind = {"r": "tables", "p": "tables", "v": "views", "m": "matviews"}[rel["kind"]]
            found[kind].append(rel)

    kinds = [k for t in ("functions", "procedures") if t in chosen for k in ROUTINE_KINDS[t]]
    if kinds:
        await step("Reading functions and procedures")
        for routine in await reader.rows(ROUTINES, {**params, "kinds": kinds}):
            found["procedures" if routine["kind"] == "p" else "functions"].append(routine)
    if "sequences" in chosen:
        await step("Reading sequences")
        found["sequences"] = await reader.rows(SEQUENCES, params)
    if "types" in chosen:
        await step("Reading types")
        found["types"] = await reader.rows(TYPES_QUERY, params)
    if "extensions" in chosen:
        await step("Reading extensions")
        found["extensions"] = await reader.rows(EXTENSIONS)
    return found
