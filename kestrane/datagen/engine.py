"""A project made into plans, one per table, and the plans into rows.

A plan is checked whole before anything is written: every mistake in a
generator's parameters is a `SpecError` naming the table and the column. The
rows come out one at a time (`Rows`), so a run of any size holds only the sets
of its unique columns and keys and the keys that later tables reference."""

from __future__ import annotations

import random
from dataclasses import dataclass, field
from typing import Any, Callable, Iterator

from . import kinds
from .kinds import Row, SpecError, stream

PREVIEW_ROWS = 20
MAX_ROWS = 100_000_000
# Tries to find a row whose unique values are all new before it is skipped.
UNIQUE_TRIES = 25
# Referenced keys held per foreign key, and existing values read per unique column or key.
MAX_KEYS = 1_000_000
MAX_EXISTING = 5_000_000


def key_of(schema: str, name: str) -> str:
    return f"{schema}\x1f{name}"


def label_of(schema: str, name: str) -> str:
    return f"{schema}.{name}"


@dataclass
class Column:
    name: str
    info: dict
    kind: str
    gen: Callable[[random.Random, Row], Any] | None
    rng: random.Random
    nulls: random.Random
    null_pct: float
    unique: bool
    # A sequence: its start (None until read) and step.
    params: dict = field(default_factory=dict)
    sequential: bool = False
    start: int | None = None
    step: int = 1


@dataclass
class ForeignKey:
    constraint: str
    columns: list[str]
    ref_schema: str
    ref_table: str
    ref_columns: list[str]
    source: str
    rng: random.Random
    nullable: bool
    # Keys that rows may take: those generated in this run and those that existed.
    generated: list[tuple] = field(default_factory=list)
    existing: list[tuple] = field(default_factory=list)

    def pool(self) -> list[tuple]:
        if self.source == "generated":
            return self.generated
        if self.source == "existing":
            return self.existing
        return self.generated + self.existing if self.generated and self.existing else self.generated or self.existing


@dataclass
class Plan:
    schema: str
    name: str
    rows: int
    truncate: bool
    meta: dict
    columns: list[Column]  # the columns written, in the table's order
    skipped: list[str]  # the columns PostgreSQL fills
    fks: list[ForeignKey]
    keys: list[list[str]]  # unique column sets checked: single columns and whole keys
    person: random.Random | None
    place: random.Random | None
    errors: list[str] = field(default_factory=list)
    warnings: list[str] = field(default_factory=list)
    seen: list[set] = field(default_factory=list)

    @property
    def label(self) -> str:
        return label_of(self.schema, self.name)

    @property
    def key(self) -> str:
        return key_of(self.schema, self.name)

    def written(self) -> list[str]:
        return [c.name for c in self.columns]


def _positive_int(value: Any, what: str, low: int, high: int) -> int:
    if isinstance(value, bool) or not isinstance(value, (int, float)) or value != int(value) or not low <= value <= high:
        raise SpecError(f"{what} must be a whole number from {low:,} to {high:,}")
    return int(value)


def plan_table(seed: int, spec: dict, meta: dict) -> Plan:
    """One table's plan. Mistakes go into `errors`, so a preview can show every
    one of them; a run refuses a plan that has any."""
    schema, name = meta["schema"], meta["name"]
    label = label_of(schema, name)
    errors: list[str] = []
    try:
        rows = _positive_int(spec.get("rows", 1000), f"{label}: the row count", 0, MAX_ROWS)
    except SpecError as exc:
        errors.append(str(exc))
        rows = 0
    infos = {c["name"]: c for c in meta["columns"]}
    specs = {c.get("name"): c for c in spec.get("columns") or [] if isinstance(c, dict)}
    defaults = {d["name"]: d for d in meta["defaults"]}
    tkey = key_of(schema, name)
    columns: list[Column] = []
    skipped: list[str] = []
    fk_columns: dict[str, str] = {}
    needs: set[str] = set()
    for info in meta["columns"]:
        col = info["name"]
        cspec = specs.get(col) or defaults[col]
        kind = cspec.get("kind")
        params = cspec.get("params") or {}
        what = f"{label}.{col}"
        if info["generated"]:
            skipped.append(col)
            continue
        if kind == "skip":
            skipped.append(col)
            continue
        null_pct = cspec.get("nullPct") or 0
        if isinstance(null_pct, bool) or not isinstance(null_pct, (int, float)) or not 0 <= null_pct <= 100:
            errors.append(f"{what}: the NULL share must be a number from 0 to 100")
            null_pct = 0
        column = Column(col, info, str(kind), None, stream(seed, tkey, col), stream(seed, tkey, col, "null"), float(null_pct), bool(cspec.get("unique")) and kind != "null")
        column.params = params if isinstance(params, dict) else {}
        try:
            if not isinstance(params, dict):
                raise SpecError(f"{what}: the parameters must be an object")
            if kind == "fk":
                constraint = params.get("constraint") or (info["fk"] or {}).get("constraint")
                if not constraint or not any(fk["constraint"] == constraint for fk in meta["fks"]):
                    raise SpecError(f"{what}: no foreign key {constraint or ''} of this column".replace("  ", " "))
                source = params.get("source") or "auto"
                if source not in ("auto", "generated", "existing"):
                    raise SpecError(f"{what}: unknown source {source!r}")
                fk_columns[col] = str(constraint)
                column.kind = "fk:" + str(source)
            elif kind == "int" and (params.get("mode") or "random") == "sequential":
                column.sequential = True
                start = params.get("start")
                if start is not None:
                    column.start = kinds._num(params, "start", None, what, whole=True)
                column.step = kinds._num(params, "step", 1, what, whole=True, low=1)
            else:
                column.gen = kinds.make(str(kind), params, info, what)
                needs |= kinds.needs(str(kind), params)
        except SpecError as exc:
            errors.append(str(exc))
            continue
        columns.append(column)
    fks: list[ForeignKey] = []
    by_constraint = {fk["constraint"]: fk for fk in meta["fks"]}
    for constraint in dict.fromkeys(fk_columns.values()):
        fk = by_constraint[constraint]
        chosen = [c for c, k in fk_columns.items() if k == constraint]
        missing = [c for c in fk["columns"] if c not in chosen]
        if missing:
            errors.append(f"{label}: the foreign key {constraint} takes its whole key; give {', '.join(missing)} the kind Foreign key too")
            continue
        source = next(c.kind for c in columns if c.name == chosen[0]).split(":", 1)[1]
        nullable = all(infos[c]["nullable"] for c in fk["columns"])
        fks.append(ForeignKey(constraint, list(fk["columns"]), fk["refSchema"], fk["refTable"], list(fk["refColumns"]), source, stream(seed, tkey, "\x1ffk", constraint), nullable))
    written = {c.name for c in columns}
    keys: list[list[str]] = []
    for c in columns:
        if c.unique:
            keys.append([c.name])
    for k in meta.get("keys", []):
        if len(k["columns"]) > 1 and all(c in written for c in k["columns"]):
            keys.append(list(k["columns"]))
        elif len(k["columns"]) == 1 and k["columns"][0] in written and [k["columns"][0]] not in keys:
            keys.append([k["columns"][0]])
    plan = Plan(
        schema,
        name,
        rows,
        bool(spec.get("truncate")),
        meta,
        columns,
        skipped,
        fks,
        keys,
        stream(seed, tkey, "\x1fperson") if "person" in needs else None,
        stream(seed, tkey, "\x1fplace") if "place" in needs else None,
        errors,
    )
    plan.seen = [set() for _ in keys]
    for col in skipped:
        info = infos[col]
        if not info["nullable"] and not info["identity"] and not info["generated"] and info["default"] is None:
            plan.warnings.append(f"{label}.{col} is NOT NULL and has no default: left to PostgreSQL, every row fails")
    return plan


def capacity(kind: str, params: dict) -> int | None:
    if kind in ("constant",):
        return 1
    if kind == "bool":
        return 2
    if kind == "list":
        return len(set(params.get("values") or []))
    if kind == "int" and (params.get("mode") or "random") == "random":
        lo, hi = params.get("min", 1), params.get("max", 1000)
        if isinstance(lo, (int, float)) and isinstance(hi, (int, float)):
            return max(0, int(hi) - int(lo) + 1)
    if kind == "country":
        from .words import COUNTRIES

        return len(COUNTRIES)
    if kind in ("city", "state"):
        from .words import PLACES

        return len({p[0 if kind == "city" else 1] for p in PLACES})
    if kind == "interval":
        lo, hi = params.get("min", 1), params.get("max", 30)
        if isinstance(lo, (int, float)) and isinstance(hi, (int, float)):
            return max(0, int(hi) - int(lo) + 1)
    return None


class Rows:
    """The rows of one plan, made on demand: `take(n)` gives the next `n`
    rows (fewer at the end), as lists of text forms in `plan.written()`
    order. `skipped` counts the rows for which no new unique values were
    found."""

    def __init__(self, plan: Plan, *, collect: dict[tuple[str, ...], list[tuple]] | None = None):
        self.plan = plan
        self.made = 0
        self.skipped = 0
        self.index = {c.name: i for i, c in enumerate(plan.columns)}
        self.key_at = [[self.index[c] for c in k] for k in plan.keys]
        # Referenced keys of this table to keep for later tables: by column names.
        self.collect = collect or {}
        self.collect_at = {cols: [self.index[c] for c in cols] for cols in self.collect}
        # The pools are whole once the tables before are written: taken once, not per row.
        self.fk_at = [(fk, [self.index[c] for c in fk.columns], fk.pool()) for fk in plan.fks]

    def _one(self, seq: int) -> list | None:
        plan = self.plan
        shared = Row(kinds.draw_person(plan.person) if plan.person else None, kinds.draw_place(plan.place) if plan.place else None)
        values: list[Any] = [None] * len(plan.columns)
        for i, c in enumerate(plan.columns):
            is_null = c.null_pct > 0 and c.nulls.random() * 100 < c.null_pct
            gen = c.gen
            if gen is not None:
                value = gen(c.rng, shared)
                if not is_null:
                    values[i] = value
            elif c.sequential and not is_null:
                values[i] = str((c.start or 1) + c.step * seq)
        for fk, at, pool in self.fk_at:
            picked = pool[fk.rng.randrange(len(pool))] if pool else None
            for j, i in enumerate(at):
                values[i] = None if picked is None else picked[j]
        return values

    def take(self, n: int) -> list[list]:
        out: list[list] = []
        plan = self.plan
        while len(out) < n and self.made + self.skipped < plan.rows:
            for _ in range(UNIQUE_TRIES):
                values = self._one(self.made)
                assert values is not None
                found: list[tuple | None] = []
                clash = False
                for seen, at in zip(plan.seen, self.key_at, strict=True):
                    key = tuple(values[i] for i in at)
                    if any(v is None for v in key):
                        found.append(None)
                        continue
                    if key in seen:
                        clash = True
                        break
                    found.append(key)
                if clash:
                    continue
                for seen, new in zip(plan.seen, found, strict=False):
                    if new is not None:
                        seen.add(new)
                for cols, at in self.collect_at.items():
                    keep = self.collect[cols]
                    if len(keep) < MAX_KEYS:
                        key = tuple(values[i] for i in at)
                        if all(v is not None for v in key):
                            keep.append(key)
                self.made += 1
                out.append(values)
                break
            else:
                self.skipped += 1
        return out

    def __iter__(self) -> Iterator[list]:
        while True:
            batch = self.take(1000)
            if not batch:
                return
            yield from batch


def cycles(plans: list[Plan]) -> list[list[str]]:
    """Groups of the project's tables that reference each other, as labels."""
    keys = {p.key for p in plans}
    edges = {p.key: {key_of(fk["refSchema"], fk["refTable"]) for fk in p.meta["fks"]} & keys - {p.key} for p in plans}
    index: dict[str, int] = {}
    low: dict[str, int] = {}
    stack: list[str] = []
    on: set[str] = set()
    out: list[list[str]] = []

    def visit(v: str) -> None:  # Tarjan's strongly connected components
        index[v] = low[v] = len(index)
        stack.append(v)
        on.add(v)
        for w in edges[v]:
            if w not in index:
                visit(w)
                low[v] = min(low[v], low[w])
            elif w in on:
                low[v] = min(low[v], index[w])
        if low[v] == index[v]:
            group = []
            while True:
                w = stack.pop()
                on.discard(w)
                group.append(w)
                if w == v:
                    break
            if len(group) > 1:
                out.append(sorted(g.replace("\x1f", ".") for g in group))

    for p in plans:
        if p.key not in index:
            visit(p.key)
    return out


def cascade_clash(plans: list[Plan], references: list[tuple[str, str, str, str]]) -> str | None:
    """The refusal of a TRUNCATE … CASCADE that would empty a table this run
    fills before it, or None."""
    referencing: dict[str, set[str]] = {}
    for s, t, rs, rt in references:
        referencing.setdefault(key_of(rs, rt), set()).add(key_of(s, t))
    for i, plan in enumerate(plans):
        if not plan.truncate:
            continue
        reached: set[str] = set()
        todo = [plan.key]
        while todo:
            k = todo.pop()
            for r in referencing.get(k, ()):
                if r not in reached:
                    reached.add(r)
                    todo.append(r)
        for earlier in plans[:i]:
            if earlier.key in reached and earlier.key != plan.key and earlier.rows > 0:
                return f"Truncating {plan.label} also empties {earlier.label}, which this run fills first."
    return None
