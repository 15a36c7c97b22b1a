"""Fixtures of the explorer, script and admin tests: a connected server, a
database of the test's own, and a copy of the fixture's schemas in it."""

from __future__ import annotations

import secrets

import psycopg
import pytest
from psycopg import sql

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


def load_fixture_copy(call, cid: str, pg, db: str) -> None:
    """The fixture's schemas recreated in `db` from their own schema scripts.
    The foreign table needs its server, a database-wide object, first."""
    with admin(pg, db) as conn:
        conn.execute("CREATE FOREIGN DATA WRAPPER fx_wrapper")
        conn.execute("CREATE SERVER fx_remote FOREIGN DATA WRAPPER fx_wrapper OPTIONS (host 'remote.example')")
    for schema in ("public", "Sales"):
        script = call("ddl.schemaScript", cid=cid, db=pg["dbname"], schema=schema)
        call("ddl.execute", cid=cid, db=db, script=script)


@pytest.fixture
def replica(call, cid, pg, scratch):
    """A new database holding a copy of the fixture's schemas (no rows)."""
    db = scratch("kx_replica")
    load_fixture_copy(call, cid, pg, db)
    return db
