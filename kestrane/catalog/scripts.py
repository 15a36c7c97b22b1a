"""Scripts about one object (CREATE, DROP, SELECT, INSERT, UPDATE, DELETE) and
the CREATE script of a whole schema.

Names come quoted by the server itself (quote_ident, regclass, regprocedure,
format_type under an empty search path) and values as quote_literal() text, so
a script means exactly the objects it was made from, whatever their names hold.
Definitions come from the server's own deparsers (pg_get_viewdef,
pg_get_functiondef, pg_get_indexdef, pg_get_constraintdef, pg_get_triggerdef,
pg_get_ruledef, pg_get_expr, pg_get_partkeydef); the rest is composed from the
catalog. Server text written into a comment goes through `line_comment`: a
name may hold a line break, and the text after it must not become SQL."""

from __future__ import annotations

from psycopg import sql

from ..errors import RpcFailure
from ..sqltext.quoting import LIST_SETTINGS, line_comment, quote_ident
from . import privileges, relations
from .access import Reader
from .databases import PROVIDER_LETTERS, create_database_statements
from .resolve import Target

RELATION_KINDS = {"table", "partitioned_table", "foreign_table", "view", "matview"}
CONSTRAINT_KINDS = {"primary_key", "foreign_key", "unique", "check", "exclusion", "constraint"}
# Kinds whose DROP takes CASCADE.
CASCADE_KINDS = (
    RELATION_KINDS
    | CONSTRAINT_KINDS
    | {
        "sequence",
        "function",
        "procedure",
        "aggregate",
        "type",
        "domain",
        "index",
        "schema",
        "extension",
        "event_trigger",
        "trigger",
        "rule",
        "policy",
        "column",
        "language",
        "fdw",
        "foreign_server",
        "cast",
    }
)

ROUTINES = """
SELECT p.oid, p.prokind, p.oid::regprocedure::text AS sig,
       CASE WHEN p.prokind <> 'a' THEN pg_get_functiondef(p.oid) END AS def,
       quote_ident(pg_get_userbyid(p.proowner)) AS owner, quote_literal(obj_description(p.oid, 'pg_proc')) AS comment
  FROM pg_proc p WHERE p.oid = ANY(%(oids)s::oid[])
"""

AGGREGATES = """
SELECT p.oid, p.oid::regprocedure::text AS sig,
       quote_ident(n.nspname) || '.' || quote_ident(p.proname) || '(' || pg_get_function_arguments(p.oid) || ')' AS head,
       a.aggkind, a.aggtransfn::regproc::text AS sfunc, format_type(a.aggtranstype, NULL) AS stype, a.aggtransspace,
       NULLIF(a.aggfinalfn, 0)::regproc::text AS finalfunc, a.aggfinalextra, a.aggfinalmodify,
       NULLIF(a.aggcombinefn, 0)::regproc::text AS combinefunc,
       NULLIF(a.aggserialfn, 0)::regproc::text AS serialfunc, NULLIF(a.aggdeserialfn, 0)::regproc::text AS deserialfunc,
       NULLIF(a.aggmtransfn, 0)::regproc::text AS msfunc, NULLIF(a.aggminvtransfn, 0)::regproc::text AS minvfunc,
       CASE WHEN a.aggmtranstype <> 0 THEN format_type(a.aggmtranstype, NULL) END AS mstype, a.aggmtransspace,
       NULLIF(a.aggmfinalfn, 0)::regproc::text AS mfinalfunc, a.aggmfinalextra, a.aggmfinalmodify,
       quote_literal(a.agginitval) AS initcond, quote_literal(a.aggminitval) AS minitcond,
       (SELECT 'OPERATOR(' || quote_ident(s.nspname) || '.' || o.oprname || ')' FROM pg_operator o JOIN pg_namespace s ON s.oid = o.oprnamespace
         WHERE o.oid = a.aggsortop) AS sortop,
       p.proparallel,
       quote_ident(pg_get_userbyid(p.proowner)) AS owner, quote_literal(obj_description(p.oid, 'pg_proc')) AS comment
  FROM pg_aggregate a JOIN pg_proc p ON p.oid = a.aggfnoid JOIN pg_namespace n ON n.oid = p.pronamespace
 WHERE a.aggfnoid = ANY(%(oids)s::oid[])
"""

TYPES = """
SELECT t.oid, t.typtype, format_type(t.oid, NULL) AS qname,
       quote_ident(pg_get_userbyid(t.typowner)) AS owner, quote_literal(obj_description(t.oid, 'pg_type')) AS comment,
       (SELECT string_agg(quote_literal(e.enumlabel), E',\\n    ' ORDER BY e.enumsortorder) FROM pg_enum e WHERE e.enumtypid = t.oid) AS labels,
       (SELECT string_agg(quote_ident(a.attname) || ' ' || format_type(a.atttypid, a.atttypmod)
                 || CASE WHEN a.attcollation <> 0 AND a.attcollation <> at.typcollation THEN
                      ' COLLATE ' || (SELECT quote_ident(cn.nspname) || '.' || quote_ident(co.collname) FROM pg_collation co
                                        JOIN pg_namespace cn ON cn.oid = co.collnamespace WHERE co.oid = a.attcollation) ELSE '' END,
                 E',\\n    ' ORDER BY a.attnum)
          FROM pg_attribute a JOIN pg_type at ON at.oid = a.atttypid
         WHERE a.attrelid = t.typrelid AND a.attnum > 0 AND NOT a.attisdropped) AS attributes,
       format_type(r.rngsubtype, NULL) AS subtype,
       (SELECT quote_ident(cn.nspname) || '.' || quote_ident(oc.opcname) FROM pg_opclass oc JOIN pg_namespace cn ON cn.oid = oc.opcnamespace
         WHERE oc.oid = r.rngsubopc AND NOT oc.opcdefault) AS subtype_opclass,
       (SELECT quote_ident(cn.nspname) || '.' || quote_ident(co.collname) FROM pg_collation co JOIN pg_namespace cn ON cn.oid = co.collnamespace
         WHERE co.oid = r.rngcollation AND r.rngcollation <> (SELECT typcollation FROM pg_type WHERE oid = r.rngsubtype)) AS range_collation,
       NULLIF(r.rngcanonical, 0)::regproc::text AS canonical, NULLIF(r.rngsubdiff, 0)::regproc::text AS subtype_diff,
       {multirange} AS multirange,
       format_type(t.typbasetype, t.typtypmod) AS basetype, t.typnotnull, t.typdefault,
       (SELECT quote_ident(cn.nspname) || '.' || quote_ident(co.collname) FROM pg_collation co JOIN pg_namespace cn ON cn.oid = co.collnamespace
         WHERE co.oid = t.typcollation AND t.typtype = 'd' AND t.typcollation <> (SELECT typcollation FROM pg_type WHERE oid = t.typbasetype)) AS domain_collation,
       (SELECT array_agg(quote_ident(k.conname) || ' ' || pg_get_constraintdef(k.oid) ORDER BY k.conname) FROM pg_constraint k
         WHERE k.contypid = t.oid AND k.convalidated) AS checks,
       (SELECT array_agg(quote_ident(k.conname) || ' ' || pg_get_constraintdef(k.oid) ORDER BY k.conname) FROM pg_constraint k
         WHERE k.contypid = t.oid AND NOT k.convalidated) AS unvalidated,
       t.typinput::regproc::text AS input, t.typoutput::regproc::text AS output,
       NULLIF(t.typreceive, 0)::regproc::text AS receive, NULLIF(t.typsend, 0)::regproc::text AS send,
       NULLIF(t.typmodin, 0)::regproc::text AS typmod_in, NULLIF(t.typmodout, 0)::regproc::text AS typmod_out,
       NULLIF(t.typanalyze, 0)::regproc::text AS analyze, t.typlen, t.typbyval, t.typalign, t.typstorage,
       quote_literal(t.typcategory::text) AS category, t.typispreferred, quote_literal(t.typdelim::text) AS delimiter,
       CASE WHEN t.typelem <> 0 THEN format_type(t.typelem, NULL) END AS element, t.typcollation <> 0 AS collatable
  FROM pg_type t LEFT JOIN pg_range r ON r.rngtypid = t.oid
 WHERE t.oid = ANY(%(oids)s::oid[])
"""

SCHEMAS = """
SELECT n.oid, quote_ident(n.nspname) AS qname, quote_ident(pg_get_userbyid(n.nspowner)) AS owner,
       quote_literal(obj_description(n.oid, 'pg_namespace')) AS comment
  FROM pg_namespace n WHERE n.oid = ANY(%(oids)s::oid[])
"""

EXTENSIONS = """
SELECT x.oid, quote_ident(x.extname) AS qname, quote_ident(n.nspname) AS schema, quote_literal(x.extversion) AS version
  FROM pg_extension x JOIN pg_namespace n ON n.oid = x.extnamespace WHERE x.oid = ANY(%(oids)s::oid[])
"""

EVENT_TRIGGERS = """
SELECT t.oid, quote_ident(t.evtname) AS qname, t.evtevent AS event, t.evtfoid::regproc::text AS function, t.evtenabled,
       (SELECT string_agg(quote_literal(tag), ', ') FROM unnest(t.evttags) tag) AS tags,
       quote_ident(pg_get_userbyid(t.evtowner)) AS owner, quote_literal(obj_description(t.oid, 'pg_event_trigger')) AS comment
  FROM pg_event_trigger t WHERE t.oid = ANY(%(oids)s::oid[])
"""

ROLES = """
SELECT r.oid, quote_ident(r.rolname) AS qname, r.rolsuper, r.rolinherit, r.rolcreaterole, r.rolcreatedb, r.rolcanlogin,
       r.rolreplication, r.rolbypassrls, r.rolconnlimit, quote_literal(r.rolvaliduntil::text) AS validuntil, r.rolconfig,
       (SELECT array_agg('GRANT ' || quote_ident(g.rolname) || ' TO ' || quote_ident(r.rolname)
                         || CASE WHEN m.admin_option THEN ' WITH ADMIN OPTION' ELSE '' END || ';' ORDER BY g.rolname)
          FROM pg_auth_members m JOIN pg_roles g ON g.oid = m.roleid WHERE m.member = r.oid) AS memberships,
       quote_literal(shobj_description(r.oid, 'pg_authid')) AS comment
  FROM pg_roles r WHERE r.oid = ANY(%(oids)s::oid[])
"""

TABLESPACES = """
SELECT t.oid, quote_ident(t.spcname) AS qname, quote_ident(pg_get_userbyid(t.spcowner)) AS owner,
       quote_literal(pg_tablespace_location(t.oid)) AS location,
       (SELECT string_agg(split_part(o, '=', 1) || '=' || quote_literal(substr(o, strpos(o, '=') + 1)), ', ') FROM unnest(t.spcoptions) o) AS options,
       quote_literal(shobj_description(t.oid, 'pg_tablespace')) AS comment
  FROM pg_tablespace t WHERE t.oid = ANY(%(oids)s::oid[])
"""


def _databases_query(version_num: int) -> str:
    # The locale provider came with PostgreSQL 15; 17 renamed daticulocale to datlocale.
    if version_num >= 170000:
        locale = "d.datlocprovider::text AS provider, d.datlocale AS locale"
    elif version_num >= 150000:
        locale = "d.datlocprovider::text AS provider, d.daticulocale AS locale"
    else:
        locale = "'c' AS provider, NULL AS locale"
    return f"""
SELECT d.oid, d.datname::text AS datname, quote_ident(d.datname) AS qname, pg_get_userbyid(d.datdba)::text AS owner,
       pg_encoding_to_char(d.encoding)::text AS encoding, d.datcollate::text AS collate, d.datctype::text AS ctype,
       {locale},
       (SELECT spcname::text FROM pg_tablespace WHERE oid = d.dattablespace) AS tablespace,
       d.datconnlimit, d.datallowconn, d.datistemplate,
       (SELECT s.setconfig FROM pg_db_role_setting s WHERE s.setdatabase = d.oid AND s.setrole = 0) AS settings,
       quote_literal(shobj_description(d.oid, 'pg_database')) AS comment
  FROM pg_database d WHERE d.oid = ANY(%(oids)s::oid[])
"""


# A list setting's value is stored already quoted, element by element, and written as it is.


async def _quote_setting(reader: Reader, entry: str) -> str:
    name, _, value = entry.partition("=")
    if name.lower() in LIST_SETTINGS:
        return f"{name} TO {value}"
    row = await reader.one("SELECT quote_literal(%s::text) AS v", (value,))
    return f"{name} TO {row['v']}"


# --- CREATE ----------------------------------------------------------------


async def routine_scripts(reader: Reader, oids: list[int]) -> dict[int, list[str]]:
    if not oids:
        return {}
    rows = await reader.rows(ROUTINES, {"oids": oids})
    aggregates = {r["oid"]: r for r in await reader.rows(AGGREGATES, {"oids": [r["oid"] for r in rows if r["prokind"] == "a"]})}
    keyword = {r["oid"]: ("PROCEDURE" if r["prokind"] == "p" else "AGGREGATE" if r["prokind"] == "a" else "FUNCTION") for r in rows}
    objects = {r["oid"]: f"{'PROCEDURE' if r['prokind'] == 'p' else 'FUNCTION'} {r['sig']}" for r in rows}
    grants = await privileges.statements(reader, "routine", list(objects), objects)
    out = {}
    for r in rows:
        lines = [_aggregate(aggregates[r["oid"]]) if r["prokind"] == "a" else r["def"].rstrip() + ";"]
        lines.append(f"ALTER {keyword[r['oid']]} {r['sig']} OWNER TO {r['owner']};")
        if r["comment"]:
            lines.append(f"COMMENT ON {keyword[r['oid']]} {r['sig']} IS {r['comment']};")
        out[r["oid"]] = lines + grants[r["oid"]]
    return out


def _aggregate(a: dict) -> str:
    ordered = a["aggkind"] != "n"
    options = [f"SFUNC = {a['sfunc']}", f"STYPE = {a['stype']}"]
    if a["aggtransspace"]:
        options.append(f"SSPACE = {a['aggtransspace']}")
    if a["finalfunc"]:
        options.append(f"FINALFUNC = {a['finalfunc']}")
        if a["aggfinalextra"]:
            options.append("FINALFUNC_EXTRA")
    modify = {"r": "READ_ONLY", "s": "SHAREABLE", "w": "READ_WRITE"}
    if a["aggfinalmodify"] != ("w" if ordered else "r"):
        options.append(f"FINALFUNC_MODIFY = {modify[a['aggfinalmodify']]}")
    for key, word in (("combinefunc", "COMBINEFUNC"), ("serialfunc", "SERIALFUNC"), ("deserialfunc", "DESERIALFUNC"), ("initcond", "INITCOND")):
        if a[key]:
            options.append(f"{word} = {a[key]}")
    if a["msfunc"]:
        options += [f"MSFUNC = {a['msfunc']}", f"MINVFUNC = {a['minvfunc']}", f"MSTYPE = {a['mstype']}"]
        if a["aggmtransspace"]:
            options.append(f"MSSPACE = {a['aggmtransspace']}")
        if a["mfinalfunc"]:
            options.append(f"MFINALFUNC = {a['mfinalfunc']}")
            if a["aggmfinalextra"]:
                options.append("MFINALFUNC_EXTRA")
        if a["aggmfinalmodify"] != ("w" if ordered else "r"):
            options.append(f"MFINALFUNC_MODIFY = {modify[a['aggmfinalmodify']]}")
        if a["minitcond"]:
            options.append(f"MINITCOND = {a['minitcond']}")
    if a["sortop"]:
        options.append(f"SORTOP = {a['sortop']}")
    if a["aggkind"] == "h":
        options.append("HYPOTHETICAL")
    if a["proparallel"] in ("s", "r"):
        options.append(f"PARALLEL = {'SAFE' if a['proparallel'] == 's' else 'RESTRICTED'}")
    return f"CREATE AGGREGATE {a['head']} (\n    " + ",\n    ".join(options) + "\n);"


async def type_scripts(reader: Reader, oids: list[int], version_num: int) -> dict[int, list[str]]:
    if not oids:
        return {}
    multirange = "format_type(r.rngmultitypid, NULL)" if version_num >= 140000 else "NULL"
    rows = await reader.rows(TYPES.replace("{multirange}", multirange), {"oids": oids})
    objects = {r["oid"]: f"{'DOMAIN' if r['typtype'] == 'd' else 'TYPE'} {r['qname']}" for r in rows}
    grants = await privileges.statements(reader, "type", list(objects), objects)
    out = {}
    for r in rows:
        keyword = "DOMAIN" if r["typtype"] == "d" else "TYPE"
        lines = [_type(r)]
        for check in r["unvalidated"] or []:
            lines.append(f"ALTER DOMAIN {r['qname']} ADD CONSTRAINT {check};")
        lines.append(f"ALTER {keyword} {r['qname']} OWNER TO {r['owner']};")
        if r["comment"]:
            lines.append(f"COMMENT ON {keyword} {r['qname']} IS {r['comment']};")
        out[r["oid"]] = lines + grants[r["oid"]]
    return out


def _type(t: dict) -> str:
    name = t["qname"]
    kind = t["typtype"]
    if kind == "e":
        return f"CREATE TYPE {name} AS ENUM (\n    {t['labels'] or ''}\n);"
    if kind == "c":
        return f"CREATE TYPE {name} AS (\n    {t['attributes'] or ''}\n);"
    if kind == "r":
        options = [f"SUBTYPE = {t['subtype']}"]
        for key, word in (
            ("subtype_opclass", "SUBTYPE_OPCLASS"),
            ("range_collation", "COLLATION"),
            ("canonical", "CANONICAL"),
            ("subtype_diff", "SUBTYPE_DIFF"),
            ("multirange", "MULTIRANGE_TYPE_NAME"),
        ):
            if t[key]:
                options.append(f"{word} = {t[key]}")
        return f"CREATE TYPE {name} AS RANGE (\n    " + ",\n    ".join(options) + "\n);"
    if kind == "d":
        text = f"CREATE DOMAIN {name} AS {t['basetype']}"
        if t["domain_collation"]:
            text += f" COLLATE {t['domain_collation']}"
        if t["typdefault"] is not None:
            text += f" DEFAULT {t['typdefault']}"
        if t["typnotnull"]:
            text += " NOT NULL"
        for check in t["checks"] or []:
            text += f"\n    CONSTRAINT {check}"
        return text + ";"
    # A base type: its input and output functions (usually in C) must exist first.
    options = [f"INPUT = {t['input']}", f"OUTPUT = {t['output']}"]
    for key, word in (("receive", "RECEIVE"), ("send", "SEND"), ("typmod_in", "TYPMOD_IN"), ("typmod_out", "TYPMOD_OUT"), ("analyze", "ANALYZE")):
        if t[key]:
            options.append(f"{word} = {t[key]}")
    options.append(f"INTERNALLENGTH = {'VARIABLE' if t['typlen'] < 0 else t['typlen']}")
    if t["typbyval"]:
        options.append("PASSEDBYVALUE")
    options.append("ALIGNMENT = " + {"c": "char", "s": "int2", "i": "int4", "d": "double"}[t["typalign"]])
    options.append("STORAGE = " + {"p": "plain", "e": "external", "m": "main", "x": "extended"}[t["typstorage"]])
    options.append(f"CATEGORY = {t['category']}")
    if t["typispreferred"]:
        options.append("PREFERRED = true")
    if t["element"]:
        options.append(f"ELEMENT = {t['element']}")
    options.append(f"DELIMITER = {t['delimiter']}")
    if t["collatable"]:
        options.append("COLLATABLE = true")
    return f"CREATE TYPE {name} (\n    " + ",\n    ".join(options) + "\n);"


async def schema_scripts(reader: Reader, oids: list[int], *, if_not_exists: bool = False) -> dict[int, list[str]]:
    rows = await reader.rows(SCHEMAS, {"oids": oids})
    objects = {r["oid"]: f"SCHEMA {r['qname']}" for r in rows}
    grants = await privileges.statements(reader, "schema", list(objects), objects)
    out = {}
    for r in rows:
        lines = [f"CREATE SCHEMA {'IF NOT EXISTS ' if if_not_exists else ''}{r['qname']} AUTHORIZATION {r['owner']};"]
        if r["comment"]:
            lines.append(f"COMMENT ON SCHEMA {r['qname']} IS {r['comment']};")
        out[r["oid"]] = lines + grants[r["oid"]]
    return out


async def extension_scripts(reader: Reader, oids: list[int]) -> dict[int, list[str]]:
    rows = await reader.rows(EXTENSIONS, {"oids": oids})
    return {r["oid"]: [f"CREATE EXTENSION IF NOT EXISTS {r['qname']} WITH SCHEMA {r['schema']} VERSION {r['version']};"] for r in rows}


async def event_trigger_scripts(reader: Reader, oids: list[int]) -> dict[int, list[str]]:
    rows = await reader.rows(EVENT_TRIGGERS, {"oids": oids})
    out = {}
    for r in rows:
        text = f"CREATE EVENT TRIGGER {r['qname']} ON {r['event']}"
        if r["tags"]:
            text += f"\n    WHEN TAG IN ({r['tags']})"
        lines = [text + f"\n    EXECUTE FUNCTION {r['function']}();"]
        enabled = {"D": "DISABLE", "R": "ENABLE REPLICA", "A": "ENABLE ALWAYS"}.get(r["evtenabled"])
        if enabled:
            lines.append(f"ALTER EVENT TRIGGER {r['qname']} {enabled};")
        lines.append(f"ALTER EVENT TRIGGER {r['qname']} OWNER TO {r['owner']};")
        if r["comment"]:
            lines.append(f"COMMENT ON EVENT TRIGGER {r['qname']} IS {r['comment']};")
        out[r["oid"]] = lines
    return out


async def role_scripts(reader: Reader, oids: list[int]) -> dict[int, list[str]]:
    rows = await reader.rows(ROLES, {"oids": oids})
    out = {}
    for r in rows:
        flags = [
            "SUPERUSER" if r["rolsuper"] else "NOSUPERUSER",
            "INHERIT" if r["rolinherit"] else "NOINHERIT",
            "CREATEROLE" if r["rolcreaterole"] else "NOCREATEROLE",
            "CREATEDB" if r["rolcreatedb"] else "NOCREATEDB",
            "LOGIN" if r["rolcanlogin"] else "NOLOGIN",
            "REPLICATION" if r["rolreplication"] else "NOREPLICATION",
            "BYPASSRLS" if r["rolbypassrls"] else "NOBYPASSRLS",
        ]
        if r["rolconnlimit"] >= 0:
            flags.append(f"CONNECTION LIMIT {r['rolconnlimit']}")
        if r["validuntil"]:
            flags.append(f"VALID UNTIL {r['validuntil']}")
        # A role's password is never read back into a script.
        lines = [f"CREATE ROLE {r['qname']} WITH\n    " + "\n    ".join(flags) + ";"]
        for entry in r["rolconfig"] or []:
            lines.append(f"ALTER ROLE {r['qname']} SET {await _quote_setting(reader, entry)};")
        lines += r["memberships"] or []
        if r["comment"]:
            lines.append(f"COMMENT ON ROLE {r['qname']} IS {r['comment']};")
        out[r["oid"]] = lines
    return out


async def tablespace_scripts(reader: Reader, oids: list[int]) -> dict[int, list[str]]:
    rows = await reader.rows(TABLESPACES, {"oids": oids})
    objects = {r["oid"]: f"TABLESPACE {r['qname']}" for r in rows}
    grants = await privileges.statements(reader, "tablespace", list(objects), objects)
    out = {}
    for r in rows:
        if r["location"] in ("''", None):
            out[r["oid"]] = [line_comment(f"The tablespace {r['qname']} is made with the cluster (initdb).")]
            continue
        text = f"CREATE TABLESPACE {r['qname']} OWNER {r['owner']} LOCATION {r['location']}"
        if r["options"]:
            text += f" WITH ({r['options']})"
        lines = [text + ";"]
        if r["comment"]:
            lines.append(f"COMMENT ON TABLESPACE {r['qname']} IS {r['comment']};")
        out[r["oid"]] = lines + grants[r["oid"]]
    return out


async def database_scripts(reader: Reader, oids: list[int], version_num: int) -> dict[int, list[str]]:
    rows = await reader.rows(_databases_query(version_num), {"oids": oids})
    objects = {r["oid"]: f"DATABASE {r['qname']}" for r in rows}
    grants = await privileges.statements(reader, "database", list(objects), objects)
    out = {}
    for r in rows:
        provider = PROVIDER_LETTERS.get(r["provider"], "libc")
        options = {
            "name": r["datname"],
            "owner": r["owner"],
            # template0 accepts any encoding and locale; template1 only its own.
            "template": "template0",
            "encoding": r["encoding"],
            "localeProvider": provider if version_num >= 150000 else None,
            "icuLocale": r["locale"] if provider == "icu" else None,
            "builtinLocale": r["locale"] if provider == "builtin" else None,
            "collate": r["collate"],
            "ctype": r["ctype"],
            "tablespace": r["tablespace"],
            # -2 marks a database whose drop was interrupted: no limit to write.
            "connlimit": max(r["datconnlimit"], -1),
            "allowConnections": r["datallowconn"],
            "isTemplate": r["datistemplate"],
        }
        (create,) = create_database_statements(options, version_num, r["provider"], ident=lambda name: sql.SQL(quote_ident(name)))
        lines = [create.as_string(reader.conn)]
        for entry in r["settings"] or []:
            lines.append(f"ALTER DATABASE {r['qname']} SET {await _quote_setting(reader, entry)};")
        if r["comment"]:
            lines.append(f"COMMENT ON DATABASE {r['qname']} IS {r['comment']};")
        out[r["oid"]] = lines + grants[r["oid"]]
    return out


# One index, also one attached to its parent's; not that of a constraint.
_ONE_INDEX = relations.indexes_query(one=True)

_QNAME = "SELECT %(oid)s::oid::regclass::text AS qname"


async def _part_script(reader: Reader, target: Target, version_num: int) -> str:
    """Scripts of the parts of a table: columns, constraints, indexes, triggers, rules, policies."""
    qname = (await reader.one(_QNAME, {"oid": target.rel}))["qname"]
    params = {"oids": [target.rel], "oid": target.oid}
    if target.kind == "column":
        cols = [c for c in await reader.rows(relations.COLUMNS, params) if c["attnum"] == target.attnum]
        col = cols[0]
        if target.relkind in ("v", "m"):
            lines = [line_comment(f"{qname}.{col['name']} {col['type']}: a column of a view is defined by the view's query.")]
        else:
            lines = [f"ALTER TABLE {qname} ADD COLUMN {relations.column_definition(col)};"]
        if col["comment"]:
            lines.append(f"COMMENT ON COLUMN {qname}.{col['name']} IS {col['comment']};")
        return "\n\n".join(lines)
    if target.kind in CONSTRAINT_KINDS:
        rows = await reader.rows(relations.constraints_query(inherited=True), params)
        return "\n\n".join(relations.constraint_statements(next(k for k in rows if k["oid"] == target.oid), qname))
    if target.kind == "index":
        rows = await reader.rows(_ONE_INDEX, params)
        if rows:
            return "\n\n".join(relations.index_statements(rows[0], qname))
        # The index of a primary key, unique or exclusion constraint is made by its constraint.
        rows = await reader.rows(relations.constraints_query(inherited=True, of_index=True), params)
        return "\n\n".join(relations.constraint_statements(rows[0], qname))
    if target.kind == "trigger":
        rows = [g for g in await reader.rows(relations.triggers_query(version_num, cloned=True), params) if g["oid"] == target.oid]
        return "\n\n".join(relations.trigger_statements(rows[0], qname))
    if target.kind == "rule":
        rows = [r for r in await reader.rows(relations.RULES, params) if r["oid"] == target.oid]
        return "\n\n".join(relations.rule_statements(rows[0], qname))
    rows = [p for p in await reader.rows(relations.POLICIES, params) if p["oid"] == target.oid]
    lines = [relations.policy_statement(rows[0], qname)]
    if rows[0]["comment"]:
        lines.append(f"COMMENT ON POLICY {rows[0]['name']} ON {qname} IS {rows[0]['comment']};")
    return "\n\n".join(lines)


PARTITION_TREE = """
WITH RECURSIVE tree(oid, depth) AS (
  SELECT inhrelid, 1 FROM pg_inherits WHERE inhparent = %(oid)s::oid
  UNION ALL
  SELECT h.inhrelid, tree.depth + 1 FROM pg_inherits h JOIN tree ON h.inhparent = tree.oid
)
SELECT tree.oid FROM tree JOIN pg_class c ON c.oid = tree.oid ORDER BY tree.depth, c.relname
"""


async def create_script(reader: Reader, target: Target, version_num: int) -> str:
    kind, oid = target.kind, target.oid
    if kind in RELATION_KINDS:
        # A partitioned table comes with its partitions, parents first: without
        # them it holds no rows.
        tree = [r["oid"] for r in await reader.rows(PARTITION_TREE, {"oid": oid})] if kind == "partitioned_table" else []
        found = await relations.relation_scripts(reader, [oid] + tree, version_num)
        whole = [found[o] for o in [oid] + tree]
        return "\n\n".join([s for script in whole for s in script.main] + [s for script in whole for s in script.after])
    if kind == "sequence":
        sequences = await relations.sequence_scripts(reader, [oid])
        owner = await reader.one(
            """SELECT d.refobjid::regclass::text || '.' || quote_ident(a.attname) AS col FROM pg_depend d
                 JOIN pg_attribute a ON a.attrelid = d.refobjid AND a.attnum = d.refobjsubid
                WHERE d.classid = 'pg_class'::regclass AND d.objid = %(oid)s::oid AND d.refclassid = 'pg_class'::regclass AND d.deptype = 'a'""",
            {"oid": oid},
        )
        lines = sequences[oid]
        if owner:
            lines.insert(1, f"ALTER SEQUENCE {(await reader.one(_QNAME, {'oid': oid}))['qname']} OWNED BY {owner['col']};")
        return "\n\n".join(lines)
    if kind in ("function", "procedure", "aggregate"):
        lines = (await routine_scripts(reader, [oid]))[oid]
    elif kind in ("type", "domain"):
        lines = (await type_scripts(reader, [oid], version_num))[oid]
    elif kind == "schema":
        lines = (await schema_scripts(reader, [oid]))[oid]
    elif kind == "extension":
        lines = (await extension_scripts(reader, [oid]))[oid]
    elif kind == "event_trigger":
        lines = (await event_trigger_scripts(reader, [oid]))[oid]
    elif kind == "role":
        lines = (await role_scripts(reader, [oid]))[oid]
    elif kind == "tablespace":
        lines = (await tablespace_scripts(reader, [oid]))[oid]
    elif kind == "database":
        lines = (await database_scripts(reader, [oid], version_num))[oid]
    elif kind in CONSTRAINT_KINDS or kind in ("column", "index", "trigger", "rule", "policy"):
        return await _part_script(reader, target, version_num)
    else:
        raise RpcFailure(f"no CREATE script for a {kind.replace('_', ' ')}")
    return "\n\n".join(lines)


# --- DROP ------------------------------------------------------------------

_DROP_KEYWORDS = {
    "table": "TABLE",
    "partitioned_table": "TABLE",
    "foreign_table": "FOREIGN TABLE",
    "view": "VIEW",
    "matview": "MATERIALIZED VIEW",
    "sequence": "SEQUENCE",
    "index": "INDEX",
    "function": "FUNCTION",
    "procedure": "PROCEDURE",
    "aggregate": "AGGREGATE",
    "type": "TYPE",
    "domain": "DOMAIN",
    "schema": "SCHEMA",
    "extension": "EXTENSION",
    "event_trigger": "EVENT TRIGGER",
    "role": "ROLE",
    "tablespace": "TABLESPACE",
    "database": "DATABASE",
    "language": "LANGUAGE",
    "publication": "PUBLICATION",
    "subscription": "SUBSCRIPTION",
    "fdw": "FOREIGN DATA WRAPPER",
    "foreign_server": "SERVER",
    "cast": "CAST",
}

_NAMES = {
    "class": "SELECT %(oid)s::oid::regclass::text AS name",
    "routine": "SELECT %(oid)s::oid::regprocedure::text AS name",
    "type": "SELECT format_type(%(oid)s::oid, NULL) AS name",
    "schema": "SELECT quote_ident(nspname) AS name FROM pg_namespace WHERE oid = %(oid)s::oid",
    "extension": "SELECT quote_ident(extname) AS name FROM pg_extension WHERE oid = %(oid)s::oid",
    "event_trigger": "SELECT quote_ident(evtname) AS name FROM pg_event_trigger WHERE oid = %(oid)s::oid",
    "role": "SELECT quote_ident(rolname) AS name FROM pg_roles WHERE oid = %(oid)s::oid",
    "tablespace": "SELECT quote_ident(spcname) AS name FROM pg_tablespace WHERE oid = %(oid)s::oid",
    "database": "SELECT quote_ident(datname) AS name FROM pg_database WHERE oid = %(oid)s::oid",
    "language": "SELECT quote_ident(lanname) AS name FROM pg_language WHERE oid = %(oid)s::oid",
    "publication": "SELECT quote_ident(pubname) AS name FROM pg_publication WHERE oid = %(oid)s::oid",
    "subscription": "SELECT quote_ident(subname) AS name FROM pg_subscription WHERE oid = %(oid)s::oid",
    "fdw": "SELECT quote_ident(fdwname) AS name FROM pg_foreign_data_wrapper WHERE oid = %(oid)s::oid",
    "foreign_server": "SELECT quote_ident(srvname) AS name FROM pg_foreign_server WHERE oid = %(oid)s::oid",
    "cast": "SELECT '(' || format_type(castsource, NULL) || ' AS ' || format_type(casttarget, NULL) || ')' AS name FROM pg_cast WHERE oid = %(oid)s::oid",
    "column": "SELECT %(rel)s::oid::regclass::text AS tab, quote_ident(attname) AS name FROM pg_attribute WHERE attrelid = %(rel)s::oid AND attnum = %(attnum)s",
    "constraint": "SELECT %(rel)s::oid::regclass::text AS tab, quote_ident(conname) AS name FROM pg_constraint WHERE oid = %(oid)s::oid",
    "trigger": "SELECT %(rel)s::oid::regclass::text AS tab, quote_ident(tgname) AS name FROM pg_trigger WHERE oid = %(oid)s::oid",
    "rule": "SELECT %(rel)s::oid::regclass::text AS tab, quote_ident(rulename) AS name FROM pg_rewrite WHERE oid = %(oid)s::oid",
    "policy": "SELECT %(rel)s::oid::regclass::text AS tab, quote_ident(polname) AS name FROM pg_policy WHERE oid = %(oid)s::oid",
}


def _name_query(kind: str) -> str:
    if kind in RELATION_KINDS or kind in ("sequence", "index"):
        return _NAMES["class"]
    if kind in ("function", "procedure", "aggregate"):
        return _NAMES["routine"]
    if kind in ("type", "domain"):
        return _NAMES["type"]
    if kind in CONSTRAINT_KINDS:
        return _NAMES["constraint"]
    if kind not in _NAMES:
        raise RpcFailure(f"no DROP script for a {kind.replace('_', ' ')}")
    return _NAMES[kind]


async def drop_script(reader: Reader, target: Target, *, cascade: bool, force: bool, version_num: int) -> str:
    kind = target.kind
    row = await reader.one(_name_query(kind), {"oid": target.oid, "rel": target.rel, "attnum": target.attnum})
    if row is None:
        raise RpcFailure(f"{kind.replace('_', ' ')} does not exist (any more)")
    tail = " CASCADE" if cascade and kind in CASCADE_KINDS else ""
    if kind == "column":
        return f"ALTER TABLE {row['tab']} DROP COLUMN {row['name']}{tail};"
    if kind in CONSTRAINT_KINDS:
        return f"ALTER TABLE {row['tab']} DROP CONSTRAINT {row['name']}{tail};"
    if kind in ("trigger", "rule", "policy"):
        return f"DROP {kind.upper()} {row['name']} ON {row['tab']}{tail};"
    if kind == "index":
        # An index that a constraint made goes with its constraint.
        owner = await reader.one(
            "SELECT conrelid::regclass::text AS tab, quote_ident(conname) AS name FROM pg_constraint WHERE conindid = %(oid)s::oid AND contype IN ('p', 'u', 'x') AND conrelid = %(rel)s::oid",
            {"oid": target.oid, "rel": target.rel},
        )
        if owner:
            return f"ALTER TABLE {owner['tab']} DROP CONSTRAINT {owner['name']}{tail};"
    if kind == "database" and force:
        # WITH (FORCE) came with PostgreSQL 13.
        if version_num and version_num < 130000:
            raise RpcFailure("Dropping a database with FORCE needs PostgreSQL 13 or later.")
        return f"DROP DATABASE {row['name']} WITH (FORCE);"
    return f"DROP {_DROP_KEYWORDS[kind]} {row['name']}{tail};"


# --- SELECT, INSERT, UPDATE, DELETE --------------------------------------

DATA_COLUMNS = """
SELECT quote_ident(a.attname) AS name, format_type(a.atttypid, a.atttypmod) AS type, a.attnotnull,
       a.atthasdef, a.attidentity, a.attgenerated,
       EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conrelid = a.attrelid AND k.contype = 'p' AND a.attnum = ANY(k.conkey)) AS pk
  FROM pg_attribute a WHERE a.attrelid = %(oid)s::oid AND a.attnum > 0 AND NOT a.attisdropped ORDER BY a.attnum
"""


def _listed(items: list[tuple[str, str]], indent: str) -> str:
    """Items with a trailing comment each, the commas before the comments."""
    lines = []
    for i, (text, note) in enumerate(items):
        comma = "," if i < len(items) - 1 else ""
        lines.append(f"{indent}{text}{comma} {line_comment(note)}")
    return "\n".join(lines)


async def data_script(reader: Reader, target: Target, what: str) -> str:
    if target.kind not in RELATION_KINDS:
        raise RpcFailure(f"no {what.upper()} script for a {target.kind.replace('_', ' ')}")
    qname = (await reader.one(_QNAME, {"oid": target.oid}))["qname"]
    cols = await reader.rows(DATA_COLUMNS, {"oid": target.oid})

    def note(c: dict) -> str:
        return c["type"] + (" NOT NULL" if c["attnotnull"] else "")

    if what == "select":
        return "SELECT\n" + ",\n".join(f"    {c['name']}" for c in cols) + f"\nFROM {qname};"
    # Generated columns, and identities that are always generated, take no values.
    writable = [c for c in cols if not c["attgenerated"] and c["attidentity"] != "a"]
    keys = [c for c in cols if c["pk"]]
    if keys:
        where = "WHERE " + "\n  AND ".join(f"{c['name']} = NULL" for c in keys) + ";"
    else:
        where = "WHERE false; -- no primary key: write the condition of the rows"
    if what == "insert":
        names = ",\n".join(f"    {c['name']}" for c in writable)
        values = _listed([("DEFAULT" if c["atthasdef"] or c["attidentity"] else "NULL", f"{c['name']} {note(c)}") for c in writable], "    ")
        return f"INSERT INTO {qname} (\n{names}\n) VALUES (\n{values}\n);"
    if what == "update":
        settable = [c for c in writable if not c["pk"]] or writable
        sets = _listed([(f"{c['name']} = NULL", note(c)) for c in settable], "    ")
        return f"UPDATE {qname} SET\n{sets}\n{where}"
    if what == "delete":
        return f"DELETE FROM {qname}\n{where}"
    raise RpcFailure(f"unknown script kind: {what}")


# --- a whole schema --------------------------------------------------------

SCHEMA_OBJECTS = """
SELECT 'relation' AS class, c.oid, c.relkind::text AS sub FROM pg_class c
 WHERE c.relnamespace = %(schema)s::oid AND c.relkind IN ('r', 'p', 'f', 'v', 'm', 'S')
   -- members of extensions, identity sequences; a partition key's link to its own columns does not count
   AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.classid = 'pg_class'::regclass AND d.objid = c.oid AND d.deptype IN ('e', 'i')
                      AND NOT (d.refclassid = 'pg_class'::regclass AND d.refobjid = c.oid))
UNION ALL
SELECT 'routine', p.oid, p.prokind::text || CASE WHEN {sqlbody} THEN 'b' ELSE '' END FROM pg_proc p
 WHERE p.pronamespace = %(schema)s::oid
   AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.classid = 'pg_proc'::regclass AND d.objid = p.oid AND d.deptype IN ('e', 'i'))
UNION ALL
SELECT 'type', t.oid, t.typtype::text FROM pg_type t
 WHERE t.typnamespace = %(schema)s::oid AND t.typtype IN ('b', 'c', 'd', 'e', 'r')
   AND (t.typrelid = 0 OR (SELECT r.relkind FROM pg_class r WHERE r.oid = t.typrelid) = 'c')
   AND NOT EXISTS (SELECT 1 FROM pg_type el WHERE el.oid = t.typelem AND el.typarray = t.oid)
   AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.classid = 'pg_type'::regclass AND d.objid = t.oid AND d.deptype IN ('e', 'i'))
UNION ALL
SELECT 'extension', x.oid, '' FROM pg_extension x WHERE x.extnamespace = %(schema)s::oid
ORDER BY oid
"""

# Which relation needs which: a partition its parent, a view the views it reads.
RELATION_EDGES = """
SELECT h.inhrelid AS needs, h.inhparent AS needed FROM pg_inherits h
 WHERE h.inhrelid = ANY(%(oids)s::oid[]) AND h.inhparent = ANY(%(oids)s::oid[])
UNION
SELECT r.ev_class, d.refobjid FROM pg_rewrite r
  JOIN pg_depend d ON d.classid = 'pg_rewrite'::regclass AND d.objid = r.oid AND d.refclassid = 'pg_class'::regclass
 WHERE r.ev_class = ANY(%(oids)s::oid[]) AND d.refobjid = ANY(%(oids)s::oid[]) AND d.refobjid <> r.ev_class
"""


def _ordered(oids: list[int], edges: list[tuple[int, int]]) -> list[int]:
    """`oids` with every object after the ones it needs, otherwise in oid (creation) order."""
    needs: dict[int, set[int]] = {oid: set() for oid in oids}
    for a, b in edges:
        if a in needs and b in needs and a != b:
            needs[a].add(b)
    done: list[int] = []
    placed: set[int] = set()
    visiting: set[int] = set()

    def place(oid: int) -> None:
        if oid in placed or oid in visiting:
            return  # a cycle cannot be ordered; creation order decides
        visiting.add(oid)
        for other in sorted(needs[oid]):
            place(other)
        visiting.discard(oid)
        placed.add(oid)
        done.append(oid)

    for oid in sorted(oids):
        place(oid)
    return done


async def whole_schema(reader: Reader, schema: str, version_num: int) -> str:
    found = await reader.one("SELECT oid FROM pg_namespace WHERE nspname = %(name)s", {"name": schema})
    if found is None:
        raise RpcFailure(f'schema "{schema}" does not exist (any more)')
    sqlbody = "p.prosqlbody IS NOT NULL" if version_num >= 140000 else "false"
    objects = await reader.rows(SCHEMA_OBJECTS.replace("{sqlbody}", sqlbody), {"schema": found["oid"]})
    by_class: dict[str, list[dict]] = {"relation": [], "routine": [], "type": [], "extension": []}
    for o in objects:
        by_class[o["class"]].append(o)

    relation_oids = [o["oid"] for o in by_class["relation"] if o["sub"] != "S"]
    edges = [(e["needs"], e["needed"]) for e in await reader.rows(RELATION_EDGES, {"oids": relation_oids})]
    ordered = _ordered(relation_oids, edges)
    rel_scripts = await relations.relation_scripts(reader, ordered, version_num)
    owned = {r["seq"] for r in await reader.rows(relations.OWNED_SEQUENCES, {"oids": relation_oids})}
    sequences = await relations.sequence_scripts(reader, [o["oid"] for o in by_class["relation"] if o["sub"] == "S" and o["oid"] not in owned])
    routine_oids = [o["oid"] for o in by_class["routine"]]
    routines = await routine_scripts(reader, routine_oids)
    types = await type_scripts(reader, [o["oid"] for o in by_class["type"]], version_num)
    extensions = await extension_scripts(reader, [o["oid"] for o in by_class["extension"]])
    head = await schema_scripts(reader, [found["oid"]], if_not_exists=True)

    # Functions come before the tables whose defaults, checks and triggers call
    # them; with check_function_bodies off, a body may name tables made later.
    # SQL-standard bodies (BEGIN ATOMIC) are checked anyway and come last.
    late = {o["oid"] for o in by_class["routine"] if o["sub"].endswith("b")}
    aggregates = {o["oid"] for o in by_class["routine"] if o["sub"].startswith("a")}
    sections: list[str] = ["SET check_function_bodies = false;"]
    sections += head[found["oid"]]
    for o in by_class["extension"]:
        sections += extensions[o["oid"]]
    for o in by_class["type"]:
        sections += types[o["oid"]]
    for oid in sequences:
        sections += sequences[oid]
    for oid in routine_oids:
        if oid not in late and oid not in aggregates:
            sections += routines[oid]
    for oid in routine_oids:
        if oid in aggregates and oid not in late:
            sections += routines[oid]
    for oid in ordered:
        sections += rel_scripts[oid].main
    for oid in ordered:
        sections += rel_scripts[oid].after
    for oid in routine_oids:
        if oid in late:
            sections += routines[oid]
    return "\n\n".join(sections) + "\n"
