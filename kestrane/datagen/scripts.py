"""The written forms of generated rows: the lines of a COPY in text format,
and an INSERT script. User texts (constants, list values, formats) are data
in both: escaped for COPY, literals in the script, by the one quoting rule."""

from __future__ import annotations

import io
from typing import Any, BinaryIO

from ..sqltext.quoting import line_comment, quote_ident, quote_literal
from .engine import Plan

_COPY_ESCAPES = str.maketrans({"\\": "\\\\", "\t": "\\t", "\n": "\\n", "\r": "\\r"})


def _joined(column: list[Any]) -> tuple[str, bool]:
    """The column's texts run together, to look for the characters that need
    care, and whether it holds a NULL."""
    try:
        return "".join(column), False
    except TypeError:
        return "".join([v for v in column if v is not None]), True


def copy_block(columns: list[list[Any]]) -> str:
    """The lines of a COPY in text format of rows given column by column.
    Escaping is per column, and only where a column holds a character that
    needs it."""
    out = []
    for column in columns:
        text, nulls = _joined(column)
        if "\\" in text or "\t" in text or "\n" in text or "\r" in text:
            column = [None if v is None else v.translate(_COPY_ESCAPES) for v in column]
        if nulls:
            column = ["\\N" if v is None else v for v in column]
        out.append(column)
    if not out or not out[0]:
        return ""
    return "\n".join(map("\t".join, zip(*out, strict=True))) + "\n"


def literal_column(column: list[Any]) -> list[str]:
    """A column's values as SQL literals: a plain quoted text where the
    column holds no quote or backslash, else the one quoting rule."""
    text, nulls = _joined(column)
    if "'" in text or "\\" in text:
        return ["NULL" if v is None else quote_literal(v) for v in column]
    if nulls:
        return ["NULL" if v is None else f"'{v}'" for v in column]
    return [f"'{v}'" for v in column]


def _name(plan: Plan) -> str:
    return f"{quote_ident(plan.schema)}.{quote_ident(plan.name)}"


class ScriptWriter:
    """Writes the script into `out` (a binary file) or, without one, into
    memory for `text()`."""

    ROWS_PER_INSERT = 1000

    def __init__(self, out: BinaryIO | None = None):
        self._memory = io.StringIO() if out is None else None
        self._out = out

    def _write(self, text: str) -> None:
        if self._memory is not None:
            self._memory.write(text)
        else:
            assert self._out is not None
            self._out.write(text.encode("utf-8"))

    def encoded(self, data: bytes) -> None:
        """Script text already written out in UTF-8."""
        if self._memory is not None:
            self._memory.write(data.decode("utf-8"))
        else:
            assert self._out is not None
            self._out.write(data)

    def text(self) -> str:
        return self._memory.getvalue() if self._memory is not None else ""

    def begin(self) -> None:
        self._write("-- Generated test data\nBEGIN;\n\n")

    def truncate(self, plan: Plan) -> None:
        self._write(f"TRUNCATE TABLE {_name(plan)} CASCADE;\n")

    def insert(self, plan: Plan, count: int, columns: list[list[Any]]) -> None:
        """`count` rows given column by column, as INSERTs of at most
        ROWS_PER_INSERT rows each, in one write."""
        if not count:
            return
        cols = plan.written()
        if not cols:
            self._write(f"INSERT INTO {_name(plan)} SELECT FROM generate_series(1, {count});\n")
            return
        head = f"{line_comment(plan.label)}\nINSERT INTO {_name(plan)} ({', '.join(map(quote_ident, cols))}) VALUES\n("
        rows = list(map(", ".join, zip(*map(literal_column, columns), strict=True)))
        step = self.ROWS_PER_INSERT
        self._write("".join(head + "),\n(".join(rows[at : at + step]) + ");\n\n" for at in range(0, count, step)))

    def commit_point(self) -> None:
        self._write("COMMIT;\nBEGIN;\n\n")

    def end(self) -> None:
        self._write("COMMIT;\n")
