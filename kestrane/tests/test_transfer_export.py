"""Exports as transfer jobs, against the test cluster: every format read back
and compared with its source both ways, the options that change the bytes,
the encodings' counted replacements, folder names that could clash or climb
out, queries that would write, and cancels and failures that leave no file."""

from __future__ import annotations

import asyncio
import json
import re
import subprocess
import zipfile
from decimal import Decimal
from pathlib import Path

import psycopg
import pytest
from psycopg import sql

from kestrane.errors import RpcFailure
from kestrane.transfer import export

from .conftest import admin
from .test_transfer import finish, pg_bin

FIXTURE = r"""
CREATE SCHEMA s;
CREATE TABLE s.t (
    id int8 GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    txt text, n numeric(30,2), big int8, ts timestamptz, d date, b bytea, arr int[], j jsonb, flag bool,
    g int8 GENERATED ALWAYS AS (id * 2) STORED
);
INSERT INTO s.t (txt, n, big, ts, d, b, arr, j, flag) OVERRIDING SYSTEM VALUE VALUES
    ('say "hi", then; go|on', 1234567890123456789012345678.12, 9007199254740993, '2024-02-29 13:14:15.123456+00', '2024-02-29', '\x00ff27', '{1,NULL,3}', '{"a": [1, 2.50, "x"]}', true),
    (E'two\nlines\r\nand a tab\there', -0.01, -9223372036854775808, '1999-12-31 23:59:59+05:30', '0001-01-01', '', '{}', '[]', false),
    (NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
    ('', 0, 0, 'infinity', 'infinity', '\x', '{-1}', '{"n": null}', NULL),
    ('€ ü 中 — ✓', 99.99, 1, '2030-06-01 00:00:00+00', '2030-06-01', '\x5c', '{7}', '"€"', true),
    ('=1+2', 3, 3, NULL, NULL, NULL, NULL, '{"k": 1e400}', NULL),
    ('\.', 4, 4, NULL, NULL, NULL, NULL, NULL, NULL),
    ('NULL', 5, 5, NULL, NULL, NULL, NULL, NULL, NULL);
CREATE SEQUENCE s.seq;
CREATE VIEW s.v AS SELECT id, txt FROM s.t;
"""
COLUMNS = "id, txt, n, big, ts, d, b, arr, j, flag, g"
BASE = {
    "header": True,
    "delimiter": ",",
    "quote": '"',
    "quoteAll": False,
    "escape": "",
    "formulaGuard": False,
    "nullText": "",
    "dateFormat": "",
    "timestampFormat": "",
    "maxRows": 0,
    "encoding": "utf-8",
    "lineEnding": "\n",
    "jsonStyle": "array",
    "sqlTable": "",
    "sqlBatch": 3,
    "sqlColumns": True,
    "sqlOnConflict": False,
    "sqlTransaction": False,
}
SOURCE = [{"schema": "s", "name": "t", "kind": "table"}]


@pytest.fixture
def db(scratch, pg):
    name = scratch("kx_export")
    with admin(pg, name) as conn:
        conn.execute(FIXTURE)
    return name


def start(call, cid, db, fmt, target, sources=None, query="", **options) -> str:
    sources = sources if sources is not None else [] if query else SOURCE
    output = {"file": str(target)} if not isinstance(target, dict) else target
    return call("transfer.exportStart", cid=cid, db=db, format=fmt, options=dict(BASE, **options), sources=sources, query=query, output=output)["jobId"]


def run(call, ctx, loop, cid, db, fmt, target, **kw) -> dict:
    end = finish(ctx, loop, start(call, cid, db, fmt, target, **kw))
    assert end["status"] == "done", end
    return end["summary"]


def back_table(pg, db) -> psycopg.Connection:
    conn = admin(pg, db)
    conn.execute("DROP TABLE IF EXISTS back; CREATE TABLE back (LIKE s.t INCLUDING IDENTITY INCLUDING GENERATED)")
    return conn


def assert_same(conn: psycopg.Connection, table: str = "back") -> None:
    for a, b in (("s.t", table), (table, "s.t")):
        diff = conn.execute(f"SELECT x::text FROM (SELECT {COLUMNS} FROM {a} EXCEPT SELECT {COLUMNS} FROM {b}) AS x").fetchall()
        assert diff == [], (a, b, diff)
    assert conn.execute(f"SELECT count(*) FROM {table}").fetchone()[0] == conn.execute("SELECT count(*) FROM s.t").fetchone()[0]


# --- delimited text, loaded back by COPY FROM --------------------------------------------

DELIMITED = [
    pytest.param({}, id="server-copy"),
    pytest.param({"quoteAll": True}, id="quote-all"),
    pytest.param({"delimiter": "|", "escape": "\\"}, id="pipe-backslash-escape"),
    pytest.param({"delimiter": ";", "lineEnding": "\r\n"}, id="own-writer-crlf"),
    pytest.param({"delimiter": "|", "escape": "\\", "lineEnding": "\r\n"}, id="own-writer-backslash-escape"),
    pytest.param({"delimiter": "\t", "nullText": "\\N", "encoding": "utf-8-bom"}, id="tab-null-mark-bom"),
    pytest.param({"quote": "'", "quoteAll": True, "lineEnding": "\r\n"}, id="apostrophe-own-writer"),
]


@pytest.mark.parametrize("opts", DELIMITED)
def test_delimited_files_load_back_equal_both_ways(call, cid, db, pg, tmp_path, ctx, loop, opts):
    target = tmp_path / "t.csv"
    summary = run(call, ctx, loop, cid, db, "csv", target, **opts)
    assert summary["rows"] == 8 and summary["tables"][0]["file"] == str(target) and summary["bytes"] == target.stat().st_size
    o = dict(BASE, **opts)
    data = target.read_bytes()
    if o["encoding"] == "utf-8-bom":
        assert data.startswith(b"\xef\xbb\xbf")
        data = data[3:]
    if o["lineEnding"] == "\r\n":
        assert data.endswith(b"\r\n") and data.split(b"\r\n")[0].count(b"\n") == 0
    with back_table(pg, db) as conn:
        conn.execute("ALTER TABLE back ALTER COLUMN g DROP EXPRESSION, ALTER COLUMN id DROP IDENTITY")
        copy = sql.SQL("COPY back FROM STDIN (FORMAT csv, HEADER true, DELIMITER {}, QUOTE {}, ESCAPE {}, NULL {})").format(
            sql.Literal(o["delimiter"]), sql.Literal(o["quote"]), sql.Literal(o["escape"] or o["quote"]), sql.Literal(o["nullText"])
        )
        with conn.cursor().copy(copy) as cp:
            cp.write(data)
        assert_same(conn)


@pytest.mark.parametrize(
    ("opts", "expected"),
    [
        # The one formula rule: a text that starts like a formula and is no plain number.
        ({"formulaGuard": True}, {"'=1+2", "-0.01"}),
        ({"formulaGuard": True, "delimiter": ";;"}, {"'=1+2", "-0.01"}),
        ({"formulaGuard": False}, {"=1+2", "-0.01"}),
    ],
)
def test_the_formula_guard_marks_formulas_and_keeps_numbers(call, cid, db, tmp_path, ctx, loop, opts, expected):
    target = tmp_path / "g.csv"
    run(call, ctx, loop, cid, db, "csv", target, query="SELECT txt FROM s.t WHERE id = 6 UNION ALL SELECT n::text FROM s.t WHERE id = 2", **opts)
    assert set(target.read_text().splitlines()[1:]) == expected


def test_a_delimiter_of_several_characters_and_no_quote_escape_their_own_text(call, cid, db, tmp_path, ctx, loop):
    target = tmp_path / "m.txt"
    run(call, ctx, loop, cid, db, "txt", target, query="SELECT 'a::b' AS x, E'c\\nd' AS y, NULL AS z", delimiter="::", quote="", nullText="-")
    assert target.read_text() == "x::y::z\na\\::b::c\\nd::-\n"


@pytest.mark.parametrize(
    ("encoding", "text", "replaced", "bytes_"),
    [
        ("latin1", "€ü€", 2, b"?\xfc?"),
        ("cp1252", "€ü中", 1, b"\x80\xfc?"),
        ("utf-8", "€ü中", 0, "€ü中".encode()),
    ],
)
def test_characters_an_encoding_cannot_hold_are_written_as_a_counted_mark(call, cid, db, tmp_path, ctx, loop, encoding, text, replaced, bytes_):
    target = tmp_path / "e.csv"
    summary = run(call, ctx, loop, cid, db, "csv", target, query=f"SELECT '{text}' AS v", encoding=encoding, header=False)
    assert summary["replacedChars"] == replaced and target.read_bytes() == bytes_ + b"\n"


def test_dates_in_strftime_patterns_and_rows_cut_at_the_limit(call, cid, db, tmp_path, ctx, loop):
    target = tmp_path / "d.csv"
    summary = run(call, ctx, loop, cid, db, "csv", target, query="SELECT d, ts AT TIME ZONE 'UTC' AS ts FROM s.t ORDER BY id", dateFormat="%d.%m.%Y", timestampFormat="%Y/%m/%d %H:%M", maxRows=4)
    assert summary["rows"] == 4
    # Values Python's dates cannot hold keep the server's text.
    assert target.read_text().splitlines() == ["d,ts", "29.02.2024,2024/02/29 13:14", "01.01.0001,1999/12/31 18:29", ",", "infinity,infinity"]


# --- JSON, SQL, xlsx, markup ------------------------------------------------------------------


@pytest.mark.parametrize("style", ["array", "lines"])
def test_json_keeps_native_types_exactly_and_loads_back_equal(call, cid, db, pg, tmp_path, ctx, loop, style):
    target = tmp_path / "t.json"
    run(call, ctx, loop, cid, db, "json", target, jsonStyle=style)
    text = target.read_text()
    docs = json.loads(text, parse_float=Decimal) if style == "array" else [json.loads(line, parse_float=Decimal) for line in text.splitlines()]
    assert len(docs) == 8
    first = docs[0]
    assert first["big"] == 9007199254740993 and first["n"] == Decimal("1234567890123456789012345678.12") and first["flag"] is True
    assert first["j"] == {"a": [1, Decimal("2.50"), "x"]} and docs[2]["txt"] is None and docs[3]["txt"] == ""
    with back_table(pg, db) as conn:
        conn.execute("ALTER TABLE back ALTER COLUMN g DROP EXPRESSION, ALTER COLUMN id DROP IDENTITY")
        conn.execute("INSERT INTO back SELECT * FROM jsonb_populate_recordset(NULL::back, %s::jsonb)", (text if style == "array" else "[" + ",".join(text.splitlines()) + "]",))
        assert_same(conn)


@pytest.mark.parametrize("opts", [{}, {"sqlTransaction": True, "sqlOnConflict": True, "sqlBatch": 1}, {"sqlColumns": True, "sqlBatch": 10000}])
def test_the_sql_script_run_by_psql_gives_the_same_rows(call, cid, db, pg, tmp_path, ctx, loop, opts):
    target = tmp_path / "t.sql"
    run(call, ctx, loop, cid, db, "sql", target, sqlTable="back", **opts)
    script = target.read_text()
    assert "OVERRIDING SYSTEM VALUE" in script and '"g"' not in script and " g," not in script
    assert script.count("INSERT INTO back") == -(-8 // dict(BASE, **opts)["sqlBatch"])
    with back_table(pg, db) as conn:
        out = subprocess.run(
            [pg_bin("psql"), "-X", "-v", "ON_ERROR_STOP=1", "-q", "-f", str(target), f"host={pg['host']} port={pg['port']} user={pg['user']} dbname={db}"], capture_output=True, text=True
        )
        assert out.returncode == 0, out.stderr
        assert_same(conn)


def test_a_query_to_sql_is_named_query_result(call, cid, db, tmp_path, ctx, loop):
    target = tmp_path / "q.sql"
    run(call, ctx, loop, cid, db, "sql", target, query="SELECT 1 AS a")
    assert target.read_text() == "INSERT INTO query_result (a) VALUES\n(1);\n"


def _sheets(path: Path) -> dict[str, str]:
    with zipfile.ZipFile(path) as z:
        return {n: z.read(n).decode() for n in sorted(z.namelist()) if n.startswith("xl/worksheets/sheet")}


def test_xlsx_has_a_bold_frozen_header_numbers_as_numbers_and_more_sheets_past_the_limit(call, cid, db, tmp_path, ctx, loop, monkeypatch):
    monkeypatch.setattr(export, "XLSX_ROWS", 4)
    target = tmp_path / "t.xlsx"
    long = "x" * 40000
    query = (
        "SELECT i AS n, i::numeric / 4 AS q, 9007199254740993::int8 AS big, 0.1234567890123456789::numeric AS fine,"
        f" CASE WHEN i = 1 THEN '{long}' ELSE 'row ' || i END AS t FROM generate_series(1, 7) i"
    )
    summary = run(call, ctx, loop, cid, db, "xlsx", target, query=query)
    assert summary["rows"] == 7 and summary["truncatedCells"] == 1
    sheets = _sheets(target)
    assert list(sheets) == ["xl/worksheets/sheet1.xml", "xl/worksheets/sheet2.xml", "xl/worksheets/sheet3.xml"]
    one = sheets["xl/worksheets/sheet1.xml"]
    assert 'ySplit="1"' in one and 'topLeftCell="A2"' in one
    # Each sheet: the header and at most three rows.
    assert [len(re.findall(r"<row ", s)) for s in sheets.values()] == [4, 4, 2]
    assert re.search(r'<c r="A2"[^>]*><v>1</v></c>', one) and re.search(r'<c r="B2"[^>]*><v>0.25</v></c>', one)
    # More digits than a double holds stay text; the long text is cut at the cell limit.
    assert "9007199254740993" in one and not re.search(r"<v>9007199254740992", one) and re.search(r'<c r="C2" [^>]*t="(inlineStr|s|str)"', one)
    assert re.search(r'<c r="A1" [^>]*s="1"', one)
    with zipfile.ZipFile(target) as z:
        assert "<b/>" in z.read("xl/styles.xml").decode()
        # Every part is well-formed XML, and the workbook names each sheet its relations point to.
        from xml.etree import ElementTree

        parts = {n: ElementTree.fromstring(z.read(n)) for n in z.namelist()}
        assert {"[Content_Types].xml", "_rels/.rels", "xl/workbook.xml", "xl/_rels/workbook.xml.rels", "xl/styles.xml"} <= set(parts)
        targets = {r.get("Target") for r in parts["xl/_rels/workbook.xml.rels"]}
        assert {f"worksheets/sheet{i}.xml" for i in (1, 2, 3)} <= targets
    assert ("x" * 32767) in one and ("x" * 32768) not in one


@pytest.mark.parametrize(
    ("fmt", "check"),
    [
        ("xml", lambda t: '<value column="v">a&lt;b&amp;c&quot;</value>' in t and "\x01" not in t),
        ("html", lambda t: "<td>a&lt;b&amp;c&quot;d</td>" in t),
        ("md", lambda t: "| a\\|b<br>c |" in t),
    ],
)
def test_markup_formats_escape_server_text(call, cid, db, tmp_path, ctx, loop, fmt, check):
    target = tmp_path / f"m.{fmt}"
    value = {"xml": 'a<b&c"\x01', "html": 'a<b&c"d', "md": "a|b\nc"}[fmt]
    summary = run(call, ctx, loop, cid, db, fmt, target, query=f"SELECT {_lit(value)} AS v")
    text = target.read_text()
    assert check(text), text
    if fmt == "xml":
        from xml.etree import ElementTree

        root = ElementTree.fromstring(target.read_bytes())
        assert root.find("row/value").text == 'a<b&c"' and summary["droppedChars"] == 1


def _lit(text: str) -> str:
    return "E'" + text.replace("\\", "\\\\").replace("'", "''").replace("\x01", "\\x01").replace("\n", "\\n") + "'"


def test_xml_in_latin1_keeps_every_character_as_a_reference(call, cid, db, tmp_path, ctx, loop):
    from xml.etree import ElementTree

    target = tmp_path / "l.xml"
    summary = run(call, ctx, loop, cid, db, "xml", target, query="SELECT '€ ü' AS v", encoding="latin1")
    assert summary["replacedChars"] == 0 and ElementTree.fromstring(target.read_bytes()).find("row/value").text == "€ ü"


# --- folders -------------------------------------------------------------------------------------


def test_a_folder_export_gives_each_source_its_own_file_inside_the_folder(call, cid, db, pg, tmp_path, ctx, loop):
    with admin(pg, db) as conn:
        conn.execute('CREATE SCHEMA a; CREATE SCHEMA b; CREATE TABLE a.t (x int); CREATE TABLE b.t (x int); INSERT INTO b.t VALUES (1), (2); CREATE TABLE public."../x" (y int)')
    out = tmp_path / "out"
    out.mkdir()
    sources = [{"schema": "a", "name": "t"}, {"schema": "b", "name": "t"}, {"schema": "public", "name": "../x"}]
    summary = run(call, ctx, loop, cid, db, "csv", {"folder": str(out), "pattern": "{table}.{ext}"}, sources=sources)
    files = [Path(t["file"]) for t in summary["tables"]]
    assert [f.name for f in files] == ["t.csv", "t-2.csv", ".._x.csv"] and all(f.parent == out for f in files)
    assert sorted(p.name for p in out.iterdir()) == sorted(f.name for f in files) and not (tmp_path / "x.csv").exists()
    assert [t["rows"] for t in summary["tables"]] == [0, 2, 0] and files[1].read_text() == "x\n1\n2\n"


@pytest.mark.parametrize(
    ("pattern", "sources", "names"),
    [
        ("{schema}.{table}.{ext}", [("a", "t"), ("b", "t")], ["a.t.json", "b.t.json"]),
        ("{table}", [("a", "T"), ("b", "t"), ("c", "t")], ["T", "t-2", "t-3"]),
        ("{table}.{ext}", [("a", ".."), ("b", "")], ["...json", ".json"]),
        ("{table}", [("a", ".."), ("b", ".")], ["_", "_-2"]),
        ("x/{table}:{ext}", [("a", "t")], ["x_t_json"]),
    ],
)
def test_folder_names(pattern, sources, names):
    assert export.folder_names(pattern, [{"schema": s, "name": n} for s, n in sources], "json", (2024, 1, 2, 3, 4, 5, 0, 0, 0)) == names  # type: ignore[arg-type]


# --- refused, failed, cancelled --------------------------------------------------------------------


@pytest.mark.parametrize(
    ("query", "message"),
    [
        ("SELECT nextval('s.seq')", "read-only"),
        ("SELECT * FROM s.t FOR UPDATE", "writes or locks"),
        ("WITH d AS (DELETE FROM s.t RETURNING *) SELECT * FROM d", "data-modifying"),
        ("DELETE FROM s.t", "not a reading statement"),
        ("SELECT 1; SELECT 2", "2 statements"),
        ("SELECT * FROM s.nothing", "does not exist"),
        ("SELEC 1", "not a reading statement"),
    ],
)
@pytest.mark.parametrize("fmt", ["csv", "json"])
def test_a_query_that_would_write_or_fails_exports_nothing(call, cid, db, pg, tmp_path, ctx, loop, query, message, fmt):
    target = tmp_path / f"q.{fmt}"
    try:
        end = finish(ctx, loop, start(call, cid, db, fmt, target, query=query))
    except RpcFailure as exc:
        error = exc.message
    else:
        assert end["status"] == "error"
        error = end["error"]
    assert message in error
    assert list(tmp_path.iterdir()) == []
    with admin(pg, db) as conn:
        assert conn.execute("SELECT is_called FROM s.seq").fetchone()[0] is False
        assert conn.execute("SELECT count(*) FROM s.t").fetchone()[0] == 8


def test_places_that_cannot_be_written_are_refused_before_the_job(call, cid, db, tmp_path):
    ro = tmp_path / "ro.csv"
    ro.write_text("old")
    ro.chmod(0o444)
    cases = [
        ({"file": str(tmp_path / "missing" / "t.csv")}, "folder not found"),
        ({"file": str(tmp_path)}, "is a folder"),
        ({"file": str(ro)}, "read-only"),
        ({"file": "t.csv"}, "not an absolute path"),
        ({"folder": str(tmp_path / "missing"), "pattern": "{table}"}, "folder not found"),
        ({"folder": str(tmp_path), "pattern": "{schema}.csv"}, "must contain {table}"),
    ]
    for output, message in cases:
        with pytest.raises(RpcFailure, match=re.escape(message)):
            start(call, cid, db, "csv", output)
    with pytest.raises(RpcFailure, match="bad date pattern"):
        start(call, cid, db, "csv", tmp_path / "x.csv", dateFormat="%Y-%Q")
    assert ro.read_text() == "old" and sorted(p.name for p in tmp_path.iterdir()) == ["ro.csv"]


def test_a_dropped_relation_ends_the_job_with_its_error_and_keeps_the_finished_files(call, cid, db, pg, tmp_path, ctx, loop):
    sources = [{"schema": "s", "name": "v"}, {"schema": "s", "name": "gone"}]
    end = finish(ctx, loop, start(call, cid, db, "csv", {"folder": str(tmp_path), "pattern": "{schema}.{table}.{ext}"}, sources=sources))
    assert end["status"] == "error" and "s.gone" in end["error"] and "does not exist" in end["error"]
    assert sorted(p.name for p in tmp_path.iterdir()) == ["s.v.csv"]


@pytest.mark.parametrize("fmt", ["csv", "json", "xlsx"])
def test_cancel_stops_the_server_and_leaves_the_old_file_whole(call, cid, db, pg, tmp_path, ctx, loop, fmt):
    target = tmp_path / f"slow.{fmt}"
    target.write_bytes(b"old")
    job = start(call, cid, db, fmt, target, query="SELECT i, pg_sleep(0.002) FROM generate_series(1, 1000000) i")

    async def later() -> None:
        from kestrane.transfer.jobs import TransferJobs

        for _ in range(200):
            await asyncio.sleep(0.05)
            if ctx.service(TransferJobs).find(job).progress.get("totalRows"):
                break
        await asyncio.sleep(0.3)

    loop.run_until_complete(later())
    assert call("transfer.cancel", jobId=job) is True
    end = finish(ctx, loop, job, timeout=5)
    assert end["status"] == "cancelled" and end["summary"]["cancelled"] is True and end["summary"]["tables"] == []
    assert target.read_bytes() == b"old" and sorted(p.name for p in tmp_path.iterdir()) == [target.name]
    with admin(pg, db) as conn:
        assert conn.execute("SELECT count(*) FROM pg_stat_activity WHERE query LIKE '%pg_sleep(0.002)%' AND pid <> pg_backend_pid()").fetchone()[0] == 0


def test_progress_tells_the_source_its_place_and_an_estimate(call, cid, db, tmp_path, ctx, loop):
    sources = [{"schema": "s", "name": "t"}, {"schema": "s", "name": "v"}]
    end = finish(ctx, loop, start(call, cid, db, "json", {"folder": str(tmp_path), "pattern": "{table}.{ext}"}, sources=sources))
    assert end["progress"]["table"] == "s.v" and end["progress"]["tableIndex"] == 2 and end["progress"]["tables"] == 2
    assert end["progress"]["rows"] == 8 and end["progress"]["totalRows"] > 0
    assert [t["name"] for t in end["summary"]["tables"]] == ["s.t", "s.v"] and end["summary"]["rows"] == 16


def test_a_table_larger_than_fetch_alls_cap_exports_whole(call, cid, db, pg, tmp_path, ctx, loop):
    with admin(pg, db) as conn:
        conn.execute("CREATE TABLE big AS SELECT i, 'v' || i AS t FROM generate_series(1, 1000001) i")
    for fmt in ("csv", "json"):
        target = tmp_path / f"big.{fmt}"
        summary = run(call, ctx, loop, cid, db, fmt, target, sources=[{"schema": "public", "name": "big"}], jsonStyle="lines")
        assert summary["rows"] == 1000001
        with target.open("rb") as f:
            assert sum(1 for _ in f) == 1000001 + (fmt == "csv")
