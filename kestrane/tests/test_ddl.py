"""Scripts of objects and schemas, run back into a database of their own, and
the destructive actions (drop, truncate) on a copy of the fixture."""

from __future__ import annotations

import psycopg
import pytest
from psycopg import sql

from kestrane.errors import RpcFailure

from .catalog_support import replica  # noqa: F401  (fixtures)
from .conftest import HOSTILE, admin

# What a schema consists of, read straight from the catalog: the scripts are
# judged by what they make, not by their text.
FINGERPRINT = """
WITH s AS (SELECT oid FROM pg_namespace WHERE nspname = %(schema)s)
SELECT 'relation', concat_ws(' ', c.relname, c.relkind, c.relpersistence, pg_get_partkeydef(c.oid), pg_get_expr(c.relpartbound, c.oid),
                             obj_description(c.oid, 'pg_class'), c.relacl, c.relrowsecurity, c.relispopulated)
  FROM pg_class c WHERE c.relnamespace = (SELECT oid FROM s) AND c.relkind IN ('r', 'p', 'v', 'm', 'f', 'S', 'i')
UNION ALL
SELECT 'column', concat_ws(' ', c.relname, a.attname, format_type(a.atttypid, a.atttypmod), a.attnotnull, a.attidentity, a.attgenerated,
                           pg_get_expr(d.adbin, d.adrelid), a.attcollation::regcollation, col_description(c.oid, a.attnum), a.attacl)
  FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
 WHERE c.relnamespace = (SELECT oid FROM s) AND a.attnum > 0 AND NOT a.attisdropped AND c.relkind IN ('r', 'p', 'v', 'm', 'f')
UNION ALL
SELECT 'constraint', concat_ws(' ', conrelid::regclass, contypid::regtype, conname, pg_get_constraintdef(oid), obj_description(oid, 'pg_constraint'))
  FROM pg_constraint WHERE connamespace = (SELECT oid FROM s)
UNION ALL
SELECT 'index', pg_get_indexdef(i.indexrelid) FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid WHERE c.relnamespace = (SELECT oid FROM s)
UNION ALL
SELECT 'trigger', concat_ws(' ', pg_get_triggerdef(g.oid), g.tgenabled) FROM pg_trigger g JOIN pg_class c ON c.oid = g.tgrelid
 WHERE c.relnamespace = (SELECT oid FROM s) AND NOT g.tgisinternal
UNION ALL
SELECT 'rule', pg_get_ruledef(r.oid) FROM pg_rewrite r JOIN pg_class c ON c.oid = r.ev_class WHERE c.relnamespace = (SELECT oid FROM s)
UNION ALL
SELECT 'policy', concat_ws(' ', p.polname, p.polpermissive, p.polcmd, p.polroles::regrole[], pg_get_expr(p.polqual, p.polrelid))
  FROM pg_policy p JOIN pg_class c ON c.oid = p.polrelid WHERE c.relnamespace = (SELECT oid FROM s)
UNION ALL
SELECT 'routine', concat_ws(' ', p.proname, pg_get_function_identity_arguments(p.oid), p.prokind, p.proacl,
                            CASE WHEN p.prokind <> 'a' THEN pg_get_functiondef(p.oid) END)
  FROM pg_proc p WHERE p.pronamespace = (SELECT oid FROM s)
UNION ALL
SELECT 'type', concat_ws(' ', t.typname, t.typtype, format_type(t.typbasetype, t.typtypmod),
                         (SELECT string_agg(enumlabel, ',' ORDER BY enumsortorder) FROM pg_enum WHERE enumtypid = t.oid))
  FROM pg_type t WHERE t.typnamespace = (SELECT oid FROM s)
UNION ALL
SELECT 'sequence', concat_ws(' ', c.relname, q.seqtypid::regtype, q.seqstart, q.seqincrement, q.seqmin, q.seqmax, q.seqcache, q.seqcycle)
  FROM pg_sequence q JOIN pg_class c ON c.oid = q.seqrelid WHERE c.relnamespace = (SELECT oid FROM s)
"""


def fingerprint(pg, db: str, schema: str) -> set[tuple]:
    with admin(pg, db) as conn:
        return set(conn.execute(FINGERPRINT, {"schema": schema}).fetchall())


def node(kind, name=None, **fields):
    return {"kind": kind, "label": name, "name": name, "db": "fx", **fields}


def test_schema_scripts_recreate_the_schemas(call, cid, pg, replica):
    for schema in ("public", "Sales"):
        assert fingerprint(pg, replica, schema) == fingerprint(pg, "fx", schema)
        again = call("ddl.schemaScript", cid=cid, db=replica, schema=schema)
        assert again == call("ddl.schemaScript", cid=cid, db="fx", schema=schema)


@pytest.mark.parametrize("table", ["constraint_zoo", HOSTILE, "measurements", "orders"])
def test_a_table_script_recreates_the_table(call, cid, pg, replica, table):
    table_node = {"kind": "table", "db": replica, "schema": "public", "name": table, "label": table}
    before = fingerprint(pg, replica, "public")
    create = call("ddl.script", cid=cid, node=table_node, what="create")
    call("ddl.execute", cid=cid, db=replica, script=call("ddl.script", cid=cid, node=table_node, what="drop", cascade=True))
    assert fingerprint(pg, replica, "public") != before
    call("ddl.execute", cid=cid, db=replica, script=create)
    if table == "orders":
        # A cascaded drop took the views and the foreign keys that need it; bring them back.
        for view in ("customer_totals", "daily_sales", "big_customers"):
            kind = "matview" if view == "daily_sales" else "view"
            call("ddl.execute", cid=cid, db=replica, script=call("ddl.script", cid=cid, node=dict(node(kind, view, schema="public")), what="create"))
        for fk in ("order_items_order_id_fkey",):
            call("ddl.execute", cid=cid, db=replica, script=call("ddl.script", cid=cid, node=node("foreign_key", fk, schema="public", table="order_items"), what="create"))
    assert fingerprint(pg, replica, "public") == before
    with admin(pg, replica) as conn:
        assert conn.execute("SELECT to_regclass('public.y') IS NOT NULL").fetchone()[0]


# Every kind the explorer scripts, from the fixture database.
CREATE_CASES = [
    (
        node("table", "orders", schema="public"),
        [
            "CREATE TABLE public.orders (",
            "id integer GENERATED BY DEFAULT AS IDENTITY (SEQUENCE NAME public.orders_id_seq) NOT NULL",
            "ALTER TABLE public.orders ADD CONSTRAINT orders_customer_id_fkey FOREIGN KEY (customer_id) REFERENCES public.customers(id);",
            "CREATE TRIGGER orders_touch BEFORE INSERT ON public.orders",
        ],
    ),
    (node("partitioned_table", "measurements", schema="public"), ["PARTITION BY RANGE (logged_on);", "CREATE INDEX measurements_reading_idx ON public.measurements USING btree (reading);"]),
    (node("table", "measurements_2024", schema="public"), ["CREATE TABLE public.measurements_2024 PARTITION OF public.measurements\n    FOR VALUES FROM ('2024-01-01') TO ('2025-01-01');"]),
    (node("foreign_table", "remote_things", schema="public"), ["CREATE FOREIGN TABLE public.remote_things (", "SERVER fx_remote\nOPTIONS (table_name 'things');"]),
    (node("view", "big_customers", schema="public"), ["CREATE VIEW public.big_customers AS\n SELECT", "FROM public.customer_totals"]),
    (node("matview", "daily_sales", schema="public"), ["CREATE MATERIALIZED VIEW public.daily_sales AS", "WITH DATA;"]),
    (node("sequence", "invoice_numbers", schema="public"), ["CREATE SEQUENCE public.invoice_numbers\n    START WITH 1000"]),
    (node("function", "order_count", schema="public", args="customer integer, since date"), ["CREATE OR REPLACE FUNCTION public.order_count(customer integer, since date)"]),
    (node("procedure", "archive_orders", schema="public"), ["CREATE OR REPLACE PROCEDURE public.archive_orders(IN before date)"]),
    (node("aggregate", "product_of", schema="public"), ["CREATE AGGREGATE public.product_of(numeric) (\n    SFUNC = numeric_mul,\n    STYPE = numeric,\n    INITCOND = '1'\n);"]),
    (node("type", "order_status", schema="public"), ["CREATE TYPE public.order_status AS ENUM (\n    'new',"]),
    (node("type", "postal_address", schema="public"), ["CREATE TYPE public.postal_address AS (\n    street text,"]),
    (node("type", "amount_range", schema="public"), ["CREATE TYPE public.amount_range AS RANGE (\n    SUBTYPE = numeric"]),
    (node("domain", "positive_amount", schema="public"), ["CREATE DOMAIN public.positive_amount AS numeric(12,2)\n    CONSTRAINT positive_amount_check CHECK"]),
    (
        node("index", "constraint_zoo_lower_code_idx", schema="public", table="constraint_zoo"),
        ["CREATE INDEX constraint_zoo_lower_code_idx ON public.constraint_zoo USING btree (lower(code)) WHERE (qty > 0);"],
    ),
    (node("index", "orders_pkey", schema="public", table="orders"), ["ALTER TABLE public.orders ADD CONSTRAINT orders_pkey PRIMARY KEY (id);"]),
    (
        node("trigger", "constraint_zoo_stamp", schema="public", table="constraint_zoo"),
        ["CREATE TRIGGER constraint_zoo_stamp BEFORE UPDATE", "ALTER TABLE public.constraint_zoo DISABLE TRIGGER constraint_zoo_stamp;"],
    ),
    (node("rule", "constraint_zoo_keep_big", schema="public", table="constraint_zoo"), ["CREATE RULE constraint_zoo_keep_big AS"]),
    (
        node("policy", "constraint_zoo_positive", schema="public", table="constraint_zoo"),
        ["CREATE POLICY constraint_zoo_positive ON public.constraint_zoo AS RESTRICTIVE FOR SELECT TO fx_reader USING ((qty > 0));"],
    ),
    (node("primary_key", "constraint_zoo_pkey", schema="public", table="constraint_zoo"), ["ALTER TABLE public.constraint_zoo ADD CONSTRAINT constraint_zoo_pkey PRIMARY KEY (id);"]),
    (node("foreign_key", "shipments_order_id_line_no_fkey", schema="public", table="shipments"), ["FOREIGN KEY (order_id, line_no) REFERENCES public.order_items(order_id, line_no);"]),
    (
        node("unique", "constraint_zoo_code_key", schema="public", table="constraint_zoo"),
        ["UNIQUE (code) DEFERRABLE;", "COMMENT ON CONSTRAINT constraint_zoo_code_key ON public.constraint_zoo IS 'One row per code';"],
    ),
    (node("check", "constraint_zoo_code_length", schema="public", table="constraint_zoo"), ["CHECK ((length(code) < 20)) NOT VALID;"]),
    (node("exclusion", "constraint_zoo_no_overlap", schema="public", table="constraint_zoo"), ["EXCLUDE USING gist (during WITH &&);"]),
    (node("column", "code", schema="public", table="constraint_zoo"), ['ALTER TABLE public.constraint_zoo ADD COLUMN code text COLLATE pg_catalog."C" NOT NULL;', "IS 'Short code';"]),
    (node("schema", None, schema="Sales"), ['CREATE SCHEMA "Sales" AUTHORIZATION postgres;']),
    (node("extension", "pg_stat_statements"), ["CREATE EXTENSION IF NOT EXISTS pg_stat_statements WITH SCHEMA public VERSION"]),
    (node("database", "fx"), ["CREATE DATABASE fx\n    WITH OWNER = postgres\n    TEMPLATE = template0\n    ENCODING = 'UTF8'\n    LOCALE_PROVIDER = libc"]),
    (node("role", "fx_secret"), ["CREATE ROLE fx_secret WITH", "LOGIN"]),
    (node("event_trigger", "fx_ddl_watch"), ["CREATE EVENT TRIGGER fx_ddl_watch ON ddl_command_end\n    WHEN TAG IN ('CREATE TYPE')\n    EXECUTE FUNCTION public.fx_ddl_note();"]),
    (node("tablespace", "pg_default"), ["pg_default"]),
    (node("table", HOSTILE, schema="public"), ['CREATE TABLE public."x""; DROP TABLE y; --" (', "IS E'it''s \\\\ a comment; DROP TABLE y; --';"]),
]


@pytest.mark.parametrize("target, pieces", CREATE_CASES, ids=[f"{c[0]['kind']}:{c[0]['name'] or c[0].get('schema')}" for c in CREATE_CASES])
def test_create_scripts_per_kind(call, cid, target, pieces):
    text = call("ddl.create", cid=cid, node=target)
    for piece in pieces:
        assert piece in text
    assert call("ddl.script", cid=cid, node=target, what="create") == text


def test_a_role_script_never_holds_a_password(call, cid):
    text = call("ddl.create", cid=cid, node=node("role", "fx_secret"))
    assert "PASSWORD" not in text.upper() and "fx-secret-pw" not in text


@pytest.mark.parametrize(
    "target, cascade, force, expected",
    [
        (node("table", "orders", schema="public"), True, False, "DROP TABLE public.orders CASCADE;"),
        (node("partitioned_table", "measurements", schema="public"), False, False, "DROP TABLE public.measurements;"),
        (node("foreign_table", "remote_things", schema="public"), False, False, "DROP FOREIGN TABLE public.remote_things;"),
        (node("view", "customer_totals", schema="public"), False, False, "DROP VIEW public.customer_totals;"),
        (node("matview", "daily_sales", schema="public"), True, False, "DROP MATERIALIZED VIEW public.daily_sales CASCADE;"),
        (node("sequence", "regions_id_seq", schema="Sales"), False, False, 'DROP SEQUENCE "Sales".regions_id_seq;'),
        (node("function", "order_count", schema="public", args="customer integer"), False, False, "DROP FUNCTION public.order_count(integer);"),
        (node("procedure", "archive_orders", schema="public"), False, False, "DROP PROCEDURE public.archive_orders(date);"),
        (node("aggregate", "product_of", schema="public"), False, False, "DROP AGGREGATE public.product_of(numeric);"),
        (node("type", "order_status", schema="public"), True, False, "DROP TYPE public.order_status CASCADE;"),
        (node("domain", "positive_amount", schema="public"), False, False, "DROP DOMAIN public.positive_amount;"),
        (node("index", "orders_customer_idx", schema="public", table="orders"), False, False, "DROP INDEX public.orders_customer_idx;"),
        (node("index", "orders_pkey", schema="public", table="orders"), False, False, "ALTER TABLE public.orders DROP CONSTRAINT orders_pkey;"),
        (node("primary_key", "orders_pkey", schema="public", table="orders"), True, False, "ALTER TABLE public.orders DROP CONSTRAINT orders_pkey CASCADE;"),
        (node("column", "status", schema="public", table="orders"), False, False, "ALTER TABLE public.orders DROP COLUMN status;"),
        (node("trigger", "orders_touch", schema="public", table="orders"), False, False, "DROP TRIGGER orders_touch ON public.orders;"),
        (node("rule", "constraint_zoo_keep_big", schema="public", table="constraint_zoo"), False, False, "DROP RULE constraint_zoo_keep_big ON public.constraint_zoo;"),
        (node("policy", "constraint_zoo_positive", schema="public", table="constraint_zoo"), False, False, "DROP POLICY constraint_zoo_positive ON public.constraint_zoo;"),
        (node("schema", None, schema="Sales"), True, False, 'DROP SCHEMA "Sales" CASCADE;'),
        (node("extension", "pg_stat_statements"), False, False, "DROP EXTENSION pg_stat_statements;"),
        (node("event_trigger", "fx_ddl_watch"), False, False, "DROP EVENT TRIGGER fx_ddl_watch;"),
        # Roles, tablespaces and databases take no CASCADE.
        (node("role", "fx_reader"), True, False, "DROP ROLE fx_reader;"),
        (node("tablespace", "pg_default"), True, False, "DROP TABLESPACE pg_default;"),
        (node("database", "fx"), True, False, "DROP DATABASE fx;"),
        (node("database", "fx"), False, True, "DROP DATABASE fx WITH (FORCE);"),
        (node("table", HOSTILE, schema="public"), False, False, 'DROP TABLE public."x""; DROP TABLE y; --";'),
    ],
)
def test_drop_scripts_per_kind(call, cid, target, cascade, force, expected):
    assert call("ddl.script", cid=cid, node=target, what="drop", cascade=cascade, force=force) == expected


@pytest.mark.parametrize(
    "kind, name, cascade, expected, made",
    [
        ("language", "plpgsql", False, "DROP LANGUAGE plpgsql;", "CREATE LANGUAGE plpgsql_copy HANDLER plpgsql_call_handler"),
        ("publication", "fx_publication", False, "DROP PUBLICATION fx_publication;", "CREATE PUBLICATION fx_publication"),
        ("fdw", "fx_wrapper", True, "DROP FOREIGN DATA WRAPPER fx_wrapper CASCADE;", None),
        ("foreign_server", "fx_remote", False, "DROP SERVER fx_remote;", None),
        ("cast", "postal_address AS text", False, "DROP CAST (public.postal_address AS text);", "CREATE CAST (public.postal_address AS text) WITH INOUT"),
    ],
)
def test_drop_scripts_of_database_objects(call, cid, pg, replica, kind, name, cascade, expected, made):
    """Found as the explorer lists them, and run on a copy: each drops what it names."""
    folders = {"language": "languages", "publication": "publications", "fdw": "fdws", "foreign_server": "foreign_servers", "cast": "casts"}
    listed = call("explorer.children", cid=cid, node={"kind": "folder", "folder": folders[kind], "db": pg["dbname"]})
    target = next(n for n in listed if n["label"] == name)
    assert call("ddl.script", cid=cid, node=target, what="drop", cascade=cascade) == expected
    if made:  # database-wide objects that the copy of the schemas does not bring
        call("ddl.execute", cid=cid, db=replica, script=made)
        name = "plpgsql_copy" if kind == "language" else name
    copy = next(n for n in call("explorer.children", cid=cid, node={"kind": "folder", "folder": folders[kind], "db": replica}) if n["label"] == name)
    call("ddl.execute", cid=cid, db=replica, script=call("ddl.script", cid=cid, node=copy, what="drop", cascade=True))
    assert name not in [n["label"] for n in call("explorer.children", cid=cid, node={"kind": "folder", "folder": folders[kind], "db": replica})]


def test_drop_and_create_script(call, cid):
    text = call("ddl.script", cid=cid, node=node("view", "big_customers", schema="public"), what="drop_create")
    assert text.startswith("DROP VIEW public.big_customers;\n\nCREATE VIEW public.big_customers AS")


def test_data_scripts_leave_out_generated_columns_and_run(call, cid, pg, replica):
    target = {"kind": "table", "db": replica, "schema": "public", "name": "constraint_zoo"}
    select = call("ddl.script", cid=cid, node=target, what="select")
    assert select == "SELECT\n    id,\n    code,\n    customer_id,\n    during,\n    qty,\n    qty_doubled\nFROM public.constraint_zoo;"
    insert = call("ddl.script", cid=cid, node=target, what="insert")
    assert insert.startswith("INSERT INTO public.constraint_zoo (\n    code,\n    customer_id,\n    during,\n    qty\n) VALUES (\n    NULL, -- code text NOT NULL\n")
    assert "DEFAULT -- qty integer" in insert and "qty_doubled" not in insert and "    id," not in insert
    update = call("ddl.script", cid=cid, node=target, what="update")
    assert update.endswith("WHERE id = NULL;") and "qty_doubled" not in update
    delete = call("ddl.script", cid=cid, node=target, what="delete")
    assert delete == "DELETE FROM public.constraint_zoo\nWHERE id = NULL;"
    keyless = call("ddl.script", cid=cid, node=dict(target, name="table_without_primary_key"), what="delete")
    assert keyless.startswith("DELETE FROM public.table_without_primary_key\nWHERE false;")
    hostile = call("ddl.script", cid=cid, node=dict(target, name=HOSTILE), what="update")
    assert hostile == 'UPDATE public."x""; DROP TABLE y; --" SET\n    "note; --" = NULL -- text\nWHERE "a""b" = NULL;'
    # As written (placeholders unchanged) they are valid statements that change nothing.
    for text in (select, update, delete, keyless, hostile):
        call("ddl.execute", cid=cid, db=replica, script=text)
    with pytest.raises(RpcFailure, match="no SELECT script for a sequence"):
        call("ddl.script", cid=cid, node={"kind": "sequence", "db": "fx", "schema": "public", "name": "invoice_numbers"}, what="select")


def test_execute_runs_statement_by_statement_outside_a_transaction(call, cid, pg, scratch):
    db = scratch()
    script = "CREATE TABLE t (id int);\nCREATE INDEX CONCURRENTLY t_id ON t (id);\nVACUUM t;\n-- done\n"
    assert call("ddl.execute", cid=cid, db=db, script=script) == {"statements": 3}
    with pytest.raises(RpcFailure, match=r'table "missing" does not exist \(statement 2 of 3; the ones before it were run\)'):
        call("ddl.execute", cid=cid, db=db, script="CREATE TABLE u (id int); DROP TABLE missing; CREATE TABLE v (id int);")
    with admin(pg, db) as conn:
        assert conn.execute("SELECT to_regclass('u') IS NOT NULL, to_regclass('v') IS NULL").fetchone() == (True, True)


def test_hostile_table_survives_drop_and_truncate(call, cid, pg, replica):
    with admin(pg, replica) as conn:
        conn.execute('INSERT INTO public."x""; DROP TABLE y; --" ("note; --") VALUES (\'a\'), (\'b\')')
        conn.execute("INSERT INTO public.y VALUES (1)")
    call("data.truncate", cid=cid, db=replica, schema="public", name=HOSTILE, cascade=False, restartIdentity=True)
    with admin(pg, replica) as conn:
        assert conn.execute('SELECT count(*) FROM public."x""; DROP TABLE y; --"').fetchone()[0] == 0
        conn.execute('INSERT INTO public."x""; DROP TABLE y; --" ("note; --") VALUES (\'c\')')
        assert conn.execute('SELECT "a""b" FROM public."x""; DROP TABLE y; --"').fetchone()[0] == 1  # identity restarted
    target = {"kind": "table", "db": replica, "schema": "public", "name": HOSTILE}
    call("ddl.execute", cid=cid, db=replica, script=call("ddl.script", cid=cid, node=target, what="drop"))
    with admin(pg, replica) as conn:
        assert conn.execute("SELECT to_regclass(%s) IS NULL, (SELECT count(*) FROM public.y)", ('public."x""; DROP TABLE y; --"',)).fetchone() == (True, 1)


def test_truncate_cascade_empties_the_tables_that_refer(call, cid, pg, replica):
    with admin(pg, replica) as conn:
        conn.execute("INSERT INTO public.customers (id, name) VALUES (1, 'Ada')")
        conn.execute("INSERT INTO public.orders (customer_id) VALUES (1)")
    with pytest.raises(RpcFailure, match="cannot truncate a table referenced in a foreign key constraint"):
        call("data.truncate", cid=cid, db=replica, schema="public", name="customers", cascade=False, restartIdentity=False)
    call("data.truncate", cid=cid, db=replica, schema="public", name="customers", cascade=True, restartIdentity=False)
    with admin(pg, replica) as conn:
        assert conn.execute("SELECT (SELECT count(*) FROM public.customers), (SELECT count(*) FROM public.orders)").fetchone() == (0, 0)


def other_session(pg, db: str) -> psycopg.Connection:
    return psycopg.connect(**dict(pg, dbname=db), autocommit=True)


def test_drop_database_in_use_then_forced(call, cid, pg, scratch):
    db = scratch("kx_drop")
    target = {"kind": "database", "db": db, "name": db, "label": db}
    # The backend's own connection to it does not count as a user of it.
    call("explorer.children", cid=cid, node={"kind": "schemas", "db": db})
    session = other_session(pg, db)
    try:
        with pytest.raises(RpcFailure, match="is being accessed by other users") as failure:
            call("ddl.execute", cid=cid, db="fx", script=call("ddl.script", cid=cid, node=target, what="drop"))
        assert failure.value.detail and "other session" in failure.value.detail
        call("ddl.execute", cid=cid, db="fx", script=call("ddl.script", cid=cid, node=target, what="drop", force=True))
    finally:
        session.close()
    with admin(pg) as conn:
        assert conn.execute("SELECT count(*) FROM pg_database WHERE datname = %s", (db,)).fetchone()[0] == 0


def test_drop_database_from_its_own_connection_runs_elsewhere(call, cid, pg, scratch):
    db = scratch("kx_self")
    call("explorer.children", cid=cid, node={"kind": "schemas", "db": db})
    call("ddl.execute", cid=cid, db=db, script=f'DROP DATABASE "{db}"')
    with admin(pg) as conn:
        assert conn.execute("SELECT count(*) FROM pg_database WHERE datname = %s", (db,)).fetchone()[0] == 0


COLUMN_WITH_LINE_BREAK = "b\n); DROP TABLE t; --"
DOMAIN_WITH_LINE_BREAK = "d\nWHERE false; DROP TABLE t; --"


@pytest.fixture
def names_with_line_breaks(pg, scratch):
    """A table, and a view of it, whose column names and type hold line breaks
    followed by SQL."""
    db = scratch("kx_breaks")
    with admin(pg, db) as conn:
        conn.execute(sql.SQL("CREATE DOMAIN {} AS int").format(sql.Identifier(DOMAIN_WITH_LINE_BREAK)))
        conn.execute(sql.SQL("CREATE TABLE t (id int PRIMARY KEY, {} text, c {})").format(sql.Identifier(COLUMN_WITH_LINE_BREAK), sql.Identifier(DOMAIN_WITH_LINE_BREAK)))
        conn.execute("CREATE VIEW v AS SELECT * FROM t")
        conn.execute("INSERT INTO t (id) VALUES (1)")
    return db


@pytest.mark.parametrize(
    "target, what",
    [
        ({"kind": "table", "schema": "public", "name": "t"}, "insert"),
        ({"kind": "table", "schema": "public", "name": "t"}, "update"),
        ({"kind": "column", "schema": "public", "table": "v", "name": COLUMN_WITH_LINE_BREAK}, "create"),
        ({"kind": "column", "schema": "public", "table": "v", "name": "c"}, "create"),
    ],
)
def test_server_text_in_a_comment_never_becomes_sql(call, cid, pg, names_with_line_breaks, target, what):
    db = names_with_line_breaks
    script = call("ddl.script", cid=cid, node=dict(target, db=db), what=what)
    if what == "insert":
        # the id has no default: the placeholder gets a value for the run
        script = script.replace("    NULL,", "    2,", 1)
    call("ddl.execute", cid=cid, db=db, script=script)
    with admin(pg, db) as conn:
        assert conn.execute("SELECT to_regclass('t') IS NOT NULL").fetchone() == (True,), script


def test_a_database_script_makes_a_database_with_the_same_settings(call, cid, pg):
    """The script of a database, run under another name, gives a database equal in every option it writes."""
    settings = "SELECT pg_get_userbyid(datdba), pg_encoding_to_char(encoding), datcollate, datctype, datconnlimit, datallowconn, datistemplate FROM pg_database WHERE datname = %s"
    names = ("Copy me", "Copy me too")
    with admin(pg) as conn:

        def drop_all():
            for name in names:
                if conn.execute("SELECT 1 FROM pg_database WHERE datname = %s", (name,)).fetchone():
                    conn.execute(sql.SQL("ALTER DATABASE {} IS_TEMPLATE false").format(sql.Identifier(name)))
                    conn.execute(sql.SQL("DROP DATABASE {}").format(sql.Identifier(name)))

        drop_all()
        conn.execute(sql.SQL("CREATE DATABASE {} WITH TEMPLATE template0 ENCODING 'SQL_ASCII' LC_COLLATE 'C' LC_CTYPE 'C' CONNECTION LIMIT 5 IS_TEMPLATE true").format(sql.Identifier(names[0])))
        try:
            script = call("ddl.script", cid=cid, node=node("database", names[0]), what="create")
            create = script.split(";\n")[0].replace('"Copy me"', '"Copy me too"', 1)
            assert "CONNECTION LIMIT = 5" in create and "IS_TEMPLATE = true" in create
            conn.execute(create)
            original, copy = (conn.execute(settings, (name,)).fetchone() for name in names)
            assert copy == original
        finally:
            drop_all()
