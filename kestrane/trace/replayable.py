"""Which captured events a replay runs: each statement once, in captured
order, with the reason it is skipped. The replay runs this selection and the
SQL export writes it out, so that the two never differ."""

from __future__ import annotations

from typing import Any

from .mask import MASK

STATEMENT_CLASSES = ("SQL:StmtStarting", "SQL:StmtCompleted", "Extended:Execute", "Extended:ExecuteCompleted")
_STARTING = ("SQL:StmtStarting", "Extended:Execute")

SKIP_TRUNCATED = "Skipped: the captured text was cut off at the server's track_activity_query_size"
SKIP_UNBOUND = "Skipped: it uses $n parameters whose values were not captured"
# A masked password replayed would set the role's password to the mask.
SKIP_MASKED = "Skipped: its password was masked when it was captured"
# libpq takes a query as a C string and would run only the text before the NUL
# ("DELETE FROM t" of "DELETE FROM t \0WHERE id = 1"); a trace file may hold one.
SKIP_NUL = "Skipped: its text holds a NUL character (\\0), which PostgreSQL cannot take"


def _same_text(a: dict, b: dict) -> bool:
    """Two events of one session name the same statement: the same text, or a
    text that sampling cut off at track_activity_query_size and the whole one."""
    x, y = a.get("text_data") or "", b.get("text_data") or ""
    if x == y:
        return True
    return (bool(a.get("truncated")) and y.startswith(x)) or (bool(b.get("truncated")) and x.startswith(y))


def statements(events: list[dict]) -> list[tuple[dict, str | None]]:
    """The statements of a trace in captured order, each once, with the reason
    it is skipped or None.

    A session runs one statement at a time, so within one source a start and
    the next completion of the same session and text are one statement. Where
    the log and activity sampling both saw a statement (sampling was not left
    to the log while capturing), the log's event stands for it, as it carries
    the parameter values: a statement sampling saw is dropped while the log
    holds one of the same session and text not matched yet."""
    kept: list[dict] = []
    open_start: dict[tuple, int] = {}  # (source, spid) -> the start not yet completed, in `kept`
    for e in events:
        cls = e.get("event_class")
        source = "activity" if e.get("source") == "activity" else "log"
        key = (source, e.get("spid"))
        if cls in ("Audit Login", "Audit Logout"):
            # A process id is given again to a later session.
            open_start.pop(key, None)
            continue
        if cls not in STATEMENT_CLASSES or not e.get("text_data"):
            continue
        if cls in _STARTING:
            open_start[key] = len(kept)
            kept.append(e)
            continue
        at = open_start.get(key)
        if at is not None and _same_text(kept[at], e):
            start = kept[at]
            del open_start[key]
            if start.get("unbound") and not e.get("unbound") and e.get("sql"):
                kept[at] = e  # its completion knows the parameter values
            continue
        kept.append(e)
    logged: dict[Any, list[dict]] = {}
    for e in kept:
        if e.get("source") != "activity":
            logged.setdefault(e.get("spid"), []).append(e)
    out: list[tuple[dict, str | None]] = []
    for e in kept:
        if e.get("source") == "activity":
            same = logged.get(e.get("spid"), [])
            match = next((i for i, other in enumerate(same) if _same_text(e, other)), None)
            if match is not None:
                del same[match]
                continue
        out.append((e, skip_reason(e)))
    return out


def skip_reason(event: dict) -> str | None:
    if any("\x00" in str(event.get(k) or "") for k in ("sql", "text_data")):
        return SKIP_NUL
    if event.get("truncated"):
        return SKIP_TRUNCATED
    if event.get("unbound"):
        return SKIP_UNBOUND
    if MASK in (event.get("sql") or event.get("text_data") or ""):
        return SKIP_MASKED
    return None
