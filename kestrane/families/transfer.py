"""Transfer jobs and the backup and restore wizards: `transfer.*`.

A wizard's start call answers `{jobId, command}` and the job then reports by
"transfer.progress", "transfer.log" and "transfer.done"; "transfer.status"
answers its state for a page that missed events, "transfer.cancel" stops it.
The client tools are pg_dump for a backup, pg_restore for an archive and psql
for a plain script, run with an argument list and the password in their
environment only."""

from __future__ import annotations

import asyncio
import contextlib
import os
import tempfile
from pathlib import Path
from typing import Annotated, Any, Literal, NotRequired, TypedDict

import psycopg
from psycopg import sql

from .. import pg
from ..dispatch import event, rpc
from ..errors import RpcFailure
from ..filewrite import target_path
from ..pg import Servers
from ..transfer import archive, commands, export, importing, reading, run, tools
from ..transfer.jobs import TransferJob, TransferJobs
from ..wire import Open

PLACEHOLDER_DB = "<database>"
Progress = Annotated[dict[str, Any], Open("the progress fields of the job's kind")]
Summary = Annotated[dict[str, Any], Open("the result fields of the job's kind")]


class TransferToolInfo(TypedDict):
    path: str
    version: str
    warning: NotRequired[str]


class TransferTools(TypedDict):
    pg_dump: TransferToolInfo
    pg_restore: TransferToolInfo
    psql: TransferToolInfo


class TransferPathInfo(TypedDict):
    exists: bool
    isDir: bool


class TransferRelation(TypedDict):
    schema: str
    name: str
    kind: str
    rows: int


class TransferRelations(TypedDict):
    schemas: list[str]
    relations: list[TransferRelation]


class TransferStarted(TypedDict):
    jobId: str
    command: str


class TransferExportStarted(TypedDict):
    jobId: str


class TransferExportSource(TypedDict):
    schema: str
    name: str
    kind: NotRequired[str]


class TransferExportOutput(TypedDict, total=False):
    file: str
    folder: str
    pattern: str


class TransferExportOptions(TypedDict, total=False):
    header: bool
    delimiter: str
    quote: str
    quoteAll: bool
    escape: str
    formulaGuard: bool
    nullText: str
    dateFormat: str
    timestampFormat: str
    maxRows: int
    encoding: Literal["utf-8", "utf-8-bom", "latin1", "cp1252"]
    lineEnding: str
    jsonStyle: Literal["array", "lines"]
    sqlTable: str
    sqlBatch: int
    sqlColumns: bool
    sqlOnConflict: bool
    sqlTransaction: bool
    title: str


class TransferBackupOptions(TypedDict, total=False):
    format: Literal["custom", "plain", "directory", "tar"]
    file: str
    compression: int | None
    jobs: int
    scope: Literal["all", "schema", "data"]
    schemas: list[str]
    excludeSchemas: list[str]
    tables: list[str]
    excludeTables: list[str]
    excludeData: list[str]
    noOwner: bool
    noPrivileges: bool
    clean: bool
    ifExists: bool
    create: bool
    blobs: bool
    inserts: bool
    columnInserts: bool
    disableTriggers: bool
    noComments: bool
    encoding: str


class TransferRestoreOptions(TypedDict, total=False):
    scope: Literal["all", "schema", "data"]
    clean: bool
    ifExists: bool
    noOwner: bool
    noPrivileges: bool
    noComments: bool
    disableTriggers: bool
    jobs: int
    exitOnError: bool
    singleTransaction: bool


class TransferBackupItem(TypedDict):
    id: int
    type: str
    schema: str
    name: str
    owner: str


class TransferHazard(TypedDict):
    line: int
    text: str


class TransferBackupInfo(TypedDict):
    format: Literal["custom", "directory", "tar", "plain"]
    size: int
    header: dict[str, str]
    items: list[TransferBackupItem]
    hazards: list[TransferHazard]


class TransferStatus(TypedDict):
    status: Literal["running", "done", "cancelled", "error"]
    log: list[str]
    logNext: int
    progress: Progress
    summary: NotRequired[Summary | None]
    error: NotRequired[str | None]
    elapsedMs: NotRequired[int]


# "from" (the offset of the batch's first line in the job's whole output) is a reserved word here.
TransferLogEvent = TypedDict("TransferLogEvent", {"jobId": str, "from": int, "lines": list[str]})


class TransferDoneEvent(TypedDict):
    jobId: str
    status: Literal["done", "cancelled", "error"]
    summary: Summary | None
    error: str | None
    elapsedMs: int
    progress: NotRequired[Progress]


event("transfer.progress", Annotated[dict[str, Any], Open("jobId, elapsedMs and the job's progress fields at the top level")])
event("transfer.log", TransferLogEvent)
event("transfer.done", TransferDoneEvent)


def _jobs(ctx) -> TransferJobs:
    return ctx.service(TransferJobs)


def _server(ctx, cid: str) -> pg.Server:
    return ctx.service(Servers).get(cid)


def _absolute(path: str, what: str) -> Path:
    if "\x00" in path or not path.strip():
        raise RpcFailure(f"no {what} given")
    p = Path(path.strip()).expanduser()
    if not p.is_absolute():
        raise RpcFailure(f"{path.strip()} is not an absolute path")
    return p


# --- shared calls ------------------------------------------------------------------


@rpc("transfer.homeDir")
async def home_dir(ctx) -> str:
    return str(Path.home())


@rpc("transfer.pathInfo")
async def path_info(ctx, path: str) -> TransferPathInfo:
    try:
        p = _absolute(path, "path")
    except RpcFailure:
        return {"exists": False, "isDir": False}
    return {"exists": p.exists(), "isDir": p.is_dir()}


RELKINDS = {"r": "table", "p": "partitioned_table", "v": "view", "m": "matview", "f": "foreign_table"}


@rpc("transfer.relations")
async def relations(ctx, cid: str, db: str) -> TransferRelations:
    server = _server(ctx, cid)
    async with server.pool(db or server.database) as conn:
        schemas = await pg.catalog_rows(
            conn,
            "SELECT nspname FROM pg_catalog.pg_namespace WHERE nspname <> 'information_schema' AND nspname !~ '^pg_' ORDER BY nspname",
        )
        rels = await pg.catalog_rows(
            conn,
            "SELECT n.nspname, c.relname, c.relkind::text, greatest(c.reltuples, 0)::int8 FROM pg_catalog.pg_class c"
            " JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace"
            " WHERE c.relkind IN ('r', 'p', 'v', 'm', 'f') AND NOT c.relispartition"
            " AND n.nspname <> 'information_schema' AND n.nspname !~ '^pg_' ORDER BY n.nspname, c.relname",
        )
    return {
        "schemas": [r[0] for r in schemas],
        "relations": [{"schema": s, "name": n, "kind": RELKINDS.get(k, k), "rows": int(rows)} for s, n, k, rows in rels],
    }


@rpc("transfer.tools")
async def tools_(ctx, cid: str | None = None, binDir: str = "") -> TransferTools:
    version_num = None
    if cid:
        with contextlib.suppress(RpcFailure):
            version_num = _server(ctx, cid).version_num
    return await tools.all_tools(binDir, version_num)  # type: ignore[return-value]  # the three tools' records


@rpc("transfer.status")
async def status(ctx, jobId: str) -> TransferStatus:
    return _jobs(ctx).status_of(jobId)  # type: ignore[return-value]  # built to the record


@rpc("transfer.cancel")
async def cancel(ctx, jobId: str) -> bool:
    return await _jobs(ctx).cancel(jobId)


# --- backup ------------------------------------------------------------------------------


def _backup_parts(ctx, cid: str, db: str, options: dict) -> tuple[pg.Server, commands.Connection, str]:
    fmt = options.get("format")
    if fmt not in commands.FORMATS:
        raise RpcFailure(f"unknown backup format: {fmt}")
    if not db:
        raise RpcFailure("no database given")
    server = _server(ctx, cid)
    return server, commands.Connection(server.profile, db), fmt


@rpc("transfer.backupCommand")
async def backup_command(ctx, cid: str, db: str, options: TransferBackupOptions, binDir: str = "") -> str:
    server, conn, _fmt = _backup_parts(ctx, cid, db, dict(options))
    program = tools.locate("pg_dump", binDir, tools.server_major(server.version_num)) or "pg_dump"
    file = str(options.get("file") or "").strip() or "<file>"
    return commands.shown([program, *commands.backup_args(dict(options), conn, file)])


@rpc("transfer.backupStart")
async def backup_start(ctx, cid: str, db: str, options: TransferBackupOptions, binDir: str = "") -> TransferStarted:
    opts = dict(options)
    server, conn, fmt = _backup_parts(ctx, cid, db, opts)
    target = target_path(str(opts.get("file") or ""))
    run.check_backup_target(target, fmt)
    program = await tools.need("pg_dump", binDir, server.version_num)
    opts["file"] = str(target)
    argv_for = lambda out: commands.backup_args(opts, conn, out)
    jobs = _jobs(ctx)
    job = jobs.launch(lambda j: run.backup(jobs, j, program, argv_for, conn, target, fmt))
    return {"jobId": job.id, "command": commands.shown([program, *argv_for(str(target))])}


# --- restore ------------------------------------------------------------------------------


class _Read:
    def __init__(self, path: Path, fmt: str, header: dict, items: list, hazards: list, listing: str):
        self.path, self.fmt, self.header, self.items, self.hazards, self.listing = path, fmt, header, items, hazards, listing


async def _read_backup(path: str, bin_dir: str, server_num: int | None = None) -> _Read:
    p = _absolute(path, "backup")
    if not p.exists():
        raise RpcFailure(f"not found: {p}")
    if not os.access(p, os.R_OK):
        raise RpcFailure(f"cannot be read: {p}")
    try:
        fmt = await asyncio.to_thread(archive.detect, p)
    except ValueError as exc:
        raise RpcFailure(str(exc)) from None
    except OSError as exc:
        raise RpcFailure(f"cannot be read: {p}: {exc.strerror or exc}") from None
    if fmt == "plain":
        header, hazards = await asyncio.to_thread(archive.read_plain, p)
        return _Read(p.resolve(), fmt, header, [], hazards, "")
    program = await tools.need("pg_restore", bin_dir, server_num)
    proc = await asyncio.create_subprocess_exec(
        program, "--list", str(p.resolve()), stdin=asyncio.subprocess.DEVNULL, stdout=asyncio.subprocess.PIPE, stderr=asyncio.subprocess.PIPE, start_new_session=True
    )
    out, err = await proc.communicate()
    if proc.returncode != 0:
        raise RpcFailure(f"{p} is not a backup pg_restore can read: {err.decode('utf-8', 'replace').strip()}")
    listing = out.decode("utf-8", "replace")
    header, items = archive.parse_list(listing)
    return _Read(p.resolve(), fmt, header, items, [], listing)


@rpc("transfer.restoreInspect")
async def restore_inspect(ctx, path: str, binDir: str = "") -> TransferBackupInfo:
    read = await _read_backup(path, binDir)
    size = await asyncio.to_thread(archive.size_of, read.path)
    return {"format": read.fmt, "size": size, "header": read.header, "items": read.items, "hazards": read.hazards}  # type: ignore[typeddict-item]


def _plan(server: pg.Server, read: _Read, db: str, options: dict, bin_dir: str, items: list[int] | None, list_file: str | None) -> tuple[str, list[str], commands.Connection]:
    conn = commands.Connection(server.profile, db)
    major = tools.server_major(server.version_num)
    if read.fmt == "plain":
        program = tools.locate("psql", bin_dir, major) or "psql"
        return program, commands.psql_args(options, conn, str(read.path)), conn
    program = tools.locate("pg_restore", bin_dir, major) or "pg_restore"
    use_list = list_file if items is not None else None
    return program, commands.restore_args(options, conn, str(read.path), read.fmt, use_list), conn


@rpc("transfer.restoreCommand")
async def restore_command(ctx, cid: str, db: str, path: str, options: TransferRestoreOptions, binDir: str = "", items: list[int] | None = None) -> str:
    server = _server(ctx, cid)
    read = await _read_backup(path, binDir, server.version_num)
    program, args, _conn = _plan(server, read, db or PLACEHOLDER_DB, dict(options), binDir, items, "<list of the chosen items>")
    return commands.shown([program, *args])


def maintenance_db(target: str) -> str:
    return "template1" if target == "postgres" else "postgres"


async def _make_database(server: pg.Server, db: str, recreate: bool) -> None:
    """CREATE DATABASE (after a forced DROP when recreating) on a connection of its own."""
    await server.close_db(db)
    conn = await pg.connect(server.profile, maintenance_db(db), autocommit=True, application_name=commands.APPLICATION_NAME)
    try:
        if recreate:
            await conn.execute(sql.SQL("DROP DATABASE IF EXISTS {} WITH (FORCE)").format(sql.Identifier(db)))
        await conn.execute(sql.SQL("CREATE DATABASE {} TEMPLATE template0").format(sql.Identifier(db)))
    except psycopg.Error as exc:
        raise pg.failure(exc) from None
    finally:
        await conn.close()


@rpc("transfer.restoreStart")
async def restore_start(
    ctx,
    cid: str,
    db: str,
    path: str,
    options: TransferRestoreOptions,
    binDir: str = "",
    items: list[int] | None = None,
    createDb: bool = False,
    recreateDb: bool = False,
) -> TransferStarted:
    if not db:
        raise RpcFailure("no target database given")
    server = _server(ctx, cid)
    read = await _read_backup(path, binDir, server.version_num)
    if read.hazards:
        first = read.hazards[0]
        raise RpcFailure(
            f"The script is not run: line {first['line']} ({first['text']}) reaches beyond the target database"
            " (another database, the shell or other files). Restore it with psql yourself if you trust it."
        )
    if items is not None:
        if not items:
            raise RpcFailure("no items chosen to restore")
        known = {i["id"] for i in read.items}
        unknown = [i for i in items if i not in known]
        if unknown:
            raise RpcFailure(f"the backup has no item {unknown[0]}")
    await tools.need("psql" if read.fmt == "plain" else "pg_restore", binDir, server.version_num)
    list_file = None
    if items is not None:
        fd, list_file = tempfile.mkstemp(prefix="orvelle-restore-", suffix=".list")
        with os.fdopen(fd, "w") as f:
            f.write(archive.chosen_lines(read.listing, set(items)))
    program, args, conn = _plan(server, read, db, dict(options), binDir, items, list_file)

    async def prepare() -> None:
        if createDb or recreateDb:
            await _make_database(server, db, recreate=recreateDb)

    async def work(job: TransferJob) -> dict:
        try:
            return await run.restore(jobs, job, program, args, conn, db, read.fmt == "plain", prepare)
        finally:
            if list_file:
                with contextlib.suppress(FileNotFoundError):
                    os.unlink(list_file)

    jobs = _jobs(ctx)
    job = jobs.launch(work)
    return {"jobId": job.id, "command": commands.shown([program, *args])}


# --- export ------------------------------------------------------------------------------


@rpc("transfer.exportStart")
async def export_start(
    ctx,
    cid: str,
    db: str,
    format: Literal["csv", "txt", "json", "sql", "xlsx", "xml", "html", "md"],
    options: TransferExportOptions,
    sources: list[TransferExportSource],
    query: str,
    output: TransferExportOutput,
) -> TransferExportStarted:
    server = _server(ctx, cid)
    plan = export.plan_export(format, dict(options), [dict(s) for s in sources], query, dict(output))
    jobs = _jobs(ctx)
    job = jobs.launch(lambda j: export.run_export(jobs, j, server.profile, db or server.database, plan))
    return {"jobId": job.id}


# --- import ------------------------------------------------------------------------------


class TransferImportSettings(TypedDict, total=False):
    format: Literal["csv", "json", "xlsx"]
    encoding: str
    delimiter: str
    quote: str
    escape: str
    header: bool
    sheet: str
    jsonStyle: Literal["array", "lines"]
    skipRows: int
    nullText: str


class TransferReadSettings(TypedDict):
    format: Literal["csv", "json", "xlsx"]
    header: bool
    encoding: NotRequired[str]
    delimiter: NotRequired[str]
    quote: NotRequired[str]
    jsonStyle: NotRequired[Literal["array", "lines"]]
    sheet: NotRequired[str]
    sheets: NotRequired[list[str]]


class TransferImportPreview(TypedDict):
    columns: list[str]
    types: list[str]
    rows: list[list[str | None]]
    rowNumbers: list[int]
    size: int
    sampled: int
    more: bool
    settings: TransferReadSettings


class TransferTargetColumn(TypedDict):
    name: str
    type: str
    pk: bool
    identity: str
    generated: bool
    nullable: bool
    default: str


class TransferTableMeta(TypedDict):
    columns: list[TransferTargetColumn]
    key: list[str]


class TransferNewColumn(TypedDict):
    name: str
    type: str


class TransferImportTarget(TypedDict):
    schema: str
    name: str
    create: bool
    columns: list[TransferNewColumn]


class TransferMappingPair(TypedDict):
    source: int
    target: str


class TransferImportOptions(TypedDict, total=False):
    clear: Literal["none", "truncate", "delete"]
    mode: Literal["append", "upsert", "skip"]
    keyColumns: list[str]
    nullText: str
    emptyAsNull: bool
    trim: bool
    dateOrder: Literal["server", "YMD", "DMY", "MDY"]
    errorMode: Literal["abort", "skip"]
    maxErrors: int
    errorLog: str
    commitEvery: int


class TransferImportStarted(TypedDict):
    jobId: str


def _source(path: str) -> Path:
    p = _absolute(path, "file")
    if not p.is_file():
        raise RpcFailure(f"not found: {p}" if not p.exists() else f"not a file: {p}")
    return p


@rpc("transfer.importPreview")
async def import_preview(ctx, path: str, settings: TransferImportSettings) -> TransferImportPreview:
    p = _source(path)
    try:
        found: Any = await asyncio.to_thread(reading.preview, p, dict(settings))
        return found  # built to the record
    except reading.Unreadable as exc:
        raise RpcFailure(str(exc)) from None


@rpc("transfer.columns")
async def columns(ctx, cid: str, db: str, schema: str, name: str) -> TransferTableMeta:
    server = _server(ctx, cid)
    async with server.pool(db or server.database) as conn:
        cols, key = await importing.table_columns(conn, schema, name)
    found: list[Any] = [dict(c.__dict__) for c in cols]
    return {"columns": found, "key": key}


@rpc("transfer.importStart")
async def import_start(
    ctx, cid: str, db: str, path: str, settings: TransferImportSettings, target: TransferImportTarget, mapping: list[TransferMappingPair], options: TransferImportOptions
) -> TransferImportStarted:
    server = _server(ctx, cid)
    p = _source(path)
    if not target.get("schema") or not str(target.get("name") or "").strip():
        raise RpcFailure("no target table given")
    try:
        read, _sample, source_cols, _reader = await asyncio.to_thread(reading.resolve, p, dict(settings))
    except reading.Unreadable as exc:
        raise RpcFailure(str(exc)) from None
    pairs = [(int(m["source"]), str(m["target"])) for m in mapping]
    if not pairs:
        raise RpcFailure("no column is mapped")
    bad = [i for i, _t in pairs if not 0 <= i < len(source_cols)]
    if bad:
        raise RpcFailure(f"the file has no column {bad[0] + 1}")
    opts = dict(options)
    if target.get("create") and opts.get("mode", "append") != "append":
        raise RpcFailure("a new table can only be appended to")
    new_columns: list[tuple[str, str]] = []
    async with server.pool(db or server.database) as conn:
        if target.get("create"):
            new_columns = await importing.checked_types(conn, [dict(c) for c in target.get("columns") or []])
    log_path = importing.error_log_path(p, str(opts.get("errorLog") or "")) if opts.get("errorMode") == "skip" else None
    plan = importing.Plan(p, read, target["schema"], target["name"].strip(), bool(target.get("create")), new_columns, pairs, opts, log_path, len(source_cols))
    jobs = _jobs(ctx)
    job = jobs.launch(lambda j: importing.Loader(jobs, j, server, db or server.database, plan).run())
    return {"jobId": job.id}
