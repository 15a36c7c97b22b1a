"""Server log parsers (jsonlog, csvlog, stderr with a known prefix) and the
classification of log records into trace events.

Parsers take bytes as they are read and keep a partial last record for the
next read; they answer records as dicts with jsonlog's key names. The
classifier keeps, per server process, the statement it logged last, so that
a bare "duration: …" line and an auto_explain plan find their statement."""

from __future__ import annotations

import csv
import datetime
import io
import json
import re
from typing import Any, Iterator

from ..sqltext.splitter import tokens

try:  # the compiled parser, where it is installed
    from orjson import loads as _loads
except ImportError:  # pragma: no cover
    _loads = json.loads  # type: ignore[assignment]

# --- records -----------------------------------------------------------------

CSV_FIELDS = (
    "timestamp", "user", "dbname", "pid", "remote_host", "session_id", "line_num", "ps", "session_start",
    "vxid", "txid", "error_severity", "state_code", "message", "detail", "hint", "internal_query",
    "internal_position", "context", "statement", "cursor_position", "func_name", "application_name",
    "backend_type", "leader_pid", "query_id",
)  # fmt: skip
SEVERITIES = "DEBUG1|DEBUG2|DEBUG3|DEBUG4|DEBUG5|DEBUG|LOG|INFO|NOTICE|WARNING|ERROR|FATAL|PANIC"
_ATTACHED = {"DETAIL": "detail", "HINT": "hint", "CONTEXT": "context", "STATEMENT": "statement", "QUERY": "internal_query", "LOCATION": None}
# The prefix the engine sets: %m|%p|%l|%c|%v|%x|%e|%u|%d|%a|%r|
_MACHINE = re.compile(
    r"^(?P<timestamp>\d{4}-\d\d-\d\d \d\d:\d\d:\d\d(?:\.\d+)?(?: [^|]*)?)\|(?P<pid>\d+)\|(?P<line_num>\d*)\|(?P<session_id>[^|]*)\|"
    r"(?P<vxid>[^|]*)\|(?P<txid>\d*)\|(?P<state_code>[0-9A-Z]{5})\|(?P<user>[^|]*)\|(?P<dbname>[^|]*)\|(?P<application_name>.*?)\|"
    r"(?P<remote_host>\[local\]|[^|]*)\|(?P<sev>" + SEVERITIES + r"|DETAIL|HINT|CONTEXT|STATEMENT|QUERY|LOCATION):  (?P<message>.*)$",
    re.S,
)
# The server's default prefix "%m [%p] ", also with Debian's "%q%u@%d ".
_DEFAULT = re.compile(
    r"^(?P<timestamp>\d{4}-\d\d-\d\d \d\d:\d\d:\d\d(?:\.\d+)?(?: [A-Za-z0-9+:-]+)?) \[(?P<pid>\d+)\] (?:(?P<user>[^@\s]*)@(?P<dbname>\S*) )?"
    r"(?P<sev>" + SEVERITIES + r"|DETAIL|HINT|CONTEXT|STATEMENT|QUERY|LOCATION):  (?P<message>.*)$",
    re.S,
)


class JsonlogParser:
    def __init__(self) -> None:
        self.partial = b""

    def feed(self, data: bytes) -> list[dict]:
        data = self.partial + data
        lines = data.split(b"\n")
        self.partial = lines.pop()
        out = []
        for line in lines:
            line = line.strip()
            if not line:
                continue
            try:
                record = _loads(line)
            except ValueError:
                continue
            if isinstance(record, dict):
                out.append(record)
        return out

    def flush(self) -> list[dict]:
        return []


class CsvlogParser:
    """Records are one CSV row each; quoted fields hold line breaks, so a
    record ends at a line break outside quotes."""

    def __init__(self) -> None:
        self.partial = b""

    def feed(self, data: bytes) -> list[dict]:
        data = self.partial + data
        out: list[dict] = []
        start, quotes = 0, 0
        i = 0
        while True:
            nl = data.find(b"\n", i)
            if nl < 0:
                break
            quotes += data.count(b'"', i, nl)
            i = nl + 1
            if quotes % 2 == 0:
                out.extend(self._rows(data[start:nl]))
                start, quotes = i, 0
        self.partial = data[start:]
        return out

    def _rows(self, chunk: bytes) -> Iterator[dict]:
        text = chunk.decode("utf-8", errors="replace")
        if not text.strip():
            return
        for row in csv.reader(io.StringIO(text)):
            record: dict[str, Any] = {k: v for k, v in zip(CSV_FIELDS, row) if v != ""}
            for key in ("pid", "line_num", "txid", "leader_pid"):
                if key in record and record[key].isdigit():
                    record[key] = int(record[key])
            yield record

    def flush(self) -> list[dict]:
        return []


class StderrParser:
    """Lines that start with a known prefix; continuation lines start with a
    tab, and DETAIL, HINT, CONTEXT and STATEMENT lines belong to the record
    before them from the same process."""

    def __init__(self) -> None:
        self.partial = b""
        self.current: dict | None = None
        self.last_key: str | None = None

    def feed(self, data: bytes) -> list[dict]:
        data = self.partial + data
        lines = data.split(b"\n")
        self.partial = lines.pop()
        out: list[dict] = []
        for raw in lines:
            self._line(raw.decode("utf-8", errors="replace").rstrip("\r"), out)
        return out

    def _line(self, line: str, out: list[dict]) -> None:
        if line.startswith("\t"):
            if self.current is not None and self.last_key:
                self.current[self.last_key] = self.current.get(self.last_key, "") + "\n" + line[1:]
            return
        m = _MACHINE.match(line) or _DEFAULT.match(line)
        if m is None:
            return  # a line of some other program's output, or an unknown prefix
        fields = {k: v for k, v in m.groupdict().items() if v not in (None, "")}
        sev = fields.pop("sev")
        message = fields.pop("message", "")
        pid = int(fields["pid"])
        if sev in _ATTACHED:
            key = _ATTACHED[sev]
            if self.current is not None and self.current.get("pid") == pid and key:
                self.current[key] = message
                self.last_key = key
            else:
                self.last_key = None
            return
        if self.current is not None:
            out.append(self.current)
        fields["pid"] = pid
        for key in ("line_num", "txid"):
            if key in fields and fields[key].isdigit():
                fields[key] = int(fields[key])
        if fields.get("txid") == 0:
            del fields["txid"]
        fields["error_severity"] = sev
        fields["message"] = message
        self.current = fields
        self.last_key = "message"

    def flush(self) -> list[dict]:
        """The held record: the server writes a message with its attached lines
        at once, so what was read to the end of the data is complete."""
        if self.current is None:
            return []
        record, self.current, self.last_key = self.current, None, None
        return [record]


def parser_for(fmt: str) -> Any:
    return {"jsonlog": JsonlogParser, "csvlog": CsvlogParser}.get(fmt, StderrParser)()


class SniffingParser:
    """For command output of unknown format: the first line decides."""

    def __init__(self) -> None:
        self.inner: Any = None
        self.buffer = b""

    def feed(self, data: bytes) -> list[dict]:
        if self.inner is None:
            self.buffer += data
            first = self.buffer.lstrip()[:1]
            if not first:
                return []
            self.inner = JsonlogParser() if first == b"{" else StderrParser()
            data, self.buffer = self.buffer, b""
        return self.inner.feed(data)

    def flush(self) -> list[dict]:
        return self.inner.flush() if self.inner is not None else []


# --- timestamps --------------------------------------------------------------

_TS = re.compile(r"^(\d{4}-\d\d-\d\d)[ T](\d\d:\d\d:\d\d)(\.\d+)?(?: ?(.*))?$")


_SECONDS: dict[str, str] = {}


def local_time(text: Any) -> str | None:
    """A log timestamp as the page shows times: local, to the millisecond."""
    if not isinstance(text, str):
        return None
    # Most lines share their second with the line before: convert each second once.
    head, dot, rest = text.partition(".")
    if dot and len(rest) >= 3 and rest[:3].isdigit() and (len(rest) == 3 or rest[3] == " "):
        key = head + rest[3:]
        second = _SECONDS.get(key)
        if second is None:
            if len(_SECONDS) > 4096:
                _SECONDS.clear()
            converted = _convert(head + ".000" + rest[3:])
            second = _SECONDS[key] = converted[:19] if converted else head
        return second + "." + rest[:3]
    return _convert(text)


def _convert(text: str) -> str | None:
    m = _TS.match(text.strip())
    if m is None:
        return text
    date, clock, frac, zone = m.groups()
    ms = round(float(frac or "0") * 1000)
    when = datetime.datetime.fromisoformat(f"{date} {clock}") + datetime.timedelta(milliseconds=min(ms, 999))
    zone = (zone or "").strip()
    tz: datetime.tzinfo | None = None
    if zone in ("UTC", "GMT", "Z", "Etc/UTC"):
        tz = datetime.UTC
    elif re.fullmatch(r"[+-]\d\d(:?\d\d)?", zone):
        sign = 1 if zone[0] == "+" else -1
        hours, minutes = int(zone[1:3]), int(zone[-2:]) if len(zone) > 3 else 0
        tz = datetime.timezone(sign * datetime.timedelta(hours=hours, minutes=minutes))
    if tz is not None:
        when = when.replace(tzinfo=tz).astimezone()
    return when.strftime("%Y-%m-%d %H:%M:%S.") + f"{when.microsecond // 1000:03d}"


# --- parameters ----------------------------------------------------------------

_PARAMS = re.compile(r"\$(\d+) = (NULL|'(?:[^']|'')*')")


def parse_parameters(detail: str) -> dict[int, str]:
    """`$1 = '41', $2 = NULL` from a DETAIL line "parameters: …"."""
    text = detail[detail.find("parameters:") + len("parameters:") :] if "parameters:" in detail else ""
    return {int(n): v for n, v in _PARAMS.findall(text)}


def substitute(sql: str, params: dict[int, str]) -> tuple[str, bool]:
    """The statement with each $n outside strings, quoted names, comments and
    dollar quotes replaced by its value; and whether every $n had one."""
    out: list[str] = []
    at, bound = 0, True
    for token in tokens(sql):
        if token.kind != "param":
            continue
        value = params.get(int(sql[token.start + 1 : token.end]))
        if value is None:
            bound = False
            continue
        out.append(sql[at : token.start])
        out.append(value)
        at = token.end
    out.append(sql[at:])
    return "".join(out), bound


# --- classification ------------------------------------------------------------

_DURATION = re.compile(r"^duration: (\d+(?:\.\d+)?) ms(?:  (.*))?$", re.S)
_EXTENDED = re.compile(r"^(parse|bind|execute(?: fetch from)?) ([^:]*?): (.*)$", re.S)
_WAIT = re.compile(r"^process \d+ (still waiting for|acquired) (.*?) after (\d+(?:\.\d+)?) ms")
_TEMP = re.compile(r'^temporary file: path "([^"]*)", size (\d+)')
_APP = re.compile(r"application_name=(.*?)(?: SSL enabled| GSS|$)")
_SESSION_TIME = re.compile(r"session time: (\d+):(\d\d):(\d\d(?:\.\d+)?)")
_ERROR_CLASSES = {"40P01": "Lock:Deadlock", "40001": "Serialization Failure", "55P03": "Lock:Timeout", "57014": "Attention"}
_EXT_CLASSES = {"parse": "Extended:Parse", "bind": "Extended:Bind", "execute": "Extended:Execute", "execute fetch from": "Extended:Execute"}
_EXT_DONE = {"parse": "Extended:Parse", "bind": "Extended:Bind", "execute": "Extended:ExecuteCompleted", "execute fetch from": "Extended:ExecuteCompleted"}


# Record keys and the event fields they fill.
_FIELDS = {
    "user": "user_name", "dbname": "database", "application_name": "application_name", "remote_host": "client_addr",
    "session_id": "session_id", "line_num": "line_num", "txid": "transaction_id", "error_severity": "severity",
    "state_code": "sqlstate", "detail": "detail", "hint": "hint", "context": "context", "backend_type": "backend_type",
}  # fmt: skip


class Classifier:
    def __init__(self) -> None:
        self.last: dict[int, dict] = {}  # per process: the last statement event
        self.recent: dict[int, list[dict]] = {}  # per process: its last few statement events

    def base(self, r: dict) -> dict:
        ev: dict[str, Any] = {"source": "log"}
        pid = r.get("pid")
        if isinstance(pid, int):
            ev["spid"] = pid
        for key, value in r.items():
            field = _FIELDS.get(key)
            if field is not None and value is not None and value != "":
                ev[field] = value
        if r.get("query_id") not in (None, 0, "0"):
            ev["query_id"] = str(r["query_id"])
        ev["start_time"] = local_time(r.get("timestamp"))
        return ev

    def classify(self, r: dict) -> dict | None:
        sev = r.get("error_severity", "")
        message = r.get("message") or ""
        if sev == "LOG":
            return self._log(r, message)
        if sev == "ERROR":
            return self._problem(r, _ERROR_CLASSES.get(r.get("state_code", ""), "Exception"))
        if sev == "FATAL":
            return self._problem(r, "Login Failed" if r.get("state_code") in ("28P01", "28000") else "Fatal Error")
        if sev == "PANIC":
            return self._problem(r, "Fatal Error")
        if sev == "WARNING":
            return self._problem(r, "Warning")
        return None

    def _problem(self, r: dict, cls: str) -> dict:
        ev = self.base(r)
        ev["event_class"] = cls
        ev["error"] = r.get("message") or ""
        statement = r.get("statement")
        ev["text_data"] = statement if statement else ev["error"]
        return ev

    def _statement(self, r: dict, cls: str, text: str, **extra: Any) -> dict:
        ev = self.base(r)
        ev.update(event_class=cls, text_data=text, **extra)
        params = parse_parameters(r.get("detail") or "")
        if "$" in text:
            sql, bound = substitute(text, params)
            if params:
                ev["sql"] = sql
            if not bound:
                ev["unbound"] = True
        return ev

    def _log(self, r: dict, message: str) -> dict | None:
        pid = r.get("pid")
        if message.startswith("statement: "):
            ev = self._statement(r, "SQL:StmtStarting", message[11:])
            self._remember(pid, ev)
            return ev
        m = _EXTENDED.match(message)
        if m and not message.startswith("duration"):
            kind, name, text = m.groups()
            ev = self._statement(r, _EXT_CLASSES[kind], text, object_name=name)
            self._remember(pid, ev)
            return ev
        m = _DURATION.match(message)
        if m:
            duration, rest = float(m.group(1)), m.group(2)
            if rest is None:
                prior = self.last.pop(pid, None)  # type: ignore[arg-type]
                if prior is None:
                    return None
                cls = "Extended:ExecuteCompleted" if prior["event_class"] == "Extended:Execute" else "SQL:StmtCompleted"
                ev = dict(prior, event_class=cls, duration=duration, end_time=local_time(r.get("timestamp")))
                ev.pop("_link", None)
                ev.pop("_row", None)
                ev.pop("_hidden", None)
                ev["start_time"] = prior.get("start_time")
                return ev
            if rest.startswith("statement: "):
                return self._statement(r, "SQL:StmtCompleted", rest[11:], duration=duration, end_time=local_time(r.get("timestamp")))
            if rest.startswith("plan:"):
                return self._plan(r, rest[5:].strip(), duration)
            m = _EXTENDED.match(rest)
            if m:
                kind, name, text = m.groups()
                return self._statement(r, _EXT_DONE[kind], text, object_name=name, duration=duration, end_time=local_time(r.get("timestamp")))
            return None
        if message.startswith("connection authorized:"):
            ev = self.base(r)
            ev.update(event_class="Audit Login", text_data=message)
            # The session's application_name is not known yet when the line is
            # written; the message itself names it.
            app = _APP.search(message)
            if app and "application_name" not in ev:
                ev["application_name"] = app.group(1)
            return ev
        if message.startswith("disconnection:"):
            ev = self.base(r)
            ev.update(event_class="Audit Logout", text_data=message)
            t = _SESSION_TIME.search(message)
            if t:
                ev["duration"] = round((int(t.group(1)) * 3600 + int(t.group(2)) * 60 + float(t.group(3))) * 1000, 3)
            self.last.pop(pid, None)  # type: ignore[arg-type]
            self.recent.pop(pid, None)  # type: ignore[arg-type]
            return ev
        m = _WAIT.match(message)
        if m:
            ev = self.base(r)
            ev.update(
                event_class="Lock:Wait" if m.group(1) == "still waiting for" else "Lock:Acquired",
                text_data=r.get("statement") or message,
                error=message,
                object_name=m.group(2),
                duration=float(m.group(3)),
            )
            return ev
        m = _TEMP.match(message)
        if m:
            ev = self.base(r)
            ev.update(event_class="Temp File", text_data=r.get("statement") or message, object_name=m.group(1), temp_bytes=int(m.group(2)))
            return ev
        return None

    def _remember(self, pid: Any, ev: dict) -> None:
        self.last[pid] = ev
        recent = self.recent.setdefault(pid, [])
        recent.append(ev)
        if len(recent) > 8:
            del recent[0]

    def _plan(self, r: dict, body: str, duration: float) -> dict:
        ev = self.base(r)
        text = ""
        try:
            plan = json.loads(body)
            text = plan.get("Query Text", "") if isinstance(plan, dict) else ""
        except ValueError:
            m = re.search(r"Query Text: (.*)", body)
            text = m.group(1) if m else ""
        ev.update(event_class="Showplan", text_data=text, duration=duration, plan=body)
        recent = self.recent.get(r.get("pid"), [])  # type: ignore[arg-type]
        for prior in reversed(recent):
            if prior.get("text_data") == text:
                ev["_link"] = prior  # the pipeline turns it into the statement's _row
                break
        else:
            if recent:
                ev["_link"] = recent[-1]
        return ev
