"""The query builder's preview: rows and whether more follow, a statement that
can change nothing whatever its text holds, and a cancel that stops it."""

from __future__ import annotations

import asyncio
import time

import pytest

from kestrane.dispatch import dispatch
from kestrane.errors import RpcFailure

from .conftest import admin


@pytest.fixture
def shop(pg, scratch):
    name = scratch("kx_preview")
    with admin(pg, name) as conn:
        conn.execute("CREATE TABLE orders (id int PRIMARY KEY, total numeric, big int8)")
        conn.execute("INSERT INTO orders SELECT g, g * 10, 9007199254740993 + g FROM generate_series(1, 5) g")
    return name


def orders(pg, db):
    with admin(pg, db) as conn:
        return conn.execute("SELECT count(*) FROM orders").fetchone()[0]


@pytest.mark.parametrize(
    "sql, limit, rows, more",
    [
        ("SELECT id, total FROM orders ORDER BY id", 3, [[1, "10"], [2, "20"], [3, "30"]], True),
        ("SELECT id, total FROM orders ORDER BY id", 5, [[1, "10"], [2, "20"], [3, "30"], [4, "40"], [5, "50"]], False),
        ("SELECT id FROM orders WHERE false", 10, [], False),
        # A line comment at the end of the statement ends there.
        ("SELECT 1 AS one -- trailing comment", 10, [[1]], False),
    ],
)
def test_a_preview_gives_at_most_limit_rows_and_says_whether_more_follow(call, cid, shop, sql, limit, rows, more):
    reply = call("design.preview", cid=cid, db=shop, sql=sql, limit=limit, token="t1")
    assert (reply["rows"], reply["hasMore"]) == (rows, more)
    assert reply["elapsedMs"] >= 0


def test_columns_carry_their_type_names_and_big_integers_stay_exact(call, cid, shop):
    reply = call("design.preview", cid=cid, db=shop, sql="SELECT id, total, big FROM orders WHERE id = 4", limit=10, token="t")
    assert reply["columns"] == [{"name": "id", "type": "int4"}, {"name": "total", "type": "numeric"}, {"name": "big", "type": "int8"}]
    assert reply["rows"] == [[4, "40", "9007199254740997"]]


@pytest.mark.parametrize(
    "sql",
    [
        "SELECT * FROM orders WHERE id = 1; COMMIT; DELETE FROM orders",
        "SELECT (SELECT 1); DELETE FROM orders",
        "DELETE FROM orders RETURNING id",
        "WITH gone AS (DELETE FROM orders RETURNING id) SELECT * FROM gone",
        "SELECT set_config('transaction_read_only', 'off', true), id FROM orders",
        "SELECT 1) AS x; DELETE FROM orders; SELECT (1",
    ],
)
def test_a_preview_can_neither_run_a_second_statement_nor_write(call, cid, shop, pg, sql):
    with pytest.raises(RpcFailure):
        call("design.preview", cid=cid, db=shop, sql=sql, limit=10, token="t")
    assert orders(pg, shop) == 5


def test_a_function_that_writes_is_refused_in_the_read_only_transaction(call, cid, shop, pg):
    with admin(pg, shop) as conn:
        conn.execute("CREATE FUNCTION wipe() RETURNS int LANGUAGE sql AS 'DELETE FROM orders RETURNING 1'")
    with pytest.raises(RpcFailure, match="read-only transaction"):
        call("design.preview", cid=cid, db=shop, sql="SELECT wipe()", limit=10, token="t")
    assert orders(pg, shop) == 5


def test_cancel_stops_a_running_preview_within_a_second_and_unknown_tokens_are_quiet(ctx, loop, call, cid, shop):
    async def scenario():
        running = asyncio.create_task(dispatch(ctx, "design.preview", {"cid": cid, "db": shop, "sql": "SELECT pg_sleep(30)", "limit": 10, "token": "slow"}))
        await asyncio.sleep(0.5)
        started = time.monotonic()
        await dispatch(ctx, "design.cancel", {"token": "slow"})
        with pytest.raises(RpcFailure, match="canceling statement"):
            await asyncio.wait_for(running, 5)
        return time.monotonic() - started

    assert loop.run_until_complete(scenario()) < 1
    assert call("design.cancel", token="slow") is False
    assert call("design.cancel", token="never-seen") is False
    # The token's connection went with its preview; the next one runs anew.
    assert call("design.preview", cid=cid, db=shop, sql="SELECT 1", limit=1, token="slow")["rows"] == [[1]]
