"""The CREATE statements of objects other than relations, each kind from one
set-based read of the catalog for any number of objects: routines and
aggregates, types and domains, schemas, extensions, event triggers, roles,
tablespaces and databases. Each writer answers a list of statements per oid.

Names come quoted by the server itself and values as quote_literal() text, as
everywhere in the scripts; definitions come from the server's deparsers."""

from __future__ import annotations

from psycopg import sql

from ..sqltext.quoting import LIST_SETTINGS, line_comment, quote_ident
from . import privileges
from .access import Reader
from .databases import PROVIDER_LETTERS, create_database_statements

ROUTINES = """
SELECT p.oid, p.prokind, p.oid::regprocedure::text AS sig,
       CASE WHEN p.prokind <> 'a' THEN pg_get_functiondef(p.oid) END AS def,
       quote_ident(pg_get_userbyid(p.proowner)) AS owner, quote_literal(ds.description) AS comment
  FROM pg_proc p LEFT JOIN pg_description ds ON ds.objoid = p.oid AND ds.classoid = 'pg_proc'::regclass AND ds.objsubid = 0
 WHERE p.oid = ANY(%(oids)s::oid[])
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
       quote_ident(pg_get_userbyid(t.typowner)) AS owner, quote_literal(ds.description) AS comment,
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
  LEFT JOIN pg_description ds ON ds.objoid = t.oid AND ds.classoid = 'pg_type'::regclass AND ds.objsubid = 0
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
