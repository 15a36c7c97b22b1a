"""The plan advisor's recommendations: the tool through which a model hands
them in, the fenced JSON block it may write instead, and the one record the
page receives. Whether a recommendation may be applied from the advisor is
decided here, never by the model: one statement that changes the schema or
its statistics (an index, statistics, a setting of a table), not a rewrite
of the query and not a statement that changes or removes data."""

from __future__ import annotations

import json
import re
from typing import Any, TypedDict

from ..sqltext.splitter import split, tokens
from .providers import Tool

SUBMIT = "submit_recommendations"
LEVELS = ("high", "medium", "low")
_FIELD = {"type": "string"}
SUBMIT_TOOL = Tool(
    SUBMIT,
    "Hand in the final recommendations, once, after the analysis. Each names its SQL and the SQL that undoes it.",
    {
        "type": "object",
        "properties": {
            "recommendations": {
                "type": "array",
                "items": {
                    "type": "object",
                    "properties": {
                        "title": _FIELD,
                        "kind": {"type": "string", "description": "create_index, rewrite_query, analyze, statistics, setting or another word"},
                        "impact": {"type": "string", "enum": list(LEVELS)},
                        "risk": {"type": "string", "enum": list(LEVELS)},
                        "rationale": _FIELD,
                        "sql": _FIELD,
                        "rollback_sql": _FIELD,
                    },
                    "required": ["title", "kind", "impact", "risk", "sql"],
                },
            }
        },
        "required": ["recommendations"],
    },
)

_FENCE = re.compile(r"(`{3,})json[ \t]*\n(.*?)\n\1", re.DOTALL | re.IGNORECASE)
# Statements that apply a recommendation besides CREATE, ALTER and DROP of an
# index or extended statistics: they change no data.
_APPLY_FIRST = frozenset({"analyze", "vacuum", "reindex", "cluster", "comment"})
_DROPPABLE = frozenset({"index", "statistics"})


def from_text(text: str) -> tuple[str, list[dict] | None]:
    """The answer without its fenced JSON block of recommendations, and the
    recommendations it held (None when there was no such block)."""
    for m in reversed(list(_FENCE.finditer(text))):
        try:
            data = json.loads(m.group(2))
        except ValueError:
            continue
        items = data.get("recommendations") if isinstance(data, dict) else data
        if isinstance(items, list):
            return (text[: m.start()] + text[m.end() :]).strip(), [i for i in items if isinstance(i, dict)]
    return text, None


def _text(value: Any) -> str:
    return value.strip() if isinstance(value, str) else ""


def _words(sql: str) -> list[str]:
    return [sql[t.start : t.end].lower() for t in tokens(sql) if t.kind == "word"]


def executable(kind: str, sql: str) -> bool:
    if not sql or kind == "rewrite_query":
        return False
    statements = [s for s in split(sql) if s.text.strip()]
    if len(statements) != 1:
        return False
    words = _words(statements[0].text)
    if not words:
        return False
    if words[0] == "drop":
        return len(words) > 1 and words[1] in _DROPPABLE
    if words[0] == "create":
        # An index or extended statistics; never a table, function or rule.
        return len(words) > 1 and words[1] in ("index", "unique", "statistics")
    if words[0] == "alter":
        # Settings of a table or index (SET STATISTICS, SET (fillfactor …)), nothing dropped or retyped.
        return len(words) > 1 and words[1] in ("table", "index") and bool({"set", "reset"} & set(words)) and not {"drop", "type", "rename"} & set(words)
    return words[0] in _APPLY_FIRST


class AdvisorRecommendation(TypedDict):
    title: str
    kind: str
    impact: str
    risk: str
    rationale: str
    sql: str
    rollback_sql: str
    executable: bool


def normalise(items: list[dict]) -> list[AdvisorRecommendation]:
    """The records the page relies on: every field present, titles distinct."""
    out: list[AdvisorRecommendation] = []
    seen: set[str] = set()
    for n, item in enumerate(items, start=1):
        title = _text(item.get("title")).splitlines()[0] if _text(item.get("title")) else f"Recommendation {n}"
        base, k = title, 2
        while title in seen:
            title = f"{base} ({k})"
            k += 1
        seen.add(title)
        kind = re.sub(r"[^a-z0-9]+", "_", _text(item.get("kind")).lower()).strip("_") or "other"
        sql = _text(item.get("sql"))
        out.append(
            {
                "title": title,
                "kind": kind,
                "impact": _text(item.get("impact")).lower() or "medium",
                "risk": _text(item.get("risk")).lower() or "medium",
                "rationale": _text(item.get("rationale")),
                "sql": sql,
                "rollback_sql": _text(item.get("rollback_sql")),
                "executable": executable(kind, sql),
            }
        )
    return out
