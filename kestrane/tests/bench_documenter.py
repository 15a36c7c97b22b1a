"""documenter.generate of a database with 2,000 tables, 500 views and 1,000
functions, side by side with psql running the same catalog reads (prints,
asserts nothing).

    eval "$(bash scripts/testdb.sh start /tmp/bench-pg)"
    .venv/bin/python -m kestrane.tests.bench_documenter
    bash scripts/testdb.sh stop /tmp/bench-pg

The generation runs in the real backend process over its WebSocket, as the
page calls it, with every object type and option. While it runs, the page's
side of the socket asks app.info every 100 ms, to show that other requests
are still answered, and counts the progress events and the longest wait
between two of them. psql runs the documenter's own catalog queries, with the
same parameters, unaligned, to /dev/null: the floor under the backend's time.
The two alternate, A B A B, five pairs.
"""

from __future__ import annotations

import asyncio
import itertools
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

from kestrane.documenter import catalog

from .bench_sql import env_pg, verdict

ROOT = Path(__file__).resolve().parents[2]
DB = "kx_bench_documenter"
TABLES, VIEWS, FUNCTIONS = 2000, 500, 1000
PAIRS = 5
TYPES = list(catalog.TYPES)
OPTIONS = {"definitions": True, "stats": True, "comments": True, "style": "light"}


def prepare(pg: dict) -> None:
    with psycopg.connect(host=pg["host"], port=pg["port"], user=pg["user"], dbname=pg["db"], autocommit=True) as conn:
        if conn.execute("SELECT 1 FROM pg_database WHERE datname = %s", (DB,)).fetchone():
            return
        conn.execute(sql.SQL("CREATE DATABASE {}").format(sql.Identifier(DB)))
    with psycopg.connect(host=pg["host"], port=pg["port"], user=pg["user"], dbname=DB) as conn:
        conn.execute("CREATE SCHEMA bulk")
        conn.execute(f"""
DO $$ BEGIN
  FOR i IN 1..{TABLES} LOOP
    EXECUTE format('CREATE TABLE bulk.t%s (id int PRIMARY KEY, parent int, name text NOT NULL, price numeric(12,2) DEFAULT 0,
                    created timestamptz DEFAULT now(), note text, qty int CHECK (qty >= 0), code varchar(20) UNIQUE)', i);
    EXECUTE format('COMMENT ON TABLE bulk.t%s IS %L', i, 'table number ' || i || ' <with> "markup" & | pipes');
    EXECUTE format('COMMENT ON COLUMN bulk.t%s.name IS %L', i, 'the name of row ' || i);
    EXECUTE format('CREATE INDEX ON bulk.t%s (parent)', i);
  END LOOP;
  FOR i IN 1..{TABLES} LOOP
    EXECUTE format('ALTER TABLE bulk.t%s ADD FOREIGN KEY (parent) REFERENCES bulk.t%s (id)', i, (i % {TABLES}) + 1);
  END LOOP;
  FOR i IN 1..{VIEWS} LOOP
    EXECUTE format('CREATE VIEW bulk.v%s AS SELECT a.id, a.name, b.price FROM bulk.t%s a JOIN bulk.t%s b ON b.id = a.parent WHERE a.qty > %s', i, i, i + 1, i);
  END LOOP;
  FOR i IN 1..{FUNCTIONS} LOOP
    EXECUTE format('CREATE FUNCTION bulk.f%s(x int, y text DEFAULT %L) RETURNS int LANGUAGE plpgsql AS %L', i, 'y',
                   'BEGIN IF x > ' || i || ' THEN RETURN x - 1; END IF; RETURN x + ' || i || '; END');
  END LOOP;
END $$""")
        conn.commit()
        conn.execute("ANALYZE")


def psql_script(pg: dict) -> str:
    params = {"schemas": ["bulk", "public"], "definitions": True, "stats": True}
    with psycopg.connect(host=pg["host"], port=pg["port"], user=pg["user"], dbname=DB) as conn:
        cur = psycopg.ClientCursor(conn)
        oids = [r[0] for r in conn.execute("SELECT c.oid FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname IN ('bulk', 'public') AND c.relkind IN ('r', 'p', 'v', 'm')")]
        parts = [
            cur.mogrify(catalog.RELATIONS, {**params, "kinds": ["r", "p", "v", "m"]}),
            cur.mogrify(catalog.COLUMNS, {"oids": oids}),
            cur.mogrify(catalog.CONSTRAINTS, {"oids": oids}),
            cur.mogrify(catalog.INDEXES, {**params, "oids": oids}),
            cur.mogrify(catalog.TRIGGERS, {"oids": oids}),
            cur.mogrify(catalog.ROUTINES, {**params, "kinds": ["f", "w", "p"]}),
            cur.mogrify(catalog.SEQUENCES, params),
            cur.mogrify(catalog.TYPES_QUERY, params),
            catalog.EXTENSIONS,
        ]
    return ";\n".join(parts)


def psql_once(pg: dict, script: Path) -> float:
    command = [str(Path(pg["bin"], "psql")), "-X", "-q", "-A", "-t", "-h", pg["host"], "-p", str(pg["port"]), "-U", pg["user"], "-d", DB, "-f", str(script)]
    started = time.perf_counter()
    subprocess.run(command, stdout=subprocess.DEVNULL, check=True)
    return time.perf_counter() - started


class Client:
    """Concurrent calls over one socket, with the pushed events kept and timed."""

    def __init__(self, ws):
        self.ws = ws
        self.ids = itertools.count(1)
        self.waiting: dict[int, asyncio.Future] = {}
        self.events: list[tuple[float, dict]] = []
        self.reader = asyncio.ensure_future(self._read())

    async def _read(self) -> None:
        async for raw in self.ws:
            frame = json.loads(raw)
            if "event" in frame:
                self.events.append((time.perf_counter(), frame))
                continue
            future = self.waiting.pop(frame.get("id"), None)
            if future is not None:
                if "error" in frame:
                    future.set_exception(RuntimeError(frame["error"]["message"]))
                else:
                    future.set_result(frame["result"])

    async def call(self, method: str, **params):
        ident = next(self.ids)
        future = self.waiting[ident] = asyncio.get_running_loop().create_future()
        await self.ws.send(json.dumps({"id": ident, "method": method, "params": params}))
        return await future


async def generate_once(client: Client, cid: str, run: int) -> dict:
    job = f"doc-{run}-bench"
    client.events.clear()
    started = time.perf_counter()
    task = asyncio.ensure_future(client.call("documenter.generate", cid=cid, db=DB, schemas=["bulk", "public"], types=TYPES, options=OPTIONS, job=job))
    answers: list[float] = []
    while not task.done():
        await asyncio.sleep(0.1)
        asked = time.perf_counter()
        await client.call("app.info")
        answers.append(time.perf_counter() - asked)
    reply = await task
    took = time.perf_counter() - started
    times = [started] + [t for t, e in client.events if e["event"] == "documenter.progress" and e["params"]["job"] == job]
    gaps = [b - a for a, b in itertools.pairwise(times)]
    return {
        "took": took,
        "objects": reply["objects"],
        "html": len(reply["html"]),
        "md": len(reply["markdown"]),
        "events": len(times) - 1,
        "gap": max(gaps, default=0.0),
        "answer": max(answers, default=0.0),
    }


def s(values: list[float]) -> str:
    return f"min {min(values):.2f} s, median {statistics.median(values):.2f} s"


async def run(pg: dict, port: int, token: str, script: Path) -> None:
    async with websockets.connect(f"ws://127.0.0.1:{port}/?token={token}", max_size=None) as ws:
        client = Client(ws)
        info = await client.call(
            "studio.connect", connection={"name": "bench", "host": pg["host"], "port": int(pg["port"]), "database": pg["db"], "user": pg["user"], "password": "", "sslmode": "disable"}
        )
        cid = info["id"]
        await generate_once(client, cid, 0)  # warms the server's catalog caches
        ours, theirs, runs = [], [], []
        for i in range(PAIRS):
            result = await generate_once(client, cid, i + 1)
            runs.append(result)
            ours.append(result["took"])
            theirs.append(psql_once(pg, script))
        ratios = [a / b for a, b in zip(ours, theirs)]
        last = runs[-1]
        print(f"documenter.generate, {TABLES:,} tables, {VIEWS:,} views, {FUNCTIONS:,} functions ({last['objects']:,} objects), every type and option, {PAIRS} pairs A B:")
        print(f"  backend over the WebSocket: {s(ours)}")
        print(f"  psql -A -t of the same catalog reads: {s(theirs)}")
        print(f"  ratio backend / psql: min {min(ratios):.2f}, median {statistics.median(ratios):.2f}")
        print(f"  {verdict(statistics.median(ours), 10, 's')}")
        print(f"  output: {last['html'] / 2**20:.1f} MiB of HTML, {last['md'] / 2**20:.1f} MiB of Markdown")
        print(
            f"  progress events per run: min {min(r['events'] for r in runs)}; longest wait between two: median {statistics.median(r['gap'] for r in runs) * 1000:.0f} ms, max {max(r['gap'] for r in runs) * 1000:.0f} ms"
        )
        print(f"  app.info asked every 100 ms during the run, slowest answer: median {statistics.median(r['answer'] for r in runs) * 1000:.0f} ms, max {max(r['answer'] for r in runs) * 1000:.0f} ms")
        client.reader.cancel()


def main() -> None:
    pg = env_pg()
    prepare(pg)
    script = Path(f"/tmp/bench-documenter-{os.getpid()}.sql")
    script.write_text(psql_script(pg))
    token = secrets.token_urlsafe(16)
    env = dict(os.environ, KESTRANE_TOKEN=token, PYTHONUNBUFFERED="1", KESTRANE_SETTINGS_DIR=f"/tmp/kestrane-bench-{os.getpid()}")
    proc = subprocess.Popen([sys.executable, "-m", "kestrane.server"], cwd=ROOT, env=env, stdin=subprocess.PIPE, stdout=subprocess.PIPE, text=True)
    try:
        port = json.loads(proc.stdout.readline().split(" ", 1)[1])["port"]
        asyncio.run(run(pg, port, token, script))
    finally:
        script.unlink(missing_ok=True)
        proc.stdin.close()
        proc.wait(timeout=20)


if __name__ == "__main__":
    main()
