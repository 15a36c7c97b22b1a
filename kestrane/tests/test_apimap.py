"""The page's map of backend methods (ui/core/api.gen.ts) against the dispatcher."""

from __future__ import annotations

import re
from pathlib import Path
from typing import Annotated, Any, Literal, NotRequired, TypedDict

import pytest

from kestrane import apimap, dispatch, wire

ROOT = Path(__file__).resolve().parents[2]


# `ctx.emit("area.name", …)`, or the emit handed to another thread with its name.
EMITTED = re.compile(r"emit(?:\(\s*|, )\"([a-z]+\.[A-Za-z]+)\"")


def test_every_method_declares_its_result_and_every_event_its_record():
    dispatch.load_families()
    assert [name for name, method in sorted(dispatch.METHODS.items()) if not apimap.declares_result(method)] == []
    emitted = {name for path in (ROOT / "kestrane").rglob("*.py") if "tests" not in path.parts for name in EMITTED.findall(path.read_text(encoding="utf-8"))}
    assert "sql.exportProgress" in emitted and "trace.events" in emitted
    assert emitted <= set(dispatch.EVENTS), f"events emitted but not declared: {sorted(emitted - set(dispatch.EVENTS))}"


def test_checked_in_map_matches_the_dispatcher():
    checked_in = (ROOT / "ui" / "core" / "api.gen.ts").read_text(encoding="utf-8")
    assert checked_in == apimap.render(), f"ui/core/api.gen.ts is stale: run `{apimap.REGENERATE}` and commit the result"


@pytest.mark.parametrize(
    "hint, ts",
    [
        (str, "string"),
        (int, "number"),
        (float, "number"),
        (bool, "boolean"),
        (Any, "unknown"),
        (str | None, "string | null"),
        (list, "unknown[]"),
        (list[str], "string[]"),
        (list[str | int], "(string | number)[]"),
        (dict, "object"),
        (dict[str, int], "Record<string, number>"),
        (Literal["a", "it's"], "'a' | 'it\\'s'"),
        (Literal[1, True], "1 | true"),
        (tuple[str, int], "[string, number]"),
        (tuple[str, ...], "string[]"),
        (list[str] | None, "string[] | null"),
        (Annotated[dict[str, Any], wire.Open("a row of any table")], "/* a row of any table */ Record<string, unknown>"),
    ],
)
def test_annotations_become_typescript(hint, ts):
    assert apimap.ts_type(hint) == ts


class Column(TypedDict):
    """A column as the page draws it."""

    name: str
    type: NotRequired[str | None]
    values: Annotated[list[Any], wire.Open("the column's values, of its own type")]


class Tree(TypedDict, total=False):
    label: str
    children: list[Tree]
    column: Column


class OtherColumn(TypedDict):
    name: int


OtherColumn.__name__ = "Column"


def test_records_become_interfaces_once_each():
    records = apimap.Records()
    assert apimap.ts_type(list[Tree], records) == "Tree[]"
    assert apimap.ts_type(Column | None, records) == "Column | null"
    assert records.bodies == {
        "Tree": "export interface Tree {\n  label?: string\n  children?: Tree[]\n  column?: Column\n}",
        "Column": "// A column as the page draws it.\nexport interface Column {\n  name: string\n  type?: string | null\n  values: unknown[]  // the column's values, of its own type\n}",
    }
    with pytest.raises(RuntimeError, match="two records are named Column"):
        apimap.ts_type(OtherColumn, records)
