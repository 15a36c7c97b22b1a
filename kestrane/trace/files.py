"""Trace files and exports.

A .pgtrace file is JSON Lines: a header with the trace's definition and the
server it came from (host, port, database and user; never a password), then
one event per line, so a running trace can append to it. Opening also takes
the JSON export. A definition read from a file goes through the rule for
definitions from outside: no command, no targets, settings always restored.
CSV exports put an apostrophe before text a spreadsheet would run as a
formula when the option asks for it, by the same rule as the page's exports."""

from __future__ import annotations

import csv
import io
import json
import re
from pathlib import Path
from typing import Any, Iterable

from .. import filewrite
from ..errors import RpcFailure
from ..sqltext.quoting import line_comment
from . import definition as defs
from .catalog import COLUMN_BY_KEY
from .records import ReplayTarget
from .replayable import SKIP_MASKED, statements

FORMAT = "orvelle-trace"
VERSION = 1
# Fields the backend gives while it holds an event, not part of the event.
_HELD = ("_row", "_hidden")

_PLAIN_NUMBER = re.compile(r"^[+-]?[0-9.,'\s\u00a0\u202f]*[0-9][0-9.,'\s\u00a0\u202f]*(?:[eE][+-]?[0-9]+)?%?$")
_FORMULA_START = re.compile(r"^[=+\-@\t\r]")


def neutralize_formula(text: str) -> str:
    """Puts an apostrophe before text that a spreadsheet would run as a formula."""
    if _FORMULA_START.match(text) and not _PLAIN_NUMBER.match(text):
        return "'" + text
    return text


def target(profile: dict | None) -> ReplayTarget:
    p = profile or {}
    return {"host": p.get("host"), "port": p.get("port"), "database": p.get("database"), "user": p.get("user")}


def header(trace: Any) -> dict:
    return {
        "format": FORMAT,
        "version": VERSION,
        "name": trace.definition["name"],
        "server": trace.server,
        "serverVersion": trace.version,
        "definition": trace.definition,
        "target": target(trace.profile),
    }


def event_line(event: dict) -> str:
    return json.dumps({k: v for k, v in event.items() if k not in _HELD}, ensure_ascii=False, separators=(",", ":")) + "\n"


def _write(path: str, chunks: Iterable[str]) -> None:
    target_path = filewrite.target_path(path)
    try:
        with filewrite.atomic_file(target_path) as f:
            for chunk in chunks:
                f.write(chunk.encode("utf-8"))
    except OSError as exc:
        raise RpcFailure(f"{path} could not be written: {exc.strerror or exc}") from None


def save(trace: Any, path: str) -> None:
    def chunks() -> Iterable[str]:
        yield json.dumps(header(trace), ensure_ascii=False) + "\n"
        for event in trace.window:
            yield event_line(event)

    _write(path, chunks())


def read(path: str) -> tuple[dict, list[dict]]:
    """The header (or what stands for one) and the events of a trace file."""
    try:
        with open(path, encoding="utf-8-sig") as f:
            first = f.readline()
            try:
                head = json.loads(first) if first.strip() else None
            except ValueError:
                head = None
            if isinstance(head, dict) and head.get("format") == FORMAT:
                events = []
                for n, line in enumerate(f, start=2):
                    if not line.strip():
                        continue
                    try:
                        event = json.loads(line)
                    except ValueError:
                        if not line.endswith("\n"):
                            break  # a last line cut off while it was written
                        raise RpcFailure(f"{path}: line {n} is not an event") from None
                    if isinstance(event, dict):
                        events.append(event)
                return head, events
            f.seek(0)
            whole = json.load(f)
    except OSError as exc:
        raise RpcFailure(f"{path} could not be read: {exc.strerror or exc}") from None
    except ValueError:
        raise RpcFailure(f"{path} is not a trace file") from None
    if isinstance(whole, dict) and isinstance(whole.get("events"), list):
        name = whole.get("trace") if isinstance(whole.get("trace"), str) else Path(path).stem
        d = whole.get("definition") if isinstance(whole.get("definition"), dict) else {"name": name, "columns": whole.get("columns") or []}
        return {"name": name, "definition": d, "server": whole.get("server", "")}, [e for e in whole["events"] if isinstance(e, dict)]
    raise RpcFailure(f"{path} is not a trace file")


def opened_definition(head: dict, events: list[dict]) -> dict:
    src: dict = head["definition"] if isinstance(head.get("definition"), dict) else {}
    d = defs.from_outside(dict(src, name=src.get("name") or head.get("name") or "Trace"))
    if not d["events"]:
        d["events"] = [e for e in dict.fromkeys(ev.get("event_class") for ev in events) if isinstance(e, str)]
        d, _ = defs.clean(d)
    if not d["columns"]:
        d["columns"] = [k for k in COLUMN_BY_KEY if any(k in e for e in events[:1000])]
    # A window as large as the file, within what the page can hold.
    d["max_rows_memory"] = min(max(d["max_rows_memory"], len(events)), defs.WINDOW_CLAMP)
    return d


# --- exports -----------------------------------------------------------------


def _cell(event: dict, key: str) -> Any:
    if key == "text_data" and event.get("sql") is not None:
        return event["sql"]
    return event.get(key)


def export(trace: Any, path: str, fmt: str, *, formula_guard: bool) -> int:
    events = list(trace.window)
    columns = defs.display_columns(trace.definition) or ["event_class", "text_data"]
    if fmt == "csv":

        def text(value: Any) -> str:
            if value is None:
                return ""
            if isinstance(value, str):
                return neutralize_formula(value) if formula_guard else value
            return json.dumps(value) if isinstance(value, (dict, list, bool)) else str(value)

        def rows() -> Iterable[str]:
            buf = io.StringIO()
            w = csv.writer(buf, lineterminator="\r\n")
            w.writerow([text(COLUMN_BY_KEY[c]["title"] if c in COLUMN_BY_KEY else c) for c in columns])
            for event in events:
                w.writerow([text(_cell(event, c)) for c in columns])
                if buf.tell() > 1 << 20:
                    yield buf.getvalue()
                    buf.seek(0)
                    buf.truncate()
            yield buf.getvalue()

        _write(path, rows())
        return len(events)
    if fmt == "json":
        body = {
            "trace": trace.definition["name"],
            "server": trace.server,
            "definition": trace.definition,
            "columns": columns,
            "events": [{k: v for k, v in e.items() if k not in _HELD} for e in events],
        }
        _write(path, [json.dumps(body, ensure_ascii=False, indent=1)])
        return len(events)
    if fmt == "sql":
        statements = replayable(events)

        def script() -> Iterable[str]:
            yield line_comment(f"Statements of the trace {trace.definition['name']}") + "\n"
            for event in statements:
                where = f"session {event.get('spid', '?')}, database {event.get('database', '?')}, {event.get('start_time') or ''}"
                text = (event.get("sql") or event.get("text_data") or "").rstrip().rstrip(";")
                yield "\n" + line_comment(where) + "\n" + text + ";\n"

        _write(path, script())
        return len(statements)
    raise RpcFailure(f"unknown export format {fmt}: it is csv, json or sql")


def replayable(events: list[dict]) -> list[dict]:
    """The statements a replay runs, in the replay's own selection; a statement
    whose password was masked is still written out, as the text says so."""
    return [e for e, reason in statements(events) if reason is None or reason == SKIP_MASKED]
