"""The AI plan advisor of traced statements: `ai.ask`, `ai.cancel` and
`ai.forget`, with the pushed `ai.progress` and `ai.reply`.

Each conversation belongs to one page session id. An accepted question is
answered by a task that sends its steps as `ai.progress` and ends with
exactly one `ai.reply`, also when it is stopped; the task first runs after
the ask's own reply is queued, so the reply always comes first. The model is
told the statement, the captured event and its plan (the logged one, else
the estimated one) and may use read-only tools on the trace's server: the
built-in ones, and those of an MCP server started for the answer. A trace
without a known server is answered without tools, with a warning.
"""

from __future__ import annotations

import asyncio
import json
import sys
from dataclasses import dataclass, field
from typing import Any, TypedDict

from .. import dispatch
from ..dispatch import rpc
from ..errors import RpcFailure
from ..llm import advice, mcp, providers, tools
from ..llm.config import AiSettings, Resolved
from ..plans import plan_text
from ..trace import planning
from ..trace.connections import close_quietly
from ..trace.engine import Traces

SYSTEM = (
    "You are a PostgreSQL performance expert inside a database workbench. The user traced a statement on a server and "
    "asks why it is slow and how to make it faster. Inspect the database with the tools when it helps; they are read-only. "
    "Answer in markdown, with SQL in fenced blocks marked sql. You never run anything that changes the database: the user "
    "applies a recommendation after reading it. End by calling submit_recommendations once with your recommendations "
    "(each with its SQL and the SQL that undoes it); without that tool, end with one fenced json block holding "
    '{"recommendations": [{"title", "kind", "impact", "risk", "rationale", "sql", "rollback_sql"}]}. '
    'Use the kind "rewrite_query" for a rewritten form of the statement.'
)
NO_SERVER = "No server connection is known for this trace, so the advisor answers without inspecting the database. Choose a server with Estimated or Actual Plan to let it use its tools."
EVENT_SKIP = frozenset({"_row", "_hidden", "plan", "text_data", "sql", "statement_row"})
TOOL_RESULT_CHARS = 20000
PROGRESS_CHARS = 2000
STOPPED = "Stopped."


class AiProgress(TypedDict):
    """A step of an answer: a tool called, a warning, a retry."""

    session: str
    kind: str
    text: str


class AiReply(TypedDict):
    """The one end of an answer, also when it was stopped (`error`)."""

    session: str
    error: str | None
    text: str
    recommendations: list[advice.AdvisorRecommendation]
    toolCalls: int


class AiAsked(TypedDict):
    """The model that answers."""

    model: str
    provider: str


dispatch.event("ai.progress", AiProgress)
dispatch.event("ai.reply", AiReply)


@dataclass
class Answer:
    task: asyncio.Task | None = None
    finished: bool = False


@dataclass
class Conversation:
    messages: list[dict] = field(default_factory=list)
    current: Answer | None = None


class Advisor:
    """A service: the advisor's conversations of this backend run."""

    def __init__(self, ctx: Any):
        self.ctx = ctx
        self.conversations: dict[str, Conversation] = {}

    def progress(self, session: str, kind: str, text: str) -> None:
        self.ctx.emit("ai.progress", {"session": session, "kind": kind, "text": text})

    def finish(self, session: str, answer: Answer, **reply: Any) -> None:
        if answer.finished:
            return
        answer.finished = True
        self.ctx.emit("ai.reply", {"session": session, "error": None, "text": "", "recommendations": [], "toolCalls": 0, **reply})

    def cancel(self, session: str) -> None:
        conv = self.conversations.get(session)
        answer = conv.current if conv else None
        if answer is None or answer.task is None:
            return
        answer.task.cancel()

    def forget(self, session: str) -> None:
        conv = self.conversations.pop(session, None)
        if conv and conv.current is not None:
            conv.current.finished = True  # nobody waits for its reply any more
            if conv.current.task is not None:
                conv.current.task.cancel()

    async def close(self) -> None:
        for session in list(self.conversations):
            self.forget(session)


def _fence(text: str, lang: str = "") -> str:
    run = 3
    while "`" * run in text:
        run += 1
    return f"{'`' * run}{lang}\n{text.strip()}\n{'`' * run}"


def _event_lines(event: dict) -> str:
    lines = []
    for key, value in event.items():
        if key in EVENT_SKIP or value in (None, "") or isinstance(value, (dict, list)):
            continue
        lines.append(f"- {key}: {str(value)[:300]}")
    return "\n".join(lines)


def _logged_text(trace: Any, row: int) -> str | None:
    event = planning.logged(trace, row)
    if event is None:
        return None
    try:
        return plan_text(json.loads(event["plan"]))
    except (ValueError, KeyError, TypeError):
        return str(event["plan"])


@dataclass
class Job:
    """What one answer works with."""

    session: str
    trace: Any
    row: int
    event: dict
    statement: str
    outside: bool
    profile: dict | None
    database: str | None
    settings: dict
    cfg: Resolved


async def _plan_text(job: Job) -> str:
    logged = None if job.outside else _logged_text(job.trace, job.row)
    if logged:
        return "The plan that auto_explain logged for it:\n" + _fence(logged)
    if job.profile is None:
        return "(No plan: no server is known for this trace.)"
    try:
        reply = await planning.explain_statement(job.profile, job.database, job.statement, False, outside=job.outside, timeout_s=job.settings["explain_timeout_s"])
    except RpcFailure as exc:
        return f"(No plan: {exc.message})"
    if not reply["ok"]:
        return f"(No plan: {reply['error']})"
    return "Its estimated plan:\n" + _fence(reply["plan"]["text"])


async def _first_question(job: Job, question: str) -> str:
    parts = ["The traced statement" + (" (a rewritten form of the captured one)" if job.outside else "") + ":", _fence(job.statement, "sql")]
    details = _event_lines(job.event)
    if details:
        parts += ["The captured event:", details]
    parts.append(await _plan_text(job))
    parts.append(question.strip() or "Analyse this statement and its plan, and recommend how to make it faster.")
    return "\n\n".join(parts)


class Toolbox:
    """The tools of one answer: built-in ones on a connection of their own per
    call, an MCP server's, and the submit tool."""

    def __init__(self, job: Job, advisor: Advisor):
        self.job = job
        self.advisor = advisor
        self.builtin: list[providers.Tool] = []
        self.server: mcp.McpClient | None = None
        self.remote: list[providers.Tool] = []

    async def open(self) -> None:
        job = self.job
        if job.profile is None:
            return
        s = job.settings
        candidates = mcp.launches(s["mcp_mode"], s["mcp_command"], s["mcp_access"])
        fallback = False
        if candidates:
            url = mcp.database_url(job.profile, job.database, read_only=s["mcp_access"] != "unrestricted")
            self.server, failures = await mcp.open_first(candidates, url)
            for text in failures:
                self.advisor.progress(job.session, "warning" if s["mcp_mode"] == "custom" else "info", _scrub(text, job.profile))
            if self.server is None and s["mcp_mode"] == "auto":
                fallback = True
                self.advisor.progress(job.session, "info", "No MCP server could be started: the advisor uses its built-in read-only tools.")
        elif s["mcp_mode"] == "auto":
            fallback = True
        if self.server is not None:
            self.remote = self.server.provider_tools(set(tools.NAMES) | {advice.SUBMIT})
        if s["builtin_tools"] or fallback:
            self.builtin = list(tools.PLAN_TOOLS)

    def offered(self, may_call: bool) -> list[providers.Tool]:
        return (self.builtin + self.remote if may_call else []) + [advice.SUBMIT_TOOL]

    async def run(self, name: str, args: dict) -> str:
        if name in tools.NAMES and any(t.name == name for t in self.builtin):
            conn = await planning.connect(self.job.profile or {}, self.job.database)
            try:
                return await tools.run(conn, name, args, self.job.settings["explain_timeout_s"] * 1000)
            finally:
                await close_quietly(conn)
        if self.server is not None and any(t.name == name for t in self.remote):
            try:
                # A server's answer may quote the address it was given, and it goes to the page and the model.
                return _scrub(await self.server.call(name, args), self.job.profile)
            except mcp.McpError as exc:
                return _scrub(str(exc), self.job.profile)
        return f"There is no tool named {name}."

    async def close(self) -> None:
        if self.server is not None:
            await self.server.close()


def _scrub(text: str, profile: dict | None) -> str:
    """`text` without the password, also in the percent-encoded form the MCP server's address holds."""
    password = (profile or {}).get("password")
    if not isinstance(password, str) or len(password) < 3:
        return text
    for form in (password, mcp.quoted(password)):
        text = text.replace(form, "[password]")
    return text


async def _answer(advisor: Advisor, conv: Conversation, answer: Answer, job: Job, question: str, first: bool) -> None:
    session = job.session
    if job.profile is None:
        advisor.progress(session, "warning", NO_SERVER)
    text = await _first_question(job, question) if first else question.strip()
    if not first and job.outside:
        text += "\n\nThe statement now examined is this rewritten form:\n" + _fence(job.statement, "sql")
    turn: list[dict[str, Any]] = [{"role": "user", "text": text}]
    box = Toolbox(job, advisor)
    calls = 0
    recommendations: list[dict] | None = None
    final = ""

    def on_retry(note: str) -> None:
        advisor.progress(session, "retry", note)

    try:
        await box.open()
        while True:
            reply = await providers.complete(job.cfg, SYSTEM, conv.messages + turn, box.offered(calls < job.settings["max_tool_calls"]), None, on_retry)
            submitted = [c for c in reply.tool_calls if c["name"] == advice.SUBMIT]
            wanted = [c for c in reply.tool_calls if c["name"] != advice.SUBMIT]
            if submitted:
                items = submitted[-1].get("arguments", {}).get("recommendations")
                recommendations = [i for i in items if isinstance(i, dict)] if isinstance(items, list) else []
            if not wanted or calls >= job.settings["max_tool_calls"]:
                final = reply.text
                break
            if reply.text.strip():
                advisor.progress(session, "assistant", reply.text)
            turn.append({"role": "assistant", "text": reply.text, "tool_calls": wanted})
            for call in wanted:
                calls += 1
                args = call.get("arguments") or {}
                advisor.progress(session, "tool", f"{call['name']}({mcp.describe(args)})")
                result = (await box.run(call["name"], args))[:TOOL_RESULT_CHARS]
                advisor.progress(session, "tool_result", result[:PROGRESS_CHARS])
                turn.append({"role": "tool", "id": call["id"], "name": call["name"], "content": result})
    finally:
        await box.close()
    shown, fenced = advice.from_text(final)
    recs = advice.normalise(recommendations if recommendations is not None else fenced or [])
    if not shown.strip() and recs:
        shown = f"{len(recs)} recommendation(s) below."
    # The conversation keeps a plain record of the answer, so a follow-up
    # question goes to any provider without an unanswered tool call.
    record = shown + (f"\n\nRecommendations:\n{json.dumps(recs)}" if recs else "")
    conv.messages.extend(turn + [{"role": "assistant", "text": record}])
    advisor.finish(session, answer, text=shown, recommendations=recs, toolCalls=calls)


@rpc("ai.ask")
async def ask(ctx, session: str, trace: str, row: int, question: str = "", sql: str | None = None) -> AiAsked:
    settings = ctx.service(AiSettings)
    if not settings.status()["configured"]:
        raise RpcFailure("NOT_CONFIGURED")
    cfg = await settings.resolve()
    t = ctx.service(Traces).get(trace)
    event = planning.find_event(t, row)
    outside = sql is not None and bool(sql.strip())
    if outside:
        statement = sql.strip()  # type: ignore[union-attr]
    else:
        found, _why = planning.statement(event)
        statement = found or str(event.get("sql") or event.get("text_data") or "")
    profile = ctx.service(planning.PlanTargets).profile(t)
    job = Job(session, t, row, event, statement, outside, profile, planning.database_of(event, profile), settings._stored(), cfg)
    advisor = ctx.service(Advisor)
    advisor.cancel(session)  # one answer at a time per conversation
    conv = advisor.conversations.setdefault(session, Conversation())
    first = not conv.messages
    answer = Answer()
    conv.current = answer

    async def run() -> None:
        try:
            await _answer(advisor, conv, answer, job, question, first)
        except asyncio.CancelledError:
            advisor.finish(session, answer, error=STOPPED)
            raise
        except RpcFailure as exc:
            advisor.finish(session, answer, error=_scrub(providers.scrub(exc.message, cfg.key), profile))
        except Exception as exc:  # the page must always see the answer end
            print(f"advisor answer failed: {type(exc).__name__}", file=sys.stderr, flush=True)
            advisor.finish(session, answer, error=_scrub(providers.scrub(str(exc) or type(exc).__name__, cfg.key), profile))
        finally:
            if conv.current is answer:
                conv.current = None

    answer.task = asyncio.get_running_loop().create_task(run())
    return {"model": cfg.model, "provider": cfg.provider.label}


@rpc("ai.cancel")
async def cancel(ctx, session: str) -> bool:
    ctx.service(Advisor).cancel(session)
    return True


@rpc("ai.forget")
async def forget(ctx, session: str) -> bool:
    ctx.service(Advisor).forget(session)
    return True
