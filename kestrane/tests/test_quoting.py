"""Quoting as the server quotes: identifiers and literals written for the user
to read and run."""

from __future__ import annotations

import psycopg
import pytest

from kestrane.sqltext.quoting import quote_ident, quote_literal


def test_quote_ident_agrees_with_the_server_on_every_keyword(pg):
    with psycopg.connect(**pg, autocommit=True) as conn:
        rows = conn.execute("SELECT word, quote_ident(word) FROM pg_get_keywords()").fetchall()
    assert [(word, quote_ident(word)) for word, _ in rows] == rows


@pytest.mark.parametrize("name, quoted", [
    ("orders", "orders"),
    ("Order", '"Order"'),
    ("select", '"select"'),
    ("name", "name"),  # not reserved
    ("a$b_1", "a$b_1"),
    ("1st", '"1st"'),
    ('x"y', '"x""y"'),
    ("*VALUES*", '"*VALUES*"'),
])
def test_quote_ident(name, quoted):
    assert quote_ident(name) == quoted


@pytest.mark.parametrize("text, quoted", [
    ("plain", "'plain'"),
    ("it's", "'it''s'"),
    ("back\\slash", "'back\\slash'"),  # standard conforming strings
])
def test_quote_literal(text, quoted):
    assert quote_literal(text) == quoted
