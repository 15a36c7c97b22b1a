"""Data compare against the test cluster: two databases holding an `orders`
table that differs in known rows, compared through the dispatcher, then
synchronised, scripted and broken on purpose."""

from __future__ import annotations

import asyncio
import json
import os
import subprocess
import time
import tracemalloc

import pytest
import websockets
from psycopg import sql

from kestrane.datacompare import merge
from kestrane.errors import RpcFailure
from kestrane.tests.conftest import admin

END = {"done", "error", "cancelled", "synced"}
SAME = "SELECT md5(string_agg(t::text, ',' ORDER BY id)) FROM orders t"


@pytest.fixture
def events(ctx):
    seen: list[dict] = []
    ctx.add_sink(lambda frame: seen.append(frame["params"]) if frame["event"] == "compare.dataProgress" else None)
    return seen


@pytest.fixture
def until(loop, events):
    """until(job) runs the backend until the job's work ends; answers that
    ending event (the first after the one the last wait answered)."""
    seen = [0]

    def wait(job: str, timeout: float = 120.0) -> dict:
        async def poll() -> dict:
            deadline = time.monotonic() + timeout
            while time.monotonic() < deadline:
                for at in range(seen[0], len(events)):
                    e = events[at]
                    if e["job"] == job and "pair" not in e and e["state"] in END:
                        seen[0] = at + 1
                        return e
                await asyncio.sleep(0.02)
            raise AssertionError(f"job {job} did not end")

        return loop.run_until_complete(poll())

    return wait


ORDERS = """
CREATE TABLE orders (id int PRIMARY KEY, customer text, amount numeric(12,2), placed timestamptz, note text, total numeric GENERATED ALWAYS AS (amount * 2) STORED);
INSERT INTO orders (id, customer, amount, placed, note)
SELECT g, 'customer ' || (g % 977), (g % 1000) / 7.0, timestamptz '2024-01-01 00:00+00' + g * interval '1 minute', CASE WHEN g % 3 = 0 THEN NULL ELSE 'n' || g END
FROM generate_series(1, %s) g;
"""


def _make(pg, name: str, rows: int) -> None:
    with admin(pg, name) as conn:
        conn.execute(ORDERS.replace("%s", str(int(rows))))


def _differ(pg, name: str) -> None:
    """10 missing, 7 different, 5 of the target's own."""
    with admin(pg, name) as conn:
        conn.execute("DELETE FROM orders WHERE id BETWEEN 500 AND 509")
        conn.execute("UPDATE orders SET amount = amount + 1 WHERE id IN (3, 1000, 2000, 30000, 50000, 77777, 99999)")
        conn.execute("INSERT INTO orders (id, customer) SELECT g, 'own' FROM generate_series(200001, 200005) g")


@pytest.fixture
def two(pg, scratch):
    src, dst = scratch("kx_dc_src"), scratch("kx_dc_dst")
    return src, dst


def _sides(cid, src, dst, schema="public"):
    return {"source": {"cid": cid, "db": src, "schema": schema}, "target": {"cid": cid, "db": dst, "schema": schema}}


def _run(call, until, sides, pairs=None):
    if pairs is None:
        pairs = [p for p in call("compare.dataTables", **sides)["pairs"] if not p["skipped"]]
    run_pairs = [{k: p[k] for k in ("srcSchema", "srcTable", "dstSchema", "dstTable", "key", "columns")} for p in pairs]
    job = call("compare.dataRun", **sides, pairs=run_pairs)["job"]
    end = until(job)
    return job, end, call("compare.dataStatus", job=job)["pairs"]


def _counts(run):
    c = run["counts"]
    return c["onlySrc"], c["onlyDst"], c["different"], c["identical"]


@pytest.fixture(params=[True, False], ids=["chunked rows", "named cursors"])
def reading(request, monkeypatch):
    """Both ways a side is read: chunks the server sends unasked (libpq 17),
    or a named cursor fetched a batch at a time."""
    if request.param and not merge._can_stream():
        pytest.skip("this libpq cannot take rows in chunks")
    monkeypatch.setattr(merge, "STREAM", request.param)


def test_orders_count_exactly_then_sync_makes_the_target_equal(pg, call, cid, two, until, events, reading):
    src, dst = two
    _make(pg, src, 100_000)
    _make(pg, dst, 100_000)
    _differ(pg, dst)
    with admin(pg, src) as conn:  # a value that must stay a value in the COPY too
        conn.execute("UPDATE orders SET note = %s WHERE id = 3", ["'); DROP TABLE orders; --\\.\n"])
    sides = _sides(cid, src, dst)
    tables = call("compare.dataTables", **sides)
    (pair,) = tables["pairs"]
    assert (pair["key"], pair["skipped"]) == (["id"], None)
    assert "total" not in pair["columns"]  # generated in the target
    job, end, (run,) = _run(call, until, sides)
    assert end["state"] == "done" and run["state"] == "done"
    assert _counts(run) == (10, 5, 7, 99_983)
    assert (run["counts"]["srcRows"], run["counts"]["dstRows"]) == (100_000, 99_995)
    midway = [e["pair"]["counts"]["srcRows"] for e in events if e["job"] == job and e.get("pair", {}).get("state") == "running"]
    assert any(0 < rows < 100_000 for rows in midway), midway

    rows = call("compare.dataRows", job=job, index=0)
    assert sorted(r[0] for r in rows["onlySrc"]) == list(range(500, 510))
    assert sorted(r[0] for r in rows["onlyDst"]) == list(range(200001, 200006))
    amount = 1 + rows["columns"].index("amount")
    assert all(s[amount] != d[amount] and s[0] == d[0] for s, d in rows["different"])

    call("compare.dataSync", job=job, indexes=[0], insert=True, update=True, delete=True)
    end = until(job)
    assert end["state"] == "synced", end
    assert end["sync"]["statements"] > 0
    with admin(pg, src) as a, admin(pg, dst) as b:
        assert a.execute(SAME).fetchone() == b.execute(SAME).fetchone()
    _, _, (again,) = _run(call, until, sides)
    assert _counts(again) == (0, 0, 0, 100_000)


def test_the_script_run_by_psql_gives_the_same_state(pg, call, cid, two, until):
    src, dst = two
    _make(pg, src, 2000)
    _make(pg, dst, 2000)
    _differ(pg, dst)
    with admin(pg, src) as conn:  # values that must stay values
        conn.execute("UPDATE orders SET note = %s WHERE id = 7", ["'); DROP TABLE orders; --"])
        conn.execute("UPDATE orders SET note = %s WHERE id = 8", ["back\\slash\nline"])
    job, _, _ = _run(call, until, _sides(cid, src, dst))
    reply = call("compare.dataScript", job=job, indexes=[0], insert=True, update=True, delete=True, disableTriggers=True)
    assert reply["target"] == {"cid": cid, "db": dst}
    psql = os.path.join(os.environ.get("ORVELLE_TEST_PG_BIN", "/usr/lib/postgresql/15/bin"), "psql")
    out = subprocess.run(
        [psql, "-X", "-q", "-v", "ON_ERROR_STOP=1", "-h", pg["host"], "-p", str(pg["port"]), "-U", pg["user"], "-d", dst, "-f", "-"],
        input=reply["script"],
        capture_output=True,
        text=True,
    )
    assert out.returncode == 0, out.stderr
    with admin(pg, src) as a, admin(pg, dst) as b:
        assert a.execute(SAME).fetchone() == b.execute(SAME).fetchone()


@pytest.mark.parametrize(
    "source_value, target_value, differs",
    [
        (None, "", True),
        ("", None, True),
        (None, None, False),
        ("a,b", "a,b", False),
        ('"q"', '"q"', False),
    ],
)
def test_null_and_empty_text_stay_apart(pg, call, cid, two, until, source_value, target_value, differs):
    src, dst = two
    for name, value in ((src, source_value), (dst, target_value)):
        with admin(pg, name) as conn:
            conn.execute("CREATE TABLE t (id int PRIMARY KEY, v text, w text)")
            conn.execute("INSERT INTO t VALUES (1, %s, 'x')", [value])
    _, _, (run,) = _run(call, until, _sides(cid, src, dst))
    assert _counts(run) == (0, 0, 1, 0) if differs else (0, 0, 0, 1)


@pytest.mark.parametrize(
    "column, source_value, target_value, differs",
    [
        ("int", "7", "7", False),
        ("int", "7", "8", True),
        ("bigint", None, "0", True),
        ("boolean", "false", None, True),
        ("boolean", "true", "true", False),
        ("varchar(10)", "a", "a ", True),
        ("text", "", None, True),
        ("uuid", "00000000-0000-0000-0000-000000000001", "00000000-0000-0000-0000-000000000001", False),
        ("timestamptz", "2024-05-01 12:00+02", "2024-05-01 10:00+00", False),
        ("timestamptz", "2024-05-01 12:00+02", "2024-05-01 12:00+00", True),
        ("timestamp", "2024-05-01 12:00", "2024-05-01 12:00:00.000001", True),
        ("numeric", "1.0", "1.00", True),
        ("double precision", "0", "-0", True),
        ("jsonb", '{"a": 1}', '{"a": 1}', False),
    ],
)
def test_each_column_type_differs_exactly_when_its_text_does(pg, call, cid, two, until, column, source_value, target_value, differs):
    """Several columns of the row, so that a value's place counts too."""
    src, dst = two
    for name, value in ((src, source_value), (dst, target_value)):
        with admin(pg, name) as conn:
            conn.execute(sql.SQL("CREATE TABLE t (id int PRIMARY KEY, v {}, w {}, x text)").format(sql.SQL(column), sql.SQL(column)))
            conn.execute("INSERT INTO t VALUES (1, %s, %s, 'x'), (2, %s, %s, 'y')", [value, source_value, source_value, value])
    _, _, (run,) = _run(call, until, _sides(cid, src, dst))
    assert _counts(run) == ((0, 0, 2, 0) if differs else (0, 0, 0, 2))


@pytest.mark.parametrize("fast_hash", [True, False], ids=["the servers' own hash", "md5 of the text"])
def test_both_hashes_count_alike(pg, two, loop, fast_hash):
    """Servers of other major versions compare by md5; the counts are the same."""
    import psycopg

    from kestrane.datacompare import tables

    src, dst = two
    for name in (src, dst):
        with admin(pg, name) as conn:
            conn.execute("CREATE TABLE t (id int PRIMARY KEY, v text, n numeric, at timestamptz)")
            conn.execute("INSERT INTO t SELECT g, CASE WHEN g % 7 = 0 THEN NULL ELSE 'v' || g END, g / 3.0, '2024-01-01'::timestamptz + g * interval '1 hour' FROM generate_series(1, 3000) g")
    with admin(pg, dst) as conn:
        conn.execute("UPDATE t SET v = '' WHERE id IN (7, 14); UPDATE t SET n = 1.50 WHERE id = 3; DELETE FROM t WHERE id > 2990; INSERT INTO t VALUES (5000, NULL, NULL, NULL)")

    async def run() -> tuple:
        a = await psycopg.AsyncConnection.connect(**dict(pg, dbname=src), autocommit=True)
        b = await psycopg.AsyncConnection.connect(**dict(pg, dbname=dst), autocommit=True)
        try:
            await merge.prepare(a)
            await merge.prepare(b)
            spec = merge.Spec(await tables.read_table(a, "public", "t", "source"), await tables.read_table(b, "public", "t", "target"), ["id"], ["v", "n", "at"], fast_hash=fast_hash)
            out = await merge.compare(a, b, spec)
            return out.counts.onlySrc, out.counts.onlyDst, out.counts.different, out.counts.identical, out.different
        finally:
            await a.close()
            await b.close()

    assert loop.run_until_complete(run()) == (10, 1, 3, 2987, [(3,), (7,), (14,)])


@pytest.mark.parametrize("target_type", ["text", "varchar(10)"])
def test_texts_equal_only_in_a_collation_still_differ(pg, call, cid, two, until, target_type):
    src, dst = two
    for name, column in ((src, "text"), (dst, target_type)):
        with admin(pg, name) as conn:
            conn.execute("CREATE COLLATION nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false)")
            conn.execute(sql.SQL("CREATE TABLE t (id int PRIMARY KEY, v {} COLLATE nocase)").format(sql.SQL(column)))
            conn.execute("INSERT INTO t VALUES (1, %s)", ["a" if name == src else "A"])
    _, _, (run,) = _run(call, until, _sides(cid, src, dst))
    assert _counts(run) == (0, 0, 1, 0)


def test_keys_nulls_and_duplicates(pg, call, cid, two, until, reading):
    src, dst = two
    for name in (src, dst):
        with admin(pg, name) as conn:
            conn.execute("CREATE TABLE nokey (code text, v int)")
            conn.execute("INSERT INTO nokey VALUES ('a', 1), ('b', 2), (NULL, 3)")
    with admin(pg, dst) as conn:
        conn.execute("INSERT INTO nokey VALUES ('b', 5)")
    sides = _sides(cid, src, dst)
    (pair,) = call("compare.dataTables", **sides)["pairs"]
    assert pair["skipped"] == "No common primary or unique key" and pair["key"] == []
    with pytest.raises(RpcFailure, match="Choose a comparison key"):
        call("compare.dataRun", **sides, pairs=[{k: pair[k] for k in ("srcSchema", "srcTable", "dstSchema", "dstTable", "key", "columns")}])
    picked = dict(pair, key=["code"], columns=["v"])
    _, _, (run,) = _run(call, until, sides, [picked])
    assert run["state"] == "error"
    assert run["error"] == "The comparison key is not unique: 1 duplicate keys in the target"
    assert run["counts"]["nullKeys"] == 2  # one per side
    with admin(pg, dst) as conn:
        conn.execute("DELETE FROM nokey WHERE v = 5")
    _, _, (run,) = _run(call, until, sides, [picked])
    assert run["state"] == "done" and _counts(run) == (0, 0, 0, 2)


@pytest.mark.parametrize(
    "pair, message",
    [
        ({"srcTable": "missing"}, "The source table public.missing does not exist."),
        ({"dstTable": "missing"}, "The target table public.missing does not exist."),
        ({"columns": ["nope"]}, "has no column nope"),
        ({"key": []}, "Choose a comparison key"),
    ],
)
def test_bad_input_fails_before_any_work(pg, call, cid, two, events, pair, message):
    src, dst = two
    for name in (src, dst):
        with admin(pg, name) as conn:
            conn.execute("CREATE TABLE t (id int PRIMARY KEY, v text)")
    base = {"srcSchema": "public", "srcTable": "t", "dstSchema": "public", "dstTable": "t", "key": ["id"], "columns": ["v"]}
    with pytest.raises(RpcFailure, match=message):
        call("compare.dataRun", **_sides(cid, src, dst), pairs=[dict(base, **pair)])
    with pytest.raises(RpcFailure, match="Choose the target"):
        call("compare.dataRun", source={"cid": cid, "db": src, "schema": "public"}, target={"cid": cid, "db": "", "schema": "public"}, pairs=[base])
    with pytest.raises(RpcFailure, match="no longer available"):
        call("compare.dataStatus", job="dc999")
    assert events == []


def test_a_sync_writes_values_of_types_with_modifiers_whole(pg, call, cid, two, until):
    """Keys and values of types whose bare name means a width of one."""
    src, dst = two
    table = "CREATE TABLE t (k character(3) PRIMARY KEY, b bit(4), v varchar(5), n numeric(6,2), a int[], c character(4))"
    rows = "INSERT INTO t VALUES ('ab', '1010', 'hello', 12.5, '{1,2}', 'x'), ('cd', '0001', 'hi', 1, NULL, 'yy'), ('ef', '1111', '', 0, '{}', NULL)"
    for name in (src, dst):
        with admin(pg, name) as conn:
            conn.execute(table)
            conn.execute(rows)
    with admin(pg, dst) as conn:
        conn.execute("UPDATE t SET b = '0000', v = 'world', c = 'zz' WHERE k = 'ab'; DELETE FROM t WHERE k = 'cd'; INSERT INTO t VALUES ('gh', '0110', 'own', 3, '{3}', 'w')")
    job, _, (run,) = _run(call, until, _sides(cid, src, dst))
    assert _counts(run) == (1, 1, 1, 1)
    call("compare.dataSync", job=job, indexes=[0])
    assert until(job)["state"] == "synced"
    same = "SELECT string_agg(t::text, ';' ORDER BY k) FROM t"
    with admin(pg, src) as a, admin(pg, dst) as b:
        assert a.execute(same).fetchone() == b.execute(same).fetchone()


def test_a_sync_broken_by_a_target_check_changes_nothing(pg, call, cid, two, until):
    src, dst = two
    _make(pg, src, 1000)
    _make(pg, dst, 1000)
    _differ(pg, dst)
    with admin(pg, src) as conn:
        conn.execute("UPDATE orders SET amount = -1 WHERE id = 3")
    with admin(pg, dst) as conn:
        conn.execute("ALTER TABLE orders ADD CONSTRAINT positive CHECK (amount IS NULL OR amount >= 0)")
        before = conn.execute(SAME).fetchone()
    job, _, _ = _run(call, until, _sides(cid, src, dst))
    call("compare.dataSync", job=job, indexes=[0])
    end = until(job)
    assert end["state"] == "error" and "positive" in end["error"] and end["error"].endswith("Nothing was changed.")
    with admin(pg, dst) as conn:
        assert conn.execute(SAME).fetchone() == before


def test_a_sync_stops_when_the_data_grew_since_the_comparison(pg, call, cid, two, until):
    src, dst = two
    _make(pg, src, 1000)
    _make(pg, dst, 1000)
    _differ(pg, dst)
    job, _, _ = _run(call, until, _sides(cid, src, dst))
    with admin(pg, dst) as conn:
        conn.execute("DELETE FROM orders WHERE id = 900")
        before = conn.execute(SAME).fetchone()
    call("compare.dataSync", job=job, indexes=[0])
    end = until(job)
    assert end["state"] == "error" and "The data changed since the comparison; compare again." in end["error"]
    with admin(pg, dst) as conn:
        assert conn.execute(SAME).fetchone() == before


def test_other_session_settings_on_the_target_do_not_make_differences(pg, call, cid, two, until):
    src, dst = two
    with admin(pg) as conn:
        conn.execute(sql.SQL("ALTER DATABASE {} SET TimeZone = 'America/New_York'").format(sql.Identifier(dst)))
        conn.execute(sql.SQL("ALTER DATABASE {} SET DateStyle = 'SQL, DMY'").format(sql.Identifier(dst)))
        conn.execute(sql.SQL("ALTER DATABASE {} SET IntervalStyle = 'iso_8601'").format(sql.Identifier(dst)))
    for name in (src, dst):
        with admin(pg, name) as conn:
            conn.execute("CREATE TABLE t (id int PRIMARY KEY, at timestamptz, d date, i interval, f float8, b bytea)")
            conn.execute(
                "INSERT INTO t SELECT g, '2024-03-01 12:00+00'::timestamptz + g * interval '1 hour', date '2024-01-31' + g, g * interval '90 minutes', g / 3.0, '\\x00ff' FROM generate_series(1, 500) g"
            )
    _, _, (run,) = _run(call, until, _sides(cid, src, dst))
    assert _counts(run) == (0, 0, 0, 500)


def test_a_cancel_stops_a_large_comparison_quickly(pg, call, cid, two, until, loop):
    src, dst = two
    for name in (src, dst):
        with admin(pg, name) as conn:
            conn.execute("CREATE TABLE big (id int PRIMARY KEY, v text)")
            conn.execute("INSERT INTO big SELECT g, md5(g::text) FROM generate_series(1, 2000000) g")
    sides = _sides(cid, src, dst)
    (pair,) = call("compare.dataTables", **sides)["pairs"]
    job = call("compare.dataRun", **sides, pairs=[{k: pair[k] for k in ("srcSchema", "srcTable", "dstSchema", "dstTable", "key", "columns")}])["job"]
    loop.run_until_complete(asyncio.sleep(0.5))
    asked = time.monotonic()
    call("compare.dataCancel", job=job)
    end = until(job)
    assert end["state"] == "cancelled" and time.monotonic() - asked < 2.0
    (run,) = call("compare.dataStatus", job=job)["pairs"]
    assert run["state"] == "cancelled"


def test_replies_precede_the_events_of_their_work(pg, profile, two, backend):
    src, dst = two
    for name in (src, dst):
        with admin(pg, name) as conn:
            conn.execute("CREATE TABLE t (id int PRIMARY KEY, v text)")
            conn.execute("INSERT INTO t SELECT g, g::text FROM generate_series(1, 100) g")

    async def scenario() -> list[dict]:
        async with websockets.connect(backend.url(), max_size=None) as ws:
            await ws.send(json.dumps({"id": 1, "method": "studio.connect", "params": {"connection": profile}}))
            cid = json.loads(await ws.recv())["result"]["id"]
            sides = _sides(cid, src, dst)
            pair = {"srcSchema": "public", "srcTable": "t", "dstSchema": "public", "dstTable": "t", "key": ["id"], "columns": ["v"]}
            await ws.send(json.dumps({"id": 2, "method": "compare.dataRun", "params": dict(sides, pairs=[pair])}))
            frames = []
            while not frames or frames[-1].get("params", {}).get("state") not in END or "pair" in frames[-1]["params"]:
                frames.append(json.loads(await ws.recv()))
            job = frames[0]["result"]["job"]
            await ws.send(json.dumps({"id": 3, "method": "compare.dataSync", "params": {"job": job, "indexes": [0]}}))
            frames.append(json.loads(await ws.recv()))
            return frames

    frames = asyncio.run(scenario())
    assert frames[0].get("id") == 2 and "result" in frames[0]
    assert all("event" in f for f in frames[1:-1])
    assert frames[-1].get("id") == 3


def test_two_schemas_of_one_database_sync_parents_first_and_children_last(pg, call, cid, scratch, until):
    db = scratch("kx_dc_one")
    with admin(pg, db) as conn:
        for schema in ("a", "b"):
            conn.execute(
                sql.SQL(
                    "CREATE SCHEMA {s}; CREATE TABLE {s}.zones (id int PRIMARY KEY, name text);"
                    " CREATE TABLE {s}.accounts (id int GENERATED ALWAYS AS IDENTITY PRIMARY KEY, zone int REFERENCES {s}.zones, v text);"
                    " INSERT INTO {s}.zones SELECT g, 'z' || g FROM generate_series(1, 3) g;"
                    " INSERT INTO {s}.accounts (id, zone, v) OVERRIDING SYSTEM VALUE SELECT g, 1 + g % 3, 'v' || g FROM generate_series(1, 30) g"
                ).format(s=sql.Identifier(schema))
            )
        conn.execute("INSERT INTO a.zones VALUES (4, 'new'); INSERT INTO a.accounts (id, zone, v) OVERRIDING SYSTEM VALUE VALUES (40, 4, 'new')")
        conn.execute("INSERT INTO b.zones VALUES (9, 'old'); INSERT INTO b.accounts (id, zone, v) OVERRIDING SYSTEM VALUE VALUES (90, 9, 'old')")
        conn.execute("UPDATE b.accounts SET v = NULL WHERE id = 5")
    sides = {"source": {"cid": cid, "db": db, "schema": "a"}, "target": {"cid": cid, "db": db, "schema": "b"}}
    job, _, runs = _run(call, until, sides)
    assert [_counts(r) for r in runs] == [(1, 1, 1, 29), (1, 1, 0, 3)]  # accounts, zones
    rows = call("compare.dataRows", job=job, index=0)
    assert (rows["onlySrc"], rows["onlyDst"], rows["different"]) == ([[40, 4, "new"]], [[90, 9, "old"]], [[[5, 3, "v5"], [5, 3, None]]])
    call("compare.dataSync", job=job, indexes=[0, 1])
    end = until(job)
    assert end["state"] == "synced", end
    with admin(pg, db) as conn:
        for table in ("zones", "accounts"):
            same = sql.SQL("SELECT md5(string_agg(t::text, ',' ORDER BY id)) FROM {} t")
            assert conn.execute(same.format(sql.Identifier("a", table))).fetchone() == conn.execute(same.format(sql.Identifier("b", table))).fetchone()
    _, _, runs = _run(call, until, sides)
    assert [_counts(r) for r in runs] == [(0, 0, 0, 31), (0, 0, 0, 4)]


@pytest.mark.parametrize(
    "change",
    [
        "DELETE FROM b.t WHERE id = 30",  # one more insert
        "INSERT INTO b.t VALUES (99, 'new')",  # one more delete
        "UPDATE b.t SET v = 'other' WHERE id = 30",  # one more update
    ],
    ids=["insert", "delete", "update"],
)
def test_a_sync_within_one_database_stops_when_any_kind_grew(pg, call, cid, scratch, until, change):
    """Within one database the set statements find their own rows: one more
    than the comparison counted rolls the whole transaction back."""
    db = scratch("kx_dc_grew")
    with admin(pg, db) as conn:
        for schema in ("a", "b"):
            conn.execute(sql.SQL("CREATE SCHEMA {s}; CREATE TABLE {s}.t (id int PRIMARY KEY, v text)").format(s=sql.Identifier(schema)))
        conn.execute("INSERT INTO a.t SELECT g, 'v' || g FROM generate_series(1, 40) g")
        conn.execute("INSERT INTO b.t SELECT g, 'v' || g FROM generate_series(3, 42) g; UPDATE b.t SET v = NULL WHERE id IN (5, 6)")
    sides = {"source": {"cid": cid, "db": db, "schema": "a"}, "target": {"cid": cid, "db": db, "schema": "b"}}
    job, _, (run,) = _run(call, until, sides)
    assert _counts(run) == (2, 2, 2, 36)
    same = "SELECT md5(string_agg(t::text, ',' ORDER BY id)) FROM b.t t"
    with admin(pg, db) as conn:
        conn.execute(change)
        before = conn.execute(same).fetchone()
    call("compare.dataSync", job=job, indexes=[0])
    end = until(job)
    assert end["state"] == "error" and end["error"] == "b.t: The data changed since the comparison; compare again. Nothing was changed.", end
    with admin(pg, db) as conn:
        assert conn.execute(same).fetchone() == before


@pytest.mark.parametrize("one_database", [True, False], ids=["one database", "two databases"])
def test_a_sync_carries_values_between_columns_of_other_types(pg, call, cid, scratch, until, one_database):
    """The target's columns of other types than the source's take the
    source's values by their text, whether the rows are staged or read."""
    a = scratch("kx_dc_types_a")
    b = a if one_database else scratch("kx_dc_types_b")
    with admin(pg, a) as conn:
        conn.execute("CREATE SCHEMA s; CREATE TABLE s.t (id int PRIMARY KEY, v numeric, w int, x text)")
        conn.execute("INSERT INTO s.t SELECT g, g / 4.0, g, 'x' || g FROM generate_series(1, 50) g")
    with admin(pg, b) as conn:
        conn.execute("CREATE SCHEMA d; CREATE TABLE d.t (id int PRIMARY KEY, v text, w bigint, x varchar(10))")
        conn.execute("INSERT INTO d.t SELECT g, (g / 4.0)::text, g, 'x' || g FROM generate_series(5, 60) g")
        conn.execute("UPDATE d.t SET v = 'other', w = -1 WHERE id IN (10, 20)")
    sides = {"source": {"cid": cid, "db": a, "schema": "s"}, "target": {"cid": cid, "db": b, "schema": "d"}}
    job, _, (run,) = _run(call, until, sides)
    assert _counts(run) == (4, 10, 2, 44)
    call("compare.dataSync", job=job, indexes=[0])
    assert until(job)["state"] == "synced"
    same = "SELECT string_agg(concat_ws('|', id, v, w, x), ';' ORDER BY id) FROM {}.t"
    with admin(pg, a) as x, admin(pg, b) as y:
        assert x.execute(same.format("s")).fetchone() == y.execute(same.format("d")).fetchone()
    _, _, (again,) = _run(call, until, sides)
    assert _counts(again) == (0, 0, 0, 50)


@pytest.fixture(scope="module")
def other_cluster():
    """A second cluster whose sessions default to another time zone and date style."""
    folder = f"/tmp/orvelle-pg-other-{os.getpid()}"
    root = os.path.join(os.path.dirname(__file__), "..", "..")
    out = subprocess.run(["bash", os.path.join(root, "scripts/testdb.sh"), "start", str(folder)], check=True, capture_output=True, text=True).stdout
    env = dict(line.removeprefix("export ").split("=", 1) for line in out.splitlines() if "=" in line)
    settings = {"host": env["ORVELLE_TEST_PG_HOST"], "port": int(env["ORVELLE_TEST_PG_PORT"]), "user": env["ORVELLE_TEST_PG_USER"], "dbname": env["ORVELLE_TEST_PG_DB"]}
    with admin(settings) as conn:
        conn.execute("ALTER SYSTEM SET TimeZone = 'Asia/Kolkata'")
        conn.execute("ALTER SYSTEM SET DateStyle = 'German, DMY'")
        conn.execute("SELECT pg_reload_conf()")
    yield settings
    subprocess.run(["bash", os.path.join(root, "scripts/testdb.sh"), "stop", str(folder)], check=False)


def test_orders_across_two_clusters(pg, call, cid, scratch, profile, other_cluster, until):
    src = scratch("kx_dc_src")
    with admin(other_cluster) as conn:
        conn.execute("DROP DATABASE IF EXISTS kx_dc_far")
        conn.execute("CREATE DATABASE kx_dc_far")
    _make(pg, src, 100_000)
    _make(other_cluster, "kx_dc_far", 100_000)
    _differ(other_cluster, "kx_dc_far")
    far = call("studio.connect", connection=dict(profile, name="far", port=other_cluster["port"]))["id"]
    sides = {"source": {"cid": cid, "db": src, "schema": "public"}, "target": {"cid": far, "db": "kx_dc_far", "schema": "public"}}
    job, _, (run,) = _run(call, until, sides)
    assert _counts(run) == (10, 5, 7, 99_983)
    call("compare.dataSync", job=job, indexes=[0])
    assert until(job)["state"] == "synced"
    with admin(pg, src) as a, admin(other_cluster, "kx_dc_far") as b:
        for conn in (a, b):
            conn.execute("SET TimeZone = 'UTC'; SET DateStyle = 'ISO'")
        assert a.execute(SAME).fetchone() == b.execute(SAME).fetchone()
    _, _, (again,) = _run(call, until, sides)
    assert _counts(again) == (0, 0, 0, 100_000)


def test_the_merge_holds_no_more_memory_for_ten_times_the_rows(pg, call, cid, two, until):
    src, dst = two
    peaks = []
    for rows in (100_000, 1_000_000):
        for name in (src, dst):
            with admin(pg, name) as conn:
                conn.execute("DROP TABLE IF EXISTS wide")
                conn.execute("CREATE TABLE wide (id int PRIMARY KEY, v text)")
                conn.execute(f"INSERT INTO wide SELECT g, md5(g::text) FROM generate_series(1, {rows}) g")
        with admin(pg, dst) as conn:  # differences of every kind, more with more rows
            conn.execute(f"UPDATE wide SET v = 'x' WHERE id % 1000 = 0; DELETE FROM wide WHERE id % 1000 = 1; INSERT INTO wide VALUES ({rows} + 1, 'own')")
        tracemalloc.start()
        try:
            _, _, (run,) = _run(call, until, _sides(cid, src, dst))
            peaks.append(tracemalloc.get_traced_memory()[1])
        finally:
            tracemalloc.stop()
        assert run["counts"]["srcRows"] == rows
    assert peaks[1] < peaks[0] * 1.5, peaks


def test_a_cancelled_sync_leaves_every_table_as_it_was(pg, call, cid, two, until, loop, events):
    src, dst = two
    for name in (src, dst):
        with admin(pg, name) as conn:
            for table in ("t1", "t2"):
                conn.execute(sql.SQL("CREATE TABLE {} (id int PRIMARY KEY, v text)").format(sql.Identifier(table)))
                conn.execute(sql.SQL("INSERT INTO {} SELECT g, g::text FROM generate_series(1, 1000) g").format(sql.Identifier(table)))
    with admin(pg, dst) as conn:
        conn.execute("UPDATE t1 SET v = 'changed' WHERE id <= 10; DELETE FROM t2 WHERE id <= 10")
    job, _, runs = _run(call, until, _sides(cid, src, dst))
    assert [_counts(r) for r in runs] == [(0, 0, 10, 990), (10, 0, 0, 990)]
    same = "SELECT md5(string_agg(t::text, ',' ORDER BY id)) FROM {} t"
    with admin(pg, dst) as holder:
        before = [holder.execute(same.format(t)).fetchone() for t in ("t1", "t2")]
        holder.execute("BEGIN; LOCK TABLE t2 IN SHARE MODE")  # reads pass, the insert into t2 waits
        call("compare.dataSync", job=job, indexes=[0, 1])

        async def until_waiting() -> None:
            for _ in range(500):
                waiting = [e for e in events if e["job"] == job and e["state"] == "syncing" and e.get("sync", {}).get("statements", 0) >= 3]
                if waiting:
                    await asyncio.sleep(0.3)
                    return
                await asyncio.sleep(0.02)

        loop.run_until_complete(until_waiting())  # t1's update is done, t2's insert waits
        call("compare.dataCancel", job=job)
        end = until(job)
        holder.execute("ROLLBACK")
    assert (end["state"], end["error"]) == ("cancelled", "The synchronization was cancelled: nothing was changed.")
    with admin(pg, dst) as conn:
        assert [conn.execute(same.format(t)).fetchone() for t in ("t1", "t2")] == before


@pytest.mark.parametrize(
    "columns, key, rows, target_sql",
    [
        (
            "id int PRIMARY KEY, v text",
            ["id"],
            "SELECT g, 'v' || g FROM generate_series(1, 5000) g",
            "UPDATE t SET v = 'x' WHERE id % 97 = 0; DELETE FROM t WHERE id % 89 = 0; INSERT INTO t SELECT g, 'own' FROM generate_series(6000, 6040) g",
        ),
        (
            "a int, b text, v int, PRIMARY KEY (a, b)",
            ["a", "b"],
            "SELECT g % 50, 'k' || g, g FROM generate_series(1, 5000) g",
            "UPDATE t SET v = 0 WHERE a = 7; DELETE FROM t WHERE a = 8; INSERT INTO t VALUES (7, 'new', 1), (99, 'B', 2)",
        ),
        # Orders that differ between the "C" collation and the column's own.
        (
            'code text COLLATE "en-x-icu" PRIMARY KEY, v int',
            ["code"],
            "SELECT w, n FROM unnest(array['a', 'B', 'b', 'é', 'e', 'Z', '_', '10', '9', 'a b']) WITH ORDINALITY AS u(w, n)",
            "UPDATE t SET v = 0 WHERE code IN ('B', 'é'); DELETE FROM t WHERE code = 'Z'; INSERT INTO t VALUES ('A', 1), ('ä', 2)",
        ),
        ("n numeric PRIMARY KEY, v int", ["n"], "SELECT g / 4.0, g FROM generate_series(1, 2000) g", "UPDATE t SET n = n::numeric(20, 4) WHERE v % 3 = 0; UPDATE t SET v = 0 WHERE v % 101 = 0"),
        # A key the user picked: nullable, and repeated on the target.
        (
            "code text, v int",
            ["code"],
            "SELECT CASE WHEN g % 50 = 0 THEN NULL ELSE 'c' || g END, g FROM generate_series(1, 3000) g",
            "INSERT INTO t VALUES ('c7', 70), ('c7', 71), (NULL, 1); UPDATE t SET v = 0 WHERE v % 77 = 0",
        ),
    ],
    ids=["int key", "composite key", "text key in C order", "numeric key of other scales", "null and duplicate keys"],
)
def test_a_read_in_parts_finds_the_keys_of_one_read(pg, two, loop, columns, key, rows, target_sql):
    """However many parts the keys are split into, each part on its own pair
    of connections taking the first pair's snapshots, they find the keys,
    counts and duplicates of the one read; and so does the join within one
    database, where the target is a second schema of the source's."""
    import psycopg

    from kestrane.datacompare import tables

    src, dst = two
    for name in (src, dst):
        with admin(pg, name) as conn:
            conn.execute(f"CREATE TABLE t ({columns})")
            conn.execute(f"INSERT INTO t {rows}")
    with admin(pg, dst) as conn:
        conn.execute(target_sql)
    with admin(pg, src) as conn:
        conn.execute("CREATE SCHEMA b; SET search_path = b")
        conn.execute(f"CREATE TABLE t ({columns})")
        conn.execute(f"INSERT INTO t {rows}")
        conn.execute(target_sql)

    async def run() -> list:
        opened: list[psycopg.AsyncConnection] = []

        async def connect(db: str) -> psycopg.AsyncConnection:
            conn = await psycopg.AsyncConnection.connect(**dict(pg, dbname=db), autocommit=True)
            opened.append(conn)
            return conn

        try:
            a, b = await connect(src), await connect(dst)
            await merge.prepare(a)
            await merge.prepare(b)
            snaps = [(await (await c.execute("SELECT pg_export_snapshot()")).fetchone())[0] for c in (a, b)]
            spec = merge.Spec(await tables.read_table(a, "public", "t", "source"), await tables.read_table(b, "public", "t", "target"), key, [c for c in ("v",)], fast_hash=True)
            local = merge.Spec(spec.src, await tables.read_table(a, "b", "t", "target"), key, ["v"], fast_hash=True)
            with admin(pg, dst) as late, admin(pg, src) as late_local:  # after the snapshots: no part sees it
                late.execute("DELETE FROM t")
                late_local.execute("DELETE FROM b.t")
            helpers = []
            for _ in range(3):
                h = (await connect(src), await connect(dst))
                await merge.join_snapshot(h[0], snaps[0])
                await merge.join_snapshot(h[1], snaps[1])
                helpers.append(h)
            found = []
            for parts in (1, 2, 3, 4):
                out = await merge.compare_parts([(a, b), *helpers[: parts - 1]], spec, keep_all=True)
                if out.dup_src or out.dup_dst:
                    # The rows of a repeated key pair up in no set order: only what the sync refuses on is fixed.
                    c = out.counts
                    found.append((out.dup_src, out.dup_dst, c.srcRows, c.dstRows, c.nullKeys))
                else:
                    found.append((out.counts.record(), *(sorted(map(str, keys)) for keys in (out.only_src, out.only_dst, out.different))))
            if merge.unique_on(local.src, key) and merge.unique_on(local.dst, key):
                for parts in (1, 2, 4):
                    out = await merge.joined_parts([a, *(h[0] for h in helpers[: parts - 1])], local)
                    joined.append((*(sorted(map(str, keys)) for keys in (out.only_src, out.only_dst, out.different)),))
            return found
        finally:
            for conn in opened:
                await conn.close()

    joined: list[tuple] = []
    one, *parted = loop.run_until_complete(run())
    assert one[:2] == (0, 1) if len(one) == 5 else one[0]["onlySrc"] + one[0]["onlyDst"] + one[0]["different"] > 0
    assert parted == [one] * 3
    assert joined == ([] if len(one) == 5 else [one[1:]] * 3)


@pytest.mark.parametrize(
    "analysed",
    [True, False],
    ids=["ranges from the source's statistics", "ranges between the lowest and highest key"],
)
def test_a_join_in_key_ranges_finds_every_key_past_and_between_the_bounds(pg, two, loop, analysed):
    """Within one database the parts of an integer key are ranges of it: keys
    below and above every bound, on the bounds, crowded into one end, and
    only on one side are each found once, whatever the number of parts."""
    import psycopg

    from kestrane.datacompare import tables

    src, _ = two
    with admin(pg, src) as conn:
        conn.execute("CREATE SCHEMA b")
        for table in ("public.t", "b.t"):
            # Most keys crowded near 0, a few far out: the histogram's bounds are uneven.
            conn.execute(f"CREATE TABLE {table} (id int8 PRIMARY KEY, v text, n numeric)")
            conn.execute(f"INSERT INTO {table} SELECT g * g * g, 'v' || g, g / 10.0 FROM generate_series(-300, 300) g")
        conn.execute("DELETE FROM b.t WHERE id % 7 = 0; UPDATE b.t SET v = NULL WHERE id % 11 = 1; UPDATE b.t SET n = n::numeric(20, 3) WHERE id % 13 = 2")
        conn.execute("INSERT INTO b.t VALUES (-9223372036854775808, 'lowest', 0), (9223372036854775807, 'highest', 0), (2, 'between', 0)")
        if analysed:
            conn.execute("ANALYZE public.t")
        expected = conn.execute(
            "SELECT count(*) FILTER (WHERE b.id IS NULL), count(*) FILTER (WHERE a.id IS NULL),"
            " count(*) FILTER (WHERE a.id IS NOT NULL AND b.id IS NOT NULL AND (a.v, a.n::text) IS DISTINCT FROM (b.v, b.n::text))"
            " FROM public.t a FULL JOIN b.t b USING (id)"
        ).fetchone()

    async def run() -> list:
        opened = [await psycopg.AsyncConnection.connect(**dict(pg, dbname=src), autocommit=True) for _ in range(8)]
        try:
            first = opened[0]
            await merge.prepare(first)
            snapshot = (await (await first.execute("SELECT pg_export_snapshot()")).fetchone())[0]
            for conn in opened[1:]:
                await merge.join_snapshot(conn, snapshot)
            spec = merge.Spec(await tables.read_table(first, "public", "t", "source"), await tables.read_table(first, "b", "t", "target"), ["id"], ["v", "n"], fast_hash=True)
            bounds = await merge._key_ranges(first, spec, 8)
            assert bounds and bounds == sorted(set(bounds))
            found = []
            for parts in (1, 2, 3, 8):
                out = await merge.joined_parts(opened[:parts], spec)
                kinds = (out.only_src, out.only_dst, out.different)
                assert all(len(set(keys)) == len(keys) for keys in kinds)
                found.append(tuple(sorted(keys) for keys in kinds))
            return found
        finally:
            for conn in opened:
                await conn.close()

    one, *parted = loop.run_until_complete(run())
    assert tuple(map(len, one)) == expected
    assert {(-9223372036854775808,), (9223372036854775807,), (2,)} <= set(one[1])
    assert parted == [one] * 3


@pytest.mark.parametrize("refused", [False, True], ids=["read in parts", "helpers refused"])
def test_a_sync_reads_in_parts_or_whole_when_helpers_are_refused(pg, call, cid, two, until, monkeypatch, refused):
    from kestrane.datacompare import sync as syncing
    from kestrane.families import data_compare as family

    src, dst = two
    _make(pg, src, 20_000)
    _make(pg, dst, 20_000)
    with admin(pg, dst) as conn:
        conn.execute("DELETE FROM orders WHERE id % 101 = 0; UPDATE orders SET note = 'x' WHERE id % 103 = 0; INSERT INTO orders (id) SELECT g FROM generate_series(30001, 30050) g")
    sides = _sides(cid, src, dst)
    job, _, _ = _run(call, until, sides)
    monkeypatch.setattr(family, "PART_ROWS", 1)
    if refused:

        async def refuse(conn, snapshot):
            raise RpcFailure("too many connections")

        monkeypatch.setattr(family, "join_snapshot", refuse)
    widths: list[int] = []
    parted = syncing.compare_parts

    async def spy(sides, *args, **kwargs):
        widths.append(len(sides))
        return await parted(sides, *args, **kwargs)

    monkeypatch.setattr(syncing, "compare_parts", spy)
    call("compare.dataSync", job=job, indexes=[0])
    end = until(job)
    assert end["state"] == "synced", end
    assert widths == [1 if refused else family.PARTS]
    with admin(pg, src) as a, admin(pg, dst) as b:
        assert a.execute(SAME).fetchone() == b.execute(SAME).fetchone()
        active = b.execute("SELECT count(*) FROM pg_stat_activity WHERE application_name = 'Orvelle Data Compare'").fetchone()
    assert active == (0,)


def test_a_cancel_stops_every_part_of_the_read(pg, call, cid, two, until, loop, events, monkeypatch):
    from kestrane.families import data_compare as family

    src, dst = two
    _make(pg, src, 5000)
    _make(pg, dst, 5000)
    with admin(pg, dst) as conn:
        conn.execute("UPDATE orders SET note = 'x' WHERE id % 7 = 0")
    job, _, _ = _run(call, until, _sides(cid, src, dst))
    monkeypatch.setattr(family, "PART_ROWS", 1)
    with admin(pg, src) as holder, admin(pg, dst) as watcher:
        holder.execute("BEGIN; LOCK TABLE orders IN ACCESS EXCLUSIVE MODE")  # every part's read waits
        call("compare.dataSync", job=job, indexes=[0])

        async def until_waiting() -> int:
            for _ in range(500):
                cur = watcher.execute("SELECT count(*) FROM pg_stat_activity WHERE application_name = 'Orvelle Data Compare' AND wait_event_type = 'Lock'")
                waiting = cur.fetchone()[0]
                if waiting == family.PARTS:
                    return waiting
                await asyncio.sleep(0.02)
            return waiting

        assert loop.run_until_complete(until_waiting()) == family.PARTS
        started = time.monotonic()
        call("compare.dataCancel", job=job)
        end = until(job)
        took = time.monotonic() - started
        holder.execute("ROLLBACK")
    assert (end["state"], end["error"]) == ("cancelled", "The synchronization was cancelled: nothing was changed.")
    assert took < 2
    with admin(pg, dst) as conn:
        assert conn.execute("SELECT count(*) FROM pg_stat_activity WHERE application_name = 'Orvelle Data Compare'").fetchone() == (0,)
