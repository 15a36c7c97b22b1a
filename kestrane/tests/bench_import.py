"""An import of a CSV of BENCH_ROWS rows by 6 columns through
transfer.importStart to its "transfer.done" beside psql's `\\copy … csv header`
into the same new table; an upsert of those rows into a table holding them
beside `\\copy` into a temporary table plus INSERT … ON CONFLICT DO UPDATE, and
into a table holding them without a unique index beside `\\copy` into a
temporary table plus UPDATE … FROM and INSERT … WHERE NOT EXISTS; the preview
of the file; then a file of BENCH_BIG_GB gigabytes (5 unless told, 0 for
none), made under /tmp from those rows and deleted after, imported into a new
table with the backend's peak memory above its memory at rest, and its
preview (prints, asserts nothing).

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
BIG_GB = float(os.environ.get("BENCH_BIG_GB", "5"))
COLUMNS = [("id", "bigint"), ("name", "text"), ("price", "numeric"), ("day", "date"), ("at", "timestamptz"), ("ok", "boolean")]
CREATE = "CREATE TABLE {} (id bigint PRIMARY KEY, name text, price numeric, day date, at timestamptz, ok boolean)"
# The new table of either side: the columns the import creates, no key.
CREATE_NEW = "CREATE TABLE {} (id bigint, name text, price numeric, day date, at timestamptz, ok boolean)"
UPDATE_SET = "name = {0}.name, price = {0}.price, day = {0}.day, at = {0}.at, ok = {0}.ok"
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


def reset(pg: dict, *names: str, fill: bool = False, key: bool = True) -> None:
    with admin(pg, DB) as conn:
        for name in names:
            conn.execute(sql.SQL("DROP TABLE IF EXISTS {}").format(sql.Identifier(name)))
            if fill:
                conn.execute(sql.SQL(CREATE if key else CREATE_NEW).format(sql.Identifier(name)))
                conn.execute(sql.SQL("INSERT INTO {} SELECT * FROM kx_source").format(sql.Identifier(name)))
                conn.execute(sql.SQL("VACUUM ANALYZE {}").format(sql.Identifier(name)))


def memory(pid: int) -> tuple[int, int]:
    """The process's resident and peak resident memory in KB."""
    fields = dict(x.split(":", 1) for x in Path(f"/proc/{pid}/status").read_text().splitlines() if ":" in x)
    return int(fields["VmRSS"].split()[0]), int(fields["VmHWM"].split()[0])


def forget_peak(pid: int) -> bool:
    """Starts the peak resident memory afresh from now (Linux 4.0 and later)."""
    try:
        Path(f"/proc/{pid}/clear_refs").write_text("5")
        return True
    except OSError:
        return False


def big_file(source: Path, target: Path, size: float) -> int:
    """A file of at least `size` bytes, the header and rows of `source` and its rows again and again; its number of rows."""
    with open(source, "rb") as f:
        header = f.readline()
        rows = f.read()
    copies = 0
    with open(target, "wb") as out:
        out.write(header)
        while copies * len(rows) < size:
            out.write(rows)
            copies += 1
    return copies * rows.count(b"\n")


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


async def run(pg: dict, port: int, token: str, file: Path, pid: int) -> None:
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
        # Without a unique index on the key: the peer stages the file and matches it in one pass.
        set_ours, set_theirs = [], []
        for _ in range(PAIRS):
            reset(pg, "kx_set_ours", "kx_set_theirs", fill=True, key=False)
            target = {"schema": "public", "name": "kx_set_ours", "create": False, "columns": []}
            set_ours.append(await job(client, cid=cid, db=DB, path=str(file), settings={"nullText": ""}, target=target, mapping=mapping, options=dict(OPTIONS, mode="upsert", keyColumns=["id"])))
            script = (
                "BEGIN; CREATE TEMP TABLE t (LIKE kx_set_theirs); "
                f"\\copy t FROM '{file}' csv header\n"
                f"ANALYZE t; UPDATE kx_set_theirs AS k SET {UPDATE_SET.format('t')} FROM t WHERE k.id = t.id; "
                "INSERT INTO kx_set_theirs SELECT * FROM t WHERE NOT EXISTS (SELECT 1 FROM kx_set_theirs k WHERE k.id = t.id); COMMIT"
            )
            set_theirs.append(await asyncio.to_thread(psql_script, pg, script))
        reset(pg, "kx_up_ours", "kx_up_theirs", "kx_set_ours", "kx_set_theirs")
        previews = []
        for _ in range(PAIRS):
            started = time.perf_counter()
            await client.call("transfer.importPreview", path=str(file), settings={"nullText": ""})
            previews.append(time.perf_counter() - started)
        size = await asyncio.to_thread(os.path.getsize, file)
        for name, a, b, peer, goal in (
            ("import into a new table", ours, theirs, "psql \\copy … csv header", 1.3),
            ("upsert into a table holding the rows", up_ours, up_theirs, "\\copy into a temporary table + INSERT … ON CONFLICT DO UPDATE", 1.5),
            ("upsert into a table holding the rows without a unique index", set_ours, set_theirs, "\\copy into a temporary table + UPDATE … FROM + INSERT … WHERE NOT EXISTS", 1.5),
        ):
            ratios = [x / y for x, y in zip(a, b)]
            print(f"{name}, {ROWS:,} rows × 6 columns ({size / 1e6:.0f} MB), {PAIRS} pairs A B:")
            print(line("through the backend, start to transfer.done", a))
            print(line(peer, b))
            verdict = "meets" if statistics.median(ratios) <= goal else "misses"
            print(f"  ratio: min {min(ratios):.3f}, median {statistics.median(ratios):.3f} ({verdict} the goal of {goal})")
        print(f"preview of that file: {line('', previews).strip(': ')} ({'meets' if max(previews) < 1 else 'misses'} the goal of under 1 s)")
        if BIG_GB > 0:
            await big(pg, client, cid, file, pid)
        client.reader.cancel()


async def big(pg: dict, client: Client, cid: str, file: Path, pid: int) -> None:
    """A file of BIG_GB gigabytes into a new table: the backend's memory, and the file's preview."""
    with tempfile.TemporaryDirectory(prefix="bench-import-big-") as folder:
        path = Path(folder) / "big.csv"
        made = time.perf_counter()
        rows = await asyncio.to_thread(big_file, file, path, BIG_GB * 1e9)
        size = path.stat().st_size
        print(f"a file of {size / 1e9:.2f} GB, {rows:,} rows, made in {time.perf_counter() - made:.0f} s:")
        previews = []
        for _ in range(PAIRS):
            started = time.perf_counter()
            await client.call("transfer.importPreview", path=str(path), settings={"nullText": ""})
            previews.append(time.perf_counter() - started)
        print(f"  its preview: {line('', previews).strip(': ')}, max {max(previews):.2f} s ({'meets' if max(previews) < 1 else 'misses'} the goal of under 1 s)")
        with admin(pg, DB) as conn:
            conn.execute("DROP TABLE IF EXISTS kx_big")
        rest, _peak = memory(pid)
        fresh = forget_peak(pid)
        samples = [rest]
        target = {"schema": "public", "name": "kx_big", "create": True, "columns": [{"name": n, "type": t} for n, t in COLUMNS]}
        mapping = [{"source": i, "target": n} for i, (n, _t) in enumerate(COLUMNS)]
        running = asyncio.ensure_future(job(client, cid=cid, db=DB, path=str(path), settings={"nullText": ""}, target=target, mapping=mapping, options=OPTIONS))
        while not running.done():
            samples.append(memory(pid)[0])
            await asyncio.sleep(0.1)
        took = running.result()
        _rss, peak = memory(pid)
        # Without a fresh peak the earlier parts' peak would count: the sampled resident memory stands in.
        grown = ((peak if fresh else max(samples)) - rest) / 1024
        how = "peak resident memory" if fresh else "largest sampled resident memory"
        with admin(pg, DB) as conn:
            count = conn.execute("SELECT count(*) FROM kx_big").fetchone()
            conn.execute("DROP TABLE kx_big")
        print(f"  imported into a new table in {took:.0f} s ({size / 1e6 / took:.0f} MB/s), {count[0] if count else 0:,} rows in the table")
        print(f"  the backend's {how}: {grown:.0f} MB above its {rest / 1024:.0f} MB at rest ({'meets' if grown < 200 else 'misses'} the goal of under 200 MB)")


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
            asyncio.run(run(pg, port, token, file, proc.pid))
        finally:
            proc.stdin.close()
            proc.wait(timeout=20)
    print(subprocess.run(["uptime"], capture_output=True, text=True).stdout.strip())


if __name__ == "__main__":
    main()
