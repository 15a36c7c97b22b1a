"""One side of a schema comparison, read from the catalog: every object of
the compared schemas that a comparison lists, with its definition as the
writers of `catalog` write it and what the script needs to alter it.

Each schema is read with the search path set to that schema alone, so the
server's deparsers leave the names inside it unqualified: public on one side
and staging on the other compare equal when they hold the same objects, and a
definition can be run into any schema by setting the search path. Every list
is one read for the whole schema, never one per object. Members of extensions
are left out; partitions and the sequences of serial columns belong to the
definition of their table."""

from __future__ import annotations

import asyncio
import hashlib
import re
from dataclasses import dataclass, field
from typing import Any, Awaitable, Callable, Mapping, Sequence

from ..catalog import relations, writers
from ..catalog.access import Reader
from ..sqltext.quoting import quote_ident

GROUPS = ("table", "view", "matview", "function", "procedure", "aggregate", "sequence", "type", "domain")

OBJECTS = """
SELECT 'relation' AS class, c.oid, c.relname::text AS name, c.relkind::text AS sub FROM pg_class c
 WHERE c.relnamespace = %(ns)s::oid AND c.relkind IN ('r', 'p', 'v', 'm', 'S') AND NOT c.relispartition
   AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.classid = 'pg_class'::regclass AND d.objid = c.oid AND d.deptype IN ('e', 'i')
                      AND NOT (d.refclassid = 'pg_class'::regclass AND d.refobjid = c.oid))
UNION ALL
SELECT 'routine', p.oid, p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')', p.prokind::text FROM pg_proc p
 WHERE p.pronamespace = %(ns)s::oid
   AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.classid = 'pg_proc'::regclass AND d.objid = p.oid AND d.deptype IN ('e', 'i'))
UNION ALL
SELECT 'type', t.oid, t.typname::text, t.typtype::text FROM pg_type t
 WHERE t.typnamespace = %(ns)s::oid AND t.typtype IN ('c', 'd', 'e', 'r')
   AND (t.typrelid = 0 OR (SELECT r.relkind FROM pg_class r WHERE r.oid = t.typrelid) = 'c')
   AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.classid = 'pg_type'::regclass AND d.objid = t.oid AND d.deptype IN ('e', 'i'))
ORDER BY oid
"""

PARTITIONS = """
WITH RECURSIVE tree(root, oid, depth) AS (
  SELECT h.inhparent, h.inhrelid, 1 FROM pg_inherits h WHERE h.inhparent = ANY(%(oids)s::oid[])
  UNION ALL
  SELECT tree.root, h.inhrelid, tree.depth + 1 FROM pg_inherits h JOIN tree ON h.inhparent = tree.oid
)
SELECT tree.root, tree.oid, c.relname::text AS name FROM tree JOIN pg_class c ON c.oid = tree.oid
 WHERE c.relispartition ORDER BY tree.root, tree.depth, c.relname
"""

# Which relations a view or materialized view reads, column by column.
VIEW_DEPENDS = """
SELECT DISTINCT r.ev_class AS view, d.refobjid AS rel, d.refobjsubid AS attnum FROM pg_rewrite r
  JOIN pg_depend d ON d.classid = 'pg_rewrite'::regclass AND d.objid = r.oid AND d.refclassid = 'pg_class'::regclass
 WHERE r.ev_class = ANY(%(oids)s::oid[]) AND d.refobjid <> r.ev_class
"""

ROUTINES = """
SELECT p.oid, p.prokind::text AS prokind, pg_get_function_arguments(p.oid) AS args, pg_get_function_result(p.oid) AS result,
       p.oid::regprocedure::text AS sig
  FROM pg_proc p WHERE p.oid = ANY(%(oids)s::oid[])
"""

ENUMS = """
SELECT e.enumtypid AS oid, array_agg(e.enumlabel::text ORDER BY e.enumsortorder) AS labels
  FROM pg_enum e WHERE e.enumtypid = ANY(%(oids)s::oid[]) GROUP BY e.enumtypid
"""

DOMAINS = """
SELECT t.oid, format_type(t.oid, NULL) AS qname, format_type(t.typbasetype, t.typtypmod) AS basetype, t.typnotnull, t.typdefault,
       t.typcollation,
       (SELECT coalesce(array_agg(quote_ident(k.conname) ORDER BY k.conname), '{}') FROM pg_constraint k WHERE k.contypid = t.oid) AS check_names,
       (SELECT coalesce(array_agg(pg_get_constraintdef(k.oid) ORDER BY k.conname), '{}') FROM pg_constraint k WHERE k.contypid = t.oid) AS check_defs
  FROM pg_type t WHERE t.oid = ANY(%(oids)s::oid[])
"""

TYPE_NAMES = "SELECT t.oid, format_type(t.oid, NULL) AS qname, t.typtype::text AS typtype FROM pg_type t WHERE t.oid = ANY(%(oids)s::oid[])"


@dataclass
class Obj:
    """One object of one side. `statements` is its definition, statement by
    statement; `after` what must wait until every table exists (foreign keys).

    A comparison is kept for later calls, and the backend keeps twenty: what
    it holds is in tuples, which the cyclic collector stops visiting once it
    has seen they hold only texts and numbers, where lists would be visited
    on every full collection, hundreds of milliseconds for the lot."""

    group: str
    name: str
    oid: int
    qname: str
    statements: tuple[str, ...]
    after: tuple[str, ...] = ()
    info: dict[str, Any] = field(default_factory=dict)

    def text(self) -> str:
        return "\n\n".join(self.statements + self.after) + "\n"

    def fingerprint(self) -> str:
        return hashlib.sha256(self.text().encode()).hexdigest()


@dataclass
class Side:
    """The objects of one schema of one side, by (group, name)."""

    schema: str
    exists: bool
    objects: dict[tuple[str, str], Obj] = field(default_factory=dict)
    # view oid -> the relations (oid, attnum; 0 for the whole relation) it reads
    depends: dict[int, set[tuple[int, int]]] = field(default_factory=dict)
    by_oid: dict[int, Obj] = field(default_factory=dict)


def _unqualify(text: str, schema: str) -> str:
    """A routine's header as the server writes it, schema-qualified whatever
    the search path, relative to its own schema like every other definition."""
    prefix = quote_ident(schema) + "."
    head, sep, rest = text.partition("\n")
    for word in ("CREATE OR REPLACE FUNCTION ", "CREATE OR REPLACE PROCEDURE ", "CREATE AGGREGATE "):
        if head.startswith(word + prefix):
            return word + head[len(word) + len(prefix) :] + sep + rest
    return text


_NAME = r'(?:"(?:[^"]|"")*"|[^\s"]+)'


def _relative_to(prefix: str) -> Callable[[str], str]:
    """What makes an index's or trigger's definition, which names its table
    with its schema whatever the search path, relative to that schema."""
    patterns = [
        re.compile(rf"(CREATE (?:UNIQUE )?INDEX {_NAME} ON (?:ONLY )?){re.escape(prefix)}", re.S),
        re.compile(rf"(CREATE (?:CONSTRAINT )?TRIGGER {_NAME} .*? ON ){re.escape(prefix)}", re.S),
    ]

    def relative(text: str) -> str:
        if not text.startswith("CREATE "):
            return text
        for pattern in patterns:
            found = pattern.match(text)
            if found:
                return found.group(1) + text[found.end() :]
        return text

    return relative


Step = Callable[[str], Awaitable[None]]


_GROUP = {("relation", "r"): "table", ("relation", "p"): "table", ("relation", "v"): "view", ("relation", "m"): "matview", ("relation", "S"): "sequence"}
_GROUP.update({("routine", "a"): "aggregate", ("routine", "p"): "procedure", ("type", "d"): "domain"})


def _group_of(o: dict) -> str:
    return _GROUP.get((o["class"], o["sub"])) or ("function" if o["class"] == "routine" else "type")


async def read_schema(reader: Reader, schema: str, version_num: int, step: Step | None = None, only: set[tuple[str, str]] | None = None, helpers: Sequence[Reader] = ()) -> Side:
    """The objects of `schema`, read on `reader`'s transaction with the search
    path set to it; with `only`, just those (group, name). `helpers`, readers
    of the same snapshot, take shares of the relations' scripts."""
    row = await reader.one("SELECT oid FROM pg_namespace WHERE nspname = %(name)s", {"name": schema})
    side = Side(schema, row is not None)
    if row is None:
        return side
    for each in (reader, *helpers):
        await each.rows("SELECT set_config('search_path', %(path)s, true)", {"path": quote_ident(schema)})

    async def note(message: str) -> None:
        if step is not None:
            await step(message)

    await note(f"Reading {schema}: objects")
    found = await reader.rows(OBJECTS, {"ns": row["oid"]})
    if only is not None:
        found = [o for o in found if (_group_of(o), o["name"]) in only]
    rels = [o for o in found if o["class"] == "relation"]
    tables = [o["oid"] for o in rels if o["sub"] in ("r", "p")]
    views = [o["oid"] for o in rels if o["sub"] in ("v", "m")]
    owned = {r["seq"] for r in await reader.rows(relations.OWNED_SEQUENCES, {"oids": tables})}
    parts = await reader.rows(PARTITIONS, {"oids": [o["oid"] for o in rels if o["sub"] == "p"]})

    await note(f"Reading {schema}: tables and views")
    # With helpers, the relations are read in shares on them while the main
    # transaction reads everything else, all from the same snapshot.
    readers = list(helpers) or [reader]
    wanted = tables + views + [p["oid"] for p in parts]
    shares = [wanted[i :: len(readers)] for i in range(len(readers))]
    kepts: list[dict[str, Mapping[int, Sequence[dict]]]] = [{} for _ in readers]
    seq_oids = [o["oid"] for o in rels if o["sub"] == "S" and o["oid"] not in owned]
    routine_oids = [o["oid"] for o in found if o["class"] == "routine"]
    type_oids = [o["oid"] for o in found if o["class"] == "type"]
    domain_oids = [o["oid"] for o in found if o["class"] == "type" and o["sub"] == "d"]

    async def relation_part() -> list[dict[int, relations.Script]]:
        return list(await asyncio.gather(*(relations.relation_scripts(each, share, version_num, kept=k) for each, share, k in zip(readers, shares, kepts))))

    async def other_part() -> dict[str, Any]:
        got: dict[str, Any] = {}
        got["depends"] = await reader.rows(VIEW_DEPENDS, {"oids": views})
        got["qnames"] = {
            r["oid"]: r["qname"] for r in await reader.rows("SELECT c.oid, c.oid::regclass::text AS qname FROM pg_class c WHERE c.oid = ANY(%(oids)s::oid[])", {"oids": [o["oid"] for o in rels]})
        }
        await note(f"Reading {schema}: sequences")
        got["sequences"] = await relations.sequence_scripts(reader, seq_oids)
        got["seq_rows"] = {r["oid"]: r for r in await reader.rows(relations.SEQUENCES, {"oids": seq_oids})} if seq_oids else {}
        await note(f"Reading {schema}: routines")
        got["routines"] = await writers.routine_scripts(reader, routine_oids)
        got["routine_rows"] = {r["oid"]: r for r in await reader.rows(ROUTINES, {"oids": routine_oids})} if routine_oids else {}
        await note(f"Reading {schema}: types")
        got["types"] = await writers.type_scripts(reader, type_oids, version_num)
        got["names"] = {r["oid"]: r for r in await reader.rows(TYPE_NAMES, {"oids": type_oids})} if type_oids else {}
        got["enums"] = {r["oid"]: r["labels"] for r in await reader.rows(ENUMS, {"oids": type_oids})} if type_oids else {}
        got["domains"] = {r["oid"]: r for r in await reader.rows(DOMAINS, {"oids": domain_oids})}
        return got

    if helpers:
        done, other = await asyncio.gather(relation_part(), other_part())
    else:
        done = await relation_part()
        other = await other_part()
    scripts = {oid: script for part in done for oid, script in part.items()}
    kept: dict[str, dict[int, Sequence[dict]]] = {}
    for k in kepts:
        for what, by_rel in k.items():
            kept.setdefault(what, {}).update(by_rel)
    relative = _relative_to(quote_ident(schema) + ".")
    for script in scripts.values():
        script.main = [relative(t) for t in script.main]
        script.after = [relative(t) for t in script.after]
    # Nothing is kept when there is no relation to read.
    columns = kept.get("columns", {})
    constraints = kept.get("constraints", {})
    indexes = {rel: tuple(dict(i, **{"def": relative(i["def"])}) for i in rows) for rel, rows in kept.get("indexes", {}).items()}
    triggers = {rel: tuple(dict(g, **{"def": relative(g["def"])}) for g in rows) for rel, rows in kept.get("triggers", {}).items()}
    for d in other["depends"]:
        side.depends.setdefault(d["view"], set()).add((d["rel"], d["attnum"]))
    qnames = other["qnames"]
    by_parent: dict[int, list[dict]] = {}
    for p in parts:
        by_parent.setdefault(p["root"], []).append(p)

    def add(obj: Obj) -> None:
        side.objects[(obj.group, obj.name)] = obj
        side.by_oid[obj.oid] = obj

    group_of = {"r": "table", "p": "table", "v": "view", "m": "matview"}
    for o in rels:
        if o["sub"] == "S":
            continue
        script = scripts[o["oid"]]
        main, after = list(script.main), list(script.after)
        partitions = []
        for p in by_parent.get(o["oid"], []):
            part = scripts[p["oid"]]
            main += part.main
            after += part.after
            partitions.append({"name": p["name"], "statements": tuple(part.main + part.after)})
        info = {
            "kind": o["sub"],
            "columns": columns.get(o["oid"], relations.NO_ROWS),
            "constraints": tuple(constraints.get(o["oid"], ())),
            "indexes": indexes.get(o["oid"], ()),
            "triggers": triggers.get(o["oid"], ()),
            "partitions": tuple(partitions),
        }
        add(Obj(group_of[o["sub"]], o["name"], o["oid"], qnames[o["oid"]], tuple(main), tuple(after), info))

    sequences, seq_rows = other["sequences"], other["seq_rows"]
    for o in rels:
        if o["sub"] == "S" and o["oid"] in sequences:
            add(Obj("sequence", o["name"], o["oid"], qnames[o["oid"]], tuple(sequences[o["oid"]]), info=dict(seq_rows[o["oid"]])))

    routines, routine_rows = other["routines"], other["routine_rows"]
    kinds = {"a": "aggregate", "p": "procedure"}
    for o in found:
        if o["class"] == "routine":
            lines = routines[o["oid"]]
            lines = [_unqualify(lines[0], schema)] + lines[1:]
            r = routine_rows[o["oid"]]
            add(Obj(kinds.get(o["sub"], "function"), o["name"], o["oid"], r["sig"], tuple(lines), info=dict(r)))

    types, names, enums, domains = other["types"], other["names"], other["enums"], other["domains"]
    for o in found:
        if o["class"] == "type":
            about: dict[str, Any] = {"typtype": o["sub"]}
            if o["oid"] in enums:
                about["labels"] = tuple(enums[o["oid"]])
            if o["oid"] in domains:
                about.update(domains[o["oid"]])
            add(Obj("domain" if o["sub"] == "d" else "type", o["name"], o["oid"], names[o["oid"]]["qname"], tuple(types[o["oid"]]), info=about))
    return side


# --- what the options leave out of a definition before it is compared --------

_OWNER = re.compile(r"ALTER [A-Z ]+ .* OWNER TO [^\n]*;")
_TABLE = re.compile(r"CREATE (UNLOGGED )?TABLE [^\n]* \(\n")


def compared_statements(obj: Obj, options: dict[str, Any]) -> list[str]:
    """The statements of `obj` that the comparison options keep."""
    out = []
    for s in obj.statements + obj.after:
        if options.get("ignoreOwner", True) and _OWNER.fullmatch(s):
            continue
        if options.get("ignorePrivileges", True) and (s.startswith("GRANT ") or s.startswith("REVOKE ")):
            continue
        if options.get("ignoreComments", False) and s.startswith("COMMENT ON "):
            continue
        out.append(s)
    return out


def compared_text(obj: Obj, options: dict[str, Any]) -> str:
    statements = compared_statements(obj, options)
    if options.get("ignoreColumnOrder", True):
        statements = [_sorted_columns(s) for s in statements]
    text = "\n\n".join(statements)
    if options.get("ignoreWhitespace", True):
        text = " ".join(text.split())
    return text


def _sorted_columns(statement: str) -> str:
    head = _TABLE.match(statement)
    if not head:
        return statement
    close = statement.find("\n)", head.end())
    if close < 0:
        return statement
    lines = [line.rstrip(",") for line in statement[head.end() : close].split("\n")]
    return statement[: head.end()] + ",\n".join(sorted(lines)) + statement[close:]
