"""The trace catalog: the columns, event classes, categories, filter operators
and log modes the engine offers. Everything the engine emits is named here;
setting values are text because pg_settings reports them as text."""

from __future__ import annotations

from typing import TypedDict


class TraceCatalogColumn(TypedDict):
    """A column of a trace's events."""

    key: str
    title: str
    # "string", "integer", "float" or "datetime": how it filters and sorts.
    kind: str
    width: int
    # Shown in a new trace's definition.
    default: bool
    description: str


class TraceCatalogEvent(TypedDict):
    """An event class: its columns, the sources that capture it and the
    server settings it needs from the log."""

    name: str
    category: str
    columns: list[str]
    sources: list[str]
    logSettings: dict[str, str]
    description: str


class TraceCatalogCategory(TypedDict):
    name: str
    description: str


class TraceFilterOps(TypedDict):
    """The filter operators of text and of numeric columns, with their labels."""

    string: list[str]
    numeric: list[str]
    labels: dict[str, str]


class TraceLogMode(TypedDict):
    value: str
    label: str


class TraceCatalog(TypedDict):
    """What a trace can capture and how it is filtered."""

    columns: list[TraceCatalogColumn]
    events: list[TraceCatalogEvent]
    categories: list[TraceCatalogCategory]
    filterOps: TraceFilterOps
    logModes: list[TraceLogMode]


# key, title, kind, width, default, description
_COLUMNS = [
    ("event_class", "EventClass", "string", 170, True, "The class of the event"),
    ("text_data", "TextData", "string", 420, True, "The statement or message text as logged"),
    ("application_name", "ApplicationName", "string", 150, True, "The client's application_name"),
    ("user_name", "LoginName", "string", 110, True, "The role of the session"),
    ("database", "DatabaseName", "string", 110, True, "The database of the session"),
    ("spid", "SPID", "integer", 70, True, "The server process id of the session"),
    ("start_time", "StartTime", "datetime", 180, True, "When the event began"),
    ("end_time", "EndTime", "datetime", 180, False, "When the event ended"),
    ("duration", "Duration", "float", 90, True, "Duration in milliseconds"),
    ("client_addr", "ClientHost", "string", 120, False, "The client's address"),
    ("session_id", "SessionId", "string", 130, False, "The server's session id"),
    ("line_num", "LineNumber", "integer", 80, False, "The session's log line number"),
    ("transaction_id", "TransactionID", "integer", 100, False, "The transaction id"),
    ("severity", "Severity", "string", 80, False, "The message's severity"),
    ("sqlstate", "SQLState", "string", 80, False, "The message's SQLSTATE code"),
    ("error", "Error", "string", 260, False, "The error or warning message"),
    ("query_id", "QueryId", "string", 150, False, "The statement's query identifier"),
    ("state", "State", "string", 110, False, "The session's state"),
    ("wait_event_type", "WaitEventType", "string", 110, False, "What the session waits for"),
    ("wait_event", "WaitEvent", "string", 120, False, "The wait event"),
    ("blocked_by", "BlockedBy", "string", 100, False, "Process ids that block the session"),
    ("calls", "Calls", "integer", 80, False, "Calls between two statistics snapshots"),
    ("rows", "RowCounts", "integer", 90, False, "Rows returned or affected"),
    ("mean_time", "MeanTime", "float", 90, False, "Mean execution time in milliseconds"),
    ("shared_blks_hit", "SharedHit", "integer", 90, False, "Shared blocks found in the buffer cache"),
    ("shared_blks_read", "SharedRead", "integer", 90, False, "Shared blocks read"),
    ("temp_bytes", "TempBytes", "integer", 100, False, "Size of the temporary file in bytes"),
    ("backend_type", "BackendType", "string", 120, False, "The kind of server process"),
    ("object_name", "ObjectName", "string", 150, False, "The object the event concerns"),
]

COLUMNS: list[TraceCatalogColumn] = [{"key": k, "title": t, "kind": kind, "width": w, "default": d, "description": desc} for k, t, kind, w, d, desc in _COLUMNS]
COLUMN_KEYS: list[str] = [c["key"] for c in COLUMNS]
COLUMN_BY_KEY: dict[str, TraceCatalogColumn] = {c["key"]: c for c in COLUMNS}

CATEGORIES: list[TraceCatalogCategory] = [
    {"name": "Sessions", "description": "Connections and disconnections"},
    {"name": "Statements", "description": "Statements sent with the simple query protocol"},
    {"name": "Extended Protocol", "description": "Parse, bind and execute of prepared statements"},
    {"name": "Errors and Warnings", "description": "Errors, failures and warnings reported by the server"},
    {"name": "Locks", "description": "Lock waits, acquisitions, time-outs and deadlocks"},
    {"name": "Transactions", "description": "Sessions idle in an open transaction"},
    {"name": "Performance", "description": "Plans, long-running statements, statistics and temporary files"},
]

_SESSION = ["event_class", "text_data", "application_name", "user_name", "database", "spid", "start_time", "client_addr", "session_id", "backend_type"]
_STMT = [
    "event_class",
    "text_data",
    "application_name",
    "user_name",
    "database",
    "spid",
    "start_time",
    "end_time",
    "duration",
    "client_addr",
    "session_id",
    "line_num",
    "transaction_id",
    "query_id",
    "state",
]
_ERR = ["event_class", "text_data", "application_name", "user_name", "database", "spid", "start_time", "severity", "sqlstate", "error", "session_id", "line_num", "transaction_id", "client_addr"]
_LOCK = [
    "event_class",
    "text_data",
    "application_name",
    "user_name",
    "database",
    "spid",
    "start_time",
    "duration",
    "wait_event_type",
    "wait_event",
    "blocked_by",
    "error",
    "sqlstate",
    "session_id",
    "object_name",
]

_LOG_STMT = {"log_statement": "all"}
_LOG_DUR = {"log_min_duration_statement": "0"}
_EXT = {"log_statement": "all", "log_min_duration_statement": "0", "log_parameter_max_length": "-1"}

# name, category, columns, sources, logSettings, description
_EVENTS = [
    ("Audit Login", "Sessions", _SESSION, ["log", "activity"], {"log_connections": "on"}, "A session connected"),
    ("Audit Logout", "Sessions", _SESSION + ["duration"], ["log", "activity"], {"log_disconnections": "on"}, "A session ended"),
    ("ExistingConnection", "Sessions", _SESSION + ["state"], ["activity"], {}, "A session that was connected when the trace started"),
    ("Login Failed", "Sessions", _ERR, ["log"], {}, "A connection attempt failed authentication"),
    ("SQL:StmtStarting", "Statements", _STMT, ["log", "activity"], _LOG_STMT, "A statement started"),
    ("SQL:StmtCompleted", "Statements", _STMT + ["rows"], ["log", "activity"], _LOG_DUR, "A statement completed"),
    ("Extended:Parse", "Extended Protocol", _STMT, ["log"], _EXT, "A statement was parsed"),
    ("Extended:Bind", "Extended Protocol", _STMT, ["log"], _EXT, "Parameters were bound to a prepared statement"),
    ("Extended:Execute", "Extended Protocol", _STMT, ["log"], _EXT, "A prepared statement was executed"),
    ("Extended:ExecuteCompleted", "Extended Protocol", _STMT, ["log"], _EXT, "The execution of a prepared statement completed"),
    ("Exception", "Errors and Warnings", _ERR, ["log"], {}, "A statement failed with an error"),
    ("Fatal Error", "Errors and Warnings", _ERR, ["log"], {}, "A session ended with a fatal error or the server panicked"),
    ("Serialization Failure", "Errors and Warnings", _ERR, ["log"], {}, "A transaction failed to serialize"),
    ("Warning", "Errors and Warnings", _ERR, ["log"], {}, "The server reported a warning"),
    ("Attention", "Errors and Warnings", _ERR, ["log"], {}, "A statement was cancelled"),
    ("Lock:Wait", "Locks", _LOCK, ["log", "activity"], {"log_lock_waits": "on"}, "A session waits for a lock"),
    ("Lock:Acquired", "Locks", _LOCK, ["log"], {"log_lock_waits": "on"}, "A session acquired a lock it had waited for"),
    ("Lock:Blocked", "Locks", _LOCK, ["activity"], {}, "A session is blocked by other sessions"),
    ("Lock:Timeout", "Locks", _LOCK, ["log"], {}, "A lock wait ran out of time"),
    ("Lock:Deadlock", "Locks", _LOCK, ["log"], {}, "A deadlock was detected and a transaction aborted"),
    ("Transaction:IdleInTransaction", "Transactions", _STMT, ["activity"], {}, "A session sits idle in an open transaction"),
    ("SQL:LongRunning", "Performance", _STMT, ["activity"], {}, "A statement runs longer than the threshold"),
    (
        "Showplan",
        "Performance",
        _STMT,
        ["log"],
        {"session_preload_libraries": "auto_explain", "auto_explain.log_min_duration": "0", "auto_explain.log_format": "json"},
        "An execution plan logged by auto_explain",
    ),
    (
        "Statement Statistics",
        "Performance",
        ["event_class", "text_data", "user_name", "database", "start_time", "duration", "calls", "rows", "mean_time", "shared_blks_hit", "shared_blks_read", "query_id"],
        ["statistics"],
        {},
        "Per-statement figures between two pg_stat_statements snapshots",
    ),
    (
        "Temp File",
        "Performance",
        ["event_class", "text_data", "application_name", "user_name", "database", "spid", "start_time", "temp_bytes", "object_name", "session_id"],
        ["log"],
        {"log_temp_files": "0"},
        "A temporary file was written",
    ),
]

EVENTS: list[TraceCatalogEvent] = [{"name": n, "category": cat, "columns": list(cols), "sources": list(src), "logSettings": dict(ls), "description": desc} for n, cat, cols, src, ls, desc in _EVENTS]
EVENT_BY_NAME = {e["name"]: e for e in EVENTS}
EVENT_NAMES = [e["name"] for e in EVENTS]

STRING_OPS = ["like", "not_like", "eq", "ne"]
NUMERIC_OPS = ["eq", "ne", "gt", "ge", "lt", "le"]
OP_LABELS = {"like": "Like", "not_like": "Not like", "eq": "Equals", "ne": "Not equal to", "gt": "Greater than", "ge": "Greater than or equal", "lt": "Less than", "le": "Less than or equal"}

LOG_MODES: list[TraceLogMode] = [
    {"value": "auto", "label": "Automatic (SQL, else the log file)"},
    {"value": "sql", "label": "Read the log through SQL (pg_read_binary_file)"},
    {"value": "file", "label": "Tail a local log file"},
    {"value": "command", "label": "Read the output of a command"},
    {"value": "none", "label": "Do not read the server log"},
]
LOG_MODE_VALUES = [m["value"] for m in LOG_MODES]


def catalog() -> TraceCatalog:
    return {
        "columns": COLUMNS,
        "events": EVENTS,
        "categories": CATEGORIES,
        "filterOps": {"string": STRING_OPS, "numeric": NUMERIC_OPS, "labels": OP_LABELS},
        "logModes": LOG_MODES,
    }


def log_settings(events: list[str]) -> dict[str, str]:
    """The settings the selected events need, merged in catalog order; a later
    event's value wins and keeps the place where the setting first appeared."""
    merged: dict[str, str] = {}
    for name in EVENT_NAMES:
        if name in events:
            merged.update(EVENT_BY_NAME[name]["logSettings"])
    return merged
