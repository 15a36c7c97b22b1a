"""The object tree, properties, dependencies, Find Object and the completion
catalog, read from the fixture database."""

from __future__ import annotations

import json

import psycopg
import pytest

from kestrane import wire
from kestrane.catalog import completion as completion_catalog
from kestrane.errors import RpcFailure
from kestrane.pg import Servers

from .conftest import HOSTILE

SERVER = {"kind": "server", "label": "fx", "leaf": False}


def child(nodes: list[dict], label: str, kind: str | None = None) -> dict:
    found = [n for n in nodes if n["label"] == label and (kind is None or n["kind"] == kind)]
    assert found, f"{label} not among {[n['label'] for n in nodes]}"
    return found[0]


def test_tree_walk_from_server_to_the_columns_of_orders(call, cid):
    def children(node, system=False):
        return call("explorer.children", cid=cid, node=node, showSystem=system)

    groups = children(SERVER)
    assert [(n["kind"], n["label"]) for n in groups] == [("databases", "Databases"), ("roles", "Roles"), ("tablespaces", "Tablespaces")]
    databases = children(child(groups, "Databases"))
    fx = child(databases, "fx", "database")
    assert fx["db"] == "fx" and not fx["leaf"]
    assert "template1" not in [n["label"] for n in databases]

    top = children(fx)
    assert [n["label"] for n in top[:2]] == ["Schemas", "Extensions"]
    folders = {n["folder"]: n for n in top if n["kind"] == "folder"}
    assert folders["event_triggers"]["count"] == 1 and folders["subscriptions"]["leaf"]

    schemas = children(child(top, "Schemas"))
    assert [n["label"] for n in schemas] == ["Sales", "public"]
    public = child(schemas, "public")
    assert public["schema"] == "public" and public["db"] == "fx"

    kinds = children(public)
    assert [n["folder"] for n in kinds] == ["tables", "views", "matviews", "sequences", "functions", "procedures", "aggregates", "types", "domains", "foreign_tables"]
    tables_folder = child(kinds, "Tables")
    tables = children(tables_folder)
    assert tables_folder["count"] == len(tables)
    # partitions hang under their parent, not among the tables
    assert "measurements_2024" not in [n["label"] for n in tables]
    assert child(tables, "measurements")["kind"] == "partitioned_table"
    assert child(tables, "measurements")["detail"] == "RANGE (logged_on)"

    orders = child(tables, "orders")
    assert orders["kind"] == "table" and isinstance(orders["oid"], int)
    parts = children(orders)
    assert [(n["kind"], n["folder"]) for n in parts] == [("tfolder", f) for f in ("columns", "constraints", "indexes", "triggers", "rules", "policies")]
    columns = children(child(parts, "Columns"))
    assert [n["label"] for n in columns] == ["id", "customer_id", "total", "status", "placed_on"]
    customer_id = child(columns, "customer_id")
    assert customer_id["fk"] and not customer_id["pk"] and customer_id["detail"] == "integer not null"
    assert customer_id["table"] == "orders" and customer_id["schema"] == "public" and customer_id["leaf"]
    assert child(columns, "id")["pk"]


@pytest.mark.parametrize(
    "node, expected",
    [
        (
            {"kind": "folder", "folder": "functions", "db": "fx", "schema": "public"},
            ["fx_ddl_note()", "order_count(customer integer)", "order_count(customer integer, since date)", "promo_code()", "promo_decoy()", "touch_order()", "zoo_stamp()"],
        ),
        ({"kind": "folder", "folder": "types", "db": "fx", "schema": "public"}, ["amount_range", "order_status", "postal_address"]),
        ({"kind": "folder", "folder": "sequences", "db": "fx", "schema": "Sales"}, ["regions_id_seq"]),
        ({"kind": "folder", "folder": "casts", "db": "fx"}, ["postal_address AS text"]),
        (
            {"kind": "tfolder", "folder": "constraints", "db": "fx", "schema": "public", "table": "constraint_zoo", "parentKind": "table"},
            ["constraint_zoo_pkey", "constraint_zoo_code_key", "constraint_zoo_customer_id_fkey", "constraint_zoo_code_length", "constraint_zoo_qty_check", "constraint_zoo_no_overlap"],
        ),
        ({"kind": "tfolder", "folder": "partitions", "db": "fx", "schema": "public", "table": "measurements", "parentKind": "partitioned_table"}, ["measurements_2024", "measurements_rest"]),
        ({"kind": "tfolder", "folder": "policies", "db": "fx", "schema": "public", "table": "constraint_zoo"}, ["constraint_zoo_positive"]),
        ({"kind": "view", "db": "fx", "schema": "public", "name": "customer_totals"}, ["Columns", "Triggers", "Rules"]),
        ({"kind": "tfolder", "folder": "columns", "db": "fx", "schema": "public", "table": HOSTILE}, ['a"b', "note; --"]),
        ({"kind": "extensions", "db": "fx"}, ["pg_stat_statements", "plpgsql"]),
    ],
)
def test_children_per_node_kind(call, cid, node, expected):
    assert [n["label"] for n in call("explorer.children", cid=cid, node=node, showSystem=False)] == expected


def test_constraint_nodes_carry_their_kind(call, cid):
    node = {"kind": "tfolder", "folder": "constraints", "db": "fx", "schema": "public", "table": "constraint_zoo"}
    kinds = {n["label"]: n["kind"] for n in call("explorer.children", cid=cid, node=node)}
    assert kinds["constraint_zoo_pkey"] == "primary_key"
    assert kinds["constraint_zoo_customer_id_fkey"] == "foreign_key"
    assert kinds["constraint_zoo_code_key"] == "unique"
    assert kinds["constraint_zoo_qty_check"] == "check"
    assert kinds["constraint_zoo_no_overlap"] == "exclusion"


def test_system_objects_only_when_asked(call, cid):
    schemas = {"kind": "schemas", "db": "fx"}
    assert "pg_catalog" not in [n["label"] for n in call("explorer.children", cid=cid, node=schemas, showSystem=False)]
    shown = [n["label"] for n in call("explorer.children", cid=cid, node=schemas, showSystem=True)]
    assert {"pg_catalog", "information_schema"} <= set(shown) and not any(s.startswith("pg_toast") for s in shown)

    roles = {"kind": "roles"}
    assert not any(n["label"].startswith("pg_") for n in call("explorer.children", cid=cid, node=roles, showSystem=False))
    assert "pg_monitor" in [n["label"] for n in call("explorer.children", cid=cid, node=roles, showSystem=True)]

    databases = {"kind": "databases"}
    shown = {n["label"]: n for n in call("explorer.children", cid=cid, node=databases, showSystem=True)}
    assert shown["template0"]["leaf"]  # it refuses connections

    # The members of an extension are the extension's, not the schema's own objects.
    views = {"kind": "folder", "folder": "views", "db": "fx", "schema": "public"}
    assert "pg_stat_statements" not in [n["label"] for n in call("explorer.children", cid=cid, node=views, showSystem=False)]
    assert "pg_stat_statements" in [n["label"] for n in call("explorer.children", cid=cid, node=views, showSystem=True)]


def test_properties_of_a_table(call, cid):
    tables = call("explorer.children", cid=cid, node={"kind": "folder", "folder": "tables", "db": "fx", "schema": "public"})
    rows = {r["name"]: r["value"] for r in call("explorer.properties", cid=cid, node=child(tables, "customers"))}
    assert rows["Name"] == "customers" and rows["Schema"] == "public" and rows["Owner"] == "postgres"
    assert rows["Kind"] == "table" and rows["Has primary key"] is True
    assert rows["Comment"] == "People who place orders"
    assert "fx_reader=r/postgres" in rows["Privileges"]
    assert "Partition key" not in rows  # rows that do not apply are left out


@pytest.mark.parametrize(
    "node, expected",
    [
        # A node built from names only, as other tools build them
        ({"kind": "column", "db": "fx", "schema": "public", "table": "orders", "name": "customer_id"}, {"Data type": "integer", "Not null": True, "References": "customers"}),
        # A stale oid gives way to the names
        (
            {"kind": "function", "db": "fx", "schema": "public", "name": "order_count", "args": "customer integer, since date", "oid": 1},
            {"Arguments": "customer integer, since date", "Result": "bigint", "Language": "sql"},
        ),
        ({"kind": "sequence", "db": "fx", "schema": "Sales", "name": "regions_id_seq"}, {"Owned by": '"Sales".regions.id', "Data type": "integer"}),
        ({"kind": "domain", "db": "fx", "schema": "public", "name": "positive_amount"}, {"Base type": "numeric(12,2)"}),
        ({"kind": "type", "db": "fx", "schema": "public", "name": "order_status"}, {"Values": "'new', 'paid', 'shipped', 'cancelled'"}),
        ({"kind": "exclusion", "db": "fx", "schema": "public", "table": "constraint_zoo", "name": "constraint_zoo_no_overlap"}, {"Definition": "EXCLUDE USING gist (during WITH &&)"}),
        ({"kind": "trigger", "db": "fx", "schema": "public", "table": "constraint_zoo", "name": "constraint_zoo_stamp"}, {"Enabled": "disabled"}),
        ({"kind": "policy", "db": "fx", "schema": "public", "table": "constraint_zoo", "name": "constraint_zoo_positive"}, {"Type": "restrictive", "Command": "SELECT", "Roles": "fx_reader"}),
        ({"kind": "partitioned_table", "db": "fx", "schema": "public", "name": "measurements"}, {"Partition key": "RANGE (logged_on)"}),
        ({"kind": "table", "db": "fx", "schema": "public", "name": "measurements_rest"}, {"Partition of": "measurements", "Partition bound": "DEFAULT"}),
        ({"kind": "database", "db": "fx", "label": "fx"}, {"Encoding": "UTF8", "Locale provider": "libc"}),
        ({"kind": "role", "name": "fx_secret"}, {"Can log in": True, "Superuser": False}),
        ({"kind": "table", "db": "fx", "schema": "public", "name": HOSTILE}, {"Comment": "it's \\ a comment; DROP TABLE y; --"}),
    ],
)
def test_properties_per_kind(call, cid, node, expected):
    rows = {r["name"]: r["value"] for r in call("explorer.properties", cid=cid, node=node)}
    assert {k: rows.get(k) for k in expected} == expected


def test_a_node_of_an_object_that_is_gone_fails_with_its_name(call, cid):
    with pytest.raises(RpcFailure, match='table "public.no_such_table" does not exist'):
        call("explorer.properties", cid=cid, node={"kind": "table", "db": "fx", "schema": "public", "name": "no_such_table"})


def test_overloads_need_their_arguments(call, cid):
    node = {"kind": "function", "db": "fx", "schema": "public", "name": "order_count"}
    with pytest.raises(RpcFailure, match="2 routines are named order_count"):
        call("explorer.properties", cid=cid, node=node)


def deps(call, cid, node):
    rows = call("explorer.dependencies", cid=cid, node=dict(node, db="fx"))
    return {(r["direction"], r["type"], r["identity"]) for r in rows}


def test_dependencies_in_both_directions(call, cid):
    view = deps(call, cid, {"kind": "view", "schema": "public", "name": "customer_totals"})
    assert {("uses", "table", "public.customers"), ("uses", "table", "public.orders"), ("used_by", "view", "public.big_customers")} <= view
    # the view's own rule and columns are the view itself
    assert not any(identity.startswith("_RETURN") or identity == "public.customer_totals" for _d, _t, identity in view)

    orders = deps(call, cid, {"kind": "table", "schema": "public", "name": "orders"})
    assert {
        ("uses", "table", "public.customers"),  # through its foreign key
        ("uses", "function", "public.touch_order()"),  # through its trigger
        ("uses", "type", "public.order_status"),
        ("used_by", "view", "public.customer_totals"),
        ("used_by", "materialized view", "public.daily_sales"),
        ("used_by", "table constraint", "order_items_order_id_fkey on public.order_items"),
    } <= orders
    # its own index, constraints and trigger are parts of it, not users of it
    assert not any(identity.endswith("on public.orders") for _d, _t, identity in orders)

    column = deps(call, cid, {"kind": "column", "schema": "public", "table": "orders", "name": "customer_id"})
    assert column == {("used_by", "view", "public.customer_totals")}

    role = deps(call, cid, {"kind": "role", "name": "fx_reader"})
    assert ("used_by", "table", "public.customers (privileges)") in role


def search(call, cid, text, kinds=None, source=False):
    return call("explorer.search", cid=cid, db="fx", text=text, kinds=kinds, searchSource=source)


def test_search_by_name_takes_like_characters_literally(call, cid):
    names = [h["name"] for h in search(call, cid, "e_l", ["table"])]
    assert "price_list" in names and "pricexlist" not in names
    assert search(call, cid, "%", ["table"]) == []
    hits = search(call, cid, "  Order_Co  ")
    assert [(h["kind"], h["name"], h["args"]) for h in hits] == [
        ("function", "order_count", "customer integer"),
        ("function", "order_count", "customer integer, since date"),
    ]
    assert all(h["schema"] == "public" and isinstance(h["oid"], int) and h["inSource"] is False for h in hits)


def test_search_finds_hostile_names_and_parts_of_tables(call, cid):
    hits = search(call, cid, '"; drop')
    assert ("table", HOSTILE) in [(h["kind"], h["name"]) for h in hits]
    column = next(h for h in search(call, cid, "customer_id", ["column"]) if h["table"] == "orders")
    assert column == {"kind": "column", "name": "orders.customer_id", "schema": "public", "args": None, "oid": column["oid"], "table": "orders", "sub": "customer_id", "inSource": False}
    trigger = search(call, cid, "orders_touch", ["trigger"])[0]
    assert (trigger["table"], trigger["sub"]) == ("orders", "orders_touch")


def test_search_in_source(call, cid):
    assert search(call, cid, "marker_for_source_search") == []
    hits = search(call, cid, "marker_for_source_search", source=True)
    assert [(h["kind"], h["name"], h["inSource"]) for h in hits] == [("function", "touch_order", True)]
    # LIKE's characters in the text match only themselves
    assert [h["name"] for h in search(call, cid, "E_10%", source=True)] == ["promo_code"]
    # a view's query is its source
    assert ("view", "big_customers") in [(h["kind"], h["name"]) for h in search(call, cid, "customer_totals", ["view"], source=True)]


def test_completion_catalog(call, cid):
    # As the page receives it: JSON text built by the server, put into the frame as it is.
    catalog = json.loads(wire.dumps(call("explorer.completion", cid=cid, db="fx")))
    assert catalog["searchPath"] == ["public"]
    assert {"public", "Sales", "pg_catalog"} <= set(catalog["schemas"])
    relations = {(r["schema"], r["name"]): r for r in catalog["relations"]}
    orders = relations[("public", "orders")]
    assert orders["kind"] == "r"
    assert orders["columns"] == ["id", "customer_id", "total", "status", "placed_on"]
    assert orders["types"] == ["integer", "integer", "positive_amount", "order_status", "date"]
    assert orders["pk"] == ["id"] and orders["comments"] is None  # no column of it has a comment
    zoo = relations[("public", "constraint_zoo")]
    assert zoo["comments"][zoo["columns"].index("code")] == "Short code" and len(zoo["comments"]) == len(zoo["columns"])
    assert relations[("public", "customers")]["comment"] == "People who place orders"
    assert relations[("public", "order_items")]["pk"] == ["order_id", "line_no"]
    assert relations[("public", "customer_totals")]["kind"] == "v"
    assert relations[("public", "measurements")]["kind"] == "p"
    assert relations[("Sales", "regions")]["columns"] == ["id", "RegionName"]
    assert ("pg_catalog", "pg_class") in relations  # offered qualified, ranked last
    keys = {(k["table"], tuple(k["columns"])): k for k in catalog["foreignKeys"]}
    assert keys[("orders", ("customer_id",))] == {"schema": "public", "table": "orders", "columns": ["customer_id"], "refSchema": "public", "refTable": "customers", "refColumns": ["id"]}
    assert keys[("shipments", ("order_id", "line_no"))]["refColumns"] == ["order_id", "line_no"]
    overloads = [f for f in catalog["functions"] if f["name"] == "order_count"]
    assert [f["args"] for f in overloads] == ["customer integer", "customer integer, since date"]
    assert all(f["result"] == "bigint" and f["kind"] == "f" for f in overloads)
    assert [f["kind"] for f in catalog["functions"] if f["name"] == "archive_orders"] == ["p"]
    assert not any(f["name"] == "touch_order" for f in catalog["functions"])  # a trigger function cannot be called
    builtins = {f["name"] for f in catalog["builtins"]}
    assert {"now", "count", "string_agg", "jsonb_build_object"} <= builtins
    assert "int4in" not in builtins  # input functions take cstring
    types = {(t["schema"], t["name"]): t["kind"] for t in catalog["types"]}
    assert types[("public", "order_status")] == "e" and types[("public", "positive_amount")] == "d"
    assert types[("public", "postal_address")] == "c" and types[("public", "amount_range")] == "r"
    assert ("public", "orders") not in types  # a table's row type


def test_the_completion_catalog_is_kept_until_asked_for_fresh(call, cid, pg):
    def names():
        catalog = json.loads(wire.dumps(call("explorer.completion", cid=cid, db="fx", **fresh)))
        return {r["name"] for r in catalog["relations"]}

    fresh: dict = {}
    assert "kept_probe" not in names()
    with psycopg.connect(**pg, autocommit=True) as conn:
        conn.execute("CREATE TABLE kept_probe (x int)")
        try:
            assert "kept_probe" not in names()
            fresh = {"fresh": True}
            assert "kept_probe" in names()
        finally:
            conn.execute("DROP TABLE kept_probe")


def test_completion_columns_after_a_dropped_column_with_a_key_out_of_column_order(call, cid, pg):
    # Attnums no longer match column places once a column is dropped, and a
    # key lists its columns in its own order, not the table's.
    with psycopg.connect(**pg, autocommit=True) as conn:
        conn.execute(
            "CREATE TABLE dropped_probe (a int, gone int, b varchar(20), c numeric(5,2), PRIMARY KEY (c, a));"
            "ALTER TABLE dropped_probe DROP COLUMN gone;"
            "COMMENT ON COLUMN dropped_probe.b IS 'the b';"
            "CREATE TABLE key_order_probe (x int, y int, z int, PRIMARY KEY (z, x))"
        )
        try:
            catalog = json.loads(wire.dumps(call("explorer.completion", cid=cid, db="fx", fresh=True)))
        finally:
            conn.execute("DROP TABLE dropped_probe, key_order_probe")
    relations = {r["name"]: r for r in catalog["relations"] if r["schema"] == "public"}
    dropped, key_order = relations["dropped_probe"], relations["key_order_probe"]
    assert dropped["columns"] == ["a", "b", "c"]
    assert dropped["types"] == ["integer", "character varying(20)", "numeric(5,2)"]
    assert dropped["comments"] == ["", "the b", ""]
    assert dropped["pk"] == ["c", "a"]
    assert key_order["pk"] == ["z", "x"] and key_order["comments"] is None


# Relations of every kind the catalog describes, in many schemas, with names
# whose order as bytes differs from their order as letters.
MANY_RELATIONS = """
CREATE SCHEMA "Zeta"; CREATE SCHEMA "alpha ""q"; CREATE SCHEMA "Ünïcode";
CREATE TYPE mood AS ENUM ('low', 'high');
DO $$
BEGIN
  FOR i IN 0..239 LOOP
    EXECUTE format('CREATE TABLE %I.%I (id int, code varchar(%s), amount numeric(10,%s), at timestamp(%s) with time zone,
                    flags bit(%s), gone int, m mood, tags text[], PRIMARY KEY (%s))',
                   (ARRAY['public', 'Zeta', 'alpha "q', 'Ünïcode'])[1 + i % 4],
                   (ARRAY['t', 'T', 'é', 'z', '日本', 'a b'])[1 + (i / 4) % 6] || i,
                   1 + i % 50, i % 5, i % 7, 1 + i % 9, CASE WHEN i % 3 = 0 THEN 'code, id' ELSE 'id' END);
    IF i % 5 = 0 THEN EXECUTE format('ALTER TABLE %I.%I DROP COLUMN gone',
                   (ARRAY['public', 'Zeta', 'alpha "q', 'Ünïcode'])[1 + i % 4], (ARRAY['t', 'T', 'é', 'z', '日本', 'a b'])[1 + (i / 4) % 6] || i); END IF;
    IF i % 7 = 0 THEN EXECUTE format('COMMENT ON COLUMN %I.%I.amount IS %L',
                   (ARRAY['public', 'Zeta', 'alpha "q', 'Ünïcode'])[1 + i % 4], (ARRAY['t', 'T', 'é', 'z', '日本', 'a b'])[1 + (i / 4) % 6] || i, 'amount ' || i); END IF;
    IF i % 11 = 0 THEN EXECUTE format('COMMENT ON TABLE %I.%I IS %L',
                   (ARRAY['public', 'Zeta', 'alpha "q', 'Ünïcode'])[1 + i % 4], (ARRAY['t', 'T', 'é', 'z', '日本', 'a b'])[1 + (i / 4) % 6] || i, 'table ' || i); END IF;
  END LOOP;
END $$;
CREATE TABLE public.no_columns ();
-- the characters the parts' texts are joined and split with
DO $$ BEGIN EXECUTE format('CREATE TABLE public.%I (x int)', 'odd' || chr(31) || 'name' || chr(10)); END $$;
CREATE VIEW "Zeta".v AS SELECT 1 AS one, 'x'::varchar(3) AS three;
CREATE MATERIALIZED VIEW public.mv AS SELECT generate_series(1, 10) AS n;
CREATE TABLE public.parted (k int, v text) PARTITION BY RANGE (k);
CREATE TABLE public.parted_1 PARTITION OF public.parted FOR VALUES FROM (0) TO (10);
INSERT INTO "Zeta"."T5" (id) SELECT generate_series(1, 500);
ANALYZE "Zeta"."T5";
"""


@pytest.fixture
def many_relations(scratch, pg):
    name = scratch("kx_many")
    with psycopg.connect(**dict(pg, dbname=name), autocommit=True) as conn:
        conn.execute(MANY_RELATIONS)
        # The catalog's row estimates are written in place by whatever analyzes
        # a table, autovacuum included, whatever snapshot a reader holds: taken
        # now, they are settled before the reads that are compared.
        conn.execute("VACUUM ANALYZE")
    return name


def first_difference(a: dict, b: dict):
    """The first relation (or other entry) in which two catalogs differ, both ways, for the failure message."""
    for key in a.keys() | b.keys():
        if a.get(key) == b.get(key):
            continue
        if key == "relations" and isinstance(a.get(key), list) and isinstance(b.get(key), list):
            pairs = list(zip(a[key], b[key]))
            return next(((x, y) for x, y in pairs if x != y), (len(a[key]), len(b[key])))
        return key, a.get(key), b.get(key)
    return None


def test_the_completion_catalog_read_in_parts_is_the_one_query_catalog(ctx, call, cid, many_relations, loop):
    server = ctx.service(Servers).get(cid)

    def read(**how):
        return json.loads(loop.run_until_complete(completion_catalog.completion(server, many_relations, **how)).text)

    whole = read(parts=1)
    names = [(r["schema"], r["name"]) for r in whole["relations"]]
    # The parts must keep the server's order, which is by bytes, not by letters.
    assert names == sorted(names, key=lambda n: (n[0].encode(), n[1].encode()))
    assert names != sorted(names, key=lambda n: (n[0].casefold(), n[1].casefold()))
    assert {"no_columns", "mv", "parted", "parted_1", "odd\x1fname\n"} <= {r["name"] for r in whole["relations"]}
    gone = next(r for r in whole["relations"] if r["name"] == "t0" and r["schema"] == "public")
    assert gone["columns"] == ["id", "code", "amount", "at", "flags", "m", "tags"] and gone["pk"] == ["code", "id"]
    for parts in (2, 4, 7, None):  # None: as many as the database's size calls for
        split = read(parts=parts, split_pages=0)
        assert list(split) == list(whole)  # the same keys in the same order
        assert split == whole, (parts, first_difference(split, whole))
    # Below the size that pays for extra connections the catalog is read in one query.
    assert read(split_pages=10**9) == whole


@pytest.mark.parametrize(
    "check",
    [
        # the parts cannot import the snapshot: their relations are read in the first transaction
        "SELECT 99999 AS pages, '00000003-0000001B-1' AS snapshot",
        # the snapshot cannot be exported: the whole catalog is read in one query
        "SELECT 99999 AS pages, pg_export_snapshot() || (1 / 0) AS snapshot",
    ],
    ids=["refused-import", "refused-export"],
)
def test_a_split_the_server_refuses_reads_the_catalog_in_one_query(ctx, call, cid, many_relations, loop, monkeypatch, check):
    server = ctx.service(Servers).get(cid)

    def read(**how):
        return json.loads(loop.run_until_complete(completion_catalog.completion(server, many_relations, **how)).text)

    whole = read(parts=1)
    monkeypatch.setattr(completion_catalog, "SPLIT_CHECK", check + " WHERE %s IS NOT NULL")
    one = read(parts=4, split_pages=0)
    assert one == whole, first_difference(one, whole)


def test_a_failing_part_fails_the_whole_completion_catalog(ctx, call, cid, many_relations, loop, monkeypatch):
    server = ctx.service(Servers).get(cid)
    failing = completion_catalog.RELATIONS_PART.replace("row_to_json(r)::text", "CASE WHEN %(part)s = 2 THEN (1 / 0)::text ELSE row_to_json(r)::text END")
    monkeypatch.setattr(completion_catalog, "RELATIONS_PART", failing)
    with pytest.raises(RpcFailure, match="division by zero"):
        loop.run_until_complete(completion_catalog.completion(server, many_relations, parts=4, split_pages=0))
    monkeypatch.undo()
    # Nothing was kept of the failed read, and the connections serve the next one.
    catalog = json.loads(wire.dumps(call("explorer.completion", cid=cid, db=many_relations)))
    assert len(catalog["relations"]) > 240


def test_unknown_connection_and_empty_search(call, cid):
    with pytest.raises(RpcFailure, match="not connected"):
        call("explorer.children", cid="c999", node=SERVER)
    assert search(call, cid, "   ") == []
