"""Quoting as the server quotes: identifiers and literals written for the user
to read and run."""

from __future__ import annotations

import json
from pathlib import Path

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


# The page quotes its literals by the same rule; both sides are held to this one table.
LITERAL_CASES = json.loads((Path(__file__).resolve().parents[1] / "sqltext" / "literal_cases.json").read_text(encoding="utf-8"))


def test_literal_cases_shared_with_the_page():
    assert [quote_literal(text) for text, _ in LITERAL_CASES] == [quoted for _, quoted in LITERAL_CASES]


def test_quote_literal_agrees_with_the_server(pg):
    texts = [text for text, _ in LITERAL_CASES]
    with psycopg.connect(**pg, autocommit=True) as conn:
        rows = conn.execute("SELECT quote_literal(t) FROM unnest(%s::text[]) WITH ORDINALITY AS u(t, n) ORDER BY n", (texts,)).fetchall()
    assert [quote_literal(text) for text in texts] == [quoted for (quoted,) in rows]


@pytest.mark.parametrize("conforming", ["on", "off"])
def test_a_literal_reads_back_as_its_text_whatever_the_server_does_with_backslashes(pg, conforming):
    # With standard_conforming_strings off a plain literal takes a backslash
    # as an escape: 'a\b' would read as another text, and a text ending in a
    # backslash would leave the literal open.
    with psycopg.connect(**pg, autocommit=True) as conn:
        conn.execute(f"SET standard_conforming_strings = {conforming}")
        conn.execute("SET escape_string_warning = off")
        for text, _ in LITERAL_CASES:
            assert conn.execute(f"SELECT {quote_literal(text)}").fetchone() == (text,)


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
    cases = json.loads((Path(__file__).resolve().parents[1] / "sqltext" / "line_comment_cases.json").read_text(encoding="utf-8"))
    assert [line_comment(text) for text, _ in cases] == [comment for _, comment in cases]
