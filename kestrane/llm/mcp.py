"""A client of a Model Context Protocol server over stdio, and the choice of
the server to start for the AI settings' MCP mode.

Messages are JSON-RPC 2.0, one per line: `initialize` and the
`notifications/initialized` notice, then `tools/list` and `tools/call`. The
server learns the database from DATABASE_URI and DATABASE_URL in its
environment; that address holds the password, so it never goes on a command
line, into an error text or into a log, and the server's own stderr is
discarded rather than passed on, since a server may print its settings.
With access "restricted" the address also makes every transaction of the
server read-only.
"""

from __future__ import annotations

import asyncio
import contextlib
import json
import os
import shlex
import shutil
from dataclasses import dataclass
from typing import Any, Callable
from urllib.parse import quote, urlencode

from .providers import Tool

PROTOCOL_VERSION = "2024-11-05"
START_SECONDS = 30.0
CALL_SECONDS = 120.0
LINE_LIMIT = 16 * 1024 * 1024


class McpError(Exception):
    """The server could not be started or answered with an error; the text names no secret."""


@dataclass(frozen=True)
class Launch:
    argv: list[str]
    label: str


def launches(mode: str, command: str, access: str, which: Callable[[str], str | None] = shutil.which) -> list[Launch]:
    """The servers to try, in order, for the MCP settings."""
    if mode == "custom":
        try:
            argv = shlex.split(command)
        except ValueError:
            return []
        return [Launch(argv, os.path.basename(argv[0]))] if argv else []
    if mode != "auto":
        return []
    # Only a server the user has installed runs: the launchers are told not to
    # fetch one, since code downloaded on the spot would run unchecked with the
    # database's password in its environment.
    found: list[Launch] = []
    if which("uvx"):
        found.append(Launch(["uvx", "--offline", "postgres-mcp", f"--access-mode={access}"], "Postgres MCP Pro"))
    if which("npx"):
        found.append(Launch(["npx", "--no-install", "mcp-postgres-server"], "mcp-postgres-server"))
    return found


def quoted(text: str) -> str:
    """`text` as a part of the address: percent-encoded, "/" and ":" included."""
    return quote(text, safe="")


def database_url(profile: dict, db: str | None, *, read_only: bool) -> str:
    """The URL form of a connection profile, as MCP servers take it."""
    user = quoted(str(profile.get("user") or ""))
    password = profile.get("password") or ""
    auth = f"{user}:{quoted(str(password))}@" if password else (f"{user}@" if user else "")
    host = str(profile.get("host") or "localhost")
    if ":" in host and not host.startswith("["):
        host = f"[{host}]"
    port = profile.get("port") or 5432
    query: dict[str, str] = {}
    if profile.get("sslmode"):
        query["sslmode"] = str(profile["sslmode"])
    if read_only:
        query["options"] = "-c default_transaction_read_only=on"
    tail = f"?{urlencode(query, quote_via=quote)}" if query else ""
    return f"postgresql://{auth}{host}:{port}/{quote(str(db or profile.get('database') or 'postgres'), safe='')}{tail}"


class McpClient:
    def __init__(self, launch: Launch, url: str):
        self.launch = launch
        self._url = url
        self._proc: asyncio.subprocess.Process | None = None
        self._reader: asyncio.Task | None = None
        self._waiting: dict[int, asyncio.Future] = {}
        self._next = 1
        self.tools: list[dict] = []

    async def start(self) -> None:
        env = dict(os.environ, DATABASE_URI=self._url, DATABASE_URL=self._url)
        try:
            self._proc = await asyncio.create_subprocess_exec(
                *self.launch.argv, stdin=asyncio.subprocess.PIPE, stdout=asyncio.subprocess.PIPE, stderr=asyncio.subprocess.DEVNULL, env=env, limit=LINE_LIMIT
            )
        except OSError as exc:
            raise McpError(f"{self.launch.label} could not be started: {exc.strerror or type(exc).__name__}") from None
        self._reader = asyncio.create_task(self._read())
        try:
            await self.request("initialize", {"protocolVersion": PROTOCOL_VERSION, "capabilities": {}, "clientInfo": {"name": "kestrane", "version": "1"}}, START_SECONDS)
            await self._send({"jsonrpc": "2.0", "method": "notifications/initialized"})
            self.tools = await self._list_tools()
        except BaseException:
            await self.close()
            raise

    async def _list_tools(self) -> list[dict]:
        tools: list[dict] = []
        cursor = None
        while True:
            result = await self.request("tools/list", {"cursor": cursor} if cursor else {}, START_SECONDS)
            tools += [t for t in result.get("tools") or [] if isinstance(t, dict) and isinstance(t.get("name"), str)]
            cursor = result.get("nextCursor")
            if not cursor:
                return tools

    def provider_tools(self, taken: set[str]) -> list[Tool]:
        """The server's tools as the model sees them; names the backend's own tools hold are left out."""
        out = []
        for t in self.tools:
            if t["name"] in taken:
                continue
            given = t.get("inputSchema")
            schema: dict = given if isinstance(given, dict) else {"type": "object", "properties": {}}
            out.append(Tool(t["name"], str(t.get("description") or t["name"]), schema))
        return out

    async def call(self, name: str, arguments: dict) -> str:
        result = await self.request("tools/call", {"name": name, "arguments": arguments}, CALL_SECONDS)
        parts = []
        for block in result.get("content") or []:
            if isinstance(block, dict):
                parts.append(block["text"] if block.get("type") == "text" and isinstance(block.get("text"), str) else json.dumps(block))
        text = "\n".join(parts)
        return f"The tool failed: {text}" if result.get("isError") else text

    async def request(self, method: str, params: dict, seconds: float) -> dict:
        rid = self._next
        self._next += 1
        future = asyncio.get_running_loop().create_future()
        self._waiting[rid] = future
        try:
            async with asyncio.timeout(seconds):
                await self._send({"jsonrpc": "2.0", "id": rid, "method": method, "params": params})
                reply = await future
        except TimeoutError:
            raise McpError(f"{self.launch.label} did not answer {method} in time") from None
        finally:
            self._waiting.pop(rid, None)
        if "error" in reply:
            err = reply["error"] if isinstance(reply["error"], dict) else {}
            raise McpError(f"{self.launch.label}: {method} failed: {str(err.get('message') or 'an error')[:500]}")
        return reply.get("result") if isinstance(reply.get("result"), dict) else {}

    async def _send(self, message: dict) -> None:
        proc = self._proc
        if proc is None or proc.stdin is None or proc.returncode is not None:
            raise McpError(f"{self.launch.label} has stopped")
        try:
            proc.stdin.write(json.dumps(message).encode() + b"\n")
            await proc.stdin.drain()
        except (BrokenPipeError, ConnectionResetError):
            raise McpError(f"{self.launch.label} has stopped") from None

    async def _read(self) -> None:
        assert self._proc is not None and self._proc.stdout is not None
        try:
            while True:
                line = await self._proc.stdout.readline()
                if not line:
                    break
                try:
                    message = json.loads(line)
                except ValueError:
                    continue  # a server that prints other lines on stdout
                if not isinstance(message, dict):
                    continue
                if "method" in message:
                    if "id" in message:
                        # The client offers no capabilities; a ping is answered.
                        answer = {"result": {}} if message["method"] == "ping" else {"error": {"code": -32601, "message": "not supported"}}
                        with contextlib.suppress(McpError):
                            await self._send({"jsonrpc": "2.0", "id": message["id"], **answer})
                    continue
                future = self._waiting.get(message.get("id"))  # type: ignore[arg-type]
                if future is not None and not future.done():
                    future.set_result(message)
        except (ValueError, asyncio.LimitOverrunError):
            pass
        finally:
            for future in self._waiting.values():
                if not future.done():
                    future.set_exception(McpError(f"{self.launch.label} has stopped"))

    async def close(self) -> None:
        proc, self._proc = self._proc, None
        if proc is not None:
            with contextlib.suppress(Exception):
                if proc.stdin is not None:
                    proc.stdin.close()
            try:
                await asyncio.wait_for(proc.wait(), 3)
            except (TimeoutError, asyncio.CancelledError):
                with contextlib.suppress(ProcessLookupError):
                    proc.kill()
                with contextlib.suppress(Exception):
                    await asyncio.wait_for(proc.wait(), 3)
        if self._reader is not None:
            self._reader.cancel()
            with contextlib.suppress(asyncio.CancelledError, Exception):
                await self._reader


async def open_first(candidates: list[Launch], url: str) -> tuple[McpClient | None, list[str]]:
    """The first server of `candidates` that starts, and why the others did not."""
    failures: list[str] = []
    for launch in candidates:
        client = McpClient(launch, url)
        try:
            await client.start()
            return client, failures
        except McpError as exc:
            failures.append(str(exc))
    return None, failures


def describe(value: Any) -> str:
    return json.dumps(value, ensure_ascii=False, separators=(",", ":"))
