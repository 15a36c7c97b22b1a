"""The synchronisation script of a comparison: what makes the target's checked
objects what the source's are, in an order the server can run, and the
warnings a user should read before running it.

A pure planner over what the comparison read: the page's preview and the run
are the same list of statements. New enum values come first and outside the
transaction (the server cannot use a value added in the same transaction);
everything else runs between BEGIN and COMMIT, each schema's statements under
a search path of that target schema, which is what makes definitions read
relative to one schema land in another. Tables are altered, never dropped and
made again; nothing is dropped with CASCADE, so an object the user did not
check is never taken along: the server refuses the drop instead."""

from __future__ import annotations

from dataclasses import dataclass, field

from ..catalog import relations
from ..sqltext.quoting import line_comment, quote_ident, quote_literal
from .compare import Comparison, Item
from .read import Obj, Side, compared_statements


@dataclass
class Statement:
    sql: str
    note: str = ""


@dataclass
class Script:
    before: list[Statement] = field(default_factory=list)
    body: list[Statement] = field(default_factory=list)
    warnings: list[str] = field(default_factory=list)

    @property
    def count(self) -> int:
        return len(self.before) + len(self.body)

    def text(self) -> str:
        out: list[str] = []

        def put(s: Statement) -> None:
            if s.note:
                out.append(line_comment(s.note))
            out.append(s.sql)

        for s in self.before:
            put(s)
        out.append("BEGIN;")
        for s in self.body:
            put(s)
        out.append("COMMIT;")
        return "\n".join(out) + "\n"


_DROP = {
    "table": "TABLE",
    "view": "VIEW",
    "matview": "MATERIALIZED VIEW",
    "function": "FUNCTION",
    "procedure": "PROCEDURE",
    "aggregate": "AGGREGATE",
    "sequence": "SEQUENCE",
    "type": "TYPE",
    "domain": "DOMAIN",
}
_LABEL = {
    "table": "Table",
    "view": "View",
    "matview": "Materialized view",
    "function": "Function",
    "procedure": "Procedure",
    "aggregate": "Aggregate",
    "sequence": "Sequence",
    "type": "Type",
    "domain": "Domain",
}
# The drops go last, what uses an object before the object.
_DROP_ORDER = ("matview", "view", "aggregate", "function", "procedure", "table", "sequence", "domain", "type")


def _drop(obj: Obj) -> str:
    return f"DROP {_DROP[obj.group]} {obj.qname};"


class Planner:
    def __init__(self, comparison: Comparison, items: list[Item], include_drops: bool):
        self.c = comparison
        self.items = items
        self.include_drops = include_drops
        self.options = comparison.options
        self.out = Script()
        self.pair = -1
        self.last_note = ""
        self.checked = {(i.pair, i.group, i.name) for i in items}

    # -- emitting ---------------------------------------------------------

    def emit(self, pair: int, sql_text: str, note: str = "") -> None:
        if pair != self.pair:
            self.pair = pair
            self.out.body.append(Statement(f"SET LOCAL search_path TO {quote_ident(self.c.targets[pair].schema)};"))
        # A run of steps on one object carries its note once.
        if note and note == self.last_note:
            note = ""
        elif note:
            self.last_note = note
        self.out.body.append(Statement(sql_text, note))

    def where(self, item: Item | tuple[int, str]) -> str:
        pair = item.pair if isinstance(item, Item) else item[0]
        name = item.name if isinstance(item, Item) else item[1]
        return f"{self.c.targets[pair].schema}.{name}"

    def warn(self, text: str) -> None:
        if text not in self.out.warnings:
            self.out.warnings.append(text)

    def misc(self, item: Item, src: Obj, dst: Obj, skip: tuple[str, ...] = ()) -> None:
        """The source's owner, grants, comments and the like that the target lacks."""
        have = set(compared_statements(dst, self.options))
        for s in compared_statements(src, self.options)[1:]:
            if s in have or s.startswith(skip):
                continue
            self.emit(item.pair, s)

    # -- the plan ---------------------------------------------------------

    def plan(self) -> Script:
        by_group: dict[str, list[Item]] = {}
        for item in self.items:
            by_group.setdefault(item.group, []).append(item)
        creates = lambda g: [i for i in by_group.get(g, []) if i.status in ("src", "diff")]

        self.enums(creates("type"))
        self.rebuilt = self.views_to_rebuild(by_group)
        self.out.body.append(Statement("SET LOCAL check_function_bodies = false;"))
        for schema in self.c.missing_schemas:
            self.out.body.append(Statement(f"CREATE SCHEMA IF NOT EXISTS {quote_ident(schema)};"))
        self.drop_rebuilt()
        self.dropped = {(p, o.oid) for p, o in self.rebuilt}
        for item in creates("type"):
            self.type_(item)
        for item in creates("domain"):
            self.domain(item)
        for item in creates("sequence"):
            self.sequence(item)
        for group in ("function", "procedure", "aggregate"):
            for item in creates(group):
                self.routine(item)
        tables = creates("table")
        for item in tables:
            if item.status == "diff":
                self.table_foreign_drops(item)
        for item in tables:
            self.table(item)
        for item in tables:
            self.table_foreign_adds(item)
        self.views(creates("view") + creates("matview"))
        if self.include_drops:
            for group in _DROP_ORDER:
                gone = [i for i in by_group.get(group, []) if i.status == "dst" and i.dst and (i.pair, i.dst.oid) not in self.dropped]
                if group in ("view", "matview"):
                    gone = self.deepest_first(gone)
                for item in gone:
                    assert item.dst is not None
                    if group == "table":
                        self.warn(f"Table {self.where(item)} is dropped with its rows.")
                    self.emit(item.pair, _drop(item.dst), f"{_LABEL[group]} {self.where(item)}: only in the target")
        return self.out

    # -- types ------------------------------------------------------------

    def enums(self, items: list[Item]) -> None:
        for item in items:
            src, dst = item.src, item.dst
            if not (src and dst and src.info.get("typtype") == "e" and dst.info.get("typtype") == "e"):
                continue
            new, old = src.info.get("labels", []), dst.info.get("labels", [])
            kept = [label for label in new if label in old]
            if [label for label in old if label in new] != kept or set(old) - set(new):
                self.warn(f"Type {self.where(item)}: enum values cannot be removed or put in another order; the target keeps {', '.join(old)}.")
            name = f"{quote_ident(self.c.targets[item.pair].schema)}.{dst.qname}"
            for i, label in enumerate(new):
                if label in old:
                    continue
                place = f" AFTER {quote_literal(new[i - 1])}" if i > 0 else (f" BEFORE {quote_literal(old[0])}" if old else "")
                self.out.before.append(Statement(f"ALTER TYPE {name} ADD VALUE IF NOT EXISTS {quote_literal(label)}{place};"))

    def type_(self, item: Item) -> None:
        src, dst = item.src, item.dst
        assert src is not None
        if dst is None:
            self.create(item, src)
            return
        if src.info.get("typtype") == "e" and dst.info.get("typtype") == "e":
            self.misc(item, src, dst)
            return
        self.emit(item.pair, _drop(dst), f"Type {self.where(item)}: made again")
        for s in compared_statements(src, self.options):
            self.emit(item.pair, s)

    def domain(self, item: Item) -> None:
        src, dst = item.src, item.dst
        assert src is not None
        if dst is None:
            self.create(item, src)
            return
        a, b = src.info, dst.info
        name = dst.qname
        if a["basetype"] != b["basetype"] or a["typcollation"] != b["typcollation"]:
            self.emit(item.pair, _drop(dst), f"Domain {self.where(item)}: made again on another base type")
            for s in compared_statements(src, self.options):
                self.emit(item.pair, s)
            return
        note = f"Domain {self.where(item)}"
        old = dict(zip(b["check_names"], b["check_defs"]))
        new = dict(zip(a["check_names"], a["check_defs"]))
        for k, d in old.items():
            if new.get(k) != d:
                self.emit(item.pair, f"ALTER DOMAIN {name} DROP CONSTRAINT {k};", note)
        if a["typdefault"] != b["typdefault"]:
            self.emit(item.pair, f"ALTER DOMAIN {name} SET DEFAULT {a['typdefault']};" if a["typdefault"] is not None else f"ALTER DOMAIN {name} DROP DEFAULT;", note)
        if a["typnotnull"] != b["typnotnull"]:
            self.emit(item.pair, f"ALTER DOMAIN {name} {'SET' if a['typnotnull'] else 'DROP'} NOT NULL;", note)
        for k, d in new.items():
            if old.get(k) != d:
                self.emit(item.pair, f"ALTER DOMAIN {name} ADD CONSTRAINT {k} {d};", note)
        self.misc(item, src, dst, skip=("CREATE DOMAIN", "ALTER DOMAIN"))

    def sequence(self, item: Item) -> None:
        src, dst = item.src, item.dst
        assert src is not None
        if dst is None:
            self.create(item, src)
            return
        a = src.info
        options = [
            f"AS {a['type']}",
            f"INCREMENT BY {a['seqincrement']}",
            f"MINVALUE {a['seqmin']}",
            f"MAXVALUE {a['seqmax']}",
            f"START WITH {a['seqstart']}",
            f"CACHE {a['seqcache']}",
            "CYCLE" if a["seqcycle"] else "NO CYCLE",
        ]
        self.emit(item.pair, f"ALTER SEQUENCE {dst.qname} {' '.join(options)};", f"Sequence {self.where(item)}")
        self.misc(item, src, dst)

    # -- routines ---------------------------------------------------------

    def routine(self, item: Item) -> None:
        src, dst = item.src, item.dst
        assert src is not None
        if dst is None:
            self.create(item, src)
            return
        note = f"{_LABEL[item.group]} {self.where(item)}"
        same = src.info["args"] == dst.info["args"] and src.info["result"] == dst.info["result"]
        if item.group == "aggregate" or not same:
            self.emit(item.pair, _drop(dst), note + ": the signature or result changes, so it is dropped and made again")
            for s in compared_statements(src, self.options):
                self.emit(item.pair, s)
            return
        self.emit(item.pair, src.statements[0], note)
        self.misc(item, src, dst)

    # -- tables -----------------------------------------------------------

    def create(self, item: Item, src: Obj) -> None:
        note = f"{_LABEL[item.group]} {self.where(item)}: only in the source"
        for i, s in enumerate(compared_statements(src, self.options)):
            if s in src.after:
                continue
            self.emit(item.pair, s, note if i == 0 else "")

    def table_foreign_drops(self, item: Item) -> None:
        assert item.src and item.dst
        new = {k["name"]: k["def"] for k in item.src.info["constraints"]}
        for k in item.dst.info["constraints"]:
            if k["contype"] == "f" and new.get(k["name"]) != k["def"]:
                self.emit(item.pair, f"ALTER TABLE {item.dst.qname} DROP CONSTRAINT {k['name']};", f"Table {self.where(item)}: foreign key")

    def table_foreign_adds(self, item: Item) -> None:
        src, dst = item.src, item.dst
        assert src is not None
        if dst is None:
            for s in compared_statements(src, self.options):
                if s in src.after:
                    self.emit(item.pair, s)
            return
        old = {k["name"]: k["def"] for k in dst.info["constraints"]}
        for k in src.info["constraints"]:
            if k["contype"] == "f" and old.get(k["name"]) != k["def"]:
                for s in relations.constraint_statements(k, dst.qname):
                    self.emit(item.pair, s)

    def table(self, item: Item) -> None:
        src, dst = item.src, item.dst
        assert src is not None
        if dst is None:
            self.create(item, src)
            return
        t = dst.qname
        note = f"Table {self.where(item)}"
        pair = item.pair
        a, b = src.info, dst.info
        if a["kind"] != b["kind"]:
            self.warn(f"Table {self.where(item)}: a partitioned table and a plain one cannot be turned into each other; it is left as it is.")
            return
        new_k = {k["name"]: k for k in a["constraints"]}
        old_k = {k["name"]: k for k in b["constraints"]}
        for name, k in old_k.items():
            if k["contype"] != "f" and (name not in new_k or new_k[name]["def"] != k["def"]):
                self.emit(pair, f"ALTER TABLE {t} DROP CONSTRAINT {name};", note)
        new_i = {i["name"]: i for i in a["indexes"]}
        old_i = {i["name"]: i for i in b["indexes"]}
        for name, i in old_i.items():
            if name not in new_i or new_i[name]["def"] != i["def"]:
                self.emit(pair, f"DROP INDEX {name};", note)
        new_g = {g["name"]: g for g in a["triggers"]}
        old_g = {g["name"]: g for g in b["triggers"]}
        for name, g in old_g.items():
            if name not in new_g or (new_g[name]["def"], new_g[name]["tgenabled"]) != (g["def"], g["tgenabled"]):
                self.emit(pair, f"DROP TRIGGER {name} ON {t};", note)

        new_c = {c["name"]: c for c in a["columns"]}
        old_c = {c["name"]: c for c in b["columns"]}
        for name in old_c:
            if name not in new_c:
                self.warn(f"Table {self.where(item)}: column {name} is dropped with its data.")
                self.emit(pair, f"ALTER TABLE {t} DROP COLUMN {name};", note)
        for name, c in new_c.items():
            old = old_c.get(name)
            if old is None or c["attgenerated"] != old["attgenerated"] or (c["attgenerated"] and c["expr"] != old["expr"]):
                if old is not None:
                    self.warn(f"Table {self.where(item)}: column {name} is dropped and added again as a generated column changes.")
                    self.emit(pair, f"ALTER TABLE {t} DROP COLUMN {name};", note)
                self.emit(pair, f"ALTER TABLE {t} ADD COLUMN {relations.column_definition(c)};", note)
                continue
            self.column(pair, t, note, item, c, old)

        kept = [c["name"] for c in b["columns"] if c["name"] in new_c] + [c["name"] for c in a["columns"] if c["name"] not in old_c]
        if kept != [c["name"] for c in a["columns"]]:
            self.warn(f"Table {self.where(item)}: its columns stand in another order than in the source; ALTER TABLE cannot move a column, so the order is left as it is.")

        for name, k in new_k.items():
            if k["contype"] != "f" and (name not in old_k or old_k[name]["def"] != k["def"]):
                for s in relations.constraint_statements(k, t):
                    self.emit(pair, s, note)
        for name, i in new_i.items():
            if name not in old_i or old_i[name]["def"] != i["def"]:
                for s in relations.index_statements(i, t):
                    self.emit(pair, s, note)
        for name, g in new_g.items():
            if name not in old_g or (old_g[name]["def"], old_g[name]["tgenabled"]) != (g["def"], g["tgenabled"]):
                for s in relations.trigger_statements(g, t):
                    self.emit(pair, s, note)
        old_parts = {p["name"] for p in b["partitions"]}
        new_parts = {p["name"] for p in a["partitions"]}
        for p in a["partitions"]:
            if p["name"] not in old_parts:
                for s in p["statements"]:
                    if s in compared_statements(Obj("table", p["name"], 0, "", (s,)), self.options):
                        self.emit(pair, s, note + f": partition {p['name']}")
        for name in sorted(old_parts - new_parts):
            self.warn(f"Table {self.where(item)}: partition {name} is only in the target and is left as it is.")
        made = ("CREATE ", "ALTER SEQUENCE", "ALTER TABLE " + t + " ADD CONSTRAINT", "ALTER INDEX", "ALTER TABLE " + t + " CLUSTER")
        triggers = tuple(f"ALTER TABLE {t} {w} TRIGGER " for w in ("DISABLE", "ENABLE REPLICA", "ENABLE ALWAYS"))
        self.misc(item, src, dst, skip=made + triggers)

    def column(self, pair: int, t: str, note: str, item: Item, c: dict, old: dict) -> None:
        name = c["name"]
        alter = f"ALTER TABLE {t} ALTER COLUMN {name}"
        if old["attidentity"] and not c["attidentity"]:
            self.emit(pair, f"{alter} DROP IDENTITY;", note)
        if (c["type"], c["collation"]) != (old["type"], old["collation"]):
            collate = f" COLLATE {c['collation']}" if c["collation"] else ""
            self.warn(f"Table {self.where(item)}: column {name} changes from {old['type']} to {c['type']} with TYPE … USING; values that do not convert fail the run.")
            if old["expr"] is not None and not old["attidentity"] and not c["attgenerated"]:
                self.emit(pair, f"{alter} DROP DEFAULT;", note)
                old = dict(old, expr=None)
            self.emit(pair, f"{alter} TYPE {c['type']}{collate} USING {name}::{c['type']};", note)
        if not c["attidentity"] and not c["attgenerated"] and c["expr"] != old["expr"]:
            self.emit(pair, f"{alter} SET DEFAULT {c['expr']};" if c["expr"] is not None else f"{alter} DROP DEFAULT;", note)
        if c["attnotnull"] != old["attnotnull"]:
            self.emit(pair, f"{alter} {'SET' if c['attnotnull'] else 'DROP'} NOT NULL;", note)
        if c["attidentity"] and not old["attidentity"]:
            self.emit(pair, f"{alter} ADD GENERATED {'ALWAYS' if c['attidentity'] == 'a' else 'BY DEFAULT'} AS IDENTITY;", note)
        elif c["attidentity"] and c["attidentity"] != old["attidentity"]:
            self.emit(pair, f"{alter} SET GENERATED {'ALWAYS' if c['attidentity'] == 'a' else 'BY DEFAULT'};", note)

    # -- views ------------------------------------------------------------

    def _view_columns(self, obj: Obj) -> list[tuple[str, str]]:
        return [(c["name"], c["type"]) for c in obj.info["columns"]]

    def views_to_rebuild(self, by_group: dict[str, list[Item]]) -> list[tuple[int, Obj]]:
        """The target's views to drop before the rest and make again after
        it: checked views that CREATE OR REPLACE cannot change, materialized
        views, views over a column whose type changes, and every view that
        reads one of these; deepest first."""
        start: set[tuple[int, int]] = set()
        for item in by_group.get("view", []) + by_group.get("matview", []):
            if item.status != "diff":
                continue
            assert item.src and item.dst
            old, new = self._view_columns(item.dst), self._view_columns(item.src)
            if item.group == "matview" or new[: len(old)] != old:
                start.add((item.pair, item.dst.oid))
        for item in by_group.get("table", []):
            if item.status != "diff":
                continue
            assert item.src and item.dst
            new_c = {c["name"]: c for c in item.src.info["columns"]}
            retyped = {c["attnum"] for c in item.dst.info["columns"] if c["name"] in new_c and (new_c[c["name"]]["type"], new_c[c["name"]]["collation"]) != (c["type"], c["collation"])}
            for view, refs in self.c.targets[item.pair].depends.items():
                if any(rel == item.dst.oid and attnum in retyped for rel, attnum in refs):
                    start.add((item.pair, view))
        found = set(start)
        grown = True
        while grown:
            grown = False
            for pair, side in enumerate(self.c.targets):
                for view, refs in side.depends.items():
                    if (pair, view) not in found and any((pair, rel) in found for rel, _ in refs):
                        found.add((pair, view))
                        grown = True
        out = [(pair, self.c.targets[pair].by_oid[oid]) for pair, oid in found if oid in self.c.targets[pair].by_oid]
        return self._deepest([(p, o) for p, o in out])

    def _deepest(self, views: list[tuple[int, Obj]]) -> list[tuple[int, Obj]]:
        chosen = {(p, o.oid) for p, o in views}
        depth: dict[tuple[int, int], int] = {}

        def of(pair: int, oid: int, seen: frozenset = frozenset()) -> int:
            key = (pair, oid)
            if key in depth:
                return depth[key]
            readers = [v for v, refs in self.c.targets[pair].depends.items() if any(rel == oid for rel, _ in refs) and (pair, v) in chosen and (pair, v) not in seen]
            depth[key] = 1 + max((of(pair, v, seen | {key}) for v in readers), default=0)
            return depth[key]

        # A view that others read has the larger depth and goes after them.
        return sorted(views, key=lambda pv: (of(pv[0], pv[1].oid), pv[1].name))

    def deepest_first(self, items: list[Item]) -> list[Item]:
        order = self._deepest([(i.pair, i.dst) for i in items if i.dst])
        rank = {(p, o.oid): n for n, (p, o) in enumerate(order)}
        return sorted(items, key=lambda i: rank.get((i.pair, i.dst.oid if i.dst else 0), 0))

    def _only_dropped(self, pair: int, obj: Obj) -> bool:
        """A view checked to be dropped and not made again."""
        return self.include_drops and any(i.pair == pair and i.status == "dst" and i.dst is obj for i in self.items)

    def drop_rebuilt(self) -> None:
        for pair, obj in self.rebuilt:
            checked = (pair, obj.group, obj.name) in self.checked
            self.emit(pair, _drop(obj), f"{_LABEL[obj.group]} {self.where((pair, obj.name))}: dropped to be made again")
            if obj.group == "matview":
                self.warn(f"Materialized view {self.where((pair, obj.name))} is made again and filled from its query.")
            if not checked and not self._only_dropped(pair, obj):
                self.warn(f"{_LABEL[obj.group]} {self.where((pair, obj.name))} is not checked but reads what changes; it is made again from the target's own definition.")

    def views(self, items: list[Item]) -> None:
        rebuilt = {(p, o.oid) for p, o in self.rebuilt}
        checked = {(i.pair, i.group, i.name): i for i in items}
        todo: list[tuple[int, str, str]] = []
        for i in items:
            todo.append((i.pair, i.group, i.name))
        for p, o in self.rebuilt:
            if (p, o.group, o.name) not in checked and (p, o.group, o.name) not in todo and not self._only_dropped(p, o):
                todo.append((p, o.group, o.name))
        # Views after the views they read, by the source's reads where it has the view.
        placed: list[tuple[int, str, str]] = []
        seen: set[tuple[int, str, str]] = set()

        def reads(key: tuple[int, str, str]) -> list[tuple[int, str, str]]:
            pair, group, name = key
            item = checked.get(key)
            side: Side = self.c.sources[pair] if item and item.src else self.c.targets[pair]
            obj = side.objects.get((group, name))
            if obj is None:
                return []
            names = {side.by_oid[rel].name for rel, _ in side.depends.get(obj.oid, set()) if rel in side.by_oid}
            return [k for k in todo if k[0] == pair and k[2] in names and k != key]

        def place(key: tuple[int, str, str]) -> None:
            if key in seen:
                return
            seen.add(key)
            for other in reads(key):
                place(other)
            placed.append(key)

        for key in todo:
            place(key)
        for key in placed:
            pair, group, name = key
            item = checked.get(key)
            if item is None:
                obj = self.c.targets[pair].objects[(group, name)]
                note = f"{_LABEL[group]} {self.where((pair, name))}: made again from the target's definition"
                for n, s in enumerate(compared_statements(obj, self.options)):
                    self.emit(pair, s, note if n == 0 else "")
                continue
            assert item.src is not None
            if item.dst is None or (pair, item.dst.oid) in rebuilt:
                self.create(item, item.src)
                continue
            first = item.src.statements[0]
            self.emit(pair, "CREATE OR REPLACE VIEW" + first[len("CREATE VIEW") :], f"View {self.where(item)}")
            self.misc(item, item.src, item.dst)


def plan(comparison: Comparison, items: list[Item], include_drops: bool) -> Script:
    return Planner(comparison, items, include_drops).plan()
