"""The children of a node of the object tree, one level per request.

Server → Databases, Roles, Tablespaces. Database → Schemas, Extensions and the
folders of database-wide objects. Schema → one folder per object kind with its
count. Relation → folders ("tfolder") of its columns, constraints, indexes,
triggers, rules, policies and partitions.

System objects (pg_catalog, information_schema, templates, pg_* roles, and the
members of extensions, which can number thousands) are shown only when asked."""

from __future__ import annotations

from typing import Any, Mapping, NotRequired, TypedDict, cast

from ..errors import RpcFailure
from .access import Reader, need, text
from .resolve import CONTYPE_NAMES, RELKIND_NAMES, resolve


class ExplorerNode(TypedDict):
    """A node of the object tree. A field without a value is left out."""

    kind: str
    label: str
    leaf: bool
    db: NotRequired[str]
    schema: NotRequired[str]
    name: NotRequired[str]
    table: NotRequired[str]
    oid: NotRequired[int]
    args: NotRequired[str]
    folder: NotRequired[str]
    # The kind of the relation a folder of columns, constraints… belongs to.
    parentKind: NotRequired[str]
    count: NotRequired[int]
    detail: NotRequired[str]
    pk: NotRequired[bool]
    fk: NotRequired[bool]
    comment: NotRequired[str]


def make(kind: str, label: str, leaf: bool, **fields: Any) -> ExplorerNode:
    node: dict[str, Any] = {"kind": kind, "label": label, "leaf": leaf}
    node.update({k: v for k, v in fields.items() if v is not None and v != ""})
    return cast(ExplorerNode, node)


# "object is not a member of an extension", for the classes the tree lists.
def _not_extension_member(catalog: str, alias: str) -> str:
    return f"(%(system)s OR NOT EXISTS (SELECT 1 FROM pg_depend e WHERE e.classid = '{catalog}'::regclass AND e.objid = {alias}.oid AND e.deptype = 'e'))"


# Range constructors and the casts to multiranges belong to their type.
def _not_internal(catalog: str, alias: str) -> str:
    return f"NOT EXISTS (SELECT 1 FROM pg_depend i WHERE i.classid = '{catalog}'::regclass AND i.objid = {alias}.oid AND i.deptype = 'i')"


def _comment(catalog: str, alias: str, key: str = "oid") -> str:
    return f"LEFT JOIN pg_description d ON d.objoid = {alias}.{key} AND d.classoid = '{catalog}'::regclass AND d.objsubid = 0"


SCHEMA_VISIBLE = "n.nspname !~ '^pg_(toast|temp_)' AND (%(system)s OR n.nspname NOT IN ('pg_catalog', 'information_schema'))"

DATABASES = """
SELECT d.oid, d.datname AS name, d.datallowconn, shobj_description(d.oid, 'pg_database') AS comment
  FROM pg_database d WHERE %(system)s OR NOT d.datistemplate ORDER BY d.datname
"""
ROLES = """
SELECT r.oid, r.rolname AS name, r.rolcanlogin, shobj_description(r.oid, 'pg_authid') AS comment
  FROM pg_roles r WHERE %(system)s OR r.rolname !~ '^pg_' ORDER BY r.rolname
"""
TABLESPACES = """
SELECT t.oid, t.spcname AS name, shobj_description(t.oid, 'pg_tablespace') AS comment FROM pg_tablespace t ORDER BY t.spcname
"""

# Casts made at initdb have oids below FirstNormalObjectId (16384).
CASTS_VISIBLE = f"(%(system)s OR c.oid >= 16384) AND {_not_internal('pg_cast', 'c')}"

DATABASE_COUNTS = f"""
SELECT (SELECT count(*) FROM pg_namespace n WHERE {SCHEMA_VISIBLE}) AS schemas,
       (SELECT count(*) FROM pg_extension) AS extensions,
       (SELECT count(*) FROM pg_event_trigger) AS event_triggers,
       (SELECT count(*) FROM pg_publication) AS publications,
       (SELECT count(*) FROM pg_subscription s JOIN pg_database b ON b.oid = s.subdbid WHERE b.datname = current_database()) AS subscriptions,
       (SELECT count(*) FROM pg_cast c WHERE {CASTS_VISIBLE}) AS casts,
       (SELECT count(*) FROM pg_language l WHERE %(system)s OR l.lanispl) AS languages,
       (SELECT count(*) FROM pg_foreign_data_wrapper) AS fdws,
       (SELECT count(*) FROM pg_foreign_server) AS foreign_servers
"""

DATABASE_FOLDERS = [
    ("event_triggers", "Event Triggers"),
    ("publications", "Publications"),
    ("subscriptions", "Subscriptions"),
    ("casts", "Casts"),
    ("languages", "Languages"),
    ("fdws", "Foreign Data Wrappers"),
    ("foreign_servers", "Foreign Servers"),
]

SCHEMAS = f"""
SELECT n.oid, n.nspname AS name, d.description AS comment FROM pg_namespace n {_comment("pg_namespace", "n")}
 WHERE {SCHEMA_VISIBLE} ORDER BY n.nspname
"""
EXTENSIONS = f"""
SELECT x.oid, x.extname AS name, x.extversion AS detail, d.description AS comment FROM pg_extension x {_comment("pg_extension", "x")}
 ORDER BY x.extname
"""

# Database-wide folders: kind of their nodes and the list.
DATABASE_LISTS = {
    "event_triggers": (
        "event_trigger",
        f"""
        SELECT t.oid, t.evtname AS name, t.evtevent AS detail, d.description AS comment FROM pg_event_trigger t {_comment("pg_event_trigger", "t")}
         ORDER BY t.evtname""",
    ),
    "publications": (
        "publication",
        f"""
        SELECT p.oid, p.pubname AS name, NULL AS detail, d.description AS comment FROM pg_publication p {_comment("pg_publication", "p")}
         ORDER BY p.pubname""",
    ),
    "subscriptions": (
        "subscription",
        """
        SELECT s.oid, s.subname AS name, NULL AS detail, shobj_description(s.oid, 'pg_subscription') AS comment
          FROM pg_subscription s JOIN pg_database b ON b.oid = s.subdbid WHERE b.datname = current_database() ORDER BY s.subname""",
    ),
    "casts": (
        "cast",
        f"""
        SELECT c.oid, format_type(c.castsource, NULL) || ' AS ' || format_type(c.casttarget, NULL) AS name,
               CASE c.castmethod WHEN 'f' THEN c.castfunc::regprocedure::text WHEN 'i' THEN 'inout' ELSE 'binary' END AS detail,
               d.description AS comment
          FROM pg_cast c {_comment("pg_cast", "c")} WHERE {CASTS_VISIBLE} ORDER BY 2""",
    ),
    "languages": (
        "language",
        f"""
        SELECT l.oid, l.lanname AS name, NULL AS detail, d.description AS comment FROM pg_language l {_comment("pg_language", "l")}
         WHERE %(system)s OR l.lanispl ORDER BY l.lanname""",
    ),
    "fdws": (
        "fdw",
        f"""
        SELECT w.oid, w.fdwname AS name, NULL AS detail, d.description AS comment FROM pg_foreign_data_wrapper w {_comment("pg_foreign_data_wrapper", "w")}
         ORDER BY w.fdwname""",
    ),
    "foreign_servers": (
        "foreign_server",
        f"""
        SELECT s.oid, s.srvname AS name, w.fdwname AS detail, d.description AS comment
          FROM pg_foreign_server s JOIN pg_foreign_data_wrapper w ON w.oid = s.srvfdw {_comment("pg_foreign_server", "s")}
         ORDER BY s.srvname""",
    ),
}

# Tables shows the roots of partition trees; partitions hang under their parent.
# Identity sequences belong to their column and are not listed of their own.
_RELATIONS_WHERE = f"""
   c.relkind::text = ANY(%(relkinds)s::text[]) AND NOT c.relispartition AND {_not_extension_member("pg_class", "c")}
   AND NOT (c.relkind = 'S' AND EXISTS (SELECT 1 FROM pg_depend i WHERE i.classid = 'pg_class'::regclass AND i.objid = c.oid AND i.deptype = 'i'))
"""
_ROUTINES_WHERE = f"p.prokind::text = ANY(%(prokinds)s::text[]) AND {_not_extension_member('pg_proc', 'p')} AND {_not_internal('pg_proc', 'p')}"
# Array types and the row types of tables are not types of their own.
_TYPES_WHERE = f"""
   t.typtype::text = ANY(%(typtypes)s::text[]) AND (t.typrelid = 0 OR (SELECT r.relkind FROM pg_class r WHERE r.oid = t.typrelid) = 'c')
   AND NOT EXISTS (SELECT 1 FROM pg_type el WHERE el.oid = t.typelem AND el.typarray = t.oid)
   AND {_not_extension_member("pg_type", "t")}
"""

SCHEMA_FOLDERS = [
    ("tables", "Tables", "relation", {"relkinds": ["r", "p"]}),
    ("views", "Views", "relation", {"relkinds": ["v"]}),
    ("matviews", "Materialized Views", "relation", {"relkinds": ["m"]}),
    ("sequences", "Sequences", "relation", {"relkinds": ["S"]}),
    ("functions", "Functions", "routine", {"prokinds": ["f", "w"]}),
    ("procedures", "Procedures", "routine", {"prokinds": ["p"]}),
    ("aggregates", "Aggregates", "routine", {"prokinds": ["a"]}),
    ("types", "Types", "type", {"typtypes": ["b", "c", "e", "r"]}),
    ("domains", "Domains", "type", {"typtypes": ["d"]}),
    ("foreign_tables", "Foreign Tables", "relation", {"relkinds": ["f"]}),
]
_FOLDER = {name: (label, source, args) for name, label, source, args in SCHEMA_FOLDERS}


def _schema_counts() -> str:
    parts = []
    for name, _label, source, args in SCHEMA_FOLDERS:
        key, values = next(iter(args.items()))
        array = "ARRAY[" + ", ".join(f"'{v}'" for v in values) + "]"
        where = {"relation": _RELATIONS_WHERE, "routine": _ROUTINES_WHERE, "type": _TYPES_WHERE}[source].replace(f"%({key})s", array)
        table = {"relation": "pg_class c WHERE c.relnamespace", "routine": "pg_proc p WHERE p.pronamespace", "type": "pg_type t WHERE t.typnamespace"}[source]
        parts.append(f"(SELECT count(*) FROM {table} = s.oid AND {where}) AS {name}")
    return "SELECT " + ",\n".join(parts) + " FROM pg_namespace s WHERE s.nspname = %(schema)s"


SCHEMA_COUNTS = _schema_counts()

RELATIONS = f"""
SELECT c.oid, c.relname AS name, c.relkind, d.description AS comment,
       CASE WHEN c.relkind = 'p' THEN pg_get_partkeydef(c.oid) END AS detail
  FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace {_comment("pg_class", "c")}
 WHERE n.nspname = %(schema)s AND {_RELATIONS_WHERE}
 ORDER BY c.relname
"""
ROUTINES = f"""
SELECT p.oid, p.proname AS name, pg_get_function_identity_arguments(p.oid) AS args,
       CASE WHEN p.prokind <> 'p' THEN pg_get_function_result(p.oid) END AS detail, d.description AS comment
  FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace {_comment("pg_proc", "p")}
 WHERE n.nspname = %(schema)s AND {_ROUTINES_WHERE}
 ORDER BY p.proname, 3
"""
TYPES = f"""
SELECT t.oid, t.typname AS name, d.description AS comment,
       CASE t.typtype WHEN 'e' THEN 'enum' WHEN 'c' THEN 'composite' WHEN 'r' THEN 'range' WHEN 'b' THEN 'base'
                      WHEN 'd' THEN format_type(t.typbasetype, t.typtypmod) END AS detail
  FROM pg_type t JOIN pg_namespace n ON n.oid = t.typnamespace {_comment("pg_type", "t")}
 WHERE n.nspname = %(schema)s AND {_TYPES_WHERE}
 ORDER BY t.typname
"""

RELATION_COUNTS = """
SELECT (SELECT count(*) FROM pg_attribute a WHERE a.attrelid = %(rel)s AND a.attnum > 0 AND NOT a.attisdropped) AS columns,
       (SELECT count(*) FROM pg_constraint k WHERE k.conrelid = %(rel)s AND k.contype IN ('p', 'f', 'u', 'c', 'x')) AS constraints,
       (SELECT count(*) FROM pg_index i WHERE i.indrelid = %(rel)s) AS indexes,
       (SELECT count(*) FROM pg_trigger g WHERE g.tgrelid = %(rel)s AND NOT g.tgisinternal) AS triggers,
       (SELECT count(*) FROM pg_rewrite r WHERE r.ev_class = %(rel)s AND r.rulename <> '_RETURN') AS rules,
       (SELECT count(*) FROM pg_policy p WHERE p.polrelid = %(rel)s) AS policies,
       (SELECT count(*) FROM pg_inherits h WHERE h.inhparent = %(rel)s) AS partitions
"""

TABLE_FOLDERS = [
    ("columns", "Columns", "rpfvm"),
    ("constraints", "Constraints", "rpf"),
    ("indexes", "Indexes", "rpm"),
    ("triggers", "Triggers", "rpfv"),
    ("rules", "Rules", "rv"),
    ("policies", "Policies", "rp"),
    ("partitions", "Partitions", "p"),
]

COLUMNS = """
SELECT a.attname AS name, format_type(a.atttypid, a.atttypmod) || CASE WHEN a.attnotnull THEN ' not null' ELSE '' END AS detail,
       EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conrelid = a.attrelid AND k.contype = 'p' AND a.attnum = ANY(k.conkey)) AS pk,
       EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conrelid = a.attrelid AND k.contype = 'f' AND a.attnum = ANY(k.conkey)) AS fk,
       d.description AS comment
  FROM pg_attribute a
  LEFT JOIN pg_description d ON d.objoid = a.attrelid AND d.classoid = 'pg_class'::regclass AND d.objsubid = a.attnum
 WHERE a.attrelid = %(rel)s AND a.attnum > 0 AND NOT a.attisdropped
 ORDER BY a.attnum
"""
CONSTRAINTS = f"""
SELECT k.oid, k.conname AS name, k.contype, pg_get_constraintdef(k.oid, true) AS detail, d.description AS comment
  FROM pg_constraint k {_comment("pg_constraint", "k")}
 WHERE k.conrelid = %(rel)s AND k.contype IN ('p', 'f', 'u', 'c', 'x')
 ORDER BY array_position(ARRAY['p', 'u', 'f', 'c', 'x']::"char"[], k.contype), k.conname
"""
INDEXES = f"""
SELECT c.oid, c.relname AS name, n.nspname AS schema, d.description AS comment,
       CASE WHEN i.indisprimary THEN 'primary key' WHEN i.indisunique THEN 'unique' END AS detail
  FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_namespace n ON n.oid = c.relnamespace {_comment("pg_class", "c")}
 WHERE i.indrelid = %(rel)s ORDER BY c.relname
"""
TRIGGERS = f"""
SELECT g.oid, g.tgname AS name, d.description AS comment, CASE g.tgenabled WHEN 'D' THEN 'disabled' END AS detail
  FROM pg_trigger g {_comment("pg_trigger", "g")} WHERE g.tgrelid = %(rel)s AND NOT g.tgisinternal ORDER BY g.tgname
"""
RULES = f"""
SELECT r.oid, r.rulename AS name, d.description AS comment, NULL AS detail
  FROM pg_rewrite r {_comment("pg_rewrite", "r")} WHERE r.ev_class = %(rel)s AND r.rulename <> '_RETURN' ORDER BY r.rulename
"""
POLICIES = f"""
SELECT p.oid, p.polname AS name, d.description AS comment, NULL AS detail
  FROM pg_policy p {_comment("pg_policy", "p")} WHERE p.polrelid = %(rel)s ORDER BY p.polname
"""
PARTITIONS = f"""
SELECT c.oid, c.relname AS name, n.nspname AS schema, c.relkind, d.description AS comment,
       CASE WHEN c.relkind = 'p' THEN pg_get_partkeydef(c.oid) ELSE pg_get_expr(c.relpartbound, c.oid) END AS detail
  FROM pg_inherits h JOIN pg_class c ON c.oid = h.inhrelid JOIN pg_namespace n ON n.oid = c.relnamespace {_comment("pg_class", "c")}
 WHERE h.inhparent = %(rel)s ORDER BY c.relname
"""
PART_LISTS = {"triggers": ("trigger", TRIGGERS), "rules": ("rule", RULES), "policies": ("policy", POLICIES)}


async def children(reader: Reader, node: Mapping[str, Any], system: bool) -> list[ExplorerNode]:
    kind = text(node, "kind")
    db = text(node, "db")
    args = {"system": bool(system)}
    if kind == "server":
        return [make("databases", "Databases", False), make("roles", "Roles", False), make("tablespaces", "Tablespaces", False)]
    if kind == "databases":
        rows = await reader.rows(DATABASES, args)
        return [make("database", r["name"], not r["datallowconn"], db=r["name"], name=r["name"], oid=r["oid"], comment=r["comment"]) for r in rows]
    if kind == "roles":
        rows = await reader.rows(ROLES, args)
        return [make("role", r["name"], True, name=r["name"], oid=r["oid"], detail="login" if r["rolcanlogin"] else None, comment=r["comment"]) for r in rows]
    if kind == "tablespaces":
        rows = await reader.rows(TABLESPACES)
        return [make("tablespace", r["name"], True, name=r["name"], oid=r["oid"], comment=r["comment"]) for r in rows]
    if kind == "database":
        counts = await reader.one(DATABASE_COUNTS, args)
        nodes = [
            make("schemas", "Schemas", counts["schemas"] == 0, db=db, count=counts["schemas"]),
            make("extensions", "Extensions", counts["extensions"] == 0, db=db, count=counts["extensions"]),
        ]
        nodes += [make("folder", label, counts[name] == 0, db=db, folder=name, count=counts[name]) for name, label in DATABASE_FOLDERS]
        return nodes
    if kind == "schemas":
        rows = await reader.rows(SCHEMAS, args)
        return [make("schema", r["name"], False, db=db, schema=r["name"], name=r["name"], oid=r["oid"], comment=r["comment"]) for r in rows]
    if kind == "extensions":
        rows = await reader.rows(EXTENSIONS)
        return [make("extension", r["name"], True, db=db, name=r["name"], oid=r["oid"], detail=r["detail"], comment=r["comment"]) for r in rows]
    if kind == "schema":
        schema = need(text(node, "schema") or text(node, "name"), "schema")
        counts = await reader.one(SCHEMA_COUNTS, dict(args, schema=schema))
        if counts is None:
            raise RpcFailure(f'schema "{schema}" does not exist (any more)')
        return [make("folder", label, counts[name] == 0, db=db, schema=schema, folder=name, count=counts[name]) for name, label, _s, _a in SCHEMA_FOLDERS]
    if kind == "folder":
        return await _folder(reader, node, args)
    if kind in ("table", "partitioned_table", "foreign_table", "view", "matview"):
        target = await resolve(reader, node)
        counts = await reader.one(RELATION_COUNTS, {"rel": target.oid})
        relkind = target.relkind or "r"
        nodes = []
        for name, label, relkinds in TABLE_FOLDERS:
            if relkind in relkinds or counts[name]:
                nodes.append(make("tfolder", label, counts[name] == 0, db=db, schema=text(node, "schema"), table=target.name, folder=name, parentKind=target.kind, count=counts[name]))
        return nodes
    if kind == "tfolder":
        return await _table_folder(reader, node)
    return []


async def _folder(reader: Reader, node: Mapping[str, Any], args: dict) -> list[ExplorerNode]:
    folder = text(node, "folder")
    db = text(node, "db")
    if folder in DATABASE_LISTS:
        child, query = DATABASE_LISTS[folder]
        rows = await reader.rows(query, args)
        return [make(child, r["name"], True, db=db, name=r["name"], oid=r["oid"], detail=r["detail"], comment=r["comment"]) for r in rows]
    if folder not in _FOLDER:
        raise RpcFailure(f"no such folder: {folder or '(none)'}")
    schema = need(text(node, "schema"), "schema")
    _label, source, extra = _FOLDER[folder]
    params = dict(args, schema=schema, **extra)
    if source == "relation":
        rows = await reader.rows(RELATIONS, params)
        return [make(RELKIND_NAMES[r["relkind"]], r["name"], r["relkind"] == "S", db=db, schema=schema, name=r["name"], oid=r["oid"], detail=r["detail"], comment=r["comment"]) for r in rows]
    if source == "routine":
        kind = {"functions": "function", "procedures": "procedure", "aggregates": "aggregate"}[folder]
        rows = await reader.rows(ROUTINES, params)
        return [make(kind, f"{r['name']}({r['args']})", True, db=db, schema=schema, name=r["name"], oid=r["oid"], args=r["args"], detail=r["detail"], comment=r["comment"]) for r in rows]
    kind = "domain" if folder == "domains" else "type"
    rows = await reader.rows(TYPES, params)
    return [make(kind, r["name"], True, db=db, schema=schema, name=r["name"], oid=r["oid"], detail=r["detail"], comment=r["comment"]) for r in rows]


async def _table_folder(reader: Reader, node: Mapping[str, Any]) -> list[ExplorerNode]:
    folder = text(node, "folder")
    db = text(node, "db")
    schema = text(node, "schema")
    table = need(text(node, "table"), "table")
    parent = text(node, "parentKind") or "table"
    owner = await resolve(reader, {"kind": parent if parent in RELKIND_NAMES.values() else "table", "schema": schema, "name": table})
    params = {"rel": owner.oid}
    common = {"db": db, "schema": schema, "table": table, "parentKind": owner.kind}
    if folder == "columns":
        rows = await reader.rows(COLUMNS, params)
        return [make("column", r["name"], True, name=r["name"], detail=r["detail"], pk=r["pk"], fk=r["fk"], comment=r["comment"], **common) for r in rows]
    if folder == "constraints":
        rows = await reader.rows(CONSTRAINTS, params)
        return [make(CONTYPE_NAMES[r["contype"]], r["name"], True, name=r["name"], oid=r["oid"], detail=r["detail"], comment=r["comment"], **common) for r in rows]
    if folder == "indexes":
        rows = await reader.rows(INDEXES, params)
        return [make("index", r["name"], True, name=r["name"], oid=r["oid"], detail=r["detail"], comment=r["comment"], **dict(common, schema=r["schema"])) for r in rows]
    if folder in PART_LISTS:
        kind, query = PART_LISTS[folder]
        rows = await reader.rows(query, params)
        return [make(kind, r["name"], True, name=r["name"], oid=r["oid"], detail=r["detail"], comment=r["comment"], **common) for r in rows]
    if folder == "partitions":
        rows = await reader.rows(PARTITIONS, params)
        return [make(RELKIND_NAMES[r["relkind"]], r["name"], False, db=db, schema=r["schema"], name=r["name"], oid=r["oid"], detail=r["detail"], comment=r["comment"]) for r in rows]
    raise RpcFailure(f"no such folder: {folder or '(none)'}")
