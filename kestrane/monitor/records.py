"""The records of the server monitor as the page reads them: a snapshot of a
server's activity, statement statistics, table and index usage, settings.
Counters are numbers; a figure the server cannot give is null."""

from __future__ import annotations

from typing import Literal, NotRequired, TypedDict


class MonitorTotals(TypedDict):
    xact_commit: float
    xact_rollback: float
    blks_hit: float
    blks_read: float
    tup_returned: float
    tup_fetched: float
    tup_inserted: float
    tup_updated: float
    tup_deleted: float
    deadlocks: float
    conflicts: float
    temp_files: float
    temp_bytes: float


class MonitorDatabase(TypedDict):
    name: str
    size: float | None
    backends: float
    xact_commit: float
    xact_rollback: float
    cache_hit: float | None
    deadlocks: float
    temp_bytes: float


class MonitorReplication(TypedDict):
    app: str | None
    client: str | None
    state: str | None
    sync_state: str | None
    lag_bytes: float | None
    replay_lag: float | None


class MonitorSession(TypedDict):
    pid: int
    user: str | None
    db: str | None
    app: str | None
    client: str | None
    state: str | None
    backend_type: str | None
    wait_event_type: str | None
    wait_event: str | None
    xact_seconds: float | None
    query_seconds: float | None
    query: str | None
    backend_start: str | None
    blocked: bool | None
    self: bool | None


class MonitorLock(TypedDict):
    pid: int | None
    granted: bool | None
    mode: str | None
    locktype: str | None
    relation: str | None
    db: str | None
    transactionid: str | None
    virtualxid: str | None
    page: int | None
    tuple: int | None
    user: str | None
    wait_seconds: float | None
    query: str | None


class MonitorBlocking(TypedDict):
    pid: int
    blocked_by: list[int]
    user: str | None
    db: str | None
    state: str | None
    wait_event_type: str | None
    wait_event: str | None
    seconds: float | None
    query: str | None


class MonitorStatement(TypedDict):
    calls: float
    total_ms: float
    mean_ms: float
    rows: float
    shared_blks_hit: float
    shared_blks_read: float
    hit_percent: float | None
    db: str | None
    user: str | None
    query: str


class MonitorStatements(TypedDict):
    installed: bool
    available: bool
    preloaded: bool | None
    database: str
    error: str | None
    rows: list[MonitorStatement]


class MonitorTableStat(TypedDict):
    schema: str
    name: str
    kind: Literal["r", "p", "m"]
    total_size: float
    index_size: float
    live: float | None
    dead: float | None
    dead_percent: float | None
    seq_scan: float | None
    idx_scan: float | None
    inserts: float | None
    updates: float | None
    deletes: float | None
    last_vacuum: str | None
    last_analyze: str | None


class MonitorIndexStat(TypedDict):
    schema: str
    table: str
    name: str
    size: float
    scans: float | None
    tuples_read: float | None
    method: str | None
    duplicate_of: str | None
    definition: str
    is_primary: bool
    is_unique: bool
    is_valid: bool
    backs_constraint: bool


class MonitorSetting(TypedDict):
    name: str
    setting: str | None
    unit: str | None
    category: str
    description: str
    context: str
    vartype: str
    source: str
    min_val: str | None
    max_val: str | None
    enumvals: list[str] | None
    boot_val: str | None
    reset_val: str | None
    sourcefile: str | None
    sourceline: int | None
    pending_restart: bool
    changed: bool


class MonitorServer(TypedDict):
    now: float
    max_connections: int
    reserved_connections: int
    uptime: float
    started: str
    in_recovery: bool


class MonitorWal(TypedDict):
    bytes: float | None
    lsn: str | None


class MonitorConnections(TypedDict):
    total: int
    active: int
    idle: int
    idle_in_transaction: int
    waiting: int
    hidden: int


class MonitorCheckpoints(TypedDict):
    timed: float
    requested: float
    buffers_checkpoint: float
    buffers_clean: float
    buffers_alloc: float
    buffers_backend: float | None
    maxwritten_clean: float
    write_time: float
    sync_time: float
    stats_reset: str | None


class MonitorStandby(TypedDict):
    receive_lsn: str | None
    replay_lsn: str | None
    replay_delay: float | None


class MonitorSnapshot(TypedDict):
    """The sessions, the locks and the blocking tree come when they were asked for."""

    server: MonitorServer
    totals: MonitorTotals
    wal: MonitorWal
    connections: MonitorConnections
    databases: list[MonitorDatabase]
    checkpoints: MonitorCheckpoints
    replication: list[MonitorReplication]
    standby: NotRequired[MonitorStandby | None]
    sessions: NotRequired[list[MonitorSession]]
    locks: NotRequired[list[MonitorLock]]
    blocking: NotRequired[list[MonitorBlocking]]
