"""The documenter against a fixture database: what is counted and linked, how
hostile catalog text comes out in HTML and Markdown, progress and cancel."""

from __future__ import annotations

import asyncio
import re
import time

import pytest
from psycopg import sql

from kestrane.dispatch import dispatch
from kestrane.documenter.text import anchor, md_fence
from kestrane.errors import RpcFailure

from .conftest import admin

HOSTILE_COMMENT = 'who buys <script>alert(1)</script> & "quotes" | pipes `ticks`'
FENCE_BODY = "SELECT '```' || '````'"

FIXTURE = f"""
CREATE SCHEMA "Sales";
CREATE TABLE public.customer (id int PRIMARY KEY, name text NOT NULL, "E|mail" text UNIQUE);
COMMENT ON TABLE public.customer IS {{hostile}};
COMMENT ON COLUMN public.customer."E|mail" IS 'line one
line | two';
CREATE TABLE "Sales"."Order Line" (
  order_id int, line int, customer_id int REFERENCES public.customer(id),
  parent_line int, amount numeric(30,2) DEFAULT 0,
  PRIMARY KEY (order_id, line),
  CONSTRAINT parent FOREIGN KEY (order_id, parent_line) REFERENCES "Sales"."Order Line"(order_id, line)
);
CREATE INDEX ON "Sales"."Order Line" (customer_id);
CREATE TABLE public.measure (at date NOT NULL, value float8) PARTITION BY RANGE (at);
CREATE TABLE public.measure_2026 PARTITION OF public.measure FOR VALUES FROM ('2026-01-01') TO ('2027-01-01');
CREATE VIEW public.big_customers AS SELECT id, name FROM public.customer WHERE id > 10;
CREATE MATERIALIZED VIEW "Sales".totals AS SELECT order_id, sum(amount) AS total FROM "Sales"."Order Line" GROUP BY order_id;
CREATE FUNCTION public.ticks() RETURNS text LANGUAGE sql AS $$ {FENCE_BODY} $$;
CREATE FUNCTION public.ticks(n int) RETURNS int LANGUAGE sql AS $$ SELECT n $$;
CREATE PROCEDURE "Sales".archive() LANGUAGE sql AS $$ SELECT 1 $$;
CREATE SEQUENCE public.ticket_seq;
CREATE TYPE public.mood AS ENUM ('sad', '<ok>');
CREATE DOMAIN public.positive AS int CHECK (VALUE > 0);
CREATE TYPE "Sales".pair AS (a int, b text);
CREATE TYPE public.span AS RANGE (subtype = float8);
CREATE FUNCTION public.bump() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RETURN NEW; END $$;
CREATE TRIGGER touch BEFORE UPDATE ON public.customer FOR EACH ROW EXECUTE FUNCTION public.bump();
"""

# By type, what the fixture holds: the identity column of customer makes no sequence.
COUNTS = {
    "tables": 4,  # customer, Order Line, measure, measure_2026
    "views": 1,
    "matviews": 1,
    "functions": 3,  # ticks(), ticks(int), bump()
    "procedures": 1,
    "sequences": 1,
    "types": 4,  # mood, positive, pair, span
    "extensions": 1,  # plpgsql
}
ALL = list(COUNTS)
OPTIONS = {"definitions": True, "stats": True, "comments": True, "style": "light"}


@pytest.fixture
def db(pg, scratch):
    name = scratch("kx_doc")
    with admin(pg, name) as conn:
        conn.execute(sql.SQL(FIXTURE).format(hostile=sql.Literal(HOSTILE_COMMENT)))
    return name


def generate(call, cid, db, types=ALL, schemas=("public", "Sales"), **options):
    return call("documenter.generate", cid=cid, db=db, schemas=list(schemas), types=list(types), options={**OPTIONS, **options}, job="doc-1-test")


def test_schemas_list_each_with_its_tables(call, cid, db):
    assert call("documenter.schemas", cid=cid, db=db) == [{"name": "Sales", "tables": 1}, {"name": "public", "tables": 3}]


@pytest.mark.parametrize("types", [ALL, ["tables"], ["functions", "procedures"], ["views", "matviews", "sequences"], ["types", "extensions"]])
def test_objects_counts_what_the_fixture_holds_of_the_chosen_types(call, cid, db, types):
    assert generate(call, cid, db, types)["objects"] == sum(COUNTS[t] for t in types)


def test_one_schema_documents_only_its_objects(call, cid, db):
    reply = generate(call, cid, db, ["tables", "matviews", "procedures", "types"], schemas=["Sales"])
    assert reply["objects"] == 4
    assert "Table public.customer" not in reply["html"] and "Type public.mood" not in reply["html"]


def test_progress_carries_the_job_and_rises_to_100(call, cid, db, ctx):
    events: list[dict] = []
    ctx.add_sink(events.append)
    generate(call, cid, db)
    progress = [e["params"] for e in events if e["event"] == "documenter.progress"]
    assert {p["job"] for p in progress} == {"doc-1-test"}
    percents = [p["percent"] for p in progress]
    assert percents == sorted(set(percents)) and percents[0] == 0 and percents[-1] == 100
    assert len(percents) > 5 and all(p["message"] for p in progress)


def test_hostile_catalog_text_is_escaped_in_html_and_markdown(call, cid, db):
    reply = generate(call, cid, db)
    html, md = reply["html"], reply["markdown"]
    assert "<script" not in html and "<script" not in md
    assert "who buys &lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;quotes&quot; | pipes `ticks`" in html
    assert r"who buys &lt;script&gt;alert(1)&lt;/script&gt; &amp; \"quotes\"" not in md  # quotes need no escape in Markdown
    assert r'who buys &lt;script&gt;alert(1)&lt;/script&gt; &amp; "quotes" \| pipes \`ticks\`' in md
    assert "&lt;ok&gt;" in html and "&lt;ok&gt;" in md
    # A column comment with a pipe and a line break stays in its cell: every row of the table has the header's cells.
    row = next(line for line in md.splitlines() if line.startswith("| E\\|mail"))
    assert row == "| E\\|mail | text | yes |  | line one<br>line \\| two |"
    # The source holding runs of three and four backticks is fenced by five.
    assert "`````sql\nCREATE OR REPLACE FUNCTION public.ticks()" in md


def test_every_link_lands_on_an_anchor_and_foreign_keys_are_linked(call, cid, db):
    html = generate(call, cid, db)["html"]
    ids = re.findall(r' id="([^"]*)"', html)
    links = re.findall(r' href="#([^"]*)"', html)
    assert len(ids) == len(set(ids))
    assert links and set(links) <= set(ids)
    customer = anchor("table", "public", "customer")
    line = anchor("table", "Sales", "Order Line")
    # The key into another schema, the key to itself, and the way back from the referenced table.
    assert f'→ <a href="#{customer}">public.customer</a> (id)' in html
    assert f'→ <a href="#{line}">Sales.Order Line</a> (order_id, line)' in html
    assert f'<a href="#{line}">Sales.Order Line</a></td><td>Order Line_customer_id_fkey' in html
    assert f'Partition of: <a href="#{anchor("table", "public", "measure")}">public.measure</a>' in html


def test_every_markdown_link_lands_on_an_anchor(call, cid, db):
    md = generate(call, cid, db)["markdown"]
    ids = re.findall(r'<a id="([^"]*)"></a>', md)
    links = re.findall(r"\]\(#([^)]*)\)", md)
    assert len(ids) == len(set(ids)) and links and set(links) <= set(ids)
    assert f"(customer\\_id) → [public.customer](#{anchor('table', 'public', 'customer')}) (id)" in md


def test_a_key_to_a_table_not_documented_is_named_without_a_link(call, cid, db):
    html = generate(call, cid, db, ["tables"], schemas=["Sales"])["html"]
    assert "→ public.customer (id)" in html and 'href="#table-public-customer"' not in html


@pytest.mark.parametrize(
    "names",
    [
        ["a-b", "a.b", "a b", "a.2d.b", "a_b"],
        ['x"><script>', "x'onload=", "Ä", "Ä "],
    ],
)
def test_anchor_ids_are_safe_and_tell_names_apart(names):
    ids = [anchor("table", "s", n) for n in names] + [anchor("table", n, "s") for n in names]
    assert len(set(ids)) == len(ids)
    assert all(re.fullmatch(r"[A-Za-z0-9_.-]+", i) for i in ids)


@pytest.mark.parametrize("code, fence", [("SELECT 1", "```"), ("a ``` b", "````"), ("`````", "``````")])
def test_a_fence_is_longer_than_any_backtick_run(code, fence):
    assert md_fence(code).startswith(fence + "\n") and md_fence(code).endswith("\n" + fence + "\n")


def test_the_dark_style_is_inline(call, cid, db):
    html = generate(call, cid, db, ["sequences"], style="dark")["html"]
    assert "<style>:root{--bg:#15181c" in html and "<link" not in html and "<script" not in html


def test_cancel_mid_run_answers_within_two_seconds(pg, ctx, loop, cid, db):
    # A table locked by another session holds up the read of its size.
    holder = admin(pg, db)
    holder.execute("BEGIN")
    holder.execute('LOCK TABLE "Sales"."Order Line" IN ACCESS EXCLUSIVE MODE')
    try:

        async def run():
            task = asyncio.ensure_future(dispatch(ctx, "documenter.generate", {"cid": cid, "db": db, "schemas": ["Sales"], "types": ALL, "options": OPTIONS, "job": "doc-2-cancel"}))
            await asyncio.sleep(0.7)
            assert not task.done()
            started = time.monotonic()
            await dispatch(ctx, "documenter.cancel", {"job": "doc-2-cancel"})
            with pytest.raises(RpcFailure, match="Documentation cancelled."):
                await task
            return time.monotonic() - started

        assert loop.run_until_complete(run()) < 2.0
    finally:
        holder.execute("ROLLBACK")
        holder.close()


def test_a_cancel_before_its_generation_refuses_it(call, cid, db):
    call("documenter.cancel", job="doc-3-early")
    with pytest.raises(RpcFailure, match="Documentation cancelled."):
        call("documenter.generate", cid=cid, db=db, schemas=["public"], types=ALL, options=OPTIONS, job="doc-3-early")
