"""The statement splitter on real scripts, checked against PostgreSQL's own
client: each script is also run through psql and the statements the server
received are read back from its log."""

from __future__ import annotations

import json
import os
import subprocess
import time
import uuid
from pathlib import Path

import pytest

from kestrane.sqltext.splitter import SPACE, Utf16, split, statement_at, tokens, utf16_len

FUNCTION_WITH_BODY_AND_PARAMS = """\
CREATE OR REPLACE FUNCTION add_tax(amount numeric, rate numeric) RETURNS numeric
LANGUAGE plpgsql AS $body$
DECLARE
  result numeric;
BEGIN
  result := $1 * (1 + $2);  -- semicolons; everywhere
  RAISE NOTICE 'tax: %; done', result;
  RETURN result;
END
$body$;
SELECT add_tax(10, 0.2);
"""

# (name, script, statements as the server receives them, trimmed)
SCRIPTS = [
    ("function_body_with_semicolons_and_params", FUNCTION_WITH_BODY_AND_PARAMS, [FUNCTION_WITH_BODY_AND_PARAMS.split("$body$;")[0] + "$body$", "SELECT add_tax(10, 0.2)"]),
    ("dollar_tag_with_digit", "SELECT $a1$ one; two $a1$ AS t;\nSELECT $_2$;$_2$;", ["SELECT $a1$ one; two $a1$ AS t", "SELECT $_2$;$_2$"]),
    ("dollar_tag_holding_inner_tag", "DO $outer$ BEGIN EXECUTE $$SELECT 1; SELECT 2$$; END $outer$;\nSELECT 3", ["DO $outer$ BEGIN EXECUTE $$SELECT 1; SELECT 2$$; END $outer$", "SELECT 3"]),
    ("param_is_no_dollar_quote", "PREPARE p(int) AS SELECT $1;\nEXECUTE p(1);", ["PREPARE p(int) AS SELECT $1", "EXECUTE p(1)"]),
    ("dollar_inside_identifier_opens_nothing", "SELECT 1 AS a$$;\nSELECT 2 AS b$x$;", ["SELECT 1 AS a$$", "SELECT 2 AS b$x$"]),
    ("nested_block_comments", "/* outer /* inner; */ still; */ SELECT 1;\nSELECT /* x; /* y */ z; */ 2;", ["SELECT 1", "SELECT /* x; /* y */ z; */ 2"]),
    ("escape_string_with_backslash_quote", "SELECT E'it\\'s; fine', 'a\\';\nSELECT 2;", ["SELECT E'it\\'s; fine', 'a\\'", "SELECT 2"]),
    ("escape_string_continued_on_next_line", "SELECT E'a'\n  '\\'; still';\nSELECT 2;", ["SELECT E'a'\n  '\\'; still'", "SELECT 2"]),
    ("plain_string_after_number", "SELECT 1e'x;';\nSELECT 2;", ["SELECT 1e'x;'", "SELECT 2"]),
    ("doubled_quotes", "SELECT 'it''s; one', \"col\"\"; x\" FROM t;\nSELECT '''';", ["SELECT 'it''s; one', \"col\"\"; x\" FROM t", "SELECT ''''"]),
    ("unicode_string_and_identifier", "SELECT U&'d\\0061t;a' AS U&\"c;o\\006C\";\nSELECT u&'x';", ["SELECT U&'d\\0061t;a' AS U&\"c;o\\006C\"", "SELECT u&'x'"]),
    ("bit_and_hex_strings", "SELECT B'10;1', X'1F;', N'n;';\nSELECT 2;", ["SELECT B'10;1', X'1F;', N'n;'", "SELECT 2"]),
    ("empty_statements", ";;\nSELECT 1;;  ; -- only a comment\n;/* block */;SELECT 2;", ["SELECT 1", "SELECT 2"]),
    ("trailing_text_without_semicolon", "SELECT 1;\nSELECT 2\n", ["SELECT 1", "SELECT 2"]),
    ("crlf_line_ends", "-- heading\r\nSELECT 1;\r\nSELECT 'a;b'\r\n  FROM t; -- after\r\n", ["SELECT 1", "SELECT 'a;b'\r\n  FROM t"]),
    (
        "semicolons_inside_parentheses",
        "CREATE RULE r AS ON INSERT TO t DO ALSO (INSERT INTO u VALUES (1); NOTIFY t);\nSELECT 2;",
        ["CREATE RULE r AS ON INSERT TO t DO ALSO (INSERT INTO u VALUES (1); NOTIFY t)", "SELECT 2"],
    ),
    (
        "sql_standard_function_body",
        "CREATE FUNCTION f(x int) RETURNS int LANGUAGE sql\nBEGIN ATOMIC\n  SELECT CASE WHEN x > 0 THEN 1 ELSE 0 END;\n  SELECT x;\nEND;\nCREATE OR REPLACE PROCEDURE p() BEGIN ATOMIC INSERT INTO t VALUES (1); END;\nBEGIN;\nSELECT 1;\nEND;",
        [
            "CREATE FUNCTION f(x int) RETURNS int LANGUAGE sql\nBEGIN ATOMIC\n  SELECT CASE WHEN x > 0 THEN 1 ELSE 0 END;\n  SELECT x;\nEND",
            "CREATE OR REPLACE PROCEDURE p() BEGIN ATOMIC INSERT INTO t VALUES (1); END",
            "BEGIN",
            "SELECT 1",
            "END",
        ],
    ),
    ("begin_outside_a_routine_splits", "DO $$ BEGIN NULL; END $$;\nCREATE TABLE begin_t (x int);\nSELECT 1;", ["DO $$ BEGIN NULL; END $$", "CREATE TABLE begin_t (x int)", "SELECT 1"]),
    ("comments_at_both_ends_are_trimmed", "/* lead */ -- line\nSELECT 1 -- trail\n/* t */;", ["SELECT 1"]),
    ("unterminated_string_runs_to_the_end", "SELECT 1;\nSELECT 'open; still\n", ["SELECT 1", "SELECT 'open; still\n"]),
    ("unterminated_comment_is_kept_for_the_server", "SELECT 1; /* never closed; SELECT 2;", ["SELECT 1", "/* never closed; SELECT 2;"]),
    ("non_ascii_identifiers_and_emoji", "SELECT 'é😀;' AS \"Größe;\", ñ$$ FROM t;\nSELECT 2;", ["SELECT 'é😀;' AS \"Größe;\", ñ$$ FROM t", "SELECT 2"]),
]


@pytest.mark.parametrize("name, script, expected", SCRIPTS, ids=[s[0] for s in SCRIPTS])
def test_split_real_scripts(name, script, expected):
    found = split(script)
    assert [s.text for s in found] == expected
    for s in found:
        assert script[s.start : s.end] == s.text


def _trim(sent: str) -> str:
    """A statement as psql sent it, cut to its first and last token, without
    its semicolon and the white space psql drops behind an open quote."""
    toks = [t for t in tokens(sent) if t.kind != "comment"]
    if toks and toks[-1].kind == "punct" and sent[toks[-1].start] == ";":
        toks.pop()
    return sent[toks[0].start : toks[-1].end].rstrip(SPACE) if toks else ""


def _psql_statements(pg, script: str) -> list[str]:
    bin_dir = os.environ.get("ORVELLE_TEST_PG_BIN")
    data_dir = os.environ.get("ORVELLE_TEST_PG_DIR")
    if not bin_dir or not data_dir or not Path(bin_dir, "psql").exists():
        pytest.skip("psql of the test cluster not available")
    app = "split-" + uuid.uuid4().hex[:12]
    path = Path(data_dir).parent / f"{app}.sql"
    path.write_text(script, encoding="utf-8", newline="")
    try:
        env = dict(os.environ, PGAPPNAME=app, PGOPTIONS="-c log_statement=all -c log_disconnections=on -c client_min_messages=error", PGCLIENTENCODING="UTF8")
        subprocess.run(
            [str(Path(bin_dir, "psql")), "-X", "-q", "-h", pg["host"], "-p", str(pg["port"]), "-U", pg["user"], "-d", "split_oracle", "-f", str(path)],
            env=env,
            capture_output=True,
            check=True,
            timeout=60,
        )
    finally:
        path.unlink()
    # The server writes its log asynchronously: wait for the session's end.
    sent: list[str] = []
    deadline = time.monotonic() + 10
    while time.monotonic() < deadline:
        sent = _logged(Path(data_dir, "data", "log"), app)
        if sent is not None:
            return sent
        time.sleep(0.1)
    raise AssertionError("psql's statements did not reach the server log")


def _logged(folder: Path, app: str) -> list[str] | None:
    records = []
    for file in sorted(folder.glob("*.json")):
        for line in file.read_text(encoding="utf-8", errors="replace").splitlines():
            if app in line:
                records.append(json.loads(line))
    sent: list[str] = []
    ended = False
    for rec in records:
        if rec.get("application_name") != app:
            continue
        message = rec.get("message", "")
        if message.startswith("statement: "):
            sent.append(message[len("statement: ") :])
        elif rec.get("statement") is not None and (not sent or sent[-1] != rec["statement"]):
            sent.append(rec["statement"])  # refused before it was logged: a syntax error
        if message.startswith("disconnection:"):
            ended = True
    return sent if ended else None


@pytest.fixture(scope="module")
def oracle_db(pg):
    import psycopg

    with psycopg.connect(host=pg["host"], port=pg["port"], user=pg["user"], dbname=pg["dbname"], autocommit=True) as conn:
        conn.execute("DROP DATABASE IF EXISTS split_oracle")
        conn.execute("CREATE DATABASE split_oracle")
    yield
    with psycopg.connect(host=pg["host"], port=pg["port"], user=pg["user"], dbname=pg["dbname"], autocommit=True) as conn:
        conn.execute("DROP DATABASE IF EXISTS split_oracle WITH (FORCE)")


@pytest.mark.parametrize("name, script, expected", SCRIPTS, ids=[s[0] for s in SCRIPTS])
def test_split_matches_psql(pg, oracle_db, name, script, expected):
    if name in PSQL_DIFFERS:
        pytest.skip(PSQL_DIFFERS[name])
    by_psql = [t for t in (_trim(s) for s in _psql_statements(pg, script)) if t]
    assert [s.text.rstrip(SPACE) for s in split(script)] == by_psql


# Where psql reads a script differently from the server, the server is followed.
PSQL_DIFFERS = {
    "escape_string_continued_on_next_line": "psql reads its input line by line and ends an escape string at the line break, where the server continues it in escape mode",
}


def test_standard_conforming_strings_off_makes_backslash_an_escape():
    script = "SELECT 'a\\'; b';\nSELECT 2"
    assert [s.text for s in split(script)] == ["SELECT 'a\\'", "b';\nSELECT 2"]
    assert [s.text for s in split(script, standard_strings=False)] == ["SELECT 'a\\'; b'", "SELECT 2"]


def _at_cases():
    """The table of statements at a cursor that the page's completion is held to as well."""
    table = json.loads((Path(__file__).resolve().parents[1] / "sqltext" / "statement_cases.json").read_text(encoding="utf-8"))
    for case in table["cases"]:
        marked = case["text"]
        cursor = marked.index("|")
        yield marked[:cursor] + marked[cursor + 1 :], cursor, case["statement"]


@pytest.mark.parametrize("text, cursor, expected", list(_at_cases()))
def test_statement_at(text, cursor, expected):
    found = statement_at(text, cursor)
    assert (found.text if found else None) == expected
    if found:
        assert text[found.start : found.end] == found.text


def test_utf16_positions_count_astral_characters_twice():
    text = "a😀b😀😀c"
    index = Utf16(text)
    assert [index.to16(i) for i in range(len(text) + 1)] == [0, 1, 3, 4, 6, 8, 9]
    # a position inside a surrogate pair falls behind its character
    assert [index.from16(u) for u in range(10)] == [0, 1, 2, 2, 3, 4, 4, 5, 5, 6]
    assert utf16_len(text) == 9
