"""The property rows of an object: one query per kind, whose column labels are
the rows' names, in display order."""

from __future__ import annotations

from typing import Annotated, Any, TypedDict

from ..wire import Open
from .access import Reader
from .resolve import Target

_ACL = "(SELECT string_agg(x, ', ') FROM unnest({0}::text[]) x)"

_RELATION = f"""
SELECT c.relname AS "Name", n.nspname AS "Schema", c.oid AS "OID", pg_get_userbyid(c.relowner) AS "Owner",
       CASE c.relkind WHEN 'r' THEN 'table' WHEN 'p' THEN 'partitioned table' WHEN 'f' THEN 'foreign table'
                      WHEN 'v' THEN 'view' WHEN 'm' THEN 'materialized view' END AS "Kind",
       CASE c.relpersistence WHEN 'p' THEN 'permanent' WHEN 'u' THEN 'unlogged' WHEN 't' THEN 'temporary' END AS "Persistence",
       CASE WHEN c.reltuples >= 0 AND c.relkind IN ('r', 'm') THEN c.reltuples::bigint END AS "Estimated rows",
       CASE WHEN c.relkind IN ('r', 'm', 'p') THEN pg_size_pretty(pg_total_relation_size(c.oid)) END AS "Total size",
       CASE WHEN c.relkind IN ('r', 'm') THEN pg_size_pretty(pg_table_size(c.oid)) END AS "Table size",
       CASE WHEN c.relkind IN ('r', 'm', 'p') THEN pg_size_pretty(pg_indexes_size(c.oid)) END AS "Indexes size",
       (SELECT spcname FROM pg_tablespace WHERE oid = c.reltablespace) AS "Tablespace",
       (SELECT amname FROM pg_am WHERE oid = c.relam) AS "Access method",
       CASE WHEN c.relkind = 'p' THEN pg_get_partkeydef(c.oid) END AS "Partition key",
       (SELECT h.inhparent::regclass::text FROM pg_inherits h WHERE h.inhrelid = c.oid AND c.relispartition) AS "Partition of",
       pg_get_expr(c.relpartbound, c.oid) AS "Partition bound",
       CASE WHEN c.relkind IN ('r', 'p', 'f') THEN EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conrelid = c.oid AND k.contype = 'p') END AS "Has primary key",
       CASE WHEN c.relkind = 'm' THEN c.relispopulated END AS "Populated",
       CASE WHEN c.relkind IN ('r', 'p') THEN c.relrowsecurity END AS "Row security",
       CASE WHEN c.relkind IN ('r', 'p') THEN c.relforcerowsecurity END AS "Force row security",
       (SELECT s.srvname FROM pg_foreign_table f JOIN pg_foreign_server s ON s.oid = f.ftserver WHERE f.ftrelid = c.oid) AS "Foreign server",
       (SELECT string_agg(o, ', ') FROM pg_foreign_table f, unnest(f.ftoptions) o WHERE f.ftrelid = c.oid) AS "Foreign options",
       array_to_string(c.reloptions, ', ') AS "Options",
       {_ACL.format("c.relacl")} AS "Privileges",
       s.n_live_tup AS "Live rows", s.n_dead_tup AS "Dead rows",
       s.last_vacuum AS "Last vacuum", s.last_autovacuum AS "Last autovacuum",
       s.last_analyze AS "Last analyze", s.last_autoanalyze AS "Last autoanalyze",
       obj_description(c.oid, 'pg_class') AS "Comment"
  FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
  LEFT JOIN pg_stat_all_tables s ON s.relid = c.oid
 WHERE c.oid = %(oid)s::oid
"""

_SEQUENCE = f"""
SELECT c.relname AS "Name", n.nspname AS "Schema", c.oid AS "OID", pg_get_userbyid(c.relowner) AS "Owner",
       format_type(q.seqtypid, NULL) AS "Data type", q.seqstart AS "Start", q.seqincrement AS "Increment",
       q.seqmin AS "Minimum", q.seqmax AS "Maximum", q.seqcache AS "Cache", q.seqcycle AS "Cycle",
       CASE WHEN has_sequence_privilege(c.oid, 'SELECT,USAGE') THEN pg_sequence_last_value(c.oid) END AS "Last value",
       (SELECT d.refobjid::regclass::text || '.' || quote_ident(a.attname) FROM pg_depend d
          JOIN pg_attribute a ON a.attrelid = d.refobjid AND a.attnum = d.refobjsubid
         WHERE d.classid = 'pg_class'::regclass AND d.objid = c.oid AND d.refclassid = 'pg_class'::regclass AND d.deptype IN ('a', 'i')) AS "Owned by",
       {_ACL.format("c.relacl")} AS "Privileges",
       obj_description(c.oid, 'pg_class') AS "Comment"
  FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace JOIN pg_sequence q ON q.seqrelid = c.oid
 WHERE c.oid = %(oid)s::oid
"""

_ROUTINE = f"""
SELECT p.proname AS "Name", n.nspname AS "Schema", p.oid AS "OID", pg_get_userbyid(p.proowner) AS "Owner",
       CASE p.prokind WHEN 'f' THEN 'function' WHEN 'p' THEN 'procedure' WHEN 'a' THEN 'aggregate' WHEN 'w' THEN 'window function' END AS "Kind",
       pg_get_function_arguments(p.oid) AS "Arguments",
       CASE WHEN p.prokind <> 'p' THEN pg_get_function_result(p.oid) END AS "Result",
       l.lanname AS "Language",
       CASE p.provolatile WHEN 'i' THEN 'immutable' WHEN 's' THEN 'stable' WHEN 'v' THEN 'volatile' END AS "Volatility",
       p.proisstrict AS "Strict", p.prosecdef AS "Security definer", p.proleakproof AS "Leakproof",
       CASE p.proparallel WHEN 's' THEN 'safe' WHEN 'r' THEN 'restricted' WHEN 'u' THEN 'unsafe' END AS "Parallel",
       p.procost AS "Cost", CASE WHEN p.proretset THEN p.prorows END AS "Rows",
       array_to_string(p.proconfig, ', ') AS "Settings",
       {_ACL.format("p.proacl")} AS "Privileges",
       obj_description(p.oid, 'pg_proc') AS "Comment"
  FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace JOIN pg_language l ON l.oid = p.prolang
 WHERE p.oid = %(oid)s::oid
"""

_TYPE = f"""
SELECT t.typname AS "Name", n.nspname AS "Schema", t.oid AS "OID", pg_get_userbyid(t.typowner) AS "Owner",
       CASE t.typtype WHEN 'b' THEN 'base' WHEN 'c' THEN 'composite' WHEN 'd' THEN 'domain' WHEN 'e' THEN 'enum'
                      WHEN 'r' THEN 'range' WHEN 'm' THEN 'multirange' WHEN 'p' THEN 'pseudo-type' END AS "Kind",
       CASE WHEN t.typtype = 'd' THEN format_type(t.typbasetype, t.typtypmod) END AS "Base type",
       CASE WHEN t.typtype = 'd' THEN t.typnotnull END AS "Not null",
       t.typdefault AS "Default",
       (SELECT string_agg(quote_literal(e.enumlabel), ', ' ORDER BY e.enumsortorder) FROM pg_enum e WHERE e.enumtypid = t.oid) AS "Values",
       (SELECT string_agg(quote_ident(a.attname) || ' ' || format_type(a.atttypid, a.atttypmod), ', ' ORDER BY a.attnum)
          FROM pg_attribute a WHERE a.attrelid = t.typrelid AND a.attnum > 0 AND NOT a.attisdropped) AS "Attributes",
       (SELECT format_type(r.rngsubtype, NULL) FROM pg_range r WHERE r.rngtypid = t.oid) AS "Subtype",
       (SELECT string_agg(pg_get_constraintdef(k.oid, true), E'\\n' ORDER BY k.conname) FROM pg_constraint k WHERE k.contypid = t.oid) AS "Constraints",
       (SELECT collname FROM pg_collation WHERE oid = t.typcollation AND t.typcollation <> 100) AS "Collation",
       {_ACL.format("t.typacl")} AS "Privileges",
       obj_description(t.oid, 'pg_type') AS "Comment"
  FROM pg_type t JOIN pg_namespace n ON n.oid = t.typnamespace
 WHERE t.oid = %(oid)s::oid
"""

_COLUMN = f"""
SELECT a.attname AS "Name", c.relname AS "Table", n.nspname AS "Schema", a.attnum AS "Position",
       format_type(a.atttypid, a.atttypmod) AS "Data type", a.attnotnull AS "Not null",
       CASE WHEN a.attgenerated = '' THEN pg_get_expr(ad.adbin, ad.adrelid) END AS "Default",
       CASE a.attidentity WHEN 'a' THEN 'ALWAYS' WHEN 'd' THEN 'BY DEFAULT' END AS "Identity",
       CASE WHEN a.attgenerated = 's' THEN pg_get_expr(ad.adbin, ad.adrelid) END AS "Generated",
       (SELECT collname FROM pg_collation WHERE oid = a.attcollation AND a.attcollation <> 100) AS "Collation",
       EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conrelid = c.oid AND k.contype = 'p' AND a.attnum = ANY(k.conkey)) AS "Primary key",
       (SELECT string_agg(k.confrelid::regclass::text, ', ') FROM pg_constraint k WHERE k.conrelid = c.oid AND k.contype = 'f' AND a.attnum = ANY(k.conkey)) AS "References",
       CASE a.attstorage WHEN 'p' THEN 'plain' WHEN 'e' THEN 'external' WHEN 'm' THEN 'main' WHEN 'x' THEN 'extended' END AS "Storage",
       CASE WHEN a.attstattarget >= 0 THEN a.attstattarget END AS "Statistics target",
       {_ACL.format("a.attacl")} AS "Privileges",
       col_description(c.oid, a.attnum) AS "Comment"
  FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid JOIN pg_namespace n ON n.oid = c.relnamespace
  LEFT JOIN pg_attrdef ad ON ad.adrelid = a.attrelid AND ad.adnum = a.attnum
 WHERE a.attrelid = %(rel)s::oid AND a.attnum = %(attnum)s
"""

_CONSTRAINT = """
SELECT k.conname AS "Name", c.relname AS "Table", n.nspname AS "Schema", k.oid AS "OID",
       CASE k.contype WHEN 'p' THEN 'primary key' WHEN 'f' THEN 'foreign key' WHEN 'u' THEN 'unique'
                      WHEN 'c' THEN 'check' WHEN 'x' THEN 'exclusion' WHEN 't' THEN 'constraint trigger' END AS "Type",
       pg_get_constraintdef(k.oid, true) AS "Definition",
       (SELECT string_agg(quote_ident(a.attname), ', ' ORDER BY x.i) FROM unnest(k.conkey) WITH ORDINALITY x(attnum, i)
          JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = x.attnum) AS "Columns",
       CASE WHEN k.contype = 'f' THEN k.confrelid::regclass::text END AS "References",
       CASE WHEN k.contype = 'f' THEN CASE k.confupdtype WHEN 'a' THEN 'NO ACTION' WHEN 'r' THEN 'RESTRICT' WHEN 'c' THEN 'CASCADE' WHEN 'n' THEN 'SET NULL' WHEN 'd' THEN 'SET DEFAULT' END END AS "On update",
       CASE WHEN k.contype = 'f' THEN CASE k.confdeltype WHEN 'a' THEN 'NO ACTION' WHEN 'r' THEN 'RESTRICT' WHEN 'c' THEN 'CASCADE' WHEN 'n' THEN 'SET NULL' WHEN 'd' THEN 'SET DEFAULT' END END AS "On delete",
       k.condeferrable AS "Deferrable", k.condeferred AS "Initially deferred", k.convalidated AS "Validated",
       (SELECT relname FROM pg_class WHERE oid = k.conindid) AS "Index",
       obj_description(k.oid, 'pg_constraint') AS "Comment"
  FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid JOIN pg_namespace n ON n.oid = c.relnamespace
 WHERE k.oid = %(oid)s::oid
"""

_INDEX = """
SELECT c.relname AS "Name", t.relname AS "Table", n.nspname AS "Schema", c.oid AS "OID",
       am.amname AS "Access method", i.indisunique AS "Unique", i.indisprimary AS "Primary key",
       (SELECT conname FROM pg_constraint WHERE conindid = c.oid AND conrelid = t.oid LIMIT 1) AS "Constraint",
       i.indisvalid AS "Valid", i.indisclustered AS "Clustered",
       pg_get_indexdef(c.oid) AS "Definition",
       pg_size_pretty(pg_relation_size(c.oid)) AS "Size",
       (SELECT spcname FROM pg_tablespace WHERE oid = c.reltablespace) AS "Tablespace",
       s.idx_scan AS "Scans",
       obj_description(c.oid, 'pg_class') AS "Comment"
  FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_class t ON t.oid = i.indrelid
  JOIN pg_namespace n ON n.oid = c.relnamespace JOIN pg_am am ON am.oid = c.relam
  LEFT JOIN pg_stat_all_indexes s ON s.indexrelid = c.oid
 WHERE c.oid = %(oid)s::oid
"""

_TRIGGER = """
SELECT g.tgname AS "Name", c.relname AS "Table", n.nspname AS "Schema", g.oid AS "OID",
       g.tgfoid::regprocedure::text AS "Function",
       CASE g.tgenabled WHEN 'O' THEN 'enabled' WHEN 'D' THEN 'disabled' WHEN 'R' THEN 'replica only' WHEN 'A' THEN 'always' END AS "Enabled",
       pg_get_triggerdef(g.oid, true) AS "Definition",
       obj_description(g.oid, 'pg_trigger') AS "Comment"
  FROM pg_trigger g JOIN pg_class c ON c.oid = g.tgrelid JOIN pg_namespace n ON n.oid = c.relnamespace
 WHERE g.oid = %(oid)s::oid
"""

_RULE = """
SELECT r.rulename AS "Name", c.relname AS "Table", n.nspname AS "Schema", r.oid AS "OID",
       CASE r.ev_type WHEN '1' THEN 'SELECT' WHEN '2' THEN 'UPDATE' WHEN '3' THEN 'INSERT' WHEN '4' THEN 'DELETE' END AS "Event",
       r.is_instead AS "Instead",
       CASE r.ev_enabled WHEN 'O' THEN 'enabled' WHEN 'D' THEN 'disabled' WHEN 'R' THEN 'replica only' WHEN 'A' THEN 'always' END AS "Enabled",
       pg_get_ruledef(r.oid, true) AS "Definition",
       obj_description(r.oid, 'pg_rewrite') AS "Comment"
  FROM pg_rewrite r JOIN pg_class c ON c.oid = r.ev_class JOIN pg_namespace n ON n.oid = c.relnamespace
 WHERE r.oid = %(oid)s::oid
"""

_POLICY = """
SELECT p.polname AS "Name", c.relname AS "Table", n.nspname AS "Schema", p.oid AS "OID",
       CASE WHEN p.polpermissive THEN 'permissive' ELSE 'restrictive' END AS "Type",
       CASE p.polcmd WHEN 'r' THEN 'SELECT' WHEN 'a' THEN 'INSERT' WHEN 'w' THEN 'UPDATE' WHEN 'd' THEN 'DELETE' ELSE 'ALL' END AS "Command",
       (SELECT string_agg(CASE WHEN r = 0 THEN 'PUBLIC' ELSE pg_get_userbyid(r) END, ', ') FROM unnest(p.polroles) r) AS "Roles",
       pg_get_expr(p.polqual, p.polrelid) AS "Using",
       pg_get_expr(p.polwithcheck, p.polrelid) AS "With check",
       obj_description(p.oid, 'pg_policy') AS "Comment"
  FROM pg_policy p JOIN pg_class c ON c.oid = p.polrelid JOIN pg_namespace n ON n.oid = c.relnamespace
 WHERE p.oid = %(oid)s::oid
"""

_SCHEMA = f"""
SELECT n.nspname AS "Name", n.oid AS "OID", pg_get_userbyid(n.nspowner) AS "Owner",
       (SELECT count(*) FROM pg_class c WHERE c.relnamespace = n.oid AND c.relkind IN ('r', 'p')) AS "Tables",
       (SELECT count(*) FROM pg_class c WHERE c.relnamespace = n.oid AND c.relkind IN ('v', 'm')) AS "Views",
       (SELECT count(*) FROM pg_proc p WHERE p.pronamespace = n.oid) AS "Routines",
       {_ACL.format("n.nspacl")} AS "Privileges",
       obj_description(n.oid, 'pg_namespace') AS "Comment"
  FROM pg_namespace n WHERE n.oid = %(oid)s::oid
"""

_EXTENSION = """
SELECT x.extname AS "Name", x.oid AS "OID", x.extversion AS "Version",
       (SELECT default_version FROM pg_available_extensions WHERE name = x.extname) AS "Default version",
       x.extnamespace::regnamespace::text AS "Schema", pg_get_userbyid(x.extowner) AS "Owner",
       x.extrelocatable AS "Relocatable",
       obj_description(x.oid, 'pg_extension') AS "Comment"
  FROM pg_extension x WHERE x.oid = %(oid)s::oid
"""

_EVENT_TRIGGER = """
SELECT t.evtname AS "Name", t.oid AS "OID", pg_get_userbyid(t.evtowner) AS "Owner", t.evtevent AS "Event",
       t.evtfoid::regprocedure::text AS "Function",
       array_to_string(t.evttags, ', ') AS "Tags",
       CASE t.evtenabled WHEN 'O' THEN 'enabled' WHEN 'D' THEN 'disabled' WHEN 'R' THEN 'replica only' WHEN 'A' THEN 'always' END AS "Enabled",
       obj_description(t.oid, 'pg_event_trigger') AS "Comment"
  FROM pg_event_trigger t WHERE t.oid = %(oid)s::oid
"""

_ROLE = """
SELECT r.rolname AS "Name", r.oid AS "OID", r.rolcanlogin AS "Can log in", r.rolsuper AS "Superuser",
       r.rolcreatedb AS "Create databases", r.rolcreaterole AS "Create roles", r.rolinherit AS "Inherit",
       r.rolreplication AS "Replication", r.rolbypassrls AS "Bypass row security",
       CASE WHEN r.rolconnlimit >= 0 THEN r.rolconnlimit END AS "Connection limit",
       r.rolvaliduntil AS "Valid until",
       (SELECT string_agg(g.rolname, ', ' ORDER BY g.rolname) FROM pg_auth_members m JOIN pg_roles g ON g.oid = m.roleid WHERE m.member = r.oid) AS "Member of",
       array_to_string(r.rolconfig, ', ') AS "Settings",
       shobj_description(r.oid, 'pg_authid') AS "Comment"
  FROM pg_roles r WHERE r.oid = %(oid)s::oid
"""

_TABLESPACE = f"""
SELECT t.spcname AS "Name", t.oid AS "OID", pg_get_userbyid(t.spcowner) AS "Owner",
       pg_tablespace_location(t.oid) AS "Location",
       CASE WHEN has_tablespace_privilege(t.oid, 'CREATE') OR pg_has_role('pg_read_all_stats', 'USAGE')
            THEN pg_size_pretty(pg_tablespace_size(t.oid)) END AS "Size",
       array_to_string(t.spcoptions, ', ') AS "Options",
       {_ACL.format("t.spcacl")} AS "Privileges",
       shobj_description(t.oid, 'pg_tablespace') AS "Comment"
  FROM pg_tablespace t WHERE t.oid = %(oid)s::oid
"""

_LANGUAGE = f"""
SELECT l.lanname AS "Name", l.oid AS "OID", pg_get_userbyid(l.lanowner) AS "Owner", l.lanpltrusted AS "Trusted",
       l.lanispl AS "Procedural", NULLIF(l.lanplcallfoid, 0)::regprocedure::text AS "Handler",
       NULLIF(l.lanvalidator, 0)::regprocedure::text AS "Validator",
       {_ACL.format("l.lanacl")} AS "Privileges",
       obj_description(l.oid, 'pg_language') AS "Comment"
  FROM pg_language l WHERE l.oid = %(oid)s::oid
"""

_CAST = """
SELECT format_type(c.castsource, NULL) AS "Source", format_type(c.casttarget, NULL) AS "Target", c.oid AS "OID",
       NULLIF(c.castfunc, 0)::regprocedure::text AS "Function",
       CASE c.castcontext WHEN 'e' THEN 'explicit' WHEN 'a' THEN 'assignment' WHEN 'i' THEN 'implicit' END AS "Context",
       CASE c.castmethod WHEN 'f' THEN 'function' WHEN 'i' THEN 'input/output' WHEN 'b' THEN 'binary' END AS "Method",
       obj_description(c.oid, 'pg_cast') AS "Comment"
  FROM pg_cast c WHERE c.oid = %(oid)s::oid
"""

_PUBLICATION = """
SELECT p.pubname AS "Name", p.oid AS "OID", pg_get_userbyid(p.pubowner) AS "Owner", p.puballtables AS "All tables",
       p.pubinsert AS "Insert", p.pubupdate AS "Update", p.pubdelete AS "Delete", p.pubtruncate AS "Truncate",
       (SELECT string_agg(quote_ident(schemaname) || '.' || quote_ident(tablename), ', ') FROM pg_publication_tables WHERE pubname = p.pubname) AS "Tables",
       obj_description(p.oid, 'pg_publication') AS "Comment"
  FROM pg_publication p WHERE p.oid = %(oid)s::oid
"""

# The connection string of a subscription may hold a password: it is not shown.
_SUBSCRIPTION = """
SELECT s.subname AS "Name", s.oid AS "OID", pg_get_userbyid(s.subowner) AS "Owner", s.subenabled AS "Enabled",
       array_to_string(s.subpublications, ', ') AS "Publications", s.subslotname AS "Slot",
       shobj_description(s.oid, 'pg_subscription') AS "Comment"
  FROM pg_subscription s WHERE s.oid = %(oid)s::oid
"""

_FDW = f"""
SELECT w.fdwname AS "Name", w.oid AS "OID", pg_get_userbyid(w.fdwowner) AS "Owner",
       NULLIF(w.fdwhandler, 0)::regprocedure::text AS "Handler", NULLIF(w.fdwvalidator, 0)::regprocedure::text AS "Validator",
       array_to_string(w.fdwoptions, ', ') AS "Options",
       {_ACL.format("w.fdwacl")} AS "Privileges",
       obj_description(w.oid, 'pg_foreign_data_wrapper') AS "Comment"
  FROM pg_foreign_data_wrapper w WHERE w.oid = %(oid)s::oid
"""

_FOREIGN_SERVER = f"""
SELECT s.srvname AS "Name", s.oid AS "OID", pg_get_userbyid(s.srvowner) AS "Owner", w.fdwname AS "Foreign data wrapper",
       s.srvtype AS "Type", s.srvversion AS "Version", array_to_string(s.srvoptions, ', ') AS "Options",
       {_ACL.format("s.srvacl")} AS "Privileges",
       obj_description(s.oid, 'pg_foreign_server') AS "Comment"
  FROM pg_foreign_server s JOIN pg_foreign_data_wrapper w ON w.oid = s.srvfdw WHERE s.oid = %(oid)s::oid
"""


def _database(version_num: int) -> str:
    # The locale provider came with PostgreSQL 15; 17 renamed its locale column.
    if version_num >= 170000:
        locale = """CASE d.datlocprovider WHEN 'c' THEN 'libc' WHEN 'i' THEN 'icu' WHEN 'b' THEN 'builtin' END AS "Locale provider", d.datlocale AS "Locale","""
    elif version_num >= 150000:
        locale = """CASE d.datlocprovider WHEN 'c' THEN 'libc' WHEN 'i' THEN 'icu' END AS "Locale provider", d.daticulocale AS "ICU locale","""
    else:
        locale = ""
    return f"""
SELECT d.datname AS "Name", d.oid AS "OID", pg_get_userbyid(d.datdba) AS "Owner",
       pg_encoding_to_char(d.encoding) AS "Encoding", d.datcollate AS "Collation", d.datctype AS "Character type",
       {locale}
       (SELECT spcname FROM pg_tablespace WHERE oid = d.dattablespace) AS "Tablespace",
       CASE WHEN d.datconnlimit >= 0 THEN d.datconnlimit END AS "Connection limit",
       d.datallowconn AS "Allow connections", d.datistemplate AS "Is template",
       CASE WHEN has_database_privilege(d.oid, 'CONNECT') THEN pg_size_pretty(pg_database_size(d.oid)) END AS "Size",
       {_ACL.format("d.datacl")} AS "Privileges",
       shobj_description(d.oid, 'pg_database') AS "Comment"
  FROM pg_database d WHERE d.oid = %(oid)s::oid
"""


QUERIES = {
    "table": _RELATION,
    "partitioned_table": _RELATION,
    "foreign_table": _RELATION,
    "view": _RELATION,
    "matview": _RELATION,
    "sequence": _SEQUENCE,
    "function": _ROUTINE,
    "procedure": _ROUTINE,
    "aggregate": _ROUTINE,
    "type": _TYPE,
    "domain": _TYPE,
    "column": _COLUMN,
    "primary_key": _CONSTRAINT,
    "foreign_key": _CONSTRAINT,
    "unique": _CONSTRAINT,
    "check": _CONSTRAINT,
    "exclusion": _CONSTRAINT,
    "constraint": _CONSTRAINT,
    "index": _INDEX,
    "trigger": _TRIGGER,
    "rule": _RULE,
    "policy": _POLICY,
    "schema": _SCHEMA,
    "extension": _EXTENSION,
    "event_trigger": _EVENT_TRIGGER,
    "role": _ROLE,
    "tablespace": _TABLESPACE,
    "language": _LANGUAGE,
    "cast": _CAST,
    "publication": _PUBLICATION,
    "subscription": _SUBSCRIPTION,
    "fdw": _FDW,
    "foreign_server": _FOREIGN_SERVER,
}


class ExplorerProperty(TypedDict):
    name: str
    value: Annotated[Any, Open("a column of the kind's own catalog query: text, a number, a flag or a list")]


async def properties(reader: Reader, target: Target, version_num: int) -> list[ExplorerProperty]:
    query = _database(version_num) if target.kind == "database" else QUERIES[target.kind]
    row = await reader.one(query, {"oid": target.oid, "rel": target.rel, "attnum": target.attnum})
    if row is None:
        return []
    # Rows that do not apply to this object (a partition key of a plain table)
    # come back null and are left out; a missing comment still shows.
    return [{"name": name, "value": value} for name, value in row.items() if value is not None or name == "Comment"]
