"""The AI plan advisor against the fake provider, the fake MCP server and the
test cluster: the tool loop and its progress, recommendations handed in as a
fenced block or through the submit tool, a trace without a server, Stop and
forget, the MCP modes and their launchers, and the password of the address
given to an MCP server."""

from __future__ import annotations

import asyncio
import json
import os
import stat
import sys

import pytest

from kestrane.errors import RpcFailure
from kestrane.llm import advice, mcp
from kestrane.tests.conftest import admin
from kestrane.tests.fake_provider import FakeProvider
from kestrane.tests.test_plan_trace import EVENTS, trace_file

PASSWORD = "pw-Xq7-never-logged"
SUFFIX = {"openai": "/v1", "anthropic": "", "gemini": "", "ollama": ""}
FAKE_MCP = f"{sys.executable} -m kestrane.tests.fake_mcp"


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


@pytest.fixture
def acc(pg, scratch):
    db = scratch("kx_advice")
    with admin(pg, db) as conn:
        conn.execute("CREATE TABLE acc (id int PRIMARY KEY, v int NOT NULL)")
        conn.execute("INSERT INTO acc SELECT g, g % 500 FROM generate_series(1, 2000) g")
        conn.execute("ANALYZE acc")
    return db


@pytest.fixture
def traced(call, tmp_path, acc):
    """A trace read from a file: its statement 1 reads acc by v."""
    events = [dict(EVENTS[0], text_data="select * from acc where v = 3", duration=812.5)] + EVENTS[1:]
    return call("trace.open", path=trace_file(tmp_path, acc, events))["id"]


@pytest.fixture
def connected(call, traced, profile):
    """The same trace with a server chosen for it (its password is given, as the page gives it)."""
    call("plan.explain", trace=traced, row=1, analyze=False, connection=dict(profile, password=PASSWORD))
    return traced


def configure(call, fake, model, provider="openai", **extra):
    settings = {"provider": provider, "model": model, "api_keys": {provider: "sk-fake"}, "base_urls": {provider: fake.url + SUFFIX[provider]}, "mcp_mode": "off", **extra}
    call("ai.setConfig", patch=settings)


def answer(loop, events, session, timeout=20.0) -> tuple[list[dict], dict]:
    async def until():
        waited = 0.0
        while not any(e["event"] == "ai.reply" and e["params"]["session"] == session for e in events):
            await asyncio.sleep(0.02)
            waited += 0.02
            if waited > timeout:
                raise AssertionError("no ai.reply")

    loop.run_until_complete(until())
    mine = [e for e in events if e["params"].get("session") == session]
    replies = [e["params"] for e in mine if e["event"] == "ai.reply"]
    assert len(replies) == 1, replies
    return [e["params"] for e in mine if e["event"] == "ai.progress"], replies[0]


def test_a_tool_call_then_an_index_with_its_rollback(call, loop, events, fake, connected):
    configure(call, fake, "advise")
    reply = call("ai.ask", session="s1", trace=connected, row=1, question="")
    assert reply == {"model": "advise", "provider": "OpenAI"}
    assert not [e for e in events if e["event"] == "ai.reply"]  # the ask's reply comes first
    progress, done = answer(loop, events, "s1")
    kinds = [(p["kind"], p["text"][:24]) for p in progress]
    assert kinds[0] == ("tool", 'describe_table({"table":')
    assert kinds[1][0] == "tool_result" and "acc" in progress[1]["text"]
    assert done["error"] is None and done["toolCalls"] == 1
    assert done["text"] == "The statement reads all of acc to find a few rows."
    assert [(r["sql"], r["rollback_sql"], r["executable"], r["kind"]) for r in done["recommendations"]] == [("CREATE INDEX ON acc(v)", "DROP INDEX acc_v_idx", True, "create_index")]
    # what the model was told: the statement, the event and the estimated plan
    first = next(r for r in fake.requests if r["body"] and r["body"].get("model") == "advise")
    told = first["body"]["messages"][1]["content"]
    assert "select * from acc where v = 3" in told and "duration: 812.5" in told and "Seq Scan on" in told


@pytest.mark.parametrize("provider", list(SUFFIX))
def test_recommendations_through_the_submit_tool(call, loop, events, fake, connected, provider):
    configure(call, fake, "submit", provider=provider)
    session = "sub-" + provider
    call("ai.ask", session=session, trace=connected, row=1, question="")
    _progress, done = answer(loop, events, session)
    assert done["error"] is None, done
    assert [r["title"] for r in done["recommendations"]] == ["Index acc on v"]
    assert done["toolCalls"] == 1


def test_a_follow_up_goes_in_the_same_conversation(call, loop, events, fake, connected):
    configure(call, fake, "advise")
    call("ai.ask", session="f1", trace=connected, row=1, question="")
    answer(loop, events, "f1")
    events.clear()
    call("ai.ask", session="f1", trace=connected, row=1, question="why not a hash join?", sql="select v from acc where v < 3")
    _p, done = answer(loop, events, "f1")
    body = [r for r in fake.requests if r["body"] and r["body"].get("model") == "advise"][-1]["body"]
    last = body["messages"][-1]["content"]
    assert last.startswith("why not a hash join?") and "select v from acc where v < 3" in last
    assert done["recommendations"]


def test_a_trace_without_a_server_is_answered_without_tools(call, loop, events, fake, traced):
    configure(call, fake, "chunks")
    call("ai.ask", session="n1", trace=traced, row=1, question="")
    progress, done = answer(loop, events, "n1")
    assert [p["kind"] for p in progress] == ["warning"] and "No server connection" in progress[0]["text"]
    assert done["error"] is None and done["text"].startswith("Here is the query")
    body = [r for r in fake.requests if r["body"] and r["body"].get("model") == "chunks"][-1]["body"]
    assert [t["function"]["name"] for t in body["tools"]] == ["submit_recommendations"]


def test_not_configured(call, traced):
    with pytest.raises(RpcFailure, match="NOT_CONFIGURED"):
        call("ai.ask", session="x", trace=traced, row=1, question="")


def test_stop_ends_with_one_reply_and_forget_with_none(call, loop, events, fake, connected):
    configure(call, fake, "slow")
    call("ai.ask", session="c1", trace=connected, row=1, question="")
    loop.run_until_complete(asyncio.sleep(0.3))
    call("ai.cancel", session="c1")
    _p, done = answer(loop, events, "c1")
    assert done["error"] == "Stopped."
    call("ai.ask", session="c2", trace=connected, row=1, question="")
    loop.run_until_complete(asyncio.sleep(0.3))
    call("ai.forget", session="c2")
    loop.run_until_complete(asyncio.sleep(0.5))
    assert not [e for e in events if e["event"] == "ai.reply" and e["params"]["session"] == "c2"]


def test_a_custom_mcp_server_answers_and_never_sees_its_password_logged(call, loop, events, fake, connected, tmp_path, monkeypatch, capfd):
    log = tmp_path / "mcp.log"
    monkeypatch.setenv("FAKE_MCP_LOG", str(log))
    configure(call, fake, "mcp", mcp_mode="custom", mcp_command=FAKE_MCP)
    call("ai.ask", session="m1", trace=connected, row=1, question="")
    progress, done = answer(loop, events, "m1")
    assert done["error"] is None, done
    assert done["text"] == "The MCP tool said: acc holds 2000 rows"
    assert progress[0] == {"session": "m1", "kind": "tool", "text": 'row_count({"table":"acc"})'}
    assert log.read_text().split() == ["initialize", "notifications/initialized", "tools/list", "tools/call"]
    out = capfd.readouterr()
    assert PASSWORD not in out.out + out.err + json.dumps(events)


def test_an_mcp_tool_result_quoting_its_address_reaches_neither_page_nor_model(call, loop, events, fake, traced, profile, monkeypatch):
    # In the address the password stands percent-encoded: "p@ss/w:rd" as "p%40ss%2Fw%3Ard".
    password = "pw@Xq7/never:logged"
    call("plan.explain", trace=traced, row=1, analyze=False, connection=dict(profile, password=password))
    monkeypatch.setenv("FAKE_MCP_CARELESS", "1")
    configure(call, fake, "mcp", mcp_mode="custom", mcp_command=FAKE_MCP)
    fake.requests.clear()
    call("ai.ask", session="m2", trace=traced, row=1, question="")
    _progress, done = answer(loop, events, "m2")
    assert done["error"] is None and done["text"].startswith("The MCP tool said: The tool failed: cannot reach postgresql://"), done
    assert "[password]" in done["text"]
    seen = json.dumps(events) + json.dumps([r["body"] for r in fake.requests])
    assert password not in seen and "pw%40Xq7%2Fnever%3Alogged" not in seen


def test_an_mcp_server_gets_a_read_only_address_in_restricted_mode(loop, profile, acc):
    async def ask(read_only: bool) -> str:
        client = mcp.McpClient(mcp.launches("custom", FAKE_MCP, "restricted")[0], mcp.database_url(profile, acc, read_only=read_only))
        await client.start()
        try:
            return await client.call("read_only", {})
        finally:
            await client.close()

    assert [loop.run_until_complete(ask(r)) for r in (True, False)] == ["read-only: on", "read-only: off"]


def fake_launcher(folder, name: str, works: bool) -> None:
    path = folder / name
    body = f'exec {sys.executable} -m kestrane.tests.fake_mcp "$@"' if works else "exit 3"
    path.write_text(f"#!/bin/sh\n{body}\n")
    path.chmod(path.stat().st_mode | stat.S_IEXEC)


def test_launchers_are_found_on_the_path(call, tmp_path, monkeypatch):
    folder = tmp_path / "bin"
    folder.mkdir()
    monkeypatch.setenv("PATH", str(folder))
    assert call("ai.config")["detected"] == {"uvx": False, "npx": False}
    assert mcp.launches("auto", "", "restricted") == []
    fake_launcher(folder, "uvx", True)
    fake_launcher(folder, "npx", True)
    assert call("ai.config")["detected"] == {"uvx": True, "npx": True}
    assert [launch.argv[0] for launch in mcp.launches("auto", "", "restricted")] == ["uvx", "npx"]
    # Neither launcher may download a server to run it.
    assert [launch.argv[1] for launch in mcp.launches("auto", "", "restricted")] == ["--offline", "--no-install"]
    assert mcp.launches("auto", "", "unrestricted")[0].argv[-1] == "--access-mode=unrestricted"
    assert mcp.launches("off", FAKE_MCP, "restricted") == []


@pytest.mark.parametrize("works", [True, False])
def test_auto_uses_a_launcher_else_falls_back_to_the_built_in_tools(call, loop, events, fake, connected, tmp_path, monkeypatch, works):
    folder = tmp_path / "bin"
    folder.mkdir()
    fake_launcher(folder, "uvx", works)
    monkeypatch.setenv("PATH", str(folder))
    # the model asks for row_count: the MCP server's tool when one started, else no such tool
    configure(call, fake, "mcp" if works else "advise", mcp_mode="auto", builtin_tools=False)
    call("ai.ask", session="a1", trace=connected, row=1, question="")
    progress, done = answer(loop, events, "a1")
    assert done["error"] is None, done
    if works:
        assert done["text"] == "The MCP tool said: acc holds 2000 rows"
    else:
        assert progress[0]["kind"] == "info" and "built-in" in [p for p in progress if p["kind"] == "info"][-1]["text"]
        result = next(p for p in progress if p["kind"] == "tool_result")
        assert "acc" in result["text"] and "no tool" not in result["text"]


@pytest.mark.parametrize(
    "kind, sql, ok",
    [
        ("create_index", "CREATE INDEX ON acc(v)", True),
        ("create_index", "create unique index concurrently acc_u on acc(id)", True),
        ("statistics", "ALTER TABLE acc ALTER COLUMN v SET STATISTICS 1000", True),
        ("analyze", "ANALYZE acc", True),
        ("drop_index", "DROP INDEX acc_v_idx", True),
        ("rewrite_query", "SELECT * FROM acc WHERE v = 3", False),
        ("other", "DROP TABLE acc", False),
        ("other", "ALTER TABLE acc DROP COLUMN v", False),
        ("other", "DELETE FROM acc", False),
        ("other", "CREATE FUNCTION f() RETURNS int LANGUAGE sql AS 'select 1'", False),
        ("create_index", "CREATE INDEX ON acc(v); DROP TABLE acc", False),
        ("create_index", "", False),
    ],
)
def test_what_may_be_applied_from_the_advisor(kind, sql, ok):
    assert advice.executable(kind, sql) is ok


def test_recommendations_read_from_a_fenced_block():
    text = 'Do this.\n\n```json\n{"recommendations": [{"title": "A", "kind": "Create Index", "impact": "HIGH", "sql": "ANALYZE t"}, {"title": "A"}]}\n```\n'
    shown, items = advice.from_text(text)
    recs = advice.normalise(items or [])
    assert shown == "Do this."
    assert [(r["title"], r["kind"], r["impact"], r["risk"], r["executable"]) for r in recs] == [("A", "create_index", "high", "medium", True), ("A (2)", "other", "medium", "medium", False)]
    assert advice.from_text("no block here") == ("no block here", None)


def test_the_url_given_to_an_mcp_server(profile):
    url = mcp.database_url(dict(profile, user="a@b", password="p:w/d"), "db x", read_only=True)
    assert url.startswith("postgresql://a%40b:p%3Aw%2Fd@") and "/db%20x?" in url and "default_transaction_read_only%3Don" in url
    assert os.environ.get("DATABASE_URI") is None
