"""What an object uses and what uses it, from pg_depend (pg_shdepend for roles,
tablespaces, databases and subscriptions), named by pg_identify_object.

The catalog records many links on an object's parts rather than on the object:
a view's query hangs on its _RETURN rule, a default on its pg_attrdef row, a
foreign key on its constraint. Those parts stand for their relation here, and
links between a relation and its own parts are left out."""

from __future__ import annotations

from typing import Literal, TypedDict

from .access import Reader
from .resolve import Target

_CATALOGS = {
    "table": "pg_class",
    "partitioned_table": "pg_class",
    "foreign_table": "pg_class",
    "view": "pg_class",
    "matview": "pg_class",
    "sequence": "pg_class",
    "index": "pg_class",
    "column": "pg_class",
    "function": "pg_proc",
    "procedure": "pg_proc",
    "aggregate": "pg_proc",
    "type": "pg_type",
    "domain": "pg_type",
    "primary_key": "pg_constraint",
    "foreign_key": "pg_constraint",
    "unique": "pg_constraint",
    "check": "pg_constraint",
    "exclusion": "pg_constraint",
    "constraint": "pg_constraint",
    "trigger": "pg_trigger",
    "rule": "pg_rewrite",
    "policy": "pg_policy",
    "schema": "pg_namespace",
    "extension": "pg_extension",
    "event_trigger": "pg_event_trigger",
    "language": "pg_language",
    "cast": "pg_cast",
    "publication": "pg_publication",
    "fdw": "pg_foreign_data_wrapper",
    "foreign_server": "pg_foreign_server",
}
_SHARED = {"role": "pg_authid", "tablespace": "pg_tablespace", "database": "pg_database", "subscription": "pg_subscription"}
_RELATIONS = {"table", "partitioned_table", "foreign_table", "view", "matview"}

# Normal, automatic, extension and auto-extension links; internal ones (a
# table's row type, its TOAST table, an identity's sequence) are the object itself.
_KINDS = "('n', 'a', 'e', 'x')"

USES = f"""
WITH me(classid, objid, objsubid) AS (
  SELECT %(classid)s::regclass::oid, %(objid)s::oid, %(objsubid)s::int
  UNION ALL SELECT 'pg_rewrite'::regclass, oid, 0 FROM pg_rewrite WHERE %(parts)s AND ev_class = %(objid)s::oid
  UNION ALL SELECT 'pg_constraint'::regclass, oid, 0 FROM pg_constraint WHERE %(parts)s AND conrelid = %(objid)s::oid
  UNION ALL SELECT 'pg_trigger'::regclass, oid, 0 FROM pg_trigger WHERE %(parts)s AND tgrelid = %(objid)s::oid AND NOT tgisinternal
  UNION ALL SELECT 'pg_policy'::regclass, oid, 0 FROM pg_policy WHERE %(parts)s AND polrelid = %(objid)s::oid
  UNION ALL SELECT 'pg_attrdef'::regclass, oid, 0 FROM pg_attrdef
   WHERE %(classid)s::regclass = 'pg_class'::regclass AND adrelid = %(objid)s::oid AND (%(parts)s OR adnum = %(objsubid)s::int)
), refs AS (
  -- a referenced index (that of a foreign key) stands for its table
  SELECT DISTINCT d.refclassid, coalesce(i.indrelid, d.refobjid) AS refobjid
    FROM pg_depend d JOIN me ON d.classid = me.classid AND d.objid = me.objid AND (me.objsubid = 0 OR d.objsubid = me.objsubid)
    LEFT JOIN pg_index i ON d.refclassid = 'pg_class'::regclass AND i.indexrelid = d.refobjid
   WHERE d.deptype IN {_KINDS}
)
SELECT o.type, o.identity FROM refs CROSS JOIN LATERAL pg_identify_object(refs.refclassid, refs.refobjid, 0) o
 WHERE NOT EXISTS (SELECT 1 FROM me WHERE me.classid = refs.refclassid AND me.objid = refs.refobjid)
 ORDER BY 1, 2
"""

USED_BY = f"""
WITH raw AS (
  SELECT d.classid, d.objid, d.objsubid FROM pg_depend d
   WHERE d.refclassid = %(classid)s::regclass AND d.refobjid = %(objid)s::oid
     AND (%(objsubid)s::int = 0 OR d.refobjsubid = %(objsubid)s::int) AND d.deptype IN {_KINDS}
), mapped AS (
  SELECT CASE WHEN r.rulename = '_RETURN' OR ad.oid IS NOT NULL THEN 'pg_class'::regclass::oid ELSE raw.classid END AS classid,
         CASE WHEN r.rulename = '_RETURN' THEN r.ev_class WHEN ad.oid IS NOT NULL THEN ad.adrelid ELSE raw.objid END AS objid,
         CASE WHEN r.rulename = '_RETURN' THEN 0 WHEN ad.oid IS NOT NULL THEN ad.adnum ELSE raw.objsubid END AS objsubid,
         coalesce(r.ev_class, ad.adrelid, k.conrelid, g.tgrelid, p.polrelid, i.indrelid) AS owner
    FROM raw
    LEFT JOIN pg_rewrite r ON raw.classid = 'pg_rewrite'::regclass AND r.oid = raw.objid
    LEFT JOIN pg_attrdef ad ON raw.classid = 'pg_attrdef'::regclass AND ad.oid = raw.objid
    LEFT JOIN pg_constraint k ON raw.classid = 'pg_constraint'::regclass AND k.oid = raw.objid
    LEFT JOIN pg_trigger g ON raw.classid = 'pg_trigger'::regclass AND g.oid = raw.objid
    LEFT JOIN pg_policy p ON raw.classid = 'pg_policy'::regclass AND p.oid = raw.objid
    LEFT JOIN pg_index i ON raw.classid = 'pg_class'::regclass AND i.indexrelid = raw.objid
)
SELECT DISTINCT o.type, o.identity FROM mapped CROSS JOIN LATERAL pg_identify_object(mapped.classid, mapped.objid, mapped.objsubid) o
 WHERE NOT (%(classid)s::regclass = 'pg_class'::regclass
            AND (mapped.owner = %(objid)s::oid OR (mapped.classid = 'pg_class'::regclass AND mapped.objid = %(objid)s::oid)))
 ORDER BY 1, 2
"""

_SHARED_WHAT = "CASE s.deptype WHEN 'o' THEN ' (owner)' WHEN 'a' THEN ' (privileges)' WHEN 'r' THEN ' (policy)' WHEN 't' THEN ' (tablespace)' ELSE '' END"

SHARED_USES = f"""
SELECT o.type, o.identity || {_SHARED_WHAT} AS identity
  FROM pg_shdepend s CROSS JOIN LATERAL pg_identify_object(s.refclassid, s.refobjid, 0) o
 WHERE s.classid = %(classid)s::regclass AND s.objid = %(objid)s::oid
 ORDER BY 1, 2
"""

# Objects in other databases cannot be named from here and are left out.
SHARED_USED_BY = f"""
SELECT o.type, o.identity || {_SHARED_WHAT} AS identity
  FROM pg_shdepend s CROSS JOIN LATERAL pg_identify_object(s.classid, s.objid, s.objsubid) o
 WHERE s.refclassid = %(classid)s::regclass AND s.refobjid = %(objid)s::oid
   AND (s.dbid = 0 OR s.dbid = (SELECT oid FROM pg_database WHERE datname = current_database()))
 ORDER BY 1, 2
"""


class ExplorerDependency(TypedDict):
    """An object the target uses, or one that uses it."""

    direction: Literal["uses", "used_by"]
    type: str
    identity: str


async def dependencies(reader: Reader, target: Target) -> list[ExplorerDependency]:
    if target.kind in _SHARED:
        params = {"classid": _SHARED[target.kind], "objid": target.oid}
        uses = await reader.rows(SHARED_USES, params)
        used_by = await reader.rows(SHARED_USED_BY, params)
    else:
        params = {
            "classid": _CATALOGS[target.kind],
            "objid": target.rel if target.kind == "column" else target.oid,
            "objsubid": target.attnum or 0,
            "parts": target.kind in _RELATIONS,
        }
        uses = await reader.rows(USES, params)
        used_by = await reader.rows(USED_BY, params)
    found: list[ExplorerDependency] = [{"direction": "uses", "type": r["type"], "identity": r["identity"]} for r in uses]
    return found + [{"direction": "used_by", "type": r["type"], "identity": r["identity"]} for r in used_by]
