"""The log parsers, the classifier, parameter substitution, masking and filters, by tables."""

from __future__ import annotations

import json
from pathlib import Path

import pytest

from kestrane.trace.files import neutralize_formula
from kestrane.trace.filters import check, compile_filters
from kestrane.trace.journal import split_list
from kestrane.trace.mask import mask_event, mask_text
from kestrane.trace.parsers import Classifier, CsvlogParser, JsonlogParser, StderrParser, substitute


def test_jsonlog_keeps_a_partial_last_line_across_reads():
    line = json.dumps({"pid": 7, "error_severity": "LOG", "message": "statement: select 'é'"}, ensure_ascii=False).encode()
    p = JsonlogParser()
    cut = line.index("é".encode()) + 1  # inside the two bytes of é
    assert p.feed(line[:cut]) == []
    assert p.feed(line[cut:] + b"\n")[0]["message"] == "statement: select 'é'"


def test_csvlog_record_with_line_breaks_inside_quotes_split_over_reads():
    row = b'2026-12-31 10:00:00.123 UTC,"u","db",42,"[local]",abc.1,3,"idle",2026-12-31 09:00:00 UTC,3/4,0,LOG,00000,"statement: select 1,\n ""x""",,,,,,,,,"psql","client backend",,0\n'
    p = CsvlogParser()
    half = row.index(b"\n") + 3
    assert p.feed(row[:half]) == []
    (record,) = p.feed(row[half:])
    assert record["pid"] == 42 and record["message"] == 'statement: select 1,\n "x"' and record["application_name"] == "psql"


STDERR = (
    b"2026-12-31 10:00:00.123 UTC|55|1|s.1|3/4|0|22012|alice|fx|my|app|127.0.0.1(5000)|ERROR:  division by zero\n"
    b"2026-12-31 10:00:00.123 UTC|55|2|s.1|3/4|0|22012|alice|fx|my|app|127.0.0.1(5000)|STATEMENT:  select 1/0\n"
    b"\t  from nowhere\n"
    b"2026-12-31 10:00:01.000 UTC [56] LOG:  statement: select 2\n"
)


def test_stderr_prefixes_attached_lines_and_continuations():
    p = StderrParser()
    records = p.feed(STDERR) + p.flush()
    assert [r["error_severity"] for r in records] == ["ERROR", "LOG"]
    first, second = records
    assert first["application_name"] == "my|app" and first["state_code"] == "22012" and first["user"] == "alice"
    assert first["statement"] == "select 1/0\n  from nowhere"
    assert second["pid"] == 56 and second["message"] == "statement: select 2"


def _log(pid, message, sev="LOG", **extra):
    return dict({"pid": pid, "error_severity": sev, "message": message, "timestamp": "2026-12-31 10:00:00.5 UTC"}, **extra)


CLASSIFY = [
    ([_log(1, "statement: select 1")], "SQL:StmtStarting", {"text_data": "select 1"}),
    ([_log(1, "statement: select 1"), _log(1, "duration: 2.5 ms")], "SQL:StmtCompleted", {"text_data": "select 1", "duration": 2.5}),
    ([_log(1, "duration: 3.0 ms  statement: select 3")], "SQL:StmtCompleted", {"text_data": "select 3", "duration": 3.0}),
    ([_log(1, "execute <unnamed>: select $1, '$1'", detail="parameters: $1 = 'it''s'")], "Extended:Execute", {"sql": "select 'it''s', '$1'"}),
    ([_log(1, "execute S_1: select $1, $2", detail="parameters: $1 = '5'")], "Extended:Execute", {"unbound": True, "object_name": "S_1"}),
    ([_log(1, "execute <unnamed>: select $1"), _log(1, "duration: 1 ms")], "Extended:ExecuteCompleted", {"duration": 1.0}),
    ([_log(1, "division by zero", "ERROR", state_code="22012", statement="select 1/0")], "Exception", {"error": "division by zero", "text_data": "select 1/0"}),
    ([_log(1, "deadlock detected", "ERROR", state_code="40P01")], "Lock:Deadlock", {}),
    ([_log(1, "could not serialize access", "ERROR", state_code="40001")], "Serialization Failure", {}),
    ([_log(1, "canceling statement due to lock timeout", "ERROR", state_code="55P03")], "Lock:Timeout", {}),
    ([_log(1, "canceling statement due to user request", "ERROR", state_code="57014")], "Attention", {}),
    ([_log(1, 'password authentication failed for user "x"', "FATAL", state_code="28P01")], "Login Failed", {}),
    ([_log(1, "terminating connection", "FATAL", state_code="57P01")], "Fatal Error", {}),
    ([_log(1, "there is no transaction in progress", "WARNING", state_code="25P01")], "Warning", {}),
    ([_log(1, "connection authorized: user=a database=b application_name=psql")], "Audit Login", {"application_name": "psql"}),
    ([_log(1, "disconnection: session time: 0:00:01.500 user=a database=b host=[local]")], "Audit Logout", {"duration": 1500.0}),
    ([_log(1, "process 1 still waiting for ShareLock on transaction 9 after 1000.5 ms")], "Lock:Wait", {"duration": 1000.5}),
    ([_log(1, "process 1 acquired ShareLock on transaction 9 after 1200.0 ms")], "Lock:Acquired", {}),
    ([_log(1, 'temporary file: path "base/pgsql_tmp/t1", size 8192')], "Temp File", {"temp_bytes": 8192}),
    ([_log(1, 'duration: 0.1 ms  plan:\n{"Query Text": "select 4", "Plan": {}}')], "Showplan", {"text_data": "select 4", "duration": 0.1}),
]


@pytest.mark.parametrize(("records", "cls", "fields"), CLASSIFY)
def test_classification(records, cls, fields):
    c = Classifier()
    events = [e for e in (c.classify(r) for r in records) if e]
    last = events[-1]
    assert last["event_class"] == cls and last["spid"] == 1 and last["start_time"].startswith("2026-12-31")
    for key, value in fields.items():
        assert last[key] == value


@pytest.mark.parametrize(
    ("sql", "params", "expected", "bound"),
    [
        ("select $1, $10", {1: "'a'", 10: "'j'"}, "select 'a', 'j'", True),
        ("select '$1', \"$1\", $1 -- $1\n/* $1 /* $1 */ */ $q$ $1 $q$ $$ $1 $$", {1: "7"}, "select '$1', \"$1\", 7 -- $1\n/* $1 /* $1 */ */ $q$ $1 $q$ $$ $1 $$", True),
        ("select E'\\'$1', $1", {1: "1"}, "select E'\\'$1', 1", True),
        ("select $2", {1: "1"}, "select $2", False),
        ("select a$1", {1: "1"}, "select a$1", True),
    ],
)
def test_parameters_go_in_outside_strings_comments_and_dollar_quotes(sql, params, expected, bound):
    assert substitute(sql, params) == (expected, bound)


@pytest.mark.parametrize(
    ("text", "expected"),
    [
        ("ALTER ROLE a PASSWORD 'se''cret' VALID UNTIL 'x'", "ALTER ROLE a PASSWORD '********' VALID UNTIL 'x'"),
        ("create role b login password E'a\\'b'", "create role b login password '********'"),
        ("CREATE ROLE c PASSWORD $pw$x'y$pw$", "CREATE ROLE c PASSWORD '********'"),
        ("CREATE ROLE d PASSWORD 'cut off by trunc", "CREATE ROLE d PASSWORD '********'"),
        ("select 'password' as word", "select 'password' as word"),
    ],
)
def test_passwords_are_masked(text, expected):
    assert mask_text(text) == expected


def test_a_password_given_as_a_parameter_is_masked_in_the_detail_and_the_statement():
    ev = {"text_data": "ALTER ROLE a PASSWORD $2", "detail": "parameters: $1 = 'x', $2 = 'secret'", "sql": "ALTER ROLE a PASSWORD 'secret'"}
    mask_event(ev)
    assert "secret" not in json.dumps(ev) and "$1 = 'x'" in ev["detail"]


E = {"text_data": "select 1", "application_name": "psql", "duration": 12.5, "start_time": "2026-12-31 10:00:00.500", "spid": 9}
FILTERS = [
    ([{"column": "application_name", "clauses": {"eq": ["psql", "other"]}}], True),
    ([{"column": "application_name", "clauses": {"eq": ["other"]}}], False),
    ([{"column": "application_name", "clauses": {"like": ["ps%"]}}], True),
    ([{"column": "application_name", "clauses": {"like": ["S"]}}], True),  # plain value: substring, any case
    ([{"column": "application_name", "clauses": {"like": ["s%"]}}], False),  # wildcards: whole value
    ([{"column": "application_name", "clauses": {"not_like": ["%sq%"]}}], False),
    ([{"column": "duration", "clauses": {"gt": ["10"], "lt": ["12"]}}], False),  # operators AND'ed
    ([{"column": "duration", "clauses": {"ge": ["12.5"]}}], True),
    ([{"column": "spid", "clauses": {"ne": ["9"]}}], False),
    ([{"column": "start_time", "clauses": {"ge": ["2026-12-31 10:00:00"]}}], True),
    ([{"column": "error", "clauses": {}, "exclude_empty": True}], False),
    ([{"column": "error", "clauses": {"ne": ["x"]}}], True),  # an empty value passes a negative operator
    ([{"column": "error", "clauses": {"eq": ["x"]}}], False),
]


@pytest.mark.parametrize(("filters", "passes"), FILTERS)
def test_filters(filters, passes):
    assert compile_filters(filters)(dict(E)) is passes


def test_filter_check_names_each_bad_value():
    bad = check(
        [
            {"column": "duration", "clauses": {"gt": ["abc", "5"]}},
            {"column": "spid", "clauses": {"eq": ["1.5"]}},
            {"column": "start_time", "clauses": {"lt": ["yesterday", "2026-12-31 10:00:00"]}},
            {"column": "text_data", "clauses": {"gt": ["x"]}},
        ]
    )
    assert [(b["column"], b["value"]) for b in bad] == [("duration", "abc"), ("spid", "1.5"), ("start_time", "yesterday"), ("text_data", "x")]


@pytest.mark.parametrize(("text", "parts"), [("a, b", ["a", "b"]), ('"a,b"', ["a,b"]), ('x, "we ""q"""', ["x", 'we "q"']), ("", [])])
def test_list_settings_split_into_elements(text, parts):
    assert split_list(text) == parts


FORMULA_CASES = json.loads((Path(__file__).resolve().parents[1] / "trace" / "formula_guard_cases.json").read_text(encoding="utf-8"))


@pytest.mark.parametrize(("text", "expected"), FORMULA_CASES)
def test_formula_guard_follows_the_page_exports(text, expected):
    assert neutralize_formula(text) == expected
