"""security.privileges of a schema with 5,000 tables and 5,000 functions, side
by side with psql reading the same ACLs (prints, asserts nothing).

    eval "$(bash scripts/testdb.sh start /tmp/bench-pg)"
    .venv/bin/python -m kestrane.tests.bench_security
    bash scripts/testdb.sh stop /tmp/bench-pg

It runs the real backend process and calls it over its WebSocket, as the page
does, so the figure includes the JSON of 10,000 objects on the wire. psql runs
one query for the same objects' ACLs, unaligned, to /dev/null: the least a
client can do to read them. The two alternate, A B A B, six pairs.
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

from .bench_sql import Client, env_pg, verdict

ROOT = Path(__file__).resolve().parents[2]
DB = "kx_bench_security"
TABLES = FUNCTIONS = 5000
PAIRS = 6
ROLE = "kx_bench_grantee"

PSQL_QUERY = """
SELECT c.oid, c.relname, c.relkind, c.relacl FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
 WHERE n.nspname = 'bulk' AND c.relkind IN ('r', 'p', 'v', 'm', 'f', 'S')
UNION ALL
SELECT p.oid, p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')', p.prokind, p.proacl
  FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname = 'bulk'
"""


def prepare(pg: dict) -> None:
    with psycopg.connect(host=pg["host"], port=pg["port"], user=pg["user"], dbname=pg["db"], autocommit=True) as conn:
        if conn.execute("SELECT 1 FROM pg_database WHERE datname = %s", (DB,)).fetchone():
            return
        conn.execute(sql.SQL("CREATE DATABASE {}").format(sql.Identifier(DB)))
        if not conn.execute("SELECT 1 FROM pg_roles WHERE rolname = %s", (ROLE,)).fetchone():
            conn.execute(sql.SQL("CREATE ROLE {}").format(sql.Identifier(ROLE)))
    with psycopg.connect(host=pg["host"], port=pg["port"], user=pg["user"], dbname=DB) as conn:
        conn.execute("CREATE SCHEMA bulk")
        conn.execute(f"""
DO $$ BEGIN
  FOR i IN 1..{TABLES} LOOP
    EXECUTE format('CREATE TABLE bulk.t%s (id int PRIMARY KEY, label text)', i);
    IF i % 3 = 0 THEN EXECUTE format('GRANT SELECT, INSERT ON bulk.t%s TO {ROLE}', i); END IF;
  END LOOP;
  FOR i IN 1..{FUNCTIONS} LOOP
    EXECUTE format('CREATE FUNCTION bulk.f%s(a integer, b text) RETURNS integer LANGUAGE sql AS ''SELECT 1''', i);
    IF i % 3 = 0 THEN EXECUTE format('GRANT EXECUTE ON FUNCTION bulk.f%s(integer, text) TO {ROLE} WITH GRANT OPTION', i); END IF;
  END LOOP;
END $$""")
        conn.commit()


async def backend_once(client: Client, cid: str) -> tuple[float, int]:
    started = time.perf_counter()
    reply = await client.call("security.privileges", cid=cid, db=DB, role=ROLE, schema="bulk")
    return time.perf_counter() - started, len(reply["objects"])


def psql_once(pg: dict) -> float:
    command = [str(Path(pg["bin"], "psql")), "-X", "-q", "-A", "-t", "-h", pg["host"], "-p", str(pg["port"]), "-U", pg["user"], "-d", DB, "-c", PSQL_QUERY]
    started = time.perf_counter()
    subprocess.run(command, stdout=subprocess.DEVNULL, check=True)
    return time.perf_counter() - started


async def run(pg: dict, port: int, token: str) -> None:
    async with websockets.connect(f"ws://127.0.0.1:{port}/?token={token}", max_size=None) as ws:
        client = Client(ws)
        info = await client.call(
            "studio.connect", connection={"name": "bench", "host": pg["host"], "port": int(pg["port"]), "database": pg["db"], "user": pg["user"], "password": "", "sslmode": "disable"}
        )
        await backend_once(client, info["id"])  # opens the database's connection
        ours, theirs, count = [], [], 0
        for _ in range(PAIRS):
            took, count = await backend_once(client, info["id"])
            ours.append(took)
            theirs.append(psql_once(pg))
    ratios = [a / b for a, b in zip(ours, theirs)]
    ms = lambda v: f"{v * 1000:.0f} ms"
    print(f"security.privileges, schema of {TABLES:,} tables and {FUNCTIONS:,} functions ({count:,} objects in the reply), {PAIRS} pairs A B:")
    print(f"  backend over the WebSocket: min {ms(min(ours))}, median {ms(statistics.median(ours))}")
    print(f"  psql -A -t of the same ACLs: min {ms(min(theirs))}, median {ms(statistics.median(theirs))}")
    print(f"  ratio backend / psql: min {min(ratios):.2f}, median {statistics.median(ratios):.2f}")
    print(f"  {verdict(statistics.median(ours) * 1000, 1000)}")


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
