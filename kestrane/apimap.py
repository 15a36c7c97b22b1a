"""The page's view of the dispatcher's methods: every registered method with its
parameters, written as the TypeScript map in ui/core/api.gen.ts.

The types come from the handlers' own annotations, the same ones the
dispatcher checks requests against, so the page's build breaks when a method
or a parameter is renamed here. `python -m kestrane.apimap` prints the file;
scripts/gen-api.mjs writes it.
"""

from __future__ import annotations

import inspect
import types
import typing
from typing import Any

from . import dispatch

REGENERATE = "node scripts/gen-api.mjs"

HEADER = f"""// The parameters of every backend method, as the dispatcher checks them.
// Written by `{REGENERATE}` from the handlers' annotations; do not edit.
"""

_SCALARS = {str: "string", int: "number", float: "number", bool: "boolean", type(None): "null"}


def ts_type(hint: Any) -> str:
    """The TypeScript type of a parameter annotation; unknown where Python says Any."""
    if hint is Any or hint is inspect.Parameter.empty:
        return "unknown"
    if hint is None:
        return "null"
    if hint in _SCALARS:
        return _SCALARS[hint]
    origin = typing.get_origin(hint)
    args = typing.get_args(hint)
    if origin in (typing.Union, types.UnionType):
        return " | ".join(dict.fromkeys(ts_type(a) for a in args))
    if origin is typing.Literal:
        return " | ".join(_literal(a) for a in args)
    if hint is list or origin is list:
        inner = ts_type(args[0]) if args else "unknown"
        return f"({inner})[]" if "|" in inner else f"{inner}[]"
    if hint is dict or origin is dict:
        # Any object: the page's records are interfaces, which have no index signature.
        return f"Record<string, {ts_type(args[1])}>" if len(args) == 2 else "object"
    return "unknown"


def _literal(value: Any) -> str:
    if isinstance(value, bool):
        return "true" if value else "false"
    if isinstance(value, str):
        return "'" + value.replace("\\", "\\\\").replace("'", "\\'") + "'"
    return repr(value)


def _key(name: str) -> str:
    return name if name.isidentifier() else f"'{name}'"


def method_params(method: dispatch.Method) -> str:
    fields = []
    for p in method.params:
        kind = ts_type(method.hints[p.name])
        if p.default is p.empty:
            fields.append(f"{_key(p.name)}: {kind}")
        else:
            # The dispatcher takes a null for a parameter with a default as "not given".
            if kind != "unknown" and "null" not in kind.split(" | "):
                kind += " | null"
            fields.append(f"{_key(p.name)}?: {kind}")
    if method.takes_extra:
        fields.append("[param: string]: unknown")
    return "{ " + "; ".join(fields) + " }" if fields else "Record<string, never>"


def render() -> str:
    dispatch.load_families()
    lines = [HEADER, "export interface ApiParams {"]
    for name in sorted(dispatch.METHODS):
        lines.append(f"  '{name}': {method_params(dispatch.METHODS[name])}")
    lines.append("}")
    return "\n".join(lines) + "\n"


if __name__ == "__main__":
    print(render(), end="")
