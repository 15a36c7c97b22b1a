"""Analysis queries as the pivot and report documents read them: values exact
and in JSON, the row cap, relations by plain names, cancellation by request id
(also a cancel that overtakes its query), and saved items by kind."""

from __future__ import annotations

import asyncio
import json
import re
import time

import pytest
import websockets

from kestrane.context import Context
from kestrane.dispatch import dispatch
from kestrane.errors import RpcFailure
from kestrane.settings import Settings
from kestrane.wire import dumps_bytes

from .conftest import admin

THIRTY_DIGITS = "1234567890123456789012345678.91"


@pytest.fixture
def db(scratch, pg):
    name = scratch("kx_analysis")
    with admin(pg, name) as conn:
        conn.execute('CREATE SCHEMA "Sales"')
        conn.execute('CREATE TABLE "Sales"."Order ""Lines""" (id int8, amount numeric(30,2), ratio float8, at date, stamp timestamptz, paid bool, doc jsonb, note text)')
        conn.execute(
            '''INSERT INTO "Sales"."Order ""Lines""" VALUES
               (9007199254740993, %s, 'NaN', 'infinity', '-infinity', true, '{"a": [1, "x"]}', 'first'),
               (2, -0.50, 1.5, '2024-11-03', '2024-11-03 08:00:00+00', false, null, null),
               (3, null, 'Infinity', '-infinity', null, null, '"str"', '')''',
            (THIRTY_DIGITS,),
        )
    return name


_ESCAPES = {"b": "\b", "f": "\f", "n": "\n", "r": "\r", "t": "\t", "v": "\v"}


def _read(decode, s):
    if s == "\\N":
        return None
    s_plain = re.sub(r"\\(.)", lambda m: _ESCAPES.get(m.group(1), m.group(1)), s)
    if decode in ("int", "int8"):
        n = int(s)
        return n if abs(n) <= 2**53 - 1 else s
    if decode == "float":
        return s if s in ("NaN", "Infinity", "-Infinity") else float(s)
    if decode == "bool":
        return s == "t"
    if decode == "json":
        return json.loads(s_plain)
    return s_plain


def wire(value):
    """The reply as the page reads it: parsed, and COPY text rows read by each column's rule."""
    reply = json.loads(dumps_bytes(value))
    if "text" in reply:
        decodes = [c.pop("decode") for c in reply["columns"]]
        text = reply.pop("text")
        reply["rows"] = [[_read(d, v) for d, v in zip(decodes, line.split("\t"))] for line in text.split("\n")[:-1]]
    return reply


def test_values_arrive_exact_and_as_json(call, cid, db):
    reply = wire(call("analysis.query", cid=cid, db=db, limit=10, schema="Sales", name='Order "Lines"', requestId="q1"))
    assert [(c["name"], c["kind"]) for c in reply["columns"]] == [
        ("id", "number"),
        ("amount", "number"),
        ("ratio", "number"),
        ("at", "date"),
        ("stamp", "date"),
        ("paid", "bool"),
        ("doc", "text"),
        ("note", "text"),
    ]
    first, second, third = reply["rows"]
    assert first[:6] == ["9007199254740993", THIRTY_DIGITS, "NaN", "infinity", "-infinity", True]
    assert first[6] == {"a": [1, "x"]} and third[6] == "str"
    assert second[:6] == [2, "-0.50", 1.5, "2024-11-03", "2024-11-03 08:00:00+00", False]
    assert third[2] == "Infinity" and third[3] == "-infinity"
    assert (reply["rowCount"], reply["truncated"]) == (3, False)
    assert isinstance(reply["elapsedMs"], int)


@pytest.mark.parametrize(
    "limit, count, truncated",
    [(2, 2, True), (3, 3, False), (4, 3, False), (1, 1, True)],
)
def test_truncated_only_when_the_source_had_more_than_the_limit(call, cid, db, limit, count, truncated):
    for params in ({"sql": 'SELECT * FROM "Sales"."Order ""Lines""" ORDER BY id;  \n'}, {"schema": "Sales", "name": 'Order "Lines"'}):
        reply = wire(call("analysis.query", cid=cid, db=db, limit=limit, **params))
        assert (reply["rowCount"], len(reply["rows"]), reply["truncated"]) == (count, count, truncated), params


@pytest.mark.parametrize(
    "sql, columns, rows",
    [
        # What DECLARE refuses runs as written.
        ("SHOW standard_conforming_strings", ["standard_conforming_strings"], [["on"]]),
        ("VALUES (1, 'a%'), (2, 'b')", ["column1", "column2"], [[1, "a%"], [2, "b"]]),
        ("SELECT 1 AS n -- a trailing comment", ["n"], [[1]]),
        ("WITH t AS (SELECT 'x'::text AS s) SELECT s, 10.10 AS v FROM t", ["s", "v"], [["x", "10.10"]]),
        # A text that reads like COPY's NULL marker is not NULL.
        ("SELECT '\\N'::text AS t, NULL::text AS u, true AS b, NULL::bool AS n", ["t", "u", "b", "n"], [["\\N", None, True, None]]),
        # More columns than a function takes arguments.
        ("SELECT " + ", ".join(f"{i} AS n{i}" for i in range(120)), [f"n{i}" for i in range(120)], [list(range(120))]),
        # Columns by position: a repeated name and a computed one keep their place.
        ("SELECT 1 AS a, 2 AS a, 3 + 4", ["a", "a", "?column?"], [[1, 2, 7]]),
        # Backslashes, line breaks and tabs in texts, and a json value laid out over lines.
        ('SELECT E\'a\\\\b\\n\\t"c\' AS t, E\'{\\n "k": "\\\\\\\\n"}\'::json AS j', ["t", "j"], [['a\\b\n\t"c', {"k": "\\n"}]]),
    ],
)
def test_queries_of_every_form(call, cid, db, sql, columns, rows):
    reply = wire(call("analysis.query", cid=cid, db=db, limit=10, sql=sql))
    assert ([c["name"] for c in reply["columns"]], reply["rows"]) == (columns, rows)


def test_a_failing_query_reports_the_servers_message(call, cid, db):
    with pytest.raises(RpcFailure) as failed:
        call("analysis.query", cid=cid, db=db, limit=10, sql="SELECT * FROM nowhere")
    assert 'relation "nowhere" does not exist' in failed.value.message
    with pytest.raises(RpcFailure) as failed:
        call("analysis.query", cid=cid, db=db, limit=10, schema="sales", name="Order Lines")
    assert "does not exist" in failed.value.message


@pytest.mark.parametrize(
    "sql, refused",
    [
        ('SELECT count(*) AS n FROM "Sales"."Order ""Lines"""', None),
        ('UPDATE "Sales"."Order ""Lines""" SET note = \'again\' RETURNING id', "Not run automatically"),
        ("SELECT nextval('kx_seq') AS n", "Not run automatically"),
        ('WITH gone AS (DELETE FROM "Sales"."Order ""Lines""" RETURNING id) SELECT count(*) FROM gone', "Not run automatically"),
    ],
)
def test_a_query_run_by_the_document_itself_only_reads(call, cid, db, pg, sql, refused):
    # A result grid hands its statement over as it ran; reading it again must not run its writes again.
    with admin(pg, db) as conn:
        conn.execute("CREATE SEQUENCE kx_seq")
    if refused:
        with pytest.raises(RpcFailure) as failed:
            call("analysis.query", cid=cid, db=db, limit=10, sql=sql, autoRun=True)
        assert refused in failed.value.message
    else:
        assert wire(call("analysis.query", cid=cid, db=db, limit=10, sql=sql, autoRun=True))["rows"] == [[3]]
    with admin(pg, db) as conn:
        assert conn.execute('SELECT count(*), count(*) FILTER (WHERE note = \'again\') FROM "Sales"."Order ""Lines"""').fetchone() == (3, 0)
        assert conn.execute("SELECT last_value, is_called FROM kx_seq").fetchone() == (1, False)
    # Run by the user, the same text does what it says.
    if sql.startswith("UPDATE"):
        call("analysis.query", cid=cid, db=db, limit=10, sql=sql)
        with admin(pg, db) as conn:
            assert conn.execute('SELECT count(*) FROM "Sales"."Order ""Lines""" WHERE note = \'again\'').fetchone()[0] == 3


def test_a_slow_query_is_cancelled_within_a_second(ctx, loop, cid, db):
    async def scenario():
        query = asyncio.ensure_future(dispatch(ctx, "analysis.query", {"cid": cid, "db": db, "limit": 10, "sql": "SELECT pg_sleep(30)", "requestId": "q7"}))
        await asyncio.sleep(0.5)
        started = time.monotonic()
        cancelled = await dispatch(ctx, "analysis.cancel", {"requestId": "q7"})
        with pytest.raises(RpcFailure) as failed:
            await query
        return cancelled, time.monotonic() - started, failed.value

    cancelled, took, failure = loop.run_until_complete(scenario())
    assert cancelled == {"cancelled": True}
    assert took < 1.0
    assert failure.code == "57014"


def test_a_cancel_that_arrives_first_refuses_its_query(call, cid, db):
    assert call("analysis.cancel", requestId="q9") == {"cancelled": False}
    with pytest.raises(RpcFailure) as failed:
        call("analysis.query", cid=cid, db=db, limit=10, sql="SELECT 1", requestId="q9")
    assert failed.value.message == "the query was cancelled"
    # Only that once: the id is spent.
    assert wire(call("analysis.query", cid=cid, db=db, limit=10, sql="SELECT 1", requestId="q9"))["rows"] == [[1]]


def test_saved_items_replace_by_name_and_survive_a_restart(tmp_path, call, ctx, loop):
    call("analysis.saved.save", kind="pivot", name="by month", value={"limit": 100})
    call("analysis.saved.save", kind="pivot", name="By Month", value={"limit": 200})
    call("analysis.saved.save", kind="report", name="by month", value={"db": "fx"})
    call("analysis.saved.save", kind="pivot", name="by month", value={"limit": 300})

    # A new backend on the same folder.
    again = Context(Settings(ctx.settings.folder))
    listed = loop.run_until_complete(dispatch(again, "analysis.saved.list", {"kind": "pivot"}))
    assert [(i["name"], i["value"]) for i in listed] == [("by month", {"limit": 300}), ("By Month", {"limit": 200})]
    assert all(len(i["saved"]) == len("2026-12-31 14:00") for i in listed)
    assert [i["name"] for i in call("analysis.saved.list", kind="report")] == ["by month"]

    call("analysis.saved.delete", kind="pivot", name="By Month")
    assert [i["name"] for i in call("analysis.saved.list", kind="pivot")] == ["by month"]
    assert call("analysis.saved.list", kind="datagen") == []
    with pytest.raises(RpcFailure):
        call("analysis.saved.list", kind="../options")


async def _streamed(url: str, profile: dict, params: dict) -> tuple[list[tuple[dict, bytes]], dict]:
    async with websockets.connect(url, max_size=None) as ws:
        await ws.send(json.dumps({"id": 1, "method": "studio.connect", "params": {"connection": profile}}))
        cid = json.loads(await ws.recv())["result"]["id"]
        await ws.send(json.dumps({"id": 2, "method": "analysis.query", "params": {"cid": cid, **params}}))
        frames = []
        while True:
            message = await asyncio.wait_for(ws.recv(), 30)
            if isinstance(message, str):
                return frames, json.loads(message)
            length = int.from_bytes(message[:4], "little")
            frames.append((json.loads(message[4 : 4 + length]), message[4 + length :]))


def test_a_pages_rows_stream_ahead_of_the_reply_in_binary_frames(backend, profile, call, cid, db):
    # Several pieces of rows, with characters of two bytes that a piece must not cut.
    params = {"db": db, "limit": 99999, "sql": "SELECT g, repeat('é', 50) || g AS t, NULL::int AS n FROM generate_series(1, 100000) g ORDER BY g"}
    frames, reply = asyncio.run(_streamed(backend.url(), profile, dict(params, requestId="q5")))
    whole = call("analysis.query", cid=cid, **params)
    assert [h for h, _ in frames[:2]] == [{"stream": "q5", "columns": whole["columns"]}, {"stream": "q5"}]
    assert frames[0][1] == b"" and len(frames) > 3, len(frames)
    assert all(piece.endswith(b"\n") for _, piece in frames[1:])
    assert b"".join(piece for _, piece in frames).decode() == whole["text"]
    assert reply["result"] == {"columns": whole["columns"], "rowCount": 99999, "truncated": True, "streamed": True, "elapsedMs": reply["result"]["elapsedMs"]}
