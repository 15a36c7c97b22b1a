"""The explorer, script and admin tests' copy of the fixture's schemas in a
database of the test's own. The connected server and scratch databases are
shared fixtures (conftest.py); they are named here too for tests that import
them from this module."""

from __future__ import annotations

import pytest

from .conftest import HOSTILE, admin, cid, profile, scratch  # noqa: F401  (fixtures)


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
