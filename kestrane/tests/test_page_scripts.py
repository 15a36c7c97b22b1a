"""The scripts the page writes itself, held to the backend's writers: each
shared case's statement, as the page writes it, runs on the server and makes
what the backend's writer makes for the same request."""

from __future__ import annotations

import copy
import json
from pathlib import Path

import pytest
from psycopg import sql

from kestrane.trace.journal import alter_reset, alter_set

from .conftest import admin

ROOT = Path(__file__).resolve().parents[1]
RELATIONSHIP_CASES = json.loads((ROOT / "design" / "relationship_cases.json").read_text(encoding="utf-8"))
ALTER_SYSTEM_CASES = json.loads((ROOT / "trace" / "alter_system_cases.json").read_text(encoding="utf-8"))


def _constraint(conn, schema: str, table: str) -> tuple[str, str] | None:
    row = conn.execute(
        "SELECT conname, pg_get_constraintdef(c.oid) FROM pg_constraint c WHERE contype = 'f' AND conrelid = %s::regclass",
        (sql.Identifier(schema, table).as_string(conn),),
    ).fetchone()
    return None if row is None else (row[0], row[1])


@pytest.mark.parametrize("case", RELATIONSHIP_CASES, ids=[c["case"] for c in RELATIONSHIP_CASES])
def test_a_drawn_relationship_makes_the_foreign_key_the_table_designer_makes(call, cid, pg, scratch, case):
    db = scratch("kx_relationship")
    child, parent = case["child"], case["parent"]
    with admin(pg, db) as conn:
        for schema in {child["schema"], parent["schema"]} - {"public"}:
            conn.execute(sql.SQL("CREATE SCHEMA {}").format(sql.Identifier(schema)))
        conn.execute(sql.SQL("CREATE TABLE {} ({} integer PRIMARY KEY)").format(sql.Identifier(parent["schema"], parent["table"]), sql.Identifier(parent["column"])))
        conn.execute(sql.SQL("CREATE TABLE {} ({} integer)").format(sql.Identifier(child["schema"], child["table"]), sql.Identifier(child["column"])))

        conn.execute(case["statement"])
        made_by_page = _constraint(conn, child["schema"], child["table"])
        assert made_by_page is not None
        conn.execute(sql.SQL("ALTER TABLE {} DROP CONSTRAINT {}").format(sql.Identifier(child["schema"], child["table"]), sql.Identifier(made_by_page[0])))

        original = call("designer.load", cid=cid, db=db, schema=child["schema"], name=child["table"])["model"]
        model = copy.deepcopy(original)
        model["foreignKeys"].append(
            {
                "origName": None,
                "name": made_by_page[0],
                "columns": [child["column"]],
                "refSchema": parent["schema"],
                "refTable": parent["table"],
                "refColumns": [parent["column"]],
                "onDelete": "NO ACTION",
                "onUpdate": "NO ACTION",
                "match": "SIMPLE",
                "deferrable": False,
                "initiallyDeferred": False,
            }
        )
        reply = call("designer.script", cid=cid, db=db, model=model, original=original)
        assert reply["errors"] == []
        for statement in reply["statements"]:
            conn.execute(statement["sql"])
        assert _constraint(conn, child["schema"], child["table"]) == made_by_page


def _stored(conn, name: str) -> str | None:
    """What ALTER SYSTEM wrote for the setting, as the server reads its file back."""
    row = conn.execute("SELECT setting FROM pg_file_settings WHERE name = %s AND sourcefile LIKE '%%postgresql.auto.conf'", (name,)).fetchone()
    return None if row is None else row[0]


@pytest.mark.parametrize(("name", "setting", "statement"), ALTER_SYSTEM_CASES)
def test_the_monitors_alter_system_stores_what_the_trace_writer_stores(pg, name, setting, statement):
    # A list setting written as one literal would be stored as one element:
    # the search path '"$user", public' as a single schema of that name.
    with admin(pg) as conn:
        try:
            conn.execute(statement)
            by_page = _stored(conn, name)
            conn.execute(alter_reset(name))
            conn.execute(alter_set(name, setting))
            assert by_page == _stored(conn, name)
        finally:
            conn.execute(alter_reset(name))
