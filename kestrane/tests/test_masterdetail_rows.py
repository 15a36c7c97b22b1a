"""The rows the master-detail browser relates and drills into: data.fetch
under a key condition, row addresses for tables without a key, and key values
that stay exact past what a double holds."""

from __future__ import annotations

import pytest

from .conftest import admin


@pytest.fixture
def shop(pg, scratch):
    name = scratch("kx_md")
    with admin(pg, name) as conn:
        conn.execute("CREATE TABLE customer (id int8 PRIMARY KEY, name text)")
        conn.execute("INSERT INTO customer VALUES (9007199254740992, 'even'), (9007199254740993, 'odd')")
        conn.execute("CREATE TABLE orders (id int PRIMARY KEY, customer_id int8 REFERENCES customer)")
        conn.execute("INSERT INTO orders VALUES (1, 9007199254740992), (2, 9007199254740993), (3, 9007199254740993)")
        # No key, NULLs, and types without an equality operator.
        conn.execute("CREATE TABLE note (body text, doc json, at point)")
        conn.execute("""INSERT INTO note VALUES ('a', '{"k": 1}', '(1,2)'), (NULL, NULL, NULL), ('c', '[]', '(0,0)'), ('d', 'null', NULL)""")
        conn.execute("CREATE TABLE reading (v int, at date) PARTITION BY RANGE (at)")
        conn.execute("CREATE TABLE reading_1 PARTITION OF reading FOR VALUES FROM ('2026-01-01') TO ('2026-02-01')")
        conn.execute("CREATE TABLE reading_2 PARTITION OF reading FOR VALUES FROM ('2026-02-01') TO ('2026-03-01')")
        # Both partitions' first rows sit at (0,1).
        conn.execute("INSERT INTO reading VALUES (1, '2026-01-05'), (2, '2026-02-05'), (3, '2026-01-06')")
    return name


def fetch(call, cid, db, name, where="", ctid=False):
    return call("data.fetch", cid=cid, db=db, schema="public", name=name, where=where, offset=0, limit=300, count=True, ctid=ctid)


def literal(text):
    return "'" + text.replace("'", "''") + "'"


def test_a_key_value_past_two_to_the_53_finds_exactly_its_rows(call, cid, shop):
    master = fetch(call, cid, shop, "customer")
    odd = next(r for r in master["rows"] if r[1] == "odd")
    assert odd[0] == "9007199254740993"  # text, not a rounded number
    detail = fetch(call, cid, shop, "orders", where="customer_id IN (" + literal(odd[0]) + ")")
    assert [r[0] for r in detail["rows"]] == [2, 3]


@pytest.mark.parametrize(
    "name, column, pick, expected",
    [
        ("note", "ctid", [1, 3], [[None, None, None], ["d", "null", None]]),
        ("note", "ctid", [0, 2], [["a", '{"k": 1}', "(1,2)"], ["c", "[]", "(0,0)"]]),
        ("reading", "tableoid,ctid", [2], [[2, "2026-02-05"]]),
    ],
)
def test_rows_of_a_table_without_a_key_are_found_again_by_their_address(call, cid, shop, name, column, pick, expected):
    page = fetch(call, cid, shop, name, ctid=True)
    assert page["ctidColumn"] == column
    assert all(len(r) == len(page["columns"]) + 1 for r in page["rows"])
    addresses = [page["rows"][i][-1] for i in pick]
    if column == "ctid":
        where = "ctid IN (" + ", ".join(literal(a) for a in addresses) + ")"
    else:
        where = "(tableoid, ctid) IN (" + ", ".join("(" + literal(a.split(":", 1)[0]) + ", " + literal(a.split(":", 1)[1]) + ")" for a in addresses) + ")"
    again = fetch(call, cid, shop, name, where=where)
    assert sorted(again["rows"], key=repr) == sorted(expected, key=repr)
    assert again["total"] == len(pick)


def test_a_table_with_a_key_gives_no_address(call, cid, shop):
    page = fetch(call, cid, shop, "orders", ctid=True)
    assert page["ctidColumn"] is None and all(len(r) == len(page["columns"]) for r in page["rows"])
