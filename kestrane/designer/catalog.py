"""One table's definition read from the catalog as the designer's `TableModel`,
the schemas and tablespaces it can be moved to, and the types it can use.

Every record carries every field, nulls included: the page tells a changed
model from the loaded one by comparing their JSON texts. The model carries a
`fingerprint` of what was read, so an apply can tell that the stored table is
still the one its `original` describes.
"""

from __future__ import annotations

import hashlib
import json

from ..catalog.access import Reader

TABLE = """
SELECT c.oid, n.nspname AS schema, c.relname AS name, obj_description(c.oid, 'pg_class') AS comment,
       c.relpersistence = 'u' AS unlogged, t.spcname AS tablespace, coalesce(c.reloptions, '{}') AS options,
       c.relkind = 'p' AS partitioned, CASE WHEN c.relkind = 'p' THEN pg_get_partkeydef(c.oid) END AS partition_key,
       c.relispartition AS is_partition, CASE WHEN c.relispartition THEN pg_get_expr(c.relpartbound, c.oid) END AS bound,
       (SELECT string_agg(format('%%I.%%I', pn.nspname, pc.relname), ', ' ORDER BY i.inhseqno)
          FROM pg_inherits i JOIN pg_class pc ON pc.oid = i.inhparent JOIN pg_namespace pn ON pn.oid = pc.relnamespace
         WHERE i.inhrelid = c.oid) AS parents
  FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
  LEFT JOIN pg_tablespace t ON t.oid = c.reltablespace
 WHERE n.nspname = %s AND c.relname = %s AND c.relkind IN ('r', 'p')
"""

COLUMNS = """
SELECT a.attnum, a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type,
       CASE WHEN a.attcollation <> ty.typcollation AND co.oid IS NOT NULL THEN
            CASE WHEN cn.nspname = 'pg_catalog' THEN quote_ident(co.collname) ELSE format('%%I.%%I', cn.nspname, co.collname) END
       END AS collation,
       a.attnotnull AS not_null,
       CASE WHEN a.attgenerated = '' THEN pg_get_expr(d.adbin, d.adrelid) END AS "default",
       a.attidentity::text AS identity,
       CASE WHEN a.attgenerated = 's' THEN pg_get_expr(d.adbin, d.adrelid) END AS generated,
       col_description(a.attrelid, a.attnum) AS comment, a.attinhcount > 0 AS inherited
  FROM pg_attribute a JOIN pg_type ty ON ty.oid = a.atttypid
  LEFT JOIN pg_collation co ON co.oid = a.attcollation LEFT JOIN pg_namespace cn ON cn.oid = co.collnamespace
  LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
 WHERE a.attrelid = %s AND a.attnum > 0 AND NOT a.attisdropped
 ORDER BY a.attnum
"""

# Key columns in key order: conkey and confkey pair up by position.
CONSTRAINTS = """
SELECT con.conname AS name, con.contype::text AS type,
       ARRAY(SELECT a.attname FROM unnest(con.conkey) WITH ORDINALITY k(n, o)
               JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = k.n ORDER BY k.o)::text[] AS columns,
       ARRAY(SELECT a.attname FROM unnest(con.confkey) WITH ORDINALITY k(n, o)
               JOIN pg_attribute a ON a.attrelid = con.confrelid AND a.attnum = k.n ORDER BY k.o)::text[] AS ref_columns,
       rn.nspname AS ref_schema, rc.relname AS ref_table,
       con.confdeltype::text AS on_delete, con.confupdtype::text AS on_update, con.confmatchtype::text AS match,
       con.condeferrable AS deferrable, con.condeferred AS deferred, con.connoinherit AS no_inherit,
       CASE WHEN con.contype = 'c' THEN pg_get_expr(con.conbin, con.conrelid) END AS expression,
       pg_get_constraintdef(con.oid) AS definition, coalesce(i.indnullsnotdistinct, false) AS nulls_not_distinct
  FROM pg_constraint con
  LEFT JOIN pg_class rc ON rc.oid = con.confrelid LEFT JOIN pg_namespace rn ON rn.oid = rc.relnamespace
  LEFT JOIN pg_index i ON i.indexrelid = con.conindid AND con.contype IN ('p', 'u')
 WHERE con.conrelid = %s AND con.contype IN ('p', 'u', 'c', 'f', 'x')
 ORDER BY con.conname
"""

# Indexes that back a constraint belong to it and are edited there.
INDEXES = """
SELECT ic.relname AS name, i.indisunique AS "unique", am.amname AS method, i.indnkeyatts AS key_count,
       ARRAY(SELECT json_build_object(
                      'column', a.attname,
                      'expression', CASE WHEN k.n = 0 THEN pg_get_indexdef(i.indexrelid, k.o::int, true) END,
                      'option', CASE WHEN k.o <= i.indnkeyatts THEN i.indoption[k.o - 1] END,
                      'opclass', CASE WHEN k.o <= i.indnkeyatts AND NOT oc.opcdefault THEN quote_ident(oc.opcname) END)
               FROM unnest(i.indkey::int2[]) WITH ORDINALITY k(n, o)
               LEFT JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.n AND k.n > 0
               LEFT JOIN pg_opclass oc ON oc.oid = i.indclass[k.o - 1] AND k.o <= i.indnkeyatts
              ORDER BY k.o) AS keys,
       pg_get_expr(i.indpred, i.indrelid, true) AS "where", i.indnullsnotdistinct AS nulls_not_distinct,
       obj_description(ic.oid, 'pg_class') AS comment, pg_get_indexdef(i.indexrelid) AS definition
  FROM pg_index i JOIN pg_class ic ON ic.oid = i.indexrelid JOIN pg_am am ON am.oid = ic.relam
 WHERE i.indrelid = %s
   AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.indexrelid AND c.conrelid = i.indrelid AND c.contype IN ('p', 'u', 'x'))
 ORDER BY ic.relname
"""

TRIGGERS = """
SELECT t.tgname AS name, t.tgenabled <> 'D' AS enabled, t.tgfoid::regprocedure::text AS function,
       pg_get_triggerdef(t.oid, true) AS definition, pg_get_functiondef(t.tgfoid) AS function_def
  FROM pg_trigger t WHERE t.tgrelid = %s AND NOT t.tgisinternal ORDER BY t.tgname
"""

SCHEMAS = """
SELECT nspname FROM pg_namespace
 WHERE nspname NOT LIKE 'pg\\_%%' AND nspname <> 'information_schema' ORDER BY nspname
"""
TABLESPACES = "SELECT spcname FROM pg_tablespace ORDER BY spcname"
FREE_NAME = """
SELECT candidate FROM (SELECT 'new_table' || CASE WHEN n = 0 THEN '' ELSE n::text END AS candidate, n FROM generate_series(0, 10000) n) s
 WHERE NOT EXISTS (SELECT 1 FROM pg_class c JOIN pg_namespace ns ON ns.oid = c.relnamespace WHERE ns.nspname = %s AND c.relname = s.candidate)
 ORDER BY n LIMIT 1
"""

# Array types, pseudo types and the row types of relations are not column types to offer.
TYPES = """
SELECT CASE WHEN n.nspname = 'pg_catalog' THEN format_type(t.oid, NULL) ELSE format('%%I.%%I', n.nspname, t.typname) END AS name,
       n.nspname = 'pg_catalog' AS builtin,
       CASE t.typtype WHEN 'b' THEN 'base' WHEN 'd' THEN 'domain' WHEN 'e' THEN 'enum' WHEN 'r' THEN 'range'
                      WHEN 'm' THEN 'multirange' WHEN 'c' THEN 'composite' END AS kind
  FROM pg_type t JOIN pg_namespace n ON n.oid = t.typnamespace
 WHERE t.typtype IN ('b', 'd', 'e', 'r', 'm', 'c')
   AND NOT (t.typcategory = 'A' AND t.typelem <> 0)
   AND (t.typrelid = 0 OR EXISTS (SELECT 1 FROM pg_class r WHERE r.oid = t.typrelid AND r.relkind = 'c'))
   AND n.nspname <> 'information_schema' AND n.nspname NOT LIKE 'pg\\_toast%%'
 ORDER BY 2 DESC, 1
"""

FK_ACTIONS = {"a": "NO ACTION", "r": "RESTRICT", "c": "CASCADE", "n": "SET NULL", "d": "SET DEFAULT"}
FK_MATCH = {"f": "FULL", "p": "PARTIAL", "s": "SIMPLE"}


async def meta(reader: Reader) -> dict:
    return {
        "schemas": [r["nspname"] for r in await reader.rows(SCHEMAS)],
        "tablespaces": [r["spcname"] for r in await reader.rows(TABLESPACES)],
    }


async def types(reader: Reader) -> list[dict]:
    return await reader.rows(TYPES)


def fingerprint(model: dict) -> str:
    """A digest of everything the model says about the stored table."""
    body = {k: v for k, v in model.items() if k != "fingerprint"}
    return hashlib.sha256(json.dumps(body, sort_keys=True, default=str).encode()).hexdigest()[:32]


def new_table(schema: str, name: str) -> dict:
    return {
        "isNew": True,
        "schema": schema,
        "name": name,
        "comment": None,
        "unlogged": False,
        "tablespace": None,
        "fillfactor": None,
        "options": [],
        "partitioned": False,
        "partitionKey": None,
        "isPartition": False,
        "partitionBound": None,
        "parents": None,
        "columns": [
            {
                "id": "c1",
                "attnum": None,
                "origName": None,
                "name": "id",
                "type": "bigint",
                "collation": None,
                "notNull": True,
                "default": None,
                "identity": "a",
                "generated": None,
                "comment": None,
                "inherited": False,
                "using": None,
            }
        ],
        "primaryKey": {"origName": None, "name": f"{name}_pkey", "columns": ["id"]},
        "uniques": [],
        "checks": [],
        "foreignKeys": [],
        "exclusions": [],
        "indexes": [],
        "triggers": [],
        "fingerprint": None,
    }


async def free_name(reader: Reader, schema: str) -> str:
    row = await reader.one(FREE_NAME, (schema,))
    return row["candidate"] if row else "new_table"


def _fillfactor(options: list[str]) -> int | None:
    for option in options:
        key, _, value = option.partition("=")
        if key == "fillfactor" and value.isdigit():
            return int(value)
    return None


def _index_key(key: dict) -> dict:
    option = key["option"] or 0
    desc = bool(option & 1)
    nulls_first = bool(option & 2)
    # NULLS LAST is the default ascending, NULLS FIRST descending.
    nulls = "" if nulls_first == desc else ("FIRST" if nulls_first else "LAST")
    return {"column": key["column"], "expression": key["expression"], "desc": desc, "nulls": nulls, "opclass": key["opclass"]}


def _edit_sql(trigger: dict) -> str:
    definition = trigger["definition"]
    if definition.startswith("CREATE "):
        definition = "CREATE OR REPLACE " + definition[len("CREATE ") :]
    return trigger["function_def"].rstrip() + ";\n\n" + definition + ";\n"


async def table(reader: Reader, schema: str, name: str) -> dict | None:
    """The stored table's model, or None when there is no such table."""
    t = await reader.one(TABLE, (schema, name))
    if t is None:
        return None
    oid = t["oid"]
    model: dict = {
        "isNew": False,
        "schema": t["schema"],
        "name": t["name"],
        "comment": t["comment"],
        "unlogged": t["unlogged"],
        "tablespace": t["tablespace"],
        "fillfactor": _fillfactor(t["options"]),
        "options": list(t["options"]),
        "partitioned": t["partitioned"],
        "partitionKey": t["partition_key"],
        "isPartition": t["is_partition"],
        "partitionBound": t["bound"],
        "parents": t["parents"],
    }
    model["columns"] = [
        {
            "id": f"c{c['attnum']}",
            "attnum": c["attnum"],
            "origName": c["name"],
            "name": c["name"],
            "type": c["type"],
            "collation": c["collation"],
            "notNull": c["not_null"],
            "default": c["default"],
            "identity": c["identity"],
            "generated": c["generated"],
            "comment": c["comment"],
            "inherited": c["inherited"],
            "using": None,
        }
        for c in await reader.rows(COLUMNS, (oid,))
    ]
    model["primaryKey"] = None
    uniques, checks, fks, exclusions = [], [], [], []
    for c in await reader.rows(CONSTRAINTS, (oid,)):
        kind = c["type"]
        if kind == "p":
            model["primaryKey"] = {"origName": c["name"], "name": c["name"], "columns": c["columns"]}
        elif kind == "u":
            uniques.append(
                {"origName": c["name"], "name": c["name"], "columns": c["columns"], "deferrable": c["deferrable"], "initiallyDeferred": c["deferred"], "nullsNotDistinct": c["nulls_not_distinct"]}
            )
        elif kind == "c":
            checks.append({"origName": c["name"], "name": c["name"], "expression": c["expression"], "noInherit": c["no_inherit"]})
        elif kind == "f":
            fks.append(
                {
                    "origName": c["name"],
                    "name": c["name"],
                    "columns": c["columns"],
                    "refSchema": c["ref_schema"],
                    "refTable": c["ref_table"],
                    "refColumns": c["ref_columns"],
                    "onDelete": FK_ACTIONS[c["on_delete"]],
                    "onUpdate": FK_ACTIONS[c["on_update"]],
                    "match": FK_MATCH.get(c["match"], "SIMPLE"),
                    "deferrable": c["deferrable"],
                    "initiallyDeferred": c["deferred"],
                }
            )
        else:
            exclusions.append({"origName": c["name"], "name": c["name"], "definition": c["definition"]})
    model.update(uniques=uniques, checks=checks, foreignKeys=fks, exclusions=exclusions)
    indexes = []
    for i in await reader.rows(INDEXES, (oid,)):
        keys = i["keys"]
        indexes.append(
            {
                "origName": i["name"],
                "name": i["name"],
                "unique": i["unique"],
                "method": i["method"],
                "columns": [_index_key(k) for k in keys[: i["key_count"]]],
                "include": [k["column"] for k in keys[i["key_count"] :]],
                "where": i["where"],
                "concurrently": False,
                "nullsNotDistinct": i["nulls_not_distinct"],
                "comment": i["comment"],
                "definition": i["definition"],
            }
        )
    model["indexes"] = indexes
    model["triggers"] = [{"name": r["name"], "enabled": r["enabled"], "function": r["function"], "definition": r["definition"], "editSql": _edit_sql(r)} for r in await reader.rows(TRIGGERS, (oid,))]
    model["fingerprint"] = fingerprint(model)
    return model
