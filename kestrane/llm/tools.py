"""The read-only database tools that the assistant and the plan advisor offer
a model: the schema summary, one table's details, one table's statistics and
the estimated plan of a reading statement. Each read runs in a read-only
transaction under a time-out; a plan is made only of a statement that the
read-only guard passes, and never with ANALYZE."""

from __future__ import annotations

import psycopg

from .. import readonly
from ..errors import RpcFailure
from . import schema
from .providers import Tool

LIST_TABLES = Tool("list_tables", "The tables and views of the database with their columns and keys.", {"type": "object", "properties": {}})
DESCRIBE_TABLE = Tool(
    "describe_table",
    "Columns, constraints, indexes, size and row estimate of one table or view.",
    {"type": "object", "properties": {"table": {"type": "string", "description": "the name, optionally schema-qualified"}}, "required": ["table"]},
)
TABLE_STATISTICS = Tool(
    "table_statistics",
    "The planner's column statistics (null fraction, distinct values, correlation), scan counts, index use and the last analyze and vacuum of one table.",
    {"type": "object", "properties": {"table": {"type": "string", "description": "the name, optionally schema-qualified"}}, "required": ["table"]},
)
EXPLAIN_QUERY = Tool(
    "explain_query",
    "The estimated plan of one read-only statement (nothing is executed).",
    {"type": "object", "properties": {"sql": {"type": "string"}}, "required": ["sql"]},
)
SCHEMA_TOOLS = [LIST_TABLES, DESCRIBE_TABLE, EXPLAIN_QUERY]
PLAN_TOOLS = [LIST_TABLES, DESCRIBE_TABLE, TABLE_STATISTICS, EXPLAIN_QUERY]
NAMES = frozenset(t.name for t in PLAN_TOOLS)


async def run(conn: psycopg.AsyncConnection, name: str, args: dict, timeout_ms: int) -> str:
    """The text answer of one tool call; a refusal or a failure is an answer too."""
    try:
        if name == "list_tables":
            return await schema.summary(conn)
        if name == "describe_table":
            return await schema.details(conn, str(args.get("table") or ""))
        if name == "table_statistics":
            return await schema.statistics(conn, str(args.get("table") or ""))
        if name == "explain_query":
            return await readonly.estimated_plan(conn, str(args.get("sql") or ""), timeout_ms)
    except readonly.Refused as refusal:
        return f"Not explained: {refusal.reason}."
    except RpcFailure as exc:
        return f"Failed: {exc.message}"
    return f"There is no tool named {name}."
