"""A backup through transfer.backupStart to its "transfer.done" beside bare
`pg_dump -Fc` with the same options, the restore of that file through
transfer.restoreStart (creating the database) beside `createdb` plus
`pg_restore`, and transfer.restoreInspect of an archive of 10,000 items
(prints, asserts nothing).

    eval "$(bash scripts/testdb.sh start /tmp/bench-pg)"
    BENCH_ROWS=10000000 .venv/bin/python -m kestrane.tests.bench_transfer
    bash scripts/testdb.sh stop /tmp/bench-pg

The backend runs as its own process and is called over its WebSocket as the
page calls it; each side alternates with the peer, A B A B, five pairs.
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

from kestrane.transfer import tools

from .bench_documenter import Client
from .bench_sql import env_pg

ROOT = Path(__file__).resolve().parents[2]
DB = "kx_bench_transfer"
MANY = "kx_bench_transfer_items"
ROWS = int(os.environ.get("BENCH_ROWS", "10000000"))
PAIRS = 5
OPTIONS = {"format": "custom", "compression": 6, "jobs": 1, "scope": "all", "encoding": ""}
RESTORE = {"scope": "all", "jobs": 1}


def admin(pg: dict, db: str) -> psycopg.Connection:
    return psycopg.connect(host=pg["host"], port=pg["port"], user=pg["user"], dbname=db, autocommit=True)


def prepare(pg: dict) -> None:
    with admin(pg, pg["db"]) as conn:
        for name in (DB, MANY):
            if not conn.execute("SELECT 1 FROM pg_database WHERE datname = %s", (name,)).fetchone():
                conn.execute(sql.SQL("CREATE DATABASE {}").format(sql.Identifier(name)))
    with admin(pg, DB) as conn:
        found = conn.execute("SELECT count(*) FROM pg_class WHERE relname = 'rows'").fetchone()[0]
        if found and conn.execute("SELECT count(*) FROM rows").fetchone()[0] == ROWS:
            return
        conn.execute("DROP TABLE IF EXISTS rows")
        conn.execute("CREATE TABLE rows (id int8 PRIMARY KEY, name text, price numeric(12,2), at timestamptz)")
        conn.execute("INSERT INTO rows SELECT i, 'name ' || i, i %% 1000 / 7.0, now() - i * interval '1 s' FROM generate_series(1, %s) i", (ROWS,))
    with admin(pg, MANY) as conn:
        if conn.execute("SELECT count(*) FROM pg_class WHERE relname = 't5000'").fetchone()[0]:
            return
        conn.execute("DO $$ BEGIN FOR i IN 1..5000 LOOP EXECUTE format('CREATE TABLE t%s (id int)', i); END LOOP; END $$")


def conninfo(pg: dict, db: str) -> str:
    return f"host={pg['host']} port={pg['port']} user={pg['user']} dbname={db}"


def bare_dump(pg: dict, out: str) -> float:
    started = time.perf_counter()
    subprocess.run([tools.locate("pg_dump", "", None), "--format=c", f"--file={out}", "--verbose", "--compress=6", f"--dbname={conninfo(pg, DB)}"], check=True, capture_output=True)
    return time.perf_counter() - started


def bare_restore(pg: dict, archive: str, db: str) -> float:
    started = time.perf_counter()
    bindir = Path(tools.locate("pg_restore", "", None)).parent
    subprocess.run([str(bindir / "createdb"), "-h", pg["host"], "-p", str(pg["port"]), "-U", pg["user"], "--template=template0", db], check=True)
    subprocess.run([str(bindir / "pg_restore"), f"--dbname={conninfo(pg, db)}", "--verbose", archive], check=True, capture_output=True)
    return time.perf_counter() - started


def drop(pg: dict, db: str) -> None:
    with admin(pg, pg["db"]) as conn:
        conn.execute(sql.SQL("DROP DATABASE IF EXISTS {} WITH (FORCE)").format(sql.Identifier(db)))


async def job(client: Client, method: str, **params) -> float:
    started = time.perf_counter()
    reply = await client.call(method, **params)
    while True:
        for _at, frame in client.events:
            if frame["event"] == "transfer.done" and frame["params"]["jobId"] == reply["jobId"]:
                if frame["params"]["status"] != "done":
                    raise RuntimeError(frame["params"]["error"])
                return time.perf_counter() - started
        await asyncio.sleep(0.005)


def line(name: str, values: list[float]) -> str:
    return f"  {name}: min {min(values):.2f} s, median {statistics.median(values):.2f} s"


async def run(pg: dict, port: int, token: str, folder: Path) -> None:
    async with websockets.connect(f"ws://127.0.0.1:{port}/?token={token}", max_size=None) as ws:
        client = Client(ws)
        cid = (
            await client.call(
                "studio.connect", connection={"name": "bench", "host": pg["host"], "port": int(pg["port"]), "database": pg["db"], "user": pg["user"], "password": "", "sslmode": "disable"}
            )
        )["id"]
        ours, theirs, ours_r, theirs_r = [], [], [], []
        file = str(folder / "ours.backup")
        for _ in range(PAIRS):
            ours.append(await job(client, "transfer.backupStart", cid=cid, db=DB, options=dict(OPTIONS, file=file)))
            theirs.append(bare_dump(pg, str(folder / "bare.backup")))
        for i in range(PAIRS):
            mine, bare = f"kx_bench_r_ours_{i}", f"kx_bench_r_bare_{i}"
            ours_r.append(await job(client, "transfer.restoreStart", cid=cid, db=mine, path=file, options=RESTORE, createDb=True))
            theirs_r.append(bare_restore(pg, str(folder / "bare.backup"), bare))
            drop(pg, mine)
            drop(pg, bare)
        await asyncio.to_thread(subprocess.run, [tools.locate("pg_dump", "", None), "--format=c", f"--file={folder / 'many.backup'}", f"--dbname={conninfo(pg, MANY)}"], check=True)
        inspects = []
        for _ in range(PAIRS):
            started = time.perf_counter()
            info = await client.call("transfer.restoreInspect", path=str(folder / "many.backup"))
            inspects.append(time.perf_counter() - started)
        for name, a, b, goal in (("backup, custom format", ours, theirs, "pg_dump -Fc"), ("restore into a new database", ours_r, theirs_r, "createdb + pg_restore")):
            ratios = [x / y for x, y in zip(a, b)]
            print(f"{name}, {ROWS:,} rows, {PAIRS} pairs A B:")
            print(line("through the backend, start to transfer.done", a))
            print(line(f"bare {goal}", b))
            verdict = "meets" if statistics.median(ratios) <= 1.05 else "misses"
            print(f"  ratio: min {min(ratios):.3f}, median {statistics.median(ratios):.3f} ({verdict} the goal of 1.05)")
        print(f"restoreInspect of an archive of {len(info['items']):,} items: {line('', inspects).strip(': ')} ({'meets' if max(inspects) < 1 else 'misses'} the goal of under 1 s)")
        client.reader.cancel()


def main() -> None:
    pg = env_pg()
    prepare(pg)
    token = secrets.token_urlsafe(16)
    env = dict(os.environ, KESTRANE_TOKEN=token, PYTHONUNBUFFERED="1", KESTRANE_SETTINGS_DIR=f"/tmp/kestrane-bench-{os.getpid()}")
    proc = subprocess.Popen([sys.executable, "-m", "kestrane.server"], cwd=ROOT, env=env, stdin=subprocess.PIPE, stdout=subprocess.PIPE, text=True)
    try:
        port = json.loads(proc.stdout.readline().split(" ", 1)[1])["port"]
        with tempfile.TemporaryDirectory(prefix="bench-transfer-") as folder:
            asyncio.run(run(pg, port, token, Path(folder)))
    finally:
        proc.stdin.close()
        proc.wait(timeout=20)


if __name__ == "__main__":
    main()
