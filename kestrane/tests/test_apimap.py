"""The page's map of backend methods (ui/core/api.gen.ts) against the dispatcher."""

from __future__ import annotations

from pathlib import Path
from typing import Any, Literal

import pytest

from kestrane import apimap

ROOT = Path(__file__).resolve().parents[2]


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
    ],
)
def test_annotations_become_typescript(hint, ts):
    assert apimap.ts_type(hint) == ts
