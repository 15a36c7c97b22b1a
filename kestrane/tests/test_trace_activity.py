"""A live trace from activity sampling, driven over the wire like the page does."""

from __future__ import annotations

import asyncio

import psycopg

from kestrane.tests.trace_support import Client, bench_db, pgbench, profile, psql

EVENTS = ["Audit Login", "Audit Logout", "ExistingConnection", "SQL:StmtStarting", "SQL:StmtCompleted", "SQL:LongRunning"]


async def _definition(client: Client, **changes) -> dict:
    d = await client.call("templates.load", name="Blank")
    d.update(name="activity probe", events=EVENTS, columns=["event_class", "text_data", "spid", "application_name", "duration"])
    d["capture"].update(log_mode="none", activity_interval_ms=100, long_running_ms=500)
    d.update(changes)
    return d


def _own_pids(pg) -> set[int]:
    with psycopg.connect(host=pg["host"], port=pg["port"], user=pg["user"], dbname=pg["dbname"], autocommit=True) as conn:
        return {r[0] for r in conn.execute("SELECT pid FROM pg_stat_activity WHERE application_name = 'kestrane-profiler'")}


def test_activity_trace_sees_a_statement_its_session_and_nothing_of_its_own(backend, pg):
    async def run():
        client = await Client().open(backend.url())
        info = await client.call("trace.create", connection=profile(pg), definition=await _definition(client))
        tid = info["id"]
        assert info["status"] == "Stopped" and info["live"] is True
        info = await client.call("trace.start", id=tid)
        assert info["status"] == "Running"
        own = _own_pids(pg)
        assert own, "the trace's own sampling connection is in pg_stat_activity"

        loop = asyncio.get_running_loop()
        began = loop.time()
        proc = psql(pg, "select pg_sleep(1.5), 'probe-1'", background=True)
        started = await client.wait_for(lambda e: e["event_class"] == "SQL:StmtStarting" and "probe-1" in (e.get("text_data") or ""), within=2.0)
        assert loop.time() - began < 2.0
        assert started["source"] == "activity" and started["application_name"] == "psql"
        spid = started["spid"]
        await asyncio.to_thread(proc.wait)
        await client.wait_for(lambda e: e["event_class"] == "Audit Logout" and e["spid"] == spid, within=3.0)

        mine = [e for e in client.trace_events(tid) if e["spid"] == spid]
        classes = [e["event_class"] for e in mine]
        assert classes.count("SQL:LongRunning") == 1
        assert classes.count("Audit Login") == 1 and classes.count("Audit Logout") == 1
        assert "SQL:StmtCompleted" in classes
        everything = client.trace_events(tid)
        assert not [e for e in everything if e["spid"] in own or e.get("application_name") == "kestrane-profiler"]
        rows = [e["_row"] for e in everything]
        assert rows == sorted(rows) and len(set(rows)) == len(rows)

        # Paused: nothing arrives, though the server keeps working.
        await client.call("trace.pause", id=tid)
        await asyncio.sleep(0.4)
        seen = len(client.trace_events(tid))
        psql(pg, "select pg_sleep(0.3), 'probe-paused'")
        await asyncio.sleep(0.8)
        assert len(client.trace_events(tid)) == seen

        # Resumed, then cleared: the window empties and numbering goes on.
        await client.call("trace.start", id=tid)
        psql(pg, "select pg_sleep(0.3), 'probe-2'")
        await client.wait_for(lambda e: "probe-2" in (e.get("text_data") or ""), within=3.0)
        last = client.trace_events(tid)[-1]["_row"]
        cleared = await client.call("trace.clear", id=tid)
        assert cleared["eventCount"] == 0 and cleared["firstRow"] > last
        psql(pg, "select pg_sleep(0.3), 'probe-3'")
        after = await client.wait_for(lambda e: "probe-3" in (e.get("text_data") or ""), within=3.0)
        assert after["_row"] > last
        held = await client.call("trace.rows", id=tid, offset=0, limit=20000)
        assert held and all(e["_row"] > last for e in held)

        info = await client.call("trace.stop", id=tid)
        assert info["status"] == "Stopped"
        await client.call("trace.close", id=tid)
        await client.close()

    asyncio.run(run())


def test_reply_goes_out_before_the_pushes_that_follow_it(backend, pg):
    """A Clear's reply arrives before any event numbered after it."""

    async def run():
        client = await Client().open(backend.url())
        d = await _definition(client)
        d["capture"]["activity_interval_ms"] = 50
        info = await client.call("trace.create", connection=profile(pg), definition=d)
        tid = info["id"]
        await client.call("trace.start", id=tid)
        stop = asyncio.Event()

        # Each statement runs for two samples: one over in a millisecond could go
        # unsampled for seconds on a busy machine.
        async def churn():
            while not stop.is_set():
                await asyncio.to_thread(psql, pg, "select pg_sleep(0.1)")

        task = asyncio.create_task(churn())
        await client.wait_for(lambda e: e["event_class"] == "SQL:StmtStarting", within=5)
        cleared = await client.call("trace.clear", id=tid)
        await asyncio.sleep(0.6)
        stop.set()
        await task
        idx = next(i for i, f in enumerate(client.frames) if f.get("result") is cleared or f.get("result") == cleared)
        later = [e for f in client.frames[:idx] if f.get("event") == "trace.events" for e in f["params"]["events"]]
        assert all(e["_row"] < cleared["firstRow"] for e in later)
        await client.call("trace.close", id=tid)
        await client.close()

    asyncio.run(run())


def test_window_capture_filter_and_catalog(backend, pg):
    async def run():
        client = await Client().open(backend.url())
        catalog = await client.call("app.catalog")
        names = {e["name"] for e in catalog["events"]}
        keys = {c["key"] for c in catalog["columns"]}
        assert {"Lock:Deadlock", "Showplan", "Statement Statistics", "Temp File", "Extended:Execute"} <= names
        assert {"text_data", "duration", "spid", "event_class"} <= keys
        assert all(set(e["columns"]) <= keys for e in catalog["events"])
        assert all(isinstance(v, str) for e in catalog["events"] for v in e["logSettings"].values())

        d = await _definition(client, max_rows_memory=1000)
        d["capture"]["activity_interval_ms"] = 50
        d["filters"] = [{"column": "application_name", "clauses": {"ne": ["dropme"]}, "exclude_empty": False}]
        info = await client.call("trace.create", connection=profile(pg), definition=d)
        tid = info["id"]
        await client.call("trace.start", id=tid)
        psql(pg, "select pg_sleep(0.3), 'gone'", app="dropme")
        first_rows = []
        bench = pgbench(pg, "-S", "-c", "8", "-T", "10", background=True)
        while bench.poll() is None:
            await asyncio.sleep(0.5)
            first_rows.append((await client.call("trace.rows", id=tid, offset=0, limit=1) or [{"_row": 0}])[0]["_row"])
            assert len(await client.call("trace.rows", id=tid, offset=0, limit=5000)) <= 1000
        info = await client.call("trace.stop", id=tid)
        assert first_rows[-1] > first_rows[0]
        assert info["filteredOut"] > 0
        assert info["eventCount"] == 1000 and info["firstRow"] > 1
        held = []
        for offset in range(0, info["eventCount"], 300):
            held += await client.call("trace.rows", id=tid, offset=offset, limit=300)
        assert [e["_row"] for e in held] == list(range(info["firstRow"], info["firstRow"] + 1000))
        assert not [e for e in held if e.get("application_name") == "dropme"]
        await client.call("trace.close", id=tid)
        await client.close()

    asyncio.run(run())


def test_statement_statistics_and_a_table_target(backend, pg):
    """pg_stat_statements deltas become events; a table target receives every
    event and none of the backend's own COPY shows in the trace."""
    db = bench_db(pg)
    with psycopg.connect(host=pg["host"], port=pg["port"], user=pg["user"], dbname=db, autocommit=True) as conn:
        conn.execute("CREATE EXTENSION IF NOT EXISTS pg_stat_statements")
        conn.execute("DROP TABLE IF EXISTS public.live_trace")

    async def run():
        client = await Client().open(backend.url())
        d = await client.call("templates.load", name="Blank")
        d.update(name="stats probe", events=["Statement Statistics", "SQL:StmtStarting"], columns=["event_class", "text_data", "calls"], save_to_table="public.live_trace")
        d["capture"].update(log_mode="sql", log_poll_ms=100, configure_server=True, activity_enabled=False, stats_interval_ms=250)
        target = profile(pg, database=db)
        info = await client.call("trace.create", connection=target, definition=d)
        tid = info["id"]
        await client.call("trace.start", id=tid)
        await asyncio.sleep(0.6)  # a first snapshot to take deltas from
        for _ in range(3):
            psql(pg, "select 'stats-probe', count(*) from pgbench_branches", dbname=db)
        stats = await client.wait_for(lambda e: e["event_class"] == "Statement Statistics" and "pgbench_branches" in (e.get("text_data") or ""))
        assert stats["calls"] == 3 and stats["source"] == "statistics"
        info = await client.call("trace.stop", id=tid)
        runs = (await client.call("table.runs", connection=target, table="public.live_trace"))["runs"]
        assert [r["count"] for r in runs] == [info["eventCount"]]
        events = await client.call("trace.rows", id=tid, offset=0, limit=20000)
        assert not [e for e in events if "live_trace" in (e.get("text_data") or "") or e.get("application_name") == "kestrane-profiler"]
        await client.call("trace.close", id=tid)
        await client.close()

    asyncio.run(run())
