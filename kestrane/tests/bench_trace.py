"""Trace engine figures (prints, asserts nothing).

    eval "$(bash scripts/testdb.sh start /tmp/bench-pg)"
    .venv/bin/python -m kestrane.tests.bench_trace
    bash scripts/testdb.sh stop /tmp/bench-pg

It runs the real backend process and talks to it over its WebSocket, as the
page does. Capture: pgbench -S with 8 clients for 20 s while a trace reads the
server log (log_statement=all, set by the trace itself): the statements the
log holds against the events the trace holds, events per second, the
backend's share of one CPU and its memory. Reading: trace.rows of 200,000
held events in chunks of 20,000, interleaved with psql copying the same
events out of a trace table.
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

from kestrane.tests.trace_support import Client, bench_db

ROOT = Path(__file__).resolve().parents[2]
CLIENTS, SECONDS = 8, 20
HELD, CHUNK, PAIRS = 200_000, 20_000, 5


def env_pg() -> dict:
    try:
        e = {k: os.environ[f"ORVELLE_TEST_PG_{k.upper()}"] for k in ("host", "port", "user", "db", "bin")}
    except KeyError:
        sys.exit('start a test cluster first: eval "$(bash scripts/testdb.sh start DIR)"')
    return {"host": e["host"], "port": int(e["port"]), "user": e["user"], "dbname": e["db"], "bin": e["bin"]}


def backend(settings: str) -> tuple[subprocess.Popen, str]:
    token = secrets.token_urlsafe(24)
    env = dict(os.environ, KESTRANE_TOKEN=token, PYTHONUNBUFFERED="1", KESTRANE_SETTINGS_DIR=settings)
    proc = subprocess.Popen([sys.executable, "-m", "kestrane.server"], cwd=ROOT, env=env, stdin=subprocess.PIPE, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL, text=True)
    port = json.loads(proc.stdout.readline().split(" ", 1)[1])["port"]
    return proc, f"ws://127.0.0.1:{port}/?token={token}"


def cpu_seconds(pid: int) -> float:
    fields = Path(f"/proc/{pid}/stat").read_text().rsplit(")", 1)[1].split()
    return (int(fields[11]) + int(fields[12])) / os.sysconf("SC_CLK_TCK")


def memory_mb(pid: int) -> tuple[float, float]:
    status = dict(line.split(":", 1) for line in Path(f"/proc/{pid}/status").read_text().splitlines() if ":" in line)
    return int(status["VmRSS"].split()[0]) / 1024, int(status["VmHWM"].split()[0]) / 1024


def psql(pg: dict, sql: str, db: str | None = None) -> str:
    args = [str(Path(pg["bin"], "psql")), "-X", "-q", "-At", "-h", pg["host"], "-p", str(pg["port"]), "-U", pg["user"], "-d", db or pg["dbname"], "-c", sql]
    return subprocess.run(args, check=True, capture_output=True, text=True).stdout.strip()


def data_dir(pg: dict) -> Path:
    return Path(psql(pg, "SHOW data_directory"))


async def capture(pg: dict, client: Client, pid: int) -> str:
    db = bench_db(pg)
    profile = {"host": pg["host"], "port": pg["port"], "user": pg["user"], "database": db}
    d = await client.call("templates.load", name="Blank")
    d.update(name="bench", events=["SQL:StmtStarting"], columns=["event_class", "text_data", "application_name", "spid", "start_time"], max_rows_memory=2_000_000)
    d["filters"] = [{"column": "application_name", "clauses": {"eq": ["pgbench"]}, "exclude_empty": False}]
    d["capture"].update(log_mode="sql", log_poll_ms=100, configure_server=True, activity_enabled=False)
    info = await client.call("trace.create", connection=profile, definition=d)
    tid = info["id"]
    await client.call("trace.start", id=tid)
    logfile = data_dir(pg) / psql(pg, "SELECT pg_current_logfile('jsonlog')")
    offset = logfile.stat().st_size

    cpu0, wall0 = cpu_seconds(pid), time.perf_counter()
    bench = await asyncio.create_subprocess_exec(
        str(Path(pg["bin"], "pgbench")),
        "-n",
        "-S",
        "-c",
        str(CLIENTS),
        "-j",
        str(CLIENTS),
        "-T",
        str(SECONDS),
        "-h",
        pg["host"],
        "-p",
        str(pg["port"]),
        "-U",
        pg["user"],
        db,
        stdout=asyncio.subprocess.PIPE,
        stderr=asyncio.subprocess.PIPE,
    )
    peak = 0.0
    while bench.returncode is None:
        try:
            await asyncio.wait_for(bench.wait(), 0.5)
        except TimeoutError:
            pass
        peak = max(peak, memory_mb(pid)[0])
    out = (await bench.stdout.read()).decode()
    ended = time.perf_counter()
    # Caught up when the count stands still for two seconds.
    last, still, caught = -1, 0, ended
    while still < 8:
        await asyncio.sleep(0.25)
        count = (await client.call("trace.setColumns", id=tid, columns=d["columns"], groups=[]))["eventCount"]
        if count != last:
            caught = time.perf_counter()
        still = still + 1 if count == last else 0
        last = count
        peak = max(peak, memory_mb(pid)[0])
    cpu, wall = cpu_seconds(pid) - cpu0, caught - wall0
    await client.call("trace.stop", id=tid)

    # The log rotates by size while pgbench runs: every file from the first on.
    logged = 0
    for path in sorted(logfile.parent.glob("*.json")):
        if path.name < logfile.name:
            continue
        with path.open("rb") as f:
            if path == logfile:
                f.seek(offset)
            for line in f:
                record = json.loads(line)
                if record.get("application_name") == "pgbench" and record.get("error_severity") == "LOG" and str(record.get("message", "")).startswith("statement: "):
                    logged += 1
    tps = next((line for line in out.splitlines() if line.startswith("tps")), "tps ?")
    print(f"capture: pgbench -S, {CLIENTS} clients, {SECONDS} s, log_statement=all ({tps.split('(')[0].strip()})")
    print(f"  statement lines in the server log : {logged:,}")
    print(f"  events the trace holds            : {last:,}")
    print(f"  lost                              : {logged - last:,}")
    print(f"  events per second                 : {last / wall:,.0f} (from the start to the last event, {max(0.0, caught - ended):.1f} s after pgbench ended)")
    print(f"  backend CPU                       : {cpu:.1f} s in {wall:.1f} s = {100 * cpu / wall:.0f}% of one CPU")
    print(f"  backend memory                    : {peak:.0f} MB resident at most (high-water mark {memory_mb(pid)[1]:.0f} MB)")
    return tid


async def reading(pg: dict, client: Client, tid: str, folder: Path) -> None:
    db = bench_db(pg)
    saved = folder / "all.pgtrace"
    await client.call("trace.save", id=tid, path=str(saved))
    part = folder / "held.pgtrace"
    with saved.open() as src, part.open("w") as dst:
        for n, line in enumerate(src):
            if n > HELD:
                break
            dst.write(line)
    opened = await client.call("trace.open", path=str(part))
    assert opened["eventCount"] == HELD, opened["eventCount"]
    profile = {"host": pg["host"], "port": pg["port"], "user": pg["user"], "database": db}
    await client.call("table.save", id=opened["id"], connection=profile, table="public.bench_trace")

    async def rows() -> float:
        t0 = time.perf_counter()
        got = 0
        for offset in range(0, HELD, CHUNK):
            got += len(await client.call("trace.rows", id=opened["id"], offset=offset, limit=CHUNK))
        assert got == HELD
        return time.perf_counter() - t0

    def copy() -> float:
        t0 = time.perf_counter()
        psql(pg, "\\copy (SELECT event FROM public.bench_trace) TO '/dev/null'", db)
        return time.perf_counter() - t0

    a, b = [], []
    for _ in range(PAIRS):
        a.append(await rows())
        b.append(await asyncio.to_thread(copy))
    ratio = [x / y for x, y in zip(a, b)]
    print(f"reading: trace.rows of {HELD:,} held events in chunks of {CHUNK:,}, {PAIRS} interleaved pairs")
    print(f"  trace.rows to the last chunk      : min {min(a) * 1000:.0f} ms, median {statistics.median(a) * 1000:.0f} ms")
    print(f"  psql \\copy of the same events     : min {min(b) * 1000:.0f} ms, median {statistics.median(b) * 1000:.0f} ms")
    print(f"  ratio                             : min {min(ratio):.2f}, median {statistics.median(ratio):.2f}")
    print("  verdict: no goal is set for reading; the figures stand beside psql's")
    psql(pg, "DROP TABLE public.bench_trace", db)


async def main() -> None:
    pg = env_pg()
    with tempfile.TemporaryDirectory() as folder:
        proc, url = backend(str(Path(folder) / "settings"))
        try:
            client = await Client().open(url)
            tid = await capture(pg, client, proc.pid)
            await reading(pg, client, tid, Path(folder))
            await client.close()
        finally:
            proc.stdin.close()
            proc.wait(20)


if __name__ == "__main__":
    asyncio.run(main())
