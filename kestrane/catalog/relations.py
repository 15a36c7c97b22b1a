"""CREATE scripts of tables, views, materialized views, foreign tables and
sequences, composed from the catalog for a whole set of relations at once.

The reader must be `qualified` (empty search path), so that every name the
server writes into a definition carries its schema."""

from __future__ import annotations

from collections import defaultdict
from dataclasses import dataclass, field
from typing import Any, Mapping, Sequence

from . import privileges
from .access import Reader, Rows


@dataclass
class Script:
    main: list[str] = field(default_factory=list)
    # Statements that need the other tables of a set to exist first: foreign keys.
    after: list[str] = field(default_factory=list)

    def text(self) -> str:
        return "\n\n".join(self.main + self.after)


NO_ROWS = Rows([], [])

# Comments come from a join on pg_description rather than obj_description() or
# col_description(): those are SQL functions, run as a query of their own for
# every row, and on the columns of thousands of tables they cost more than the
# rest of the read.
RELATIONS = """
SELECT c.oid, c.oid::regclass::text AS qname, c.relkind, c.relpersistence, c.relispartition, c.relispopulated,
       CASE WHEN c.relkind = 'p' THEN pg_get_partkeydef(c.oid) END AS partkey,
       (SELECT h.inhparent::regclass::text FROM pg_inherits h WHERE h.inhrelid = c.oid AND c.relispartition) AS parent,
       pg_get_expr(c.relpartbound, c.oid) AS bound,
       (SELECT array_agg(h.inhparent::regclass::text ORDER BY h.inhseqno) FROM pg_inherits h WHERE h.inhrelid = c.oid AND NOT c.relispartition) AS inherits,
       (SELECT string_agg(split_part(o, '=', 1) || '=' || quote_literal(substr(o, strpos(o, '=') + 1)), ', ') FROM unnest(c.reloptions) o) AS options,
       (SELECT quote_ident(spcname) FROM pg_tablespace WHERE oid = c.reltablespace) AS tablespace,
       (SELECT quote_ident(amname) FROM pg_am WHERE oid = c.relam AND amname <> 'heap') AS am,
       quote_ident(pg_get_userbyid(c.relowner)) AS owner,
       quote_literal(ds.description) AS comment,
       c.relrowsecurity, c.relforcerowsecurity,
       (SELECT quote_ident(s.srvname) FROM pg_foreign_table f JOIN pg_foreign_server s ON s.oid = f.ftserver WHERE f.ftrelid = c.oid) AS server,
       (SELECT string_agg(quote_ident(split_part(o, '=', 1)) || ' ' || quote_literal(substr(o, strpos(o, '=') + 1)), ', ')
          FROM pg_foreign_table f, unnest(f.ftoptions) o WHERE f.ftrelid = c.oid) AS server_options,
       CASE WHEN c.relkind IN ('v', 'm') THEN pg_get_viewdef(c.oid, true) END AS query
  FROM pg_class c LEFT JOIN pg_description ds ON ds.objoid = c.oid AND ds.classoid = 'pg_class'::regclass AND ds.objsubid = 0
 WHERE c.oid = ANY(%(oids)s::oid[])
"""

COLUMNS = """
SELECT a.attrelid AS rel, a.attnum, quote_ident(a.attname) AS name, format_type(a.atttypid, a.atttypmod) AS type,
       CASE WHEN a.attcollation <> 0 AND a.attcollation <> t.typcollation THEN
         (SELECT quote_ident(n.nspname) || '.' || quote_ident(co.collname) FROM pg_collation co JOIN pg_namespace n ON n.oid = co.collnamespace WHERE co.oid = a.attcollation)
       END AS collation,
       a.attnotnull, a.attidentity, a.attgenerated, a.attislocal,
       pg_get_expr(ad.adbin, ad.adrelid) AS expr,
       quote_literal(ds.description) AS comment,
       -- Only a foreign table's columns have options; the test spares a lookup per column of every other table.
       CASE WHEN a.attfdwoptions IS NOT NULL THEN
         (SELECT array_agg(quote_ident(split_part(o, '=', 1)) || ' ' || quote_literal(substr(o, strpos(o, '=') + 1)))
            FROM pg_foreign_table f, unnest(a.attfdwoptions) o WHERE f.ftrelid = a.attrelid)
       END AS fdw_options,
       s.seqrelid::regclass::text AS seq_name, s.seqtypid::regtype::text AS seq_type, s.seqstart, s.seqincrement, s.seqmin, s.seqmax, s.seqcache, s.seqcycle
  FROM pg_attribute a JOIN pg_type t ON t.oid = a.atttypid
  LEFT JOIN pg_attrdef ad ON ad.adrelid = a.attrelid AND ad.adnum = a.attnum
  LEFT JOIN pg_description ds ON ds.objoid = a.attrelid AND ds.classoid = 'pg_class'::regclass AND ds.objsubid = a.attnum
  LEFT JOIN pg_depend d ON a.attidentity <> '' AND d.classid = 'pg_class'::regclass AND d.refclassid = 'pg_class'::regclass
        AND d.refobjid = a.attrelid AND d.refobjsubid = a.attnum AND d.deptype = 'i'
  LEFT JOIN pg_sequence s ON s.seqrelid = d.objid
 WHERE a.attrelid = ANY(%(oids)s::oid[]) AND a.attnum > 0 AND NOT a.attisdropped
 ORDER BY a.attrelid, a.attnum
"""


# Constraints cloned onto a partition from its parent, and those inherited by
# an inheritance child, come with the parent's script.
def constraints_query(*, inherited: bool = False, of_index: bool = False) -> str:
    """The constraints of the tables %(oids)s. A table's script leaves out what
    it gets from a parent; `inherited` keeps those, for the script of one
    constraint. `of_index`: only the constraint that made index %(oid)s."""
    where = ["k.conrelid = ANY(%(oids)s::oid[])", "k.contype IN ('p', 'u', 'f', 'c', 'x')"]
    if not inherited:
        where.append("k.conislocal AND k.conparentid = 0")
    if of_index:
        where.append("k.conindid = %(oid)s::oid")
    return f"""
SELECT k.conrelid AS rel, k.oid, quote_ident(k.conname) AS name, k.contype, pg_get_constraintdef(k.oid) AS def,
       k.convalidated, quote_literal(ds.description) AS comment
  FROM pg_constraint k LEFT JOIN pg_description ds ON ds.objoid = k.oid AND ds.classoid = 'pg_constraint'::regclass AND ds.objsubid = 0
 WHERE {" AND ".join(where)}
 ORDER BY k.conrelid, array_position(ARRAY['p', 'u', 'x', 'c', 'f']::"char"[], k.contype), k.conname
"""


CONSTRAINTS = constraints_query()


def indexes_query(*, one: bool = False) -> str:
    """The indexes of the tables %(oids)s. The index of a constraint comes with
    the constraint; the index of a partition attached to its parent's index
    comes with the parent's, unless `one` asks for index %(oid)s itself."""
    which = "i.indexrelid = %(oid)s::oid" if one else "NOT c.relispartition"
    return f"""
SELECT i.indrelid AS rel, i.indexrelid AS oid, c.oid::regclass::text AS qname, quote_ident(c.relname) AS name, i.indisunique,
       pg_get_indexdef(i.indexrelid) AS def, i.indisclustered, t.relkind = 'p' AS partitioned,
       (SELECT quote_ident(spcname) FROM pg_tablespace WHERE oid = c.reltablespace) AS tablespace,
       quote_literal(ds.description) AS comment
  FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_class t ON t.oid = i.indrelid
  LEFT JOIN pg_description ds ON ds.objoid = i.indexrelid AND ds.classoid = 'pg_class'::regclass AND ds.objsubid = 0
 WHERE i.indrelid = ANY(%(oids)s::oid[]) AND {which}
   AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid AND k.conrelid = i.indrelid AND k.contype IN ('p', 'u', 'x'))
 ORDER BY i.indrelid, c.relname
"""


INDEXES = indexes_query()


def triggers_query(version_num: int, *, cloned: bool = False) -> str:
    """The triggers of the tables %(oids)s. Triggers cloned onto partitions
    (tgparentid, PostgreSQL 13) come with the parent's, unless `cloned` keeps them."""
    cloned_filter = "AND g.tgparentid = 0" if version_num >= 130000 and not cloned else ""
    return f"""
SELECT g.tgrelid AS rel, g.oid, quote_ident(g.tgname) AS name, pg_get_triggerdef(g.oid) AS def, g.tgenabled,
       quote_literal(ds.description) AS comment
  FROM pg_trigger g LEFT JOIN pg_description ds ON ds.objoid = g.oid AND ds.classoid = 'pg_trigger'::regclass AND ds.objsubid = 0
 WHERE g.tgrelid = ANY(%(oids)s::oid[]) AND NOT g.tgisinternal {cloned_filter}
 ORDER BY g.tgrelid, g.tgname
"""


RULES = """
SELECT r.ev_class AS rel, r.oid, quote_ident(r.rulename) AS name, pg_get_ruledef(r.oid) AS def, r.ev_enabled,
       quote_literal(ds.description) AS comment
  FROM pg_rewrite r LEFT JOIN pg_description ds ON ds.objoid = r.oid AND ds.classoid = 'pg_rewrite'::regclass AND ds.objsubid = 0
 WHERE r.ev_class = ANY(%(oids)s::oid[]) AND r.rulename <> '_RETURN'
 ORDER BY r.ev_class, r.rulename
"""

POLICIES = """
SELECT p.polrelid AS rel, p.oid, quote_ident(p.polname) AS name, p.polpermissive, p.polcmd,
       (SELECT string_agg(CASE WHEN r = 0 THEN 'PUBLIC' ELSE quote_ident(pg_get_userbyid(r)) END, ', ') FROM unnest(p.polroles) r) AS roles,
       pg_get_expr(p.polqual, p.polrelid) AS qual, pg_get_expr(p.polwithcheck, p.polrelid) AS with_check,
       quote_literal(ds.description) AS comment
  FROM pg_policy p LEFT JOIN pg_description ds ON ds.objoid = p.oid AND ds.classoid = 'pg_policy'::regclass AND ds.objsubid = 0
 WHERE p.polrelid = ANY(%(oids)s::oid[])
 ORDER BY p.polrelid, p.polname
"""

# Sequences that a table's serial columns own: created before the table,
# owned by the column after it.
OWNED_SEQUENCES = """
SELECT d.refobjid AS rel, d.objid AS seq, d.objid::regclass::text AS qname, quote_ident(a.attname) AS col
  FROM pg_depend d JOIN pg_class s ON s.oid = d.objid AND s.relkind = 'S'
  JOIN pg_attribute a ON a.attrelid = d.refobjid AND a.attnum = d.refobjsubid
 WHERE d.classid = 'pg_class'::regclass AND d.refclassid = 'pg_class'::regclass AND d.deptype = 'a'
   AND d.refobjid = ANY(%(oids)s::oid[])
 ORDER BY d.refobjid, d.objid
"""

SEQUENCES = """
SELECT c.oid, c.oid::regclass::text AS qname, c.relpersistence, format_type(s.seqtypid, NULL) AS type,
       s.seqstart, s.seqincrement, s.seqmin, s.seqmax, s.seqcache, s.seqcycle,
       quote_ident(pg_get_userbyid(c.relowner)) AS owner, quote_literal(ds.description) AS comment
  FROM pg_class c JOIN pg_sequence s ON s.seqrelid = c.oid
  LEFT JOIN pg_description ds ON ds.objoid = c.oid AND ds.classoid = 'pg_class'::regclass AND ds.objsubid = 0
 WHERE c.oid = ANY(%(oids)s::oid[])
"""

_TYPE_RANGE = {"smallint": (-32768, 32767), "integer": (-2147483648, 2147483647), "bigint": (-9223372036854775808, 9223372036854775807)}

KEYWORD = {"r": "TABLE", "p": "TABLE", "f": "FOREIGN TABLE", "v": "VIEW", "m": "MATERIALIZED VIEW", "S": "SEQUENCE"}
_ENABLED = {"D": "DISABLE", "R": "ENABLE REPLICA", "A": "ENABLE ALWAYS"}
_COMMANDS = {"r": "SELECT", "a": "INSERT", "w": "UPDATE", "d": "DELETE"}


def _sequence_options(row: Mapping[str, Any], *, identity: bool) -> list[str]:
    """Sequence options; for an identity, only those that differ from the defaults."""
    low, high = _TYPE_RANGE.get(row["seq_type" if identity else "type"], _TYPE_RANGE["bigint"])
    ascending = row["seqincrement"] > 0
    default_min, default_max = (1, high) if ascending else (low, -1)
    default_start = default_min if ascending else default_max
    options = []
    if not identity and row["type"] != "bigint":
        options.append(f"AS {row['type']}")
    checks = [
        ("START WITH", row["seqstart"], default_start),
        ("INCREMENT BY", row["seqincrement"], 1),
        ("MINVALUE", row["seqmin"], default_min),
        ("MAXVALUE", row["seqmax"], default_max),
        ("CACHE", row["seqcache"], 1),
    ]
    for word, value, default in checks:
        if not identity or value != default:
            options.append(f"{word} {value}")
    if row["seqcycle"]:
        options.append("CYCLE")
    return options


def column_definition(col: Mapping[str, Any]) -> str:
    return column_text(col["name"], col["type"], col["fdw_options"], col["collation"], col["attgenerated"], col["expr"], col if col["attidentity"] else None, col["attnotnull"])


def column_text(name: str, type: str, fdw_options: list[str] | None, collation: str | None, generated: str, expr: str | None, identity: Mapping[str, Any] | None, notnull: bool) -> str:
    """A column as CREATE TABLE writes it; `identity` the column's row when it is an identity."""
    parts = [name, type]
    if fdw_options:
        parts.append(f"OPTIONS ({', '.join(fdw_options)})")
    if collation:
        parts.append(f"COLLATE {collation}")
    if generated == "s":
        parts.append(f"GENERATED ALWAYS AS ({expr}) STORED")
    elif expr is not None:
        parts.append(f"DEFAULT {expr}")
    if identity:
        options = [f"SEQUENCE NAME {identity['seq_name']}"] + _sequence_options(identity, identity=True)
        parts.append(f"GENERATED {'ALWAYS' if identity['attidentity'] == 'a' else 'BY DEFAULT'} AS IDENTITY ({' '.join(options)})")
    if notnull:
        parts.append("NOT NULL")
    return " ".join(parts)


def sequence_statements(row: dict) -> list[str]:
    unlogged = "UNLOGGED " if row["relpersistence"] == "u" else ""
    lines = [f"CREATE {unlogged}SEQUENCE {row['qname']}\n    " + "\n    ".join(_sequence_options(row, identity=False)) + ";"]
    lines.append(f"ALTER SEQUENCE {row['qname']} OWNER TO {row['owner']};")
    if row["comment"]:
        lines.append(f"COMMENT ON SEQUENCE {row['qname']} IS {row['comment']};")
    return lines


async def sequence_scripts(reader: Reader, oids: list[int]) -> dict[int, list[str]]:
    if not oids:
        return {}
    rows = await reader.rows(SEQUENCES, {"oids": oids})
    grants = await privileges.statements(reader, "relation", [r["oid"] for r in rows], {r["oid"]: f"SEQUENCE {r['qname']}" for r in rows})
    return {r["oid"]: sequence_statements(r) + grants[r["oid"]] for r in rows}


def policy_statement(p: dict, qname: str) -> str:
    text = f"CREATE POLICY {p['name']} ON {qname}"
    if not p["polpermissive"]:
        text += " AS RESTRICTIVE"
    if p["polcmd"] in _COMMANDS:
        text += f" FOR {_COMMANDS[p['polcmd']]}"
    if p["roles"] and p["roles"] != "PUBLIC":
        text += f" TO {p['roles']}"
    if p["qual"] is not None:
        text += f" USING ({p['qual']})"
    if p["with_check"] is not None:
        text += f" WITH CHECK ({p['with_check']})"
    return text + ";"


def trigger_statements(g: dict, qname: str) -> list[str]:
    lines = [g["def"] + ";"]
    if g["tgenabled"] in _ENABLED:
        lines.append(f"ALTER TABLE {qname} {_ENABLED[g['tgenabled']]} TRIGGER {g['name']};")
    if g["comment"]:
        lines.append(f"COMMENT ON TRIGGER {g['name']} ON {qname} IS {g['comment']};")
    return lines


def rule_statements(r: dict, qname: str) -> list[str]:
    lines = [r["def"]]
    if r["ev_enabled"] in _ENABLED:
        lines.append(f"ALTER TABLE {qname} {_ENABLED[r['ev_enabled']]} RULE {r['name']};")
    if r["comment"]:
        lines.append(f"COMMENT ON RULE {r['name']} ON {qname} IS {r['comment']};")
    return lines


def index_statements(i: dict, qname: str) -> list[str]:
    definition = i["def"]
    # The server writes the index of a partitioned table ON ONLY the parent,
    # which leaves it invalid until every partition's index is attached; made
    # ON the parent, it is made on the partitions as well, now and later.
    only = f"CREATE {'UNIQUE ' if i['indisunique'] else ''}INDEX {i['name']} ON ONLY "
    if i["partitioned"] and definition.startswith(only):
        definition = only[: -len("ONLY ")] + definition[len(only) :]
    lines = [definition + ";"]
    if i["tablespace"]:
        lines.append(f"ALTER INDEX {i['qname']} SET TABLESPACE {i['tablespace']};")
    if i["indisclustered"]:
        lines.append(f"ALTER TABLE {qname} CLUSTER ON {i['qname'].rsplit('.', 1)[-1]};")
    if i["comment"]:
        lines.append(f"COMMENT ON INDEX {i['qname']} IS {i['comment']};")
    return lines


def constraint_statements(k: dict, qname: str) -> list[str]:
    lines = [f"ALTER TABLE {qname} ADD CONSTRAINT {k['name']} {k['def']};"]
    if k["comment"]:
        lines.append(f"COMMENT ON CONSTRAINT {k['name']} ON {qname} IS {k['comment']};")
    return lines


def _group(rows: list[dict]) -> dict[int, list[dict]]:
    grouped: dict[int, list[dict]] = defaultdict(list)
    for row in rows:
        grouped[row["rel"]].append(row)
    return grouped


async def relation_scripts(reader: Reader, oids: list[int], version_num: int, *, with_sequences: bool = True, kept: dict[str, Mapping[int, Sequence[dict]]] | None = None) -> dict[int, Script]:
    """Scripts of tables, partitioned and foreign tables, views and
    materialized views. `with_sequences` puts the sequences of serial
    columns into their table's script. `kept`, when given, receives the
    rows read of the columns, constraints, indexes and triggers, by relation,
    for a caller that needs them beside the text."""
    if not oids:
        return {}
    params = {"oids": oids}
    rels = await reader.rows(RELATIONS, params)
    # Tens of thousands of columns on a big schema: read as tuples and written
    # straight into text; the rows become dictionaries only for a caller that keeps them.
    column_rows = await reader.tuples(COLUMNS, params)
    columns = column_rows.grouped("rel")
    at_name, at_type, at_fdw, at_coll, at_gen, at_expr, at_ident, at_notnull, at_local, at_comment = column_rows.fields(
        "name", "type", "fdw_options", "collation", "attgenerated", "expr", "attidentity", "attnotnull", "attislocal", "comment"
    )

    def column_lines(cols: Rows, local_only: bool) -> list[str]:
        lines = []
        for c in cols.tuples:
            if local_only and not c[at_local]:
                continue
            if c[at_fdw] is None and c[at_coll] is None and c[at_expr] is None and not c[at_gen] and not c[at_ident]:
                # Most columns are a name and a type: what column_text writes of them, without its work.
                lines.append(f"    {c[at_name]} {c[at_type]} NOT NULL" if c[at_notnull] else f"    {c[at_name]} {c[at_type]}")
            else:
                lines.append("    " + column_text(c[at_name], c[at_type], c[at_fdw], c[at_coll], c[at_gen], c[at_expr], column_rows.of(c) if c[at_ident] else None, c[at_notnull]))
        return lines

    constraints = _group(await reader.rows(CONSTRAINTS, params))
    indexes = _group(await reader.rows(INDEXES, params))
    triggers = _group(await reader.rows(triggers_query(version_num), params))
    rules = _group(await reader.rows(RULES, params))
    policies = _group(await reader.rows(POLICIES, params))
    owned = _group(await reader.rows(OWNED_SEQUENCES, params))
    if kept is not None:
        kept.update(columns=columns, constraints=constraints, indexes=indexes, triggers=triggers)
    names = {r["oid"]: f"TABLE {r['qname']}" for r in rels}
    grants = await privileges.statements(reader, "relation", list(names), names)
    column_grants = await privileges.column_statements(reader, list(names), names)
    sequences = await sequence_scripts(reader, [s["seq"] for group in owned.values() for s in group]) if with_sequences else {}

    scripts: dict[int, Script] = {}
    for rel in rels:
        oid, qname, relkind = rel["oid"], rel["qname"], rel["relkind"]
        keyword = KEYWORD[relkind]
        script = Script()
        for seq in owned.get(oid, []):
            script.main += sequences.get(seq["seq"], [])
        inline = []
        cols = columns.get(oid, NO_ROWS)
        if relkind in "vm":
            script.main.append(_view(rel))
        else:
            inline = [c for c in constraints.get(oid, []) if c["contype"] != "f" and c["convalidated"] and not rel["relispartition"]]
            script.main.append(_table(rel, column_lines(cols, bool(rel["relispartition"] or rel["inherits"])), inline))
        for seq in owned.get(oid, []):
            script.main.append(f"ALTER SEQUENCE {seq['qname']} OWNED BY {qname}.{seq['col']};")
        script.main.append(f"ALTER {keyword} {qname} OWNER TO {rel['owner']};")
        if rel["comment"]:
            script.main.append(f"COMMENT ON {keyword} {qname} IS {rel['comment']};")
        for c in cols.tuples:
            if c[at_comment]:
                script.main.append(f"COMMENT ON COLUMN {qname}.{c[at_name]} IS {c[at_comment]};")
        for k in constraints.get(oid, []):
            if k in inline:
                if k["comment"]:
                    script.main.append(f"COMMENT ON CONSTRAINT {k['name']} ON {qname} IS {k['comment']};")
            elif k["contype"] == "f":
                script.after += constraint_statements(k, qname)
            else:
                script.main += constraint_statements(k, qname)
        for i in indexes.get(oid, []):
            script.main += index_statements(i, qname)
        for g in triggers.get(oid, []):
            script.main += trigger_statements(g, qname)
        for r in rules.get(oid, []):
            script.main += rule_statements(r, qname)
        if rel["relrowsecurity"]:
            script.main.append(f"ALTER TABLE {qname} ENABLE ROW LEVEL SECURITY;")
        if rel["relforcerowsecurity"]:
            script.main.append(f"ALTER TABLE {qname} FORCE ROW LEVEL SECURITY;")
        for p in policies.get(oid, []):
            script.main.append(policy_statement(p, qname))
            if p["comment"]:
                script.main.append(f"COMMENT ON POLICY {p['name']} ON {qname} IS {p['comment']};")
        script.main += grants.get(oid, []) + column_grants.get(oid, [])
        scripts[oid] = script
    return scripts


def _table(rel: dict, column_lines: list[str], constraints: list[dict]) -> str:
    persistence = "UNLOGGED " if rel["relpersistence"] == "u" else ""
    keyword = "FOREIGN TABLE" if rel["relkind"] == "f" else "TABLE"
    lines = list(column_lines)
    lines += [f"    CONSTRAINT {k['name']} {k['def']}" for k in constraints]
    if rel["relispartition"]:
        text = f"CREATE {persistence}TABLE {rel['qname']} PARTITION OF {rel['parent']}"
        if lines:
            text += " (\n" + ",\n".join(lines) + "\n)"
        text += f"\n    {rel['bound']}"
    else:
        text = f"CREATE {persistence}{keyword} {rel['qname']} (\n" + ",\n".join(lines) + "\n)"
        if rel["inherits"]:
            text += f"\nINHERITS ({', '.join(rel['inherits'])})"
    if rel["partkey"]:
        text += f"\nPARTITION BY {rel['partkey']}"
    if rel["relkind"] == "f":
        text += f"\nSERVER {rel['server']}"
        if rel["server_options"]:
            text += f"\nOPTIONS ({rel['server_options']})"
    if rel["am"]:
        text += f"\nUSING {rel['am']}"
    if rel["options"]:
        text += f"\nWITH ({rel['options']})"
    if rel["tablespace"]:
        text += f"\nTABLESPACE {rel['tablespace']}"
    return text + ";"


def _view(rel: dict) -> str:
    query = rel["query"].rstrip().rstrip(";")
    if rel["relkind"] == "v":
        text = f"CREATE VIEW {rel['qname']}"
        if rel["options"]:
            text += f" WITH ({rel['options']})"
        return f"{text} AS\n{query};"
    text = f"CREATE MATERIALIZED VIEW {rel['qname']}"
    if rel["am"]:
        text += f" USING {rel['am']}"
    if rel["options"]:
        text += f" WITH ({rel['options']})"
    if rel["tablespace"]:
        text += f" TABLESPACE {rel['tablespace']}"
    return f"{text} AS\n{query}\nWITH {'DATA' if rel['relispopulated'] else 'NO DATA'};"
