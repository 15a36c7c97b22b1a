"""design.model of a schema with 2,000 tables of 20 columns and 2,000 foreign
keys, side by side with psql reading the same columns and keys; and
designer.script of a 200-column table after one edit (prints, asserts nothing).

    eval "$(bash scripts/testdb.sh start /tmp/bench-pg)"
    .venv/bin/python -m kestrane.tests.bench_design
    bash scripts/testdb.sh stop /tmp/bench-pg

design.model runs in the real backend process over its WebSocket, as the page
calls it, on the connections it keeps (a model of this size is read in parts
on several). psql, a single process on one connection, runs one query for the
same columns and foreign keys, unaligned, to /dev/null; its time includes its
start and its connection, which the backend's does not, so the ratio favours
the backend: psql's start and connection alone (a psql that runs nothing) are
printed beside it. The two alternate, A B A B, six pairs; the verdict is on
the backend's median. The script is
timed as the backend's own call of the diff after the types are known, and
over the WebSocket.
"""

from __future__ import annotations

import asyncio
import copy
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

from kestrane.designer.script import build

from .bench_sql import Client, env_pg, verdict

ROOT = Path(__file__).resolve().parents[2]
DB = "kx_bench_design"
TABLES = 2000
COLUMNS = 20
WIDE = 200
PAIRS = 6
MODEL_GOAL_MS = 300
SCRIPT_GOAL_MS = 20

PSQL_QUERY = """
SELECT c.relname, a.attname, format_type(a.atttypid, a.atttypmod), a.attnotnull, pg_get_expr(d.adbin, d.adrelid)
  FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace JOIN pg_attribute a ON a.attrelid = c.oid
  LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
 WHERE n.nspname = 'bulk' AND a.attnum > 0 AND NOT a.attisdropped;
SELECT conname, conrelid::regclass, confrelid::regclass, conkey, confkey FROM pg_constraint
 WHERE connamespace = 'bulk'::regnamespace AND contype = 'f'
"""


def prepare(pg: dict) -> None:
    with psycopg.connect(host=pg["host"], port=pg["port"], user=pg["user"], dbname=pg["db"], autocommit=True) as conn:
        if conn.execute("SELECT 1 FROM pg_database WHERE datname = %s", (DB,)).fetchone():
            return
        conn.execute(sql.SQL("CREATE DATABASE {}").format(sql.Identifier(DB)))
    columns = ", ".join(f"c{i} text" for i in range(3, COLUMNS + 1))
    wide = ", ".join(f"w{i} integer" for i in range(1, WIDE + 1))
    with psycopg.connect(host=pg["host"], port=pg["port"], user=pg["user"], dbname=DB) as conn:
        conn.execute("CREATE SCHEMA bulk")
        conn.execute(f"""
DO $$ BEGIN
  FOR i IN 1..{TABLES} LOOP
    EXECUTE format('CREATE TABLE bulk.t%s (id int PRIMARY KEY, parent int, {columns})', i);
  END LOOP;
  FOR i IN 1..{TABLES} LOOP
    EXECUTE format('ALTER TABLE bulk.t%s ADD FOREIGN KEY (parent) REFERENCES bulk.t%s (id)', i, (i % {TABLES}) + 1);
  END LOOP;
END $$""")
        conn.execute(f"CREATE TABLE public.wide (id int PRIMARY KEY, {wide})")
        conn.commit()


def psql_once(pg: dict, query: str = PSQL_QUERY) -> float:
    command = [str(Path(pg["bin"], "psql")), "-X", "-q", "-A", "-t", "-h", pg["host"], "-p", str(pg["port"]), "-U", pg["user"], "-d", DB, "-c", query]
    started = time.perf_counter()
    subprocess.run(command, stdout=subprocess.DEVNULL, check=True)
    return time.perf_counter() - started


async def model_once(client: Client, cid: str) -> tuple[float, int, int]:
    started = time.perf_counter()
    reply = await client.call("design.model", cid=cid, db=DB, schemas=["bulk"], tables=[])
    return time.perf_counter() - started, sum(len(t["columns"]) for t in reply["tables"]), len(reply["foreignKeys"])


def ms(values: list[float]) -> str:
    return f"min {min(values) * 1000:.1f} ms, median {statistics.median(values) * 1000:.1f} ms"


async def run(pg: dict, port: int, token: str) -> None:
    async with websockets.connect(f"ws://127.0.0.1:{port}/?token={token}", max_size=None) as ws:
        client = Client(ws)
        info = await client.call(
            "studio.connect", connection={"name": "bench", "host": pg["host"], "port": int(pg["port"]), "database": pg["db"], "user": pg["user"], "password": "", "sslmode": "disable"}
        )
        cid = info["id"]
        await model_once(client, cid)  # opens the database's connection
        ours, theirs, bare, columns, fks = [], [], [], 0, 0
        for _ in range(PAIRS):
            took, columns, fks = await model_once(client, cid)
            ours.append(took)
            theirs.append(psql_once(pg))
            bare.append(psql_once(pg, "SELECT"))
        ratios = [a / b for a, b in zip(ours, theirs)]
        print(f"design.model, schema of {TABLES:,} tables ({columns:,} columns, {fks:,} foreign keys), {PAIRS} pairs A B:")
        print(f"  backend over the WebSocket: {ms(ours)}")
        print(f"  psql -A -t of the same columns and keys (one process, start and connection included): {ms(theirs)}")
        print(f"  psql's start and connection alone: {ms(bare)}")
        print(f"  ratio backend / psql: min {min(ratios):.2f}, median {statistics.median(ratios):.2f}")
        print(f"  {verdict(statistics.median(ours) * 1000, MODEL_GOAL_MS)}")

        original = (await client.call("designer.load", cid=cid, db=DB, schema="public", name="wide"))["model"]
        model = copy.deepcopy(original)
        model["columns"][100]["type"] = "bigint"
        await client.call("designer.script", cid=cid, db=DB, model=model, original=original)  # the types are known from here on
        pure, wire = [], []
        for _ in range(20):
            started = time.perf_counter()
            build(model, original)
            pure.append(time.perf_counter() - started)
            started = time.perf_counter()
            await client.call("designer.script", cid=cid, db=DB, model=model, original=original)
            wire.append(time.perf_counter() - started)
        print(f"designer.script of a {WIDE + 1}-column table after one type change, 20 runs:")
        print(f"  the diff itself: {ms(pure)} — {verdict(statistics.median(pure) * 1000, SCRIPT_GOAL_MS)}")
        print(f"  the call over the WebSocket: {ms(wire)}")


def main() -> None:
    pg = env_pg()
    prepare(pg)
    token = secrets.token_urlsafe(16)
    env = dict(os.environ, KESTRANE_TOKEN=token, PYTHONUNBUFFERED="1", KESTRANE_SETTINGS_DIR=f"/tmp/kestrane-bench-{os.getpid()}")
    proc = subprocess.Popen([sys.executable, "-m", "kestrane.server"], cwd=ROOT, env=env, stdin=subprocess.PIPE, stdout=subprocess.PIPE, text=True)
    try:
        port = json.loads(proc.stdout.readline().split(" ", 1)[1])["port"]
        asyncio.run(run(pg, port, token))
    finally:
        proc.stdin.close()
        proc.wait(timeout=20)


if __name__ == "__main__":
    main()
