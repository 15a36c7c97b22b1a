"""Server monitor figures: what one poll and the statistics tabs cost (prints, asserts nothing).

    eval "$(bash scripts/testdb.sh start /tmp/bench-pg)"
    .venv/bin/python -m kestrane.tests.bench_monitor
    bash scripts/testdb.sh stop /tmp/bench-pg

It raises the throwaway cluster's max_connections and restarts it, holds 200
idle client sessions open, makes a database of 2,000 tables and one of 10,000
tables, and calls the real backend process over its WebSocket as the page
does. Each backend call is paired with the same SQL in one long-lived psql
session (\\timing, the server's work plus psql's own round trips), A B A B.
"""

from __future__ import annotations

import asyncio
import json
import os
import re
import secrets
import statistics
import subprocess
import sys
import time
from pathlib import Path

import psycopg
import websockets
from psycopg import sql

from kestrane.monitor import snapshot as snap
from kestrane.monitor import statistics as stats

from .bench_sql import Client, env_pg, verdict

ROOT = Path(__file__).resolve().parents[2]
IDLE = 200
POLLS = 200
PAIRS = 7


def as_owner(argv: list[str]) -> list[str]:
    return ["runuser", "-u", "postgres", "--", *argv] if os.getuid() == 0 else argv


def prepare(pg: dict) -> None:
    conninfo = dict(host=pg["host"], port=pg["port"], user=pg["user"], dbname=pg["db"], autocommit=True)
    with psycopg.connect(**conninfo) as conn:
        if int(conn.execute("SHOW max_connections").fetchone()[0]) < IDLE + 100:
            conn.execute(f"ALTER SYSTEM SET max_connections = {IDLE + 100}")
            restart = True
        else:
            restart = False
        for name, count in (("kx_bench_2k", 2000), ("kx_bench_10k", 10000)):
            if conn.execute("SELECT 1 FROM pg_database WHERE datname = %s", (name,)).fetchone():
                continue
            conn.execute(sql.SQL("CREATE DATABASE {}").format(sql.Identifier(name)))
            with psycopg.connect(**dict(conninfo, dbname=name)) as db:
                # In batches: one transaction's locks on thousands of new tables overflow the lock table.
                for start in range(1, count + 1, 500):
                    db.execute(f"DO $$ BEGIN FOR i IN {start}..{min(count, start + 499)} LOOP EXECUTE format('CREATE TABLE t%s (id int PRIMARY KEY, v text)', i); END LOOP; END $$")
    if restart:
        subprocess.run(as_owner([str(Path(pg["bin"], "pg_ctl")), "-D", str(Path(os.environ["ORVELLE_TEST_PG_DIR"], "data")), "-w", "restart"]), check=True, stdout=subprocess.DEVNULL)


class Psql:
    """One psql session; `run` sends statements and answers the sum of their \\timing figures in ms."""

    def __init__(self, pg: dict, db: str):
        self.proc = subprocess.Popen(
            [str(Path(pg["bin"], "psql")), "-X", "-q", "-A", "-t", "-h", pg["host"], "-p", str(pg["port"]), "-U", pg["user"], "-d", db],
            stdin=subprocess.PIPE,
            stdout=subprocess.PIPE,
            text=True,
        )
        self.send("\\timing on\n\\o /dev/null\n")

    def send(self, text: str) -> None:
        self.proc.stdin.write(text)
        self.proc.stdin.flush()

    def run(self, statements: list[str]) -> float:
        body = "".join(s.strip().rstrip(";") + ";\n" for s in statements)
        self.send(f"BEGIN READ ONLY;\n{body}COMMIT;\n\\echo END\n")
        total = 0.0
        for line in self.proc.stdout:
            found = re.match(r"Time: ([\d.]+) ms", line)
            if found:
                total += float(found.group(1))
            elif line.strip() == "END":
                return total
        raise RuntimeError("psql ended")

    def close(self) -> None:
        self.proc.stdin.close()
        self.proc.wait(timeout=10)


def snapshot_statements(version_num: int, include: list[str]) -> list[str]:
    parts = [
        snap.SERVER.format(reserved=snap._reserved(version_num)),
        snap.TOTALS,
        snap.WAL,
        snap.CONNECTIONS,
        snap.DATABASES,
        snap.CHECKPOINTS_CHECKPOINTER if version_num >= 170000 else snap.CHECKPOINTS_BGWRITER,
        snap.REPLICATION,
    ]
    if "sessions" in include:
        parts.append(snap.SESSIONS)
    if "locks" in include:
        parts += [snap.LOCKS, snap.BLOCKING]
    return parts


def pct(values: list[float], p: float) -> float:
    ordered = sorted(values)
    return ordered[min(len(ordered) - 1, round(p / 100 * (len(ordered) - 1)))]


def line(label: str, ours: list[float], theirs: list[float]) -> str:
    ratios = [a / b for a, b in zip(ours, theirs)]
    return (
        f"{label}: backend min {min(ours):.1f} ms, median {statistics.median(ours):.1f} ms; "
        f"psql min {min(theirs):.1f} ms, median {statistics.median(theirs):.1f} ms; "
        f"ratio min {min(ratios):.2f}, median {statistics.median(ratios):.2f}"
    )


async def figures(pg: dict, port: int, token: str) -> list[str]:
    out: list[str] = []
    idle = [psycopg.connect(host=pg["host"], port=pg["port"], user=pg["user"], dbname="kx_bench_2k", autocommit=True) for _ in range(IDLE)]
    try:
        async with websockets.connect(f"ws://127.0.0.1:{port}/?token={token}", max_size=None) as ws:
            client = Client(ws)
            profile = {"name": "bench", "host": pg["host"], "port": int(pg["port"]), "user": pg["user"], "password": "", "sslmode": "disable"}
            info = await client.call("studio.connect", connection=dict(profile, database="kx_bench_2k"))
            cid, version = info["id"], info["versionNum"]
            for include in ([], ["sessions"], ["locks"]):
                await client.call("monitor.snapshot", cid=cid, include=include)
                psql = Psql(pg, "kx_bench_2k")
                ours, theirs = [], []
                for _ in range(POLLS):
                    started = time.perf_counter()
                    reply = await client.call("monitor.snapshot", cid=cid, include=include)
                    ours.append((time.perf_counter() - started) * 1000)
                    theirs.append(psql.run(snapshot_statements(version, include)))
                psql.close()
                label = "+".join(include) or "no lists"
                out.append(
                    f"monitor.snapshot ({label}; {reply['connections']['total']} client sessions, 2,000 tables; {POLLS} calls): "
                    f"median {statistics.median(ours):.1f} ms, p95 {pct(ours, 95):.1f} ms — {verdict(pct(ours, 95), 50, what='p95')}"
                )
                out.append("  " + line("pairs", ours, theirs))
            for c in idle:
                c.close()
            idle.clear()

            big = (await client.call("studio.connect", connection=dict(profile, database="kx_bench_10k")))["id"]
            for method, query in (("monitor.tables", stats.TABLES), ("monitor.indexes", stats.INDEXES)):
                psql = Psql(pg, "kx_bench_10k")
                ours, theirs = [], []
                for _ in range(PAIRS):
                    started = time.perf_counter()
                    rows = await client.call(method, cid=big, db="kx_bench_10k")
                    ours.append((time.perf_counter() - started) * 1000)
                    theirs.append(psql.run([query]))
                psql.close()
                out.append(f"{method} on 10,000 tables ({len(rows)} rows, {PAIRS} pairs): " + line("", ours, theirs).lstrip(": ") + f" — {verdict(statistics.median(ours), 2000)}")
    finally:
        for c in idle:
            c.close()
    return out


def main() -> None:
    pg = env_pg()
    if "ORVELLE_TEST_PG_DIR" not in os.environ:
        sys.exit('start a test cluster first: eval "$(bash scripts/testdb.sh start DIR)"')
    pg["port"] = int(pg["port"])
    prepare(pg)
    token = secrets.token_urlsafe(16)
    env = dict(os.environ, KESTRANE_TOKEN=token, PYTHONUNBUFFERED="1", KESTRANE_SETTINGS_DIR=f"/tmp/kestrane-bench-{os.getpid()}")
    proc = subprocess.Popen([sys.executable, "-m", "kestrane.server"], cwd=ROOT, env=env, stdin=subprocess.PIPE, stdout=subprocess.PIPE, text=True)
    try:
        port = json.loads(proc.stdout.readline().split(" ", 1)[1])["port"]
        for text in asyncio.run(figures(pg, port, token)):
            print(text, flush=True)
    finally:
        proc.stdin.close()
        proc.wait(timeout=20)


if __name__ == "__main__":
    main()
