"""The records the trace, replay and template methods send the page, and the
parameters of the events a trace and its replay push."""

from __future__ import annotations

from typing import Annotated, Any, Literal, NotRequired, TypedDict

from ..wire import Open

# What a source captured: which fields an event has depends on its class.
TraceRow = Annotated[dict[str, Any], Open("a captured event, whose fields depend on its event class")]


class TraceFilter(TypedDict):
    """The values a column must match under each operator."""

    column: str
    clauses: dict[str, list[str | int | float]]
    exclude_empty: bool


class TraceCapture(TypedDict):
    log_mode: str
    log_path: str
    log_command: str
    log_format: str
    log_poll_ms: int
    log_from_start: bool
    configure_server: bool
    configure_prefix: bool
    restore_server_settings: bool
    activity_enabled: bool
    activity_interval_ms: int
    long_running_ms: int
    idle_in_xact_ms: int
    dedupe_activity_with_log: bool
    stats_enabled: bool
    stats_interval_ms: int
    stats_min_calls: int


class TraceSpec(TypedDict):
    """A trace's definition with every field present and inside its bounds."""

    name: str
    template: str
    description: str
    events: list[str]
    columns: list[str]
    groups: list[str]
    filters: list[TraceFilter]
    save_to_file: str
    max_file_mb: int
    rollover: bool
    save_to_table: str
    max_table_rows: int
    stop_time: str | None
    max_rows_memory: int
    capture: TraceCapture


class TraceFilterDraft(TypedDict):
    """A filter as the page sends it; the backend drops what does not fit."""

    column: str
    clauses: dict[str, list[Annotated[Any, Open("a value typed in the filter; one that is not a text or a number is dropped")]]]
    exclude_empty: NotRequired[bool]


class TraceCaptureDraft(TypedDict, total=False):
    log_mode: str
    log_path: str
    log_command: str
    log_format: str
    log_poll_ms: int
    log_from_start: bool
    configure_server: bool
    configure_prefix: bool
    restore_server_settings: bool
    activity_enabled: bool
    activity_interval_ms: int
    long_running_ms: int
    idle_in_xact_ms: int
    dedupe_activity_with_log: bool
    stats_enabled: bool
    stats_interval_ms: int
    stats_min_calls: int


class TraceDraft(TypedDict, total=False):
    """A definition as the page sends it: what it leaves out takes its default,
    and every value is bounded."""

    name: str
    template: str
    description: str
    events: list[str]
    columns: list[str]
    groups: list[str]
    filters: list[TraceFilterDraft]
    save_to_file: str
    max_file_mb: int
    rollover: bool
    save_to_table: str
    max_table_rows: int
    stop_time: str | None
    max_rows_memory: int
    capture: TraceCaptureDraft


class ReplayOptions(TypedDict, total=False):
    respect_timing: bool
    speed: float
    stop_on_error: bool
    per_session_connections: bool
    database_override: str


class TraceInfo(TypedDict):
    id: str
    name: str
    status: str
    live: bool
    dirty: bool
    filePath: str | None
    server: str
    version: str
    eventCount: int
    firstRow: int
    filteredOut: int
    definition: TraceSpec


class TraceFacts(TypedDict):
    """What the server allows a trace to change."""

    settings: dict[str, str]
    can_alter_system: bool


class TracePrepared(TypedDict):
    definition: TraceSpec
    facts: TraceFacts
    serverLabel: str
    dockerSuggestion: str | None
    startImmediately: bool


class TraceDisplayFilter(TypedDict):
    filters: list[TraceFilter]
    hidden: list[int]


class TraceEvents(TypedDict):
    """New events of a trace, from `firstRow` on."""

    id: str
    firstRow: int
    events: list[TraceRow]


class TraceMessage(TypedDict):
    id: str
    level: str
    text: str


class ReplayTarget(TypedDict):
    """Where a trace was captured, without any password."""

    host: str | None
    port: int | None
    database: str | None
    user: str | None


class ReplayPrepared(TypedDict):
    running: bool
    count: int
    skipped: int
    target: ReplayTarget | None


class ReplayInfo(TypedDict):
    trace: str
    state: str
    position: int
    count: int
    executed: int
    errors: int
    skipped: int
    target: str
    nextRow: int | None


class ReplayResult(TypedDict):
    pos: int
    row: int
    eventClass: str | None
    spid: int | None
    sql: str
    ok: bool
    skipped: bool
    message: str
    rows: int | None
    durationMs: float | None


class ReplayResults(ReplayInfo):
    """The statements a replay ran since its last push, with its state."""

    results: list[ReplayResult]


class TemplateInfo(TypedDict):
    name: str
    builtin: bool
    overridden: bool
    default: bool
    description: str
    events: list[str]


class TemplateNameCheck(TypedDict):
    status: Literal["empty", "toolong", "builtin", "exists", "other"]
    suggestion: NotRequired[str]


class TemplatesImported(TypedDict):
    name: str
    templates: list[TemplateInfo]
