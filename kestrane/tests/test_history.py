"""The query history as the history document reads it: recorded by the SQL
sessions, listed newest first, searched, cut and cleared."""

from __future__ import annotations

import pytest

from kestrane.errors import RpcFailure
from kestrane.history import History

FIELDS = {"time", "ok", "database", "server", "elapsedMs", "statements", "sql"}


@pytest.fixture
def record(ctx, loop):
    def add(sql: str, database: str = "fx", ok: bool = True) -> None:
        loop.run_until_complete(ctx.service(History).record(ok=ok, database=database, server="srv", elapsed_ms=1.5, statements=1, sql=sql))

    return add


def test_runs_of_a_session_are_listed_newest_first(call, cid):
    sid = call("sql.open", cid=cid)["id"]
    call("sql.execute", session=sid, sql="SELECT 1;\nSELECT 2", maxRows=10)
    call("sql.execute", session=sid, sql="SELECT nosuchcol", maxRows=10)
    entries = call("history.list", search="", limit=2000)
    assert [(e["sql"], e["ok"], e["statements"], e["database"], e["server"]) for e in entries] == [
        ("SELECT nosuchcol", False, 1, "fx", "fx"),
        ("SELECT 1;\nSELECT 2", True, 2, "fx", "fx"),
    ]
    assert set(entries[0]) == FIELDS
    assert len(entries[0]["time"]) == 19 and entries[0]["time"][10] == " " and entries[0]["elapsedMs"] >= 0
    assert call("history.clear") is True
    assert call("history.list", search="", limit=2000) == []


@pytest.mark.parametrize(
    "search, found",
    [
        ("select 'a", ["SELECT 'a_b'", "SELECT 'A b'"]),  # case folded
        ("SALES", ["SELECT 'in sales'", "SELECT 4"]),  # the SQL or the database
        # The user's wildcards and escape character are plain characters.
        ("50%", ["SELECT '50%'"]),
        ("%", ["SELECT '50%'"]),
        ("a_b", ["SELECT 'a_b'"]),
        ("_", ["SELECT 'a_b'", "SELECT 4"]),  # Sales_DB
        ("c\\d", ["SELECT 'c\\d'"]),
        ("\\", ["SELECT 'c\\d'"]),
        ("  élan ", ["SELECT 'ÉLAN'"]),
        ("nothing like it", []),
    ],
)
def test_search_matches_sql_or_database_as_typed(call, record, search, found):
    for sql in ("SELECT 'ÉLAN'", "SELECT 'c\\d'", "SELECT '50%'", "SELECT 'A b'", "SELECT 'a_b'", "SELECT 'in sales'"):
        record(sql)
    record("SELECT 4", database="Sales_DB")
    got = [e["sql"] for e in call("history.list", search=search, limit=2000)]
    assert sorted(got) == sorted(found)


def test_the_limit_keeps_the_newest(call, record):
    for n in range(5):
        record(f"SELECT {n}")
    assert [e["sql"] for e in call("history.list", search="select", limit=2)] == ["SELECT 4", "SELECT 3"]
    assert [e["sql"] for e in call("history.list")] == [f"SELECT {n}" for n in (4, 3, 2, 1, 0)]


def test_an_unreadable_history_is_set_aside_reported_and_started_anew(call, ctx, record):
    folder = ctx.settings.ensure()
    (folder / "history.sqlite3").write_bytes(b"this is not a database" * 100)
    record("SELECT 'after'")
    with pytest.raises(RpcFailure, match="The query history could not be read .* and was kept as .*history.sqlite3.unreadable-"):
        call("history.list")
    assert [e["sql"] for e in call("history.list")] == ["SELECT 'after'"]
    kept = [p for p in folder.iterdir() if p.name.startswith("history.sqlite3.unreadable-")]
    assert len(kept) == 1 and kept[0].read_bytes().startswith(b"this is not a database")
