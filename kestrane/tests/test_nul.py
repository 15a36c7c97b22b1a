"""The NUL character: libpq cuts every text it sends at the first NUL without
an error, so a request holding one must be refused before anything runs."""

from __future__ import annotations

import pytest

from kestrane.errors import RpcFailure

from .conftest import admin


@pytest.fixture
def rows(pg, scratch):
    """A database with a table t of three rows and a table t_old beside it."""
    db = scratch("kx_nul")
    with admin(pg, db) as conn:
        conn.execute("CREATE TABLE t (id int PRIMARY KEY); INSERT INTO t VALUES (1), (2), (3); CREATE TABLE t_old (id int)")
    return db


def test_a_nul_in_any_text_is_refused_before_it_reaches_the_server(call, cid, pg, profile, rows):
    db = rows
    sid = call("sql.open", cid=cid, database=db)["id"]
    requests = [
        ("sql.execute", {"session": sid, "sql": "DELETE FROM t \x00WHERE id = 1", "maxRows": 10, "offset": 0}, "sql"),
        ("ddl.execute", {"cid": cid, "db": db, "script": "DELETE FROM t \x00WHERE id = 1"}, "script"),
        ("data.truncate", {"cid": cid, "db": db, "schema": "public", "name": "t\x00_old", "cascade": False, "restartIdentity": False}, "name"),
        ("admin.rename", {"cid": cid, "kind": "schema", "name": "public\x00x", "newName": "gone", "db": db, "force": False}, "name"),
        ("admin.createSchema", {"cid": cid, "db": db, "name": "s\x00x", "owner": None, "comment": None}, "name"),
        ("studio.connect", {"connection": dict(profile, host=profile["host"] + "\x00", port=1)}, "connection.host"),
    ]
    for method, params, where in requests:
        with pytest.raises(RpcFailure, match=rf"parameter '{where}' holds a NUL character"):
            call(method, **params)
    with admin(pg, db) as conn:
        assert conn.execute("SELECT count(*) FROM t").fetchone() == (3,)
        assert conn.execute("SELECT to_regnamespace('public') IS NOT NULL, to_regnamespace('s') IS NULL").fetchone() == (True, True)
    # The same texts without the NUL do run.
    assert call("sql.execute", session=sid, sql="DELETE FROM t WHERE id = 1", maxRows=10, offset=0)
    with admin(pg, db) as conn:
        assert conn.execute("SELECT count(*) FROM t").fetchone() == (2,)
