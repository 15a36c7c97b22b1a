"""A result's statement written to a file by the server (`sql.exportQuery`):
the file's bytes against the page's own CSV and TSV writer on the same rows,
a stop in the middle, statements that may not run again, and the file rules."""

from __future__ import annotations

import asyncio
import contextlib
import errno
import os
import shutil
import subprocess
import uuid
from pathlib import Path

import psycopg
import pytest

from kestrane import wire
from kestrane.dispatch import dispatch
from kestrane.errors import RpcFailure
from kestrane.sql import export

ROOT = Path(__file__).resolve().parents[2]


@pytest.fixture
def sid(call, cid):
    return call("sql.open", cid=cid, database=None)["id"]


@pytest.fixture
def outside(pg):
    with psycopg.connect(**pg, autocommit=True) as conn:
        yield conn


@pytest.fixture
def probe(outside):
    """A table whose rows show whether anything wrote to it."""
    name = "export_probe_" + uuid.uuid4().hex[:8]
    outside.execute(f"CREATE TABLE {name} (x int)")
    yield name
    outside.execute(f"DROP TABLE IF EXISTS {name}")


@pytest.fixture
def files(tmp_path):
    """A folder for the exported files alone (the settings live beside it)."""
    folder = tmp_path / "files"
    folder.mkdir()
    return folder


@pytest.fixture(scope="module")
def page_writer(tmp_path_factory):
    """exportText of the page, bundled for node: (format, columns, rows) -> text."""
    esbuild = ROOT / "node_modules/.bin/esbuild"
    if not esbuild.exists() or shutil.which("node") is None:
        pytest.skip("node and esbuild are needed to run the page's writer")
    work = tmp_path_factory.mktemp("page-writer")
    (work / "drive.ts").write_text(
        f"import {{ exportText }} from {wire.dumps(str(ROOT / 'ui/grid/exportWriters.ts'))}\n"
        "let input = ''\n"
        "process.stdin.setEncoding('utf8')\n"
        "process.stdin.on('data', (d) => (input += d))\n"
        "process.stdin.on('end', () => {\n"
        "  const { format, columns, rows, formulaGuard } = JSON.parse(input)\n"
        "  process.stdout.write(exportText(format, columns, rows, { formulaGuard }))\n"
        "})\n"
    )
    subprocess.run([str(esbuild), str(work / "drive.ts"), "--bundle", "--platform=node", "--format=esm", "--log-level=warning", f"--outfile={work / 'drive.mjs'}"], check=True)

    def write(fmt: str, columns: list, rows: list, guard: bool = False) -> bytes:
        frame = {"format": fmt, "columns": columns, "rows": rows, "formulaGuard": guard}
        out = subprocess.run(["node", str(work / "drive.mjs")], input=wire.dumps(frame).encode("utf-8"), capture_output=True, check=True)
        return out.stdout

    return write


def page_rows(call, sid, query: str) -> tuple[list, list]:
    """The columns and every row of `query` as the page holds them after Fetch all."""
    first = call("sql.execute", session=sid, sql=query, maxRows=2)["results"][0]
    assert first["ok"], first
    rows = list(first["rows"])
    more = first["hasMore"]
    while more:
        page = call("sql.fetchMore", session=sid, count=1000)
        rows += page["rows"]
        more = page["hasMore"]
    return first["columns"], rows


def export_query(call, sid, query: str, path: Path, fmt: str = "csv", guard: bool = False) -> dict:
    return call("sql.exportQuery", session=sid, sql=query, path=str(path), job=uuid.uuid4().hex, format=fmt, formulaGuard=guard)


AWKWARD = r'''
SELECT * FROM (VALUES
  (1, NULL::text, true, 0::float8, 1.1::float4, 42::int8, 1.50::numeric, '2024-02-29 13:45:06.5+02'::timestamptz, '2024-01-31'::date,
   '1 day 02:03:04'::interval, ARRAY[1, NULL, 3], ARRAY['a b', NULL, 'q"', ''], '{"a": [1, 2], "b": "x,y"}'::json, '{"b": 1, "a": "é"}'::jsonb,
   '\x00ff27'::bytea, '(1.5,2)'::point, 'a9a9a9a9-0000-4000-8000-000000000001'::uuid, '10.0.0.1/8'::inet),
  (2, '', false, '-0'::float8, 3.4e38::float4, 9007199254740993::int8, 'NaN'::numeric, '1999-12-31 23:59:59+00', 'infinity',
   '-1 mon', ARRAY[]::int[], ARRAY['{', '}', ','], '[]', 'null', '\x', '(0,0)', NULL, NULL),
  (3, 'a,b', NULL, 1e-7::float8, 1e-7::float4, '-9223372036854775808'::int8, -0.000001::numeric, NULL, NULL,
   NULL, NULL, NULL, '"=1+1"', '"\u00e9"', NULL, NULL, NULL, NULL),
  (4, 'say "hi"', true, 1e-6::float8, NULL, NULL, 1e30::numeric, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
  (5, E'line 1\nline 2', true, 1.5e-5::float8, 0.1::float4, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
  (6, E'cr\ronly', true, 123.456::float8, '-0'::float4, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
  (7, E'tab\there', true, 1e15::float8, 'NaN'::float4, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
  (8, 'ünïcødé 😀 ∑', true, 1.2345678901234567e20::float8, '-Infinity'::float4, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
  (9, '\.', true, 1e21::float8, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
  (10, '=SUM(A1:A3)', true, -1.2345e25::float8, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
  (11, ' spaced ', true, 5e-324::float8, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
  (12, '"', true, 'NaN'::float8, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
  (13, 'x', true, '-Infinity'::float8, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
  (14, 'y', true, 1.2345678901234567e300::float8, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
  (15, E'crlf\r\ninside "q"\n', true, 0.000123::float8, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL)
) AS t("id", "text, with comma", "say ""yes""", "f8", "f4", "i8", "num", "tstz", "d", "iv", "ints", "texts", "j", "jb", "b", "pt", "u", "net")
ORDER BY 1
'''

SAME_BYTES = [
    # (case, settings the session changed first, statement)
    ("every awkward type", [], AWKWARD),
    (
        "the session's own output settings",
        ["SET DateStyle = 'German'", "SET TimeZone = 'Asia/Kathmandu'", "SET IntervalStyle = 'iso_8601'", "SET bytea_output = 'escape'", "SET extra_float_digits = 3"],
        AWKWARD,
    ),
    ("one column holding \\. and names to quote", [], r"""SELECT v AS "\." FROM (VALUES ('\.'), ('a'), (NULL), ('\.x')) AS t(v)"""),
    ("duplicate column names and a trailing comment", [], "SELECT 1 AS a, 2 AS a, 'x' AS \"?column?\" -- the end"),
    ("a WITH query", [], "WITH w(n) AS (SELECT generate_series(1, 5)) SELECT n, n::float8 / 3 AS third FROM w ORDER BY n DESC"),
    (
        "texts like formulas and like numbers",
        [],
        r"""SELECT v AS "=name", n AS "-1", v AS "+x y", i AS "@i" FROM (VALUES
              ('+49 30 1234567', '-Infinity'::float8, -5), ('- 1 000,50 %', 'Infinity', 1), ('@user', 'NaN', NULL), ('-', -2.5, 0),
              (E'	Tab', NULL, NULL), ('+1-555-0100', NULL, NULL), ('-12.5', NULL, NULL), (E'-1\u00a0000', NULL, NULL),
              (E'-1\u3000000,5', NULL, NULL), ('-1e5%', NULL, NULL), (E'\r=x', NULL, NULL), ('=', NULL, NULL), ('+.', NULL, NULL),
              (E'-1\n', NULL, NULL), ('', NULL, NULL), (NULL, NULL, NULL), ('-1e', NULL, NULL), (E'+1\u2007', NULL, NULL)
            ) AS t(v, n, i)""",
    ),
]


@pytest.mark.parametrize(("fmt", "guard"), [("csv", False), ("tsv", False), ("csv", True), ("tsv", True)], ids=["csv", "tsv", "csv guarded", "tsv guarded"])
@pytest.mark.parametrize(("case", "settings", "query"), SAME_BYTES, ids=[c[0] for c in SAME_BYTES])
def test_file_holds_the_page_writers_bytes(call, sid, page_writer, files, fmt, guard, case, settings, query):
    for statement in settings:
        assert call("sql.execute", session=sid, sql=statement)["ok"]
    columns, rows = page_rows(call, sid, query)
    target = files / f"out.{fmt}"
    reply = export_query(call, sid, query, target, fmt, guard)
    assert reply == {"written": True, "path": str(target), "rows": len(rows), "bytes": target.stat().st_size, "cancelled": False}
    expected = page_writer(fmt, columns, rows, guard)
    got = target.read_bytes()
    assert got.decode("utf-8").split("\r\n") == expected.decode("utf-8").split("\r\n")
    assert got == expected
    assert sorted(p.name for p in files.iterdir()) == [target.name]  # no temporary file left


PIECES = [
    # (case, COPY's rows, rows, one column, the page's lines)
    ("plain rows", b"1,a\n2,b\n", 2, False, b"1,a\r\n2,b\r\n"),
    ("a line feed inside a value", b'1,"a\nb"\n2,x\n', 2, False, b'1,"a\nb"\r\n2,x\r\n'),
    ("a carriage return and line feed inside", b'"a\r\n""b""\n"\n', 1, True, b'"a\r\n""b""\n"\r\n'),
    ("doubled quotes around a line feed", b'"x""\n""y"\n""\n', 2, True, b'"x""\n""y"\r\n""\r\n'),
    ("lone dots, one after another", b'"\\."\n"\\."\n\\.x\n', 3, True, b"\\.\r\n\\.\r\n\\.x\r\n"),
    ("a quoted dot in one of two columns stays", b'"\\.",1\n', 1, False, b'"\\.",1\r\n'),
]


@pytest.mark.parametrize(("case", "piece", "rows", "single", "lines"), PIECES, ids=[c[0] for c in PIECES])
def test_copy_rows_become_the_page_writers_lines(case, piece, rows, single, lines):
    assert export.page_lines(piece, rows, single) == lines


FAILING = "SELECT 1 / 0"
REFUSED = [
    # (case, what the session did first, statement, words of the reason)
    ("a write with RETURNING", [], "INSERT INTO {probe} VALUES (1) RETURNING x", "not a reading statement"),
    ("a volatile function", [], "SELECT x, random() FROM {probe}", "random"),
    ("two statements", [], "SELECT 1; SELECT 2", "2 statements"),
    ("a locking read", [], "SELECT * FROM {probe} FOR UPDATE", "locks rows"),
    ("SHOW, which COPY cannot run", [], "SHOW DateStyle", "COPY cannot run it"),
    ("an open transaction of the user's", ["BEGIN", "INSERT INTO {probe} VALUES (7)"], "SELECT x FROM {probe}", "open transaction"),
    ("rounded floats", ["SET extra_float_digits = 0"], "SELECT 5e-324::float8 AS tiny", "extra_float_digits"),
    ("a temporary table", ["CREATE TEMP TABLE mine AS SELECT 1 AS x"], "SELECT x FROM mine", "temporary tables"),
    ("a table locked by the user's transaction", ["BEGIN", "LOCK TABLE {probe} IN SHARE MODE"], "SELECT x FROM {probe}", "open transaction"),
    ("a transaction with a snapshot of its own", ["BEGIN ISOLATION LEVEL REPEATABLE READ", "SELECT 1"], "SELECT x FROM {probe}", "repeatable read"),
    ("a failed transaction", ["BEGIN", FAILING], "SELECT x FROM {probe}", "has failed"),
]


@pytest.mark.parametrize(("case", "before", "query", "reason"), REFUSED, ids=[c[0] for c in REFUSED])
def test_statements_that_may_not_run_again_write_nothing(call, sid, outside, probe, files, case, before, query, reason):
    try:
        for statement in before:
            assert call("sql.execute", session=sid, sql=statement.format(probe=probe))["ok"] is (statement != FAILING)
        target = files / "out.csv"
        reply = export_query(call, sid, query.format(probe=probe), target)
    finally:
        call("sql.rollback", session=sid)  # its locks would hold up the probe's removal
    assert reply["written"] is False
    assert reason in reply["reason"]
    assert list(files.iterdir()) == []
    assert outside.execute(f"SELECT count(*) FROM {probe}").fetchone()[0] == 0


def test_a_reading_transaction_of_the_user_is_exported_as_its_next_statement_would_see_the_rows(call, sid, outside, probe, files):
    call("sql.setAutocommit", session=sid, value=False)
    try:
        assert call("sql.execute", session=sid, sql=f"SELECT count(*) FROM {probe}")["results"][0]["rows"] == [[0]]
        outside.execute(f"INSERT INTO {probe} VALUES (5)")
        target = files / "tx.csv"
        assert export_query(call, sid, f"SELECT x FROM {probe}", target)["rows"] == 1
        assert target.read_bytes() == b"x\r\n5\r\n"
        # The user's transaction goes on unharmed.
        assert call("sql.execute", session=sid, sql=f"SELECT count(*) FROM {probe}")["results"][0]["rows"] == [[1]]
        assert call("sql.commit", session=sid)["tx"] == "idle"
    finally:
        call("sql.rollback", session=sid)  # its locks would hold up the probe's removal


def test_a_request_given_up_stops_the_copy_and_leaves_no_file(ctx, loop, cid, files, outside):
    target = files / "gone.csv"

    async def scenario():
        session = (await dispatch(ctx, "sql.open", {"cid": cid}))["id"]
        seen = asyncio.Event()
        ctx.add_sink(lambda frame: seen.set() if frame["event"] == "sql.exportProgress" else None)
        task = asyncio.ensure_future(dispatch(ctx, "sql.exportQuery", {"session": session, "sql": "SELECT g, md5(g::text) FROM generate_series(1, 20000000) g", "path": str(target), "job": "gone"}))
        await asyncio.wait_for(seen.wait(), 30)
        task.cancel()
        with pytest.raises(asyncio.CancelledError):
            await task

    loop.run_until_complete(scenario())
    assert list(files.iterdir()) == []
    copies = outside.execute("SELECT count(*) FROM pg_stat_activity WHERE query LIKE 'COPY (SELECT %' AND state = 'active'").fetchone()[0]
    assert copies == 0


def test_a_stop_cancels_the_copy_and_the_file_holds_whole_rows(ctx, loop, cid, files):
    events: list = []
    first = asyncio.Event()

    def sink(frame: dict) -> None:
        if frame["event"] == "sql.exportProgress":
            events.append(frame)
            first.set()

    ctx.add_sink(sink)
    target = files / "big.csv"
    query = "SELECT g, md5(g::text) FROM generate_series(1, 20000000) g"

    async def scenario():
        session = (await dispatch(ctx, "sql.open", {"cid": cid}))["id"]
        job = "stop-me"
        task = asyncio.ensure_future(dispatch(ctx, "sql.exportQuery", {"session": session, "sql": query, "path": str(target), "job": job}))
        waiter = asyncio.ensure_future(first.wait())
        await asyncio.wait([task, waiter], timeout=30, return_when=asyncio.FIRST_COMPLETED)
        waiter.cancel()
        assert not task.done(), "the export ended before its first progress"
        assert (await dispatch(ctx, "sql.cancelExport", {"job": job})) == {"cancelled": True}
        reply = await asyncio.wait_for(task, 30)
        # The job is over: another cancel finds nothing.
        assert (await dispatch(ctx, "sql.cancelExport", {"job": job})) == {"cancelled": False}
        return reply

    reply = loop.run_until_complete(scenario())
    assert reply["cancelled"] is True and reply["written"] is True
    data = target.read_bytes()
    lines = data.split(b"\r\n")
    assert lines[0] == b"g,md5" and lines[-1] == b""
    assert 0 < reply["rows"] == len(lines) - 2 < 20_000_000
    assert lines[-2].startswith(f"{reply['rows']},".encode())
    assert reply["bytes"] == len(data)
    assert events[0]["params"]["job"] == "stop-me" and events[0]["params"]["rows"] > 0


def test_a_cancel_that_overtakes_its_export_refuses_it_once(call, sid, files):
    target = files / "overtaken.csv"
    assert call("sql.cancelExport", job="overtaken") == {"cancelled": False}
    reply = call("sql.exportQuery", session=sid, sql="SELECT 1 AS one", path=str(target), job="overtaken")
    assert reply == {"written": True, "path": str(target), "rows": 0, "bytes": 0, "cancelled": True}
    assert not target.exists()
    reply = call("sql.exportQuery", session=sid, sql="SELECT 1 AS one", path=str(target), job="overtaken")
    assert (reply["rows"], reply["cancelled"], target.read_bytes()) == (1, False, b"one\r\n1\r\n")


def test_a_failure_midway_leaves_the_old_file(call, sid, files):
    target = files / "kept.csv"
    target.write_bytes(b"old\r\n")
    os.chmod(target, 0o640)
    with pytest.raises(RpcFailure) as failed:
        export_query(call, sid, "SELECT 1 / (50000 - g) FROM generate_series(1, 100000) g", target)
    assert "division by zero" in failed.value.message
    assert target.read_bytes() == b"old\r\n"
    assert sorted(p.name for p in files.iterdir()) == ["kept.csv"]
    # A successful export replaces the content and keeps the file's rights.
    assert export_query(call, sid, "SELECT 1 AS one", target)["rows"] == 1
    assert target.read_bytes() == b"one\r\n1\r\n"
    assert target.stat().st_mode & 0o777 == 0o640


def test_paths_and_parameters(call, sid, files):
    (files / "folder").mkdir()
    read_only = files / "read-only.csv"
    read_only.write_text("x")
    os.chmod(read_only, 0o444)
    cases = [
        ("relative.csv", "not an absolute path"),
        ("", "no file name"),
        (str(files / "folder"), "is a folder"),
        (str(files / "missing" / "x.csv"), "folder not found"),
        (str(read_only), "read-only"),
    ]
    if os.getuid() == 0:
        cases.remove((str(read_only), "read-only"))  # root may write anything
    for path, words in cases:
        with pytest.raises(RpcFailure) as failed:
            call("sql.exportQuery", session=sid, sql="SELECT 1", path=path, job="p")
        assert words in failed.value.message, path
    with pytest.raises(RpcFailure, match="NUL"):
        export.export_path("/tmp/a\x00b.csv")
    for params in ({"sql": "SELECT 1\x00; DROP TABLE x", "path": str(files / "n.csv")}, {"sql": "SELECT 1", "path": str(files / "n\x00.csv")}):
        with pytest.raises(RpcFailure, match="NUL"):
            call("sql.exportQuery", session=sid, job="n", **params)
    with pytest.raises(RpcFailure, match="CSV and TSV"):
        call("sql.exportQuery", session=sid, sql="SELECT 1", path=str(files / "x.json"), job="j", format="json")
    assert sorted(p.name for p in files.iterdir()) == ["folder", "read-only.csv"]


# Rows that come slowly and are big enough for the server to send each at once.
SLOW_ROWS = "SELECT g, repeat('x', 9000) AS pad, (SELECT count(*) FROM generate_series(1, 100000 + g)) AS n FROM generate_series(1, 15000) g"


def _copy_is_running(outside) -> bool:
    return outside.execute("SELECT count(*) FROM pg_stat_activity WHERE query LIKE 'COPY (SELECT %' AND state = 'active'").fetchone()[0] > 0


def test_a_stop_before_the_first_piece_keeps_the_header_and_the_rows_read(ctx, loop, cid, files, outside):
    target = files / "early.csv"
    target.write_bytes(b"old\r\n")

    async def scenario():
        session = (await dispatch(ctx, "sql.open", {"cid": cid}))["id"]
        task = asyncio.ensure_future(dispatch(ctx, "sql.exportQuery", {"session": session, "sql": SLOW_ROWS, "path": str(target), "job": "early"}))
        for _ in range(300):
            if task.done() or _copy_is_running(outside):
                break
            await asyncio.sleep(0.05)
        assert not task.done(), "the export ended before its COPY was seen"
        await asyncio.sleep(0.3)  # some rows arrive, far fewer than a piece
        assert (await dispatch(ctx, "sql.cancelExport", {"job": "early"})) == {"cancelled": True}
        return await asyncio.wait_for(task, 30)

    reply = loop.run_until_complete(scenario())
    assert reply["cancelled"] is True and reply["written"] is True
    data = target.read_bytes()
    lines = data.split(b"\r\n")
    assert lines[0] == b"g,pad,n" and lines[-1] == b""
    assert reply["rows"] == len(lines) - 2 < export.PIECE_ROWS
    assert all(line.startswith(f"{i + 1},".encode()) for i, line in enumerate(lines[1:-1]))
    assert reply["bytes"] == len(data)


# More rows than could be read to their end while a test waits, sent as they are made.
ENDLESS = "SELECT g, md5(g::text) FROM (SELECT generate_series(1, 2000000000) AS g) AS s"


def test_a_full_disk_stops_the_copy_on_the_server(ctx, loop, cid, files, outside, monkeypatch):
    target = files / "full.csv"
    target.write_bytes(b"old\r\n")
    opened = export.atomic_file

    class FullDisk:
        def __init__(self, out):
            self.out = out

        def write(self, _data):
            raise OSError(errno.ENOSPC, os.strerror(errno.ENOSPC))

        def tell(self):
            return self.out.tell()

    @contextlib.contextmanager
    def full_disk(path):
        with opened(path) as out:
            yield FullDisk(out)

    monkeypatch.setattr(export, "atomic_file", full_disk)

    async def scenario():
        session = (await dispatch(ctx, "sql.open", {"cid": cid}))["id"]
        return await asyncio.wait_for(dispatch(ctx, "sql.exportQuery", {"session": session, "sql": ENDLESS, "path": str(target), "job": "full"}), 60)

    with pytest.raises(OSError) as failed:
        loop.run_until_complete(scenario())
    assert failed.value.errno == errno.ENOSPC
    assert target.read_bytes() == b"old\r\n"
    assert sorted(p.name for p in files.iterdir()) == ["full.csv"]
    assert not _copy_is_running(outside)


@pytest.fixture
def hidden_rows(outside):
    """A table whose rows a role sees only of its own, and that role (a name to quote)."""
    suffix = uuid.uuid4().hex[:8]
    role, table = f"Reader {suffix}", f"export_rls_{suffix}"
    outside.execute(f'CREATE ROLE "{role}"')
    outside.execute(f"CREATE TABLE {table} (owner text, x int)")
    outside.execute(f"INSERT INTO {table} VALUES (%s, 1), ('someone else', 2)", (role,))
    outside.execute(f"ALTER TABLE {table} ENABLE ROW LEVEL SECURITY")
    outside.execute(f"CREATE POLICY own ON {table} USING (owner = current_user)")
    outside.execute(f'GRANT SELECT ON {table} TO "{role}"')
    yield role, table
    outside.execute(f"DROP TABLE {table}")
    outside.execute(f'DROP ROLE "{role}"')


ROLES = [
    # (case, how the session became the role, the file's rows or None where the page's rows are exported)
    ("SET ROLE", "SET ROLE {role}", b"x\r\n1\r\n"),
    ("SET SESSION AUTHORIZATION", "SET SESSION AUTHORIZATION {role}", None),
]


@pytest.mark.parametrize(("case", "become", "expected"), ROLES, ids=[c[0] for c in ROLES])
def test_the_rows_are_read_with_the_sessions_role(call, sid, files, hidden_rows, case, become, expected):
    role, table = hidden_rows
    assert call("sql.execute", session=sid, sql=become.format(role=f'"{role}"'))["results"][0]["ok"]
    target = files / "mine.csv"
    reply = export_query(call, sid, f"SELECT x FROM {table} ORDER BY x", target)
    if expected is None:
        assert reply["written"] is False and "session's user" in reply["reason"]
        assert list(files.iterdir()) == []
    else:
        assert reply["rows"] == 1 and target.read_bytes() == expected


def test_a_stop_just_before_the_copy_reaches_the_server_still_stops_it(ctx, loop, cid, files, outside, monkeypatch):
    target = files / "raced.csv"
    copy = export._copy

    async def stopped_first(job, *args):
        # The cancel finds the server between commands, where it does nothing.
        assert await ctx.service(export.Exports).cancel(job.id)
        return await copy(job, *args)

    monkeypatch.setattr(export, "_copy", stopped_first)

    async def scenario():
        session = (await dispatch(ctx, "sql.open", {"cid": cid}))["id"]
        return await asyncio.wait_for(dispatch(ctx, "sql.exportQuery", {"session": session, "sql": ENDLESS, "path": str(target), "job": "raced"}), 60)

    reply = loop.run_until_complete(scenario())
    assert reply["cancelled"] is True and reply["written"] is True
    assert target.read_bytes() == b"g,md5\r\n" and reply["rows"] == 0
    assert not _copy_is_running(outside)
