"""A WebSocket client of the real backend for the trace tests: calls by id,
and every pushed event kept in arrival order."""

from __future__ import annotations

import asyncio
import itertools
import json
import os
import subprocess

import websockets

try:  # a client that reads as fast as the backend writes
    from orjson import loads as _loads
except ImportError:  # pragma: no cover
    _loads = json.loads


class CallFailed(Exception):
    pass


class Client:
    def __init__(self) -> None:
        self.frames: list[dict] = []  # every frame in arrival order, replies too
        self.events: list[dict] = []
        self._waiting: dict[int, asyncio.Future] = {}
        self._ids = itertools.count(1)
        self._changed = asyncio.Event()

    async def open(self, url: str) -> Client:
        self.ws = await websockets.connect(url, max_size=None)
        self._reader = asyncio.create_task(self._read())
        return self

    async def _read(self) -> None:
        async for text in self.ws:
            frame = _loads(text)
            self.frames.append(frame)
            if "event" in frame:
                self.events.append(frame)
                self._changed.set()
            else:
                fut = self._waiting.pop(frame.get("id"), None)
                if fut is not None and not fut.done():
                    fut.set_result(frame)

    async def call(self, method: str, **params):
        rid = next(self._ids)
        fut = asyncio.get_running_loop().create_future()
        self._waiting[rid] = fut
        await self.ws.send(json.dumps({"id": rid, "method": method, "params": params}))
        frame = await asyncio.wait_for(fut, 60)
        if "error" in frame:
            raise CallFailed(frame["error"]["message"])
        return frame["result"]

    def trace_events(self, trace_id: str) -> list[dict]:
        return [e for f in self.events if f["event"] == "trace.events" and f["params"]["id"] == trace_id for e in f["params"]["events"]]

    async def wait_for(self, predicate, within: float = 10.0):
        """The first event (a TraceEvent of any trace) that satisfies `predicate`."""
        loop = asyncio.get_running_loop()
        deadline = loop.time() + within
        while True:
            for f in self.events:
                if f["event"] == "trace.events":
                    for e in f["params"]["events"]:
                        if predicate(e):
                            return e
            left = deadline - loop.time()
            if left <= 0:
                raise AssertionError("no such event arrived in time")
            self._changed.clear()
            try:
                await asyncio.wait_for(self._changed.wait(), left)
            except TimeoutError:
                pass

    async def close(self) -> None:
        await self.ws.close()
        self._reader.cancel()


def profile(pg: dict, **extra) -> dict:
    return dict({"host": pg["host"], "port": pg["port"], "user": pg["user"], "database": pg["dbname"]}, **extra)


def psql(pg: dict, sql: str, *, dbname: str | None = None, background: bool = False, app: str = "psql"):
    args = [os.path.join(os.environ["ORVELLE_TEST_PG_BIN"], "psql"), "-X", "-q", "-h", pg["host"], "-p", str(pg["port"]), "-U", pg["user"], "-d", dbname or pg["dbname"], "-c", sql]
    env = dict(os.environ, PGAPPNAME=app)
    if background:
        return subprocess.Popen(args, env=env, stdout=subprocess.DEVNULL, stderr=subprocess.PIPE)
    return subprocess.run(args, env=env, check=False, capture_output=True, text=True)


BENCH_DB = "trace_bench"


def bench_db(pg: dict) -> str:
    """A database with pgbench's tables, apart from the fixture database."""
    import psycopg

    with psycopg.connect(host=pg["host"], port=pg["port"], user=pg["user"], dbname="postgres", autocommit=True) as conn:
        if conn.execute("SELECT 1 FROM pg_database WHERE datname = %s", (BENCH_DB,)).fetchone():
            return BENCH_DB
        conn.execute(f"CREATE DATABASE {BENCH_DB}")
    subprocess.run(
        [os.path.join(os.environ["ORVELLE_TEST_PG_BIN"], "pgbench"), "-i", "-q", "-s", "1", "-h", pg["host"], "-p", str(pg["port"]), "-U", pg["user"], BENCH_DB], check=True, capture_output=True
    )
    return BENCH_DB


def pgbench(pg: dict, *args: str, background: bool = False):
    cmd = [os.path.join(os.environ["ORVELLE_TEST_PG_BIN"], "pgbench"), "-n", "-h", pg["host"], "-p", str(pg["port"]), "-U", pg["user"], *args, bench_db(pg)]
    if background:
        return subprocess.Popen(cmd, stdout=subprocess.PIPE, stderr=subprocess.PIPE, text=True)
    return subprocess.run(cmd, check=True, capture_output=True, text=True)
