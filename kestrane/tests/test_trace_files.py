"""A captured trace kept in files and tables and read back; exports; what a
definition from outside loses; passwords never leave the backend."""

from __future__ import annotations

import asyncio
import csv
import json

import psycopg

from kestrane.tests.test_trace_log import superuser_sql
from kestrane.tests.trace_support import CallFailed, Client, pgbench, profile, psql

EVENTS = ["Audit Login", "SQL:StmtStarting", "Exception"]
HELD = ("_row", "_hidden")


def _plain(events):
    return [{k: v for k, v in e.items() if k not in HELD} for e in events]


async def _all_rows(client, tid, count):
    rows = []
    for offset in range(0, count, 20000):
        rows += await client.call("trace.rows", id=tid, offset=offset, limit=20000)
    return rows


def test_capture_to_a_rolling_file_then_save_open_export_and_table(backend, pg, tmp_path):
    live_file = tmp_path / "live.pgtrace"

    async def run():
        client = await Client().open(backend.url())
        await client.call("options.set", options={"csv_formula_guard": True})
        d = await client.call("templates.load", name="Blank")
        d.update(name="files probe", events=EVENTS, columns=["event_class", "text_data", "application_name", "spid"], save_to_file=str(live_file), max_file_mb=1, rollover=True)
        d["capture"].update(log_mode="sql", log_poll_ms=100, configure_server=True, activity_enabled=False)
        info = await client.call("trace.create", connection=profile(pg), definition=d)
        tid = info["id"]
        await client.call("trace.start", id=tid)
        psql(pg, "select 'cell' as c", app='=HYPERLINK("http://x")')
        psql(pg, "CREATE ROLE trace_pw_probe PASSWORD 'hunter2'; DROP ROLE trace_pw_probe")
        await asyncio.to_thread(pgbench, pg, "-S", "-c", "4", "-T", "3")
        await client.wait_for(lambda e: "trace_pw_probe" in (e.get("text_data") or ""))
        await asyncio.sleep(1)
        info = await client.call("trace.stop", id=tid)
        count = info["eventCount"]
        held = await _all_rows(client, tid, count)
        assert len(held) == count > 5000
        assert "hunter2" not in json.dumps(held)

        # The live file rolled over; its parts together hold every event, each part with its header.
        parts = sorted(tmp_path.glob("live*.pgtrace"))
        assert len(parts) >= 2 and parts[1].name == "live_1.pgtrace"
        lines = [p.read_text().splitlines() for p in parts]
        assert all(json.loads(ls[0])["format"] == "orvelle-trace" for ls in lines)
        assert sum(len(ls) - 1 for ls in lines) == count
        assert "hunter2" not in "".join(p.read_text() for p in parts)
        assert "password" not in json.dumps(json.loads(lines[0][0])["target"]).lower()

        # Save and open give every event back, as a trace that is not live.
        saved = tmp_path / "saved.pgtrace"
        info = await client.call("trace.save", id=tid, path=str(saved))
        assert info["filePath"] == str(saved) and info["dirty"] is False
        opened = await client.call("trace.open", path=str(saved))
        assert opened["live"] is False and opened["eventCount"] == count
        assert _plain(await _all_rows(client, opened["id"], count)) == _plain(held)
        try:
            await client.call("trace.start", id=opened["id"])
            raise AssertionError("an opened trace ran")
        except CallFailed:
            pass

        # The JSON export opens too.
        exported = tmp_path / "t.json"
        assert await client.call("trace.export", id=tid, path=str(exported), format="json") == count
        assert (await client.call("trace.open", path=str(exported)))["eventCount"] == count

        # CSV: catalog titles, formula guard on what a client chose.
        csv_path = tmp_path / "t.csv"
        await client.call("trace.export", id=tid, path=str(csv_path), format="csv")
        rows = list(csv.reader(csv_path.open(newline="")))
        assert rows[0] == ["EventClass", "TextData", "ApplicationName", "SPID"]
        assert ['\'=HYPERLINK("http://x")'] == list({r[2] for r in rows if "HYPERLINK" in r[2]})

        # SQL: each statement ended, after a comment naming its session.
        sql_path = tmp_path / "t.sql"
        n = await client.call("trace.export", id=tid, path=str(sql_path), format="sql")
        script = sql_path.read_text()
        assert n > 1000 and script.count(";\n") == n and script.count("\n-- session ") == n
        assert "hunter2" not in script

        # A table save and open give the same count.
        saved_table = await client.call("table.save", id=tid, connection=profile(pg), table="public.kestrane_trace")
        assert saved_table["errors"] == [] and saved_table["rows"] == count
        runs = (await client.call("table.runs", connection=profile(pg), table="public.kestrane_trace"))["runs"]
        assert {"traceId": saved_table["traceId"], "count": count} in runs
        from_table = await client.call("table.open", connection=profile(pg), table=" public.kestrane_trace", trace_id=saved_table["traceId"])
        assert from_table["eventCount"] == count and from_table["live"] is False

        # Closing drops the trace whatever its state.
        for trace_id in (tid, opened["id"], from_table["id"]):
            await client.call("trace.close", id=trace_id)
        try:
            await client.call("trace.rows", id=tid, offset=0, limit=1)
            raise AssertionError("a closed trace still answers")
        except CallFailed:
            pass
        await client.close()

    try:
        asyncio.run(run())
    finally:
        superuser_sql(pg, "DROP TABLE IF EXISTS public.kestrane_trace")
        with psycopg.connect(host=pg["host"], port=pg["port"], user=pg["user"], dbname="postgres", autocommit=True) as conn:
            conn.execute("DROP ROLE IF EXISTS trace_pw_probe")


def test_definitions_from_outside_lose_command_targets_and_unrestored_settings(backend, pg, tmp_path):
    hostile = {
        "name": "From a stranger",
        "events": ["SQL:StmtStarting"],
        "save_to_file": "/tmp/elsewhere.pgtrace",
        "save_to_table": "public.stolen",
        "max_rows_memory": 10_000_000,
        "capture": {"log_mode": "command", "log_command": "sh -c 'touch /tmp/owned'", "configure_server": True, "restore_server_settings": False},
    }

    async def run():
        client = await Client().open(backend.url())
        template_file = tmp_path / "stranger.pgtdf"
        template_file.write_text(json.dumps(hostile))
        imported = await client.call("templates.import", path=str(template_file))
        loaded = await client.call("templates.load", name=imported["name"])
        trace_file = tmp_path / "stranger.pgtrace"
        trace_file.write_text(
            json.dumps({"format": "orvelle-trace", "version": 1, "name": "x", "definition": hostile}) + "\n" + json.dumps({"event_class": "SQL:StmtStarting", "text_data": "select 1"}) + "\n"
        )
        opened = (await client.call("trace.open", path=str(trace_file)))["definition"]
        for d in (loaded, opened):
            assert d["capture"]["log_command"] == "" and d["save_to_file"] == "" and d["save_to_table"] == ""
            assert d["capture"]["configure_server"] is True and d["capture"]["restore_server_settings"] is True

        # A window that large is clamped, and the trace says so.
        info = await client.call("trace.create", connection=profile(pg), definition=dict(loaded, max_rows_memory=10_000_000))
        assert info["definition"]["max_rows_memory"] == 2_000_000
        await asyncio.sleep(0.3)
        assert any(f["event"] == "trace.message" and "2,000,000" in f["params"]["text"] for f in client.events)
        await client.call("trace.close", id=info["id"])
        await client.close()

    asyncio.run(run())
