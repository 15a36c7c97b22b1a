"""An import of a CSV of BENCH_ROWS rows by 6 columns through
transfer.importStart to its "transfer.done" beside psql's `\\copy … csv header`
into the same new table, and an upsert of those rows into a table holding
them beside `\\copy` into a temporary table plus INSERT … ON CONFLICT DO
UPDATE; then the preview of the file (prints, asserts nothing).

    eval "$(bash scripts/testdb.sh start /tmp/bench-pg)"
    BENCH_ROWS=1000000 .venv/bin/python -m kestrane.tests.bench_import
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
DB = "kx_bench_import"
ROWS = int(os.environ.get("BENCH_ROWS", "1000000"))
PAIRS = 5
COLUMNS = [("id", "bigint"), ("name", "text"), ("price", "numeric"), ("day", "date"), ("at", "timestamptz"), ("ok", "boolean")]
CREATE = "CREATE TABLE {} (id bigint PRIMARY KEY, name text, price numeric, day date, at timestamptz, ok boolean)"
# The new table of either side: the columns the import creates, no key.
CREATE_NEW = "CREATE TABLE {} (id bigint, name text, price numeric, day date, at timestamptz, ok boolean)"
OPTIONS = {
    "clear": "none",
    "mode": "append",
    "keyColumns": [],
    "nullText": "",
    "emptyAsNull": True,
    "trim": False,
    "dateOrder": "server",
    "errorMode": "abort",
    "maxErrors": 0,
    "errorLog": "",
    "commitEvery": 0,
}


def admin(pg: dict, db: str) -> psycopg.Connection:
    return psycopg.connect(host=pg["host"], port=pg["port"], user=pg["user"], dbname=db, autocommit=True)


def prepare(pg: dict, file: Path) -> None:
    with admin(pg, pg["db"]) as conn:
        if not conn.execute("SELECT 1 FROM pg_database WHERE datname = %s", (DB,)).fetchone():
            conn.execute(sql.SQL("CREATE DATABASE {}").format(sql.Identifier(DB)))
    with admin(pg, DB) as conn, open(file, "wb") as f:
        query = (
            "COPY (SELECT i AS id, 'name ' || i AS name, (i % 1000) / 7.0 AS price, date '2020-01-01' + (i % 2000) AS day, timestamptz '2020-01-01 00:00+00' + i * interval '1 s' AS at, i % 2 = 0 AS ok"
            f" FROM generate_series(1, {ROWS}) i) TO STDOUT (FORMAT csv, HEADER)"
        )
        with conn.cursor().copy(query) as copy:
            for block in copy:
                f.write(bytes(block))


def reset(pg: dict, *names: str, fill: bool = False) -> None:
    with admin(pg, DB) as conn:
        for name in names:
            conn.execute(sql.SQL("DROP TABLE IF EXISTS {}").format(sql.Identifier(name)))
            if fill:
                conn.execute(sql.SQL(CREATE).format(sql.Identifier(name)))
                conn.execute(sql.SQL("INSERT INTO {} SELECT * FROM kx_source").format(sql.Identifier(name)))


async def job(client: Client, **params) -> float:
    started = time.perf_counter()
    reply = await client.call("transfer.importStart", **params)
    while True:
        for _at, frame in client.events:
            if frame["event"] == "transfer.done" and frame["params"]["jobId"] == reply["jobId"]:
                if frame["params"]["status"] != "done":
                    raise RuntimeError(frame["params"]["error"])
                return time.perf_counter() - started
        await asyncio.sleep(0.005)


def line(name: str, values: list[float]) -> str:
    return f"  {name}: min {min(values):.2f} s, median {statistics.median(values):.2f} s"


async def run(pg: dict, port: int, token: str, file: Path) -> None:
    async with websockets.connect(f"ws://127.0.0.1:{port}/?token={token}", max_size=None) as ws:
        client = Client(ws)
        profile = {"name": "bench", "host": pg["host"], "port": int(pg["port"]), "database": DB, "user": pg["user"], "password": "", "sslmode": "disable"}
        cid = (await client.call("studio.connect", connection=profile))["id"]
        mapping = [{"source": i, "target": n} for i, (n, _t) in enumerate(COLUMNS)]
        new_target = {"schema": "public", "name": "kx_ours", "create": True, "columns": [{"name": n, "type": t} for n, t in COLUMNS]}
        ours, theirs = [], []
        for _ in range(PAIRS):
            reset(pg, "kx_ours", "kx_theirs")
            ours.append(await job(client, cid=cid, db=DB, path=str(file), settings={"nullText": ""}, target=new_target, mapping=mapping, options=OPTIONS))
            script = CREATE_NEW.format("kx_theirs") + f";\n\\copy kx_theirs FROM '{file}' csv header\n"
            theirs.append(await asyncio.to_thread(psql_script, pg, script))
        # The upsert's peer: the rows into a temporary table, then one INSERT … ON CONFLICT.
        reset(pg, "kx_source")
        with admin(pg, DB) as conn:
            conn.execute("ALTER TABLE kx_ours RENAME TO kx_source")
            conn.execute("ALTER TABLE kx_source ADD PRIMARY KEY (id)")
        up_ours, up_theirs = [], []
        for _ in range(PAIRS):
            reset(pg, "kx_up_ours", "kx_up_theirs", fill=True)
            target = {"schema": "public", "name": "kx_up_ours", "create": False, "columns": []}
            up_ours.append(await job(client, cid=cid, db=DB, path=str(file), settings={"nullText": ""}, target=target, mapping=mapping, options=dict(OPTIONS, mode="upsert", keyColumns=["id"])))
            script = (
                "CREATE TEMP TABLE t (LIKE kx_up_theirs); "
                f"\\copy t FROM '{file}' csv header\n"
                "INSERT INTO kx_up_theirs SELECT * FROM t ON CONFLICT (id) DO UPDATE SET name = EXCLUDED.name, price = EXCLUDED.price, day = EXCLUDED.day, at = EXCLUDED.at, ok = EXCLUDED.ok"
            )
            up_theirs.append(await asyncio.to_thread(psql_script, pg, script))
        previews = []
        for _ in range(PAIRS):
            started = time.perf_counter()
            await client.call("transfer.importPreview", path=str(file), settings={"nullText": ""})
            previews.append(time.perf_counter() - started)
        size = await asyncio.to_thread(os.path.getsize, file)
        for name, a, b, peer, goal in (
            ("import into a new table", ours, theirs, "psql \\copy … csv header", 1.3),
            ("upsert into a table holding the rows", up_ours, up_theirs, "\\copy into a temporary table + INSERT … ON CONFLICT DO UPDATE", 1.5),
        ):
            ratios = [x / y for x, y in zip(a, b)]
            print(f"{name}, {ROWS:,} rows × 6 columns ({size / 1e6:.0f} MB), {PAIRS} pairs A B:")
            print(line("through the backend, start to transfer.done", a))
            print(line(peer, b))
            verdict = "meets" if statistics.median(ratios) <= goal else "misses"
            print(f"  ratio: min {min(ratios):.3f}, median {statistics.median(ratios):.3f} ({verdict} the goal of {goal})")
        print(f"preview of that file: {line('', previews).strip(': ')} ({'meets' if max(previews) < 1 else 'misses'} the goal of under 1 s)")
        client.reader.cancel()


def psql_script(pg: dict, script: str) -> float:
    """psql reading the script from its input, where a backslash command ends at its line's end."""
    started = time.perf_counter()
    program = tools.locate("psql", "", None)
    subprocess.run(
        [program, "-X", "-q", "-v", "ON_ERROR_STOP=1", f"--dbname=host={pg['host']} port={pg['port']} user={pg['user']} dbname={DB}"], input=script, text=True, check=True, capture_output=True
    )
    return time.perf_counter() - started


def main() -> None:
    pg = env_pg()
    token = secrets.token_urlsafe(16)
    env = dict(os.environ, KESTRANE_TOKEN=token, PYTHONUNBUFFERED="1", KESTRANE_SETTINGS_DIR=f"/tmp/kestrane-bench-{os.getpid()}")
    with tempfile.TemporaryDirectory(prefix="bench-import-") as folder:
        file = Path(folder) / "rows.csv"
        prepare(pg, file)
        proc = subprocess.Popen([sys.executable, "-m", "kestrane.server"], cwd=ROOT, env=env, stdin=subprocess.PIPE, stdout=subprocess.PIPE, text=True)
        try:
            port = json.loads(proc.stdout.readline().split(" ", 1)[1])["port"]
            asyncio.run(run(pg, port, token, file))
        finally:
            proc.stdin.close()
            proc.wait(timeout=20)


if __name__ == "__main__":
    main()
