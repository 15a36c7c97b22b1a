"""Exports through transfer.exportStart to their "transfer.done" beside psql's
`\\copy … to … csv header` of the same rows: a table of 1,000,000 rows by 6
columns to CSV, the same rows as a query, to JSON lines (beside psql copying
row_to_json of the rows), and to xlsx (against its goal of 30 s); then the
backend's peak memory while it exports 10,000,000 rows to CSV and to JSON
lines (prints, asserts nothing).

    eval "$(bash scripts/testdb.sh start /tmp/bench-pg)"
    .venv/bin/python -m kestrane.tests.bench_export
    bash scripts/testdb.sh stop /tmp/bench-pg

The backend runs as its own process and is called over its WebSocket as the
page calls it, timed from the call to its "transfer.done"; each side
alternates with the peer, A B A B, five pairs.
"""

from __future__ import annotations

import asyncio
import json
import os
import secrets
import statistics
import subprocess
import sys
import tempfile
import time
from pathlib import Path

import psycopg
import websockets
from psycopg import sql

from .bench_documenter import Client
from .bench_sql import env_pg
from .bench_transfer import job

ROOT = Path(__file__).resolve().parents[2]
DB = "kx_bench_export"
ROWS = int(os.environ.get("BENCH_ROWS", "1000000"))
BIG = int(os.environ.get("BENCH_BIG_ROWS", "10000000"))
PAIRS = 5
OPTIONS = {
    "header": True,
    "delimiter": ",",
    "quote": '"',
    "quoteAll": False,
    "escape": "",
    "formulaGuard": False,
    "nullText": "",
    "dateFormat": "",
    "timestampFormat": "",
    "maxRows": 0,
    "encoding": "utf-8",
    "lineEnding": "\n",
    "jsonStyle": "lines",
    "sqlTable": "",
    "sqlBatch": 100,
    "sqlColumns": True,
    "sqlOnConflict": False,
    "sqlTransaction": False,
}
QUERY = "SELECT id, name, price, at, flag, note FROM rows"


def admin(pg: dict, db: str) -> psycopg.Connection:
    return psycopg.connect(host=pg["host"], port=pg["port"], user=pg["user"], dbname=db, autocommit=True)


def prepare(pg: dict) -> None:
    with admin(pg, pg["db"]) as conn:
        if not conn.execute("SELECT 1 FROM pg_database WHERE datname = %s", (DB,)).fetchone():
            conn.execute(sql.SQL("CREATE DATABASE {}").format(sql.Identifier(DB)))
    with admin(pg, DB) as conn:
        for table, count in (("rows", ROWS), ("big", BIG)):
            found = conn.execute("SELECT count(*) FROM pg_class WHERE relname = %s", (table,)).fetchone()[0]
            if found and conn.execute(sql.SQL("SELECT count(*) FROM {}").format(sql.Identifier(table))).fetchone()[0] == count:
                continue
            conn.execute(sql.SQL("DROP TABLE IF EXISTS {}").format(sql.Identifier(table)))
            conn.execute(sql.SQL("CREATE TABLE {} (id int8 PRIMARY KEY, name text, price numeric(12,2), at timestamptz, flag bool, note text)").format(sql.Identifier(table)))
            conn.execute(
                sql.SQL("INSERT INTO {} SELECT i, 'name ' || i, i % 1000 / 7.0, now() - i * interval '1 s', i % 2 = 0, CASE WHEN i % 10 = 0 THEN 'a, \"b\"' END FROM generate_series(1, {}) i").format(
                    sql.Identifier(table), sql.Literal(count)
                )
            )
            conn.execute(sql.SQL("ANALYZE {}").format(sql.Identifier(table)))


def psql_copy(pg: dict, source: str, out: str) -> float:
    started = time.perf_counter()
    subprocess.run(
        [str(Path(pg["bin"]) / "psql"), "-X", "-q", "-c", f"\\copy {source} to '{out}' csv header", f"host={pg['host']} port={pg['port']} user={pg['user']} dbname={DB}"],
        check=True,
        capture_output=True,
    )
    return time.perf_counter() - started


def line(name: str, values: list[float]) -> str:
    return f"  {name}: min {min(values):.2f} s, median {statistics.median(values):.2f} s"


def memory(pid: int) -> tuple[int, int]:
    """The process's resident and peak resident memory in KB."""
    fields = dict(x.split(":", 1) for x in Path(f"/proc/{pid}/status").read_text().splitlines() if ":" in x)
    return int(fields["VmRSS"].split()[0]), int(fields["VmHWM"].split()[0])


async def run(pg: dict, port: int, token: str, folder: Path, pid: int) -> None:
    async with websockets.connect(f"ws://127.0.0.1:{port}/?token={token}", max_size=None) as ws:
        client = Client(ws)
        cid = (
            await client.call(
                "studio.connect", connection={"name": "bench", "host": pg["host"], "port": int(pg["port"]), "database": pg["db"], "user": pg["user"], "password": "", "sslmode": "disable"}
            )
        )["id"]

        def export(fmt: str, file: str, **kw) -> asyncio.Future:
            params = {"sources": [{"schema": "public", "name": "rows", "kind": "table"}], "query": ""} | kw
            return job(client, "transfer.exportStart", cid=cid, db=DB, format=fmt, options=OPTIONS, output={"file": file}, **params)  # type: ignore[return-value]

        cases = [
            ("a table to CSV", lambda: export("csv", str(folder / "t.csv")), lambda: psql_copy(pg, "rows", str(folder / "p.csv")), "psql \\copy rows", 1.2),
            ("a query to CSV", lambda: export("csv", str(folder / "q.csv"), sources=[], query=QUERY), lambda: psql_copy(pg, f"({QUERY})", str(folder / "p.csv")), "psql \\copy (query)", 1.2),
            (
                "a table to JSON lines",
                lambda: export("json", str(folder / "t.json")),
                lambda: psql_copy(pg, "(SELECT row_to_json(r) FROM rows r)", str(folder / "p.json")),
                "psql \\copy of row_to_json",
                3.0,
            ),
        ]
        for name, ours_run, theirs_run, peer, goal in cases:
            ours, theirs = [], []
            for _ in range(PAIRS):
                ours.append(await ours_run())
                theirs.append(await asyncio.to_thread(theirs_run))
            ratios = [x / y for x, y in zip(ours, theirs)]
            print(f"{name}, {ROWS:,} rows × 6 columns, {PAIRS} pairs A B:")
            print(line("through the backend, call to transfer.done", ours))
            print(line(peer, theirs))
            verdict = "meets" if statistics.median(ratios) <= goal else "misses"
            print(f"  ratio: min {min(ratios):.3f}, median {statistics.median(ratios):.3f} ({verdict} the goal of {goal})")
        xlsx = [await export("xlsx", str(folder / "t.xlsx")) for _ in range(PAIRS)]
        print(f"a table to xlsx, {ROWS:,} rows × 6 columns:")
        print(line("through the backend", xlsx) + f" ({'meets' if statistics.median(xlsx) < 30 else 'misses'} the goal of under 30 s)")
        rest, _peak = memory(pid)
        for fmt in ("csv", "json"):
            took = await export(fmt, str(folder / f"big.{fmt}"), sources=[{"schema": "public", "name": "big", "kind": "table"}])
            _rss, peak = memory(pid)
            grown = (peak - rest) / 1024
            print(f"{BIG:,} rows to {fmt} in {took:.1f} s: the backend's peak memory {grown:.0f} MB above rest ({'meets' if grown < 200 else 'misses'} the goal of under 200 MB)")
            (folder / f"big.{fmt}").unlink()
        client.reader.cancel()


def main() -> None:
    pg = env_pg()
    prepare(pg)
    token = secrets.token_urlsafe(16)
    env = dict(os.environ, KESTRANE_TOKEN=token, PYTHONUNBUFFERED="1", KESTRANE_SETTINGS_DIR=f"/tmp/kestrane-bench-{os.getpid()}")
    proc = subprocess.Popen([sys.executable, "-m", "kestrane.server"], cwd=ROOT, env=env, stdin=subprocess.PIPE, stdout=subprocess.PIPE, text=True)
    try:
        port = json.loads(proc.stdout.readline().split(" ", 1)[1])["port"]
        with tempfile.TemporaryDirectory(prefix="bench-export-") as folder:
            asyncio.run(run(pg, port, token, Path(folder), proc.pid))
    finally:
        proc.stdin.close()
        proc.wait(timeout=20)
    print(subprocess.run(["uptime"], capture_output=True, text=True).stdout.strip())


if __name__ == "__main__":
    main()
