"""A stand-in for the AI providers, for tests: one HTTP server on 127.0.0.1
that speaks every wire format the backend uses and plays a scripted reply
chosen by the model name.

Models: "chunks" (an answer with a SQL fence in several pieces), "tool" (a
call of list_tables, then an answer that says whether its result holds the
last word of the question), "auth"
(401), "busy" (429 once, then "chunks"), "cut" (a stream that breaks before
its first piece once, then "chunks"), "drop" (one piece, then the
connection breaks), "slow" (a piece every 0.2 s for a minute), "echo" (the
question back), "two" (a SELECT and a DELETE block), "view" (a SELECT of the
view ai_v). For the plan advisor: "advise" (a call of describe_table on acc,
then an answer whose fenced JSON block recommends an index on acc(v)),
"submit" (the same call, then the index handed in through
submit_recommendations) and "mcp" (a call of the fake MCP server's row_count
on acc, then an answer that quotes the tool's result). "script" plays the one its question names as "scenario:NAME", so a
test in the real window can pick a reply per question. Every request is recorded with its path and headers.

Run alone (`python -m kestrane.tests.fake_provider`) it prints its port.
"""

from __future__ import annotations

import json
import re
import sys
import threading
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

ANSWER = ["Here is ", "the query:\n\n", "```sql\nSELECT ", "count(*)\n  FROM ", "orders;\n", "```\n", "It counts the orders."]
TWO = ["Run this:\n\n```sql\nSELECT 1\n```\n", "and then, with care:\n\n```sql\nDELETE FROM t\n```\n"]
VIEW = ["```sql\nSELECT * FROM ai_v\n```\n"]
# The models listed by the model-list endpoints; the advisor's models below play as well without being listed.
MODELS = ["chunks", "tool", "auth", "busy", "cut", "drop", "slow", "echo", "two", "view", "script"]
INDEX = {
    "title": "Index acc on v",
    "kind": "create_index",
    "impact": "high",
    "risk": "low",
    "rationale": "The filter on v reads the whole table.\nAn index finds the rows directly.",
    "sql": "CREATE INDEX ON acc(v)",
    "rollback_sql": "DROP INDEX acc_v_idx",
}
ADVICE = ["The statement reads all of ", "acc to find a few rows.\n\n", "```json\n" + json.dumps({"recommendations": [INDEX]}) + "\n```\n"]
# model: (tool, arguments) of its first turn
FIRST_CALLS = {"advise": ("describe_table", {"table": "acc"}), "submit": ("describe_table", {"table": "acc"}), "mcp": ("row_count", {"table": "acc"})}


def _wire(path: str) -> str:
    if path.startswith("/v1/messages"):
        return "messages"
    if ":streamGenerateContent" in path:
        return "gemini"
    if path.startswith("/api/chat"):
        return "ollama"
    return "chat"


def _last_user_text(wire: str, body: dict) -> str:
    if wire == "gemini":
        for content in reversed(body.get("contents", [])):
            for part in content.get("parts", []):
                if "text" in part:
                    return part["text"]
        return ""
    for m in reversed(body.get("messages", [])):
        if m.get("role") == "user" and isinstance(m.get("content"), str):
            return m["content"]
    return ""


def _tool_result(wire: str, body: dict) -> str | None:
    if wire == "gemini":
        for content in body.get("contents", []):
            for part in content.get("parts", []):
                if "functionResponse" in part:
                    return json.dumps(part["functionResponse"]["response"])
        return None
    for m in body.get("messages", []):
        if m.get("role") == "tool":
            return m.get("content")
        if isinstance(m.get("content"), list):
            for block in m["content"]:
                if block.get("type") == "tool_result":
                    return block.get("content")
    return None


class Handler(BaseHTTPRequestHandler):
    protocol_version = "HTTP/1.1"
    server: FakeProvider

    def log_message(self, *args) -> None:  # quiet
        pass

    def _record(self, body: dict | None) -> None:
        self.server.requests.append({"method": self.command, "path": self.path, "headers": dict(self.headers.items()), "body": body})

    def _json(self, status: int, payload, headers: dict | None = None) -> None:
        data = json.dumps(payload).encode()
        self.send_response(status)
        self.send_header("Content-Type", "application/json")
        self.send_header("Content-Length", str(len(data)))
        for k, v in (headers or {}).items():
            self.send_header(k, v)
        self.end_headers()
        self.wfile.write(data)

    def do_GET(self) -> None:
        self._record(None)
        path = self.path.split("?")[0]
        if path.endswith("/v1beta/models"):
            self._json(200, {"models": [{"name": f"models/{m}", "supportedGenerationMethods": ["generateContent"]} for m in MODELS]})
        elif path.endswith("/api/tags"):
            self._json(200, {"models": [{"name": m} for m in MODELS]})
        elif path.endswith("/models"):
            self._json(200, {"data": [{"id": m} for m in MODELS]})
        else:
            self._json(404, {"error": {"message": "no such path"}})

    def do_POST(self) -> None:
        length = int(self.headers.get("Content-Length") or 0)
        body = json.loads(self.rfile.read(length) or b"{}")
        self._record(body)
        wire = _wire(self.path)
        model = body.get("model") or ""
        if wire == "gemini":
            model = re.search(r"/models/([^:/]+):", self.path).group(1)
        if model == "script":
            named = re.search(r"scenario:(\w+)", _last_user_text(wire, body))
            model = named.group(1) if named else "chunks"
        if model == "auth":
            return self._json(401, {"error": {"message": "invalid x-api-key"}})
        if model == "busy":
            with self.server.lock:
                self.server.busy_seen += 1
                first = self.server.busy_seen % 2 == 1
            if first:
                return self._json(429, {"error": {"message": "slow down"}}, {"Retry-After": "0"})
            model = "chunks"
        if model == "cut":
            with self.server.lock:
                self.server.cut_seen += 1
                first = self.server.cut_seen % 2 == 1
            if first:
                self.send_response(200)
                self.send_header("Transfer-Encoding", "chunked")
                self.end_headers()
                self.wfile.flush()
                self.connection.shutdown(2)
                self.close_connection = True
                return
            model = "chunks"
        self.send_response(200)
        self.send_header("Content-Type", "application/x-ndjson" if wire == "ollama" else "text/event-stream")
        self.send_header("Transfer-Encoding", "chunked")
        self.end_headers()
        if model in FIRST_CALLS and _tool_result(wire, body) is None:
            self._tool_call(wire, *FIRST_CALLS[model])
        elif model == "advise":
            self._texts(wire, ADVICE)
        elif model == "submit":
            self._tool_call(wire, "submit_recommendations", {"recommendations": [INDEX]})
        elif model == "mcp":
            self._texts(wire, ["The MCP tool said: ", _tool_result(wire, body) or ""])
        elif model == "tool" and _tool_result(wire, body) is None:
            self._tool_call(wire)
        elif model == "tool":
            # The question names a word; the answer says whether the tool's result held it.
            result = _tool_result(wire, body) or ""
            word = (_last_user_text(wire, body).split() or [""])[-1].strip("?")
            self._texts(wire, ["The tool ", "found " if word and word in result else "did not find ", word, "."])
        elif model == "drop":
            self._piece(wire, "Half an ans")
            self.wfile.flush()
            self.connection.shutdown(2)
            self.close_connection = True
            return
        elif model == "slow":
            self._texts(wire, ["tick "] * 300, delay=0.2)
        elif model == "two":
            self._texts(wire, TWO, delay=0.05)
        elif model == "view":
            self._texts(wire, VIEW)
        elif model == "echo":
            self._texts(wire, [_last_user_text(wire, body)])
        else:
            self._texts(wire, ANSWER, delay=0.08)

    # --- stream writing -----------------------------------------------------

    def _chunk(self, data: str) -> None:
        raw = data.encode()
        self.wfile.write(f"{len(raw):x}\r\n".encode() + raw + b"\r\n")
        self.wfile.flush()

    def _event(self, wire: str, payload) -> None:
        if wire == "ollama":
            self._chunk(json.dumps(payload) + "\n")
        elif wire == "messages":
            self._chunk(f"event: {payload['type']}\ndata: {json.dumps(payload)}\n\n")
        else:
            self._chunk(f"data: {json.dumps(payload)}\n\n")

    def _start(self, wire: str) -> None:
        if wire == "messages":
            self._event(wire, {"type": "message_start", "message": {"id": "m1", "role": "assistant"}})
            self._event(wire, {"type": "content_block_start", "index": 0, "content_block": {"type": "text", "text": ""}})

    def _piece(self, wire: str, text: str) -> None:
        if wire == "messages":
            self._event(wire, {"type": "content_block_delta", "index": 0, "delta": {"type": "text_delta", "text": text}})
        elif wire == "chat":
            self._event(wire, {"choices": [{"index": 0, "delta": {"content": text}}]})
        elif wire == "gemini":
            self._event(wire, {"candidates": [{"content": {"role": "model", "parts": [{"text": text}]}}]})
        else:
            self._event(wire, {"message": {"role": "assistant", "content": text}, "done": False})

    def _end(self, wire: str) -> None:
        if wire == "messages":
            self._event(wire, {"type": "content_block_stop", "index": 0})
            self._event(wire, {"type": "message_delta", "delta": {"stop_reason": "end_turn"}})
            self._event(wire, {"type": "message_stop"})
        elif wire == "chat":
            self._event(wire, {"choices": [{"index": 0, "delta": {}, "finish_reason": "stop"}]})
            self._chunk("data: [DONE]\n\n")
        elif wire == "gemini":
            self._event(wire, {"candidates": [{"content": {"role": "model", "parts": [{"text": ""}]}, "finishReason": "STOP"}]})
        else:
            self._event(wire, {"message": {"role": "assistant", "content": ""}, "done": True})
        self.wfile.write(b"0\r\n\r\n")
        self.wfile.flush()

    def _texts(self, wire: str, pieces: list[str], delay: float = 0.0) -> None:
        self._start(wire)
        try:
            for piece in pieces:
                self._piece(wire, piece)
                if delay:
                    time.sleep(delay)
            self._end(wire)
        except (BrokenPipeError, ConnectionResetError):
            self.close_connection = True

    def _tool_call(self, wire: str, name: str = "list_tables", args: dict | None = None) -> None:
        args = args or {}
        if wire == "messages":
            self._event(wire, {"type": "message_start", "message": {"id": "m1", "role": "assistant"}})
            self._event(wire, {"type": "content_block_start", "index": 0, "content_block": {"type": "tool_use", "id": "tu1", "name": name, "input": {}}})
            self._event(wire, {"type": "content_block_delta", "index": 0, "delta": {"type": "input_json_delta", "partial_json": json.dumps(args)}})
            self._event(wire, {"type": "content_block_stop", "index": 0})
            self._event(wire, {"type": "message_delta", "delta": {"stop_reason": "tool_use"}})
            self._event(wire, {"type": "message_stop"})
        elif wire == "chat":
            self._event(wire, {"choices": [{"index": 0, "delta": {"tool_calls": [{"index": 0, "id": "c1", "type": "function", "function": {"name": name[:5], "arguments": ""}}]}}]})
            self._event(wire, {"choices": [{"index": 0, "delta": {"tool_calls": [{"index": 0, "function": {"name": name[5:], "arguments": json.dumps(args)}}]}}]})
            self._event(wire, {"choices": [{"index": 0, "delta": {}, "finish_reason": "tool_calls"}]})
            self._chunk("data: [DONE]\n\n")
        elif wire == "gemini":
            self._event(wire, {"candidates": [{"content": {"role": "model", "parts": [{"functionCall": {"name": name, "args": args}}]}, "finishReason": "STOP"}]})
        else:
            self._event(wire, {"message": {"role": "assistant", "content": "", "tool_calls": [{"function": {"name": name, "arguments": args}}]}, "done": True})
        self.wfile.write(b"0\r\n\r\n")
        self.wfile.flush()


class FakeProvider(ThreadingHTTPServer):
    daemon_threads = True

    def __init__(self) -> None:
        super().__init__(("127.0.0.1", 0), Handler)
        self.requests: list[dict] = []
        self.lock = threading.Lock()
        self.busy_seen = 0
        self.cut_seen = 0
        self.thread = threading.Thread(target=self.serve_forever, daemon=True)

    @property
    def url(self) -> str:
        return f"http://127.0.0.1:{self.server_address[1]}"

    def start(self) -> FakeProvider:
        self.thread.start()
        return self

    def stop(self) -> None:
        self.shutdown()
        self.server_close()


if __name__ == "__main__":
    server = FakeProvider()
    print(server.server_address[1], flush=True)
    try:
        server.serve_forever()
    except KeyboardInterrupt:
        pass
    sys.exit(0)
