"""The AI settings and the assistant against the local fake provider (every
wire format, scripted replies), and the read-only guard of automatic runs
against the test cluster. Nothing here reaches the internet."""

from __future__ import annotations

import asyncio
import json
import os
import stat
import uuid

import psycopg
import pytest

from kestrane.errors import RpcFailure
from kestrane.llm import tools
from kestrane.llm.config import MASK
from kestrane.tests.fake_provider import ANSWER, FakeProvider

SECRET = "sk-test-" + uuid.uuid4().hex
# provider id and the path its base URL ends in
PROVIDERS = [("anthropic", ""), ("openai", "/v1"), ("gemini", ""), ("deepseek", "/v1"), ("ollama", ""), ("custom", "/v1")]


@pytest.fixture(scope="module")
def fake():
    server = FakeProvider().start()
    yield server
    server.stop()


@pytest.fixture
def events(ctx):
    seen: list[dict] = []
    ctx.add_sink(seen.append)
    return seen


def configure(call, fake, provider, model="chunks", suffix=None, **extra):
    if suffix is None:
        suffix = dict(PROVIDERS)[provider]
    call("ai.setConfig", patch={"provider": provider, "model": model, "api_keys": {provider: SECRET}, "base_urls": {provider: fake.url + suffix}, **extra})


def wait_for(loop, events, event, session, timeout=20.0):
    async def until():
        waited = 0.0
        while not any(e["event"] == event and e["params"]["session"] == session for e in events):
            await asyncio.sleep(0.02)
            waited += 0.02
            if waited > timeout:
                raise AssertionError(f"no {event} event")

    loop.run_until_complete(until())
    return [e for e in events if e["params"].get("session") == session]


def wait_done(loop, events, session):
    return wait_for(loop, events, "assistant.done", session)


def done_of(seen):
    dones = [e["params"] for e in seen if e["event"] == "assistant.done"]
    assert len(dones) == 1, dones
    return dones[0]


@pytest.fixture
def cid(call, pg):
    return call(
        "studio.connect",
        connection={
            "name": "fx-ai",
            "host": pg["host"],
            "port": pg["port"],
            "database": pg["dbname"],
            "user": pg["user"],
            "password": "",
            "sslmode": "disable",
            "connect_timeout": 10,
            "extra": "",
        },
    )["id"]


@pytest.fixture
def outside(pg):
    with psycopg.connect(**pg, autocommit=True) as conn:
        yield conn


# --- settings ------------------------------------------------------------------


def test_config_defaults_and_providers(call):
    reply = call("ai.config")
    config = reply["config"]
    assert {
        k: config[k]
        for k in (
            "provider",
            "model",
            "temperature",
            "max_tokens",
            "mcp_mode",
            "mcp_access",
            "builtin_tools",
            "max_tool_calls",
            "max_retries",
            "auto_explain",
            "explain_timeout_s",
            "api_keys",
            "base_urls",
        )
    } == {
        "provider": "",
        "model": "",
        "temperature": 0.2,
        "max_tokens": 4096,
        "mcp_mode": "auto",
        "mcp_access": "restricted",
        "builtin_tools": True,
        "max_tool_calls": 30,
        "max_retries": 3,
        "auto_explain": True,
        "explain_timeout_s": 60,
        "api_keys": {},
        "base_urls": {},
    }
    assert [p["id"] for p in reply["providers"]] == [p for p, _ in PROVIDERS]
    assert {"auto", "custom"} <= {m["value"] for m in reply["mcpModes"]}
    assert set(reply["detected"]) == {"uvx", "npx"}
    assert call("assistant.status") == {"configured": False, "provider": "", "model": ""}


def test_the_key_is_masked_kept_under_the_mask_and_never_shown(call, ctx, fake, capfd):
    configure(call, fake, "openai")
    reply = call("ai.config")
    assert reply["config"]["api_keys"] == {"openai": MASK}
    assert SECRET not in json.dumps(reply)
    stored = ctx.settings.folder / "ai.json"
    assert SECRET not in stored.read_text() and stat.S_IMODE(os.stat(stored).st_mode) == 0o600

    # The page sends the mask back: the stored key stays and is used.
    call("ai.setConfig", patch={"api_keys": {"openai": MASK}, "temperature": 0.5})
    fake.requests.clear()
    assert "chunks" in call("ai.models", provider="openai", draft={"api_keys": {"openai": MASK}, "base_urls": {"openai": fake.url + "/v1"}})["models"]
    assert fake.requests[-1]["headers"]["authorization"] == f"Bearer {SECRET}"

    # A refused key: the error names the refusal, never the key.
    with pytest.raises(RpcFailure) as refused:
        call("ai.test", draft={"provider": "openai", "model": "auth", "api_keys": {"openai": MASK}})
    assert "refused the API key (401)" in refused.value.message and SECRET not in refused.value.message
    out, err = capfd.readouterr()
    assert SECRET not in out + err

    call("ai.setConfig", patch={"api_keys": {"openai": ""}})
    assert call("ai.config")["config"]["api_keys"] == {}
    assert call("assistant.status")["configured"] is False


@pytest.mark.parametrize("provider", [p for p, _ in PROVIDERS])
def test_each_wire_format_lists_models_tests_and_streams_an_answer(call, loop, events, fake, provider):
    configure(call, fake, provider)
    assert call("assistant.status") == {"configured": True, "provider": call("ai.config")["providers"][[p for p, _ in PROVIDERS].index(provider)]["label"], "model": "chunks"}
    assert "tool" in call("ai.models", provider=provider, draft={})["models"]
    assert call("ai.test", draft={"provider": provider, "model": "echo"}).startswith("Reply with one short sentence")

    fake.requests.clear()
    session = "s-" + provider
    assert call("assistant.ask", session=session, action="chat", prompt="count the orders", useSchema=False) == {"status": "started"}
    seen = wait_done(loop, events, session)
    deltas = [e["params"]["text"] for e in seen if e["event"] == "assistant.delta"]
    assert len(deltas) >= 3 and "".join(deltas) == "".join(ANSWER)
    assert done_of(seen) == {"session": session, "text": "".join(ANSWER), "error": None, "cancelled": False}
    for request in fake.requests:
        assert SECRET not in request["path"]  # the key travels in a header only
    header = {"anthropic": "x-api-key", "gemini": "x-goog-api-key"}.get(provider, "authorization")
    assert SECRET in fake.requests[-1]["headers"][header]


@pytest.mark.parametrize("provider", ["anthropic", "openai", "gemini", "ollama"])
def test_a_tool_call_is_answered_from_the_database(call, loop, events, fake, cid, guard_objects, provider):
    configure(call, fake, provider, model="tool")
    session = "tool-" + provider
    call("assistant.ask", session=session, action="chat", cid=cid, db=None, prompt="is there guard.t?", useSchema=False)
    seen = wait_done(loop, events, session)
    assert any(e["event"] == "assistant.progress" and "list_tables" in e["params"]["text"] for e in seen)
    assert done_of(seen)["text"] == "The tool found guard.t."


@pytest.mark.parametrize("model, said", [("busy", "429"), ("cut", "broke off")])
def test_a_429_or_a_stream_broken_before_any_text_is_retried_then_answered(call, loop, events, fake, model, said):
    configure(call, fake, "anthropic", model=model)
    call("assistant.ask", session=model, prompt="hi", useSchema=False)
    seen = wait_done(loop, events, model)
    assert any(e["event"] == "assistant.progress" and said in e["params"]["text"] and "retrying" in e["params"]["text"] for e in seen)
    assert done_of(seen)["text"] == "".join(ANSWER) and done_of(seen)["error"] is None


def test_a_dropped_stream_is_reported_with_what_arrived(call, loop, events, fake):
    configure(call, fake, "openai", model="drop")
    call("assistant.ask", session="drop", prompt="hi", useSchema=False)
    done = done_of(wait_done(loop, events, "drop"))
    assert done["text"] == "Half an ans" and "broke off" in done["error"] and done["cancelled"] is False


@pytest.mark.parametrize("how", ["cancel", "reset"])
def test_cancel_and_reset_send_the_one_done_at_once(call, loop, events, fake, how):
    configure(call, fake, "gemini", model="slow")
    call("assistant.ask", session="slow", prompt="hi", useSchema=False)
    wait_for(loop, events, "assistant.delta", "slow")
    call(f"assistant.{how}", session="slow")
    done = done_of([e for e in events if e["params"].get("session") == "slow"])  # already there
    assert done["cancelled"] is True and done["text"].startswith("tick")
    loop.run_until_complete(asyncio.sleep(0.5))
    assert len([e for e in events if e["event"] == "assistant.done"]) == 1


def test_a_follow_up_carries_the_conversation_and_reset_forgets_it(call, loop, events, fake):
    configure(call, fake, "ollama", model="chunks")
    call("assistant.ask", session="conv", prompt="first", useSchema=False)
    wait_done(loop, events, "conv")
    fake.requests.clear()
    events.clear()
    call("assistant.ask", session="conv", prompt="second", useSchema=False)
    wait_done(loop, events, "conv")
    assert [m["content"] for m in fake.requests[-1]["body"]["messages"] if m["role"] == "user"] == ["first", "second"]
    call("assistant.reset", session="conv")
    events.clear()
    call("assistant.ask", session="conv", prompt="third", useSchema=False)
    wait_done(loop, events, "conv")
    assert [m["content"] for m in fake.requests[-1]["body"]["messages"] if m["role"] == "user"] == ["third"]


def test_schema_context_and_the_estimated_plan_of_optimize(call, loop, events, fake, cid):
    configure(call, fake, "openai", model="echo")
    fake.requests.clear()
    call("assistant.ask", session="opt", action="optimize", cid=cid, prompt="", sql="select * from orders where id > 5", useSchema=True)
    wait_done(loop, events, "opt")
    body = fake.requests[-1]["body"]
    assert "public.orders (table" in body["messages"][0]["content"]  # the schema summary in the system text
    assert "Scan" in body["messages"][-1]["content"] and "on orders" in body["messages"][-1]["content"]


def test_not_configured_is_a_status_not_a_stream(call, events):
    assert call("assistant.ask", session="x", prompt="hi") == {"status": "not_configured"}
    assert events == []


# --- the guard of automatic runs ---------------------------------------------------


@pytest.fixture
def guard_objects(outside):
    outside.execute("""
        DROP SCHEMA IF EXISTS guard CASCADE;
        CREATE SCHEMA guard;
        CREATE SEQUENCE guard.s;
        CREATE TABLE guard.t (a int);
        INSERT INTO guard.t VALUES (1), (2);
        CREATE VIEW guard.view_calling_nextval AS SELECT a, nextval('guard.s') AS n FROM guard.t;
        CREATE FUNCTION guard.stable_but_terminates(int) RETURNS boolean STABLE LANGUAGE plpgsql
          AS $$ BEGIN RETURN pg_terminate_backend($1); END $$;
    """)
    yield
    outside.execute("DROP SCHEMA IF EXISTS guard CASCADE")


@pytest.mark.parametrize(
    "sql, ok, why",
    [
        ("select 1", True, None),
        ("/* c */ (select a from guard.t order by a)", True, None),
        ("select count(*) from generate_series(1, 3) g(i) where i = any('{1,2}')", True, None),
        ("explain select * from guard.t", True, None),
        ("show work_mem", True, None),
        ("table guard.t", True, None),
        ("select 1; select 2", False, "2 statements"),
        ("select 1; commit; drop table guard.t", False, "3 statements"),
        ("delete from guard.t", False, "not a reading statement"),
        ("explain analyze delete from guard.t", False, "EXPLAIN ANALYZE"),
        ("with d as (delete from guard.t returning *) select * from d", False, "writes or locks"),
        ("select * from guard.t for update", False, "writes or locks"),
        ("select nextval('guard.s')", False, "nextval"),
        ("select U&\"nextv\\0061l\"('guard.s')", False, "Unicode escapes"),
        ("select * from guard.view_calling_nextval", False, "nextval"),
        ("select guard.stable_but_terminates(0)", False, "defined in the database"),
        ("select table_to_xml('guard.view_calling_nextval', true, false, '')", False, "table_to_xml"),
        ("select pg_advisory_lock(1)", False, "pg_advisory_lock"),
        ("select * from dblink('host=x', 'select 1') as r(a int)", False, "dblink"),
        ("select txid_current()", False, "txid_current"),
        ("select 1 into guard.copy", False, "INTO"),
    ],
)
def test_automatic_runs_are_guarded(call, cid, outside, guard_objects, sql, ok, why):
    sid = call("sql.open", cid=cid, database=None)["id"]
    reply = call("sql.execute", session=sid, sql=sql, autoRun=True)
    result = reply["results"][0]
    assert result["ok"] is ok, result
    if not ok:
        assert result["error"].startswith("Not run automatically: ") and why in result["error"], result["error"]
    assert reply["state"]["tx"] == "idle"
    # Nothing happened: the sequence was never advanced and the rows are there.
    assert outside.execute("SELECT last_value, is_called FROM guard.s").fetchone() == (1, False)
    assert outside.execute("SELECT count(*) FROM guard.t").fetchone() == (2,)


def test_a_model_s_statement_holding_nul_is_not_explained(loop, pg):
    # A model's tool call does not pass the dispatcher's check of NUL, and libpq would explain "select 1 " alone.
    async def explain():
        async with await psycopg.AsyncConnection.connect(host=pg["host"], port=pg["port"], dbname=pg["dbname"], user=pg["user"], autocommit=True) as conn:
            return await tools.run(conn, "explain_query", {"sql": "select 1 \x00from guard.t"}, 5000)

    assert loop.run_until_complete(explain()) == "Not explained: it holds a NUL character."


@pytest.mark.parametrize("sql", ["select 1 operator(guard.===) 2", "select a from guard.t order by a"])
def test_a_database_with_an_operator_in_plpgsql_gets_no_automatic_runs(call, cid, outside, guard_objects, sql):
    # Sorting and comparing call such functions without a plan line naming them.
    outside.execute("""
        CREATE FUNCTION guard.plus(int, int) RETURNS int VOLATILE LANGUAGE plpgsql AS $$ BEGIN RETURN $1 + $2; END $$;
        CREATE OPERATOR guard.=== (LEFTARG = int, RIGHTARG = int, FUNCTION = guard.plus);
    """)
    sid = call("sql.open", cid=cid, database=None)["id"]
    result = call("sql.execute", session=sid, sql=sql, autoRun=True)["results"][0]
    assert result["ok"] is False and "the database defines the operator ===" in result["error"]


def test_an_automatic_run_is_rolled_back_and_read_only(call, cid):
    sid = call("sql.open", cid=cid, database=None)["id"]
    reply = call("sql.execute", session=sid, sql="select current_setting('transaction_read_only')", autoRun=True)
    assert reply["results"][0]["rows"] == [["on"]], reply
    assert call("sql.execute", session=sid, sql="select 1")["results"][0]["ok"]  # the session goes on as usual
