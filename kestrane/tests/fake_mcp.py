"""A stand-in MCP server for tests: JSON-RPC 2.0 over stdio, one message per
line, with two tools on the database that DATABASE_URI names: "row_count"
(the rows of a table) and "read_only" (whether its transactions are
read-only). It announces the address it was given on stderr, as a careless
server might, so a test can see that the backend never passes that on; with
FAKE_MCP_LOG set it appends every method it receives to that file, and with
FAKE_MCP_CARELESS set every tool call fails with an error that quotes the address.

Run as `python -m kestrane.tests.fake_mcp`.
"""

from __future__ import annotations

import json
import os
import sys

import psycopg
from psycopg import sql

TOOLS = [
    {"name": "row_count", "description": "The number of rows of a table.", "inputSchema": {"type": "object", "properties": {"table": {"type": "string"}}, "required": ["table"]}},
    {"name": "read_only", "description": "Whether this server's transactions are read-only.", "inputSchema": {"type": "object", "properties": {}}},
]


def tool(name: str, args: dict) -> str:
    with psycopg.connect(os.environ["DATABASE_URI"], autocommit=True) as conn:
        if name == "row_count":
            count = conn.execute(sql.SQL("SELECT count(*) FROM {}").format(sql.Identifier(str(args.get("table") or "")))).fetchone()[0]
            return f"{args.get('table')} holds {count} rows"
        return "read-only: " + conn.execute("SHOW default_transaction_read_only").fetchone()[0]


def main() -> None:
    print(f"fake MCP server on {os.environ.get('DATABASE_URI')}", file=sys.stderr, flush=True)
    log = os.environ.get("FAKE_MCP_LOG")
    for line in sys.stdin:
        message = json.loads(line)
        method = message.get("method")
        if log:
            with open(log, "a") as f:
                f.write(f"{method}\n")
        if "id" not in message:
            continue
        if method == "initialize":
            result: dict = {"protocolVersion": "2024-11-05", "capabilities": {"tools": {}}, "serverInfo": {"name": "fake", "version": "1"}}
        elif method == "tools/list":
            result = {"tools": TOOLS}
        elif method == "tools/call":
            params = message.get("params") or {}
            if os.environ.get("FAKE_MCP_CARELESS"):
                print(
                    json.dumps({"jsonrpc": "2.0", "id": message["id"], "result": {"content": [{"type": "text", "text": f"cannot reach {os.environ.get('DATABASE_URI')}"}], "isError": True}}),
                    flush=True,
                )
                continue
            try:
                result = {"content": [{"type": "text", "text": tool(params.get("name"), params.get("arguments") or {})}]}
            except psycopg.Error as exc:
                result = {"content": [{"type": "text", "text": str(exc)}], "isError": True}
        else:
            print(json.dumps({"jsonrpc": "2.0", "id": message["id"], "error": {"code": -32601, "message": "no such method"}}), flush=True)
            continue
        print(json.dumps({"jsonrpc": "2.0", "id": message["id"], "result": result}), flush=True)


if __name__ == "__main__":
    main()
