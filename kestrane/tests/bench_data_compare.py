"""Data compare beside psql (prints figures, asserts nothing).

    eval "$(bash scripts/testdb.sh start /tmp/bench-pg)"
    .venv/bin/python -m kestrane.tests.bench_data_compare
    bash scripts/testdb.sh stop /tmp/bench-pg

The comparison runs in the real backend process over its WebSocket, as the
page calls it, timed from sending compare.dataRun to the job's last event
(the counts the page draws). Three cases, each five pairs run A B A B:
- 1,000,000 rows x 10 columns, 1 % different, two schemas of one database,
  beside psql counting `TABLE a EXCEPT ALL TABLE b` both ways;
- the same rows in two databases, beside two psql `\\copy (SELECT * FROM t
  ORDER BY id) TO '/dev/null'` of both sides run at once;
- a synchronisation of 10,000 inserts, 10,000 updates and 10,000 deletes
  (compare.dataSync to "synced"), beside psql running the same COPY into
  temporary tables and three set statements in one transaction. The target
  is made anew before every run, untimed.
Then the memory check: the backend's peak resident memory above its rest
while it compares 1,000,000 and then 10,000,000 rows across the two
databases (1 % of the rows of every kind of difference); flat when ten times
the rows take at most half as much again (or 16 MB more). The tables are made
once and kept in the two benchmark databases.
"""

from __future__ import annotations

import asyncio
import contextlib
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

from .bench_sql import env_pg

ROOT = Path(__file__).resolve().parents[2]
DB, DB2 = "kx_bench_dc", "kx_bench_dc2"
ROWS = 1_000_000
SYNC_ROWS = 200_000
PAIRS = 5
GOAL = 1.5
MEMORY_ROWS = (1_000_000, 10_000_000)

NARROW = """
CREATE TABLE IF NOT EXISTS m.{t} (id int PRIMARY KEY, v text, n int);
INSERT INTO m.{t} SELECT g, md5(g::text), g % 1000 FROM generate_series(1, {n}) g;
"""

TABLE = """
CREATE TABLE {s}.t (id int PRIMARY KEY, c1 text, c2 int, c3 numeric(12,2), c4 timestamptz, c5 text, c6 boolean, c7 bigint, c8 date, c9 text);
INSERT INTO {s}.t SELECT g, 'name ' || g, g % 1000, (g % 10000) / 100.0, timestamptz '2024-01-01 00:00+00' + g * interval '1 second',
  md5(g::text), g % 2 = 0, g * 7, date '2020-01-01' + g % 2000, CASE WHEN g % 5 = 0 THEN NULL ELSE 'x' || g END
FROM generate_series(1, {n}) g;
"""


def connect(pg: dict, db: str) -> psycopg.Connection:
    return psycopg.connect(host=pg["host"], port=pg["port"], user=pg["user"], dbname=db, autocommit=True)


def prepare(pg: dict) -> None:
    with connect(pg, pg["db"]) as conn:
        for db in (DB, DB2):
            if not conn.execute("SELECT 1 FROM pg_database WHERE datname = %s", (db,)).fetchone():
                conn.execute(f"CREATE DATABASE {db}")
    with connect(pg, DB) as conn:
        if conn.execute("SELECT to_regclass('b.t')").fetchone()[0] is None:
            conn.execute("CREATE SCHEMA IF NOT EXISTS a; CREATE SCHEMA IF NOT EXISTS b")
            for schema in ("a", "b"):
                conn.execute(TABLE.format(s=schema, n=ROWS))
            conn.execute("UPDATE b.t SET c2 = c2 + 1 WHERE id % 100 = 0")
            conn.execute("CREATE SCHEMA IF NOT EXISTS sa; CREATE SCHEMA IF NOT EXISTS sb")
            conn.execute(TABLE.format(s="sa", n=SYNC_ROWS))
            conn.execute("CREATE TABLE sb.template AS SELECT * FROM sa.t WHERE id > 10000")
            conn.execute("UPDATE sb.template SET c2 = -1 WHERE id BETWEEN 10001 AND 20000")
            conn.execute(f"INSERT INTO sb.template (id, c1) SELECT g, 'own' FROM generate_series({SYNC_ROWS} + 1, {SYNC_ROWS} + 10000) g")
            conn.execute("VACUUM ANALYZE")
    with connect(pg, DB2) as conn:
        if conn.execute("SELECT to_regclass('b.t')").fetchone()[0] is None:
            conn.execute("CREATE SCHEMA IF NOT EXISTS b")
            conn.execute(TABLE.format(s="b", n=ROWS))
            conn.execute("UPDATE b.t SET c2 = c2 + 1 WHERE id % 100 = 0")
            conn.execute("VACUUM ANALYZE")


def prepare_memory(pg: dict) -> None:
    for db in (DB, DB2):
        with connect(pg, db) as conn:
            conn.execute("CREATE SCHEMA IF NOT EXISTS m")
            for rows in MEMORY_ROWS:
                t = f"t{rows // 1_000_000}m"
                if conn.execute("SELECT to_regclass(%s)", (f"m.{t}",)).fetchone()[0] is None:
                    conn.execute(NARROW.format(t=t, n=rows))
                    if db == DB2:  # differences of every kind, as many as the rows allow
                        conn.execute(f"UPDATE m.{t} SET v = 'x' WHERE id % 100 = 0; DELETE FROM m.{t} WHERE id % 100 = 1")
                        conn.execute(f"INSERT INTO m.{t} SELECT g, 'own', 0 FROM generate_series({rows} + 1, {rows} + {rows // 100}) g")
                    conn.execute(f"VACUUM ANALYZE m.{t}")


class Memory:
    """The backend's resident memory: its peak since the last reset, from the
    kernel's high-water mark where it can be reset, else sampled."""

    def __init__(self, pid: int):
        self.pid = pid
        self.samples: list[int] = []
        self.reset = False

    def _field(self, name: str) -> int:
        for line in Path(f"/proc/{self.pid}/status").read_text().splitlines():
            if line.startswith(name + ":"):
                return int(line.split()[1]) * 1024
        raise RuntimeError(f"no {name} for {self.pid}")

    def rest(self) -> int:
        try:
            Path(f"/proc/{self.pid}/clear_refs").write_text("5")  # resets the high-water mark
            self.reset = True
        except OSError:
            self.reset = False
        self.samples = [self._field("VmRSS")]
        return self.samples[0]

    async def sample(self) -> None:
        while True:
            self.samples.append(self._field("VmRSS"))
            await asyncio.sleep(0.02)

    def peak(self) -> int:
        sampled = max(self.samples)
        return max(sampled, self._field("VmHWM")) if self.reset else sampled


async def memory_check(client: Client, cid: str, pid: int) -> None:
    sides = {"source": {"cid": cid, "db": DB, "schema": "m"}, "target": {"cid": cid, "db": DB2, "schema": "m"}}
    memory = Memory(pid)
    above = []
    for rows in MEMORY_ROWS:
        t = f"t{rows // 1_000_000}m"
        pair = {"srcSchema": "m", "srcTable": t, "dstSchema": "m", "dstTable": t, "key": ["id"], "columns": ["v", "n"]}
        rest = memory.rest()
        sampler = asyncio.ensure_future(memory.sample())
        try:
            took, job = await compare_once(client, sides, pair)
        finally:
            sampler.cancel()
        (run,) = (await client.call("compare.dataStatus", job=job))["pairs"]
        c = run["counts"]
        assert (c["srcRows"], c["onlySrc"], c["onlyDst"], c["different"]) == (rows, rows // 100, rows // 100, rows // 100), c
        peak = memory.peak()
        above.append(peak - rest)
        print(f"  {rows:,} rows: {took * 1000:.0f} ms, backend at rest {rest / 2**20:.1f} MB, peak {peak / 2**20:.1f} MB, {above[-1] / 2**20:.1f} MB above rest")
    flat = above[1] <= max(above[0] * 1.5, above[0] + 16 * 2**20)
    print(f"  memory {'flat' if flat else 'NOT flat'} from {MEMORY_ROWS[0]:,} to {MEMORY_ROWS[1]:,} rows")


def reset_sync_target(pg: dict) -> None:
    with connect(pg, DB) as conn:
        conn.execute("DROP TABLE IF EXISTS sb.t; CREATE TABLE sb.t (LIKE sa.t INCLUDING ALL); INSERT INTO sb.t SELECT * FROM sb.template")
        conn.execute("VACUUM ANALYZE sb.t")


def psql(pg: dict, db: str, *args: str) -> subprocess.Popen:
    command = [str(Path(pg["bin"], "psql")), "-X", "-q", "-v", "ON_ERROR_STOP=1", "-h", pg["host"], "-p", str(pg["port"]), "-U", pg["user"], "-d", db, *args]
    return subprocess.Popen(command, stdout=subprocess.DEVNULL)


def timed(*procs_made) -> float:
    started = time.perf_counter()
    procs = [make() for make in procs_made]
    for proc in procs:
        assert proc.wait() == 0
    return time.perf_counter() - started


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

    async def until(self, job: str, states: set[str]) -> dict:
        while True:
            frame = json.loads(await self.ws.recv())
            params = frame.get("params") or {}
            if frame.get("event") == "compare.dataProgress" and params.get("job") == job and "pair" not in params and params.get("state") in states:
                return params


PAIR = {"srcSchema": "a", "srcTable": "t", "dstSchema": "b", "dstTable": "t", "key": ["id"], "columns": [f"c{i}" for i in range(1, 10)]}


async def compare_once(client: Client, sides: dict, pair: dict) -> tuple[float, str]:
    started = time.perf_counter()
    job = (await client.call("compare.dataRun", **sides, pairs=[pair]))["job"]
    await client.until(job, {"done", "error", "cancelled"})
    took = time.perf_counter() - started
    (run,) = (await client.call("compare.dataStatus", job=job))["pairs"]
    assert run["state"] == "done", run
    return took, job


def report(title: str, ours: list[float], theirs: list[float], peer: str) -> None:
    ratios = [a / b for a, b in zip(ours, theirs)]

    def ms(values: list[float]) -> str:
        return f"min {min(values) * 1000:.0f} ms, median {statistics.median(values) * 1000:.0f} ms"

    print(title)
    print(f"  backend: {ms(ours)}")
    print(f"  {peer}: {ms(theirs)}")
    verdict = "meets" if statistics.median(ratios) <= GOAL else "misses"
    print(f"  ratio backend / psql: min {min(ratios):.2f}, median {statistics.median(ratios):.2f} ({verdict} the goal of {GOAL}x)")


PEER_SYNC = """
BEGIN;
CREATE TEMP TABLE ins (LIKE sa.t) ON COMMIT DROP;
CREATE TEMP TABLE upd (LIKE sa.t) ON COMMIT DROP;
CREATE TEMP TABLE del (id int) ON COMMIT DROP;
\\copy ins FROM '{d}/ins.copy'
\\copy upd FROM '{d}/upd.copy'
\\copy del FROM '{d}/del.copy'
INSERT INTO sb.t SELECT * FROM ins;
UPDATE sb.t AS t SET c1 = u.c1, c2 = u.c2, c3 = u.c3, c4 = u.c4, c5 = u.c5, c6 = u.c6, c7 = u.c7, c8 = u.c8, c9 = u.c9 FROM upd u WHERE t.id = u.id;
DELETE FROM sb.t AS t USING del d WHERE t.id = d.id;
COMMIT;
"""


async def run(pg: dict, port: int, token: str) -> None:
    async with websockets.connect(f"ws://127.0.0.1:{port}/?token={token}", max_size=None, compression=None) as ws:
        client = Client(ws)
        profile = {"name": "bench", "host": pg["host"], "port": int(pg["port"]), "database": DB, "user": pg["user"], "password": "", "sslmode": "disable"}
        cid = (await client.call("studio.connect", connection=profile))["id"]
        one = {"source": {"cid": cid, "db": DB, "schema": "a"}, "target": {"cid": cid, "db": DB, "schema": "b"}}
        two = {"source": {"cid": cid, "db": DB, "schema": "a"}, "target": {"cid": cid, "db": DB2, "schema": "b"}}
        except_all = "SELECT count(*) FROM (TABLE a.t EXCEPT ALL TABLE b.t) x; SELECT count(*) FROM (TABLE b.t EXCEPT ALL TABLE a.t) x"
        copies = [(DB, "\\copy (SELECT * FROM a.t ORDER BY id) TO '/dev/null'"), (DB2, "\\copy (SELECT * FROM b.t ORDER BY id) TO '/dev/null'")]
        await compare_once(client, one, PAIR)  # the caches warm for both
        ours, theirs = [], []
        for _ in range(PAIRS):
            ours.append((await compare_once(client, one, PAIR))[0])
            theirs.append(timed(lambda: psql(pg, DB, "-c", except_all)))
        report(f"{ROWS:,} rows x 10 columns, 1 % different, two schemas of one database, {PAIRS} pairs:", ours, theirs, "psql EXCEPT ALL both ways")
        ours, theirs = [], []
        for _ in range(PAIRS):
            ours.append((await compare_once(client, two, PAIR))[0])
            theirs.append(timed(*(lambda db=db, c=c: psql(pg, db, "-c", c) for db, c in copies)))
        report(f"the same across two databases, {PAIRS} pairs:", ours, theirs, "two psql \\copy ... ORDER BY id at once")

        sync_pair = {"srcSchema": "sa", "srcTable": "t", "dstSchema": "sb", "dstTable": "t", "key": ["id"], "columns": PAIR["columns"]}
        sides = {"source": {"cid": cid, "db": DB, "schema": "sa"}, "target": {"cid": cid, "db": DB, "schema": "sb"}}
        with tempfile.TemporaryDirectory() as folder:
            os.chmod(folder, 0o755)
            peer_files(pg, folder)
            ours, theirs = [], []
            for _ in range(PAIRS):
                reset_sync_target(pg)
                _, job = await compare_once(client, sides, sync_pair)
                started = time.perf_counter()
                await client.call("compare.dataSync", job=job, indexes=[0])
                end = await client.until(job, {"synced", "error", "cancelled"})
                ours.append(time.perf_counter() - started)
                assert end["state"] == "synced", end
                reset_sync_target(pg)
                theirs.append(timed(lambda: _peer_sync(pg, folder)))
            report(f"a sync of 10,000 inserts, 10,000 updates and 10,000 deletes into {SYNC_ROWS:,} rows, {PAIRS} pairs:", ours, theirs, "psql COPY into temporary tables and three set statements")


def peer_files(pg: dict, folder: str) -> None:
    """The rows psql's synchronisation stages: those to insert, to update and to delete."""
    reset_sync_target(pg)
    with connect(pg, DB) as conn:
        for name, query in (
            ("ins", "SELECT * FROM sa.t s WHERE NOT EXISTS (SELECT 1 FROM sb.t d WHERE d.id = s.id)"),
            ("upd", "SELECT s.* FROM sa.t s JOIN sb.t d USING (id) WHERE (s.*)::text <> (d.*)::text"),
            ("del", "SELECT d.id FROM sb.t d WHERE NOT EXISTS (SELECT 1 FROM sa.t s WHERE s.id = d.id)"),
        ):
            with open(f"{folder}/{name}.copy", "wb") as out, conn.cursor().copy(f"COPY ({query}) TO STDOUT") as copy:
                for chunk in copy:
                    out.write(chunk)


def _peer_sync(pg: dict, folder: str) -> subprocess.Popen:
    script = Path(folder, "peer.sql")
    script.write_text(PEER_SYNC.format(d=folder))
    return psql(pg, DB, "-f", str(script))


@contextlib.contextmanager
def backend():
    """The backend in a process of its own: (port, token, pid)."""
    token = secrets.token_urlsafe(16)
    env = dict(os.environ, KESTRANE_TOKEN=token, PYTHONUNBUFFERED="1", KESTRANE_SETTINGS_DIR=f"/tmp/kestrane-bench-{os.getpid()}")
    proc = subprocess.Popen([sys.executable, "-m", "kestrane.server"], cwd=ROOT, env=env, stdin=subprocess.PIPE, stdout=subprocess.PIPE, text=True)
    try:
        assert proc.stdout is not None
        yield json.loads(proc.stdout.readline().split(" ", 1)[1])["port"], token, proc.pid
    finally:
        assert proc.stdin is not None
        proc.stdin.close()
        proc.wait(timeout=20)


async def memory(pg: dict, port: int, token: str, pid: int) -> None:
    async with websockets.connect(f"ws://127.0.0.1:{port}/?token={token}", max_size=None, compression=None) as ws:
        client = Client(ws)
        profile = {"name": "bench", "host": pg["host"], "port": int(pg["port"]), "database": DB, "user": pg["user"], "password": "", "sslmode": "disable"}
        cid = (await client.call("studio.connect", connection=profile))["id"]
        print("backend memory across two databases (a backend of its own, at rest once connected):")
        await memory_check(client, cid, pid)


def uptime() -> None:
    print(subprocess.run(["uptime"], capture_output=True, text=True).stdout.strip())


def main() -> None:
    pg = env_pg()
    prepare(pg)
    prepare_memory(pg)
    uptime()
    with backend() as (port, token, pid):
        asyncio.run(run(pg, port, token))
    with backend() as (port, token, pid):
        asyncio.run(memory(pg, port, token, pid))
    uptime()


if __name__ == "__main__":
    main()
