"""The design model in its three forms, on the designer's fixture: schemas
only, whole schemas with every key touching them, and named tables."""

from __future__ import annotations

import json

import pytest

from kestrane.wire import dumps_bytes

from .conftest import HOSTILE
from .test_designer import SALES, db  # noqa: F401  (fixture)


def model(call, cid, db, schemas=(), tables=()):
    # The reply as the page reads it: some lists arrive as JSON text.
    return json.loads(dumps_bytes(call("design.model", cid=cid, db=db, schemas=list(schemas), tables=list(tables))))


def keys(reply):
    return sorted((f["schema"], f["table"], f["name"], f["refSchema"], f["refTable"]) for f in reply["foreignKeys"])


def test_with_nothing_named_only_the_schemas_are_read(call, cid, db):
    assert model(call, cid, db) == {"schemas": [SALES, "public"], "tables": [], "foreignKeys": []}


def test_a_schema_brings_its_relations_and_every_key_touching_it(call, cid, db):
    reply = model(call, cid, db, schemas=[SALES])
    assert [(t["schema"], t["name"], t["kind"]) for t in reply["tables"]] == [(SALES, "Order Line", "table"), (SALES, HOSTILE, "table")]
    # The key into public stays, though customer itself is not loaded.
    assert keys(reply) == [(SALES, "Order Line", "Order Line_customer_id_fkey", "public", "customer"), (SALES, "Order Line", "parent", SALES, "Order Line")]
    line = reply["tables"][0]
    parent = next(f for f in reply["foreignKeys"] if f["name"] == "parent")
    assert (parent["columns"], parent["refColumns"], parent["onDelete"], parent["onUpdate"]) == (["order_id", "parent_line"], ["order_id", "line"], "NO ACTION", "NO ACTION")
    assert line["primaryKey"] == {"columns": ["order_id", "line"]} and line["uniqueKeys"] == []
    assert [(c["name"], c["pk"], c["nullable"]) for c in line["columns"][:3]] == [("order_id", True, False), ("line", True, False), ("customer_id", False, True)]


def test_public_hides_partitions_and_gives_unknown_row_counts_as_null(call, cid, db):
    reply = model(call, cid, db, schemas=["public"])
    tables = {t["name"]: t for t in reply["tables"]}
    assert sorted(tables) == ["customer", "measure", "scratchpad"]
    assert tables["measure"]["kind"] == "partitioned_table"
    assert tables["customer"]["comment"] == "who buys; it's */ tricky\n-- line two"
    assert tables["customer"]["uniqueKeys"] == [{"columns": ["E-mail"]}]
    assert tables["customer"]["rows"] is None or isinstance(tables["customer"]["rows"], int)
    assert keys(reply) == [(SALES, "Order Line", "Order Line_customer_id_fkey", "public", "customer")]


@pytest.mark.parametrize(
    "tables, names, fks",
    [
        ([{"schema": "public", "name": "customer"}], ["customer"], ["Order Line_customer_id_fkey"]),
        ([{"schema": SALES, "name": HOSTILE}, {"schema": "public", "name": "nowhere"}], [HOSTILE], []),
        ([{"schema": SALES, "name": "Order Line"}], ["Order Line"], ["Order Line_customer_id_fkey", "parent"]),
        ([{"schema": "public", "name": "measure_2026"}], [], []),
    ],
)
def test_named_tables_come_with_the_keys_touching_them(call, cid, db, tables, names, fks):
    reply = model(call, cid, db, tables=tables)
    assert ([t["name"] for t in reply["tables"]], [f["name"] for f in reply["foreignKeys"]], reply["schemas"]) == (names, fks, [SALES, "public"])


def test_a_key_to_a_partitioned_table_is_one_line(call, cid, db, pg):
    from .conftest import admin

    with admin(pg, db) as conn:
        conn.execute("CREATE TABLE public.reading (id int, measure_id bigint, at date, CONSTRAINT of_measure FOREIGN KEY (measure_id, at) REFERENCES public.measure (id, at))")
    reply = model(call, cid, db, tables=[{"schema": "public", "name": "measure"}])
    assert [(f["table"], f["name"], f["refTable"], f["columns"]) for f in reply["foreignKeys"]] == [("reading", "of_measure", "measure", ["measure_id", "at"])]
