"""SQL session figures side by side with psql on the same server (prints, asserts nothing).

    eval "$(bash scripts/testdb.sh start /tmp/bench-pg)"
    .venv/bin/python -m kestrane.tests.bench_sql
    bash scripts/testdb.sh stop /tmp/bench-pg

It runs the real backend process and talks to it over its WebSocket, as the
page does: the time to the first 1,000 rows of ten million, the backend's
memory growth meanwhile, and fetching a million rows in batches of 10,000.
"""

from __future__ import annotations

import asyncio
import json
import os
import secrets
import subprocess
import sys
import time
from pathlib import Path

import websockets

ROOT = Path(__file__).resolve().parents[2]
BIG = "SELECT g, md5(g::text) FROM generate_series(1, 10000000) g"
MILLION = "SELECT g, md5(g::text) FROM generate_series(1, 1000000) g"


def env_pg() -> dict:
    try:
        return {k: os.environ[f"ORVELLE_TEST_PG_{k.upper()}"] for k in ("host", "port", "user", "db", "bin")}
    except KeyError:
        sys.exit("start a test cluster first: eval \"$(bash scripts/testdb.sh start DIR)\"")


def psql(pg: dict, *args: str) -> list[str]:
    return [str(Path(pg["bin"], "psql")), "-X", "-q", "-h", pg["host"], "-p", pg["port"], "-U", pg["user"], "-d", pg["db"], *args]


def psql_first_row(pg: dict) -> float:
    started = time.perf_counter()
    proc = subprocess.Popen(psql(pg, "-v", "FETCH_COUNT=1000", "-A", "-t", "-c", BIG), stdout=subprocess.PIPE)
    proc.stdout.readline()
    took = time.perf_counter() - started
    proc.kill()
    proc.wait()
    return took


def psql_all(pg: dict) -> float:
    started = time.perf_counter()
    subprocess.run(psql(pg, "-c", MILLION), stdout=subprocess.DEVNULL, check=True)
    return time.perf_counter() - started


def rss_kib(pid: int) -> int:
    for line in Path(f"/proc/{pid}/status").read_text().splitlines():
        if line.startswith("VmRSS:"):
            return int(line.split()[1])
    return 0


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


async def backend_figures(pg: dict, port: int, token: str, pid: int) -> dict:
    async with websockets.connect(f"ws://127.0.0.1:{port}/?token={token}", max_size=None) as ws:
        client = Client(ws)
        info = await client.call("studio.connect", connection={"name": "bench", "host": pg["host"], "port": int(pg["port"]), "database": pg["db"], "user": pg["user"], "password": "", "sslmode": "disable"})
        sid = (await client.call("sql.open", cid=info["id"], database=pg["db"]))["id"]
        await client.call("sql.execute", session=sid, sql="SELECT 1", maxRows=10, offset=0)
        before = rss_kib(pid)
        started = time.perf_counter()
        reply = await client.call("sql.execute", session=sid, sql=BIG, maxRows=1000, offset=0)
        first = time.perf_counter() - started
        grown = rss_kib(pid) - before
        assert reply["results"][0]["rowCount"] == 1000

        started = time.perf_counter()
        reply = await client.call("sql.execute", session=sid, sql=MILLION, maxRows=1000, offset=0)
        rows = reply["results"][0]["rowCount"]
        peak = rss_kib(pid)
        while True:
            page = await client.call("sql.fetchMore", session=sid, count=10000)
            rows += len(page["rows"])
            peak = max(peak, rss_kib(pid))
            if not page["hasMore"]:
                break
        everything = time.perf_counter() - started
        assert rows == 1000000
        return {"first": first, "grown_mib": grown / 1024, "all": everything, "peak_mib": (peak - before) / 1024}


def main() -> None:
    pg = env_pg()
    token = secrets.token_urlsafe(16)
    env = dict(os.environ, KESTRANE_TOKEN=token, PYTHONUNBUFFERED="1", KESTRANE_SETTINGS_DIR=f"/tmp/kestrane-bench-{os.getpid()}")
    proc = subprocess.Popen([sys.executable, "-m", "kestrane.server"], cwd=ROOT, env=env, stdin=subprocess.PIPE, stdout=subprocess.PIPE, text=True)
    try:
        line = proc.stdout.readline()
        port = json.loads(line.split(" ", 1)[1])["port"]
        ours = asyncio.run(backend_figures(pg, port, token, proc.pid))
    finally:
        proc.stdin.close()
        proc.wait(timeout=20)
    theirs_first = min(psql_first_row(pg) for _ in range(3))
    theirs_all = min(psql_all(pg) for _ in range(2))
    print(f"first 1,000 of 10M rows: backend {ours['first'] * 1000:.0f} ms, psql first row (FETCH_COUNT=1000) {theirs_first * 1000:.0f} ms, "
          f"ratio {ours['first'] / theirs_first:.2f} (goal ≤ 2); backend memory +{ours['grown_mib']:.1f} MiB (goal < 100)")
    print(f"fetch all of 1M rows in batches of 10,000: backend {ours['all']:.2f} s, psql -c > /dev/null {theirs_all:.2f} s, "
          f"ratio {ours['all'] / theirs_all:.2f} (goal ≤ 3); backend memory peak +{ours['peak_mib']:.1f} MiB")


if __name__ == "__main__":
    main()
