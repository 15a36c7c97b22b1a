"""A project made into plans, one per table, and the plans into rows.

A plan is checked whole before anything is written: every mistake in a
generator's parameters is a `SpecError` naming the table and the column. The
rows come out a batch at a time (`Rows`), so a run of any size holds only the
sets of its unique columns and keys and the keys that later tables reference."""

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
# Rows per block of the random streams: each block of a table draws from
# streams of its own, so blocks can be made apart (in other processes) and
# still give the same values.
BLOCK = 10_000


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
    seed: int
    spec: dict
    # Whether the rows draw a person and a place that their columns share.
    person: bool
    place: bool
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
        column = Column(col, info, str(kind), None, float(null_pct), bool(cspec.get("unique")) and kind != "null")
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
        fks.append(ForeignKey(constraint, list(fk["columns"]), fk["refSchema"], fk["refTable"], list(fk["refColumns"]), source, nullable))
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
        seed,
        spec,
        "person" in needs,
        "place" in needs,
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


def block_stream(plan: Plan, block: int, *parts: str) -> random.Random:
    """The stream of `parts` of a table in one block of its rows; the first
    block's is the stream of the parts alone."""
    if block == 0:
        return stream(plan.seed, plan.key, *parts)
    return stream(plan.seed, plan.key, *parts, f"\x1fblock {block}")


class Rows:
    """The rows of one plan, made on demand a batch at a time: `columns(n)`
    gives the next `n` rows (fewer at the end) as one list of text forms per
    column, in `plan.written()` order; `take(n)` gives them as rows.
    `skipped` counts the rows for which no new unique values were found.

    The candidates for rows are made column by column, each column from its
    own stream in each block of BLOCK candidates, so a column's values do not
    depend on how the rows are asked for. Only a table with unique values to
    check, or with a foreign key to its own rows, is walked row by row; its
    sequences and foreign keys are given as its rows are accepted."""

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
        # The block of candidates being drawn and how many of it are left.
        self._block = -1
        self._left = 0
        self._streams: list[tuple[random.Random, random.Random]] = []
        self._shared: tuple[random.Random | None, random.Random | None] = (None, None)
        self._fk_streams: list[random.Random] = []
        # The row-by-row walk's candidates not yet used, and its own streams for the foreign keys.
        self._cand: list[list | None] = []
        self._pos = self._size = 0
        self._walk_fks = [block_stream(plan, 0, "\x1fwalk", fk.constraint) for fk in plan.fks]

    def seek(self, block: int) -> None:
        """Starts at the first row of `block`, as if the blocks before were
        made (the quick form only)."""
        assert not self.rowwise
        self._block, self._left = block - 1, 0
        self.made = block * BLOCK

    def _open(self, block: int) -> None:
        plan = self.plan
        self._block, self._left = block, BLOCK
        self._streams = [(block_stream(plan, block, c.name), block_stream(plan, block, c.name, "null")) for c in plan.columns]
        self._shared = (
            block_stream(plan, block, "\x1fperson") if plan.person else None,
            block_stream(plan, block, "\x1fplace") if plan.place else None,
        )
        self._fk_streams = [block_stream(plan, block, "\x1ffk", fk.constraint) for fk in plan.fks]

    def _candidates(self, m: int, picks: bool) -> list[list | None]:
        """The next `m` candidates, column by column: the values of the
        generated columns, the NULL marks of the sequences, and the foreign
        keys' picks with `picks` (else None in their columns)."""
        parts = []
        while m > 0:
            if self._left == 0:
                self._open(self._block + 1)
            k = min(m, self._left)
            parts.append(self._from_block(k, picks))
            self._left -= k
            m -= k
        if len(parts) == 1:
            return parts[0]
        return [None if col[0] is None else list(itertools.chain.from_iterable(col)) for col in zip(*parts, strict=True)]  # type: ignore[arg-type]

    def _from_block(self, m: int, picks: bool) -> list[list | None]:
        plan = self.plan
        person, place = self._shared
        shared = kinds.Shared(kinds.draw_persons(person, m) if person else None, kinds.draw_places(place, m) if place else None)
        out: list[list | None] = []
        for c, (rng, nulls) in zip(plan.columns, self._streams, strict=True):
            if c.gen is not None:
                assert c.batch is not None
                values = c.batch(rng, m, shared)
                if c.null_pct > 0:
                    r, pct = nulls.random, c.null_pct
                    values = [None if r() * 100 < pct else v for v in values]
                out.append(values)
            elif c.sequential and c.null_pct > 0:
                r, pct = nulls.random, c.null_pct
                out.append([r() * 100 < pct for _ in range(m)])
            else:
                out.append(None)
        if picks:
            for (_fk, at, pool), rng in zip(self.fk_at, self._fk_streams, strict=True):
                if pool:
                    r, k = rng.random, len(pool)
                    chosen = [pool[int(r() * k)] for _ in range(m)]
                    for j, i in enumerate(at):
                        out[i] = [p[j] for p in chosen]
                else:
                    for i in at:
                        out[i] = [None] * m
        return out

    def columns(self, n: int) -> tuple[int, list[list]]:
        """The next rows, at most `n`: how many, and their columns."""
        if self.rowwise:
            rows = self._walk(n)
            if not rows:
                return 0, [[] for _ in self.plan.columns]
            return len(rows), [list(col) for col in zip(*rows, strict=True)]
        m = min(n, self.plan.rows - self.made - self.skipped)
        if m <= 0:
            return 0, [[] for _ in self.plan.columns]
        cols = self._candidates(m, True)
        for i, c in self.seq_at:
            first = (c.start or 1) + c.step * self.made
            texts = list(map(str, range(first, first + c.step * m, c.step)))
            marks = cols[i]
            cols[i] = texts if marks is None else [None if null else t for t, null in zip(texts, marks, strict=True)]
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
        if not self.plan.columns:
            return [[] for _ in range(count)]
        return [list(r) for r in zip(*cols, strict=True)]

    def _next(self, need: int) -> list:
        """The next candidate as a row, its sequences and foreign keys given;
        `need` says how many rows are still asked for, to make about that
        many candidates at a time."""
        if self._pos >= self._size:
            want = self.plan.rows - self.made - self.skipped
            self._size = max(1, min(want, need + 8, 5000))
            self._cand = self._candidates(self._size, False)
            self._pos = 0
        pos = self._pos
        self._pos += 1
        values = [None if col is None else col[pos] for col in self._cand]
        for i, c in self.seq_at:
            marks = self._cand[i]
            values[i] = None if marks is not None and marks[pos] else str((c.start or 1) + c.step * self.made)
        for (_fk, at, pool), rng in zip(self.fk_at, self._walk_fks, strict=True):
            picked = pool[int(rng.random() * len(pool))] if pool else None
            for j, i in enumerate(at):
                values[i] = None if picked is None else picked[j]
        return values

    def _walk(self, n: int) -> list[list]:
        out: list[list] = []
        plan = self.plan
        while len(out) < n and self.made + self.skipped < plan.rows:
            for _ in range(UNIQUE_TRIES):
                values = self._next(n - len(out))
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
