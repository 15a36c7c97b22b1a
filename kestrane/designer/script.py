"""The DDL that turns a table's loaded model into its edited one.

A pure function of the two models (and of the types the server does not
know): the designer asks for it after every burst of edits, and the apply
builds its statements again from the same two models, never from a preview.

Names go through `sql.Identifier` and comments through `sql.Literal`. Types,
collations, defaults, generated and check expressions, exclusion
definitions, index expressions, predicates and USING conversions are the
user's SQL and are written as given; every keyword the user picks from a list
(referential actions, MATCH, NULLS placement, identity kind) is checked
against that list first. Keywords are in capitals and every statement is one
line, so the page's confirmation finds each DROP, each `TYPE … USING` (a type
change always carries its conversion) and each SET TABLESPACE.
"""

from __future__ import annotations

from dataclasses import dataclass, field
from typing import Any

from psycopg import sql

FK_ACTIONS = ("NO ACTION", "RESTRICT", "CASCADE", "SET NULL", "SET DEFAULT")
FK_MATCH = ("SIMPLE", "FULL")
INDEX_METHODS = ("btree", "hash", "gist", "spgist", "gin", "brin")
IDENTITY = {"a": "ALWAYS", "d": "BY DEFAULT"}
NULLS = ("", "FIRST", "LAST")


@dataclass
class Script:
    # Run in one transaction, in this order.
    statements: list[sql.Composable] = field(default_factory=list)
    # CREATE INDEX CONCURRENTLY cannot run in a transaction: after the commit,
    # each with the index's name, to drop again should it fail.
    concurrent: list[tuple[sql.Composable, str]] = field(default_factory=list)
    # Comments on concurrently built indexes, after them.
    after: list[sql.Composable] = field(default_factory=list)
    errors: list[str] = field(default_factory=list)
    warnings: list[str] = field(default_factory=list)

    def texts(self) -> list[str]:
        return [s.as_string() for s in self.statements] + [s.as_string() for s, _ in self.concurrent] + [s.as_string() for s in self.after]

    def text(self) -> str:
        return "".join(t + ";\n" for t in self.texts())


def _s(text: str) -> sql.SQL:
    return sql.SQL(text)


def _text(v: Any) -> str:
    return v if isinstance(v, str) else ""


def _opt(v: Any) -> str | None:
    return v if isinstance(v, str) and v.strip() else None


def _names(v: Any) -> list[str]:
    return [x for x in v if isinstance(x, str)] if isinstance(v, list) else []


def _idents(names: list[str]) -> sql.Composable:
    return sql.SQL(", ").join(sql.Identifier(n) for n in names)


def _list(model: dict, key: str) -> list[dict]:
    v = model.get(key)
    return [x for x in v if isinstance(x, dict)] if isinstance(v, list) else []


def _constraints(model: dict) -> list[tuple[str, dict]]:
    """Every constraint of the model with its kind, in the order they are added:
    keys before the foreign keys that may reference them."""
    out: list[tuple[str, dict]] = []
    if isinstance(model.get("primaryKey"), dict):
        out.append(("pk", model["primaryKey"]))
    out += [("unique", c) for c in _list(model, "uniques")]
    out += [("exclusion", c) for c in _list(model, "exclusions")]
    out += [("check", c) for c in _list(model, "checks")]
    out += [("fk", c) for c in _list(model, "foreignKeys")]
    return out


def _constraint_body(kind: str, c: dict) -> sql.Composable:
    if kind == "pk":
        return sql.SQL("PRIMARY KEY ({})").format(_idents(_names(c.get("columns"))))
    if kind == "unique":
        nnd = _s(" NULLS NOT DISTINCT") if c.get("nullsNotDistinct") else _s("")
        return sql.SQL("UNIQUE{} ({}){}").format(nnd, _idents(_names(c.get("columns"))), _deferrable(c))
    if kind == "check":
        return sql.Composed([_s("CHECK ("), _s(_text(c.get("expression"))), _s(")"), _s(" NO INHERIT" if c.get("noInherit") else "")])
    if kind == "exclusion":
        return _s(_text(c.get("definition")).strip())
    ref = sql.Identifier(c["refSchema"], c["refTable"]) if _opt(c.get("refSchema")) else sql.Identifier(_text(c.get("refTable")))
    ref_columns = _names(c.get("refColumns"))
    parts: list[sql.Composable] = [sql.SQL("FOREIGN KEY ({}) REFERENCES {}").format(_idents(_names(c.get("columns"))), ref)]
    if ref_columns:
        parts.append(sql.SQL(" ({})").format(_idents(ref_columns)))
    if c.get("match") == "FULL":
        parts.append(_s(" MATCH FULL"))
    parts.append(_s(f" ON DELETE {c.get('onDelete') or 'NO ACTION'} ON UPDATE {c.get('onUpdate') or 'NO ACTION'}"))
    parts.append(_deferrable(c))
    return sql.Composed(parts)


def _deferrable(c: dict) -> sql.SQL:
    if not c.get("deferrable"):
        return _s("")
    return _s(" DEFERRABLE INITIALLY DEFERRED" if c.get("initiallyDeferred") else " DEFERRABLE")


def _constraint_def(kind: str, c: dict) -> sql.Composable:
    return sql.SQL("CONSTRAINT {} {}").format(sql.Identifier(_text(c.get("name"))), _constraint_body(kind, c))


# What makes a constraint or an index what it is; a difference beyond the name
# means dropping and adding it again.
_SHAPE = {
    "pk": ("columns",),
    "unique": ("columns", "deferrable", "initiallyDeferred", "nullsNotDistinct"),
    "check": ("expression", "noInherit"),
    "exclusion": ("definition",),
    "fk": ("columns", "refSchema", "refTable", "refColumns", "onDelete", "onUpdate", "match"),
    "index": ("unique", "method", "columns", "include", "where", "nullsNotDistinct"),
}
_COLUMN_LISTS = ("columns", "include")


def _shape(kind: str, record: dict, renamed: dict[str, str]) -> tuple:
    """The record's defining fields, with the columns the loaded model names
    under their new names (a column rename carries into keys and indexes)."""
    out = []
    for key in _SHAPE[kind]:
        value = record.get(key)
        if key in _COLUMN_LISTS and isinstance(value, list):
            value = [dict(v, column=renamed.get(str(v.get("column")), v.get("column"))) if isinstance(v, dict) else renamed.get(v, v) for v in value]
        if kind == "fk" and key in ("onDelete", "onUpdate"):
            value = value or "NO ACTION"
        if kind == "fk" and key == "match":
            value = value or "SIMPLE"
        out.append(repr(value))
    return tuple(out)


def _column_def(c: dict) -> sql.Composable:
    parts: list[sql.Composable] = [sql.Identifier(_text(c.get("name"))), _s(" "), _s(_text(c.get("type")).strip())]
    if _opt(c.get("collation")):
        parts += [_s(" COLLATE "), _s(c["collation"])]
    if _opt(c.get("generated")):
        parts += [_s(" GENERATED ALWAYS AS ("), _s(c["generated"]), _s(") STORED")]
    elif c.get("identity") in IDENTITY:
        parts.append(_s(f" GENERATED {IDENTITY[c['identity']]} AS IDENTITY"))
    elif _opt(c.get("default")):
        parts += [_s(" DEFAULT "), _s(c["default"])]
    if c.get("notNull"):
        parts.append(_s(" NOT NULL"))
    return sql.Composed(parts)


def _index_key(k: dict) -> sql.Composable:
    parts: list[sql.Composable] = []
    if isinstance(k.get("column"), str) and k["column"]:
        parts.append(sql.Identifier(k["column"]))
    else:
        parts += [_s("("), _s(_text(k.get("expression"))), _s(")")]
    if _opt(k.get("opclass")):
        parts += [_s(" "), _s(k["opclass"])]
    if k.get("desc"):
        parts.append(_s(" DESC"))
    if k.get("nulls") in ("FIRST", "LAST"):
        parts.append(_s(f" NULLS {k['nulls']}"))
    return sql.Composed(parts)


def _create_index(ix: dict, table: sql.Composable, concurrently: bool) -> sql.Composable:
    parts: list[sql.Composable] = [
        _s("CREATE UNIQUE INDEX" if ix.get("unique") else "CREATE INDEX"),
        _s(" CONCURRENTLY" if concurrently else ""),
        sql.SQL(" {} ON {} USING {} (").format(sql.Identifier(_text(ix.get("name"))), table, sql.Identifier(ix.get("method") or "btree")),
        sql.SQL(", ").join(_index_key(k) for k in _list(ix, "columns")),
        _s(")"),
    ]
    include = _names(ix.get("include"))
    if include:
        parts.append(sql.SQL(" INCLUDE ({})").format(_idents(include)))
    if ix.get("nullsNotDistinct") and ix.get("unique"):
        parts.append(_s(" NULLS NOT DISTINCT"))
    if _opt(ix.get("where")):
        parts += [_s(" WHERE "), _s(ix["where"])]
    return sql.Composed(parts)


def _literal(v: Any) -> sql.Composable:
    return sql.Literal(v) if isinstance(v, str) and v != "" else _s("NULL")


def _flat(text: str) -> str:
    # A fragment's line breaks would split the statement over lines, and the
    # confirmation reads `TYPE … USING` on one line.
    return " ".join(text.split())


# --- checks ----------------------------------------------------------------


def check(model: dict, original: dict | None, unknown_types: set[str]) -> list[str]:
    errors: list[str] = []
    if not _text(model.get("name")).strip():
        errors.append("The table has no name.")
    if not _text(model.get("schema")).strip():
        errors.append("The table has no schema.")
    columns = _list(model, "columns")
    names = [_text(c.get("name")) for c in columns]
    if any(not n.strip() for n in names):
        errors.append("A column has no name.")
    for n in sorted({n for n in names if n and names.count(n) > 1}):
        errors.append(f"The column name “{n}” is used more than once.")
    stored = {c.get("attnum"): c for c in _list(original or {}, "columns") if isinstance(c.get("attnum"), int)}
    partition = bool(model.get("isPartition"))
    for c in columns:
        name = _text(c.get("name")) or "(unnamed)"
        type_ = _text(c.get("type")).strip()
        if not type_:
            errors.append(f"The column “{name}” has no type.")
        elif type_ in unknown_types:
            errors.append(f"The type “{type_}” of the column “{name}” is not known to the server.")
        if c.get("identity") not in ("", None, "a", "d"):
            errors.append(f"The column “{name}” has an unknown identity kind.")
        if c.get("identity") in IDENTITY and (_opt(c.get("default")) or _opt(c.get("generated"))):
            errors.append(f"The identity column “{name}” cannot also have a default or a generated expression.")
        if _opt(c.get("generated")) and _opt(c.get("default")):
            errors.append(f"The generated column “{name}” cannot also have a default.")
        old = stored.get(c.get("attnum"))
        if old is None:
            if partition:
                errors.append(f"A partition takes its columns from its parent: “{name}” cannot be added.")
            continue
        renamed = _text(c.get("name")) != _text(old.get("name"))
        retyped = type_ != _text(old.get("type")) or _opt(c.get("using")) is not None or _opt(c.get("collation")) != _opt(old.get("collation"))
        if (partition or old.get("inherited")) and (renamed or retyped):
            errors.append(f"The column “{old.get('name')}” comes from a parent table and cannot be renamed or retyped here.")
        if _opt(c.get("generated")) and _opt(c.get("generated")) != _opt(old.get("generated")):
            errors.append(f"The generated expression of the stored column “{name}” cannot be changed, only dropped.")
    if stored:
        kept = {c.get("attnum") for c in columns}
        for attnum, old in stored.items():
            if attnum not in kept and (partition or old.get("inherited")):
                errors.append(f"The column “{old.get('name')}” comes from a parent table and cannot be dropped here.")
    column_names = set(names)
    relation_names: list[str] = []
    table_names: list[str] = []
    labels = {"pk": "primary key", "unique": "unique constraint", "check": "check constraint", "fk": "foreign key", "exclusion": "exclusion constraint"}
    for kind, c in _constraints(model):
        cname = _text(c.get("name"))
        label = f"The {labels[kind]} “{cname}”" if cname else f"A {labels[kind]}"
        if not cname.strip():
            errors.append(f"{label} has no name.")
        (relation_names if kind in ("pk", "unique", "exclusion") else table_names).append(cname)
        if kind in ("pk", "unique", "fk"):
            cols = _names(c.get("columns"))
            if not cols:
                errors.append(f"{label} has no columns.")
            for col in cols:
                if col not in column_names:
                    errors.append(f"{label} names the column “{col}”, which is not in the table.")
        if kind == "fk":
            if not _text(c.get("refTable")).strip():
                errors.append(f"{label} names no referenced table.")
            ref = _names(c.get("refColumns"))
            if ref and len(ref) != len(_names(c.get("columns"))):
                errors.append(f"{label} has {len(_names(c.get('columns')))} columns but {len(ref)} referenced columns.")
            for key in ("onDelete", "onUpdate"):
                if (c.get(key) or "NO ACTION") not in FK_ACTIONS:
                    errors.append(f"{label} has an unknown action “{c.get(key)}”.")
            if (c.get("match") or "SIMPLE") not in FK_MATCH:
                errors.append(f"{label} has an unsupported MATCH “{c.get('match')}”.")
        if kind == "check" and not _text(c.get("expression")).strip():
            errors.append(f"{label} has no expression.")
        if kind == "exclusion" and not _text(c.get("definition")).strip().upper().startswith("EXCLUDE"):
            errors.append(f"{label} must start with EXCLUDE.")
    for ix in _list(model, "indexes"):
        iname = _text(ix.get("name"))
        label = f"The index “{iname}”" if iname else "An index"
        if not iname.strip():
            errors.append(f"{label} has no name.")
        relation_names.append(iname)
        keys = _list(ix, "columns")
        if not keys:
            errors.append(f"{label} has no keys.")
        for k in keys:
            key_column = k.get("column")
            if isinstance(key_column, str) and key_column:
                if key_column not in column_names:
                    errors.append(f"{label} names the column “{key_column}”, which is not in the table.")
            elif not _text(k.get("expression")).strip():
                errors.append(f"{label} has an empty key.")
            if (k.get("nulls") or "") not in NULLS:
                errors.append(f"{label} has an unknown NULLS placement.")
        for col in _names(ix.get("include")):
            if col not in column_names:
                errors.append(f"{label} includes the column “{col}”, which is not in the table.")
        method = ix.get("method") or "btree"
        if method not in INDEX_METHODS:
            errors.append(f"{label} has an unknown method “{method}”.")
        elif ix.get("unique") and method != "btree":
            errors.append(f"{label} is unique, which only a btree index can be.")
    for group, what in ((relation_names, "relation"), (table_names, "constraint")):
        for n in sorted({n for n in group if n and group.count(n) > 1}):
            errors.append(f"The {what} name “{n}” is used more than once.")
    ff = model.get("fillfactor")
    if ff is not None and (isinstance(ff, bool) or not isinstance(ff, int) or not 10 <= ff <= 100):
        errors.append("The fill factor must be a whole number from 10 to 100.")
    return errors


# --- the script -------------------------------------------------------------


def build(model: dict, original: dict | None, unknown_types: set[str] = frozenset()) -> Script:  # type: ignore[assignment]
    out = Script(errors=check(model, original, set(unknown_types)))
    if out.errors:
        return out
    if original is None or model.get("isNew"):
        _create(model, out)
    else:
        _alter(model, original, out)
    if any(ix.get("nullsNotDistinct") and not ix.get("unique") for ix in _list(model, "indexes")):
        out.warnings.append("NULLS NOT DISTINCT is ignored on an index that is not unique.")
    return out


def _table(model: dict) -> sql.Composable:
    return sql.Identifier(_text(model.get("schema")), _text(model.get("name")))


def _create(model: dict, out: Script) -> None:
    table = _table(model)
    elements = [_column_def(c) for c in _list(model, "columns")] + [_constraint_def(k, c) for k, c in _constraints(model)]
    parts: list[sql.Composable] = [
        _s("CREATE UNLOGGED TABLE " if model.get("unlogged") else "CREATE TABLE "),
        table,
        _s(" ("),
        sql.SQL(", ").join(elements),
        _s(")"),
    ]
    if model.get("partitioned") and _opt(model.get("partitionKey")):
        parts += [_s(" PARTITION BY "), _s(model["partitionKey"])]
    if model.get("fillfactor") is not None:
        parts.append(_s(f" WITH (fillfactor={int(model['fillfactor'])})"))
    if _opt(model.get("tablespace")):
        parts += [_s(" TABLESPACE "), sql.Identifier(model["tablespace"])]
    out.statements.append(sql.Composed(parts))
    if _opt(model.get("comment")):
        out.statements.append(sql.SQL("COMMENT ON TABLE {} IS {}").format(table, _literal(model["comment"])))
    for c in _list(model, "columns"):
        if _opt(c.get("comment")):
            out.statements.append(sql.SQL("COMMENT ON COLUMN {}.{} IS {}").format(table, sql.Identifier(c["name"]), _literal(c["comment"])))
    for ix in _list(model, "indexes"):
        out.statements.append(_create_index(ix, table, False))
        if _opt(ix.get("comment")):
            out.statements.append(_comment_index(model, ix))
    if model.get("unlogged"):
        out.warnings.append("An unlogged table is not crash-safe: it is emptied after a crash and not replicated.")


def _comment_index(model: dict, ix: dict) -> sql.Composable:
    return sql.SQL("COMMENT ON INDEX {} IS {}").format(sql.Identifier(_text(model.get("schema")), ix["name"]), _literal(ix.get("comment")))


def _alter(model: dict, original: dict, out: Script) -> None:
    st = out.statements
    old_table = _table(original)
    # 1. The table's own name and schema first; everything after uses the new ones.
    if model["name"] != original.get("name"):
        st.append(sql.SQL("ALTER TABLE {} RENAME TO {}").format(old_table, sql.Identifier(model["name"])))
    if model["schema"] != original.get("schema"):
        st.append(sql.SQL("ALTER TABLE {} SET SCHEMA {}").format(sql.Identifier(original["schema"], model["name"]), sql.Identifier(model["schema"])))
    table = _table(model)
    alter = sql.SQL("ALTER TABLE {} ").format(table)

    old_columns = {c["attnum"]: c for c in _list(original, "columns") if isinstance(c.get("attnum"), int)}
    kept = [(old_columns[c["attnum"]], c) for c in _list(model, "columns") if c.get("attnum") in old_columns]
    renamed = {o["name"]: c["name"] for o, c in kept if o["name"] != c["name"]}

    # 2. Constraints and indexes that are gone or changed, foreign keys first.
    old_constraints = {str(c.get("origName") or c.get("name")): (k, c) for k, c in _constraints(original)}
    new_by_orig = {c.get("origName"): (k, c) for k, c in _constraints(model) if c.get("origName")}
    order = {"fk": 0, "check": 1, "exclusion": 2, "unique": 3, "pk": 4}
    dropped: set[str] = set()
    for name, (kind, old) in sorted(old_constraints.items(), key=lambda item: order[item[1][0]]):
        new = new_by_orig.get(name)
        if new is None or new[0] != kind or _shape(kind, old, renamed) != _shape(kind, new[1], {}):
            st.append(alter + sql.SQL("DROP CONSTRAINT {}").format(sql.Identifier(name)))
            dropped.add(name)
    old_indexes = {str(ix.get("origName") or ix.get("name")): ix for ix in _list(original, "indexes")}
    new_indexes = {ix.get("origName"): ix for ix in _list(model, "indexes") if ix.get("origName")}
    dropped_indexes: set[str] = set()
    for name, old in old_indexes.items():
        new_index = new_indexes.get(name)
        if new_index is None or _shape("index", old, renamed) != _shape("index", new_index, {}):
            st.append(sql.SQL("DROP INDEX {}").format(sql.Identifier(str(model["schema"]), name)))
            dropped_indexes.add(name)

    # 3. Column renames, drops, adds. A rename onto a name that a stored
    # column still holds (a swap, or the name of a column being dropped) goes
    # through a free name and reaches its own after the drops.
    taken = {o["name"] for o in old_columns.values()} | {c["name"] for o, c in kept}
    moves = [(o, c) for o, c in kept if o["name"] != c["name"]]
    holders = {o["name"] for o in old_columns.values()}
    later: list[tuple[str, str]] = []
    for o, c in moves:
        if c["name"] in holders:
            temp = f"{o['name']}_tmp{o['attnum']}"
            while temp in taken:
                temp += "_"
            taken.add(temp)
            st.append(alter + sql.SQL("RENAME COLUMN {} TO {}").format(sql.Identifier(o["name"]), sql.Identifier(temp)))
            later.append((temp, c["name"]))
        else:
            st.append(alter + sql.SQL("RENAME COLUMN {} TO {}").format(sql.Identifier(o["name"]), sql.Identifier(c["name"])))
    kept_attnums = {o["attnum"] for o, _ in kept}
    for attnum, old in old_columns.items():
        if attnum not in kept_attnums:
            st.append(alter + sql.SQL("DROP COLUMN {}").format(sql.Identifier(old["name"])))
            out.warnings.append(f"Dropping the column “{old['name']}” loses its data.")
    for temp, name in later:
        st.append(alter + sql.SQL("RENAME COLUMN {} TO {}").format(sql.Identifier(temp), sql.Identifier(name)))
    for c in _list(model, "columns"):
        if c.get("attnum") not in old_columns:
            st.append(alter + sql.SQL("ADD COLUMN {}").format(_column_def(c)))

    # 4. Changes to kept columns. Identity and generation go before a new
    # default, a new identity after the default it replaces is gone.
    for o, c in kept:
        col = sql.SQL("ALTER COLUMN {} ").format(sql.Identifier(c["name"]))
        pre = alter + col
        if o.get("identity") in IDENTITY and c.get("identity") not in IDENTITY:
            st.append(pre + _s("DROP IDENTITY"))
        if _opt(o.get("generated")) and not _opt(c.get("generated")):
            st.append(pre + _s("DROP EXPRESSION"))
        if _opt(o.get("default")) and not _opt(c.get("default")):
            st.append(pre + _s("DROP DEFAULT"))
        type_ = _flat(_text(c.get("type")))
        using = _opt(c.get("using"))
        if type_ != _flat(_text(o.get("type"))) or using or _opt(c.get("collation")) != _opt(o.get("collation")):
            conversion = _flat(using) if using else None
            parts: list[sql.Composable] = [pre, _s("TYPE "), _s(type_)]
            if _opt(c.get("collation")):
                parts += [_s(" COLLATE "), _s(_flat(c["collation"]))]
            parts.append(_s(" USING "))
            parts += [_s(conversion)] if conversion else [sql.Identifier(c["name"]), _s("::"), _s(type_)]
            st.append(sql.Composed(parts))
            shown = conversion or f"{c['name']}::{type_}"
            out.warnings.append(f"The column “{c['name']}” is converted from {o.get('type')} to {type_} with {shown}.")
        if _opt(c.get("default")) and _opt(c.get("default")) != _opt(o.get("default")):
            st.append(sql.Composed([pre, _s("SET DEFAULT "), _s(c["default"])]))
        if c.get("notNull") and not o.get("notNull"):
            st.append(pre + _s("SET NOT NULL"))
            out.warnings.append(f"SET NOT NULL on “{c['name']}” fails when the column holds NULLs.")
        elif o.get("notNull") and not c.get("notNull") and c.get("identity") not in IDENTITY:
            st.append(pre + _s("DROP NOT NULL"))
        if c.get("identity") in IDENTITY:
            if o.get("identity") not in IDENTITY:
                st.append(pre + _s(f"ADD GENERATED {IDENTITY[c['identity']]} AS IDENTITY"))
            elif o["identity"] != c["identity"]:
                st.append(pre + _s(f"SET GENERATED {IDENTITY[c['identity']]}"))
    stored_order = [o["attnum"] for o, _ in kept]
    if stored_order != sorted(stored_order):
        out.warnings.append("The order of a stored table's columns cannot be changed; the new order is ignored.")

    # 5. Kept constraints and indexes under new names; deferrability alone.
    for kind, c in _constraints(model):
        orig = c.get("origName")
        if orig and orig in old_constraints and orig not in dropped:
            if c["name"] != orig:
                st.append(alter + sql.SQL("RENAME CONSTRAINT {} TO {}").format(sql.Identifier(orig), sql.Identifier(c["name"])))
            old = old_constraints[orig][1]
            if kind == "fk" and (bool(old.get("deferrable")), bool(old.get("initiallyDeferred"))) != (bool(c.get("deferrable")), bool(c.get("initiallyDeferred"))):
                mode = _deferrable(c).as_string().strip() or "NOT DEFERRABLE"
                st.append(alter + sql.SQL("ALTER CONSTRAINT {} ").format(sql.Identifier(c["name"])) + _s(mode))
    for ix in _list(model, "indexes"):
        orig = ix.get("origName")
        if orig and orig in old_indexes and orig not in dropped_indexes and ix["name"] != orig:
            st.append(sql.SQL("ALTER INDEX {} RENAME TO {}").format(sql.Identifier(model["schema"], orig), sql.Identifier(ix["name"])))

    # 6. New and changed constraints, then indexes.
    for kind, c in _constraints(model):
        orig = c.get("origName")
        if not orig or orig not in old_constraints or orig in dropped:
            st.append(alter + sql.SQL("ADD {}").format(_constraint_def(kind, c)))
    late: list[dict] = []
    for ix in _list(model, "indexes"):
        orig = ix.get("origName")
        if not orig or orig not in old_indexes or orig in dropped_indexes:
            if ix.get("concurrently"):
                late.append(ix)
            else:
                st.append(_create_index(ix, table, False))

    # 7. Storage.
    if model.get("fillfactor") != original.get("fillfactor"):
        if model.get("fillfactor") is None:
            st.append(alter + _s("RESET (fillfactor)"))
        else:
            st.append(alter + _s(f"SET (fillfactor={int(model['fillfactor'])})"))
    if _opt(model.get("tablespace")) != _opt(original.get("tablespace")):
        st.append(alter + sql.SQL("SET TABLESPACE {}").format(sql.Identifier(model.get("tablespace") or "pg_default")))
        out.warnings.append("SET TABLESPACE rewrites the table under an exclusive lock.")
    if bool(model.get("unlogged")) != bool(original.get("unlogged")):
        st.append(alter + _s("SET UNLOGGED" if model.get("unlogged") else "SET LOGGED"))
        out.warnings.append(f"SET {'UNLOGGED' if model.get('unlogged') else 'LOGGED'} rewrites the table under an exclusive lock.")

    # 8. Comments.
    if _opt(model.get("comment")) != _opt(original.get("comment")):
        st.append(sql.SQL("COMMENT ON TABLE {} IS {}").format(table, _literal(model.get("comment"))))
    for c in _list(model, "columns"):
        old_column = old_columns.get(c.get("attnum"))
        if _opt(c.get("comment")) != (_opt(old_column.get("comment")) if old_column else None):
            st.append(sql.SQL("COMMENT ON COLUMN {}.{} IS {}").format(table, sql.Identifier(c["name"]), _literal(c.get("comment"))))
    for ix in _list(model, "indexes"):
        if ix in late:
            continue
        orig = ix.get("origName")
        fresh = not orig or orig not in old_indexes or orig in dropped_indexes
        before = None if fresh else _opt(old_indexes[orig].get("comment"))
        if _opt(ix.get("comment")) != before:
            st.append(_comment_index(model, ix))

    # 9. After the commit.
    for ix in late:
        out.concurrent.append((_create_index(ix, table, True), ix["name"]))
        if _opt(ix.get("comment")):
            out.after.append(_comment_index(model, ix))
    if late:
        out.warnings.append("CREATE INDEX CONCURRENTLY runs after the other changes are committed.")
