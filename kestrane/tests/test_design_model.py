"""The design model in its three forms, on the designer's fixture: schemas
only, whole schemas with every key touching them, and named tables."""

from __future__ import annotations

import json

import pytest

from kestrane.design import model as design_model
from kestrane.errors import RpcFailure
from kestrane.pg import Servers
from kestrane.wire import dumps_bytes

from .conftest import HOSTILE, admin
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


# Names whose order by bytes differs from their order by letters, one that
# holds the separator the parts are joined with, and keys between them.
MANY_NAMES = ["B", "a", "é", "Z", "odd\x1fname", "a b", "ab"] + [f"t{i}" for i in range(40)]


@pytest.fixture
def many(db, pg):
    with admin(pg, db) as conn:
        conn.execute("CREATE SCHEMA many")
        for i, name in enumerate(MANY_NAMES):
            quoted = '"' + name.replace('"', '""') + '"'
            conn.execute(f"CREATE TABLE many.{quoted} (id int PRIMARY KEY, up int, label text DEFAULT 'x' UNIQUE)")
            if i:
                parent = '"' + MANY_NAMES[i - 1].replace('"', '""') + '"'
                conn.execute(f"ALTER TABLE many.{quoted} ADD FOREIGN KEY (up) REFERENCES many.{parent} (id)")
    return db


def read_model(ctx, cid, db, loop, **how):
    server = ctx.service(Servers).get(cid)
    return json.loads(dumps_bytes(loop.run_until_complete(design_model.read(server, db, ["many", SALES], [{"schema": "public", "name": "customer"}], **how))))


def test_the_model_read_in_parts_is_the_one_query_model(ctx, call, cid, many, loop):
    whole = read_model(ctx, cid, many, loop, parts=1)
    names = [(t["schema"], t["name"]) for t in whole["tables"]]
    assert names == sorted(names, key=lambda n: (n[0].encode(), n[1].encode())) and len(names) == len(MANY_NAMES) + 3
    assert len(whole["foreignKeys"]) == len(MANY_NAMES) - 1 + 2
    for parts in (2, 5, None):  # None: as many as the number of relations calls for
        assert read_model(ctx, cid, many, loop, parts=parts, split_at=0) == whole, parts
    # Below the size that pays for extra connections the model is read in one query.
    assert read_model(ctx, cid, many, loop, split_at=10**9) == whole


@pytest.mark.parametrize(
    "check",
    [
        # the parts cannot import the snapshot: the relations are read in the first transaction
        "SELECT 99999 AS relations, '00000003-0000001B-1' AS snapshot",
        # the snapshot cannot be exported: the model is read in one transaction
        "SELECT 99999 AS relations, pg_export_snapshot() || (1 / 0) AS snapshot",
    ],
    ids=["refused-import", "refused-export"],
)
def test_a_split_the_server_refuses_reads_the_model_on_one_connection(ctx, call, cid, many, loop, monkeypatch, check):
    whole = read_model(ctx, cid, many, loop, parts=1)
    monkeypatch.setattr(design_model, "SPLIT_CHECK", check + " WHERE %(split_at)s IS NOT NULL")
    assert read_model(ctx, cid, many, loop, parts=4, split_at=0) == whole


def test_a_failing_part_fails_the_whole_model(ctx, call, cid, many, loop, monkeypatch):
    failing = design_model.TABLES_PART.replace("AS tables", "|| CASE WHEN %(part)s = 1 THEN (1 / 0)::text ELSE '' END AS tables")
    monkeypatch.setattr(design_model, "TABLES_PART", failing)
    with pytest.raises(RpcFailure, match="division by zero"):
        read_model(ctx, cid, many, loop, parts=3, split_at=0)
    monkeypatch.undo()
    # Nothing was kept of the failed read, and the connections serve the next one.
    assert len(model(call, cid, many, schemas=["many"])["tables"]) == len(MANY_NAMES)
