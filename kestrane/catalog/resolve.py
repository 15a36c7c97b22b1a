"""Finding the catalog object an explorer node stands for.

Nodes from the tree carry the object's oid; nodes that other tools build carry
only names (schema, name, table, args). The oid wins while it still names an
object of the right sort; otherwise the names decide, so a node kept across a
drop and re-create of its object still finds the new one."""

from __future__ import annotations

from dataclasses import dataclass
from typing import Any, Mapping

from ..errors import RpcFailure
from .access import Reader, number, text

RELATION_KINDS = {
    "table": "rpf",
    "partitioned_table": "rpf",
    "foreign_table": "rpf",
    "view": "vm",
    "matview": "vm",
    "sequence": "S",
}
RELKIND_NAMES = {"r": "table", "p": "partitioned_table", "f": "foreign_table", "v": "view", "m": "matview", "S": "sequence", "i": "index", "I": "index"}
ROUTINE_KINDS = {"function": "fw", "procedure": "p", "aggregate": "a"}
CONSTRAINT_KINDS = {"primary_key": "p", "foreign_key": "f", "unique": "u", "check": "c", "exclusion": "x", "constraint": "pfucxt"}
CONTYPE_NAMES = {"p": "primary_key", "f": "foreign_key", "u": "unique", "c": "check", "x": "exclusion", "t": "constraint"}


@dataclass
class Target:
    kind: str  # the kind the object really is, which may refine the node's
    oid: int
    rel: int | None = None  # the table of a column, constraint, index, trigger, rule or policy
    attnum: int | None = None
    relkind: str | None = None  # of the object itself, or of `rel` for its parts
    name: str = ""


_REL = """
SELECT c.oid, c.relkind, c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
 WHERE c.relkind::text = ANY(%(relkinds)s::text[])
   AND (c.oid = %(oid)s::oid OR (n.nspname = %(schema)s AND c.relname = %(name)s))
 ORDER BY c.oid = %(oid)s::oid DESC NULLS LAST LIMIT 1
"""

_ROUTINE = """
SELECT p.oid, p.proname AS name, pg_get_function_identity_arguments(p.oid) AS args FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
 WHERE p.prokind::text = ANY(%(prokinds)s::text[])
   AND (p.oid = %(oid)s::oid OR (n.nspname = %(schema)s AND p.proname = %(name)s))
 ORDER BY p.oid = %(oid)s::oid DESC NULLS LAST, p.oid
"""

_TYPE = """
SELECT t.oid, t.typname AS name FROM pg_type t JOIN pg_namespace n ON n.oid = t.typnamespace
 WHERE (t.typtype = 'd') = %(domain)s
   AND (t.oid = %(oid)s::oid OR (n.nspname = %(schema)s AND t.typname = %(name)s))
 ORDER BY t.oid = %(oid)s::oid DESC NULLS LAST LIMIT 1
"""

# The parts of a table: found by their own oid, else by the table's names and theirs.
_TABLE = "(SELECT c.oid FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = %(schema)s AND c.relname = %(table)s)"

_COLUMN = f"""
SELECT a.attrelid AS rel, a.attnum, a.attname AS name, c.relkind FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid
 WHERE a.attrelid = {_TABLE} AND a.attname = %(name)s AND a.attnum > 0 AND NOT a.attisdropped
"""

_CONSTRAINT = f"""
SELECT k.oid, k.conrelid AS rel, k.contype, k.conname AS name, c.relkind FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid
 WHERE k.contype::text = ANY(%(contypes)s::text[])
   AND (k.oid = %(oid)s::oid OR (k.conrelid = {_TABLE} AND k.conname = %(name)s))
 ORDER BY k.oid = %(oid)s::oid DESC NULLS LAST LIMIT 1
"""

_INDEX = """
SELECT i.indexrelid AS oid, i.indrelid AS rel, c.relname AS name, t.relkind FROM pg_index i
  JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_class t ON t.oid = i.indrelid JOIN pg_namespace n ON n.oid = c.relnamespace
 WHERE i.indexrelid = %(oid)s::oid OR (n.nspname = %(schema)s AND c.relname = %(name)s)
 ORDER BY i.indexrelid = %(oid)s::oid DESC NULLS LAST LIMIT 1
"""

_PART = {
    "trigger": ("pg_trigger", "tgrelid", "tgname", "NOT x.tgisinternal"),
    "rule": ("pg_rewrite", "ev_class", "rulename", "x.rulename <> '_RETURN'"),
    "policy": ("pg_policy", "polrelid", "polname", "true"),
}

# Objects named once per database or per cluster.
_NAMED: dict[str, tuple[str, str | None]] = {
    "schema": ("pg_namespace", "nspname"),
    "extension": ("pg_extension", "extname"),
    "event_trigger": ("pg_event_trigger", "evtname"),
    "role": ("pg_roles", "rolname"),
    "tablespace": ("pg_tablespace", "spcname"),
    "database": ("pg_database", "datname"),
    "language": ("pg_language", "lanname"),
    "publication": ("pg_publication", "pubname"),
    "subscription": ("pg_subscription", "subname"),
    "fdw": ("pg_foreign_data_wrapper", "fdwname"),
    "foreign_server": ("pg_foreign_server", "srvname"),
    "cast": ("pg_cast", None),
}


def object_name(node: Mapping[str, Any]) -> str:
    kind = text(node, "kind")
    if kind == "schema":
        return text(node, "schema") or text(node, "name") or text(node, "label")
    if kind == "database":
        return text(node, "name") or text(node, "db") or text(node, "label")
    return text(node, "name") or text(node, "label")


async def resolve(reader: Reader, node: Mapping[str, Any]) -> Target:
    kind = text(node, "kind")
    params = {
        "oid": number(node, "oid"),
        "schema": text(node, "schema"),
        "name": object_name(node),
        "table": text(node, "table"),
    }
    found = None
    if kind in RELATION_KINDS:
        found = await reader.one(_REL, dict(params, relkinds=list(RELATION_KINDS[kind])))
        if found:
            relkind = found["relkind"]
            return Target(RELKIND_NAMES[relkind], found["oid"], relkind=relkind, name=found["name"])
    elif kind in ROUTINE_KINDS:
        rows = await reader.rows(_ROUTINE, dict(params, prokinds=list(ROUTINE_KINDS[kind])))
        args = node.get("args")
        if rows and params["oid"] is not None and rows[0]["oid"] == params["oid"]:
            rows = rows[:1]
        elif isinstance(args, str):
            rows = [r for r in rows if r["args"] == args.strip()]
        if len(rows) > 1:
            raise RpcFailure(f"{len(rows)} routines are named {params['name']}: give the argument types")
        if rows:
            return Target(kind, rows[0]["oid"], name=rows[0]["name"])
    elif kind in ("type", "domain"):
        found = await reader.one(_TYPE, dict(params, domain=kind == "domain"))
        if found:
            return Target(kind, found["oid"], name=found["name"])
    elif kind == "column":
        found = await reader.one(_COLUMN, params)
        if found:
            return Target(kind, found["rel"], rel=found["rel"], attnum=found["attnum"], relkind=found["relkind"], name=found["name"])
    elif kind in CONSTRAINT_KINDS:
        found = await reader.one(_CONSTRAINT, dict(params, contypes=list(CONSTRAINT_KINDS[kind])))
        if found:
            return Target(CONTYPE_NAMES[found["contype"]], found["oid"], rel=found["rel"], relkind=found["relkind"], name=found["name"])
    elif kind == "index":
        found = await reader.one(_INDEX, params)
        if found:
            return Target(kind, found["oid"], rel=found["rel"], relkind=found["relkind"], name=found["name"])
    elif kind in _PART:
        catalog, relcol, namecol, visible = _PART[kind]
        found = await reader.one(
            f"""SELECT x.oid, x.{relcol} AS rel, x.{namecol} AS name, c.relkind FROM {catalog} x JOIN pg_class c ON c.oid = x.{relcol}
                 WHERE {visible} AND (x.oid = %(oid)s::oid OR (x.{relcol} = {_TABLE} AND x.{namecol} = %(name)s))
                 ORDER BY x.oid = %(oid)s::oid DESC NULLS LAST LIMIT 1""",
            params,
        )
        if found:
            return Target(kind, found["oid"], rel=found["rel"], relkind=found["relkind"], name=found["name"])
    elif kind in _NAMED:
        catalog, name_col = _NAMED[kind]
        if name_col is None:
            found = await reader.one(f"SELECT oid, '' AS name FROM {catalog} WHERE oid = %(oid)s::oid", params)
        else:
            found = await reader.one(
                f"SELECT oid, {name_col} AS name FROM {catalog} WHERE oid = %(oid)s::oid OR {name_col} = %(name)s ORDER BY oid = %(oid)s::oid DESC NULLS LAST LIMIT 1",
                params,
            )
        if found:
            return Target(kind, found["oid"], name=found["name"])
    else:
        raise RpcFailure(f"no such object kind: {kind or '(none)'}")
    raise RpcFailure(f"{kind.replace('_', ' ')} {_shown(node)} does not exist (any more)")


def _shown(node: Mapping[str, Any]) -> str:
    name = object_name(node)
    table = text(node, "table")
    schema = text(node, "schema")
    if table and text(node, "kind") not in RELATION_KINDS:
        name = f"{table}.{name}"
    if schema and text(node, "kind") not in ("schema", "database"):
        name = f"{schema}.{name}"
    return f'"{name}"'
