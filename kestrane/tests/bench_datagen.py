"""datagen.run of 1,000,000 rows of a 10-column table into the database and
into a script file, side by side with psql loading a CSV file of the same
rows by \\copy and with pg_dump writing them as INSERTs of 1,000 rows
(prints, asserts nothing).

    eval "$(bash scripts/testdb.sh start /tmp/bench-pg)"
    .venv/bin/python -m kestrane.tests.bench_datagen            # the runs
    .venv/bin/python -m kestrane.tests.bench_datagen --preview  # datagen.preview of 20 tables
    bash scripts/testdb.sh stop /tmp/bench-pg

The run goes through the real backend process over its WebSocket, as the
page calls it, and is timed from the call to its done event. The peers load
or dump the rows the first run wrote. The sides alternate, A B A B, five
pairs each. scripts/bench-datagen-window.mjs times the same runs in the
program's window, from the confirmation to the done banner.
"""

from __future__ import annotations

import asyncio
import json
import os
import secrets
import statistics
import subprocess
import sys
import time
from pathlib import Path

import psycopg
import websockets
from psycopg import sql

from .bench_documenter import Client
from .bench_sql import env_pg

ROOT = Path(__file__).resolve().parents[2]
DB = "kx_bench_datagen"
ROWS = 1_000_000
PAIRS = 5
GOAL = 1.5


def prepare(pg: dict) -> None:
    with psycopg.connect(host=pg["host"], port=pg["port"], user=pg["user"], dbname=pg["db"], autocommit=True) as conn:
        conn.execute(sql.SQL("DROP DATABASE IF EXISTS {} WITH (FORCE)").format(sql.Identifier(DB)))
        conn.execute(sql.SQL("CREATE DATABASE {}").format(sql.Identifier(DB)))
    with psycopg.connect(host=pg["host"], port=pg["port"], user=pg["user"], dbname=DB, autocommit=True) as conn:
        conn.execute("CREATE TABLE parent (id int PRIMARY KEY, name text)")
        conn.execute("INSERT INTO parent SELECT i, 'p' || i FROM generate_series(1, 1000) i")
        conn.execute(
            "CREATE TABLE wide (id int PRIMARY KEY, qty int, name text, email text, created timestamp, price numeric(10,2), parent_id int REFERENCES parent, city text, active boolean, note text)"
        )


def psql(pg: dict, *args: str) -> float:
    command = [str(Path(pg["bin"], "psql")), "-X", "-q", "-v", "ON_ERROR_STOP=1", "-h", pg["host"], "-p", str(pg["port"]), "-U", pg["user"], "-d", DB, *args]
    started = time.perf_counter()
    subprocess.run(command, stdout=subprocess.DEVNULL, check=True)
    return time.perf_counter() - started


def pg_dump(pg: dict, out: Path) -> float:
    command = [str(Path(pg["bin"], "pg_dump")), "-h", pg["host"], "-p", str(pg["port"]), "-U", pg["user"], "--data-only", "--rows-per-insert=1000", "-t", "public.wide", "-f", str(out), DB]
    started = time.perf_counter()
    subprocess.run(command, check=True)
    return time.perf_counter() - started


async def job(client: Client, cid: str, project: dict, path: str | None) -> float:
    client.events.clear()
    started = time.perf_counter()
    reply = await client.call("datagen.run", cid=cid, db=DB, project=project, path=path)
    while True:
        for _t, e in client.events:
            if e["event"] == "datagen.done" and e["params"]["job"] == reply["job"]:
                if not e["params"]["ok"]:
                    raise RuntimeError(e["params"])
                return time.perf_counter() - started
        await asyncio.sleep(0.01)


def report(what: str, peer: str, ours: list[float], theirs: list[float]) -> None:
    ratios = [a / b for a, b in zip(ours, theirs, strict=True)]
    med = statistics.median(ratios)
    print(f"{what}, {ROWS:,} rows, {PAIRS} pairs A B:")
    print(f"  backend over the WebSocket: min {min(ours):.2f} s, median {statistics.median(ours):.2f} s")
    print(f"  {peer}: min {min(theirs):.2f} s, median {statistics.median(theirs):.2f} s")
    print(f"  ratio: min {min(ratios):.2f}, median {med:.2f} (goal ≤ {GOAL}) → {'met' if med <= GOAL else 'not met'}")


async def run(pg: dict, port: int, token: str) -> None:
    csv = Path(f"/tmp/bench-datagen-{os.getpid()}.csv")
    script = Path(f"/tmp/bench-datagen-{os.getpid()}.sql")
    dump = Path(f"/tmp/bench-datagen-{os.getpid()}-dump.sql")
    async with websockets.connect(f"ws://127.0.0.1:{port}/?token={token}", max_size=None) as ws:
        client = Client(ws)
        info = await client.call(
            "studio.connect", connection={"name": "bench", "host": pg["host"], "port": int(pg["port"]), "database": pg["db"], "user": pg["user"], "password": "", "sslmode": "disable"}
        )
        cid = info["id"]
        [meta] = await client.call("datagen.inspect", cid=cid, db=DB, tables=[{"schema": "public", "name": "wide"}])
        project = {"seed": 1, "transaction": "table", "batchSize": 20000, "tables": [{"schema": "public", "name": "wide", "rows": ROWS, "truncate": True, "columns": meta["defaults"]}]}
        await job(client, cid, project, None)
        psql(pg, "-c", f"\\copy wide TO '{csv}' CSV")
        try:
            ours, theirs = [], []
            for _ in range(PAIRS):
                ours.append(await job(client, cid, project, None))
                theirs.append(psql(pg, "-c", "TRUNCATE wide", "-c", f"\\copy wide FROM '{csv}' CSV"))
            report("datagen.run into the database (COPY)", "psql \\copy … FROM a CSV file of the same rows", ours, theirs)
            ours, theirs = [], []
            for _ in range(PAIRS):
                ours.append(await job(client, cid, project, str(script)))
                theirs.append(pg_dump(pg, dump))
            report("datagen.run into a script file", "pg_dump --data-only --rows-per-insert=1000 of the table", ours, theirs)
        finally:
            for f in (csv, script, dump):
                f.unlink(missing_ok=True)
        client.reader.cancel()


PREVIEW_TABLES = 20
PREVIEW_CALLS = 50


def prepare_preview(pg: dict) -> None:
    with psycopg.connect(host=pg["host"], port=pg["port"], user=pg["user"], dbname=DB, autocommit=True) as conn:
        for i in range(PREVIEW_TABLES):
            parent = f", parent_id int REFERENCES p{i - 1}" if i else ""
            conn.execute(
                f"CREATE TABLE IF NOT EXISTS p{i} (id int PRIMARY KEY, email text UNIQUE, name text, city text, created timestamptz, price numeric(10,2),"
                f" qty int, active boolean, note varchar(200){parent})"
            )


async def preview(pg: dict, port: int, token: str) -> None:
    async with websockets.connect(f"ws://127.0.0.1:{port}/?token={token}", max_size=None) as ws:
        client = Client(ws)
        info = await client.call(
            "studio.connect", connection={"name": "bench", "host": pg["host"], "port": int(pg["port"]), "database": pg["db"], "user": pg["user"], "password": "", "sslmode": "disable"}
        )
        cid = info["id"]
        metas = await client.call("datagen.inspect", cid=cid, db=DB, tables=[{"schema": "public", "name": f"p{i}"} for i in range(PREVIEW_TABLES)])
        project = {"seed": 1, "transaction": "table", "batchSize": 5000, "tables": [{"schema": "public", "name": m["name"], "rows": 1000, "truncate": False, "columns": m["defaults"]} for m in metas]}
        await client.call("datagen.preview", cid=cid, db=DB, project=project)
        times = []
        for _ in range(PREVIEW_CALLS):
            started = time.perf_counter()
            await client.call("datagen.preview", cid=cid, db=DB, project=project)
            times.append((time.perf_counter() - started) * 1000)
        times.sort()
        p95 = times[int(len(times) * 0.95) - 1]
        print(f"datagen.preview of {PREVIEW_TABLES} tables × 10 columns, {PREVIEW_CALLS} calls over the WebSocket:")
        print(f"  min {times[0]:.0f} ms, median {statistics.median(times):.0f} ms, p95 {p95:.0f} ms (goal under 150 ms) → {'met' if p95 < 150 else 'not met'}")
        client.reader.cancel()


def main() -> None:
    pg = env_pg()
    if "--preview" in sys.argv:
        with psycopg.connect(host=pg["host"], port=pg["port"], user=pg["user"], dbname=pg["db"], autocommit=True) as conn:
            if not conn.execute("SELECT 1 FROM pg_database WHERE datname = %s", (DB,)).fetchone():
                conn.execute(sql.SQL("CREATE DATABASE {}").format(sql.Identifier(DB)))
        prepare_preview(pg)
    else:
        prepare(pg)
    token = secrets.token_urlsafe(16)
    env = dict(os.environ, KESTRANE_TOKEN=token, PYTHONUNBUFFERED="1", KESTRANE_SETTINGS_DIR=f"/tmp/kestrane-bench-{os.getpid()}")
    proc = subprocess.Popen([sys.executable, "-m", "kestrane.server"], cwd=ROOT, env=env, stdin=subprocess.PIPE, stdout=subprocess.PIPE, text=True)
    try:
        port = json.loads(proc.stdout.readline().split(" ", 1)[1])["port"]
        asyncio.run(preview(pg, port, token) if "--preview" in sys.argv else run(pg, port, token))
    finally:
        proc.stdin.close()
        proc.wait(timeout=20)


if __name__ == "__main__":
    main()
