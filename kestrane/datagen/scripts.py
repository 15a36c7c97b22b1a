"""The written forms of generated rows: the lines of a COPY in text format,
and an INSERT script. User texts (constants, list values, formats) are data
in both: escaped for COPY, literals in the script, by the one quoting rule."""

from __future__ import annotations

import io
from typing import Any, BinaryIO

from ..sqltext.quoting import line_comment, quote_ident, quote_literal
from .engine import Plan

_COPY_ESCAPES = str.maketrans({"\\": "\\\\", "\t": "\\t", "\n": "\\n", "\r": "\\r"})


def copy_line(values: list[Any]) -> str:
    return "\t".join("\\N" if v is None else str(v).translate(_COPY_ESCAPES) for v in values) + "\n"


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

    def text(self) -> str:
        return self._memory.getvalue() if self._memory is not None else ""

    def begin(self) -> None:
        self._write("-- Generated test data\nBEGIN;\n\n")

    def truncate(self, plan: Plan) -> None:
        self._write(f"TRUNCATE TABLE {_name(plan)} CASCADE;\n")

    def insert(self, plan: Plan, rows: list[list[Any]]) -> None:
        if not rows:
            return
        cols = plan.written()
        if not cols:
            self._write(f"INSERT INTO {_name(plan)} SELECT FROM generate_series(1, {len(rows)});\n")
            return
        for at in range(0, len(rows), self.ROWS_PER_INSERT):
            part = rows[at : at + self.ROWS_PER_INSERT]
            head = f"{line_comment(plan.label)}\nINSERT INTO {_name(plan)} ({', '.join(map(quote_ident, cols))}) VALUES\n"
            body = ",\n".join("(" + ", ".join("NULL" if v is None else quote_literal(str(v)) for v in r) + ")" for r in part)
            self._write(head + body + ";\n\n")

    def commit_point(self) -> None:
        self._write("COMMIT;\nBEGIN;\n\n")

    def end(self) -> None:
        self._write("COMMIT;\n")
