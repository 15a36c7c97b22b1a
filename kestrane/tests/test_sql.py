"""SQL sessions against the test cluster: runs, positions, paging through a
cursor, cancel, transactions, value encodings, notices and the history."""

from __future__ import annotations

import asyncio
import json
import os
import time
import tracemalloc
import uuid

import psycopg
import pytest
import websockets

from kestrane import values
from kestrane.context import current_sender
from kestrane.dispatch import dispatch
from kestrane.errors import RpcFailure
from kestrane.history import History, mask_passwords
from kestrane.server import start_server
from kestrane.sql import session as session_module
from kestrane.sql import spares as spares_module
from kestrane.sql.kinds import classify
from kestrane.sql.session import Sessions


@pytest.fixture
def cid(call, pg):
    info = call(
        "studio.connect",
        connection={
            "name": "fx-sql",
            "host": pg["host"],
            "port": pg["port"],
            "database": pg["dbname"],
            "user": pg["user"],
            "password": "",
            "sslmode": "disable",
            "connect_timeout": 10,
            "extra": "",
        },
    )
    return info["id"]


@pytest.fixture
def sid(call, cid):
    return call("sql.open", cid=cid, database=None)["id"]


@pytest.fixture
def outside(pg):
    """A connection of its own, to see what others see."""
    with psycopg.connect(**pg, autocommit=True) as conn:
        yield conn


@pytest.fixture
def probe(outside):
    """A table for writes the tests look at from outside."""
    name = "sql_probe_" + uuid.uuid4().hex[:8]
    outside.execute(f"CREATE TABLE {name} (x int)")
    yield name
    outside.execute(f"DROP TABLE IF EXISTS {name}")


def u16(text: str) -> int:
    return len(text.encode("utf-16-le")) // 2


def run(call, sid, sql, max_rows=1000, offset=0):
    return call("sql.execute", session=sid, sql=sql, maxRows=max_rows, offset=offset)


# --- runs, errors and positions ---------------------------------------------

PREFIX = "-- 😀 before the selection\n"
FAILING = [
    # (script, index of the failing statement, the word the server points at)
    ("SELECT '😀' AS smile;\nSELECT nosuchcol FROM customers;\nSELECT 3", 1, "nosuchcol"),  # read through a cursor
    ("SELECT '😀';\nINSERT INTO customers (nosuchcol) VALUES (1);\nSELECT 3", 1, "nosuchcol"),  # run as it is
    ("SELECT 1;\nSELECT '👍🏽' || 1 FROM customers WHERE nope = 1; SELECT 2", 1, "nope"),
]


@pytest.mark.parametrize("autocommit", [True, False])
@pytest.mark.parametrize("script, failing, word", FAILING)
def test_a_failing_statement_stops_the_run_and_is_located_in_utf16(call, sid, script, failing, word, autocommit):
    call("sql.setAutocommit", session=sid, value=autocommit)
    offset = u16(PREFIX)
    reply = run(call, sid, script, offset=offset)
    assert reply["ok"] is False
    assert reply["statements"] == 3
    assert len(reply["results"]) == failing + 1
    assert [r["ok"] for r in reply["results"]] == [True] * failing + [False]
    bad = reply["results"][failing]
    assert word in bad["error"] and bad["sqlstate"] == "42703"
    assert bad["errorOffset"] == offset + u16(script[: script.index(word)])
    assert bad["offset"] == offset + u16(script[: script.index(bad["statement"])])
    editor = PREFIX + script
    assert editor.encode("utf-16-le")[2 * bad["errorOffset"] :].decode("utf-16-le").startswith(word)
    assert reply["results"][0]["offset"] == offset
    assert reply["state"]["tx"] == ("idle" if autocommit else "inerror")


def test_results_carry_status_columns_and_timing(call, sid):
    reply = run(call, sid, "SELECT 1 AS one, 'a' AS two;\nSET search_path = public;\n-- refresh\n/* please */ CREATE TEMP TABLE t_status (x int); DROP TABLE t_status")
    assert reply["ok"] and reply["statements"] == 4
    select, set_, create, drop = reply["results"]
    assert select["columns"] == [{"name": "one", "type": "int4"}, {"name": "two", "type": "text"}]
    assert select["rows"] == [[1, "a"]] and select["rowCount"] == 1 and not select["hasMore"] and not select["truncated"]
    assert "columns" not in set_ and set_["status"] == "SET"
    # The statement starts at its first word, so the page sees the CREATE.
    assert create["statement"] == "CREATE TEMP TABLE t_status (x int)" and create["status"] == "CREATE TABLE"
    assert drop["status"] == "DROP TABLE"
    assert all(r["elapsedMs"] >= 0 for r in reply["results"]) and reply["elapsedMs"] >= sum(r["elapsedMs"] for r in reply["results"])
    assert reply["messages"] == []


def test_blank_sql_runs_nothing(call, sid):
    reply = run(call, sid, "  -- nothing\n ; ")
    assert reply["ok"] and reply["statements"] == 0 and reply["results"] == []


def test_notices_become_messages_in_order_each_naming_its_statement(call, sid):
    reply = run(
        call,
        sid,
        "SELECT 0; DO $$ BEGIN RAISE NOTICE 'first %', 1; RAISE WARNING 'careful' USING HINT = 'look'; END $$; SELECT 1; DO $$ BEGIN RAISE NOTICE 'last'; END $$",
    )
    assert reply["messages"] == [
        {"level": "notice", "text": "first 1", "index": 1},
        {"level": "warning", "text": "careful\nHINT: look", "index": 1},
        {"level": "notice", "text": "last", "index": 3},
    ]


def test_client_copy_is_refused_and_the_session_goes_on(call, sid):
    reply = run(call, sid, "COPY customers TO STDOUT; SELECT 1")
    assert not reply["ok"] and "COPY" in reply["results"][0]["error"]
    assert run(call, sid, "SELECT 2")["results"][0]["rows"] == [[2]]


def test_standard_conforming_strings_switched_off_in_the_script(call, sid):
    reply = run(call, sid, "SET standard_conforming_strings = off; SELECT 'a\\'; b' AS v")
    assert reply["ok"] and reply["statements"] == 2
    assert reply["results"][1]["rows"] == [["a'; b"]]


@pytest.mark.parametrize(
    "text, cursor, no_begin, client_copy",
    [
        ("SELECT 1", True, False, False),
        ("(SELECT 1) UNION SELECT 2", True, False, False),
        ("VALUES (1)", True, False, False),
        ("WITH a AS (SELECT 1) SELECT * FROM a", True, False, False),
        ("WITH d AS (DELETE FROM t RETURNING *) SELECT * FROM d", False, False, False),
        ("SELECT 1 INTO new_table", False, False, False),
        ("SELECT 'into' AS \"into\"", True, False, False),
        ("INSERT INTO t VALUES (1) RETURNING *", False, False, False),
        ("VACUUM (VERBOSE) t", False, True, False),
        ("CREATE UNIQUE INDEX CONCURRENTLY i ON t (x)", False, True, False),
        ("CREATE INDEX i ON t (x)", False, False, False),
        ("REINDEX (VERBOSE) TABLE CONCURRENTLY t", False, True, False),
        ("CLUSTER", False, True, False),
        ("CLUSTER t USING i", False, False, False),
        ("PREPARE TRANSACTION 'x'", False, True, False),
        ("PREPARE q AS SELECT 1", False, False, False),
        ("COMMIT", False, True, False),
        ("COPY t FROM STDIN", False, False, True),
        ("COPY t FROM '/tmp/stdin'", False, False, False),
    ],
)
def test_statement_kinds(text, cursor, no_begin, client_copy):
    kind = classify(text)
    assert (kind.cursor, kind.no_begin, kind.client_copy) == (cursor, no_begin, client_copy)


# --- paging through the cursor ----------------------------------------------


def test_rows_come_in_pages_through_the_cursor(call, sid):
    reply = run(call, sid, "SELECT g FROM generate_series(1, 5000) g", max_rows=1000)
    first = reply["results"][0]
    assert first["rowCount"] == 1000 and first["hasMore"] and not first["truncated"]
    assert reply["state"]["cursorOpen"] and reply["state"]["tx"] == "intrans"  # the cursor's own
    rows = first["rows"]
    while True:
        page = call("sql.fetchMore", session=sid, count=1000)
        rows += page["rows"]
        if not page["hasMore"]:
            break
        assert page["state"]["cursorOpen"]
    assert [r[0] for r in rows] == list(range(1, 5001))
    assert page["state"]["cursorOpen"] is False and page["state"]["tx"] == "idle"
    assert call("sql.fetchMore", session=sid, count=10) == {"rows": [], "hasMore": False, "state": page["state"]}


def streamed(call, sid, count):
    """sql.fetchMore as the page asks for it: the rows in binary frames tagged
    with the stream, ahead of a reply that holds none."""
    frames: list = []
    token = current_sender.set(frames.append)
    try:
        reply = call("sql.fetchMore", session=sid, count=count, stream="rows-1")
    finally:
        current_sender.reset(token)
    rows = []
    for frame in frames:
        length = int.from_bytes(frame[:4], "little")
        header, chunk = json.loads(frame[4 : 4 + length]), json.loads(frame[4 + length :])
        assert header == {"stream": "rows-1", "rows": len(chunk)} and chunk
        rows += chunk
    assert reply["rows"] == []
    return {**reply, "rows": rows}


def fetched(call, sid, count, stream):
    if stream:
        return streamed(call, sid, count)
    return call("sql.fetchMore", session=sid, count=count)


# Every kind of value, and columns whose values change from row to row: int8
# beyond a double's integers and floats without a JSON number from some row on.
VARIED = "SET TIME ZONE 'UTC'; SELECT g, md5(g::text), g::int8 * 9007199254740, CASE WHEN g % 7 = 0 THEN NULL ELSE g * 1.5 END, CASE WHEN g > 1800 THEN 'NaN'::float8 ELSE g / 4.0::float8 END, "


@pytest.mark.parametrize("autocommit", [True, False])
@pytest.mark.parametrize(
    "total, counts",
    [
        # Batches across the pieces a streamed batch is read in, the last past the end.
        (3300, [1000, 1, 1001, 999, 5000]),
        # The last batch ends exactly at the last row.
        (2008, [1000, 1001]),
        # Only the row read ahead is left for the last batch.
        (1008, [1000, 5]),
    ],
)
def test_streamed_batches_hold_the_rows_a_reply_would(call, sid, autocommit, total, counts):
    call("sql.setAutocommit", session=sid, value=autocommit)
    sql = VARIED + ", ".join(expr for expr, _, _ in VALUES) + f" FROM generate_series(1, {total}) g"

    def pages(stream):
        first = run(call, sid, sql, max_rows=7)["results"][1]
        got = [first["rows"]]
        for count in counts:
            page = fetched(call, sid, count, stream)
            got.append((page["rows"], page["hasMore"], page["state"]["cursorOpen"], page["state"]["tx"]))
        if not autocommit:
            call("sql.rollback", session=sid)
        return got

    plain, through_stream = pages(False), pages(True)
    assert through_stream == plain
    rows = [r for page in plain[1:] for r in page[0]]
    assert [r[0] for r in plain[0] + rows] == list(range(1, total + 1))
    assert plain[-1][1:] == (False, False, "idle" if autocommit else "intrans")


@pytest.mark.parametrize("stream", [False, True])
def test_an_error_in_a_later_piece_ends_the_cursor_and_its_transaction(call, sid, stream):
    reply = run(call, sid, "SELECT 1 / (g - 3500) FROM generate_series(1, 9000) g", max_rows=1000)
    assert reply["results"][0]["hasMore"]
    with pytest.raises(RpcFailure, match="division by zero"):
        fetched(call, sid, 5000, stream)
    state = run(call, sid, "SELECT 1")["state"]
    assert state["tx"] == "idle" and state["cursorOpen"] is False
    assert run(call, sid, "SELECT g FROM generate_series(1, 3) g")["results"][0]["rows"] == [[1], [2], [3]]


@pytest.mark.parametrize("stream", [False, True])
def test_cancel_stops_a_fetch_at_once(ctx, call, sid, loop, stream):
    reply = run(call, sid, "SELECT g, pg_sleep(CASE WHEN g = 1500 THEN 30 ELSE 0 END) FROM generate_series(1, 3000) g", max_rows=1000)
    assert reply["results"][0]["hasMore"]

    async def scenario():
        frames: list = []
        current_sender.set(frames.append if stream else None)
        params = {"session": sid, "count": 1000, **({"stream": "rows-1"} if stream else {})}
        fetching = asyncio.create_task(dispatch(ctx, "sql.fetchMore", params))
        await asyncio.sleep(0.5)
        started = time.monotonic()
        await dispatch(ctx, "sql.cancel", {"session": sid})
        with pytest.raises(RpcFailure, match="canceling statement due to user request"):
            await asyncio.wait_for(fetching, 5)
        return time.monotonic() - started

    assert loop.run_until_complete(scenario()) < 1
    state = run(call, sid, "SELECT 1")["state"]
    assert state["tx"] == "idle" and state["cursorOpen"] is False


def test_exactly_max_rows_leaves_no_cursor(call, sid):
    reply = run(call, sid, "SELECT g FROM generate_series(1, 100) g", max_rows=100)
    assert reply["results"][0]["rowCount"] == 100 and not reply["results"][0]["hasMore"]
    assert reply["state"]["cursorOpen"] is False and reply["state"]["tx"] == "idle"


def test_a_huge_result_is_neither_read_whole_nor_held(ctx, call, sid, loop):
    sessions = ctx.service(Sessions)
    tracemalloc.start()
    try:
        started = time.monotonic()
        reply = run(call, sid, "SELECT g, md5(g::text) FROM generate_series(1, 20000000) g", max_rows=1000)
        took = time.monotonic() - started
        _, peak = tracemalloc.get_traced_memory()
    finally:
        tracemalloc.stop()
    assert reply["results"][0]["rowCount"] == 1000 and reply["results"][0]["hasMore"]
    assert took < 3, "the first page waited for the whole result"
    assert peak < 30 * 2**20
    assert len(sessions.get(sid).cursor.pending) <= 1
    page = call("sql.fetchMore", session=sid, count=500)
    assert [r[0] for r in page["rows"]] == list(range(1001, 1501)) and page["hasMore"]


def test_only_the_last_statement_keeps_its_cursor(call, sid):
    reply = run(call, sid, "SELECT g FROM generate_series(1, 3000) g; SELECT g * 10 FROM generate_series(1, 2000) g", max_rows=1000)
    first, second = reply["results"]
    assert (first["hasMore"], first["truncated"]) == (False, True)
    assert (second["hasMore"], second["truncated"]) == (True, False)
    page = call("sql.fetchMore", session=sid, count=5)
    assert [r[0] for r in page["rows"]] == [10010, 10020, 10030, 10040, 10050]
    # a statement after a paged one closes its cursor too
    reply = run(call, sid, "SELECT g FROM generate_series(1, 3000) g; SELECT 1", max_rows=1000)
    assert reply["results"][0]["truncated"] and not reply["results"][0]["hasMore"]
    assert reply["state"]["cursorOpen"] is False and reply["state"]["tx"] == "idle"


def test_rows_of_other_statements_are_cut_at_the_limit(call, sid):
    reply = run(call, sid, "SHOW ALL", max_rows=10)
    result = reply["results"][0]
    assert result["rowCount"] == 10 and result["truncated"] and not result["hasMore"]
    assert reply["state"]["cursorOpen"] is False


def _peak_rss_after(work) -> int:
    """The backend process's peak resident memory growth while `work` runs, in bytes."""

    def peak() -> int:
        with open("/proc/self/status") as f:
            return next(int(line.split()[1]) * 1024 for line in f if line.startswith("VmHWM:"))

    with open("/proc/self/clear_refs", "w") as f:
        f.write("5")  # the peak starts again from what is resident now
    before = peak()
    work()
    return peak() - before


@pytest.mark.skipif(not os.path.exists("/proc/self/clear_refs"), reason="needs Linux's peak-memory reset")
@pytest.mark.parametrize(
    "statements",
    [
        # FETCH ALL and EXECUTE cannot be paged through a cursor of the session's own.
        ["DECLARE big CURSOR WITH HOLD FOR SELECT g, repeat('x', 2000) FROM generate_series(1, 100000) g", "FETCH ALL FROM big"],
        ["PREPARE big AS SELECT g, repeat('x', 2000) FROM generate_series(1, 100000) g", "EXECUTE big"],
        # A run the user did not start goes through the read-only guard, then the same way.
        ["auto", "SELECT g, repeat('x', 2000) FROM generate_series(1, 100000) g"],
    ],
)
def test_rows_no_cursor_pages_are_never_held_whole(call, sid, statements):
    *before, last = statements
    auto = before == ["auto"]
    for text in [] if auto else before:
        assert run(call, sid, text)["ok"]
    replies = []
    grown = _peak_rss_after(lambda: replies.append(call("sql.execute", session=sid, sql=last, maxRows=1000, autoRun=auto)))
    reply = replies[0]
    result = reply["results"][0]
    assert (result["rowCount"], result["truncated"], result["rows"][999][0]) == (1000, True, 1000)
    assert "the first 1,000 of the statement's 100,000 rows" in reply["messages"][0]["text"]
    assert grown < 60 * 2**20, f"{grown / 2**20:.0f} MiB for a 200 MiB result"


def test_row_counts_asked_for_are_clamped(call, sid):
    reply = run(call, sid, "SELECT g FROM generate_series(1, 60000) g", max_rows=10**9)
    assert reply["results"][0]["rowCount"] == 50000 and reply["results"][0]["hasMore"]
    assert len(call("sql.fetchMore", session=sid, count=10**9)["rows"]) == 10000


def test_an_error_while_fetching_ends_the_cursor_and_its_transaction(call, sid):
    reply = run(call, sid, "SELECT 1 / (g - 1500) FROM generate_series(1, 3000) g", max_rows=1000)
    assert reply["results"][0]["hasMore"]
    with pytest.raises(RpcFailure, match="division by zero"):
        call("sql.fetchMore", session=sid, count=1000)
    state = run(call, sid, "SELECT 1")["state"]
    assert state["tx"] == "idle" and state["cursorOpen"] is False


def test_auto_commit_stays_true_while_a_cursor_is_open(call, sid, probe, outside):
    reply = run(call, sid, f"INSERT INTO {probe} VALUES (1); SELECT g FROM generate_series(1, 5000) g", max_rows=100)
    assert reply["state"]["cursorOpen"]
    assert outside.execute(f"SELECT count(*) FROM {probe}").fetchone()[0] == 1
    # the next run gives the cursor up, and its statements commit on their own
    run(call, sid, f"INSERT INTO {probe} VALUES (2)")
    assert outside.execute(f"SELECT count(*) FROM {probe}").fetchone()[0] == 2


# --- cancel -----------------------------------------------------------------


@pytest.mark.parametrize("sql", ["SELECT pg_sleep(30)", "DO $$ BEGIN PERFORM pg_sleep(30); END $$"])
def test_cancel_stops_a_long_statement_at_once(ctx, sid, loop, sql):
    async def scenario():
        running = asyncio.create_task(dispatch(ctx, "sql.execute", {"session": sid, "sql": sql + "; SELECT 2", "maxRows": 100, "offset": 0}))
        await asyncio.sleep(0.5)
        started = time.monotonic()
        await dispatch(ctx, "sql.cancel", {"session": sid})
        reply = await asyncio.wait_for(running, 5)
        return reply, time.monotonic() - started

    reply, took = loop.run_until_complete(scenario())
    assert took < 1
    assert reply["ok"] is False and reply["statements"] == 2 and len(reply["results"]) == 1
    assert reply["results"][0]["error"] == "canceling statement due to user request"
    assert reply["results"][0]["sqlstate"] == "57014"
    assert reply["state"]["tx"] == "idle"
    again = loop.run_until_complete(dispatch(ctx, "sql.execute", {"session": sid, "sql": "SELECT 1", "maxRows": 10, "offset": 0}))
    assert again["ok"]


def test_progress_is_pushed_before_each_statement(ctx, call, sid):
    events = []
    ctx.add_sink(events.append)
    run(call, sid, "SELECT 1; SELECT 2; SELECT 3")
    assert [e["params"] for e in events if e["event"] == "sql.progress"] == [{"session": sid, "index": i, "total": 3} for i in range(3)]


# --- transactions -------------------------------------------------------------


def test_manual_commit_mode(call, sid, probe, outside):
    def seen():
        return outside.execute(f"SELECT count(*) FROM {probe}").fetchone()[0]

    state = call("sql.setAutocommit", session=sid, value=False)
    assert state["autocommit"] is False and state["tx"] == "idle"
    assert run(call, sid, f"INSERT INTO {probe} VALUES (1)")["state"]["tx"] == "intrans"
    assert seen() == 0
    assert call("sql.rollback", session=sid)["tx"] == "idle"
    assert seen() == 0
    run(call, sid, f"INSERT INTO {probe} VALUES (1); SELECT g FROM generate_series(1, 10) g")
    assert call("sql.commit", session=sid)["tx"] == "idle"
    assert seen() == 1
    # a failed statement leaves the transaction failed until it is rolled back
    assert run(call, sid, "SELECT 1 / 0")["state"]["tx"] == "inerror"
    reply = run(call, sid, "SELECT 1")
    assert reply["results"][0]["sqlstate"] == "25P02" and reply["state"]["tx"] == "inerror"
    assert call("sql.rollback", session=sid)["tx"] == "idle"
    # statements the server refuses inside a transaction get no BEGIN
    assert run(call, sid, f"VACUUM {probe}")["ok"]
    # a paged result in manual mode lives in the user's transaction
    reply = run(call, sid, "SELECT g FROM generate_series(1, 50) g", max_rows=10)
    assert reply["state"] == {**reply["state"], "cursorOpen": True, "tx": "intrans"}
    assert call("sql.fetchMore", session=sid, count=100)["state"]["tx"] == "intrans"


def test_switching_to_auto_commit_keeps_the_open_transaction(call, sid, probe, outside):
    call("sql.setAutocommit", session=sid, value=False)
    run(call, sid, f"INSERT INTO {probe} VALUES (1)")
    state = call("sql.setAutocommit", session=sid, value=True)
    assert state["autocommit"] and state["tx"] == "intrans"
    call("sql.commit", session=sid)
    assert outside.execute(f"SELECT count(*) FROM {probe}").fetchone()[0] == 1


def test_closing_a_session_rolls_its_transaction_back(call, sid, probe, outside):
    call("sql.setAutocommit", session=sid, value=False)
    pid = run(call, sid, f"INSERT INTO {probe} VALUES (1)")["state"]["pid"]
    call("sql.close", session=sid)
    assert outside.execute(f"SELECT count(*) FROM {probe}").fetchone()[0] == 0
    for _ in range(50):
        if not outside.execute("SELECT 1 FROM pg_stat_activity WHERE pid = %s", (pid,)).fetchone():
            break
        time.sleep(0.05)
    else:
        raise AssertionError("the session's connection is still there")
    with pytest.raises(RpcFailure, match="closed"):
        run(call, sid, "SELECT 1")


def test_shutdown_rolls_back_open_transactions(ctx, call, sid, probe, outside, loop):
    call("sql.setAutocommit", session=sid, value=False)
    run(call, sid, f"INSERT INTO {probe} VALUES (1)")
    loop.run_until_complete(ctx.close())
    assert outside.execute(f"SELECT count(*) FROM {probe}").fetchone()[0] == 0


def test_moving_the_session(call, cid, sid):
    state = call("sql.setDatabase", session=sid, database="postgres")
    assert run(call, sid, "SELECT current_database()")["results"][0]["rows"] == [["postgres"]]
    assert state["pid"] != 0
    call("sql.setAutocommit", session=sid, value=False)
    run(call, sid, "SELECT 1")
    with pytest.raises(RpcFailure, match="open transaction"):
        call("sql.setConnection", session=sid, cid=cid, database="fx")
    call("sql.rollback", session=sid)
    moved = call("sql.setConnection", session=sid, cid=cid, database=None)
    assert moved["autocommit"] is False
    assert run(call, sid, "SELECT current_database()")["results"][0]["rows"] == [["fx"]]
    with pytest.raises(RpcFailure):
        call("sql.setDatabase", session=sid, database="no_such_database")
    assert run(call, sid, "SELECT current_database()")["results"][0]["rows"] == [["fx"]]


def _terminate(call, sid, outside) -> int:
    pid = run(call, sid, "SELECT 1")["state"]["pid"]
    outside.execute("SELECT pg_terminate_backend(%s)", (pid,))
    time.sleep(0.2)
    return pid


def test_a_connection_ended_by_the_server_is_replaced_before_the_run(call, sid, outside):
    pid = _terminate(call, sid, outside)
    first = run(call, sid, "SELECT 1")
    assert first["ok"] and first["state"]["pid"] != pid


@pytest.mark.parametrize("manual", [True, False])
def test_a_transaction_lost_with_its_connection_is_reported_and_never_committed(call, sid, probe, outside, manual):
    call("sql.setAutocommit", session=sid, value=not manual)
    run(call, sid, f"INSERT INTO {probe} VALUES (1)" if manual else f"BEGIN; INSERT INTO {probe} VALUES (1)")
    dead = _terminate(call, sid, outside)
    # What the user meant to run inside the transaction does not run outside it.
    with pytest.raises(RpcFailure, match="open transaction with it: nothing of it was committed") as lost:
        run(call, sid, f"INSERT INTO {probe} VALUES (2)")
    # The failure says what the session is now, which the page shows at once.
    now = (lost.value.data or {}).get("state") or {}
    assert (now.get("id"), now.get("tx"), now.get("autocommit")) == (sid, "idle", not manual)
    assert now.get("pid") not in (None, 0, dead)
    with pytest.raises(RpcFailure, match="nothing to commit: the transaction was lost"):
        call("sql.commit", session=sid)
    assert outside.execute(f"SELECT count(*) FROM {probe}").fetchone()[0] == 0
    # A Commit is what notices the loss just as well; a second one finds nothing.
    run(call, sid, f"INSERT INTO {probe} VALUES (3)" if manual else f"BEGIN; INSERT INTO {probe} VALUES (3)")
    _terminate(call, sid, outside)
    with pytest.raises(RpcFailure, match="open transaction with it"):
        call("sql.commit", session=sid)
    with pytest.raises(RpcFailure, match="nothing to commit: the transaction was lost"):
        call("sql.commit", session=sid)
    assert outside.execute(f"SELECT count(*) FROM {probe}").fetchone()[0] == 0
    # A new run starts afresh: in manual mode it opens a transaction to commit.
    assert run(call, sid, "SELECT 1")["ok"]
    if manual:
        assert call("sql.commit", session=sid)["tx"] == "idle"
    with pytest.raises(RpcFailure, match="nothing to commit: no transaction is open"):
        call("sql.commit", session=sid)


# --- values -----------------------------------------------------------------

VALUES = [
    # (expression, value on the page, type name)
    ('(SELECT "Id" FROM "Order")', "9007199254740993", "int8"),
    ("9007199254740991::int8", 9007199254740991, "int8"),
    ("-9007199254740993::int8", "-9007199254740993", "int8"),
    ("1.10::numeric", "1.10", "numeric"),
    ("12.5::money", "$12.50", "money"),
    ("2.5::float8", 2.5, "float8"),
    ("'NaN'::float8", "NaN", "float8"),
    ("'-Infinity'::float4", "-Infinity", "float4"),
    # json as written, jsonb in the server's normal form; a jsonb string keeps its quotes.
    ("""'{"b": null,  "a": [1, "x"]}'::json""", '{"b": null,  "a": [1, "x"]}', "json"),
    ("""'{"b":1,"a":[1,2]}'::jsonb""", '{"a": [1, 2], "b": 1}', "jsonb"),
    ("""'"str"'::jsonb""", '"str"', "jsonb"),
    ("'2024-02-29 13:45:01.5+00'::timestamptz", "2024-02-29 13:45:01.5+00", "timestamptz"),
    ("'2024-02-29'::date", "2024-02-29", "date"),
    ("'1 day 02:00'::interval", "1 day 02:00:00", "interval"),
    ("'\\x00ff'::bytea", "\\x00ff", "bytea"),
    ("ARRAY[1, NULL, 3]", "{1,NULL,3}", "_int4"),
    ("ARRAY['a b', 'c']", '{"a b",c}', "_text"),
    ("NULL::int", None, "int4"),
    ("true", True, "bool"),
    ("'paid'::order_status", "paid", "order_status"),
    ("'11111111-2222-3333-4444-555555555555'::uuid", "11111111-2222-3333-4444-555555555555", "uuid"),
    ("'[1,5)'::int4range", "[1,5)", "int4range"),
    ("ROW(1, 'a')", "(1,a)", "record"),
    ("'Chloé 😀'::text", "Chloé 😀", "text"),
]


@pytest.mark.parametrize("reader", ["loaders", "direct", "driver"])
def test_values_reach_the_page_without_loss(call, sid, reader, monkeypatch):
    if reader != "loaders":
        monkeypatch.setattr(values, "_LOADERS", None)
    if reader == "driver":
        monkeypatch.setattr(values, "_READER", None)
    sql = "SELECT " + ", ".join(f"{expr} AS c{i}" for i, (expr, _, _) in enumerate(VALUES))
    reply = run(call, sid, "SET TIME ZONE 'UTC'; " + sql)
    result = reply["results"][1]
    assert result["rows"][0] == [v for _, v, _ in VALUES]
    assert [c["type"] for c in result["columns"]] == [t for _, _, t in VALUES]
    # the same values through a plain run (rows that do not go through a cursor)
    reply = run(call, sid, f"PREPARE vals AS {sql}; EXECUTE vals")
    assert reply["results"][1]["rows"][0] == [v for _, v, _ in VALUES]


MIXED_COLUMNS = """
SELECT * FROM (VALUES (1::int8, 1.5::float8, 2::int2), (NULL, NULL, NULL), (9007199254740993, 'NaN', 3),
                      (-9007199254740993, 'Infinity', 4), (7, '-Infinity', NULL)) v(big, f, small) ORDER BY small NULLS FIRST
"""


@pytest.mark.parametrize("reader", ["loaders", "direct"])
def test_a_few_values_beyond_json_in_a_long_column_keep_their_text(call, sid, reader, monkeypatch):
    # The compiled path looks at a whole column at once: only the values that
    # need it become text, their neighbours and NULLs stay as they are.
    if reader != "loaders":
        monkeypatch.setattr(values, "_LOADERS", None)
    rows = run(call, sid, MIXED_COLUMNS)["results"][0]["rows"]
    assert sorted(rows, key=str) == sorted(
        [
            [None, None, None],
            [7, "-Infinity", None],
            [1, 1.5, 2],
            ["9007199254740993", "NaN", 3],
            ["-9007199254740993", "Infinity", 4],
        ],
        key=str,
    )


@pytest.mark.parametrize("reader", ["loaders", "direct", "driver"])
def test_the_largest_doubles_rounded_by_the_server_keep_their_text(call, sid, reader, monkeypatch):
    # With extra_float_digits = 0 the server writes the largest double rounded
    # up past what a double holds: neither an error nor an infinity.
    if reader != "loaders":
        monkeypatch.setattr(values, "_LOADERS", None)
    if reader == "driver":
        monkeypatch.setattr(values, "_READER", None)
    sql = "SELECT '1.7976931348623157e308'::float8, '-1.7976931348623157e308'::float8, 2.5::float8, 'Infinity'::float8, 9007199254740993::int8"
    reply = run(call, sid, f"SET extra_float_digits = 0; {sql}; RESET extra_float_digits")
    assert reply["results"][1]["rows"] == [["1.79769313486232e+308", "-1.79769313486232e+308", 2.5, "Infinity", "9007199254740993"]]


# --- the statement at the cursor ----------------------------------------------


def test_execute_at_cursor_runs_only_that_statement_and_reports_its_span(call, sid):
    text = "SELECT '😀';\n\nSELECT 2;"
    second = u16("SELECT '😀';\n\n")
    reply = call("sql.execute", session=sid, sql=text, cursor=second + 3)
    assert reply["span"] == {"statement": "SELECT 2", "offset": second}
    assert [(r["statement"], r["offset"], r["rows"]) for r in reply["results"]] == [("SELECT 2", second, [[2]])]
    assert call("sql.execute", session=sid, sql=text, cursor=3)["span"] == {"statement": "SELECT '😀'", "offset": 0}
    # On the next line behind the last statement there is nothing to run.
    assert call("sql.execute", session=sid, sql="SELECT 1;\n", cursor=10) == {"span": None}


def test_explain_at_cursor_plans_only_that_statement(call, sid):
    text = "SELECT 1;\nSELECT relname FROM pg_class;"
    reply = call("sql.explain", session=sid, sql=text, cursor=14)
    assert reply["span"] == {"statement": "SELECT relname FROM pg_class", "offset": 10}
    assert reply["ok"] and "pg_class" in reply["explainSql"]
    assert call("sql.explain", session=sid, sql="SELECT 1;\n", cursor=10) == {"span": None}


# --- history ------------------------------------------------------------------


def test_every_run_is_recorded(ctx, call, sid, loop):
    run(call, sid, "SELECT 1; SELECT 2")
    run(call, sid, "SELECT nosuchcol")
    run(call, sid, "ALTER ROLE no_such_role PASSWORD 'sEcret' /* not kept */; SELECT 3")
    entries = loop.run_until_complete(ctx.service(History).list())
    assert [(e["ok"], e["statements"], e["database"], e["server"]) for e in entries] == [(False, 2, "fx", "fx-sql"), (False, 1, "fx", "fx-sql"), (True, 2, "fx", "fx-sql")]
    assert entries[2]["sql"] == "SELECT 1; SELECT 2"
    assert "sEcret" not in entries[0]["sql"] and "PASSWORD '********'" in entries[0]["sql"]
    assert len(entries[0]["time"]) == 19 and entries[0]["time"][10] == " " and entries[0]["elapsedMs"] > 0
    found = loop.run_until_complete(ctx.service(History).list(search="NOSUCH"))
    assert [e["sql"] for e in found] == ["SELECT nosuchcol"]
    loop.run_until_complete(ctx.service(History).clear())
    assert loop.run_until_complete(ctx.service(History).list()) == []


@pytest.mark.parametrize(
    "sql, masked",
    [
        ("CREATE ROLE a LOGIN PASSWORD 'p;w'", "CREATE ROLE a LOGIN PASSWORD '********'"),
        ("ALTER USER a WITH ENCRYPTED PASSWORD -- c\n E'x\\'y'", "ALTER USER a WITH ENCRYPTED PASSWORD -- c\n '********'"),
        ("CREATE USER MAPPING FOR a SERVER s OPTIONS (user 'u', password 'p')", "CREATE USER MAPPING FOR a SERVER s OPTIONS (user 'u', password '********')"),
        ("SELECT 'password' AS x, password FROM t", "SELECT 'password' AS x, password FROM t"),
        ("ALTER ROLE a PASSWORD NULL", "ALTER ROLE a PASSWORD NULL"),
        # connection strings in any literal
        ("CREATE SUBSCRIPTION s CONNECTION 'host=h password=s3cret dbname=d' PUBLICATION p", "CREATE SUBSCRIPTION s CONNECTION 'host=h password=******** dbname=d' PUBLICATION p"),
        ("SELECT dblink_connect('c', 'host=h PASSWORD = ''se cr\\''et'' user=u')", "SELECT dblink_connect('c', 'host=h PASSWORD = ''********'' user=u')"),
        ("SELECT dblink_exec($$password='s3cret' host=h$$, 'SELECT 1')", "SELECT dblink_exec($$password='********' host=h$$, 'SELECT 1')"),
        ("SELECT dblink_connect('postgresql://u:s3cret@h/d?sslmode=require&password=s3cret')", "SELECT dblink_connect('postgresql://u:********@h/d?sslmode=require&password=********')"),
        ("SELECT 'postgresql://u@h/d', 'a password is needed'", "SELECT 'postgresql://u@h/d', 'a password is needed'"),
    ],
)
def test_passwords_never_reach_the_history(sql, masked):
    assert mask_passwords(sql) == masked


@pytest.mark.parametrize("autocommit", [True, False])
def test_a_statement_failing_while_fetching_leaves_no_cursor_behind(call, sid, autocommit):
    call("sql.setAutocommit", session=sid, value=autocommit)
    reply = run(call, sid, "SELECT 1 / (g - 3) FROM generate_series(1, 5) g")
    assert reply["results"][0]["error"] == "division by zero" and reply["results"][0]["errorOffset"] is None
    assert reply["state"]["tx"] == ("idle" if autocommit else "inerror") and not reply["state"]["cursorOpen"]
    call("sql.rollback", session=sid)
    assert run(call, sid, "SELECT g FROM generate_series(1, 5) g", max_rows=2)["ok"]


def test_over_the_wire_cancel_is_served_while_execute_runs(backend, pg):
    async def scenario():
        async with websockets.connect(backend.url(), max_size=None) as ws:

            async def call(rid, method, **params):
                await ws.send(json.dumps({"id": rid, "method": method, "params": params}))

            async def reply(rid):
                while True:
                    frame = json.loads(await ws.recv())
                    if frame.get("id") == rid:
                        return frame

            await call(1, "studio.connect", connection={"name": "w", "host": pg["host"], "port": pg["port"], "database": pg["dbname"], "user": pg["user"], "sslmode": "disable"})
            cid = (await reply(1))["result"]["id"]
            await call(2, "sql.open", cid=cid)
            sid = (await reply(2))["result"]["id"]
            await call(3, "sql.execute", session=sid, sql="SELECT 9007199254740993::int8, 'NaN'::float8; SELECT pg_sleep(30)", maxRows=10, offset=0)
            await asyncio.sleep(0.5)
            started = time.monotonic()
            await call(4, "sql.cancel", session=sid)
            done = await asyncio.wait_for(reply(3), 5)
            return done, time.monotonic() - started

    done, took = asyncio.run(scenario())
    assert took < 1
    results = done["result"]["results"]
    assert results[0]["rows"] == [["9007199254740993", "NaN"]]
    assert results[1]["sqlstate"] == "57014"


def test_a_request_dropped_mid_statement_stops_it_and_the_session_recovers(ctx, sid, loop, outside):
    async def scenario():
        running = asyncio.create_task(dispatch(ctx, "sql.execute", {"session": sid, "sql": "SELECT pg_sleep(30) AS dropped_mid_statement", "maxRows": 10, "offset": 0}))
        await asyncio.sleep(0.5)
        running.cancel()  # the page went away
        with pytest.raises(asyncio.CancelledError):
            await running
        for _ in range(40):
            await asyncio.sleep(0.05)
            if not outside.execute("SELECT 1 FROM pg_stat_activity WHERE query LIKE '%dropped_mid_statement%' AND state = 'active' AND pid <> pg_backend_pid()").fetchone():
                break
        else:
            raise AssertionError("the statement is still running on the server")
        return await dispatch(ctx, "sql.execute", {"session": sid, "sql": "SELECT 1", "maxRows": 10, "offset": 0})

    assert loop.run_until_complete(scenario())["ok"]


def test_closing_a_busy_session_cancels_its_statement_first(ctx, sid, loop, probe, outside):
    async def scenario():
        await dispatch(ctx, "sql.setAutocommit", {"session": sid, "value": False})
        running = asyncio.create_task(dispatch(ctx, "sql.execute", {"session": sid, "sql": f"INSERT INTO {probe} VALUES (1); SELECT pg_sleep(30)", "maxRows": 10, "offset": 0}))
        await asyncio.sleep(0.5)
        started = time.monotonic()
        await dispatch(ctx, "sql.close", {"session": sid})
        return await running, time.monotonic() - started

    reply, took = loop.run_until_complete(scenario())
    assert took < 2
    assert reply["results"][1]["sqlstate"] == "57014"
    assert outside.execute(f"SELECT count(*) FROM {probe}").fetchone()[0] == 0


# --- sessions and sockets -----------------------------------------------------


@pytest.mark.parametrize("page_comes_back", [False, True])
def test_a_closed_sockets_sessions_close_unless_a_page_takes_them_up(ctx, loop, pg, outside, monkeypatch, page_comes_back):
    monkeypatch.setattr(session_module, "REATTACH_GRACE", 0.5)
    profile = {"name": "fx-sockets", "host": pg["host"], "port": pg["port"], "database": pg["dbname"], "user": pg["user"], "password": "", "sslmode": "disable", "connect_timeout": 10, "extra": ""}

    async def ask(ws, rid, method, **params):
        await ws.send(json.dumps({"id": rid, "method": method, "params": params}))
        while True:
            reply = json.loads(await asyncio.wait_for(ws.recv(), 10))
            if reply.get("id") == rid:
                assert "result" in reply, reply
                return reply["result"]

    async def scenario() -> tuple[int, bool]:
        server, port = await start_server(ctx, "t0k3n")
        url = f"ws://127.0.0.1:{port}/?token=t0k3n"
        try:
            async with websockets.connect(url) as ws:
                cid = (await ask(ws, 1, "studio.connect", connection=profile))["id"]
                state = await ask(ws, 2, "sql.open", cid=cid)
                # A statement still running when the page goes is stopped.
                await ws.send(json.dumps({"id": 3, "method": "sql.execute", "params": {"session": state["id"], "sql": "SELECT pg_sleep(30)"}}))
                await asyncio.sleep(0.3)
            if page_comes_back:
                async with websockets.connect(url) as ws:
                    reply = await ask(ws, 1, "sql.execute", session=state["id"], sql="SELECT 1")
                    assert reply["ok"], reply
                    await asyncio.sleep(1.0)  # past the grace period
                    assert (await ask(ws, 2, "sql.execute", session=state["id"], sql="SELECT 2"))["ok"]
            else:
                await asyncio.sleep(1.5)
            sessions = ctx.service(Sessions)._sessions
            now = sessions[state["id"]].state()["pid"] if state["id"] in sessions else None
            return state["pid"], now
        finally:
            server.close()
            await server.wait_closed()

    first_pid, pid_now = loop.run_until_complete(scenario())
    # The first connection was left mid-statement and is gone either way;
    # the session lives on only when a page took it up again.
    alive = outside.execute("SELECT pid FROM pg_stat_activity WHERE pid IN (%s, %s)", (first_pid, pid_now or 0)).fetchall()
    assert alive == ([(pid_now,)] if page_comes_back else [])


def test_a_servers_first_session_takes_the_connection_opened_beside_the_servers_own(ctx, call, pg, loop, outside, monkeypatch):
    monkeypatch.setattr(spares_module, "SPARE_LIFETIME", 0.3)
    name = "spare-probe-" + uuid.uuid4().hex[:8]
    profile = {
        "name": "fx-spare",
        "host": pg["host"],
        "port": pg["port"],
        "database": pg["dbname"],
        "user": pg["user"],
        "password": "",
        "sslmode": "disable",
        "connect_timeout": 10,
        "extra": "",
        "application_name": name,
    }

    def pids() -> set[int]:
        return {r[0] for r in outside.execute("SELECT pid FROM pg_stat_activity WHERE application_name = %s", (name,))}

    def settled(count: int) -> int:
        # A closed connection's server process leaves pg_stat_activity a moment later.
        deadline = time.monotonic() + 3
        while len(pids()) != count and time.monotonic() < deadline:
            loop.run_until_complete(asyncio.sleep(0.05))
        return len(pids())

    first = call("studio.connect", connection=profile)
    loop.run_until_complete(asyncio.sleep(0.1))
    opened = pids()
    assert len(opened) == 2  # the server's own and the one opened beside it
    state = call("sql.open", cid=first["id"], database=None)
    assert state["pid"] in opened and pids() == opened
    # A spare that no session takes is given up, and at once when its database is to be renamed or dropped.
    call("studio.connect", connection=profile)
    loop.run_until_complete(asyncio.sleep(0.1))
    assert len(pids()) == 4
    loop.run_until_complete(asyncio.sleep(0.6))
    assert settled(3) == 3
    monkeypatch.setattr(spares_module, "SPARE_LIFETIME", 60)
    call("studio.connect", connection=profile)
    loop.run_until_complete(asyncio.sleep(0.1))
    assert len(pids()) == 5
    loop.run_until_complete(ctx.service(Sessions).spares.drop(pg["dbname"]))
    assert settled(4) == 4
