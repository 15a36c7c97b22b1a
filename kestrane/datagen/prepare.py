"""What a generation reads before it writes: the plans of the project's
tables, with the keys their foreign keys may take, the values their unique
columns and keys already hold, and where their sequences start."""

from __future__ import annotations

from typing import Any

import psycopg
from psycopg import sql

from ..errors import RpcFailure
from . import catalog
from .engine import MAX_EXISTING, MAX_KEYS, Plan, cycles, key_of, label_of, plan_table
from .kinds import SpecError


def _table(schema: str, name: str) -> sql.Composable:
    return sql.Identifier(schema, name)


def _text_cols(cols: list[str]) -> sql.Composable:
    return sql.SQL(", ").join(sql.SQL("{}::text").format(sql.Identifier(c)) for c in cols)


def check_project(project: Any) -> tuple[int, str, int, list[dict]]:
    if not isinstance(project, dict):
        raise RpcFailure("the project must be an object")
    seed = project.get("seed", 1)
    if isinstance(seed, bool) or not isinstance(seed, int) or not 0 <= seed <= 2147483647:
        raise RpcFailure("the seed must be a whole number from 0 to 2147483647")
    transaction = project.get("transaction") or "table"
    if transaction not in ("table", "all"):
        raise RpcFailure("the transaction mode must be 'table' or 'all'")
    batch = project.get("batchSize") or 5000
    if isinstance(batch, bool) or not isinstance(batch, int) or not 1 <= batch <= 1_000_000:
        raise RpcFailure("the batch size must be a whole number from 1 to 1,000,000")
    tables = project.get("tables") or []
    if not isinstance(tables, list) or not all(isinstance(t, dict) and isinstance(t.get("schema"), str) and isinstance(t.get("name"), str) for t in tables):
        raise RpcFailure("every table of the project needs its schema and name")
    return seed, transaction, batch, tables


async def plans(conn: psycopg.AsyncConnection, project: dict) -> tuple[list[Plan], list[str]]:
    """The plans in the project's order, and the warnings about the whole
    project. A table that no longer exists is a warning."""
    seed, _transaction, _batch, tables = check_project(project)
    metas = {key_of(m["schema"], m["name"]): m for m in await catalog.inspect(conn, [(t["schema"], t["name"]) for t in tables])}
    out: list[Plan] = []
    warnings: list[str] = []
    seen: set[str] = set()
    for spec in tables:
        key = key_of(spec["schema"], spec["name"])
        if key in seen:
            continue
        seen.add(key)
        meta = metas.get(key)
        if meta is None:
            warnings.append(f"Table {label_of(spec['schema'], spec['name'])} does not exist.")
            continue
        out.append(plan_table(seed, spec, meta))
    for group in cycles(out):
        warnings.append(f"Tables {', '.join(group)} reference each other: the first filled can reference only existing rows of the others.")
    return out, warnings


async def _max(conn: psycopg.AsyncConnection, plan: Plan, column: str) -> int:
    cur = await conn.execute(sql.SQL("SELECT max({})::numeric FROM {}").format(sql.Identifier(column), _table(plan.schema, plan.name)))
    row = await cur.fetchone()
    value = row[0] if row else None
    return int(value) if value is not None else 0


async def _keys(conn: psycopg.AsyncConnection, schema: str, table: str, cols: list[str], limit: int) -> list[tuple]:
    query = sql.SQL("SELECT DISTINCT {} FROM {} WHERE {} LIMIT {}").format(
        _text_cols(cols),
        _table(schema, table),
        sql.SQL(" AND ").join(sql.SQL("{} IS NOT NULL").format(sql.Identifier(c)) for c in cols),
        sql.Literal(limit),
    )
    cur = await conn.execute(query)
    return [tuple(r) for r in await cur.fetchall()]


def parent_collects(plans: list[Plan]) -> dict[str, dict[tuple[str, ...], list[tuple]]]:
    """For each table of the project that later tables reference by columns
    the generator writes, the lists its generated keys go into."""
    by_key = {p.key: p for p in plans}
    out: dict[str, dict[tuple[str, ...], list[tuple]]] = {}
    for p in plans:
        for fk in p.fks:
            parent = by_key.get(key_of(fk.ref_schema, fk.ref_table))
            if parent is None or not set(fk.ref_columns) <= set(parent.written()):
                continue
            out.setdefault(parent.key, {}).setdefault(tuple(fk.ref_columns), [])
    return out


async def fill(conn: psycopg.AsyncConnection, plans: list[Plan], *, existing_unique: bool) -> None:
    """Reads what the plans need of the database: the existing keys their
    foreign keys may take, the start of their sequences and, with
    `existing_unique`, the values their unique keys already hold."""
    by_key = {p.key: p for p in plans}
    truncated = {p.key for p in plans if p.truncate}
    for plan in plans:
        for c in plan.columns:
            if c.sequential and c.start is None:
                c.start = (0 if plan.truncate else await _max(conn, plan, c.name)) + 1
                c.start_read = True
        for fk in plan.fks:
            parent_key = key_of(fk.ref_schema, fk.ref_table)
            if fk.source != "generated" and parent_key not in truncated:
                fk.existing = await _keys(conn, fk.ref_schema, fk.ref_table, fk.ref_columns, MAX_KEYS)
            if fk.source == "existing" and not fk.existing:
                plan.warnings.append(f"{plan.label}: {label_of(fk.ref_schema, fk.ref_table)} has no rows to reference (source: existing rows only)")
            parent = by_key.get(parent_key)
            if parent is None and not fk.existing and fk.source != "generated":
                if not fk.nullable:
                    plan.warnings.append(f"{plan.label}: {label_of(fk.ref_schema, fk.ref_table)} has no rows to reference")
        if existing_unique and not plan.truncate:
            for cols, seen in zip(plan.keys, plan.seen, strict=True):
                seen.update(await _keys(conn, plan.schema, plan.name, cols, MAX_EXISTING))


async def read_back(conn: psycopg.AsyncConnection, plan: Plan, later: list[Plan]) -> None:
    """After a table is written: the keys of its rows for the later tables'
    foreign keys whose referenced columns PostgreSQL filled."""
    for child in later:
        for fk in child.fks:
            if key_of(fk.ref_schema, fk.ref_table) != plan.key or set(fk.ref_columns) <= set(plan.written()):
                continue
            every = await _keys(conn, plan.schema, plan.name, fk.ref_columns, MAX_KEYS)
            old = set(fk.existing)
            fk.generated = [k for k in every if k not in old]


def link_generated(plans: list[Plan], collects: dict[str, dict[tuple[str, ...], list[tuple]]]) -> None:
    """Points the foreign keys at the lists their parents' rows go into."""
    for p in plans:
        for fk in p.fks:
            found = collects.get(key_of(fk.ref_schema, fk.ref_table), {}).get(tuple(fk.ref_columns))
            if found is not None:
                fk.generated = found


def spec_errors(plans: list[Plan]) -> list[str]:
    return [e for p in plans for e in p.errors]


__all__ = ["SpecError", "fill", "link_generated", "parent_collects", "plans", "read_back", "spec_errors"]
