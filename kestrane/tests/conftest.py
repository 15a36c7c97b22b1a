"""Fixtures shared by the backend's tests.

`pg` is the throwaway PostgreSQL cluster (scripts/testdb.sh), started here when
the test script has not started one. `call` runs a method through the real
dispatcher on a fresh context whose settings live in a temporary folder; `backend`
is the real server process for the tests of the wire. `profile` and `cid` are
a saved profile of the test cluster and its server connected through the
dispatcher; `scratch` makes databases that are dropped after the test; `admin`
connects from outside the backend to see what other sessions see.
"""

from __future__ import annotations

import asyncio
import json
import os
import secrets
import subprocess
import sys
from pathlib import Path

import psycopg
import pytest
from psycopg import sql

from kestrane.context import Context
from kestrane.dispatch import dispatch, load_families
from kestrane.settings import Settings

ROOT = Path(__file__).resolve().parents[2]
load_families()

HOSTILE = 'x"; DROP TABLE y; --'


def admin(pg, dbname: str | None = None) -> psycopg.Connection:
    """A connection from outside the backend."""
    return psycopg.connect(**dict(pg, dbname=dbname or pg["dbname"]), autocommit=True)


@pytest.fixture
def profile(pg):
    return {
        "name": "fx",
        "host": pg["host"],
        "port": pg["port"],
        "database": pg["dbname"],
        "user": pg["user"],
        "password": "",
        "sslmode": "disable",
        "application_name": "Orvelle Profiler",
        "connect_timeout": 10,
        "extra": "",
    }


@pytest.fixture
def cid(call, profile):
    return call("studio.connect", connection=profile)["id"]


@pytest.fixture
def scratch(pg):
    """make() -> the name of a new, empty database, dropped after the test."""
    made: list[str] = []

    def make(prefix: str = "kx_scratch") -> str:
        name = f"{prefix}_{secrets.token_hex(4)}"
        with admin(pg) as conn:
            conn.execute(sql.SQL("CREATE DATABASE {}").format(sql.Identifier(name)))
        made.append(name)
        return name

    yield make
    with admin(pg) as conn:
        for name in made:
            conn.execute(sql.SQL("DROP DATABASE IF EXISTS {} WITH (FORCE)").format(sql.Identifier(name)))


@pytest.fixture(scope="session")
def pg():
    """Connection settings of the test cluster: host, port, user, dbname."""
    started = None
    if not os.environ.get("ORVELLE_TEST_PG_PORT"):
        started = f"/tmp/orvelle-pg-pytest-{os.getpid()}"
        out = subprocess.run(["bash", str(ROOT / "scripts/testdb.sh"), "start", started], check=True, capture_output=True, text=True).stdout
        for line in out.splitlines():
            key, _, value = line.removeprefix("export ").partition("=")
            os.environ[key] = value
    yield {
        "host": os.environ["ORVELLE_TEST_PG_HOST"],
        "port": int(os.environ["ORVELLE_TEST_PG_PORT"]),
        "user": os.environ["ORVELLE_TEST_PG_USER"],
        "dbname": os.environ["ORVELLE_TEST_PG_DB"],
    }
    if started:
        subprocess.run(["bash", str(ROOT / "scripts/testdb.sh"), "stop", started], check=False)


@pytest.fixture
def loop():
    loop = asyncio.new_event_loop()
    yield loop
    loop.close()


@pytest.fixture
def ctx(tmp_path, loop):
    context = Context(Settings(tmp_path / "settings"), site_url="https://example.test")
    yield context
    loop.run_until_complete(context.close())


@pytest.fixture
def call(ctx, loop):
    """call(method, **params) -> result, through the dispatcher; failures raise RpcFailure."""

    def run(method: str, **params):
        return loop.run_until_complete(dispatch(ctx, method, params))

    return run


class BackendProcess:
    def __init__(self, proc: subprocess.Popen, port: int, token: str):
        self.proc, self.port, self.token = proc, port, token

    def url(self, token: str | None = None) -> str:
        return f"ws://127.0.0.1:{self.port}/?token={self.token if token is None else token}"


@pytest.fixture
def backend(tmp_path):
    token = secrets.token_urlsafe(24)
    env = dict(os.environ, KESTRANE_TOKEN=token, PYTHONUNBUFFERED="1", KESTRANE_SETTINGS_DIR=str(tmp_path / "settings"), ORVELLE_SITE_URL="https://example.test")
    proc = subprocess.Popen([sys.executable, "-m", "kestrane.server"], cwd=ROOT, env=env, stdin=subprocess.PIPE, stdout=subprocess.PIPE, stderr=subprocess.PIPE, text=True)
    line = proc.stdout.readline()
    assert line.startswith("KESTRANE_BACKEND "), line + proc.stderr.read()
    port = json.loads(line[len("KESTRANE_BACKEND ") :])["port"]
    yield BackendProcess(proc, port, token)
    if proc.poll() is None:
        proc.stdin.close()
        try:
            proc.wait(timeout=15)
        except subprocess.TimeoutExpired:
            proc.kill()
    proc.stdout.close()
    proc.stderr.close()
