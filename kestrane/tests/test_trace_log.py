"""Traces that read the server log through SQL, with the server settings they
need put in place and put back exactly, also after the backend was killed."""

from __future__ import annotations

import asyncio
import json
import os
import secrets
import subprocess
import sys
import threading
from pathlib import Path

import psycopg
import pytest

from kestrane.tests.conftest import ROOT
from kestrane.tests.trace_support import Client, bench_db, profile, psql

LOG_EVENTS = ["Audit Login", "Audit Logout", "SQL:StmtStarting", "SQL:StmtCompleted", "Extended:Execute", "Extended:ExecuteCompleted", "Exception", "Lock:Deadlock", "Showplan"]


def auto_conf() -> bytes:
    return (Path(os.environ["ORVELLE_TEST_PG_DIR"]) / "data" / "postgresql.auto.conf").read_bytes()


def show(pg, name: str) -> str:
    return psql(pg, f"SHOW {name}").stdout.strip().splitlines()[-2].strip()


def superuser_sql(pg, *statements: str) -> None:
    with psycopg.connect(host=pg["host"], port=pg["port"], user=pg["user"], dbname="postgres", autocommit=True) as conn:
        for statement in statements:
            conn.execute(statement)


async def _log_definition(client: Client) -> dict:
    d = await client.call("templates.load", name="Blank")
    d.update(name="log probe", events=LOG_EVENTS, columns=["event_class", "text_data", "spid", "duration", "error"])
    d["capture"].update(log_mode="sql", log_poll_ms=100, configure_server=True, activity_enabled=False)
    return d


def _deadlock(pg) -> None:
    db = bench_db(pg)
    args = {"host": pg["host"], "port": pg["port"], "user": pg["user"], "dbname": db}
    with psycopg.connect(**args, autocommit=True) as setup:
        setup.execute("CREATE TABLE IF NOT EXISTS trace_deadlock (id int PRIMARY KEY, v int)")
        setup.execute("INSERT INTO trace_deadlock VALUES (1, 0), (2, 0) ON CONFLICT DO NOTHING")
    a, b = psycopg.connect(**args), psycopg.connect(**args)
    try:
        a.execute("UPDATE trace_deadlock SET v = v + 1 WHERE id = 1")
        b.execute("UPDATE trace_deadlock SET v = v + 1 WHERE id = 2")
        failures = []

        def cross(conn, row):
            try:
                conn.execute("UPDATE trace_deadlock SET v = v + 1 WHERE id = %s", (row,))
            except psycopg.errors.DeadlockDetected as exc:
                failures.append(exc)
            conn.rollback()

        t = threading.Thread(target=cross, args=(a, 2))
        t.start()
        cross(b, 1)
        t.join()
        assert len(failures) == 1
    finally:
        a.close()
        b.close()


def test_log_trace_configures_the_server_captures_and_puts_everything_back(backend, pg):
    superuser_sql(pg, "ALTER SYSTEM SET session_preload_libraries = 'pg_stat_statements'", "SELECT pg_reload_conf()")
    before = auto_conf()
    assert show(pg, "log_statement") == "none"

    async def run():
        client = await Client().open(backend.url())
        info = await client.call("trace.create", connection=profile(pg), definition=await _log_definition(client))
        tid = info["id"]
        await client.call("trace.start", id=tid)
        assert show(pg, "log_statement") == "all"
        # The list setting holds both libraries, and new sessions still start.
        assert show(pg, "session_preload_libraries") == "pg_stat_statements, auto_explain"

        async with await psycopg.AsyncConnection.connect(host=pg["host"], port=pg["port"], user=pg["user"], dbname=pg["dbname"]) as conn:
            await conn.execute("SELECT %s::int + 1", (41,))
        executed = await client.wait_for(lambda e: e["event_class"] == "Extended:Execute" and "int + 1" in e["text_data"])
        assert "$1" in executed["text_data"] and "41" in executed["sql"]
        plan = await client.wait_for(lambda e: e["event_class"] == "Showplan" and "int + 1" in e["text_data"])
        assert plan.get("statement_row") and json.loads(plan["plan"])["Plan"]

        psql(pg, "select 1/0")
        failed = await client.wait_for(lambda e: e["event_class"] == "Exception" and e["text_data"] == "select 1/0")
        assert failed["error"] == "division by zero" and failed["sqlstate"] == "22012"
        login = await client.wait_for(lambda e: e["event_class"] == "Audit Login" and e["spid"] == failed["spid"])
        assert login["application_name"] == "psql"

        await asyncio.to_thread(_deadlock, pg)
        deadlock = await client.wait_for(lambda e: e["event_class"] == "Lock:Deadlock")
        assert deadlock["sqlstate"] == "40P01"

        events = client.trace_events(tid)
        assert not [e for e in events if e.get("application_name") == "kestrane-profiler"]
        info = await client.call("trace.stop", id=tid)
        assert info["status"] == "Stopped"
        assert auto_conf() == before
        assert show(pg, "log_statement") == "none"
        await client.call("trace.close", id=tid)
        await client.close()

    try:
        asyncio.run(run())
    finally:
        superuser_sql(pg, "ALTER SYSTEM RESET session_preload_libraries", "SELECT pg_reload_conf()")


def _spawn(settings: Path):
    token = secrets.token_urlsafe(24)
    env = dict(os.environ, KESTRANE_TOKEN=token, PYTHONUNBUFFERED="1", KESTRANE_SETTINGS_DIR=str(settings))
    proc = subprocess.Popen([sys.executable, "-m", "kestrane.server"], cwd=ROOT, env=env, stdin=subprocess.PIPE, stdout=subprocess.PIPE, stderr=subprocess.PIPE, text=True)
    line = proc.stdout.readline()
    assert line.startswith("KESTRANE_BACKEND "), line
    port = json.loads(line.split(" ", 1)[1])["port"]
    return proc, f"ws://127.0.0.1:{port}/?token={token}"


@pytest.mark.parametrize("ending", ["kill", "stdin"])
def test_settings_come_back_however_the_backend_ends(pg, tmp_path, ending):
    before = auto_conf()
    proc, url = _spawn(tmp_path / "settings")

    async def start_trace():
        client = await Client().open(url)
        info = await client.call("trace.create", connection=profile(pg), definition=await _log_definition(client))
        await client.call("trace.start", id=info["id"])
        await client.close()

    try:
        asyncio.run(start_trace())
        assert show(pg, "log_statement") == "all"
        if ending == "kill":
            proc.kill()
            proc.wait(10)
            assert show(pg, "log_statement") == "all"  # nothing put it back yet
            proc, _ = _spawn(tmp_path / "settings")  # the next start does
        else:
            proc.stdin.close()
            proc.wait(20)
        for _ in range(100):
            if show(pg, "log_statement") == "none":
                break
            asyncio.run(asyncio.sleep(0.1))
        assert show(pg, "log_statement") == "none"
        assert auto_conf() == before
    finally:
        if proc.poll() is None:
            proc.stdin.close()
            proc.wait(20)
        for stream in (proc.stdout, proc.stderr):
            if stream:
                stream.close()


def test_two_traces_on_one_server_put_the_settings_back_once_the_last_ends(backend, pg):
    before = auto_conf()

    async def run():
        client = await Client().open(backend.url())
        ids = []
        for _ in range(2):
            info = await client.call("trace.create", connection=profile(pg), definition=await _log_definition(client))
            await client.call("trace.start", id=info["id"])
            ids.append(info["id"])
        await client.call("trace.stop", id=ids[0])
        assert show(pg, "log_statement") == "all"  # the second trace still needs it
        await client.call("trace.close", id=ids[1])
        assert show(pg, "log_statement") == "none"
        assert auto_conf() == before
        await client.close()

    asyncio.run(run())


def test_log_and_sampling_together_give_one_event_per_statement_and_session(backend, pg):
    """The server starts with statement and connection logging off, as before a
    user's first trace; the trace turns them on, and sampling, which sees the
    same statements and sessions, leaves them to the log."""
    statements = ["SELECT pg_sleep(0.3), 'dup-probe-1'", "SELECT 'dup-probe-2'"]

    def workload() -> int:
        with psycopg.connect(host=pg["host"], port=pg["port"], user=pg["user"], dbname=pg["dbname"], autocommit=True, application_name="dup-probe") as conn:
            for statement in statements:
                conn.execute(statement)
                # Long enough for several samples to see the session between statements.
                threading.Event().wait(0.3)
            return conn.info.backend_pid

    async def run():
        assert show(pg, "log_connections") == "off" and show(pg, "log_statement") == "none"
        client = await Client().open(backend.url())
        d = await _log_definition(client)
        d["events"] = ["Audit Login", "Audit Logout", "SQL:StmtStarting", "SQL:StmtCompleted"]
        d["capture"].update(activity_enabled=True, activity_interval_ms=50, dedupe_activity_with_log=True)
        info = await client.call("trace.create", connection=profile(pg), definition=d)
        await client.call("trace.start", id=info["id"])
        spid = await asyncio.to_thread(workload)
        await client.wait_for(lambda e: e["event_class"] == "Audit Logout" and e["spid"] == spid and e["source"] == "log")
        await asyncio.sleep(0.5)  # what sampling would add comes within a few samples
        await client.call("trace.stop", id=info["id"])
        mine = [e for e in client.trace_events(info["id"]) if e.get("spid") == spid]
        seen = sorted((e["event_class"], e.get("source"), e["text_data"] if e["event_class"].startswith("SQL:") else "") for e in mine)
        expected = [("Audit Login", "log", ""), ("Audit Logout", "log", "")]
        expected += [(cls, "log", text) for text in statements for cls in ("SQL:StmtCompleted", "SQL:StmtStarting")]
        assert seen == sorted(expected)
        await client.call("trace.close", id=info["id"])
        await client.close()

    asyncio.run(run())


SECRET_PW = "fx-secret-pw"


def _clear_in_settings(settings: Path) -> list[str]:
    return [p.name for p in settings.rglob("*") if p.is_file() and SECRET_PW.encode() in p.read_bytes()]


def _stderr_until(proc, text: str, within: float = 20.0) -> None:
    found = threading.Event()

    def read():
        for line in proc.stderr:
            if text in line:
                found.set()
                return

    threading.Thread(target=read, daemon=True).start()
    assert found.wait(within), f"the backend did not report: {text}"


@pytest.mark.parametrize("save_password", [True, False], ids=["password saved", "password not saved"])
def test_the_journal_keeps_no_password_and_recovery_finds_one_where_it_may(pg, tmp_path, save_password):
    # The role that must give its password, made a superuser to change settings.
    superuser_sql(pg, "ALTER ROLE fx_secret SUPERUSER")
    settings = tmp_path / "settings"
    before = auto_conf()
    own = profile(pg, name="kx-journal", user="fx_secret", password=SECRET_PW)
    proc, url = _spawn(settings)

    async def start_trace():
        client = await Client().open(url)
        await client.call("connections.save", info=dict(own, save_password=save_password))
        info = await client.call("trace.create", connection=own, definition=await _log_definition(client))
        await client.call("trace.start", id=info["id"])
        journal = json.loads((settings / "trace-journal.json").read_text())
        assert [sorted(e["profile"]) for e in journal.values()] == [sorted(k for k in own if k != "password")]
        await client.close()

    async def next_trace_restores():
        client = await Client().open(url)
        d = await _log_definition(client)
        d["capture"].update(log_mode="none", configure_server=False, activity_enabled=True)
        d["events"] = ["Audit Login"]
        info = await client.call("trace.create", connection=own, definition=d)
        await client.call("trace.start", id=info["id"])
        assert show(pg, "log_statement") == "none" and auto_conf() == before
        await client.call("trace.close", id=info["id"])
        await client.close()

    try:
        asyncio.run(start_trace())
        assert show(pg, "log_statement") == "all" and _clear_in_settings(settings) == []
        proc.kill()
        proc.wait(10)
        proc, url = _spawn(settings)
        if save_password:
            _stderr_until(proc, "restored the server settings a trace had changed")
        else:
            _stderr_until(proc, "could not be restored yet")
            assert show(pg, "log_statement") == "all"
            asyncio.run(next_trace_restores())
        assert show(pg, "log_statement") == "none" and auto_conf() == before
        assert json.loads((settings / "trace-journal.json").read_text()) == {}
        assert _clear_in_settings(settings) == []
    finally:
        if proc.poll() is None:
            proc.stdin.close()
            proc.wait(20)
        for stream in (proc.stdout, proc.stderr):
            if stream:
                stream.close()
        superuser_sql(pg, "ALTER ROLE fx_secret NOSUPERUSER")


@pytest.mark.parametrize(
    "given, kept_extra",
    [
        ({"password": SECRET_PW, "extra": ""}, ""),
        ({"extra": f"password={SECRET_PW} sslmode=require"}, "sslmode=require"),
        ({"extra": f"postgresql://app:{SECRET_PW}@db.example/fx"}, "user=app dbname=fx host=db.example"),
        ({"extra": "password='unclosed"}, None),
    ],
    ids=["field", "extra keyword", "extra URI", "unreadable extra"],
)
def test_the_journal_profile_holds_no_password_wherever_it_was_typed(given, kept_extra):
    from kestrane.trace.journal import stored_profile

    kept = stored_profile(dict(given, name="p", host="h"))
    assert SECRET_PW not in json.dumps(kept) and "password" not in kept and kept.get("extra") == kept_extra
