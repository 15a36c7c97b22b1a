"""Importing data files into tables as transfer jobs, against the test
cluster: what the preview reads from a file's head, the columns and key of a
target table, files of every format into new tables equal to their source,
upserts and skips by key with and without a unique index, bad rows with their
lines, rollbacks on failure and cancel, and the types and clears refused."""

from __future__ import annotations

import asyncio
import csv
import io
import json
import zipfile
from pathlib import Path
from xml.sax.saxutils import escape

import pytest

from kestrane.dispatch import dispatch
from kestrane.errors import RpcFailure
from kestrane.transfer.jobs import TransferJobs

from .conftest import admin

OPTIONS = {
    "clear": "none",
    "mode": "append",
    "keyColumns": [],
    "nullText": "",
    "emptyAsNull": True,
    "trim": False,
    "dateOrder": "server",
    "errorMode": "abort",
    "maxErrors": 0,
    "errorLog": "",
    "commitEvery": 0,
}


def wait_end(ctx, loop, job_id: str, timeout: float = 120) -> dict:
    async def wait() -> dict:
        for _ in range(int(timeout / 0.05)):
            reply = await dispatch(ctx, "transfer.status", {"jobId": job_id})
            if reply["status"] != "running":
                return reply
            await asyncio.sleep(0.05)
        raise AssertionError("the job did not end")

    return loop.run_until_complete(wait())


def xlsx(path: Path, sheets: dict[str, list[list]]) -> Path:
    """A minimal workbook: inline strings, numbers and booleans."""

    def cell(ref: str, v) -> str:
        if v is None:
            return ""
        if isinstance(v, bool):
            return f'<c r="{ref}" t="b"><v>{int(v)}</v></c>'
        if isinstance(v, (int, float)):
            return f'<c r="{ref}"><v>{v}</v></c>'
        return f'<c r="{ref}" t="inlineStr"><is><t>{escape(str(v))}</t></is></c>'

    ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"'
    with zipfile.ZipFile(path, "w") as z:
        z.writestr("[Content_Types].xml", "<Types/>")
        z.writestr("xl/workbook.xml", f"<workbook {ns}><sheets>" + "".join(f'<sheet name="{n}" sheetId="{i + 1}" r:id="rId{i + 1}"/>' for i, n in enumerate(sheets)) + "</sheets></workbook>")
        z.writestr(
            "xl/_rels/workbook.xml.rels",
            '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
            + "".join(f'<Relationship Id="rId{i + 1}" Target="worksheets/sheet{i + 1}.xml"/>' for i in range(len(sheets)))
            + "</Relationships>",
        )
        for i, rows in enumerate(sheets.values()):
            body = "".join(f'<row r="{r + 1}">' + "".join(cell(f"{chr(65 + c)}{r + 1}", v) for c, v in enumerate(row)) + "</row>" for r, row in enumerate(rows))
            z.writestr(f"xl/worksheets/sheet{i + 1}.xml", f"<worksheet {ns}><sheetData>{body}</sheetData></worksheet>")
    return path


@pytest.fixture
def db(scratch, pg):
    return scratch("kx_import")


def run_import(call, ctx, loop, cid, db, path, *, target, mapping=None, settings=None, **options) -> dict:
    if mapping is None:
        mapping = [{"source": i, "target": c["name"]} for i, c in enumerate(target["columns"])]
    started = call(
        "transfer.importStart",
        cid=cid,
        db=db,
        path=str(path),
        settings={"nullText": "", **(settings or {})},
        target={"schema": "public", "create": False, "columns": [], **target},
        mapping=mapping,
        options={**OPTIONS, **options},
    )
    return wait_end(ctx, loop, started["jobId"])


def rows_of(pg, db, query: str) -> list[tuple]:
    with admin(pg, db) as conn:
        return conn.execute(query).fetchall()


# --- the preview ---------------------------------------------------------------------


@pytest.mark.parametrize(
    "name, data, settings, columns, types",
    [
        (
            "plain.csv",
            b"id,name,price,day\n1,Ann,2.50,2026-01-02\n2,Bob,3,2026-02-03\n",
            {"format": "csv", "encoding": "utf-8", "delimiter": ",", "quote": '"', "header": True},
            ["id", "name", "price", "day"],
            ["integer", "text", "numeric", "date"],
        ),
        (
            "semi.csv",
            "Name;Stadt;Betrag\nMüller;Köln;1,5\nRené;Zürich €;2\n".encode("cp1252"),
            {"format": "csv", "encoding": "cp1252", "delimiter": ";", "header": True},
            ["Name", "Stadt", "Betrag"],
            ["text", "text", "text"],
        ),
        ("tabs.txt", b"\xef\xbb\xbfa\tb\nx\t1\ny\t2\n", {"encoding": "utf-8-bom", "delimiter": "\t"}, ["a", "b"], ["text", "integer"]),
        ("noheader.csv", b"1,2026-01-01\n2,2026-01-02\n", {"header": False}, ["column1", "column2"], ["integer", "date"]),
        ("repeats.csv", b"id,name,name\n1,Ann,Bob\n2,Cid,Dan\n", {"header": True}, ["id", "name", "name"], ["integer", "text", "text"]),
        ("quoted.csv", b'k|v\n1|"a|b"\n', {"delimiter": "|", "quote": '"'}, ["k", "v"], ["integer", "text"]),
        (
            "arr.json",
            json.dumps([{"id": 1, "ok": True, "tags": [1, 2]}, {"id": 2, "ok": False, "tags": None}]).encode(),
            {"format": "json", "jsonStyle": "array"},
            ["id", "ok", "tags"],
            ["integer", "boolean", "text"],
        ),
        ("lines.jsonl", b'{"a": "x", "n": 1.5}\n{"a": "y", "n": 2}\n', {"format": "json", "jsonStyle": "lines"}, ["a", "n"], ["text", "numeric"]),
    ],
)
def test_the_preview_detects_what_the_file_is(call, tmp_path, name, data, settings, columns, types):
    path = tmp_path / name
    path.write_bytes(data)
    got = call("transfer.importPreview", path=str(path), settings={"nullText": ""})
    assert got["columns"] == columns
    assert got["types"] == types
    assert {k: got["settings"][k] for k in settings} == settings
    assert got["size"] == len(data) and got["more"] is False


def test_the_preview_of_a_workbook_lists_its_sheets_and_reads_the_chosen_one(call, tmp_path):
    path = xlsx(tmp_path / "book.xlsx", {"First": [["id", "name"], [1, "a"], [2, "b"]], "Second": [["flag"], [True], [False]]})
    got = call("transfer.importPreview", path=str(path), settings={"nullText": ""})
    assert got["settings"]["format"] == "xlsx" and got["settings"]["sheets"] == ["First", "Second"] and got["settings"]["sheet"] == "First"
    assert (got["columns"], got["types"], got["rows"], got["rowNumbers"]) == (["id", "name"], ["integer", "text"], [["1", "a"], ["2", "b"]], [2, 3])
    second = call("transfer.importPreview", path=str(path), settings={"nullText": "", "sheet": "Second"})
    assert (second["columns"], second["types"]) == (["flag"], ["boolean"])


def test_the_preview_gives_the_row_numbers_and_settings_asked_for(call, tmp_path):
    path = tmp_path / "x.csv"
    path.write_bytes(b'# exported\nid;v\n1;"two\nlines"\n2;NULL\n')
    got = call("transfer.importPreview", path=str(path), settings={"nullText": "NULL", "skipRows": 1, "delimiter": ";"})
    assert got["columns"] == ["id", "v"]
    assert got["rows"] == [["1", "two\nlines"], ["2", None]]
    assert got["rowNumbers"] == [3, 5]


@pytest.mark.parametrize(
    "data, name, message",
    [
        (b"", "empty.csv", "the file is empty"),
        (None, "missing.csv", "not found"),
        (b"PK\x03\x04not really", "fake.xlsx", "zip"),
        (b"[1, 2", "broken.json", "not closed"),
    ],
)
def test_the_preview_says_why_a_file_cannot_be_read(call, tmp_path, data, name, message):
    path = tmp_path / name
    if data is not None:
        path.write_bytes(data)
    with pytest.raises(RpcFailure, match=message):
        call("transfer.importPreview", path=str(path), settings={"nullText": ""})


# --- target columns ---------------------------------------------------------------------


def test_columns_and_the_proposed_key(call, cid, db, pg):
    with admin(pg, db) as conn:
        conn.execute(
            "CREATE TABLE with_pk (a int, b text, id int GENERATED ALWAYS AS IDENTITY, n int NOT NULL DEFAULT 3, g int GENERATED ALWAYS AS (n * 2) STORED, PRIMARY KEY (b, a));"
            "CREATE TABLE with_unique (x int, code text NOT NULL, nick text, UNIQUE (nick), UNIQUE (code));"
            "CREATE TABLE with_nullable_unique (x int UNIQUE, y int)"
        )
    meta = call("transfer.columns", cid=cid, db=db, schema="public", name="with_pk")
    assert meta["key"] == ["a", "b"]
    assert [(c["name"], c["pk"], c["identity"], c["generated"], c["nullable"], c["default"]) for c in meta["columns"]] == [
        ("a", True, "", False, False, ""),
        ("b", True, "", False, False, ""),
        ("id", False, "a", False, False, ""),
        ("n", False, "", False, False, "3"),
        ("g", False, "", True, True, ""),
    ]
    assert call("transfer.columns", cid=cid, db=db, schema="public", name="with_unique")["key"] == ["code"]
    assert call("transfer.columns", cid=cid, db=db, schema="public", name="with_nullable_unique")["key"] == []
    with pytest.raises(RpcFailure, match="not found"):
        call("transfer.columns", cid=cid, db=db, schema="public", name="nope")


# --- round trips ---------------------------------------------------------------------------

SOURCE = (
    "CREATE TABLE src (id int, name text, price numeric, day date, at timestamptz, ok boolean);"
    "INSERT INTO src VALUES (1, 'Ann', 2.5, '2026-01-02', '2026-01-02 03:04:05+00', true), (2, 'Bo, \"b\"', NULL, NULL, NULL, false),"
    " (3, E'two\\nlines', 10, '2026-12-31', '2026-12-31 23:59:59.5+00', NULL), (4, 'Zoë €', -1.25, '2000-02-29', '2000-02-29 12:00:00+00', true)"
)
COLUMNS = [("id", "integer"), ("name", "text"), ("price", "numeric"), ("day", "date"), ("at", "timestamptz"), ("ok", "boolean")]


def _files(pg, db, tmp_path: Path) -> dict[str, Path]:
    with admin(pg, db) as conn:
        conn.execute("SET TimeZone = 'UTC'")
        conn.execute(SOURCE)
        with conn.cursor().copy("COPY src TO STDOUT (FORMAT csv, HEADER)") as copy:
            csv_bytes = b"".join(bytes(b) for b in copy)
        rows = conn.execute("SELECT id, name, price::text, day::text, at::text, ok FROM src ORDER BY id").fetchall()
    names = [c for c, _t in COLUMNS]
    objs = [dict(zip(names, r)) for r in rows]
    out = {"csv": tmp_path / "src.csv", "array": tmp_path / "src.json", "lines": tmp_path / "src.jsonl"}
    out["csv"].write_bytes(csv_bytes)
    out["array"].write_text(json.dumps(objs, indent=1))
    out["lines"].write_text("".join(json.dumps(o) + "\n" for o in objs))
    out["xlsx"] = xlsx(tmp_path / "src.xlsx", {"Data": [names, *[list(r) for r in rows]]})
    return out


@pytest.mark.parametrize("kind", ["csv", "array", "lines", "xlsx"])
def test_a_file_of_a_table_imports_into_a_new_table_equal_to_it(call, ctx, loop, cid, db, pg, tmp_path, kind):
    path = _files(pg, db, tmp_path)[kind]
    end = run_import(call, ctx, loop, cid, db, path, target={"name": "copy", "create": True, "columns": [{"name": n, "type": t} for n, t in COLUMNS]})
    assert end["status"] == "done", end
    assert (end["summary"]["imported"], end["summary"]["committed"], end["summary"]["errors"]) == (4, 4, 0)
    assert rows_of(pg, db, "SELECT count(*) FROM ((SELECT * FROM src EXCEPT SELECT * FROM copy) UNION ALL (SELECT * FROM copy EXCEPT SELECT * FROM src)) d") == [(0,)]


# --- upsert and skip -----------------------------------------------------------------------


@pytest.mark.parametrize("unique", [True, False])
@pytest.mark.parametrize("mode, counts, names", [("upsert", (2, 3, 0), ["A2", "B2", "C2", "d", "e", "F", "G"]), ("skip", (2, 0, 3), ["a", "b", "c", "d", "e", "F", "G"])])
def test_upsert_and_skip_by_key(call, ctx, loop, cid, db, pg, tmp_path, unique, mode, counts, names):
    with admin(pg, db) as conn:
        conn.execute(f"CREATE TABLE t (k int {'PRIMARY KEY' if unique else ''}, name text); INSERT INTO t VALUES (1,'a'),(2,'b'),(3,'c'),(4,'d'),(5,'e')")
    path = tmp_path / "changes.csv"
    path.write_text("k,name\n1,A2\n2,B2\n3,C2\n6,F\n7,G\n")
    end = run_import(call, ctx, loop, cid, db, path, target={"name": "t"}, mapping=[{"source": 0, "target": "k"}, {"source": 1, "target": "name"}], mode=mode, keyColumns=["k"])
    s = end["summary"]
    assert (s["imported"], s["updated"], s["skipped"]) == counts
    assert rows_of(pg, db, "SELECT name FROM t ORDER BY k") == [(n,) for n in names]


@pytest.mark.parametrize("every", [0, 100])
@pytest.mark.parametrize("unique", [True, False])
@pytest.mark.parametrize("mode, winner", [("upsert", "later"), ("skip", "first")])
def test_a_key_twice_in_the_file_fails_no_batch(call, ctx, loop, cid, db, pg, tmp_path, unique, mode, winner, every):
    with admin(pg, db) as conn:
        conn.execute(f"CREATE TABLE t (k int {'PRIMARY KEY' if unique else ''}, name text); INSERT INTO t VALUES (1, 'old')")
    path = tmp_path / "twice.csv"
    # With a commit every 100 rows the pairs fall inside one batch and across two; in one transaction, in one block of the file.
    body = [f"{k},v{k}" for k in range(2, 150)]
    path.write_text("k,name\n2,first\n" + "\n".join(body) + "\n2,later\n1,first\n1,later\n")
    end = run_import(call, ctx, loop, cid, db, path, target={"name": "t"}, mapping=[{"source": 0, "target": "k"}, {"source": 1, "target": "name"}], mode=mode, keyColumns=["k"], commitEvery=every)
    assert end["status"] == "done", end
    s = end["summary"]
    assert s["errors"] == 0 and s["read"] == 152
    assert s["imported"] + s["updated"] + s["skipped"] == 152
    expected = {"later": {1: "later", 2: "later"}, "first": {1: "old", 2: "first"}}[winner]
    assert dict(rows_of(pg, db, "SELECT k, name FROM t WHERE k IN (1, 2)")) == expected
    assert rows_of(pg, db, "SELECT count(*) FROM t") == [(149,)]


# --- bad rows --------------------------------------------------------------------------------


def test_bad_rows_are_skipped_listed_with_their_lines_and_logged(call, ctx, loop, cid, db, pg, tmp_path):
    path = tmp_path / "dates.csv"
    lines = ["id,day,note", "1,2026-01-01,ok", '2,2026-13-01,"two', 'lines"', "3,2026-01-03,x", "4,nope,x", "5,2026-02-30,x", "6,2026-01-06", "7,2026-01-07,x,extra", "8,31.12.,x", "9,2026-01-09,fine"]
    path.write_bytes(("\n".join(lines) + "\n").encode() + b"10,2026-01-10,bad \xff byte\n11,2026-01-11,nul\x00\n")
    end = run_import(
        call,
        ctx,
        loop,
        cid,
        db,
        path,
        target={"name": "d", "create": True, "columns": [{"name": "id", "type": "int"}, {"name": "day", "type": "date"}, {"name": "note", "type": "text"}]},
        settings={"encoding": "utf-8"},
        errorMode="skip",
        maxErrors=0,
    )
    s = end["summary"]
    assert end["status"] == "done", end
    got = [(e["row"], e["error"]) for e in s["errorList"]]
    assert [n for n, _e in got] == [3, 6, 7, 8, 9, 10, 12, 13]
    assert "expected 3 values, found 2" in got[3][1] and "expected 3 values, found 4" in got[4][1]
    assert "nope" in got[1][1] and "0xff" in got[6][1] and "NUL" in got[7][1]
    assert (s["imported"], s["errors"]) == (3, 8)
    log = Path(s["errorLog"])
    assert log == tmp_path / "dates.import-errors.csv"
    logged = list(csv.reader(io.StringIO(log.read_text())))
    assert logged[0] == ["row", "error", "values"] and [int(r[0]) for r in logged[1:]] == [n for n, _e in got]
    assert logged[1][2] == "2,2026-13-01,two\nlines"
    assert rows_of(pg, db, "SELECT id FROM d ORDER BY id") == [(1,), (3,), (9,)]


def test_a_bad_row_in_abort_mode_leaves_the_database_as_it_was(call, ctx, loop, cid, db, pg, tmp_path):
    with admin(pg, db) as conn:
        conn.execute("CREATE TABLE kept (id int, day date); INSERT INTO kept VALUES (1, '2026-01-01')")
    path = tmp_path / "bad.csv"
    path.write_text("id,day\n" + "".join(f"{i},2026-01-01\n" for i in range(2, 30000)) + "30000,31/31/2026\n")
    for target, clear in [({"name": "fresh", "create": True, "columns": [{"name": "id", "type": "int"}, {"name": "day", "type": "date"}]}, "none"), ({"name": "kept"}, "delete")]:
        end = run_import(call, ctx, loop, cid, db, path, target=target, mapping=[{"source": 0, "target": "id"}, {"source": 1, "target": "day"}], clear=clear)
        assert end["status"] == "error"
        assert "Line 30000" in end["error"] and "31/31/2026" in end["error"] and "Nothing was imported" in end["error"]
        assert end["summary"]["committed"] == 0
    assert rows_of(pg, db, "SELECT to_regclass('fresh') IS NULL, (SELECT count(*) FROM kept)") == [(True, 1)]


def test_dates_are_read_in_the_chosen_order(call, ctx, loop, cid, db, pg, tmp_path):
    path = tmp_path / "d.csv"
    path.write_text("d\n03/04/2026\n")
    for order, expected in [("DMY", "2026-04-03"), ("MDY", "2026-03-04")]:
        name = f"d_{order.lower()}"
        end = run_import(call, ctx, loop, cid, db, path, target={"name": name, "create": True, "columns": [{"name": "d", "type": "date"}]}, dateOrder=order, commitEvery=100)
        assert end["status"] == "done", end
        assert rows_of(pg, db, f"SELECT d::text FROM {name}") == [(expected,)]


# --- cancel ----------------------------------------------------------------------------------


def _cancel_once_rows(ctx, loop, job_id: str, rows: int) -> dict:
    async def go() -> dict:
        for _ in range(2400):
            job = ctx.service(TransferJobs).running.get(job_id)
            if job is None or job.progress.get("imported", 0) >= rows:
                break
            await asyncio.sleep(0.025)
        await dispatch(ctx, "transfer.cancel", {"jobId": job_id})
        return {}

    loop.run_until_complete(go())
    return wait_end(ctx, loop, job_id)


@pytest.mark.parametrize("every", [0, 100])
def test_a_cancel_keeps_only_what_was_committed(call, ctx, loop, cid, db, pg, tmp_path, every):
    path = tmp_path / "big.csv"
    path.write_text("id,v\n" + "".join(f"{i},value {i}\n" for i in range(400000)))
    started = call(
        "transfer.importStart",
        cid=cid,
        db=db,
        path=str(path),
        settings={"nullText": ""},
        target={"schema": "public", "name": "big", "create": True, "columns": [{"name": "id", "type": "int"}, {"name": "v", "type": "text"}]},
        mapping=[{"source": 0, "target": "id"}, {"source": 1, "target": "v"}],
        options={**OPTIONS, "commitEvery": every},
    )
    end = _cancel_once_rows(ctx, loop, started["jobId"], 1000)
    assert end["status"] == "cancelled"
    s = end["summary"]
    if every:
        assert s["committed"] > 0 and s["committed"] % 100 == 0
        assert rows_of(pg, db, "SELECT count(*) FROM big") == [(s["committed"],)]
        assert f"{s['committed']:,} rows committed" in s["note"]
    else:
        assert s["committed"] == 0 and "nothing was imported" in s["note"]
        assert rows_of(pg, db, "SELECT to_regclass('big') IS NULL") == [(True,)]


# --- refusals ----------------------------------------------------------------------------------


@pytest.mark.parametrize(
    "typ, refused", [("int); DROP TABLE victim; --", "is not a type name"), ("integer default 1", "knows no type"), ("nosuchtype", "knows no type"), ('text collate "C"', "is not a type name")]
)
def test_a_typed_type_that_is_not_a_plain_type_is_refused(call, cid, db, pg, tmp_path, typ, refused):
    path = tmp_path / "t.csv"
    path.write_text("a\n1\n")
    with pytest.raises(RpcFailure, match=f"column a: .*{refused}"):
        call(
            "transfer.importStart",
            cid=cid,
            db=db,
            path=str(path),
            settings={"nullText": ""},
            target={"schema": "public", "name": "x", "create": True, "columns": [{"name": "a", "type": typ}]},
            mapping=[{"source": 0, "target": "a"}],
            options=OPTIONS,
        )


def test_a_new_column_named_twice_is_refused(call, cid, db, tmp_path):
    path = tmp_path / "t.csv"
    path.write_text("name,name\na,b\n")
    with pytest.raises(RpcFailure, match="column name is named twice"):
        call(
            "transfer.importStart",
            cid=cid,
            db=db,
            path=str(path),
            settings={"nullText": ""},
            target={"schema": "public", "name": "x", "create": True, "columns": [{"name": "name", "type": "text"}, {"name": "name", "type": "text"}]},
            mapping=[{"source": 0, "target": "name"}, {"source": 1, "target": "name"}],
            options=OPTIONS,
        )


def test_types_are_kept_as_typed_with_their_modifiers(call, ctx, loop, cid, db, pg, tmp_path):
    path = tmp_path / "t.csv"
    path.write_text('a,b,c\nxy,1.5,"{1,2}"\n')
    cols = [{"name": "a", "type": "varchar(255)"}, {"name": "b", "type": "numeric(10, 2)"}, {"name": "c", "type": "integer[]"}]
    end = run_import(call, ctx, loop, cid, db, path, target={"name": "typed", "create": True, "columns": cols})
    assert end["status"] == "done", end
    assert rows_of(pg, db, "SELECT format_type(atttypid, atttypmod) FROM pg_attribute WHERE attrelid = 'typed'::regclass AND attnum > 0 ORDER BY attnum") == [
        ("character varying(255)",),
        ("numeric(10,2)",),
        ("integer[]",),
    ]


def test_truncate_first_never_cascades(call, ctx, loop, cid, db, pg, tmp_path):
    with admin(pg, db) as conn:
        conn.execute("CREATE TABLE parent (id int PRIMARY KEY); INSERT INTO parent VALUES (1); CREATE TABLE child (p int REFERENCES parent)")
        conn.execute("INSERT INTO child VALUES (1)")
    path = tmp_path / "p.csv"
    path.write_text("id\n2\n")
    end = run_import(call, ctx, loop, cid, db, path, target={"name": "parent"}, mapping=[{"source": 0, "target": "id"}], clear="truncate")
    assert end["status"] == "error" and "child references it" in end["error"]
    assert rows_of(pg, db, "SELECT (SELECT count(*) FROM parent), (SELECT count(*) FROM child)") == [(1, 1)]


def test_the_error_log_never_replaces_the_source(call, cid, db, tmp_path):
    path = tmp_path / "a.csv"
    path.write_text("a\n1\n")
    with pytest.raises(RpcFailure, match="overwrite"):
        call(
            "transfer.importStart",
            cid=cid,
            db=db,
            path=str(path),
            settings={"nullText": ""},
            target={"schema": "public", "name": "x", "create": True, "columns": [{"name": "a", "type": "int"}]},
            mapping=[{"source": 0, "target": "a"}],
            options={**OPTIONS, "errorMode": "skip", "errorLog": str(path)},
        )


def test_blocks_of_the_file_end_at_record_ends_and_keep_their_lines(call, ctx, loop, cid, db, pg, tmp_path, monkeypatch):
    from kestrane.transfer import importing

    # Blocks of a few bytes: line breaks inside quotes fall on block borders.
    monkeypatch.setattr(importing, "RAW_BLOCK", 16)
    rows = [(i, f'"multi\nline {i}, with ""quotes"""' if i % 3 == 0 else f"plain {i}") for i in range(1, 40)]
    text = "id,note\n" + "".join(f"{'x' if i == 20 else i},{note}\n" for i, note in rows)
    path = tmp_path / "blocks.csv"
    path.write_text(text)
    end = run_import(call, ctx, loop, cid, db, path, target={"name": "b", "create": True, "columns": [{"name": "id", "type": "int"}, {"name": "note", "type": "text"}]}, errorMode="skip")
    s = end["summary"]
    assert (s["imported"], s["errors"]) == (38, 1)
    # Rows 3, 6, … before row 20 each took two lines.
    assert s["errorList"][0]["row"] == 2 + 19 + 6
    got = rows_of(pg, db, "SELECT id, note FROM b ORDER BY id")
    assert got == [(i, note[1:-1].replace('""', '"') if i % 3 == 0 else note) for i, note in rows if i != 20]


@pytest.mark.parametrize(
    "mode, every, trim",
    [("upsert", 0, False), ("skip", 0, True), ("upsert", 100000, True), ("skip", 100000, False)],
)
def test_a_large_table_without_a_unique_index_takes_upserts_and_skips(call, ctx, loop, cid, db, pg, tmp_path, mode, every, trim):
    # The own bytes of the file (trim off) and batches read row by row (trim on), in one transaction and with commits.
    with admin(pg, db) as conn:
        conn.execute("CREATE TABLE t (k int, name text); INSERT INTO t SELECT k, 'old' FROM generate_series(1, 300000) k")
    path = tmp_path / "changes.csv"
    with open(path, "w") as f:
        f.write("k,name\n1,first\n999999,first\n")
        f.writelines(f"{k},new\n" for k in range(150001, 450001))
        f.write("1,later\n999999,later\n")
    end = run_import(
        call, ctx, loop, cid, db, path, target={"name": "t"}, mapping=[{"source": 0, "target": "k"}, {"source": 1, "target": "name"}], mode=mode, keyColumns=["k"], commitEvery=every, trim=trim
    )
    assert end["status"] == "done", end
    s = end["summary"]
    assert (s["read"], s["errors"]) == (300004, 0)
    if mode == "upsert":
        assert (s["imported"], s["updated"], s["skipped"]) == (150001, 150003, 0)
        expected = [("first", 0), ("later", 2), ("new", 300000), ("old", 149999)]
    else:
        assert (s["imported"], s["updated"], s["skipped"]) == (150001, 0, 150003)
        expected = [("first", 1), ("new", 150000), ("old", 300000)]
    assert s["committed"] == s["imported"] + s["updated"]
    assert rows_of(pg, db, "SELECT name, count(*) FROM t GROUP BY name ORDER BY name") == [e for e in expected if e[1]]
    assert rows_of(pg, db, "SELECT name FROM t WHERE k IN (1, 999999) ORDER BY k") == ([("later",), ("later",)] if mode == "upsert" else [("old",), ("first",)])


@pytest.mark.parametrize("block", [64, 1 << 20])
@pytest.mark.parametrize("mode, unique", [("append", False), ("upsert", True), ("upsert", False)])
def test_commits_every_n_rows_of_the_files_own_bytes_keep_exactly_what_they_say(call, ctx, loop, cid, db, pg, tmp_path, monkeypatch, block, mode, unique):
    from kestrane.transfer import importing

    # Blocks smaller than the 100 rows of a commit, and blocks that hold many commits; records of two lines among them.
    monkeypatch.setattr(importing, "RAW_BLOCK", block)
    with admin(pg, db) as conn:
        conn.execute(f"CREATE TABLE t (k int {'PRIMARY KEY' if unique else ''}, note text)")
    rows = [f'{k},"two\nlines {k}"' if k % 7 == 0 else f"{k},one {k}" for k in range(1, 461)]
    rows[449] = "450,oops,extra"
    path = tmp_path / "every.csv"
    path.write_text("k,note\n" + "\n".join(rows) + "\n")
    mapping = [{"source": 0, "target": "k"}, {"source": 1, "target": "note"}]
    keys = {"keyColumns": ["k"]} if mode != "append" else {}
    end = run_import(call, ctx, loop, cid, db, path, target={"name": "t"}, mapping=mapping, mode=mode, commitEvery=100, **keys)
    assert end["status"] == "error" and "expected 2 values, found 3" in end["error"]
    assert "The file's rows go to COPY as they are" in end["log"]
    assert end["summary"]["committed"] == 400 and "400 rows committed before it stay" in end["error"]
    assert rows_of(pg, db, "SELECT count(*), min(k), max(k) FROM t") == [(400, 1, 400)]
    assert rows_of(pg, db, "SELECT note FROM t WHERE k IN (7, 398) ORDER BY k") == [("two\nlines 7",), ("one 398",)]
    # Skipping the bad row, every row but it arrives, committed 100 by 100 to the end.
    end = run_import(call, ctx, loop, cid, db, path, target={"name": "t"}, mapping=mapping, mode=mode, commitEvery=100, clear="delete", errorMode="skip", **keys)
    assert end["status"] == "done", end
    s = end["summary"]
    assert (s["errors"], s["committed"], [e["row"] for e in s["errorList"]]) == (1, 459, [2 + 449 + 449 // 7])
    assert rows_of(pg, db, "SELECT count(*) FROM t") == [(459,)]


@pytest.mark.parametrize("trim", [False, True])
@pytest.mark.parametrize("mode", ["upsert", "skip"])
def test_a_row_the_table_refuses_in_a_keyed_import_without_a_unique_index_is_found_by_its_line(call, ctx, loop, cid, db, pg, tmp_path, trim, mode):
    # The staged rows fit their types; the table's own check refuses one of them when they are moved.
    with admin(pg, db) as conn:
        conn.execute("CREATE TABLE t (k int, note text CHECK (note <> 'bad')); INSERT INTO t VALUES (1, 'old'), (2, 'old')")
    path = tmp_path / "refused.csv"
    path.write_text('k,note\n1,new\n3,"two\nlines"\n4,bad\n2,new\n5,new\n')
    mapping = [{"source": 0, "target": "k"}, {"source": 1, "target": "note"}]
    end = run_import(call, ctx, loop, cid, db, path, target={"name": "t"}, mapping=mapping, mode=mode, keyColumns=["k"], errorMode="skip", trim=trim)
    assert end["status"] == "done", end
    s = end["summary"]
    assert [(e["row"], "check constraint" in e["error"]) for e in s["errorList"]] == [(5, True)]
    assert (s["imported"], s["updated"], s["skipped"], s["errors"]) == ((2, 2, 0, 1) if mode == "upsert" else (2, 0, 2, 1))
    after = "new" if mode == "upsert" else "old"
    assert rows_of(pg, db, "SELECT k, note FROM t ORDER BY k") == [(1, after), (2, after), (3, "two\nlines"), (5, "new")]
    end = run_import(call, ctx, loop, cid, db, path, target={"name": "t"}, mapping=mapping, mode=mode, keyColumns=["k"], trim=trim)
    assert end["status"] == "error" and "Line 5:" in end["error"] and "Nothing was imported" in end["error"]
