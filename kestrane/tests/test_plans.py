"""Plans: EXPLAIN on a session's connection and the plan record built from it."""

from __future__ import annotations

import json
import re
import time

import psycopg
import pytest
from psycopg import pq

from kestrane import plans
from kestrane.plans.run import _rows as plan_rows

SCHEMA = "plans_test"

LAB = f"""
DROP SCHEMA IF EXISTS {SCHEMA} CASCADE;
CREATE SCHEMA {SCHEMA};
CREATE TABLE {SCHEMA}.big (id int PRIMARY KEY, grp int, val text);
INSERT INTO {SCHEMA}.big SELECT g, g % 100, md5(g::text) FROM generate_series(1, 200000) g;
CREATE INDEX big_grp ON {SCHEMA}.big (grp);
CREATE TABLE {SCHEMA}.small (id int PRIMARY KEY, name text);
INSERT INTO {SCHEMA}.small SELECT g, 'n' || g FROM generate_series(1, 100) g;
CREATE TABLE {SCHEMA}."User" ("Id" int, "select" int);
CREATE TABLE {SCHEMA}.victims (id int PRIMARY KEY, note text);
INSERT INTO {SCHEMA}.victims SELECT g, 'kept' FROM generate_series(1, 5) g;
CREATE FUNCTION {SCHEMA}.stamp() RETURNS trigger LANGUAGE plpgsql AS $$BEGIN NEW.note := NEW.note || '!'; RETURN NEW; END$$;
CREATE TRIGGER victims_stamp BEFORE INSERT ON {SCHEMA}.victims FOR EACH ROW EXECUTE FUNCTION {SCHEMA}.stamp();
ANALYZE {SCHEMA}.big, {SCHEMA}.small, {SCHEMA}.victims;
"""

# Parallel plans even for the small tables of the tests.
PARALLEL = "SET parallel_setup_cost = 0; SET parallel_tuple_cost = 0; SET min_parallel_table_scan_size = 0; SET min_parallel_index_scan_size = 0"
SERIAL = "SET max_parallel_workers_per_gather = 0"


@pytest.fixture(scope="module")
def lab(pg):
    with psycopg.connect(**pg, autocommit=True) as conn:
        conn.execute(LAB)
    yield pg
    with psycopg.connect(**pg, autocommit=True) as conn:
        conn.execute(f"DROP SCHEMA {SCHEMA} CASCADE")


@pytest.fixture
def session(lab, loop):
    """An asynchronous connection like a SQL session's, in autocommit mode, and a runner."""
    conn = loop.run_until_complete(psycopg.AsyncConnection.connect(**lab, autocommit=True))

    class Session:
        def __init__(self):
            self.conn = conn

        def run(self, coro):
            return loop.run_until_complete(coro)

        def sql(self, text: str):
            async def go():
                cur = await conn.execute(text)
                return await cur.fetchall() if cur.description else None

            return self.run(go())

        def explain(self, text: str, analyze: bool) -> dict:
            return self.run(plans.explain(conn, text, analyze))

        def plan(self, text: str, analyze: bool = True, settings: str = SERIAL) -> dict:
            if settings:
                self.sql(settings)
            reply = self.explain(text, analyze)
            assert reply["ok"], reply
            return reply["plan"]

        def count(self, where: str = "true") -> int:
            return self.sql(f"SELECT count(*) FROM {SCHEMA}.victims WHERE {where}")[0][0]

    yield Session()
    loop.run_until_complete(conn.close())


def check_tree(plan: dict) -> None:
    """Every view relies on these: the root first, children that exist, parents and depths that agree."""
    nodes = {n["id"]: n for n in plan["nodes"]}
    assert len(nodes) == len(plan["nodes"])
    root = plan["nodes"][0]
    assert root["parent"] is None and root["depth"] == 0
    seen = []
    stack = [root["id"]]
    while stack:
        node = nodes[stack.pop()]
        seen.append(node["id"])
        for child_id in node["children"]:
            child = nodes[child_id]
            assert child["parent"] == node["id"] and child["depth"] == node["depth"] + 1
            stack.append(child_id)
    assert sorted(seen) == sorted(nodes)
    assert [n for n in plan["nodes"] if n["parent"] is None] == [root]


def check_figures(plan: dict, *, times_add_up: bool) -> None:
    """Exclusive figures: the node less its children, never negative; shares of the whole plan."""
    check_tree(plan)
    nodes = {n["id"]: n for n in plan["nodes"]}
    inputs = {n["id"]: sum(nodes[c]["totalCost"] for c in n["children"]) for n in plan["nodes"]}
    stops_early = any(inputs[i] > nodes[i]["totalCost"] for i in nodes)
    for node in plan["nodes"]:
        if not stops_early:
            assert node["exclusiveCost"] == pytest.approx(node["totalCost"] - inputs[node["id"]], abs=0.01)
        assert node["exclusiveTime"] >= 0 and node["exclusiveCost"] >= 0
        assert 0 <= node["costPct"] <= 100 and 0 <= node["timePct"] <= 100
        if plan["analyze"]:
            assert node["exclusiveTime"] <= node["inclusiveTime"] + 0.001
    assert sum(n["costPct"] for n in plan["nodes"]) == pytest.approx(100, abs=0.1)
    if plan["analyze"] and times_add_up:
        # Nothing taken off twice, nothing counted twice: the operators' times add up to the root's.
        root = plan["nodes"][0]["inclusiveTime"]
        assert sum(n["exclusiveTime"] for n in plan["nodes"]) == pytest.approx(root, rel=0.01, abs=0.02)
        assert sum(n["timePct"] for n in plan["nodes"]) == pytest.approx(100, abs=1)


def by_title(plan: dict, title: str) -> list[dict]:
    return [n for n in plan["nodes"] if n["title"] == title]


def test_join_plan_estimated_and_actual(session):
    query = f"SELECT s.name, b.val FROM {SCHEMA}.big b JOIN {SCHEMA}.small s ON s.id = b.grp WHERE b.val LIKE 'a%'"
    estimated = session.plan(query, analyze=False)
    actual = session.plan(query, analyze=True)

    assert estimated["analyze"] is False and estimated["totalTime"] is None
    assert "executionTime" not in estimated
    assert all(not n["hasActual"] and n["actualRows"] is None for n in estimated["nodes"])
    # The estimated text is the server's own.
    assert estimated["text"].startswith("Hash Join  (cost=")
    assert "Hash Cond: (b.grp = s.id)" in estimated["text"]
    assert json.loads(estimated["json"])[0]["Plan"]["Node Type"] == "Hash Join"

    assert actual["analyze"] is True
    assert actual["executionTime"] > 0 and actual["planningTime"] > 0
    assert actual["totalTime"] == actual["executionTime"]
    assert actual["summary"].startswith("Execution ")
    for plan in (estimated, actual):
        check_figures(plan, times_add_up=True)
        root = plan["nodes"][0]
        assert (root["nodeType"], root["title"], root["subtitle"]) == ("Hash Join", "Hash Join", "(b.grp = s.id)")
        assert ["Hash Cond", "(b.grp = s.id)"] in root["conditions"]
        scan = next(n for n in plan["nodes"] if n["relation"] == f"{SCHEMA}.big")
        assert scan["nodeType"] == "Seq Scan" and scan["subtitle"] == "big b"
        assert ["Filter", "(b.val ~~ 'a%'::text)"] in scan["conditions"]
        assert plan["totalCost"] == root["totalCost"]
    scan = next(n for n in actual["nodes"] if n["relation"] == f"{SCHEMA}.big")
    # About 1/16 of md5 texts begin with "a": the rest is thrown away by the filter.
    assert any(w.startswith("Filter removed") for w in scan["warnings"])
    assert scan["props"]["Shared Hit Blocks"] + scan["props"]["Shared Read Blocks"] > 0
    assert scan["inclusiveTime"] == pytest.approx(scan["actualTotalTime"] * scan["actualLoops"], abs=0.001)


def test_sort_spilling_to_disk(session):
    plan = session.plan("SELECT * FROM generate_series(1, 100000) g ORDER BY g DESC", settings=f"{SERIAL}; SET work_mem = '64kB'")
    check_figures(plan, times_add_up=True)
    sort = plan["nodes"][0]
    assert sort["nodeType"] == "Sort" and sort["subtitle"] == "by g.g DESC"
    assert sort["props"]["Sort Space Type"] == "Disk" and sort["props"]["Temp Written Blocks"] > 0
    assert any("Sort spilled to disk" in w for w in sort["warnings"])
    assert "Sort Method: external merge  Disk: " in plan["text"]
    assert plan["summary"].endswith("· 2 nodes · 1 warning")
    scan = plan["nodes"][1]
    assert (scan["nodeType"], scan["subtitle"]) == ("Function Scan", "generate_series(1, 100000)")
    # The sort does most of the work; its own time is its total less the scan's.
    assert sort["exclusiveTime"] == pytest.approx(sort["inclusiveTime"] - scan["inclusiveTime"], abs=0.002)


def test_hash_join_in_batches(session):
    plan = session.plan(f"SELECT * FROM {SCHEMA}.big a JOIN {SCHEMA}.big b ON a.val = b.val", settings=f"{SERIAL}; SET work_mem = '64kB'")
    check_figures(plan, times_add_up=True)
    hash_node = by_title(plan, "Hash")[0]
    assert hash_node["props"]["Hash Batches"] > 1
    assert any(w.startswith("Hash table split into") for w in hash_node["warnings"])


def test_parallel_plan_counts_each_process_once(session):
    plan = session.plan(f"SELECT grp, count(*) FROM {SCHEMA}.big WHERE val > 'f' GROUP BY grp", settings=PARALLEL)
    check_figures(plan, times_add_up=False)
    gather = next(n for n in plan["nodes"] if n["nodeType"] in ("Gather", "Gather Merge"))
    nodes = {n["id"]: n for n in plan["nodes"]}
    below = nodes[gather["children"][0]]
    processes = below["actualLoops"] / gather["actualLoops"]
    assert gather["props"]["Workers Launched"] >= 1 and processes >= 2
    assert any(n["title"].startswith("Parallel ") for n in plan["nodes"])
    # Loops add up over the processes; the time they stand for is divided among them.
    for node in plan["nodes"]:
        if node["depth"] > gather["depth"]:
            assert node["inclusiveTime"] == pytest.approx(node["actualTotalTime"] * node["actualLoops"] / processes, abs=0.002)
    assert below["inclusiveTime"] <= gather["inclusiveTime"] * 1.05 + 0.05
    assert sum(n["timePct"] for n in plan["nodes"]) == pytest.approx(100, abs=1)


def test_a_forced_parallel_plan_runs_its_part_in_one_worker(session):
    setting = "debug_parallel_query" if session.conn.info.server_version >= 160000 else "force_parallel_mode"
    plan = session.plan(f"SELECT * FROM {SCHEMA}.small WHERE name LIKE 'n1%'", settings=f"SET {setting} = on")
    check_figures(plan, times_add_up=True)
    gather, scan = plan["nodes"]
    assert gather["nodeType"] == "Gather" and gather["props"]["Single Copy"] is True
    assert scan["nodeType"] == "Seq Scan" and scan["actualRows"] == 12
    assert scan["inclusiveTime"] == pytest.approx(scan["actualTotalTime"] * scan["actualLoops"], abs=0.002)


@pytest.mark.parametrize(
    "query",
    [
        # The CTE's plan runs while the CTE Scans read it: its time is theirs, not the join's.
        f"WITH x AS MATERIALIZED (SELECT * FROM {SCHEMA}.big WHERE grp < 50) SELECT * FROM x a JOIN {SCHEMA}.small s ON s.id = a.grp",
        f"WITH x AS MATERIALIZED (SELECT * FROM {SCHEMA}.small) SELECT * FROM x a JOIN x b ON a.id = b.id",
        # An InitPlan attached to the root whose value a scan below reads.
        f"SELECT s.name, b.val FROM {SCHEMA}.small s JOIN {SCHEMA}.big b ON b.grp = s.id WHERE b.id > (SELECT max(grp) * 1990 FROM {SCHEMA}.big)",
        # An InitPlan read by the root itself.
        f"SELECT * FROM {SCHEMA}.small WHERE id > (SELECT avg(grp) FROM {SCHEMA}.big)",
        # A SubPlan run once per outer row inside the node it belongs to.
        f"SELECT s.id, (SELECT count(*) FROM {SCHEMA}.big b WHERE b.grp = s.id) FROM {SCHEMA}.small s",
    ],
)
def test_ctes_initplans_and_subplans_are_counted_once(session, query):
    plan = session.plan(query)
    check_figures(plan, times_add_up=True)
    sub = [n for n in plan["nodes"] if n["props"].get("Parent Relationship") in ("InitPlan", "SubPlan")]
    assert sub, plan["text"]
    for node in sub:
        name = node["props"]["Subplan Name"]
        assert node["subtitle"].startswith(name) and ["Subplan Name", name] in node["conditions"]
        assert f"{name}\n" in plan["text"]


def test_cte_time_is_taken_off_its_scans(session):
    plan = session.plan(f"WITH x AS MATERIALIZED (SELECT * FROM {SCHEMA}.big WHERE grp < 50) SELECT * FROM x a JOIN {SCHEMA}.small s ON s.id = a.grp")
    cte = next(n for n in plan["nodes"] if n["props"].get("Subplan Name") == "CTE x")
    scan = next(n for n in plan["nodes"] if n["nodeType"] == "CTE Scan")
    assert scan["subtitle"] == "CTE x a"
    assert scan["exclusiveTime"] == pytest.approx(max(0.0, scan["inclusiveTime"] - cte["inclusiveTime"]), abs=0.002)


# Statements that the actual plan executes: none of their changes may stay.
DELETE_ALL = f"DELETE FROM {SCHEMA}.victims"


def test_actual_plan_of_delete_in_autocommit_keeps_the_rows(session):
    reply = session.explain(DELETE_ALL, True)
    assert reply["ok"], reply
    assert reply["explainSql"] == f"EXPLAIN (ANALYZE, VERBOSE, BUFFERS, WAL, FORMAT JSON) {DELETE_ALL}"
    plan = reply["plan"]
    assert (plan["nodes"][0]["nodeType"], plan["nodes"][0]["title"]) == ("ModifyTable", "Delete")
    assert plan["nodes"][1]["actualRows"] == 5
    assert "The statement was executed and its changes were rolled back." in plan["notes"]
    assert session.count() == 5
    assert session.conn.info.transaction_status == pq.TransactionStatus.IDLE


@pytest.mark.parametrize("manual", ["driver", "begin"])
def test_actual_plan_inside_an_open_transaction_keeps_earlier_work(session, manual):
    """Manual commit mode ("driver") or a BEGIN typed by the user in auto-commit mode."""
    if manual == "driver":
        session.run(session.conn.set_autocommit(False))
    else:
        session.sql("BEGIN")
    session.sql(f"INSERT INTO {SCHEMA}.victims VALUES (100, 'uncommitted'), (101, 'uncommitted')")
    assert session.count() == 7

    reply = session.explain(DELETE_ALL, True)
    assert reply["ok"], reply
    assert reply["plan"]["nodes"][1]["actualRows"] == 7  # it saw the uncommitted rows and deleted them, for a while
    # A plan of a statement that fails leaves the transaction usable too.
    failed = session.explain(f"DELETE FROM {SCHEMA}.victims WHERE 1/0 = 1", True)
    assert not failed["ok"] and failed["error"] == "division by zero"
    estimated = session.explain(f"SELEC * FROM {SCHEMA}.victims", False)
    assert not estimated["ok"] and 'syntax error at or near "SELEC"' in estimated["error"]

    assert session.conn.info.transaction_status == pq.TransactionStatus.INTRANS
    assert session.count() == 7
    session.run(session.conn.commit()) if manual == "driver" else session.sql("COMMIT")
    assert session.count("note = 'uncommitted!'") == 2
    session.sql(f"DELETE FROM {SCHEMA}.victims WHERE id >= 100")
    if manual == "driver":
        session.run(session.conn.commit())


def test_text_after_the_statement_is_refused_not_run(session):
    reply = session.explain(f"SELECT 1; {DELETE_ALL}", True)
    assert not reply["ok"] and "multiple commands" in reply["error"]
    assert session.count() == 5


def test_plan_in_a_failed_transaction_reports_it_and_changes_nothing(session):
    session.sql("BEGIN")
    with pytest.raises(psycopg.errors.DivisionByZero):
        session.sql("SELECT 1/0")
    reply = session.explain("SELECT 1", False)
    assert not reply["ok"] and "current transaction is aborted" in reply["error"]
    assert session.conn.info.transaction_status == pq.TransactionStatus.INERROR
    session.sql("ROLLBACK")


def test_estimates_and_actuals_warnings(session):
    plan = session.plan("SELECT * FROM generate_series(1, 10000) g WHERE g % 2 = 0")
    scan = plan["nodes"][0]
    assert scan["planRows"] == 50 and scan["actualRows"] == 5000
    assert "Row estimate off: 50 estimated, 5000 actual (100× more)" in scan["warnings"]
    assert not any(w.startswith("Filter removed") for w in scan["warnings"])  # only half was removed

    plan = session.plan("SELECT * FROM generate_series(1, 100000) g WHERE g = 5")
    assert "Filter removed 99999 rows, 100% of those read" in plan["nodes"][0]["warnings"]


def test_insert_with_trigger_and_quoted_names(session):
    plan = session.plan(f"INSERT INTO {SCHEMA}.victims VALUES (200, 'x')")
    assert plan["notes"] == ["Trigger victims_stamp on victims: 1 call, " + plan["notes"][0].split(", ")[1], "The statement was executed and its changes were rolled back."]
    assert re.search(r"\nTrigger victims_stamp: time=\d+\.\d{3} calls=1\n", plan["text"])
    assert session.count() == 5

    plan = session.plan(f'SELECT * FROM {SCHEMA}."User" u WHERE "select" = 1', analyze=False)
    assert plan["nodes"][0]["relation"] == f"{SCHEMA}.User"
    assert plan["text"].startswith(f'Seq Scan on {SCHEMA}."User" u  (cost=')


# --------------------------------------------------------------------------
# The text written from the JSON, against the server's own text

TEXT_CASES = [
    f"SELECT s.name, b.val FROM {SCHEMA}.big b JOIN {SCHEMA}.small s ON s.id = b.grp WHERE b.val LIKE 'a%'",
    f"SELECT * FROM {SCHEMA}.big ORDER BY val DESC LIMIT 10",
    "SELECT * FROM generate_series(1, 100000) g ORDER BY g DESC",
    f"SELECT grp, count(*) FROM {SCHEMA}.big GROUP BY grp",
    f"SELECT val, count(*) FROM {SCHEMA}.big GROUP BY val",
    f"SELECT * FROM {SCHEMA}.big WHERE id < 500 ORDER BY id DESC",
    f"SELECT id FROM {SCHEMA}.big WHERE id < 500",
    f"SELECT * FROM {SCHEMA}.big WHERE grp = 5 OR grp = 7",
    f"SELECT * FROM {SCHEMA}.big ORDER BY grp, id LIMIT 5",
    f"WITH x AS MATERIALIZED (SELECT * FROM {SCHEMA}.small) SELECT * FROM x a JOIN x b ON a.id = b.id",
    f"SELECT * FROM {SCHEMA}.small WHERE id > (SELECT avg(id) FROM {SCHEMA}.big)",
    f"SELECT s.*, (SELECT count(*) FROM {SCHEMA}.big b WHERE b.grp = s.id) FROM {SCHEMA}.small s",
    f"SELECT * FROM {SCHEMA}.small s LEFT JOIN {SCHEMA}.big b ON b.grp = s.id AND b.id < 10",
    f"SELECT * FROM {SCHEMA}.big a JOIN {SCHEMA}.big b ON a.val = b.val",
    "SELECT * FROM (VALUES (1, 'a'), (2, 'b')) v(a, b)",
    f"SELECT id FROM {SCHEMA}.small EXCEPT SELECT id FROM {SCHEMA}.small",
    f"SELECT id, row_number() OVER (PARTITION BY name ORDER BY id) FROM {SCHEMA}.small",
    f'SELECT * FROM {SCHEMA}."User" u WHERE "select" = 1',
    f"SELECT grp, count(*) FROM {SCHEMA}.big GROUP BY ROLLUP (grp, id % 3)",
    f"UPDATE {SCHEMA}.small SET name = 'x' WHERE id < 5",
    f"INSERT INTO {SCHEMA}.victims VALUES (1, 'z') ON CONFLICT (id) DO UPDATE SET note = excluded.note",
    f"INSERT INTO {SCHEMA}.victims VALUES (300, 'z')",
    f"SELECT * FROM {SCHEMA}.small s JOIN LATERAL (SELECT * FROM {SCHEMA}.big b WHERE b.grp = s.id LIMIT 2) z ON true",
]


def _numbers_masked(text: str) -> str:
    return re.sub(r"\d+(\.\d+)?", "#", text)


# How the rows fall to the parallel processes changes from run to run, and with
# it whether a process's sort or hash fits in a small work_mem: the parallel
# runs get room enough that both runs take the same path (spills are compared
# on the serial runs).
@pytest.mark.parametrize("settings", ["SET work_mem = '64kB'", PARALLEL + "; SET work_mem = '256MB'"], ids=["serial", "parallel"])
def test_text_written_from_json_matches_the_server(session, settings):
    session.sql(settings)

    async def both(options: str, query: str) -> tuple[str, str]:
        # Each in its own rolled-back transaction, the same way, after a first
        # run that warms the cache so that both see the same buffer counters.
        out = []
        for form in ("", ", FORMAT JSON", ""):
            await session.conn.execute("BEGIN")
            try:
                out.append("\n".join(await plan_rows(session.conn, f"EXPLAIN ({options}{form}) {query}")))
            finally:
                await session.conn.execute("ROLLBACK")
        return out[1], out[2]

    for query in TEXT_CASES:
        document, text = session.run(both("VERBOSE", query))
        assert plans.plan_text(document) == text, query
        # Two measured runs can still differ in what no writer controls: the
        # planner's buffers after a catalog cache reset by other sessions, the
        # share of the rows a parallel process got (on a busy machine a worker
        # that starts late finds nothing left, and has no Buffers line where in
        # the other run it had one). A fault of the writer shows on every try.
        for _attempt in range(30):
            document, text = session.run(both("ANALYZE, VERBOSE, BUFFERS, WAL", query))
            if _numbers_masked(plans.plan_text(document)) == _numbers_masked(text):
                break
        assert _numbers_masked(plans.plan_text(document)) == _numbers_masked(text), query


# --------------------------------------------------------------------------
# The figures on hand-made plans, where the fault shows plainly


def node(node_type: str, total: float, time: float | None = None, loops: float = 1, rows: float = 1, **extra) -> dict:
    plan = {"Node Type": node_type, "Startup Cost": 0.0, "Total Cost": total, "Plan Rows": rows, "Plan Width": 4, **extra}
    if time is not None:
        plan.update({"Actual Startup Time": 0.0, "Actual Total Time": time, "Actual Rows": rows, "Actual Loops": loops})
    return plan


def test_child_slower_or_dearer_than_parent_gives_no_negative_figure():
    # Timing overhead can make a child look slower than its parent; a Limit
    # reads a hundredth of its input and costs a hundredth, and so does the
    # input's own input.
    doc = {"Plan": node("Limit", 1.0, 0.5, Plans=[node("Sort", 100.0, 0.6, **{"Parent Relationship": "Outer"}, Plans=[node("Seq Scan", 80.0, 0.1, **{"Parent Relationship": "Outer"})])])}
    plan = build(doc)
    assert [(n["exclusiveCost"], n["exclusiveTime"]) for n in plan["nodes"]] == [(0.0, 0.0), (0.2, 0.5), (0.8, 0.1)]
    assert [n["costPct"] for n in plan["nodes"]] == [0.0, 20.0, 80.0]


def build(doc):
    return plans.build_plan(doc)


def test_loops_multiply_the_per_loop_time_and_never_executed_nodes_count_nothing():
    doc = {
        "Plan": node(
            "Nested Loop",
            50.0,
            10.0,
            Plans=[
                node("Seq Scan", 10.0, 1.0, rows=100, **{"Parent Relationship": "Outer"}),
                node("Index Scan", 0.3, 0.05, loops=100, **{"Parent Relationship": "Inner"}),
                node("Seq Scan", 5.0, 0.0, loops=0, rows=0, **{"Parent Relationship": "SubPlan", "Subplan Name": "SubPlan 1"}),
            ],
        ),
        "Execution Time": 10.2,
    }
    plan = build(doc)
    loop_, outer, inner, never = plan["nodes"]
    assert inner["inclusiveTime"] == 5.0 and loop_["exclusiveTime"] == 4.0
    assert never["neverExecuted"] and never["inclusiveTime"] == 0.0 and not outer["neverExecuted"]
    assert [n["timePct"] for n in plan["nodes"]] == [40.0, 10.0, 50.0, 0.0]
    assert plan["totalTime"] == 10.2 and plan["executionTime"] == 10.2 and "planningTime" not in plan
    assert plan["summary"] == "Execution 10.200 ms · 1 rows · cost 50.00 · 4 nodes"


def test_gather_divides_the_parallel_part_among_its_processes():
    doc = {
        "Plan": node(
            "Gather",
            100.0,
            12.0,
            Plans=[
                node("Seq Scan", 90.0, 10.0, loops=3, **{"Parent Relationship": "Outer", "Parallel Aware": True}),
            ],
            **{"Workers Planned": 2, "Workers Launched": 2},
        )
    }
    gather, scan = build(doc)["nodes"]
    assert scan["title"] == "Parallel Seq Scan" and gather["subtitle"] == "2 workers planned, 2 launched"
    assert scan["inclusiveTime"] == 10.0 and gather["exclusiveTime"] == 2.0


def test_auto_explain_object_and_bad_input():
    plan = plans.build_plan(json.dumps({"Query Text": "select 1", "Plan": node("Result", 0.01)}))
    assert plan["analyze"] is False and plan["nodes"][0]["title"] == "Result"
    assert plan["text"] == "Result  (cost=0.00..0.01 rows=1 width=4)"
    for bad in ("[]", "{}", '[{"Plan": 1}]'):
        with pytest.raises(ValueError):
            plans.build_plan(bad)


@pytest.mark.parametrize(
    "extra, title",
    [
        ({"Node Type": "Aggregate", "Strategy": "Hashed", "Partial Mode": "Partial"}, "Partial HashAggregate"),
        ({"Node Type": "Aggregate", "Strategy": "Plain", "Partial Mode": "Simple"}, "Aggregate"),
        ({"Node Type": "Hash Join", "Join Type": "Left"}, "Hash Left Join"),
        ({"Node Type": "Nested Loop", "Join Type": "Anti"}, "Nested Loop Anti Join"),
        ({"Node Type": "Merge Join", "Join Type": "Inner"}, "Merge Join"),
        ({"Node Type": "SetOp", "Strategy": "Hashed", "Command": "Except"}, "HashSetOp Except"),
        ({"Node Type": "ModifyTable", "Operation": "Update"}, "Update"),
        ({"Node Type": "Index Scan", "Scan Direction": "Backward", "Index Name": "i"}, "Index Scan Backward"),
        ({"Node Type": "Custom Scan", "Custom Plan Provider": "Columnar"}, "Custom Scan (Columnar)"),
    ],
)
def test_titles(extra, title):
    assert build({"Plan": {**node("x", 1.0), **extra}})["nodes"][0]["title"] == title


# --------------------------------------------------------------------------
# Through a SQL session


@pytest.fixture
def sid(lab, call, cid):
    return call("sql.open", cid=cid)["id"]


def victims(lab, where: str = "true") -> int:
    """The rows as other sessions see them."""
    with psycopg.connect(**lab, autocommit=True) as conn:
        return conn.execute(f"SELECT count(*) FROM {SCHEMA}.victims WHERE {where}").fetchone()[0]


def test_a_session_plan_closes_the_open_cursor_first(call, sid):
    reply = call("sql.execute", session=sid, sql="SELECT * FROM generate_series(1, 100)", maxRows=10)
    assert reply["state"]["cursorOpen"] and reply["state"]["tx"] == "intrans"
    plan = call("sql.explain", session=sid, sql=f"SELECT * FROM {SCHEMA}.big b JOIN {SCHEMA}.small s ON s.id = b.grp;", analyze=False)
    assert plan["ok"] and plan["explainSql"].startswith("EXPLAIN (VERBOSE, FORMAT JSON) SELECT")
    check_figures(plan["plan"], times_add_up=False)
    # The cursor and its own transaction are gone: the plan did not run inside them.
    more = call("sql.fetchMore", session=sid, count=10)
    assert (more["rows"], more["hasMore"], more["state"]["tx"], more["state"]["cursorOpen"]) == ([], False, "idle", False)
    bad = call("sql.explain", session=sid, sql="SELEC 1", analyze=False)
    assert bad["ok"] is False and 'syntax error at or near "SELEC"' in bad["error"] and "plan" not in bad
    assert bad["explainSql"] == "EXPLAIN (VERBOSE, FORMAT JSON) SELEC 1"


@pytest.mark.parametrize("mode", ["autocommit", "manual", "typed BEGIN"])
def test_a_session_actual_plan_of_a_delete_keeps_the_rows_and_the_users_work(call, sid, lab, mode):
    run = lambda text: call("sql.execute", session=sid, sql=text, maxRows=100)
    if mode == "manual":
        call("sql.setAutocommit", session=sid, value=False)
    mine = 0
    if mode != "autocommit":
        if mode == "typed BEGIN":
            run("BEGIN")
        assert run(f"INSERT INTO {SCHEMA}.victims VALUES (100, 'uncommitted'), (101, 'uncommitted')")["ok"]
        mine = 2
    try:
        reply = call("sql.explain", session=sid, sql=DELETE_ALL, analyze=True)
        assert reply["ok"], reply
        assert reply["plan"]["nodes"][1]["actualRows"] == 5 + mine
        after = run(f"SELECT count(*) FROM {SCHEMA}.victims")
        assert after["results"][0]["rows"] == [[5 + mine]]
        assert after["state"]["tx"] == ("idle" if mode == "autocommit" else "intrans")
        if mine:
            call("sql.commit", session=sid)
        assert victims(lab) == 5 + mine and victims(lab, "note = 'uncommitted!'") == mine
    finally:
        with psycopg.connect(**lab, autocommit=True) as conn:
            conn.execute(f"DELETE FROM {SCHEMA}.victims WHERE id >= 100")


def test_session_counters_are_read_afresh_inside_a_transaction(call, sid, lab):
    call("sql.setAutocommit", session=sid, value=False)
    call("sql.execute", session=sid, sql="SELECT 1", maxRows=10)  # the transaction and its statistics snapshot begin
    before = call("sql.sessionStats", session=sid)
    assert {"tup_returned", "tup_fetched", "blks_read", "blks_hit", "temp_files"} <= set(before)
    assert all(isinstance(v, (int, float)) and not isinstance(v, bool) for v in before.values())
    assert "datname" not in before and "stats_reset" not in before
    # Another session reads the big table and has its counters sent at once;
    # the session's own transaction, still open, must see them.
    with psycopg.connect(**lab, autocommit=True) as conn:
        conn.execute(f"SELECT count(*) FROM {SCHEMA}.big")
        conn.execute("SELECT pg_stat_force_next_flush()")
        conn.execute("SELECT 1")
    for _ in range(40):
        after = call("sql.sessionStats", session=sid)
        if after["tup_returned"] >= before["tup_returned"] + 200000:
            break
        time.sleep(0.05)
    assert after["tup_returned"] >= before["tup_returned"] + 200000
    call("sql.rollback", session=sid)


def test_session_counters_take_in_the_sessions_own_run_at_once(call, sid):
    # The server sends a session's counters at most once a second unless told
    # otherwise; a profiled run is read right after it ran, with no wait.
    call("sql.sessionStats", session=sid)
    before = call("sql.sessionStats", session=sid)
    ran = call("sql.execute", session=sid, sql=f"SELECT count(*) FROM {SCHEMA}.big WHERE val <> ''", maxRows=10)
    assert ran["results"][0]["rows"] == [[200000]]
    after = call("sql.sessionStats", session=sid)
    assert after["tup_returned"] >= before["tup_returned"] + 200000
    assert after["blks_hit"] + after["blks_read"] > before["blks_hit"] + before["blks_read"]
