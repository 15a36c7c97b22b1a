"""Quoting as the server quotes: identifiers and literals written for the user
to read and run."""

from __future__ import annotations

import psycopg
import pytest

from kestrane.sqltext.quoting import line_comment, quote_ident, quote_literal
from kestrane.sqltext.splitter import split


def test_quote_ident_agrees_with_the_server_on_every_keyword(pg):
    with psycopg.connect(**pg, autocommit=True) as conn:
        rows = conn.execute("SELECT word, quote_ident(word) FROM pg_get_keywords()").fetchall()
    assert [(word, quote_ident(word)) for word, _ in rows] == rows


@pytest.mark.parametrize(
    "name, quoted",
    [
        ("orders", "orders"),
        ("Order", '"Order"'),
        ("select", '"select"'),
        ("name", "name"),  # not reserved
        ("a$b_1", "a$b_1"),
        ("1st", '"1st"'),
        ('x"y', '"x""y"'),
        ("*VALUES*", '"*VALUES*"'),
    ],
)
def test_quote_ident(name, quoted):
    assert quote_ident(name) == quoted


@pytest.mark.parametrize(
    "text, quoted",
    [
        ("plain", "'plain'"),
        ("it's", "'it''s'"),
        ("back\\slash", "'back\\slash'"),  # standard conforming strings
    ],
)
def test_quote_literal(text, quoted):
    assert quote_literal(text) == quoted


@pytest.mark.parametrize(
    "text",
    [
        "b\n); DROP TABLE t; --",
        "b\r); DROP TABLE t; --",
        "b\r\n); DROP TABLE t; --",
        "b\u2028); DROP TABLE t; --",
        "b\x85\v\f); DROP TABLE t; --",
    ],
)
def test_a_line_comment_holds_its_text_on_one_line(text):
    comment = line_comment(text)
    script = f"SELECT 1 {comment}\n"
    assert [s.text for s in split(script)] == ["SELECT 1"]
    assert len(comment.splitlines()) == 1 and comment.endswith("); DROP TABLE t; --")


def test_line_comment_cases_shared_with_the_page():
    # The page writes its own scripts' comments by the same rule; both sides
    # are held to this one table.
    import json
    from pathlib import Path

    cases = json.loads((Path(__file__).resolve().parents[1] / "sqltext" / "line_comment_cases.json").read_text(encoding="utf-8"))
    assert [line_comment(text) for text, _ in cases] == [comment for _, comment in cases]
