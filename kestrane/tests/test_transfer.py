"""Backup and restore as transfer jobs, against the test cluster and its own
client tools: the options' argument lists, every format backed up and restored
into a new database, the password kept off every command line, cancels, and the
scripts and inputs that are refused before a tool starts."""

from __future__ import annotations

import asyncio
import json
import re
import secrets
import subprocess
from pathlib import Path

import psycopg
import pytest
from psycopg import sql

from kestrane.dispatch import dispatch
from kestrane.errors import RpcFailure
from kestrane.transfer import archive, commands, tools
from kestrane.transfer.jobs import TransferJobs

from .conftest import admin

PASSWORD = "Pw-" + secrets.token_hex(6)
FORMATS = ["custom", "directory", "tar", "plain"]
EXT = {"custom": ".backup", "directory": "", "tar": ".tar", "plain": ".sql"}
OFF = dict.fromkeys(["noOwner", "noPrivileges", "clean", "ifExists", "create", "blobs", "inserts", "columnInserts", "disableTriggers", "noComments"], False)


def backup_options(fmt: str, file: str, **extra) -> dict:
    base = {"format": fmt, "file": file, "compression": 6 if fmt in ("custom", "directory") else None, "jobs": 1, "scope": "all"}
    base.update({k: [] for k in ("schemas", "excludeSchemas", "tables", "excludeTables", "excludeData")}, **OFF, encoding="")
    base.update(extra)
    return base


RESTORE = {
    "scope": "all",
    "clean": False,
    "ifExists": False,
    "noOwner": False,
    "noPrivileges": False,
    "noComments": False,
    "disableTriggers": False,
    "jobs": 1,
    "exitOnError": False,
    "singleTransaction": False,
}


@pytest.fixture
def role(pg):
    """A login role with a password, owning nothing, dropped after the test."""
    name = f"kx_pw_{secrets.token_hex(3)}"
    with admin(pg) as conn:
        conn.execute(sql.SQL("CREATE ROLE {} LOGIN SUPERUSER PASSWORD {}").format(sql.Identifier(name), sql.Literal(PASSWORD)))
    yield name
    with admin(pg) as conn:
        conn.execute(sql.SQL("DROP ROLE IF EXISTS {}").format(sql.Identifier(name)))


@pytest.fixture
def pw_cid(call, profile, role):
    return call("studio.connect", connection=dict(profile, user=role, password=PASSWORD))["id"]


@pytest.fixture
def made(pg):
    """Names of databases a restore makes, dropped after the test."""
    names: list[str] = []
    yield lambda: names.append(f"kx_restore_{secrets.token_hex(3)}") or names[-1]
    with admin(pg) as conn:
        for name in names:
            conn.execute(sql.SQL("DROP DATABASE IF EXISTS {} WITH (FORCE)").format(sql.Identifier(name)))


def finish(ctx, loop, job_id: str, timeout: float = 60) -> dict:
    async def wait() -> dict:
        for _ in range(int(timeout / 0.05)):
            reply = await dispatch(ctx, "transfer.status", {"jobId": job_id})
            if reply["status"] != "running":
                return reply
            await asyncio.sleep(0.05)
        raise AssertionError("the job did not end")

    return loop.run_until_complete(wait())


def running_child(ctx, loop, job_id: str) -> int:
    """The pid of the job's tool once it runs."""

    async def wait() -> int:
        for _ in range(400):
            job = ctx.service(TransferJobs).running.get(job_id)
            if job and job.children:
                return job.children[0].pid
            await asyncio.sleep(0.025)
        raise AssertionError("no child started")

    return loop.run_until_complete(wait())


def pg_bin(tool: str) -> str:
    found = tools.locate(tool, "", None)
    assert found, f"{tool} is needed for these tests"
    return found


def schema_text(pg, db: str) -> str:
    out = subprocess.run([pg_bin("pg_dump"), "--schema-only", f"--dbname=host={pg['host']} port={pg['port']} user={pg['user']} dbname={db}"], capture_output=True, text=True, check=True).stdout
    return "\n".join(line for line in out.splitlines() if not line.startswith("--") and not line.startswith(("\\restrict", "\\unrestrict")))


def table_sums(pg, db: str) -> dict[str, str]:
    with admin(pg, db) as conn:
        tables = conn.execute(
            "SELECT format('%I.%I', n.nspname, c.relname) FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace"
            " WHERE c.relkind = 'r' AND n.nspname NOT IN ('pg_catalog', 'information_schema') AND n.nspname !~ '^pg_toast' ORDER BY 1"
        ).fetchall()
        return {t: conn.execute(f"SELECT md5(coalesce(string_agg(t::text, ',' ORDER BY t::text), '')) FROM {t} AS t").fetchone()[0] for (t,) in tables}


# --- command lines ---------------------------------------------------------------


def _conn(**profile) -> commands.Connection:
    return commands.Connection({"host": "/tmp", "port": 5432, "user": "u", "password": "s3cret", "sslmode": "disable", **profile}, profile.pop("db", "shop"))


@pytest.mark.parametrize(
    "options, present, absent",
    [
        ({"scope": "data", "clean": True, "ifExists": True}, ["--data-only"], ["--clean", "--if-exists"]),
        ({"ifExists": True}, [], ["--if-exists"]),
        ({"clean": True, "ifExists": True}, ["--clean", "--if-exists"], []),
        ({"format": "custom", "jobs": 4}, [], ["--jobs=4"]),
        ({"format": "directory", "jobs": 4}, ["--jobs=4", "--format=d", "--compress=6"], []),
        ({"format": "plain", "compression": None}, ["--format=p"], ["--compress=6"]),
        ({"inserts": True, "columnInserts": True}, ["--column-inserts"], ["--inserts"]),
        ({"schemas": ["-n evil", '"Sales"'], "encoding": "EUC_JP"}, ["--schema=-n evil", '--schema="Sales"', "--encoding=EUC_JP"], []),
    ],
)
def test_backup_options_become_arguments_pg_dump_takes(options, present, absent):
    args = commands.backup_args(backup_options(options.pop("format", "custom"), "/x/out", **options), _conn(), "/x/out")
    for arg in present:
        assert arg in args
    for arg in absent:
        assert arg not in args
    assert all(a.startswith("--") for a in args)


@pytest.mark.parametrize(
    "options, fmt, present, absent",
    [
        ({"jobs": 4}, "custom", ["--jobs=4"], []),
        ({"jobs": 4, "singleTransaction": True}, "custom", ["--single-transaction"], ["--jobs=4"]),
        ({"jobs": 4}, "tar", [], ["--jobs=4"]),
        ({"scope": "data", "clean": True, "ifExists": True}, "custom", ["--data-only"], ["--clean", "--if-exists"]),
        ({"ifExists": True}, "custom", [], ["--if-exists"]),
        ({"exitOnError": True}, "directory", ["--exit-on-error"], []),
    ],
)
def test_restore_options_become_arguments_pg_restore_takes(options, fmt, present, absent):
    args = commands.restore_args(dict(RESTORE, **options), _conn(), "/x/a.backup", fmt, None)
    assert args[-1] == "/x/a.backup"
    for arg in present:
        assert arg in args
    for arg in absent:
        assert arg not in args


@pytest.mark.parametrize(
    "options, expected",
    [
        ({}, []),
        ({"exitOnError": True}, ["--set=ON_ERROR_STOP=1"]),
        ({"singleTransaction": True}, ["--single-transaction", "--set=ON_ERROR_STOP=1"]),
    ],
)
def test_a_plain_script_runs_with_psql_to_its_end_unless_told(options, expected):
    args = commands.psql_args(dict(RESTORE, **options), _conn(), "/x/s.sql")
    assert args[0] == "-X" and "--file=/x/s.sql" in args
    assert args[3:] == expected


@pytest.mark.parametrize("db", ["host=/elsewhere dbname=postgres", "postgresql://evil/x", "-h evil", "it's"])
def test_a_database_name_never_becomes_connection_settings_or_an_option(db):
    conn = commands.Connection({"host": "127.0.0.1", "port": 5432, "user": "u", "password": "s3cret", "extra": "sslpassword=k3y"}, db)
    parsed = psycopg.conninfo.conninfo_to_dict(conn.dbname)
    assert parsed["dbname"] == db and parsed["host"] == "127.0.0.1"
    assert "s3cret" not in conn.dbname and "k3y" not in conn.dbname and "password" not in parsed
    assert parsed["service"] == commands.SERVICE  # the key's password goes in the service file
    with conn.environment() as env:
        service = Path(env["PGSERVICEFILE"])
        assert env["PGPASSWORD"] == "s3cret" and "k3y" in service.read_text()
        assert service.stat().st_mode & 0o077 == 0
    assert not service.exists()


def test_a_database_named_like_connection_settings_is_dumped_itself(call, cid, pg, tmp_path, loop, ctx):
    odd = "host=/nowhere dbname=postgres"
    with admin(pg) as conn:
        conn.execute(sql.SQL("CREATE DATABASE {}").format(sql.Identifier(odd)))
    try:
        with admin(pg, odd) as conn:
            conn.execute("CREATE TABLE only_here (id int)")
        out = tmp_path / "odd.sql"
        started = call("transfer.backupStart", cid=cid, db=odd, options=backup_options("plain", str(out)))
        assert finish(ctx, loop, started["jobId"])["status"] == "done"
        assert "only_here" in out.read_text()
    finally:
        with admin(pg) as conn:
            conn.execute(sql.SQL("DROP DATABASE {} WITH (FORCE)").format(sql.Identifier(odd)))


# --- backup and restore, every format ------------------------------------------------------


@pytest.mark.parametrize("fmt", FORMATS)
def test_every_format_restores_into_a_new_database_equal_to_the_original(call, pw_cid, pg, tmp_path, loop, ctx, made, fmt):
    target = tmp_path / f"fx{EXT[fmt]}"
    started = call("transfer.backupStart", cid=pw_cid, db=pg["dbname"], options=backup_options(fmt, str(target), jobs=4))
    assert PASSWORD not in started["command"] and "--dbname=" in started["command"]
    end = finish(ctx, loop, started["jobId"])
    assert end["status"] == "done", end
    assert end["summary"]["file"] == str(target) and end["summary"]["size"] > 0 and not end["summary"]["cancelled"]
    assert end["log"][0].startswith("$ ") and not any(PASSWORD in line for line in end["log"])
    assert [p.name for p in tmp_path.iterdir()] == [target.name]  # nothing left beside it

    info = call("transfer.restoreInspect", path=str(target))
    assert info["format"] == fmt and info["hazards"] == []
    if fmt != "plain":
        assert info["header"]["dbname"] == pg["dbname"] and "Created" in info["header"]
        assert any(i["type"] == "TABLE DATA" for i in info["items"])
    new = made()
    restored = call("transfer.restoreStart", cid=pw_cid, db=new, path=str(target), options=dict(RESTORE, jobs=4), createDb=True)
    assert PASSWORD not in restored["command"]
    assert ("--jobs=4" in restored["command"]) == (fmt in ("custom", "directory"))
    end = finish(ctx, loop, restored["jobId"])
    assert end["status"] == "done", end
    assert end["summary"] == {"database": new, "errors": 0, "ms": end["summary"]["ms"], "cancelled": False}
    assert schema_text(pg, new) == schema_text(pg, pg["dbname"])
    assert table_sums(pg, new) == table_sums(pg, pg["dbname"])


def test_a_dump_held_up_then_cancelled_keeps_the_old_file_and_no_password_is_on_its_command_line(call, pw_cid, pg, tmp_path, loop, ctx):
    target = tmp_path / "fx.backup"
    target.write_bytes(b"the good backup")
    with admin(pg) as c:
        c.execute("CREATE TABLE IF NOT EXISTS public.kx_locked (id int)")
    holder = admin(pg)
    try:
        holder.autocommit = False
        holder.execute("LOCK TABLE public.kx_locked IN ACCESS EXCLUSIVE MODE")
        started = call("transfer.backupStart", cid=pw_cid, db=pg["dbname"], options=backup_options("custom", str(target)))
        pid = running_child(ctx, loop, started["jobId"])
        cmdline = Path(f"/proc/{pid}/cmdline").read_bytes().split(b"\0")
        assert PASSWORD.encode() not in b" ".join(cmdline)
        assert f"PGPASSWORD={PASSWORD}".encode() in Path(f"/proc/{pid}/environ").read_bytes().split(b"\0")
        assert call("transfer.cancel", jobId=started["jobId"]) is True
        end = finish(ctx, loop, started["jobId"], timeout=10)
    finally:
        holder.rollback()
        holder.execute("DROP TABLE public.kx_locked")
        holder.commit()
        holder.close()
    assert end["status"] == "cancelled" and end["summary"]["cancelled"] is True
    assert target.read_bytes() == b"the good backup"
    assert [p.name for p in tmp_path.iterdir()] == ["fx.backup"]
    assert not Path(f"/proc/{pid}").exists() or Path(f"/proc/{pid}/stat").read_text().split(") ")[1].startswith("Z")


def test_closing_the_backend_cancels_its_jobs(call, cid, pg, tmp_path, loop, ctx):
    with admin(pg) as c:
        c.execute("CREATE TABLE IF NOT EXISTS public.kx_locked2 (id int)")
    holder = admin(pg)
    try:
        holder.autocommit = False
        holder.execute("LOCK TABLE public.kx_locked2 IN ACCESS EXCLUSIVE MODE")
        started = call("transfer.backupStart", cid=cid, db=pg["dbname"], options=backup_options("directory", str(tmp_path / "dir")))
        pid = running_child(ctx, loop, started["jobId"])
        loop.run_until_complete(ctx.service(TransferJobs).close())
    finally:
        holder.rollback()
        holder.execute("DROP TABLE public.kx_locked2")
        holder.commit()
        holder.close()
    assert ctx.service(TransferJobs).status_of(started["jobId"])["status"] == "cancelled"
    assert not Path(f"/proc/{pid}").exists() or Path(f"/proc/{pid}/stat").read_text().split(") ")[1].startswith("Z")
    assert list(tmp_path.iterdir()) == []


def test_a_failed_dump_keeps_the_old_file_and_tells_the_last_error(call, cid, tmp_path, loop, ctx):
    target = tmp_path / "x.sql"
    target.write_text("old")
    started = call("transfer.backupStart", cid=cid, db="kx_no_such_db", options=backup_options("plain", str(target)))
    end = finish(ctx, loop, started["jobId"])
    assert end["status"] == "error" and "kx_no_such_db" in end["error"]
    assert target.read_text() == "old" and [p.name for p in tmp_path.iterdir()] == ["x.sql"]


# --- restore ------------------------------------------------------------------------------


@pytest.fixture
def fx_backup(call, cid, pg, tmp_path, loop, ctx):
    target = tmp_path / "fx.backup"
    started = call("transfer.backupStart", cid=cid, db=pg["dbname"], options=backup_options("custom", str(target)))
    assert finish(ctx, loop, started["jobId"])["status"] == "done"
    return target


def test_a_partial_restore_makes_only_the_chosen_items_in_the_archives_order(call, cid, pg, loop, ctx, made, fx_backup):
    info = call("transfer.restoreInspect", path=str(fx_backup))
    tables = [i for i in info["items"] if i["type"] == "TABLE"]
    table = tables[0]
    chosen = [i["id"] for i in info["items"] if i["name"] == table["name"] and i["schema"] == table["schema"] and i["type"] in ("TABLE", "TABLE DATA")]
    schema = [i["id"] for i in info["items"] if i["type"] == "SCHEMA" and i["name"] == table["schema"]]
    new = made()
    # The page sends its own order; the archive's must be kept (the data after its table).
    started = call("transfer.restoreStart", cid=cid, db=new, path=str(fx_backup), options=RESTORE, items=list(reversed(chosen + schema)), createDb=True)
    assert "--use-list=" in started["command"]
    end = finish(ctx, loop, started["jobId"])
    assert end["status"] == "done" and end["summary"]["errors"] == 0, end
    with admin(pg, new) as conn:
        made_tables = conn.execute(
            "SELECT n.nspname, c.relname FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE c.relkind = 'r' AND n.nspname NOT IN ('pg_catalog', 'information_schema')"
        ).fetchall()
    assert made_tables == [(table["schema"], table["name"])]
    assert table_sums(pg, new) == {k: v for k, v in table_sums(pg, pg["dbname"]).items() if k.endswith("." + table["name"]) or k.endswith(f'."{table["name"]}"')}


def test_errors_gone_past_are_counted_and_the_job_is_done_while_an_early_stop_is_an_error(call, cid, pg, loop, ctx, made, fx_backup):
    new = made()
    first = call("transfer.restoreStart", cid=cid, db=new, path=str(fx_backup), options=RESTORE, createDb=True)
    assert finish(ctx, loop, first["jobId"])["status"] == "done"
    again = finish(ctx, loop, call("transfer.restoreStart", cid=cid, db=new, path=str(fx_backup), options=RESTORE)["jobId"])
    assert again["status"] == "done" and again["summary"]["errors"] > 0
    stopped = finish(ctx, loop, call("transfer.restoreStart", cid=cid, db=new, path=str(fx_backup), options=dict(RESTORE, exitOnError=True))["jobId"])
    assert stopped["status"] == "error" and "error" in stopped["error"].lower()


def test_a_plain_script_run_to_its_end_counts_its_error_lines(call, cid, pg, tmp_path, loop, ctx, scratch):
    script = tmp_path / "s.sql"
    script.write_text("CREATE TABLE a (id int);\nCREATE TABLE a (id int);\nSELECT 1/0;\nCREATE TABLE b (id int);\n")
    db = scratch()
    end = finish(ctx, loop, call("transfer.restoreStart", cid=cid, db=db, path=str(script), options=RESTORE)["jobId"])
    assert end["status"] == "done" and end["summary"]["errors"] == 2
    stopped = finish(ctx, loop, call("transfer.restoreStart", cid=cid, db=db, path=str(script), options=dict(RESTORE, singleTransaction=True))["jobId"])
    assert stopped["status"] == "error"


def test_a_create_clean_plain_script_is_refused_and_its_database_left_alone(call, cid, pg, tmp_path, loop, ctx, made):
    script = tmp_path / "fx.sql"
    started = call("transfer.backupStart", cid=cid, db=pg["dbname"], options=backup_options("plain", str(script), create=True, clean=True))
    assert finish(ctx, loop, started["jobId"])["status"] == "done"
    info = call("transfer.restoreInspect", path=str(script))
    assert {h["text"].split()[0].upper() for h in info["hazards"]} >= {"DROP", "CREATE", "\\CONNECT"}
    new = made()
    with pytest.raises(RpcFailure, match=r"line \d+"):
        call("transfer.restoreStart", cid=cid, db=new, path=str(script), options=RESTORE, createDb=True)
    with admin(pg) as conn:
        assert conn.execute("SELECT count(*) FROM pg_database WHERE datname = %s", (new,)).fetchone()[0] == 0


@pytest.mark.parametrize(
    "line, flagged",
    [
        ("\\connect shop", True),
        ("\\c shop", True),
        ("\\! rm -rf ~", True),
        ("\\o | mail x", True),
        ("SELECT 1 \\g |cat", True),
        ("\\copy t FROM PROGRAM 'curl x'", True),
        ("\\setenv PAGER x", True),
        ("\\i other.sql", True),
        ("\\ir other.sql", True),
        ("DROP DATABASE shop;", True),
        ("create database x;", True),
        ("\\restrict abc123", False),
        ("\\unrestrict abc123", False),
        ("\\o out.txt", False),
        ("SELECT 'C:\\include';", False),
        ("CREATE TABLE database_list (id int);", False),
    ],
)
def test_a_plain_script_line_that_leaves_the_database_is_flagged(tmp_path, line, flagged):
    script = tmp_path / "s.sql"
    script.write_text(f"-- a header\nCOPY t (a) FROM stdin;\n\\connect inside_data\n\\.\n{line}\n")
    _header, hazards = archive.read_plain(script)
    assert [h["line"] for h in hazards] == ([5] if flagged else [])


def test_recreate_ends_the_sessions_on_the_target(call, cid, pg, loop, ctx, fx_backup, made):
    db = made()
    with admin(pg) as conn:
        conn.execute(sql.SQL("CREATE DATABASE {}").format(sql.Identifier(db)))
    session = admin(pg, db)
    session.execute("CREATE TABLE gone (id int)")
    end = finish(ctx, loop, call("transfer.restoreStart", cid=cid, db=db, path=str(fx_backup), options=RESTORE, recreateDb=True)["jobId"])
    assert end["status"] == "done", end
    with pytest.raises(psycopg.OperationalError):
        session.execute("SELECT 1")
    with admin(pg, db) as conn:
        assert conn.execute("SELECT to_regclass('gone')").fetchone()[0] is None


def test_list_lines_split_types_names_and_owners():
    listing = (
        ";\n; Archive created at 2027-01-01 10:00:00 UTC\n;     dbname: shop\n;     Dumped from database version: 15.4\n;\n"
        "215; 1259 16385 TABLE public orders postgres\n"
        "3320; 0 16385 TABLE DATA public orders postgres\n"
        "3100; 2606 16390 CONSTRAINT public orders orders_pkey postgres\n"
        "3400; 0 0 COMMENT - EXTENSION plpgsql \n"
        "3401; 0 0 ACL - SCHEMA public pg_database_owner\n"
        "216; 1259 16386 TABLE public my table alice\n"
    )
    header, items = archive.parse_list(listing)
    assert header == {"Created": "2027-01-01 10:00:00 UTC", "dbname": "shop", "Dumped from database version": "15.4"}
    assert [(i["id"], i["type"], i["schema"], i["name"], i["owner"]) for i in items] == [
        (215, "TABLE", "public", "orders", "postgres"),
        (3320, "TABLE DATA", "public", "orders", "postgres"),
        (3100, "CONSTRAINT", "public", "orders orders_pkey", "postgres"),
        (3400, "COMMENT", "", "EXTENSION plpgsql", ""),
        (3401, "ACL", "", "SCHEMA public", "pg_database_owner"),
        (216, "TABLE", "public", "my table", "alice"),
    ]
    assert archive.chosen_lines(listing, {216, 215}).splitlines() == ["215; 1259 16385 TABLE public orders postgres", "216; 1259 16386 TABLE public my table alice"]


# --- tools and bad input --------------------------------------------------------------------


def _fake_tools(folder: Path, version: str) -> None:
    folder.mkdir()
    for tool in tools.TOOLS:
        exe = folder / tool
        exe.write_text(f"#!/bin/sh\necho '{tool} (PostgreSQL) {version}'\n")
        exe.chmod(0o755)


def test_tools_come_from_the_folder_given_an_old_pg_dump_is_warned_of_and_refused(call, cid, tmp_path):
    old = tmp_path / "old"
    _fake_tools(old, "9.6.24")
    found = call("transfer.tools", cid=cid, binDir=str(old))
    assert found["pg_dump"]["path"] == str(old / "pg_dump") and found["pg_dump"]["version"] == "9.6.24"
    assert "older than the server" in found["pg_dump"]["warning"] and "warning" not in found["psql"]
    with pytest.raises(RpcFailure, match="older than the server"):
        call("transfer.backupStart", cid=cid, db="postgres", options=backup_options("plain", str(tmp_path / "a.sql")), binDir=str(old))
    empty = tmp_path / "empty"
    empty.mkdir()
    assert {t: v["path"] for t, v in call("transfer.tools", cid=cid, binDir=str(empty)).items()} == dict.fromkeys(tools.TOOLS, "")
    with pytest.raises(RpcFailure, match="pg_dump was not found"):
        call("transfer.backupStart", cid=cid, db="postgres", options=backup_options("plain", str(tmp_path / "a.sql")), binDir=str(empty))
    assert not (tmp_path / "a.sql").exists()
    automatic = call("transfer.tools", cid=cid)
    assert all(v["path"] and re.match(r"\d+", v["version"]) for v in automatic.values())


def test_bad_paths_are_refused_before_a_tool_starts(call, cid, tmp_path):
    (tmp_path / "full").mkdir()
    (tmp_path / "full" / "x").write_text("x")
    (tmp_path / "file").write_text("x")
    (tmp_path / "folder").mkdir()
    cases = [
        ("restoreInspect", {"path": str(tmp_path / "missing.backup")}, "not found"),
        ("restoreInspect", {"path": str(tmp_path / "folder")}, "toc.dat"),
        ("restoreInspect", {"path": "relative.backup"}, "absolute"),
        ("backupStart", {"options": backup_options("plain", str(tmp_path / "no" / "a.sql"))}, "folder not found"),
        ("backupStart", {"options": backup_options("directory", str(tmp_path / "full"))}, "not empty"),
        ("backupStart", {"options": backup_options("directory", str(tmp_path / "file"))}, "not a folder"),
        ("backupStart", {"options": backup_options("custom", str(tmp_path / "folder"))}, "is a folder"),
    ]
    for method, params, message in cases:
        if method == "backupStart":
            params = dict(params, cid=cid, db="postgres")
        with pytest.raises(RpcFailure, match=message):
            call(f"transfer.{method}", **params)
    assert (tmp_path / "full" / "x").exists() and (tmp_path / "folder").is_dir()
    bad = tmp_path / "bad.backup"
    bad.write_bytes(b"PGDMP garbage")
    with pytest.raises(RpcFailure, match="not a backup"):
        call("transfer.restoreInspect", path=str(bad))


def test_the_start_reply_goes_before_the_jobs_events_whose_lines_follow_on_by_offset(ctx, loop, call, cid, pg, tmp_path):
    from kestrane.server import handle_frame

    frames: list[dict] = []
    ctx.add_sink(frames.append)
    request = {"id": 7, "method": "transfer.backupStart", "params": {"cid": cid, "db": pg["dbname"], "options": backup_options("plain", str(tmp_path / "a.sql"))}}
    loop.run_until_complete(handle_frame(ctx, json.dumps(request), frames.append))
    assert frames and frames[0].get("id") == 7, "the reply is queued before any event"
    job_id = frames[0]["result"]["jobId"]
    end = finish(ctx, loop, job_id)
    assert end["status"] == "done"
    events = [f for f in frames[1:] if f.get("params", {}).get("jobId") == job_id]
    assert events[-1]["event"] == "transfer.done"
    lines: list[str] = []
    for frame in events:
        if frame["event"] == "transfer.log":
            assert frame["params"]["from"] == len(lines)
            lines += frame["params"]["lines"]
    assert lines == end["log"] and end["logNext"] == len(lines)


def test_a_directory_backup_into_an_empty_folder_keeps_that_folder(call, cid, pg, tmp_path, loop, ctx):
    folder = tmp_path / "chosen"
    folder.mkdir()
    folder.chmod(0o750)
    inode = folder.stat().st_ino
    started = call("transfer.backupStart", cid=cid, db=pg["dbname"], options=backup_options("directory", str(folder)))
    assert finish(ctx, loop, started["jobId"])["status"] == "done"
    assert folder.stat().st_ino == inode and folder.stat().st_mode & 0o777 == 0o750
    assert (folder / "toc.dat").is_file() and [p.name for p in tmp_path.iterdir()] == ["chosen"]
