"""The data generator against a fixture database: the suggestions, runs of
exact size with keys that hold, uniqueness, NULL shares, repeatability for a
seed, the preview against the rows written, cancel, the script replayed, and
hostile or broken parameters."""

from __future__ import annotations

import asyncio
import shutil
import subprocess

import pytest
from psycopg import sql

from kestrane.datagen import parallel
from kestrane.datagen.engine import BLOCK
from kestrane.datagen.kinds import stream
from kestrane.datagen.pattern import OPEN_REPEAT, Pattern, PatternError
from kestrane.errors import RpcFailure

from .conftest import admin

FIXTURE = """
CREATE TYPE public.status AS ENUM ('new', 'paid', 'shipped');
CREATE TABLE public.customers (
  id int PRIMARY KEY, email text NOT NULL UNIQUE, first_name text, last_name text,
  city text, country char(2), created timestamptz, score numeric(6,2));
CREATE TABLE public.orders (
  id bigint PRIMARY KEY, customer_id int NOT NULL REFERENCES public.customers(id),
  status public.status NOT NULL, total numeric(10,2), "Order Note" varchar(40), placed date);
CREATE TABLE public.order_items (
  item_id int GENERATED ALWAYS AS IDENTITY, order_id bigint NOT NULL REFERENCES public.orders(id),
  line_no int NOT NULL, qty int CHECK (qty > 0), tags text[],
  PRIMARY KEY (order_id, line_no));
"""

# Columns whose values depend on nothing in the database.
# A constant that would end its literal and run a statement if it were not data.
HOSTILE_NOTE = "it's \\ \"q\"\t'); DROP TABLE x; --"
STATE_FREE = {
    "customers": ["email", "first_name", "last_name", "city", "country", "created", "score"],
    "orders": ["status", "total", '"Order Note"', "placed"],
}


@pytest.fixture
def db(pg, scratch):
    name = scratch("kx_dg")
    with admin(pg, name) as conn:
        conn.execute(FIXTURE)
    return name


def inspect(call, cid, db, *names):
    return call("datagen.inspect", cid=cid, db=db, tables=[{"schema": "public", "name": n} for n in names])


def project(call, cid, db, rows=(1000, 1000, 1000), seed=1, transaction="table", truncate=False, **edits):
    """The project a user gets by adding the three tables, with `edits`
    {table: {column: {field: value}}} applied to the suggestions."""
    tables = []
    for info, n in zip(inspect(call, cid, db, "customers", "orders", "order_items"), rows, strict=True):
        cols = []
        for d in info["defaults"]:
            cols.append({**d, **edits.get(info["name"], {}).get(d["name"], {})})
        tables.append({"schema": "public", "name": info["name"], "rows": n, "truncate": truncate, "columns": cols})
    return {"seed": seed, "transaction": transaction, "batchSize": 1000, "tables": tables}


def run_job(ctx, loop, call, cid, db, proj, path=None, job=None, on_progress=None):
    events: list[dict] = []
    ctx.add_sink(events.append)
    try:
        params = {"cid": cid, "db": db, "project": proj, "path": path}
        if job:
            params["job"] = job
        reply = call("datagen.run", **params)

        async def wait():
            while True:
                for e in events:
                    if e["event"] == "datagen.progress" and on_progress:
                        on_progress(e["params"])
                    if e["event"] == "datagen.done" and e["params"]["job"] == reply["job"]:
                        return e["params"]
                events.clear()
                await asyncio.sleep(0.02)

        return loop.run_until_complete(asyncio.wait_for(wait(), 120))
    finally:
        ctx.remove_sink(events.append)


def scalar(pg, db, query):
    with admin(pg, db) as conn:
        return conn.execute(query).fetchone()[0]


def test_suggestions_follow_keys_types_and_names(call, cid, db):
    customers, orders, items = inspect(call, cid, db, "customers", "orders", "order_items")
    kinds = {t["name"]: {d["name"]: (d["kind"], d["unique"]) for d in t["defaults"]} for t in (customers, orders, items)}
    assert kinds["customers"] == {
        "id": ("int", True),
        "email": ("email", True),
        "first_name": ("firstName", False),
        "last_name": ("lastName", False),
        "city": ("city", False),
        "country": ("country", False),
        "created": ("timestamp", False),
        "score": ("decimal", False),
    }
    assert kinds["orders"]["customer_id"] == ("fk", False)
    assert kinds["orders"]["status"] == ("list", False)
    assert kinds["order_items"]["item_id"] == ("skip", False)
    assert kinds["order_items"]["tags"][0] == "array"
    by = {d["name"]: d for d in customers["defaults"]}
    assert by["id"]["params"]["mode"] == "sequential"
    assert by["country"]["params"]["format"] == "alpha2"
    assert by["score"]["params"]["scale"] == 2
    status = next(c for c in orders["columns"] if c["name"] == "status")
    assert status["enumValues"] == ["new", "paid", "shipped"]
    assert {d["name"]: d for d in orders["defaults"]}["status"]["params"]["values"] == ["new", "paid", "shipped"]
    note = next(c for c in orders["columns"] if c["name"] == "Order Note")
    assert note["maxLen"] == 40
    ident = next(c for c in items["columns"] if c["name"] == "item_id")
    assert ident["identity"] == "a"
    assert [k["columns"] for k in items["keys"]] == [["order_id", "line_no"]]


@pytest.mark.parametrize("counts", [(1000, 1000, 1000), (1000, 5000, 20000)])
def test_a_run_writes_exact_counts_and_its_keys_hold(ctx, loop, call, cid, db, pg, counts):
    done = run_job(ctx, loop, call, cid, db, project(call, cid, db, rows=counts, order_items={"line_no": {"params": {"mode": "random", "min": 1, "max": 100000}}}))
    assert done["ok"], done
    written = {s["name"]: s["rows"] + s["skipped"] for s in done["summary"]}
    assert written == dict(zip(("customers", "orders", "order_items"), counts, strict=True))
    assert scalar(pg, db, "SELECT count(*) FROM public.customers") == counts[0]
    assert scalar(pg, db, "SELECT count(*) FROM public.orders") == counts[1]
    assert scalar(pg, db, "SELECT count(DISTINCT email) FROM public.customers") == counts[0]
    # Composite key rows that could not be made new are counted, not lost.
    assert scalar(pg, db, "SELECT count(*) FROM public.order_items") == next(s["rows"] for s in done["summary"] if s["name"] == "order_items")
    assert scalar(pg, db, "SELECT count(DISTINCT customer_id) > 1 FROM public.orders")


def test_a_null_share_gives_that_share(ctx, loop, call, cid, db, pg):
    done = run_job(ctx, loop, call, cid, db, project(call, cid, db, rows=(5000, 0, 0), customers={"city": {"nullPct": 20}}))
    assert done["ok"], done
    share = scalar(pg, db, "SELECT avg((city IS NULL)::int) FROM public.customers")
    assert 0.17 <= float(share) <= 0.23


def _digests(pg, db):
    out = {}
    for table, cols in STATE_FREE.items():
        out[table] = scalar(pg, db, f"SELECT md5(string_agg(concat_ws('|', {', '.join(cols)}), ',' ORDER BY id)) FROM public.{table}")
    return out


def test_the_same_seed_gives_the_same_data_and_the_preview_its_first_rows(ctx, loop, call, cid, db, pg):
    proj = project(call, cid, db, rows=(300, 300, 0), seed=42, truncate=True)
    first = run_job(ctx, loop, call, cid, db, proj)
    assert first["ok"], first
    digests = _digests(pg, db)
    again = run_job(ctx, loop, call, cid, db, proj)
    assert again["ok"], again
    assert _digests(pg, db) == digests
    other = run_job(ctx, loop, call, cid, db, {**proj, "seed": 43})
    assert other["ok"]
    assert _digests(pg, db)["customers"] != digests["customers"]
    # The preview of seed 42 is what the run wrote first (ids are sequential from an empty table).
    run_job(ctx, loop, call, cid, db, proj)
    preview = call("datagen.preview", cid=cid, db=db, project={**proj, "tables": [{**t, "truncate": False} for t in proj["tables"]]})
    customers = preview["tables"][0]
    names = [c["name"] for c in customers["columns"]]
    assert len(customers["rows"]) == 20
    with admin(pg, db) as conn:
        written = conn.execute(
            sql.SQL("SELECT {} FROM public.customers ORDER BY id LIMIT 20").format(sql.SQL(", ").join(sql.Identifier(n) for n in ["email", "first_name", "city", "country"]))
        ).fetchall()
    at = [names.index(n) for n in ["email", "first_name", "city", "country"]]
    assert [tuple(r[i] for i in at) for r in customers["rows"]] == [tuple(w) for w in written]


def test_a_preview_writes_nothing_and_marks_defaults(call, cid, db, pg):
    preview = call("datagen.preview", cid=cid, db=db, project=project(call, cid, db))
    items = preview["tables"][2]
    assert items["columns"][0]["default"] is True
    assert items["rows"][0][0] == {"$default": True}
    assert scalar(pg, db, "SELECT count(*) FROM public.customers") == 0


def test_a_cancel_in_one_transaction_leaves_no_rows(ctx, loop, call, cid, db, pg):
    seen: list[dict] = []

    def cancel_on_progress(p):
        if p.get("phase") == "generate" and p.get("name") == "orders" and not seen:
            seen.append(p)
            loop.create_task(ctx_cancel())

    async def ctx_cancel():
        from kestrane.dispatch import dispatch

        await dispatch(ctx, "datagen.cancel", {"job": "dg-cancel-1"})

    done = run_job(ctx, loop, call, cid, db, project(call, cid, db, rows=(2000, 200000, 0), transaction="all"), job="dg-cancel-1", on_progress=cancel_on_progress)
    assert done["cancelled"] and not done["ok"]
    assert done["committed"] == []
    assert scalar(pg, db, "SELECT count(*) FROM public.customers") == 0
    assert scalar(pg, db, "SELECT count(*) FROM public.orders") == 0


def test_commit_each_table_keeps_what_was_committed_and_says_so(ctx, loop, call, cid, db, pg):
    with admin(pg, db) as conn:
        conn.execute("INSERT INTO public.customers (id, email) VALUES (-1, 'old@example.com'); INSERT INTO public.orders (id, customer_id, status) VALUES (-1, -1, 'new')")
    # The orders fail on a constant that is no status: their own TRUNCATE goes back with them.
    proj = project(call, cid, db, rows=(100, 10, 0), orders={"status": {"kind": "constant", "params": {"value": "lost"}}})
    proj["tables"][1]["truncate"] = True
    done = run_job(ctx, loop, call, cid, db, proj)
    assert not done["ok"]
    assert done["committed"] == ["public.customers"]
    assert next(s for s in done["summary"] if s["name"] == "orders")["error"]
    assert scalar(pg, db, "SELECT count(*) FROM public.customers") == 101
    assert scalar(pg, db, "SELECT count(*) FROM public.orders WHERE id = -1") == 1


def test_a_truncate_that_would_empty_a_table_filled_first_is_refused(pg, scratch, call, cid):
    name = scratch("kx_dgc")
    with admin(pg, name) as conn:
        conn.execute("CREATE TABLE x (id int PRIMARY KEY, y_id int); CREATE TABLE y (id int PRIMARY KEY, x_id int REFERENCES x); ALTER TABLE x ADD FOREIGN KEY (y_id) REFERENCES y;")
    infos = call("datagen.inspect", cid=cid, db=name, tables=[{"schema": "public", "name": "x"}, {"schema": "public", "name": "y"}])
    proj = {
        "seed": 1,
        "transaction": "table",
        "batchSize": 1000,
        "tables": [{"schema": "public", "name": i["name"], "rows": 10, "truncate": i["name"] == "y", "columns": i["defaults"]} for i in infos],
    }
    message = "Truncating public.y also empties public.x, which this run fills first."
    assert message in call("datagen.preview", cid=cid, db=name, project=proj)["warnings"]
    with pytest.raises(RpcFailure, match="Truncating public.y"):
        call("datagen.script", cid=cid, db=name, project=proj)


def test_a_script_replayed_into_an_empty_copy_gives_the_same_data(call, cid, db, pg, scratch, tmp_path, ctx, loop):
    psql = shutil.which("psql") or f"{__import__('os').environ.get('ORVELLE_TEST_PG_BIN', '')}/psql"
    proj = project(call, cid, db, rows=(200, 300, 0), orders={"Order Note": {"kind": "constant", "params": {"value": HOSTILE_NOTE}}})
    text = call("datagen.script", cid=cid, db=db, project=proj)["sql"]
    target = tmp_path / "data.sql"
    done = run_job(ctx, loop, call, cid, db, proj, path=str(target))
    assert done["ok"] and done["path"] == str(target)
    assert target.read_text() == text
    copy = scratch("kx_dgr")
    with admin(pg, copy) as conn:
        conn.execute(FIXTURE)
    replay = subprocess.run(
        [psql, "-X", "-q", "-v", "ON_ERROR_STOP=1", "-h", pg["host"], "-p", str(pg["port"]), "-U", pg["user"], "-d", copy, "-f", str(target)], check=False, capture_output=True, text=True
    )
    assert replay.returncode == 0, replay.stderr
    assert scalar(pg, copy, 'SELECT count(DISTINCT "Order Note") FROM public.orders') == 1
    assert scalar(pg, copy, 'SELECT min("Order Note") FROM public.orders') == HOSTILE_NOTE
    # The database run writes the same values as the script, the hostile constant by COPY as data too.
    done = run_job(ctx, loop, call, cid, db, proj)
    assert done["ok"], done
    assert _digests(pg, copy) == _digests(pg, db)


def test_the_script_refuses_more_than_its_limit(call, cid, db):
    with pytest.raises(RpcFailure, match="at most 50,000"):
        call("datagen.script", cid=cid, db=db, project=project(call, cid, db, rows=(50000, 1, 0)))


def test_a_failed_script_job_leaves_the_old_file_whole(ctx, loop, call, cid, db, tmp_path):
    target = tmp_path / "old.sql"
    target.write_text("keep me")
    done = run_job(ctx, loop, call, cid, db, project(call, cid, db, customers={"score": {"params": {"min": 5, "max": 1}}}), path=str(target))
    assert done["error"] and not done["ok"]
    assert target.read_text() == "keep me"
    assert [p.name for p in tmp_path.iterdir()] == ["old.sql"]
    with pytest.raises(RpcFailure):
        call("datagen.run", cid=cid, db=db, project=project(call, cid, db), path="relative/file.sql")


@pytest.mark.parametrize(
    ("edits", "warning"),
    [
        ({"customers": {"score": {"params": {"min": 5, "max": 1}}}}, "public.customers.score: the minimum 5 is above the maximum 1"),
        ({"orders": {"placed": {"params": {"from": "2025-02-01", "to": "2025-01-01"}}}}, "public.orders.placed: From 2025-02-01 is after To 2025-01-01"),
        ({"orders": {"total": {"kind": "wobble"}}}, "public.orders.total: unknown generator kind 'wobble'"),
        ({"customers": {"score": {"params": {"min": "low", "max": 3}}}}, "public.customers.score: min must be a number"),
        ({"customers": {"city": {"kind": "pattern", "params": {"pattern": "[A-Z"}}}}, "public.customers.city: Invalid pattern at position 1"),
        ({"customers": {"city": {"kind": "bool", "unique": True, "params": {}}}}, "public.customers.city is unique but its generator gives at most 2 values"),
        ({"orders": {"customer_id": {"params": {"constraint": "orders_customer_id_fkey", "column": "id", "source": "existing"}}}}, "has no rows to reference"),
    ],
)
def test_bad_parameters_are_preview_warnings_and_run_errors(call, cid, db, edits, warning):
    proj = project(call, cid, db, rows=(10, 10, 0), **edits)
    preview = call("datagen.preview", cid=cid, db=db, project=proj)
    shown = preview["warnings"] + [w for t in preview["tables"] for w in t["warnings"]]
    assert any(warning in w for w in shown), shown


def test_a_bad_parameter_fails_the_run_before_anything_is_written(ctx, loop, call, cid, db, pg):
    done = run_job(ctx, loop, call, cid, db, project(call, cid, db, rows=(10, 10, 0), orders={"total": {"kind": "wobble"}}))
    assert "unknown generator kind" in done["error"]
    assert scalar(pg, db, "SELECT count(*) FROM public.customers") == 0


@pytest.mark.parametrize(
    ("pattern", "check"),
    [
        (r"[A-Z]{3}-\d{4}", lambda s: len(s) == 8 and s[3] == "-" and s[4:].isdigit() and s[:3].isupper()),
        (r"(ab|cd)x?", lambda s: s in {"ab", "abx", "cd", "cdx"}),
        (r"[^a-z]", lambda s: len(s) == 1 and not ("a" <= s <= "z")),
        ("a*", lambda s: set(s) <= {"a"} and len(s) <= OPEN_REPEAT),
        ("b{2,}", lambda s: 2 <= len(s) <= 2 + OPEN_REPEAT),
    ],
)
def test_patterns_generate_matching_texts(pattern, check):
    rng = stream(1, "t", "c")
    compiled = Pattern(pattern)
    assert all(check(compiled.generate(rng)) for _ in range(200))


@pytest.mark.parametrize(("pattern", "position"), [("(a", 3), ("a{3,2}", 2), ("*", 1), ("a{1,10001}", 2), ("((x{10000}){10000})", 1)])
def test_broken_and_exploding_patterns_are_refused(pattern, position):
    with pytest.raises(PatternError) as err:
        Pattern(pattern)
    assert err.value.position == position


def _every_column_digest(pg, db, table):
    return scalar(pg, db, f"SELECT md5(string_agg(t::text, ',' ORDER BY id)) FROM public.{table} t")


def test_the_rows_do_not_depend_on_the_batch_size_or_on_the_workers(ctx, loop, call, cid, db, pg, tmp_path, monkeypatch):
    # Orders of three blocks, the last one short, with foreign keys to generated parents, a sequence and
    # NULL shares; customers walked row by row for their unique e-mails past the end of a block.
    proj = project(call, cid, db, rows=(BLOCK + 500, 2 * BLOCK + 123, 0), truncate=True, orders={"total": {"nullPct": 30}, "placed": {"nullPct": 10}})
    digests, scripts = [], []
    for threshold, batch in ((10**9, 1000), (1, 50000)):
        monkeypatch.setattr(parallel, "PARALLEL_FROM", threshold)
        done = run_job(ctx, loop, call, cid, db, {**proj, "batchSize": batch})
        assert done["ok"], done
        digests.append((_every_column_digest(pg, db, "customers"), _every_column_digest(pg, db, "orders")))
        target = tmp_path / f"{threshold}.sql"
        done = run_job(ctx, loop, call, cid, db, {**proj, "batchSize": batch}, path=str(target))
        assert done["ok"], done
        scripts.append(target.read_bytes())
    assert digests[0] == digests[1]
    assert scripts[0] == scripts[1]
    assert scalar(pg, db, "SELECT count(*) FROM public.orders") == 2 * BLOCK + 123
