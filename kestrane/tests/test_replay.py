"""Replaying a captured workload through the real backend: sessions that
block each other, step, breakpoints, run to, stop, timing and what is skipped."""

from __future__ import annotations

import asyncio
import json
import threading
import time

import psycopg
import pytest
from psycopg import sql

from kestrane.tests.conftest import admin
from kestrane.tests.trace_support import CallFailed, Client, profile
from kestrane.trace.replay import target_text
from kestrane.trace.replayable import statements

OPTIONS = {"respect_timing": False, "speed": 1, "stop_on_error": False, "per_session_connections": True, "database_override": ""}


def workload_file(tmp_path, db: str, statements: list[tuple], name: str = "workload") -> str:
    """A trace file as a capture writes it: (spid, text, seconds from the
    start, extra fields) per statement, each captured as a start and its
    completion."""
    path = tmp_path / f"{name}.pgtrace"
    head = {
        "format": "orvelle-trace",
        "version": 1,
        "name": name,
        "server": "origin",
        "definition": {},
        "target": {"host": "origin.example", "port": 5432, "database": db, "user": "app", "password": "hunter2"},
    }
    lines = [json.dumps(head)]
    for spid, text, at, *extra in statements:
        when = f"2026-12-31 10:00:{int(at):02d}.{round(at % 1 * 1000):03d}"
        fields = dict(extra[0]) if extra else {}
        for cls in ("SQL:StmtStarting", "SQL:StmtCompleted"):
            lines.append(json.dumps(dict({"event_class": cls, "spid": spid, "database": db, "text_data": text, "start_time": when}, **fields)))
    path.write_text("\n".join(lines) + "\n")
    return str(path)


class Replay:
    """A trace opened from a file and the replay pushes about it."""

    def __init__(self, client: Client, trace: dict, rows: list[int]):
        self.client, self.id, self.rows = client, trace["id"], rows

    @classmethod
    async def open(cls, client: Client, path: str) -> Replay:
        trace = await client.call("trace.open", path=path)
        events = await client.call("trace.rows", id=trace["id"], offset=0, limit=1000)
        return cls(client, trace, [e["_row"] for e in events if e["event_class"] == "SQL:StmtStarting"])

    def results(self) -> list[dict]:
        return [r for f in self.client.events if f["event"] == "replay.results" and f["params"]["trace"] == self.id for r in f["params"]["results"]]

    async def until(self, predicate, within: float = 15.0) -> dict:
        """The first replay state, pushed alone or with results, that satisfies `predicate`."""
        deadline = time.monotonic() + within
        while True:
            for f in self.client.events:
                if f["event"] in ("replay.state", "replay.results") and f["params"]["trace"] == self.id and predicate(f["params"]):
                    return f["params"]
            if time.monotonic() > deadline:
                raise AssertionError("the replay did not get there in time; last states: " + json.dumps([f["params"] for f in self.client.events if f["event"] == "replay.state"][-3:]))
            await asyncio.sleep(0.02)

    async def start(self, pg, db: str, mode: str = "run", breakpoints: list[int] | None = None, **options) -> dict:
        return await self.client.call("replay.start", trace=self.id, connection=profile(pg, database=db, name="copy"), options=dict(OPTIONS, **options), breakpoints=breakpoints or [], mode=mode)

    async def control(self, action: str, **extra) -> dict:
        return await self.client.call("replay.control", trace=self.id, action=action, **extra)


def make_table(pg, db: str) -> None:
    with admin(pg, db) as conn:
        conn.execute("CREATE TABLE account (id int PRIMARY KEY, v int NOT NULL)")
        conn.execute("INSERT INTO account VALUES (1, 1), (2, 2)")


def values(pg, db: str) -> list[tuple]:
    with admin(pg, db) as conn:
        return conn.execute("SELECT id, v FROM account ORDER BY id").fetchall()


# Session 2 updates the row session 1 holds in its open transaction, and waits for its COMMIT.
LOCK_CONFLICT = [
    (101, "BEGIN", 0.0),
    (101, "UPDATE account SET v = v + 1 WHERE id = 1", 0.1),
    (202, "UPDATE account SET v = v * 10 WHERE id = 1", 0.2),
    (101, "UPDATE account SET v = v + 5 WHERE id = 2", 0.3),
    (101, "COMMIT", 0.4),
    (202, "SELECT v FROM account WHERE id = 1", 0.5),
]


def run_original(pg, db: str) -> None:
    """The workload as its two clients ran it."""
    a, b = admin(pg, db), admin(pg, db)
    a.execute(LOCK_CONFLICT[0][1])
    a.execute(LOCK_CONFLICT[1][1])
    blocked = threading.Thread(target=b.execute, args=(LOCK_CONFLICT[2][1],))
    blocked.start()
    time.sleep(0.3)
    a.execute(LOCK_CONFLICT[3][1])
    a.execute(LOCK_CONFLICT[4][1])
    blocked.join(10)
    a.close()
    b.close()


def test_two_sessions_blocking_each_other_replay_to_the_original_result(backend, pg, scratch, tmp_path):
    original, copy = scratch("kx_replay_orig"), scratch("kx_replay_copy")
    for db in (original, copy):
        make_table(pg, db)
    run_original(pg, original)

    async def run():
        client = await Client().open(backend.url())
        replay = await Replay.open(client, workload_file(tmp_path, original, LOCK_CONFLICT))
        prepared = await client.call("replay.prepare", trace=replay.id)
        assert prepared == {"running": False, "count": 6, "skipped": 0, "target": {"host": "origin.example", "port": 5432, "database": original, "user": "app"}}
        state = await replay.start(pg, copy, database_override=copy)
        assert state["state"] == "running" and state["count"] == 6 and state["target"] == f"copy/{copy}"
        done = await replay.until(lambda s: s["state"] == "finished")
        assert (done["position"], done["executed"], done["errors"], done["skipped"]) == (6, 6, 0, 0)
        results = replay.results()
        assert sorted(r["pos"] for r in results) == list(range(6))
        assert all(r["ok"] for r in results), results
        assert [r["row"] for r in sorted(results, key=lambda r: r["pos"])] == replay.rows
        assert "hunter2" not in json.dumps(client.frames)
        await client.close()

    asyncio.run(run())
    assert values(pg, copy) == values(pg, original) == [(1, 20), (2, 7)]


def test_step_breakpoints_and_run_to_pause_before_their_statement(backend, pg, scratch, tmp_path):
    db = scratch("kx_replay_step")
    make_table(pg, db)
    steps = [(7, f"UPDATE account SET v = {n} WHERE id = 1", n * 0.1) for n in range(1, 7)]

    async def run():
        client = await Client().open(backend.url())
        replay = await Replay.open(client, workload_file(tmp_path, db, steps))
        rows = replay.rows
        state = await replay.start(pg, db, mode="step", breakpoints=[rows[3]])
        assert (state["state"], state["position"], state["nextRow"]) == ("idle", 0, rows[0])

        # A step runs exactly one statement, then pauses before the next.
        await replay.control("step")
        paused = await replay.until(lambda s: s["state"] == "paused")
        assert (paused["position"], paused["executed"], paused["nextRow"]) == (1, 1, rows[1])
        await asyncio.sleep(0.3)
        assert values(pg, db)[0] == (1, 1)

        # Resume runs to the breakpoint and stops before its statement.
        await replay.control("resume")
        at_break = await replay.until(lambda s: s["state"] == "paused" and s["position"] == 3)
        assert at_break["nextRow"] == rows[3] and values(pg, db)[0] == (1, 3)

        # Breakpoints set during the replay count; an unknown trace's are kept without failing.
        assert await client.call("replay.breakpoints", trace=replay.id, rows=[]) is None
        assert await client.call("replay.breakpoints", trace="no-such-trace", rows=[1, 2]) is None
        await replay.control("runTo", row=rows[5])
        at_cursor = await replay.until(lambda s: s["state"] == "paused" and s["position"] == 5)
        assert at_cursor["nextRow"] == rows[5] and values(pg, db)[0] == (1, 5)

        await replay.control("resume")
        done = await replay.until(lambda s: s["state"] == "finished")
        assert (done["executed"], done["errors"]) == (6, 0) and values(pg, db)[0] == (1, 6)
        # A finished replay takes no control; a new start may follow.
        assert (await replay.control("step"))["state"] == "finished"
        assert (await replay.start(pg, db, mode="step"))["state"] == "idle"
        assert (await replay.control("stop"))["state"] == "stopped"
        await client.close()

    asyncio.run(run())


def test_stop_during_a_long_statement_cancels_it_and_rolls_back(backend, pg, scratch, tmp_path):
    db = scratch("kx_replay_stop")
    make_table(pg, db)
    long = [(9, "BEGIN", 0.0), (9, "INSERT INTO account VALUES (3, 3)", 0.1), (9, "SELECT pg_sleep(30)", 0.2), (9, "COMMIT", 30.3)]

    def replay_sessions() -> list:
        with admin(pg) as conn:
            return conn.execute("SELECT pid, query FROM pg_stat_activity WHERE application_name = 'Orvelle Replay' AND datname = %s", (db,)).fetchall()

    async def sleeping() -> None:
        for _ in range(200):
            if any("pg_sleep" in q for _, q in replay_sessions()):
                return
            await asyncio.sleep(0.05)
        raise AssertionError("the long statement never ran")

    async def run():
        client = await Client().open(backend.url())
        replay = await Replay.open(client, workload_file(tmp_path, db, long))
        await replay.start(pg, db)
        await sleeping()
        began = time.monotonic()
        state = await replay.control("stop")
        assert state["state"] == "stopped" and time.monotonic() - began < 5
        await asyncio.sleep(2)
        assert replay_sessions() == []
        assert await replay.control("resume") == state

        # Closing the trace ends its replay as Stop does.
        await replay.start(pg, db)
        await sleeping()
        await client.call("trace.close", id=replay.id)
        await asyncio.sleep(2)
        assert replay_sessions() == []
        await client.close()

    asyncio.run(run())
    assert values(pg, db) == [(1, 1), (2, 2)]


def test_timing_at_speed_and_what_is_skipped(backend, pg, scratch, tmp_path):
    db = scratch("kx_replay_timing")
    make_table(pg, db)
    timed = [(4, "SELECT 1", 0.0), (4, "SELECT 2", 1.0), (5, "SELECT 3", 2.0)]
    skipping = [
        (4, "SELECT v FROM account WHERE id = $1", 0.0, {"unbound": True}),
        (4, "SELECT 'this text was cut off", 0.1, {"truncated": True}),
        (4, "ALTER ROLE app PASSWORD '********'", 0.2),
        (4, "SELECT v FROM account WHERE id = $1", 0.3, {"sql": "SELECT v FROM account WHERE id = 2"}),
        (4, "SELECT * FROM no_such_table", 0.4),
    ]

    async def run():
        client = await Client().open(backend.url())
        replay = await Replay.open(client, workload_file(tmp_path, db, timed, "timed"))
        began = time.monotonic()
        await replay.start(pg, db, respect_timing=True, speed=2)
        await replay.until(lambda s: s["state"] == "finished")
        elapsed = time.monotonic() - began
        # Two captured seconds at speed 2: about one, never less, and well under two.
        assert 0.95 <= elapsed < 1.9, elapsed

        replay = await Replay.open(client, workload_file(tmp_path, db, skipping, "skipping"))
        prepared = await client.call("replay.prepare", trace=replay.id)
        assert (prepared["count"], prepared["skipped"]) == (5, 3)
        await replay.start(pg, db)
        done = await replay.until(lambda s: s["state"] == "finished")
        assert (done["executed"], done["errors"], done["skipped"]) == (2, 1, 3)
        by_pos = {r["pos"]: r for r in replay.results()}
        assert [(by_pos[p]["skipped"], by_pos[p]["message"].startswith("Skipped: ")) for p in range(3)] == [(True, True)] * 3
        assert "$n parameters" in by_pos[0]["message"] and "cut off" in by_pos[1]["message"] and "masked" in by_pos[2]["message"]
        assert (by_pos[3]["ok"], by_pos[3]["message"], by_pos[3]["rows"]) == (True, "SELECT 1", 1)
        assert by_pos[4]["ok"] is False and "no_such_table" in by_pos[4]["message"]

        # Stop on error pauses before the statement after the failure.
        failing = [(4, "SELECT * FROM no_such_table", 0.0), (4, "SELECT 1", 0.1)]
        replay = await Replay.open(client, workload_file(tmp_path, db, failing, "failing"))
        await replay.start(pg, db, stop_on_error=True)
        paused = await replay.until(lambda s: s["state"] == "paused")
        assert (paused["position"], paused["errors"]) == (1, 1)
        await replay.control("resume")
        assert (await replay.until(lambda s: s["state"] == "finished"))["executed"] == 2

        # A target that does not connect fails the start, and the message holds no password.
        with pytest.raises(CallFailed) as failed:
            await client.call("replay.start", trace=replay.id, connection=profile(pg, database="kx_no_such_db", password="hunter2"), options=OPTIONS, breakpoints=[], mode="run")
        assert "hunter2" not in str(failed.value)
        await client.close()

    asyncio.run(run())


def test_a_statement_holding_nul_is_skipped_not_cut_short(backend, pg, scratch, tmp_path):
    # Sent as it is, libpq would run "DELETE FROM account" and empty the table.
    db = scratch("kx_replay_nul")
    make_table(pg, db)
    nul = [(4, "DELETE FROM account \x00WHERE id = 1", 0.0), (4, "SELECT 1", 0.1, {"sql": "DELETE FROM account \x00WHERE id = 2"})]

    async def run():
        client = await Client().open(backend.url())
        replay = await Replay.open(client, workload_file(tmp_path, db, nul, "nul"))
        assert (await client.call("replay.prepare", trace=replay.id))["skipped"] == 2
        await replay.start(pg, db)
        done = await replay.until(lambda s: s["state"] == "finished")
        assert (done["executed"], done["skipped"]) == (0, 2)
        assert all("NUL" in r["message"] for r in replay.results())
        await client.close()

    asyncio.run(run())
    assert values(pg, db) == [(1, 1), (2, 2)]


def test_pause_holds_the_dispatcher_and_the_captured_timing_resumes_after_it(backend, pg, scratch, tmp_path):
    db = scratch("kx_replay_pause")
    make_table(pg, db)
    timed = [(4, "SELECT 1", 0.0), (4, "SELECT 2", 0.6), (4, "SELECT 3", 1.2)]

    async def run():
        client = await Client().open(backend.url())
        replay = await Replay.open(client, workload_file(tmp_path, db, timed, "paused"))
        await replay.start(pg, db, respect_timing=True)
        await replay.until(lambda s: s["position"] >= 1)
        paused = await replay.control("pause")
        assert paused["state"] == "paused" and paused["position"] == 1
        await asyncio.sleep(1.0)
        assert (await replay.control("pause"))["position"] == 1
        resumed = time.monotonic()
        assert (await replay.control("resume"))["state"] == "running"
        done = await replay.until(lambda s: s["state"] == "finished")
        # The offsets still to come count from the resume, not from the start:
        # counted from the start they would all be due at once (the margin is
        # for the clock and the scheduler, not for the rule).
        assert time.monotonic() - resumed >= 0.9
        assert (done["executed"], done["errors"]) == (3, 0)
        await client.close()

    asyncio.run(run())


def test_a_workload_captured_by_activity_sampling_replays_and_skips_its_unbound_parameters(backend, pg, scratch):
    original, copy = scratch("kx_replay_live"), scratch("kx_replay_live_copy")
    for db in (original, copy):
        make_table(pg, db)

    def workload() -> None:
        with admin(pg, original) as conn:
            conn.execute("UPDATE account SET v = 40 WHERE id = 2 AND pg_sleep(0.5) IS NOT NULL")
            # Sent with a parameter: the sampler sees `$1` and never its value.
            conn.execute("SELECT v FROM account WHERE id = %s AND pg_sleep(0.5) IS NOT NULL", (1,))

    async def run():
        client = await Client().open(backend.url())
        d = await client.call("templates.load", name="Blank")
        d.update(name="replay capture", events=["SQL:StmtStarting", "SQL:StmtCompleted"], columns=["event_class", "text_data", "spid", "database"])
        d["capture"].update(log_mode="none", activity_interval_ms=50)
        tid = (await client.call("trace.create", connection=profile(pg, database=original), definition=d))["id"]
        await client.call("trace.start", id=tid)
        assert (await client.call("replay.prepare", trace=tid))["running"] is True
        await asyncio.to_thread(workload)
        await client.wait_for(lambda e: "$1" in (e.get("text_data") or ""), within=5.0)
        await client.call("trace.stop", id=tid)
        prepared = await client.call("replay.prepare", trace=tid)
        assert (prepared["running"], prepared["count"], prepared["skipped"]) == (False, 2, 1)
        assert prepared["target"]["database"] == original and "password" not in prepared["target"]

        replay = Replay(client, {"id": tid}, [])
        await replay.start(pg, copy, database_override=copy)
        done = await replay.until(lambda s: s["state"] == "finished")
        assert (done["executed"], done["errors"], done["skipped"]) == (1, 0, 1)
        await client.close()

    asyncio.run(run())
    assert values(pg, copy) == values(pg, original) == [(1, 1), (2, 40)]


def test_the_targets_password_reaches_no_result_file_or_log_line(backend, pg, scratch, tmp_path):
    """The role fx_secret must give its password over TCP: the replay connects
    with it, and it appears in no pushed state or result, in the trace saved
    after the replay, or in anything the backend printed, also when a
    statement fails and when a second target is refused."""
    db = scratch("kx_replay_secret")
    secret = "fx-secret-pw"
    workload = [(3, "SELECT current_user", 0.0), (3, "SELECT * FROM no_such_table", 0.1)]

    async def run():
        client = await Client().open(backend.url())
        replay = await Replay.open(client, workload_file(tmp_path, db, workload, "secret"))
        target = profile(pg, database=db, user="fx_secret", password=secret)
        state = await client.call("replay.start", trace=replay.id, connection=target, options=OPTIONS, breakpoints=[], mode="run")
        assert state["target"] == f"fx_secret@{pg['host']}:{pg['port']}/{db}"
        done = await replay.until(lambda s: s["state"] == "finished")
        assert (done["executed"], done["errors"]) == (2, 1)
        first = min(replay.results(), key=lambda r: r["pos"])
        assert (first["ok"], first["message"]) == (True, "SELECT 1")
        with pytest.raises(CallFailed):
            await client.call("replay.start", trace=replay.id, connection=dict(target, password=secret + "-wrong"), options=OPTIONS, breakpoints=[], mode="run")
        saved = tmp_path / "after-replay.pgtrace"
        await client.call("trace.save", id=replay.id, path=str(saved))
        await client.close()
        assert secret not in json.dumps(client.frames)
        assert secret not in saved.read_text()

    asyncio.run(run())
    backend.proc.stdin.close()
    backend.proc.wait(timeout=15)
    assert secret not in backend.proc.stdout.read() + backend.proc.stderr.read()


def _ev(source: str, cls: str, spid: int, text: str = "", **extra) -> dict:
    short = {"S": "SQL:StmtStarting", "C": "SQL:StmtCompleted", "in": "Audit Login", "out": "Audit Logout"}
    return dict({"source": source, "event_class": short[cls], "spid": spid, "text_data": text}, **extra)


@pytest.mark.parametrize(
    "events, expected",
    [
        pytest.param([_ev("log", "S", 1, "A"), _ev("log", "C", 1, "A")], [("log", "A")], id="start and completion are one"),
        pytest.param(
            [_ev("log", "S", 1, "A"), _ev("activity", "S", 1, "A"), _ev("activity", "C", 1, "A"), _ev("log", "C", 1, "A")],
            [("log", "A")],
            id="seen by both sources, the log's",
        ),
        pytest.param(
            [_ev("log", "S", 1, "A"), _ev("log", "C", 1, "A"), _ev("activity", "S", 1, "A"), _ev("log", "S", 1, "A"), _ev("log", "C", 1, "A")],
            [("log", "A"), ("log", "A")],
            id="run twice, sampled once",
        ),
        pytest.param([_ev("activity", "S", 1, "A"), _ev("activity", "C", 1, "A")], [("activity", "A")], id="sampled only"),
        pytest.param([_ev("log", "C", 1, "A")], [("log", "A")], id="completion without its start"),
        pytest.param(
            [_ev("log", "S", 1, "A"), _ev("log", "S", 2, "B"), _ev("log", "C", 2, "B"), _ev("log", "C", 1, "A")],
            [("log", "A"), ("log", "B")],
            id="two sessions interleaved",
        ),
        pytest.param([_ev("log", "S", 1, "CREATE TABLE t ()"), _ev("log", "C", 1, "SELECT 1")], [("log", "CREATE TABLE t ()"), ("log", "SELECT 1")], id="completion of another statement"),
        pytest.param([_ev("activity", "S", 1, "SELECT 'ab", truncated=True), _ev("log", "S", 1, "SELECT 'abc'")], [("log", "SELECT 'abc'")], id="sampled text cut off"),
        pytest.param(
            [_ev("log", "S", 1, "A"), _ev("log", "out", 1), _ev("log", "in", 1), _ev("log", "C", 1, "A")],
            [("log", "A"), ("log", "A")],
            id="process id given to a new session",
        ),
        pytest.param([_ev("activity", "S", 1, "A"), _ev("log", "S", 2, "A")], [("activity", "A"), ("log", "A")], id="same text in another session"),
    ],
)
def test_each_captured_statement_is_replayed_once(events, expected):
    assert [(e["source"], e["text_data"]) for e, _ in statements(events)] == expected


async def _capture(client: Client, pg, workload, *, dedupe: bool) -> str:
    """A live trace of `workload` (run in a thread, answering the process ids of
    its sessions) from the log, whose settings the trace puts in place, and
    from sampling; stopped once the log has seen every session end."""
    d = await client.call("templates.load", name="SQL_Replay")
    d["capture"].update(log_mode="sql", log_poll_ms=100, configure_server=True, activity_enabled=True, activity_interval_ms=50, dedupe_activity_with_log=dedupe)
    info = await client.call("trace.create", connection=profile(pg), definition=d)
    await client.call("trace.start", id=info["id"])
    pids = await asyncio.to_thread(workload)
    for pid in pids:
        await client.wait_for(lambda e, pid=pid: e["event_class"] == "Audit Logout" and e["spid"] == pid and e["source"] == "log")
    await asyncio.sleep(0.3)
    await client.call("trace.stop", id=info["id"])
    return info["id"]


def _session(pg, db: str) -> psycopg.Connection:
    return psycopg.connect(host=pg["host"], port=pg["port"], user=pg["user"], dbname=db, autocommit=True)


@pytest.mark.parametrize("dedupe", [False, True], ids=["sampling kept", "sampling left to the log"])
def test_a_captured_insert_replays_as_one_row(backend, pg, scratch, dedupe):
    original, copy = scratch("kx_replay_once"), scratch("kx_replay_once_copy")
    for db in (original, copy):
        with admin(pg, db) as conn:
            conn.execute("CREATE TABLE note (id serial PRIMARY KEY, body text)")

    def workload() -> list[int]:
        with _session(pg, original) as conn:
            # Pauses long enough for sampling to see each statement too.
            for statement in ("INSERT INTO note (body) VALUES ('once')", "SELECT pg_sleep(0.3)"):
                conn.execute(statement)
                time.sleep(0.3)
            return [conn.info.backend_pid]

    async def run():
        client = await Client().open(backend.url())
        tid = await _capture(client, pg, workload, dedupe=dedupe)
        prepared = await client.call("replay.prepare", trace=tid)
        assert (prepared["count"], prepared["skipped"]) == (2, 0)
        await client.call("replay.start", trace=tid, connection=profile(pg, database=copy), options=dict(OPTIONS, database_override=copy), breakpoints=[], mode="run")
        replay = Replay(client, {"id": tid}, [])
        done = await replay.until(lambda s: s["state"] == "finished")
        assert (done["executed"], done["errors"]) == (2, 0)
        await client.close()

    asyncio.run(run())
    with admin(pg, copy) as conn:
        assert conn.execute("SELECT body FROM note").fetchall() == [("once",)]


def test_a_captured_lock_conflict_replays_to_the_original_values(backend, pg, scratch):
    original = scratch("kx_replay_live")
    copies = {"per session": scratch("kx_replay_live_a"), "one connection": scratch("kx_replay_live_b")}
    for db in (original, *copies.values()):
        make_table(pg, db)

    def workload() -> list[int]:
        a, b = _session(pg, original), _session(pg, original)
        try:
            a.execute(LOCK_CONFLICT[0][1])
            a.execute(LOCK_CONFLICT[1][1])
            blocked = threading.Thread(target=b.execute, args=(LOCK_CONFLICT[2][1],))
            blocked.start()
            time.sleep(0.4)
            a.execute(LOCK_CONFLICT[3][1])
            a.execute(LOCK_CONFLICT[4][1])
            blocked.join(10)
            b.execute(LOCK_CONFLICT[5][1])
            return [a.info.backend_pid, b.info.backend_pid]
        finally:
            a.close()
            b.close()

    async def run():
        client = await Client().open(backend.url())
        tid = await _capture(client, pg, workload, dedupe=True)
        assert (await client.call("replay.prepare", trace=tid))["count"] == len(LOCK_CONFLICT)
        replay = Replay(client, {"id": tid}, [])
        for mode, db in copies.items():
            client.events.clear()
            await replay.start(pg, db, database_override=db, per_session_connections=mode == "per session")
            done = await replay.until(lambda s: s["state"] in ("finished", "stopped"))
            assert (done["state"], done["executed"], done["errors"]) == ("finished", len(LOCK_CONFLICT), 0), mode
        await client.close()

    asyncio.run(run())
    assert values(pg, original) == [(1, 20), (2, 7)]
    assert {mode: values(pg, db) for mode, db in copies.items()} == {mode: [(1, 20), (2, 7)] for mode in copies}


# As sampling may order it: the waiting session's next statement stands before
# the COMMIT that releases it, both first seen in one sample.
SAMPLED_OUT_OF_ORDER = LOCK_CONFLICT[:3] + [LOCK_CONFLICT[5]] + LOCK_CONFLICT[3:5]


def test_a_waiting_session_holds_back_only_itself_in_run_steps_and_pause(backend, pg, scratch, tmp_path):
    ran, stepped, paused = scratch("kx_replay_wait_run"), scratch("kx_replay_wait_step"), scratch("kx_replay_wait_pause")
    for db in (ran, stepped, paused):
        make_table(pg, db)

    async def run():
        client = await Client().open(backend.url())
        replay = await Replay.open(client, workload_file(tmp_path, ran, SAMPLED_OUT_OF_ORDER))
        await replay.start(pg, ran, database_override=ran)
        done = await replay.until(lambda s: s["state"] == "finished")
        assert (done["executed"], done["errors"]) == (6, 0)

        # Each step dispatches one statement, the one that will wait and the
        # one queued behind it included, while the other session goes on.
        await replay.start(pg, stepped, mode="step", database_override=stepped)
        for position, executed in zip(range(1, 6), (1, 2, 2, 2, 3)):
            client.events.clear()
            await replay.control("step")
            held = await replay.until(lambda s: s["state"] == "paused")
            assert (held["position"], held["executed"]) == (position, executed)
        await replay.control("step")
        done = await replay.until(lambda s: s["state"] == "finished")
        assert (done["executed"], done["errors"]) == (6, 0)

        # Paused at a breakpoint after the COMMIT, nothing more is dispatched,
        # and what waited finishes.
        tail = SAMPLED_OUT_OF_ORDER + [(101, "UPDATE account SET v = v + 100 WHERE id = 2", 0.6)]
        replay = await Replay.open(client, workload_file(tmp_path, paused, tail, "tail"))
        await replay.start(pg, paused, breakpoints=[replay.rows[6]], database_override=paused)
        held = await replay.until(lambda s: s["state"] == "paused" and s["executed"] == 6)
        assert held["position"] == 6 and values(pg, paused) == [(1, 20), (2, 7)]
        await replay.control("resume")
        done = await replay.until(lambda s: s["state"] == "finished")
        assert (done["executed"], done["errors"]) == (7, 0) and values(pg, paused) == [(1, 20), (2, 107)]
        await client.close()

    asyncio.run(run())
    assert values(pg, ran) == values(pg, stepped) == [(1, 20), (2, 7)]


@pytest.mark.parametrize("per_session", [True, False], ids=["per session", "one connection per database"])
@pytest.mark.parametrize("committed", [True, False], ids=["its COMMIT captured", "capture ends in its transaction"])
def test_a_lock_the_replay_holds_itself_is_waited_for_only_while_a_statement_can_end_it(backend, pg, scratch, tmp_path, per_session, committed):
    # The comments on roles are shared by every database: session 2, in the
    # other database, waits for session 1's open transaction.
    first, second = scratch("kx_replay_self_a"), scratch("kx_replay_self_b")
    role = f"kx_replay_role_{first[-8:]}"
    with admin(pg) as conn:
        conn.execute(sql.SQL("CREATE ROLE {}").format(sql.Identifier(role)))
    workload = [
        (1, "BEGIN", 0.0),
        (1, "LOCK TABLE pg_catalog.pg_shdescription IN SHARE ROW EXCLUSIVE MODE", 0.1),
        (2, f"COMMENT ON ROLE {role} IS 'replayed'", 0.2, {"database": second}),
    ] + ([(1, "COMMIT", 0.3)] if committed else [])

    async def run():
        client = await Client().open(backend.url())
        replay = await Replay.open(client, workload_file(tmp_path, first, workload))
        await replay.start(pg, first, per_session_connections=per_session)
        ended = await replay.until(lambda s: s["state"] in ("finished", "stopped"))
        messages = [f["params"]["text"] for f in client.events if f["event"] == "trace.message" and f["params"]["id"] == replay.id]
        if committed:
            assert (ended["state"], ended["executed"], ended["errors"], messages) == ("finished", 4, 0, [])
        else:
            assert (ended["state"], ended["position"]) == ("stopped", 3)
            assert len(messages) == 1 and messages[0].startswith("The replay stopped: Statement 3 ") and "no statement left" in messages[0]
            # The waiting statement's result comes once its cancel has ended it, after the stop.
            for _ in range(100):
                if waited := [r for r in replay.results() if r["pos"] == 2]:
                    break
                await asyncio.sleep(0.05)
            assert waited and waited[0]["ok"] is False and waited[0]["message"] == messages[0]
        await client.close()

    try:
        asyncio.run(run())
        with admin(pg) as conn:
            # Stopping rolled the open transaction back and left nothing waiting.
            for _ in range(100):
                if conn.execute("SELECT count(*) FROM pg_stat_activity WHERE application_name = 'Orvelle Replay'").fetchone() == (0,):
                    break
                time.sleep(0.05)
            else:
                raise AssertionError("replay sessions are left")
            assert conn.execute("SELECT shobj_description(oid, 'pg_authid') FROM pg_roles WHERE rolname = %s", (role,)).fetchone() == ("replayed" if committed else None,)
    finally:
        with admin(pg) as conn:
            # A replay left waiting would hold the lock that dropping the role needs.
            conn.execute("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'Orvelle Replay'")
            conn.execute(sql.SQL("DROP ROLE IF EXISTS {}").format(sql.Identifier(role)))


@pytest.mark.parametrize(
    "profile, override, databases, expected",
    [
        ({"name": "staging", "database": "fx"}, "fx_copy", ["fx"], "staging/fx_copy"),
        ({"host": "h", "port": 5433, "user": "u", "database": "fx"}, "fx_copy", ["fx"], "u@h:5433/fx_copy"),
        ({"host": "h", "port": 5433, "user": "u", "database": "fx"}, None, ["sales", None, "hr"], "u@h:5433/fx, hr, sales"),
        ({"host": "h", "port": 5433, "user": "u", "database": "fx", "extra": "dbname=other"}, None, [None], "u@h:5433/other"),
    ],
    ids=["named, override", "unnamed, override", "captured databases", "database among the extra keywords"],
)
def test_the_target_names_the_server_and_the_databases_statements_run_in(profile, override, databases, expected):
    items = [({"database": db}, None) for db in databases] + [({"database": "skipped_db"}, "Skipped: …")]
    assert target_text(profile, override, items) == expected
