"""Column filters on trace events, evaluated here and nowhere else.

Under one positive operator (eq, like, gt, ge, lt, le) the values are OR'ed;
the operators of a filter, its negative values and the filters of a list are
AND'ed. Like and Not like take SQL wildcards and ignore case; a value without
wildcards matches as a substring. Numeric columns compare numbers; datetime
columns compare their text, which sorts as time."""

from __future__ import annotations

import datetime
import re
from typing import Any, Callable, TypedDict

from .catalog import COLUMN_BY_KEY, NUMERIC_OPS, STRING_OPS
from .records import TraceFilter

POSITIVE = ("eq", "like", "gt", "ge", "lt", "le")
DATETIME_FORMAT = "%Y-%m-%d %H:%M:%S"


def _kind(column: str) -> str:
    col = COLUMN_BY_KEY.get(column)
    return str(col["kind"]) if col else "string"


def _like(value: str) -> re.Pattern:
    if "%" not in value and "_" not in value:
        return re.compile(re.escape(value), re.IGNORECASE | re.DOTALL)
    parts = []
    for ch in value:
        parts.append(".*" if ch == "%" else "." if ch == "_" else re.escape(ch))
    return re.compile("".join(parts), re.IGNORECASE | re.DOTALL)


def _number(value: Any) -> float | None:
    if isinstance(value, bool):
        return None
    if isinstance(value, (int, float)):
        return float(value)
    try:
        return float(str(value).strip())
    except ValueError:
        return None


def _empty(value: Any) -> bool:
    return value is None or value == ""


def _text(value: Any) -> str:
    return value if isinstance(value, str) else str(value)


def _test(kind: str, op: str, want: Any) -> Callable[[Any], bool]:
    """A test of one value under one operator; the event's value is never empty here."""
    if op in ("like", "not_like"):
        w = _text(want)
        pattern = _like(w)
        if "%" in w or "_" in w:
            return lambda v: pattern.fullmatch(_text(v)) is not None
        return lambda v: pattern.search(_text(v)) is not None
    if kind in ("integer", "float"):
        n = _number(want)
        if n is None:
            return lambda v: False
        cmp = {"eq": lambda a: a == n, "ne": lambda a: a == n, "gt": lambda a: a > n, "ge": lambda a: a >= n, "lt": lambda a: a < n, "le": lambda a: a <= n}[op]

        def numeric(v: Any) -> bool:
            a = _number(v)
            return a is not None and cmp(a)

        return numeric
    w = _text(want).strip() if kind == "datetime" else _text(want)
    if kind == "datetime":
        cmp_t = {"eq": lambda a: a.startswith(w), "ne": lambda a: a.startswith(w), "gt": lambda a: a > w, "ge": lambda a: a >= w, "lt": lambda a: a < w, "le": lambda a: a <= w}[op]
    else:
        cmp_t = {"eq": lambda a: a == w, "ne": lambda a: a == w, "gt": lambda a: a > w, "ge": lambda a: a >= w, "lt": lambda a: a < w, "le": lambda a: a <= w}[op]
    return lambda v: cmp_t(_text(v))


def compile_filters(filters: list[TraceFilter]) -> Callable[[dict], bool] | None:
    """A predicate over events, or None when the list filters nothing."""
    checks: list[Callable[[dict], bool]] = []
    for f in filters or []:
        column = f.get("column")
        if not isinstance(column, str):
            continue
        kind = _kind(column)
        exclude_empty = f.get("exclude_empty") is True
        positive: list[list[Callable]] = []
        negative: list[Callable] = []
        for op, values in (f.get("clauses") or {}).items():
            if not values or op not in POSITIVE + ("ne", "not_like"):
                continue
            tests = [_test(kind, op, v) for v in values]
            if op in POSITIVE:
                positive.append(tests)
            else:
                negative.extend(tests)
        if not exclude_empty and not positive and not negative:
            continue

        def check(event: dict, column=column, exclude_empty=exclude_empty, positive=positive, negative=negative) -> bool:
            value = event.get(column)
            if column == "text_data" and event.get("sql"):
                value = event["sql"]
            if _empty(value):
                return not exclude_empty and not positive
            for group in positive:
                if not any(t(value) for t in group):
                    return False
            return not any(t(value) for t in negative)

        checks.append(check)
    if not checks:
        return None
    return lambda event: all(c(event) for c in checks)


class FilterRejection(TypedDict):
    """A filter's value that cannot be used under its operator and column, and why."""

    column: str
    op: str
    value: str
    error: str


def check(filters: list[TraceFilter]) -> list[FilterRejection]:
    """The values that cannot be used under their operator and column."""
    rejected: list[FilterRejection] = []
    for f in filters or []:
        column = f.get("column") if isinstance(f, dict) else None
        if not isinstance(column, str):
            continue
        kind = _kind(column)
        allowed = STRING_OPS if kind == "string" else NUMERIC_OPS
        for op, values in (f.get("clauses") or {}).items():
            for value in values if isinstance(values, list) else []:
                text = _text(value)
                error = None
                if op not in allowed:
                    error = f"the operator {op} does not apply to this column"
                elif kind in ("integer", "float"):
                    n = _number(text)
                    if n is None:
                        error = "not a number"
                    elif kind == "integer" and not n.is_integer():
                        error = "not a whole number"
                elif kind == "datetime":
                    try:
                        datetime.datetime.strptime(text.strip(), DATETIME_FORMAT)
                    except ValueError:
                        error = "not a date and time of the form YYYY-MM-DD HH:MM:SS"
                if error:
                    rejected.append({"column": column, "op": op, "value": text, "error": error})
    return rejected
