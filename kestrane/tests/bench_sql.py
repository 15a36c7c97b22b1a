"""SQL session and table-data figures side by side with psql on the same server
(prints, asserts nothing).

    eval "$(bash scripts/testdb.sh start /tmp/bench-pg)"
    .venv/bin/python -m kestrane.tests.bench_sql [pairs]
    bash scripts/testdb.sh stop /tmp/bench-pg

It runs the real backend process and talks to it over its WebSocket, as the
page does. The two sides run interleaved (A B A B …), so that the machine's
load falls on both alike; each figure is the min and median of its runs and of
the per-pair ratio.

- first 1,000 rows of a 10,000,000-row table, cold: connecting to the server,
  opening a session and running the query, against psql starting, connecting
  and printing its first row (FETCH_COUNT=1000, its quickest first row); this
  is the backend's reply, and scripts/bench-grid.mjs times the first rows to
  the grid drawn in the program's window;
- table-data page turns on that table, 500 rows a page by key range, deep in it
  and at its start (the goal is an absolute 20 ms).

The table is made once, in a database of its own ("bench_rows"), and kept.
Fetching a million rows into the grid and exporting them are timed end to end
in the page by scripts/bench-grid.mjs.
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

ROOT = Path(__file__).resolve().parents[2]
DB = "bench_rows"
TABLE_ROWS = 10_000_000
BIG = "SELECT * FROM big_rows"
PAGE = 500


def env_pg() -> dict:
    try:
        return {k: os.environ[f"ORVELLE_TEST_PG_{k.upper()}"] for k in ("host", "port", "user", "db", "bin")}
    except KeyError:
        sys.exit('start a test cluster first: eval "$(bash scripts/testdb.sh start DIR)"')


def ensure_table(pg: dict) -> None:
    with psycopg.connect(host=pg["host"], port=pg["port"], user=pg["user"], dbname=pg["db"], autocommit=True) as conn:
        if not conn.execute("SELECT 1 FROM pg_database WHERE datname = %s", (DB,)).fetchone():
            conn.execute(f"CREATE DATABASE {DB}")
    with psycopg.connect(host=pg["host"], port=pg["port"], user=pg["user"], dbname=DB, autocommit=True) as conn:
        found = conn.execute("SELECT c.reltuples FROM pg_class c WHERE c.relname = 'big_rows'").fetchone()
        if found and found[0] >= TABLE_ROWS * 0.99:
            return
        print(f"making big_rows ({TABLE_ROWS:,} rows) in {DB}; this is done once", flush=True)
        conn.execute("DROP TABLE IF EXISTS big_rows")
        conn.execute(f"CREATE UNLOGGED TABLE big_rows AS SELECT g AS id, md5(g::text) AS md5, now() AS at FROM generate_series(1, {TABLE_ROWS}) g")
        conn.execute("ALTER TABLE big_rows ADD PRIMARY KEY (id)")
        conn.execute("VACUUM ANALYZE big_rows")


def psql(pg: dict, *args: str) -> list[str]:
    return [str(Path(pg["bin"], "psql")), "-X", "-q", "-h", pg["host"], "-p", pg["port"], "-U", pg["user"], "-d", DB, *args]


def psql_first_row(pg: dict) -> float:
    started = time.perf_counter()
    proc = subprocess.Popen(psql(pg, "-v", "FETCH_COUNT=1000", "-A", "-t", "-c", BIG), stdout=subprocess.PIPE)
    proc.stdout.readline()
    took = time.perf_counter() - started
    proc.kill()
    proc.wait()
    return took


class Client:
    def __init__(self, ws):
        self.ws, self.next_id = ws, 0

    async def call(self, method: str, **params):
        self.next_id += 1
        await self.ws.send(json.dumps({"id": self.next_id, "method": method, "params": params}))
        while True:
            frame = json.loads(await self.ws.recv())
            if frame.get("id") == self.next_id:
                if "error" in frame:
                    raise RuntimeError(frame["error"]["message"])
                return frame["result"]


def profile(pg: dict) -> dict:
    return {"name": "bench", "host": pg["host"], "port": int(pg["port"]), "database": DB, "user": pg["user"], "password": "", "sslmode": "disable"}


async def first_rows_cold(client: Client, pg: dict) -> float:
    """From asking for the connection to holding the first 1,000 rows."""
    started = time.perf_counter()
    info = await client.call("studio.connect", connection=profile(pg))
    sid = (await client.call("sql.open", cid=info["id"], database=DB))["id"]
    reply = await client.call("sql.execute", session=sid, sql=BIG, maxRows=1000, offset=0)
    took = time.perf_counter() - started
    assert reply["results"][0]["rowCount"] == 1000, reply
    await client.call("sql.close", session=sid)
    await client.call("studio.disconnect", cid=info["id"])
    return took


async def page_turns(client: Client, cid: str, start: list | None, turns: int) -> list[float]:
    """`turns` next-page requests by key range from the page after `start`."""
    spans = []
    bound = start
    for _ in range(turns):
        started = time.perf_counter()
        params = {"after": bound} if bound is not None else {}
        page = await client.call("data.fetch", cid=cid, db=DB, schema="public", name="big_rows", limit=PAGE, count=False, **params)
        spans.append(time.perf_counter() - started)
        assert len(page["rows"]) == PAGE, page
        bound = page["keyset"]["last"]
    return spans


def verdict(value: float, goal: float, unit: str = "ms", what: str = "median") -> str:
    """A figure against a goal it must stay under."""
    return f"verdict: {'meets' if value < goal else 'MISSES'} the goal of under {goal:g} {unit} ({what} {value:.1f} {unit})"


def figures(name: str, values: list[float], unit: float = 1000.0, suffix: str = "ms") -> str:
    return f"{name} min {min(values) * unit:.1f} {suffix}, median {statistics.median(values) * unit:.1f} {suffix}"


def ratio_figures(ours: list[float], theirs: list[float]) -> str:
    ratios = [a / b for a, b in zip(ours, theirs)]
    return f"ratio min {min(ratios):.2f}, median {statistics.median(ratios):.2f}"


async def run(pg: dict, port: int, token: str, pairs: int) -> None:
    async with websockets.connect(f"ws://127.0.0.1:{port}/?token={token}", max_size=None, compression=None) as ws:
        client = Client(ws)

        # 1. First 1,000 rows, cold, interleaved with psql's first row.
        await first_rows_cold(client, pg)  # the server's cache warm for both sides
        psql_first_row(pg)
        ours, theirs = [], []
        for _ in range(pairs):
            ours.append(await first_rows_cold(client, pg))
            theirs.append(psql_first_row(pg))
        print(f"\nfirst 1,000 rows of {TABLE_ROWS:,}, cold (connect included), to the backend's reply, {pairs} pairs:")
        print(f"  workbench backend: {figures('', ours)}")
        print(f"  psql first row (FETCH_COUNT=1000): {figures('', theirs)}")
        median_ratio = statistics.median(a / b for a, b in zip(ours, theirs))
        print(f"  {ratio_figures(ours, theirs)} — {'meets' if median_ratio <= 1.2 else 'MISSES'} the goal of ≤ 1.2")

        # 2. Table-data page turns by key range, deep in the table and at its start.
        info = await client.call("studio.connect", connection=profile(pg))
        cid = info["id"]
        opened = await client.call("data.fetch", cid=cid, db=DB, schema="public", name="big_rows", limit=PAGE, count=False, estimate=True)
        counted_at = time.perf_counter()
        counted = await client.call("data.count", cid=cid, db=DB, schema="public", name="big_rows")
        count_ms = (time.perf_counter() - counted_at) * 1000
        deep, shallow = [], []
        for _ in range(pairs):
            deep += await page_turns(client, cid, [TABLE_ROWS - 100 * PAGE], 20)
            shallow += await page_turns(client, cid, None, 20)
        p95 = lambda v: sorted(v)[int(0.95 * len(v))]
        worst = max(p95(deep), p95(shallow)) * 1000
        print(f"\ntable-data page turns of {PAGE} rows by key range on {TABLE_ROWS:,} rows, {pairs} × 20 each, interleaved:")
        print(f"  near the end (row {TABLE_ROWS - 100 * PAGE:,} on): {figures('', deep)}, p95 {p95(deep) * 1000:.1f} ms")
        print(f"  from the start: {figures('', shallow)}, p95 {p95(shallow) * 1000:.1f} ms")
        print(f"  p95 {worst:.1f} ms — {'meets' if worst <= 20 else 'MISSES'} the goal of ≤ 20 ms")
        print(f"  on opening: the planner's estimate {opened.get('estimate'):,} with the first page; the exact count {counted['total']:,} on its own in {count_ms:.0f} ms")


def main() -> None:
    pairs = int(sys.argv[1]) if len(sys.argv) > 1 else 5
    pg = env_pg()
    ensure_table(pg)
    from websockets.version import version as websockets_version

    try:
        import orjson

        encoder = f"orjson {orjson.__version__}"
    except ImportError:
        encoder = "json (no orjson)"
    print(f"backend and client: psycopg {psycopg.__version__} ({psycopg.pq.__impl__}), libpq {psycopg.pq.version()}; websockets {websockets_version}; {encoder}")
    token = secrets.token_urlsafe(16)
    env = dict(os.environ, KESTRANE_TOKEN=token, PYTHONUNBUFFERED="1", KESTRANE_SETTINGS_DIR=f"/tmp/kestrane-bench-{os.getpid()}")
    proc = subprocess.Popen([sys.executable, "-m", "kestrane.server"], cwd=ROOT, env=env, stdin=subprocess.PIPE, stdout=subprocess.PIPE, text=True)
    try:
        line = proc.stdout.readline()
        port = json.loads(line.split(" ", 1)[1])["port"]
        asyncio.run(run(pg, port, token, pairs))
    finally:
        proc.stdin.close()
        proc.wait(timeout=20)


if __name__ == "__main__":
    main()
