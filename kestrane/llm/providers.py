"""One adapter per provider wire format, behind `complete` and `list_models`.

A conversation is kept in a neutral form: {"role": "user", "text"},
{"role": "assistant", "text", "tool_calls": [{"id", "name", "arguments"}]} and
{"role": "tool", "id", "name", "content"}. Each adapter turns it into its
provider's request and reads the streamed reply back into text pieces and
finished tool calls.

Transient failures (429, 5xx, a connection that breaks before any text came)
are retried with exponential backoff, honouring Retry-After. A stream that
breaks after text was passed on is reported, never silently replayed. Keys go
only into request headers, never into an address, and every error text is
scrubbed of the key before it leaves this module.
"""

from __future__ import annotations

import asyncio
import json
import random
from dataclasses import dataclass, field
from typing import Any, Awaitable, Callable
from urllib.parse import quote

from ..errors import RpcFailure
from . import http
from .config import Resolved

BACKOFF_BASE = 0.5
BACKOFF_CAP = 8.0
ANTHROPIC_VERSION = "2023-06-01"

OnText = Callable[[str], Awaitable[None] | None]
OnRetry = Callable[[str], Awaitable[None] | None]


@dataclass
class Reply:
    text: str = ""
    tool_calls: list[dict] = field(default_factory=list)


@dataclass
class Tool:
    name: str
    description: str
    parameters: dict  # JSON schema of the arguments


class ProviderError(RpcFailure):
    def __init__(self, message: str, *, transient: bool = False, retry_after: float | None = None):
        super().__init__(message)
        self.transient = transient
        self.retry_after = retry_after


def scrub(text: str, secret: str) -> str:
    if secret and len(secret) >= 4:
        text = text.replace(secret, "[key]")
    return text


def _reasoning_model(model: str) -> bool:
    # These refuse a temperature and take their output limit under another name.
    name = model.lower()
    return name.startswith(("o1", "o3", "o4", "gpt-5")) or "reasoner" in name


# --- request building ---------------------------------------------------------


def _anthropic(cfg: Resolved, system: str, messages: list[dict], tools: list[Tool], with_temperature: bool):
    out: list[dict] = []
    for m in messages:
        if m["role"] == "user":
            out.append({"role": "user", "content": m["text"]})
        elif m["role"] == "assistant":
            content: list[dict] = [{"type": "text", "text": m["text"]}] if m.get("text") else []
            content += [{"type": "tool_use", "id": c["id"], "name": c["name"], "input": c["arguments"]} for c in m.get("tool_calls", [])]
            out.append({"role": "assistant", "content": content or [{"type": "text", "text": ""}]})
        else:
            block = {"type": "tool_result", "tool_use_id": m["id"], "content": m["content"]}
            if out and out[-1]["role"] == "user" and isinstance(out[-1]["content"], list):
                out[-1]["content"].append(block)  # results of one turn's calls go back together
            else:
                out.append({"role": "user", "content": [block]})
    body: dict[str, Any] = {"model": cfg.model, "max_tokens": cfg.max_tokens, "messages": out, "stream": True}
    if system:
        body["system"] = system
    if with_temperature:
        body["temperature"] = cfg.temperature
    if tools:
        body["tools"] = [{"name": t.name, "description": t.description, "input_schema": t.parameters} for t in tools]
    headers = {"content-type": "application/json", "accept": "text/event-stream", "anthropic-version": ANTHROPIC_VERSION}
    if cfg.key:
        headers["x-api-key"] = cfg.key
    return f"{_root(cfg.base_url)}/v1/messages", headers, body


def _chat(cfg: Resolved, system: str, messages: list[dict], tools: list[Tool], with_temperature: bool):
    out: list[dict] = [{"role": "system", "content": system}] if system else []
    for m in messages:
        if m["role"] == "user":
            out.append({"role": "user", "content": m["text"]})
        elif m["role"] == "assistant":
            entry: dict[str, Any] = {"role": "assistant", "content": m.get("text") or ""}
            if m.get("tool_calls"):
                entry["tool_calls"] = [{"id": c["id"], "type": "function", "function": {"name": c["name"], "arguments": json.dumps(c["arguments"])}} for c in m["tool_calls"]]
            out.append(entry)
        else:
            out.append({"role": "tool", "tool_call_id": m["id"], "content": m["content"]})
    body: dict[str, Any] = {"model": cfg.model, "messages": out, "stream": True}
    if _reasoning_model(cfg.model):
        body["max_completion_tokens"] = cfg.max_tokens
    else:
        body["max_tokens"] = cfg.max_tokens
        if with_temperature:
            body["temperature"] = cfg.temperature
    if tools:
        body["tools"] = [{"type": "function", "function": {"name": t.name, "description": t.description, "parameters": t.parameters}} for t in tools]
    headers = {"content-type": "application/json", "accept": "text/event-stream"}
    if cfg.key:
        headers["authorization"] = f"Bearer {cfg.key}"
    return f"{cfg.base_url}/chat/completions", headers, body


def _gemini(cfg: Resolved, system: str, messages: list[dict], tools: list[Tool], with_temperature: bool):
    contents: list[dict] = []
    for m in messages:
        if m["role"] == "user":
            contents.append({"role": "user", "parts": [{"text": m["text"]}]})
        elif m["role"] == "assistant":
            parts: list[dict] = [{"text": m["text"]}] if m.get("text") else []
            parts += [{"functionCall": {"name": c["name"], "args": c["arguments"]}} for c in m.get("tool_calls", [])]
            contents.append({"role": "model", "parts": parts or [{"text": ""}]})
        else:
            part = {"functionResponse": {"name": m["name"], "response": {"content": m["content"]}}}
            if contents and contents[-1]["role"] == "user" and "functionResponse" in contents[-1]["parts"][0]:
                contents[-1]["parts"].append(part)
            else:
                contents.append({"role": "user", "parts": [part]})
    generation: dict[str, Any] = {"maxOutputTokens": cfg.max_tokens}
    if with_temperature:
        generation["temperature"] = cfg.temperature
    body: dict[str, Any] = {"contents": contents, "generationConfig": generation}
    if system:
        body["systemInstruction"] = {"parts": [{"text": system}]}
    if tools:
        body["tools"] = [{"functionDeclarations": [{"name": t.name, "description": t.description, "parameters": t.parameters} for t in tools]}]
    # The key goes in a header: an address ends up in proxies' and servers' logs.
    headers = {"content-type": "application/json", "accept": "text/event-stream"}
    if cfg.key:
        headers["x-goog-api-key"] = cfg.key
    return f"{_root(cfg.base_url)}/v1beta/models/{quote(cfg.model, safe='')}:streamGenerateContent?alt=sse", headers, body


def _ollama(cfg: Resolved, system: str, messages: list[dict], tools: list[Tool], with_temperature: bool):
    out: list[dict] = [{"role": "system", "content": system}] if system else []
    for m in messages:
        if m["role"] == "user":
            out.append({"role": "user", "content": m["text"]})
        elif m["role"] == "assistant":
            entry: dict[str, Any] = {"role": "assistant", "content": m.get("text") or ""}
            if m.get("tool_calls"):
                entry["tool_calls"] = [{"function": {"name": c["name"], "arguments": c["arguments"]}} for c in m["tool_calls"]]
            out.append(entry)
        else:
            out.append({"role": "tool", "content": m["content"], "tool_name": m["name"]})
    options: dict[str, Any] = {"num_predict": cfg.max_tokens}
    if with_temperature:
        options["temperature"] = cfg.temperature
    body: dict[str, Any] = {"model": cfg.model, "messages": out, "stream": True, "options": options}
    if tools:
        body["tools"] = [{"type": "function", "function": {"name": t.name, "description": t.description, "parameters": t.parameters}} for t in tools]
    headers = {"content-type": "application/json"}
    if cfg.key:
        headers["authorization"] = f"Bearer {cfg.key}"
    return f"{_root(cfg.base_url)}/api/chat", headers, body


def _root(base: str) -> str:
    # Providers whose paths carry their own version take the bare address.
    for suffix in ("/v1beta", "/v1", "/api"):
        if base.endswith(suffix):
            return base[: -len(suffix)]
    return base


BUILDERS = {"messages": _anthropic, "chat": _chat, "gemini": _gemini, "ollama": _ollama}


# --- stream reading -----------------------------------------------------------


class _Stream:
    """Collects one reply's text and tool calls from its decoded events."""

    def __init__(self, wire: str):
        self.wire = wire
        self.text: list[str] = []
        self.calls: dict[int, dict] = {}
        self.ended = False

    def feed(self, event: dict) -> str:
        """Takes one decoded event; answers the text piece it carried."""
        return getattr(self, "_" + self.wire)(event)

    def _call(self, index: int) -> dict:
        return self.calls.setdefault(index, {"id": "", "name": "", "json": "", "arguments": None})

    def _messages(self, event: dict) -> str:
        kind = event.get("type")
        if kind == "error":
            raise ProviderError(_message(event) or "the provider reported an error", transient=(event.get("error") or {}).get("type") == "overloaded_error")
        if kind == "content_block_start":
            block = event.get("content_block") or {}
            if block.get("type") == "tool_use":
                call = self._call(int(event.get("index", 0)))
                call.update(id=block.get("id") or "", name=block.get("name") or "")
            elif block.get("type") == "text" and block.get("text"):
                return block["text"]
        elif kind == "content_block_delta":
            delta = event.get("delta") or {}
            if delta.get("type") == "text_delta":
                return delta.get("text") or ""
            if delta.get("type") == "input_json_delta":
                self._call(int(event.get("index", 0)))["json"] += delta.get("partial_json") or ""
        elif kind == "message_stop":
            self.ended = True
        return ""

    def _chat(self, event: dict) -> str:
        if "error" in event:
            raise ProviderError(_message(event) or "the provider reported an error")
        piece = ""
        for choice in event.get("choices") or []:
            delta = choice.get("delta") or {}
            piece += delta.get("content") or ""
            for tc in delta.get("tool_calls") or []:
                call = self._call(int(tc.get("index", 0)))
                if tc.get("id"):
                    call["id"] = tc["id"]
                fn = tc.get("function") or {}
                if fn.get("name"):
                    call["name"] += fn["name"]
                call["json"] += fn.get("arguments") or ""
            if choice.get("finish_reason"):
                self.ended = True
        return piece

    def _gemini(self, event: dict) -> str:
        if "error" in event:
            raise ProviderError(_message(event) or "the provider reported an error")
        piece = ""
        for candidate in event.get("candidates") or []:
            for part in (candidate.get("content") or {}).get("parts") or []:
                if "text" in part and not part.get("thought"):
                    piece += part["text"] or ""
                if "functionCall" in part:
                    fc = part["functionCall"] or {}
                    call = self._call(len(self.calls))
                    call.update(id=f"call_{len(self.calls)}", name=fc.get("name") or "", arguments=fc.get("args") or {})
            if candidate.get("finishReason"):
                self.ended = True
        return piece

    def _ollama(self, event: dict) -> str:
        if event.get("error"):
            raise ProviderError(str(event["error"]))
        message = event.get("message") or {}
        for tc in message.get("tool_calls") or []:
            fn = tc.get("function") or {}
            call = self._call(len(self.calls))
            call.update(id=f"call_{len(self.calls)}", name=fn.get("name") or "", arguments=fn.get("arguments") or {})
        if event.get("done"):
            self.ended = True
        return message.get("content") or ""

    def reply(self) -> Reply:
        calls = []
        for index in sorted(self.calls):
            call = self.calls[index]
            arguments = call["arguments"]
            if arguments is None:
                try:
                    arguments = json.loads(call["json"]) if call["json"].strip() else {}
                except ValueError:
                    arguments = {}
            if isinstance(arguments, str):
                try:
                    arguments = json.loads(arguments)
                except ValueError:
                    arguments = {}
            calls.append({"id": call["id"] or f"call_{index}", "name": call["name"], "arguments": arguments if isinstance(arguments, dict) else {}})
        return Reply("".join(self.text), calls)


def _message(payload: Any) -> str:
    if isinstance(payload, dict):
        err = payload.get("error")
        if isinstance(err, dict):
            return str(err.get("message") or err.get("status") or "")
        if isinstance(err, str):
            return err
        if isinstance(payload.get("message"), str):
            return payload["message"]
    if isinstance(payload, list) and payload:
        return _message(payload[0])
    return ""


async def _events(response: http.Response, wire: str):
    """Decoded JSON events of a streamed reply: server-sent events' data lines,
    or one JSON object per line for the local chat."""
    async for line in response.lines():
        if wire == "ollama":
            if line.strip():
                try:
                    yield json.loads(line)
                except ValueError:
                    continue
            continue
        if not line.startswith("data:"):
            continue
        data = line[5:].strip()
        if not data:
            continue
        if data == "[DONE]":
            yield {"__done": True}
            continue
        try:
            yield json.loads(data)
        except ValueError:
            continue


async def _failure(response: http.Response, label: str) -> ProviderError:
    try:
        detail = _message(json.loads((await response.body()).decode("utf-8", "replace") or "null"))
    except (ValueError, http.HttpError):
        detail = ""
    status = response.status
    retry_after = response.headers.get("retry-after", "")
    wait = float(retry_after) if retry_after.replace(".", "", 1).isdigit() else None
    if status in (401, 403):
        text = f"{label} refused the API key ({status})"
    elif status == 404:
        text = f"{label} does not know this model or address (404)"
    elif status == 429:
        text = f"{label} is rate limiting the requests (429)"
    else:
        text = f"{label} answered {status}"
    if detail:
        text += f": {detail[:300]}"
    return ProviderError(text, transient=status == 429 or status >= 500, retry_after=wait)


async def _notify(fn, *args) -> None:
    if fn is None:
        return
    result = fn(*args)
    if asyncio.iscoroutine(result):
        await result


async def complete(
    cfg: Resolved,
    system: str,
    messages: list[dict],
    tools: list[Tool] | None = None,
    on_text: OnText | None = None,
    on_retry: OnRetry | None = None,
) -> Reply:
    """One model turn, streamed: text pieces go to `on_text` as they arrive."""
    label = cfg.provider.label
    with_temperature = True
    attempt = 0
    while True:
        url, headers, body = BUILDERS[cfg.provider.wire](cfg, system, messages, tools or [], with_temperature)
        stream = _Stream(cfg.provider.wire)
        passed_on = False
        try:
            response = await http.request("POST", url, headers, json.dumps(body).encode("utf-8"))
            try:
                if response.status >= 400:
                    failure = await _failure(response, label)
                    if response.status == 400 and with_temperature and "temperature" in failure.message.lower():
                        with_temperature = False  # a model that takes no temperature: ask again without
                        continue
                    raise failure
                async for event in _events(response, cfg.provider.wire):
                    if event.get("__done"):
                        stream.ended = True
                        continue
                    piece = stream.feed(event)
                    if piece:
                        stream.text.append(piece)
                        passed_on = True
                        await _notify(on_text, piece)
            finally:
                await response.close()
            if not stream.ended:
                raise http.HttpError(f"the reply from {label} broke off", dropped=True)
            return stream.reply()
        except (ProviderError, http.HttpError) as exc:
            transient = exc.transient if isinstance(exc, ProviderError) else True
            message = scrub(exc.message, cfg.key)
            if passed_on:
                raise ProviderError(f"{message} after part of the answer had arrived") from None
            if not transient or attempt >= cfg.max_retries:
                raise ProviderError(message) from None
            wait = getattr(exc, "retry_after", None)
            delay = min(BACKOFF_CAP, wait if wait is not None else BACKOFF_BASE * (2**attempt) * (1 + random.random() * 0.25))
            attempt += 1
            await _notify(on_retry, f"{message}; retrying in {delay:.1f} s ({attempt} of {cfg.max_retries})")
            await asyncio.sleep(delay)


async def list_models(cfg: Resolved) -> list[str]:
    """The provider's model names, from its model-list endpoint."""
    wire = cfg.provider.wire
    headers: dict[str, str] = {"accept": "application/json"}
    if wire == "messages":
        url = f"{_root(cfg.base_url)}/v1/models?limit=1000"
        headers["anthropic-version"] = ANTHROPIC_VERSION
        if cfg.key:
            headers["x-api-key"] = cfg.key
    elif wire == "gemini":
        url = f"{_root(cfg.base_url)}/v1beta/models?pageSize=1000"
        if cfg.key:
            headers["x-goog-api-key"] = cfg.key
    elif wire == "ollama":
        url = f"{_root(cfg.base_url)}/api/tags"
    else:
        url = f"{cfg.base_url}/models"
        if cfg.key:
            headers["authorization"] = f"Bearer {cfg.key}"
    try:
        response = await http.request("GET", url, headers)
        try:
            if response.status >= 400:
                raise await _failure(response, cfg.provider.label)
            payload = await response.json()
        finally:
            await response.close()
    except (ProviderError, http.HttpError) as exc:
        raise ProviderError(scrub(exc.message, cfg.key)) from None
    names: list[str] = []
    if isinstance(payload, dict):
        for entry in payload.get("data") or payload.get("models") or []:
            if isinstance(entry, dict):
                name = entry.get("id") or entry.get("name") or entry.get("model") or ""
                if wire == "gemini":
                    if "generateContent" not in (entry.get("supportedGenerationMethods") or ["generateContent"]):
                        continue
                    name = name.removeprefix("models/")
                if name:
                    names.append(str(name))
    return sorted(set(names))
