"""Rows read as tuples: grouped by a field whatever the order they came in,
and the same dictionaries as a row per dictionary would have been."""

from __future__ import annotations

import pytest

from kestrane.catalog.access import Rows

NAMES = ["rel", "name", "type"]


@pytest.mark.parametrize(
    "rows",
    [
        [(1, "a", "int"), (1, "b", "text"), (2, "c", "int")],
        # Out of order: a key seen again later joins its earlier rows.
        [(1, "a", "int"), (2, "c", "int"), (1, "b", "text")],
    ],
)
def test_rows_group_by_a_field_in_their_order(rows):
    grouped = Rows(NAMES, tuple(rows)).grouped("rel")
    assert {k: [r["name"] for r in v] for k, v in grouped.items()} == {1: ["a", "b"], 2: ["c"]}


def test_rows_look_like_the_dictionaries_of_their_tuples():
    rows = Rows(NAMES, ((1, "a", "int"), (2, "b", "text")))
    assert list(rows) == [{"rel": 1, "name": "a", "type": "int"}, {"rel": 2, "name": "b", "type": "text"}]
    assert rows[1]["type"] == "text" and len(rows) == 2
    assert [row[i] for row in rows.tuples for i in rows.fields("type", "name")] == ["int", "a", "text", "b"]
