"""Which captured events a replay runs: each statement once, in captured
order, with the reason it is skipped. The replay runs this selection and the
SQL export writes it out, so that the two never differ."""

from __future__ import annotations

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


def statements(events: list[dict]) -> list[tuple[dict, str | None]]:
    """The statements of a trace in captured order, each once (a completion
    whose start was captured is the same statement), with the reason it is
    skipped or None."""
    out: list[tuple[dict, str | None]] = []
    started: set[tuple] = set()
    for e in events:
        cls = e.get("event_class")
        if cls not in STATEMENT_CLASSES or not e.get("text_data"):
            continue
        key = (e.get("spid"), e.get("text_data"))
        if cls in _STARTING:
            started.add(key)
        elif key in started:
            started.discard(key)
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
