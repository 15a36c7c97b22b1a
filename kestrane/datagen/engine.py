"""A project made into plans, one per table, and the plans into rows.

A plan is checked whole before anything is written: every mistake in a
generator's parameters is a `SpecError` naming the table and the column. The
rows come out one at a time (`Rows`), so a run of any size holds only the sets
of its unique columns and keys and the keys that later tables reference."""

from __future__ import annotations

import itertools
import random
from dataclasses import dataclass, field
from typing import Any, Callable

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
    # The start was read as one past the table's greatest value.
    start_read: bool = False
    step: int = 1
    batch: kinds.Batch | None = None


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
                column.batch = kinds.batch_of(str(kind), params, info, what, column.gen)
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
    """The rows of one plan, made on demand a batch at a time: `columns(n)`
    gives the next `n` rows (fewer at the end) as one list of text forms per
    column, in `plan.written()` order; `take(n)` gives them as rows.
    `skipped` counts the rows for which no new unique values were found.

    The candidates for rows are made column by column from the columns' own
    streams, so a column's values do not depend on how the rows are asked
    for. A sequence's values and the foreign keys' picks are given as rows
    are accepted; only a table with unique values to check, or a foreign key
    to its own rows, is walked row by row."""

    def __init__(self, plan: Plan, *, collect: dict[tuple[str, ...], list[tuple]] | None = None):
        self.plan = plan
        self.made = 0
        self.skipped = 0
        self.index = {c.name: i for i, c in enumerate(plan.columns)}
        # A sequence that starts past every value the table holds (or will hold
        # once truncated) never repeats: a key holding it needs no set.
        fresh = {c.name for c in plan.columns if c.sequential and (plan.truncate or c.start_read)}
        self.checks = [(seen, [self.index[c] for c in k]) for seen, k in zip(plan.seen, plan.keys, strict=True) if not fresh & set(k)]
        # Referenced keys of this table to keep for later tables: by column names.
        self.collect = collect or {}
        self.collect_at = {cols: [self.index[c] for c in cols] for cols in self.collect}
        # The pools are whole once the tables before are written: taken once, not per row.
        self.fk_at = [(fk, [self.index[c] for c in fk.columns], fk.pool()) for fk in plan.fks]
        own = {id(keep) for keep in self.collect.values()}
        self.rowwise = bool(self.checks) or any(id(pool) in own for _fk, _at, pool in self.fk_at)
        self.seq_at = [(i, c) for i, c in enumerate(plan.columns) if c.sequential]
        # Candidates made and not yet used (the row-by-row walk only).
        self._cand: list[list | None] = []
        self._pos = 0
        self._size = 0

    def _candidates(self, m: int) -> list[list | None]:
        """The next `m` candidates, column by column: the values of the
        generated columns, the NULL marks of the sequences, None for the
        foreign keys' columns."""
        plan = self.plan
        shared = kinds.Shared(
            kinds.draw_persons(plan.person, m) if plan.person else None,
            kinds.draw_places(plan.place, m) if plan.place else None,
        )
        out: list[list | None] = []
        for c in plan.columns:
            if c.gen is not None:
                assert c.batch is not None
                values = c.batch(c.rng, m, shared)
                if c.null_pct > 0:
                    r, pct = c.nulls.random, c.null_pct
                    values = [None if r() * 100 < pct else v for v in values]
                out.append(values)
            elif c.sequential and c.null_pct > 0:
                r, pct = c.nulls.random, c.null_pct
                out.append([r() * 100 < pct for _ in range(m)])
            else:
                out.append(None)
        return out

    def columns(self, n: int) -> tuple[int, list[list]]:
        """The next rows, at most `n`: how many, and their columns."""
        if self.rowwise:
            rows = self._walk(n)
            if not self.plan.columns:
                return len(rows), []
            return len(rows), [list(col) for col in zip(*rows, strict=True)] if rows else [[] for _ in self.plan.columns]
        m = min(n, self.plan.rows - self.made - self.skipped)
        if m <= 0:
            return 0, [[] for _ in self.plan.columns]
        cols = self._candidates(m)
        for i, c in self.seq_at:
            first = (c.start or 1) + c.step * self.made
            texts = list(map(str, range(first, first + c.step * m, c.step)))
            marks = cols[i]
            cols[i] = texts if marks is None else [None if null else t for t, null in zip(texts, marks, strict=True)]
        for fk, at, pool in self.fk_at:
            if pool:
                r, k = fk.rng.random, len(pool)
                picks = [pool[int(r() * k)] for _ in range(m)]
                for j, i in enumerate(at):
                    cols[i] = [p[j] for p in picks]
            else:
                for i in at:
                    cols[i] = [None] * m
        for names, at in self.collect_at.items():
            keep = self.collect[names]
            room = MAX_KEYS - len(keep)
            if room > 0:
                keys = zip(*(cols[i] for i in at), strict=True)  # type: ignore[misc]
                keep.extend(itertools.islice((k for k in keys if None not in k), room))
        self.made += m
        return m, cols  # type: ignore[return-value]

    def take(self, n: int) -> list[list]:
        count, cols = self.columns(n)
        if not cols:
            return [[] for _ in range(count)]
        return [list(r) for r in zip(*cols, strict=True)]

    def _next(self) -> list:
        """The next candidate as a row, its sequence and foreign keys given."""
        if self._pos >= self._size:
            want = self.plan.rows - self.made - self.skipped
            self._size = max(16, min(want, 5000))
            self._cand = self._candidates(self._size)
            self._pos = 0
        pos = self._pos
        self._pos += 1
        values = [None if col is None else col[pos] for col in self._cand]
        for i, c in self.seq_at:
            marks = self._cand[i]
            values[i] = None if marks is not None and marks[pos] else str((c.start or 1) + c.step * self.made)
        for fk, at, pool in self.fk_at:
            picked = pool[int(fk.rng.random() * len(pool))] if pool else None
            for j, i in enumerate(at):
                values[i] = None if picked is None else picked[j]
        return values

    def _walk(self, n: int) -> list[list]:
        out: list[list] = []
        plan = self.plan
        while len(out) < n and self.made + self.skipped < plan.rows:
            for _ in range(UNIQUE_TRIES):
                values = self._next()
                found: list[tuple | None] = []
                clash = False
                for seen, at in self.checks:
                    key = tuple(values[i] for i in at)
                    if None in key:
                        found.append(None)
                        continue
                    if key in seen:
                        clash = True
                        break
                    found.append(key)
                if clash:
                    continue
                for (seen, _at), new in zip(self.checks, found, strict=False):
                    if new is not None:
                        seen.add(new)
                for cols, at in self.collect_at.items():
                    keep = self.collect[cols]
                    if len(keep) < MAX_KEYS:
                        key = tuple(values[i] for i in at)
                        if None not in key:
                            keep.append(key)
                self.made += 1
                out.append(values)
                break
            else:
                self.skipped += 1
        return out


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
