"""What a statement is, as far as running it goes: whether its rows can stream
through a cursor, whether manual-commit mode may open a transaction for it,
and whether it needs a client that speaks COPY."""

from __future__ import annotations

from dataclasses import dataclass

from ..sqltext.splitter import words


@dataclass(frozen=True)
class Kind:
    cursor: bool  # rows can be read in pages through DECLARE ... CURSOR
    no_begin: bool  # manual-commit mode must not send BEGIN before it
    client_copy: bool  # COPY FROM STDIN / TO STDOUT


def classify(text: str, *, standard_strings: bool = True) -> Kind:
    found = words(text, standard_strings=standard_strings)
    names = [w for w, _ in found]
    top = [w for w, depth in found if depth == 0]
    first = names[0] if names else ""
    return Kind(cursor=_cursorable(first, names), no_begin=_no_begin(top), client_copy=first == "copy" and ("stdin" in top or "stdout" in top))


def _cursorable(first: str, names: list[str]) -> bool:
    if first not in ("select", "values", "table", "with"):
        return False
    # SELECT ... INTO makes a table, and a cursor may hold no data-modifying WITH
    # part: such statements run as they are. Any such word counts, which at
    # worst runs a plain query without paging.
    if "into" in names:
        return False
    if first == "with" and any(w in ("insert", "update", "delete", "merge") for w in names):
        return False
    return True


def _no_begin(top: list[str]) -> bool:
    """Transaction control itself, and the statements the server refuses
    inside a transaction block (the same list the interactive client keeps)."""
    if not top:
        return False
    first, rest = top[0], top[1:]
    second = rest[0] if rest else ""
    if first in ("abort", "begin", "start", "commit", "end", "rollback"):
        return True
    if first == "prepare":
        return second == "transaction"
    if first == "vacuum":
        return True
    if first == "cluster":
        return not rest  # CLUSTER with a table runs inside a transaction
    if first == "create":
        if second in ("database", "tablespace"):
            return True
        after = rest[1:] if second != "unique" else rest[2:]
        index_word = second if second != "unique" else (rest[1] if len(rest) > 1 else "")
        return index_word == "index" and bool(after) and after[0] == "concurrently"
    if first == "alter":
        return second == "system"
    if first in ("drop", "reindex"):
        if second in ("database", "system", "tablespace"):
            return True
        return second in ("index", "table") and len(rest) > 1 and rest[1] == "concurrently"
    if first == "discard":
        return second == "all"
    return False
