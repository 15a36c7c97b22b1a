"""The design model of a database: its schemas, the relations of some schemas
or the named tables, with their columns and keys, and the foreign keys that
touch them. The ER diagram, the query builder and the master-detail browser
all read the database through it.

Each list is one set-based query over the chosen relations, whose names are
bound parameters. Partitions are left out (their partitioned table stands for
them), and a foreign key is its top-level constraint only, so a key to or
from a partitioned table is one line.
"""

from __future__ import annotations

from ..catalog.access import Reader

SCHEMAS = """
SELECT nspname FROM pg_namespace
 WHERE nspname NOT LIKE 'pg\\_%%' AND nspname <> 'information_schema' ORDER BY nspname
"""

# The relations asked for: every one of the named schemas, and the named tables.
CHOSEN = """
WITH chosen AS (
  SELECT c.oid, n.nspname, c.relname, c.relkind, c.reltuples
    FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
   WHERE c.relkind IN ('r', 'p', 'v', 'm', 'f') AND NOT c.relispartition
     AND (n.nspname = ANY(%(schemas)s::text[])
          OR (n.nspname, c.relname) IN (SELECT s, t FROM unnest(%(table_schemas)s::text[], %(table_names)s::text[]) AS u(s, t)))
)
"""

RELATIONS = CHOSEN + """
SELECT oid, nspname AS schema, relname AS name,
       CASE relkind WHEN 'r' THEN 'table' WHEN 'p' THEN 'partitioned_table' WHEN 'v' THEN 'view'
                    WHEN 'm' THEN 'matview' WHEN 'f' THEN 'foreign_table' END AS kind,
       CASE WHEN reltuples < 0 THEN NULL ELSE reltuples::bigint END AS rows,
       ds.description AS comment
  FROM chosen ch LEFT JOIN pg_description ds ON ds.objoid = ch.oid AND ds.classoid = 'pg_class'::regclass AND ds.objsubid = 0
 ORDER BY nspname, relname
"""

# Joins rather than a lookup per column: a schema can hold tens of thousands.
COLUMNS = CHOSEN + """
SELECT a.attrelid AS oid, a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type, NOT a.attnotnull AS nullable,
       pk.attnum IS NOT NULL AS pk, pg_get_expr(d.adbin, d.adrelid) AS "default", ds.description AS comment
  FROM chosen ch JOIN pg_attribute a ON a.attrelid = ch.oid
  LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
  LEFT JOIN (SELECT p.conrelid, unnest(p.conkey) AS attnum FROM pg_constraint p
              WHERE p.contype = 'p' AND p.conrelid IN (SELECT oid FROM chosen)) pk ON pk.conrelid = a.attrelid AND pk.attnum = a.attnum
  LEFT JOIN pg_description ds ON ds.objoid = a.attrelid AND ds.classoid = 'pg_class'::regclass AND ds.objsubid = a.attnum
 WHERE a.attnum > 0 AND NOT a.attisdropped
 ORDER BY a.attrelid, a.attnum
"""

KEYS = CHOSEN + """
SELECT con.conrelid AS oid, con.contype::text AS type,
       ARRAY(SELECT a.attname FROM unnest(con.conkey) WITH ORDINALITY k(n, o)
               JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = k.n ORDER BY k.o)::text[] AS columns
  FROM chosen ch JOIN pg_constraint con ON con.conrelid = ch.oid
 WHERE con.contype IN ('p', 'u')
 ORDER BY con.conrelid, con.conname
"""

FOREIGN_KEYS = CHOSEN + """
SELECT n.nspname AS schema, c.relname AS "table", con.conname AS name,
       ARRAY(SELECT a.attname FROM unnest(con.conkey) WITH ORDINALITY k(n, o)
               JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = k.n ORDER BY k.o)::text[] AS columns,
       rn.nspname AS "refSchema", rc.relname AS "refTable",
       ARRAY(SELECT a.attname FROM unnest(con.confkey) WITH ORDINALITY k(n, o)
               JOIN pg_attribute a ON a.attrelid = con.confrelid AND a.attnum = k.n ORDER BY k.o)::text[] AS "refColumns",
       con.confdeltype::text AS on_delete, con.confupdtype::text AS on_update
  FROM pg_constraint con
  JOIN pg_class c ON c.oid = con.conrelid JOIN pg_namespace n ON n.oid = c.relnamespace
  JOIN pg_class rc ON rc.oid = con.confrelid JOIN pg_namespace rn ON rn.oid = rc.relnamespace
 WHERE con.contype = 'f' AND con.conparentid = 0
   AND (con.conrelid IN (SELECT oid FROM chosen) OR con.confrelid IN (SELECT oid FROM chosen))
 ORDER BY n.nspname, c.relname, con.conname
"""

ACTIONS = {"a": "NO ACTION", "r": "RESTRICT", "c": "CASCADE", "n": "SET NULL", "d": "SET DEFAULT"}


async def read(reader: Reader, schemas: list[str], tables: list[dict]) -> dict:
    names = [r["nspname"] for r in await reader.rows(SCHEMAS)]
    if not schemas and not tables:
        return {"schemas": names, "tables": [], "foreignKeys": []}
    params = {
        "schemas": list(schemas),
        "table_schemas": [str(t.get("schema") or "") for t in tables],
        "table_names": [str(t.get("name") or "") for t in tables],
    }
    relations = await reader.rows(RELATIONS, params)
    by_oid: dict[int, dict] = {}
    out = []
    for r in relations:
        record = {"schema": r["schema"], "name": r["name"], "kind": r["kind"], "rows": r["rows"], "comment": r["comment"],
                  "columns": [], "primaryKey": None, "uniqueKeys": []}
        by_oid[r["oid"]] = record
        out.append(record)
    for c in await reader.rows(COLUMNS, params):
        by_oid[c["oid"]]["columns"].append({"name": c["name"], "type": c["type"], "nullable": c["nullable"], "pk": c["pk"],
                                            "default": c["default"], "comment": c["comment"]})
    for k in await reader.rows(KEYS, params):
        table = by_oid[k["oid"]]
        if k["type"] == "p":
            table["primaryKey"] = {"columns": k["columns"]}
        else:
            table["uniqueKeys"].append({"columns": k["columns"]})
    fks = []
    for f in await reader.rows(FOREIGN_KEYS, params):
        on_delete, on_update = ACTIONS[f.pop("on_delete")], ACTIONS[f.pop("on_update")]
        fks.append(dict(f, onDelete=on_delete, onUpdate=on_update))
    return {"schemas": names, "tables": out, "foreignKeys": fks}
