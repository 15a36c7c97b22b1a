"""Plans of traced statements against the test cluster: what can be explained,
the logged plan, estimated and actual plans that change nothing, hostile
event texts, outside SQL under ANALYZE, the connection kept per trace, and a
statement run on the user's word."""

from __future__ import annotations

import json
import threading

import pytest

from kestrane.errors import RpcFailure
from kestrane.tests.conftest import admin

LOGGED = {
    "Query Text": "select * from acc where v = 3",
    "Plan": {"Node Type": "Seq Scan", "Relation Name": "acc", "Alias": "acc", "Startup Cost": 0.0, "Total Cost": 35.5, "Plan Rows": 11, "Plan Width": 8, "Filter": "(v = 3)"},
}


def trace_file(tmp_path, db: str, events: list[dict]) -> str:
    path = tmp_path / "t.pgtrace"
    head = {"format": "orvelle-trace", "version": 1, "name": "t", "server": "origin", "definition": {}}
    lines = [json.dumps(head)] + [json.dumps(dict({"database": db, "spid": 7}, **e)) for e in events]
    path.write_text("\n".join(lines) + "\n")
    return str(path)


EVENTS = [
    {"event_class": "SQL:StmtCompleted", "text_data": "select count(*) from acc where v > 1"},  # 1
    {"event_class": "SQL:StmtCompleted", "text_data": "UPDATE acc SET v=0"},  # 2
    {"event_class": "SQL:StmtCompleted", "text_data": "select 1; drop table acc"},  # 3
    {"event_class": "Showplan", "text_data": LOGGED["Query Text"], "plan": json.dumps(LOGGED)},  # 4
    {"event_class": "Audit Login", "text_data": "connection authorized: user=app"},  # 5
    {"event_class": "SQL:StmtCompleted", "text_data": "select * from acc where id = $1", "unbound": True},  # 6
    {"event_class": "SQL:StmtCompleted", "text_data": "select * from acc", "truncated": True},  # 7
    {"event_class": "Showplan", "text_data": "select 2", "plan": "Query Text: select 2\nResult  (cost=0.00..0.01 rows=1 width=4)"},  # 8
    {"event_class": "SQL:StmtCompleted", "text_data": "UPDATE acc SET v=0 \x00WHERE id = 1"},  # 9: libpq would send the text before the NUL
]


@pytest.fixture
def acc(pg, scratch):
    db = scratch("kx_plan")
    with admin(pg, db) as conn:
        conn.execute("CREATE TABLE acc (id int PRIMARY KEY, v int NOT NULL)")
        conn.execute("INSERT INTO acc SELECT g, g % 7 + 1 FROM generate_series(1, 2000) g")
        conn.execute("CREATE SEQUENCE acc_seq")
        conn.execute("ANALYZE acc")
    return db


@pytest.fixture
def traced(call, tmp_path, acc):
    return call("trace.open", path=trace_file(tmp_path, acc, EVENTS))["id"]


def total(pg, db: str) -> int:
    with admin(pg, db) as conn:
        return conn.execute("SELECT sum(v) FROM acc").fetchone()[0]


def test_what_a_trace_event_offers(call, traced):
    cases = [
        # row, explainable, logged
        (1, True, False),
        (2, True, False),
        (3, False, False),
        (4, True, True),
        (5, False, False),
        (6, False, False),
        (7, False, False),
        (8, True, True),
        (9, False, False),
    ]
    got = [(row, *(call("plan.info", trace=traced, row=row)[k] for k in ("explainable", "logged"))) for row, _e, _l in cases]
    assert got == cases
    assert call("plan.info", trace=traced, row=1)["hasConnection"] is False
    assert call("plan.info", trace=traced, row=1)["autoExplain"] is True


def test_a_logged_plan_reads_as_a_plan_or_as_its_text(call, traced):
    reply = call("plan.logged", trace=traced, row=4)
    assert reply["ok"] and reply["plan"]["nodes"][0]["title"] == "Seq Scan"
    assert reply["plan"]["summary"]
    text = call("plan.logged", trace=traced, row=8)
    assert text == {"ok": True, "text": EVENTS[7]["plan"]}


def test_a_file_trace_needs_a_connection_once(call, traced, profile):
    with pytest.raises(RpcFailure, match="NEED_CONNECTION"):
        call("plan.explain", trace=traced, row=1, analyze=False)
    assert call("plan.target", trace=traced, row=1) == {"database": call("trace.rows", id=traced, offset=0, limit=1)[0]["database"]}
    reply = call("plan.explain", trace=traced, row=1, analyze=False, connection=profile)
    assert reply["ok"], reply
    assert reply["plan"]["analyze"] is False and reply["explainSql"].startswith("EXPLAIN (")
    # kept for the trace: no connection given, none asked for
    again = call("plan.explain", trace=traced, row=1, analyze=False)
    assert again["ok"] and call("plan.info", trace=traced, row=1)["hasConnection"] is True
    assert call("plan.target", trace=traced, row=1)["server"] == "fx"


def test_actual_plan_of_a_traced_update_changes_nothing(call, traced, profile, pg, acc):
    before = total(pg, acc)
    reply = call("plan.explain", trace=traced, row=2, analyze=True, connection=profile)
    assert reply["ok"], reply
    assert reply["plan"]["analyze"] is True and reply["plan"]["totalTime"] is not None
    assert total(pg, acc) == before != 0


@pytest.mark.parametrize("analyze", [False, True])
def test_a_hostile_event_text_fails_to_explain_and_drops_nothing(call, traced, profile, pg, acc, analyze):
    reply = call("plan.explain", trace=traced, row=3, analyze=analyze, connection=profile)
    assert reply["ok"] is False and "2 statements" in reply["error"]
    reply = call("plan.explain", trace=traced, row=9, analyze=analyze, connection=profile)
    assert reply["ok"] is False and "NUL" in reply["error"]
    # the same text given as a replacement SQL
    reply = call("plan.explain", trace=traced, row=1, analyze=analyze, sql="select 1; drop table acc")
    assert reply["ok"] is False
    with admin(pg, acc) as conn:
        assert conn.execute("SELECT to_regclass('acc') IS NOT NULL").fetchone()[0]


def test_the_extended_protocol_refuses_a_second_statement(loop, profile, pg, acc):
    # Below the splitter: were its count ever wrong, the server still runs one statement.
    from kestrane.trace.planning import explain_statement

    reply = loop.run_until_complete(explain_statement(profile, acc, "select 1; drop table acc", False, outside=False, timeout_s=5))
    assert reply["ok"] is False
    with admin(pg, acc) as conn:
        assert conn.execute("SELECT to_regclass('acc') IS NOT NULL").fetchone()[0]


def seq_value(pg, db: str) -> int:
    with admin(pg, db) as conn:
        return conn.execute("SELECT last_value FROM acc_seq").fetchone()[0]


@pytest.mark.parametrize(
    "sql, analyze, ok",
    [
        ("select nextval('acc_seq') from acc", True, False),
        ("select nextval('acc_seq') from acc", False, True),
        ("update acc set v = v + 1", True, False),
        ("select v, count(*) from acc group by v", True, True),
    ],
)
def test_outside_sql_runs_under_analyze_only_when_read_only(call, traced, profile, pg, acc, sql, analyze, ok):
    before_seq, before_sum = seq_value(pg, acc), total(pg, acc)
    reply = call("plan.explain", trace=traced, row=1, analyze=analyze, sql=sql, connection=profile)
    assert reply["ok"] is ok, reply
    if not ok:
        assert reply["error"].startswith("Not run under EXPLAIN ANALYZE:")
    assert (seq_value(pg, acc), total(pg, acc)) == (before_seq, before_sum)


def test_a_statement_runs_on_the_users_word_one_at_a_time(call, traced, profile, pg, acc):
    made = call("plan.runSql", trace=traced, row=1, sql="CREATE INDEX CONCURRENTLY acc_v_idx ON acc(v)", connection=profile)
    assert made["ok"] and made["message"] == "CREATE INDEX" and made["elapsedMs"] >= 0
    two = call("plan.runSql", trace=traced, row=1, sql="DROP INDEX acc_v_idx; DROP TABLE acc")
    assert two["ok"] is False
    failed = call("plan.runSql", trace=traced, row=1, sql="DROP INDEX no_such_index")
    assert failed["ok"] is False and "no_such_index" in failed["message"]
    with admin(pg, acc) as conn:
        assert conn.execute("SELECT to_regclass('acc_v_idx') IS NOT NULL AND to_regclass('acc') IS NOT NULL").fetchone()[0]


def test_a_statement_run_behind_another_sessions_lock_times_out(call, traced, profile, pg, acc, monkeypatch):
    from kestrane.trace import planning

    monkeypatch.setattr(planning, "LOCK_TIMEOUT", "300ms")
    holder = admin(pg, acc)
    holder.execute("BEGIN")
    holder.execute("LOCK TABLE acc IN ROW EXCLUSIVE MODE")
    # The lock goes after a few seconds whatever happens, so a build that waits for it ends too.
    release = threading.Timer(5.0, holder.rollback)
    release.start()
    try:
        made = call("plan.runSql", trace=traced, row=1, sql="CREATE INDEX acc_v_idx ON acc(v)", connection=profile)
    finally:
        release.cancel()
        release.join()
        holder.close()
    assert made["ok"] is False and "lock timeout" in made["message"], made
    with admin(pg, acc) as conn:
        assert conn.execute("SELECT to_regclass('acc_v_idx') IS NULL").fetchone()[0]


def test_a_live_trace_explains_on_its_own_connection(call, ctx, profile, acc):
    from kestrane.trace.engine import Traces

    trace = call("trace.create", connection=profile, definition={"name": "live"})
    with pytest.raises(RpcFailure, match="no longer holds"):
        call("plan.info", trace=trace["id"], row=1)
    ctx.service(Traces).get(trace["id"]).add({"event_class": "SQL:StmtCompleted", "text_data": "select count(*) from acc", "database": acc})
    row = call("trace.rows", id=trace["id"], offset=0, limit=1)[0]["_row"]
    assert call("plan.info", trace=trace["id"], row=row)["hasConnection"] is True
    assert call("plan.explain", trace=trace["id"], row=row, analyze=False)["ok"]
