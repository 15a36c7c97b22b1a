"""The assistant document's conversations: `assistant.status`, `.ask`,
`.cancel` and `.reset`, with the pushed `assistant.delta`, `.progress` and
`.done`.

Each page session id keeps its own conversation until reset. An accepted ask
is answered by a task that streams pieces and ends with exactly one done
event; cancel sends that done at once (cancelled), so a question asked right
after never sees the old answer's end, and reset cancels too. The model may
use read-only tools on the chosen database: the schema summary, one table's
details and an estimated plan, each in a read-only transaction.
"""

from __future__ import annotations

import asyncio
import sys
from dataclasses import dataclass, field
from typing import Any, Literal, TypedDict

from .. import dispatch, readonly
from ..dispatch import rpc
from ..errors import RpcFailure
from ..llm import providers, schema, tools
from ..llm.config import AiSettings, AiStatus, Resolved
from ..pg import Servers

SYSTEM = (
    "You are a PostgreSQL expert working inside a database workbench. Answer in markdown. "
    "Put every SQL statement in a fenced block marked sql. You cannot run anything that changes data: "
    "the user reviews and executes the SQL you write. Prefer standard PostgreSQL."
)

TOOLS = tools.SCHEMA_TOOLS


class AssistantText(TypedDict):
    """A piece of the answer of a session's question, or a step taken for it."""

    session: str
    text: str


class AssistantDone(TypedDict):
    """The end of an answer: all its text, and why it ended early if it did."""

    session: str
    text: str
    error: str | None
    cancelled: bool


class AssistantAsked(TypedDict):
    status: Literal["started", "not_configured"]


dispatch.event("assistant.delta", AssistantText)
dispatch.event("assistant.progress", AssistantText)
dispatch.event("assistant.done", AssistantDone)
TOOL_RESULT_CHARS = 20000


@dataclass
class Ask:
    task: asyncio.Task | None = None
    text: list[str] = field(default_factory=list)
    finished: bool = False


@dataclass
class Conversation:
    messages: list[dict] = field(default_factory=list)
    current: Ask | None = None


class Assistant:
    """A service: the conversations of this backend run by page session id."""

    def __init__(self, ctx: Any):
        self.ctx = ctx
        self.conversations: dict[str, Conversation] = {}

    def conversation(self, session: str) -> Conversation:
        return self.conversations.setdefault(session, Conversation())

    def finish(self, session: str, ask: Ask, *, error: str | None = None, cancelled: bool = False) -> None:
        """The one done event of an ask; later calls do nothing."""
        if ask.finished:
            return
        ask.finished = True
        self.ctx.emit("assistant.done", {"session": session, "text": "".join(ask.text), "error": error, "cancelled": cancelled})

    def cancel(self, session: str) -> None:
        conv = self.conversations.get(session)
        ask = conv.current if conv else None
        if ask is None:
            return
        conv.current = None
        self.finish(session, ask, cancelled=True)
        if ask.task is not None:
            ask.task.cancel()

    def reset(self, session: str) -> None:
        self.cancel(session)
        self.conversations.pop(session, None)

    async def close(self) -> None:
        for session in list(self.conversations):
            self.cancel(session)


def _service(ctx) -> Assistant:
    return ctx.service(Assistant)


def _fence(sql: str) -> str:
    # A fence longer than any backtick run inside keeps the SQL whole.
    run = 3
    while "`" * run in sql:
        run += 1
    return f"{'`' * run}sql\n{sql.strip()}\n{'`' * run}"


def question(action: str, prompt: str, sql: str, error: str, plan: str | None) -> str:
    extra = f"\n\n{prompt}" if prompt else ""
    if action == "generate":
        text = f"Write a PostgreSQL query for this request: {prompt or '(no description)'}"
        if sql.strip():
            text += f"\n\nThe SQL currently in the editor, for context:\n{_fence(sql)}"
        return text
    if action == "explain":
        return f"Explain what this SQL statement does, step by step:\n{_fence(sql)}{extra}"
    if action == "optimize":
        text = f"Find why this query may be slow and how to make it faster (indexes, rewrites, settings):\n{_fence(sql)}"
        if plan:
            text += f"\n\nIts estimated plan:\n```\n{plan}\n```"
        return text + extra
    if action == "fix":
        return f"This statement fails. Correct it and say what was wrong.\n{_fence(sql)}\n\nThe error:\n```\n{error}\n```{extra}"
    return prompt


async def _answer(ctx, session: str, ask: Ask, conv: Conversation, cfg: Resolved, action: str, cid: str | None, db: str | None, prompt: str, sql: str, error: str, use_schema: bool) -> None:
    settings = ctx.service(AiSettings)._stored()
    server = None
    if cid:
        try:
            server = ctx.service(Servers).get(cid)
        except RpcFailure:
            ctx.emit("assistant.progress", {"session": session, "text": "The chosen server is not connected: answering without the database."})
    system = SYSTEM
    plan = None
    if server is not None:
        database = db or server.database
        system += f"\n\nThe user works on the database {database!r} of the server {server.label!r}."
        if use_schema:
            ctx.emit("assistant.progress", {"session": session, "text": "Reading the schema…"})
            try:
                async with server.pool(database) as conn:
                    system += "\n\nIts schema (schema.table (kind, rows): columns | keys):\n" + await schema.summary(conn)
            except RpcFailure as exc:
                ctx.emit("assistant.progress", {"session": session, "text": f"The schema could not be read: {exc.message}"})
        if action == "optimize" and sql.strip():
            ctx.emit("assistant.progress", {"session": session, "text": "Making the estimated plan…"})
            try:
                async with server.pool(database) as conn:
                    plan = await readonly.estimated_plan(conn, sql, settings["explain_timeout_s"] * 1000)
            except readonly.Refused as refusal:
                plan = f"(no plan: {refusal.reason})"
            except RpcFailure as exc:
                plan = f"(no plan: {exc.message})"
    tools = TOOLS if server is not None and settings["builtin_tools"] else []
    turn: list[dict[str, Any]] = [{"role": "user", "text": question(action, prompt, sql, error, plan)}]

    async def on_text(piece: str) -> None:
        if not ask.finished:
            ask.text.append(piece)
            ctx.emit("assistant.delta", {"session": session, "text": piece})

    def on_retry(text: str) -> None:
        ctx.emit("assistant.progress", {"session": session, "text": text})

    calls = 0
    while True:
        reply = await providers.complete(cfg, system, conv.messages + turn, tools if calls < settings["max_tool_calls"] else [], on_text, on_retry)
        if not reply.tool_calls or not tools:
            turn.append({"role": "assistant", "text": reply.text})
            break
        turn.append({"role": "assistant", "text": reply.text, "tool_calls": reply.tool_calls})
        for call in reply.tool_calls:
            calls += 1
            result = await _tool(ctx, session, server, db or server.database, call, settings)
            turn.append({"role": "tool", "id": call["id"], "name": call["name"], "content": result[:TOOL_RESULT_CHARS]})
    # The conversation keeps only answered turns.
    conv.messages.extend(turn)


async def _tool(ctx, session: str, server, database: str, call: dict, settings: dict) -> str:
    name, args = call["name"], call.get("arguments") or {}
    ctx.emit("assistant.progress", {"session": session, "text": f"Inspecting the database ({name})…"})
    if name not in {t.name for t in TOOLS}:
        return f"There is no tool named {name}."
    try:
        async with server.pool(database) as conn:
            return await tools.run(conn, name, args, settings["explain_timeout_s"] * 1000)
    except RpcFailure as exc:
        return f"Failed: {exc.message}"


@rpc("assistant.status")
async def status(ctx) -> AiStatus:
    return ctx.service(AiSettings).status()


@rpc("assistant.ask")
async def ask(
    ctx, session: str, action: str = "chat", cid: str | None = None, db: str | None = None, prompt: str = "", sql: str = "", error: str | None = None, useSchema: bool = True
) -> AssistantAsked:
    if action not in ("chat", "generate", "explain", "optimize", "fix"):
        raise RpcFailure(f"assistant.ask: unknown action {action}")
    if not ctx.service(AiSettings).status()["configured"]:
        return {"status": "not_configured"}
    try:
        cfg = await ctx.service(AiSettings).resolve()
    except RpcFailure:
        return {"status": "not_configured"}
    service = _service(ctx)
    service.cancel(session)  # one answer at a time per conversation
    conv = service.conversation(session)
    current = Ask()
    conv.current = current

    async def run() -> None:
        try:
            await _answer(ctx, session, current, conv, cfg, action, cid, db, prompt.strip(), sql or "", error or "", useSchema)
            service.finish(session, current)
        except asyncio.CancelledError:
            service.finish(session, current, cancelled=True)
            raise
        except RpcFailure as exc:
            service.finish(session, current, error=providers.scrub(exc.message, cfg.key))
        except Exception as exc:  # the page must always see the answer end
            print(f"assistant answer failed: {type(exc).__name__}", file=sys.stderr, flush=True)
            service.finish(session, current, error=providers.scrub(str(exc) or type(exc).__name__, cfg.key))
        finally:
            if conv.current is current:
                conv.current = None

    current.task = asyncio.get_running_loop().create_task(run())
    return {"status": "started"}


@rpc("assistant.cancel")
async def cancel(ctx, session: str) -> bool:
    _service(ctx).cancel(session)
    return True


@rpc("assistant.reset")
async def reset(ctx, session: str) -> bool:
    _service(ctx).reset(session)
    return True
