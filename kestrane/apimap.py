"""The page's view of the dispatcher: every registered method with its
parameters and result, every pushed event with its parameters, and the records
they name, written as TypeScript into ui/core/api.gen.ts.

The types come from the handlers' own annotations (the same ones the
dispatcher checks requests against), their return annotations and the events
the families declare (`dispatch.event`), so the page's build breaks when a
method, an event or a field of a record is renamed here. Records are
TypedDicts, emitted as interfaces of the same name: a key marked `NotRequired`
(or of a `total=False` record) is optional. `python -m kestrane.apimap` prints
the file; scripts/gen-api.mjs writes it.
"""

from __future__ import annotations

import inspect
import types
import typing
from typing import Any

from . import dispatch, wire

REGENERATE = "node scripts/gen-api.mjs"

HEADER = f"""// The parameters and results of every backend method and the parameters of
// every pushed event, as the backend declares them, with the records they name.
// Written by `{REGENERATE}` from the backend's annotations; do not edit.
"""

_SCALARS = {str: "string", int: "number", float: "number", bool: "boolean", type(None): "null"}


class Records:
    """The TypedDicts met while writing types, each once, by name."""

    def __init__(self) -> None:
        self.bodies: dict[str, str] = {}
        self.classes: dict[str, Any] = {}

    def name(self, cls: Any) -> str:
        name = cls.__name__
        known = self.classes.get(name)
        if known is cls:
            return name
        if known is not None:
            raise RuntimeError(f"two records are named {name}: {known.__module__} and {cls.__module__}")
        self.classes[name] = cls
        self.bodies[name] = ""  # taken before its fields, for records that hold themselves
        hints = typing.get_type_hints(cls, include_extras=True)
        # Read from the hints too: with postponed annotations, Python 3.11 does not
        # count a NotRequired key among a record's optional keys.
        optional: frozenset[str] = getattr(cls, "__optional_keys__", frozenset())
        lines = []
        for key, hint in hints.items():
            inner, why = _strip(hint)
            marker = typing.get_origin(hint)
            is_optional = marker is typing.NotRequired or (key in optional and marker is not typing.Required)
            mark = "?" if is_optional else ""
            comment = f"  // {why}" if why else ""
            lines.append(f"  {_key(key)}{mark}: {ts_type(inner, self)}{comment}")
        doc = inspect.cleandoc(cls.__doc__) if cls.__doc__ and cls.__doc__ != _DICT_DOC else ""
        head = "".join(f"// {line}\n" for line in doc.splitlines() if line) if doc else ""
        self.bodies[name] = head + f"export interface {name} {{\n" + "\n".join(lines) + ("\n" if lines else "") + "}"
        return name


_DICT_DOC = dict.__doc__


def _strip(hint: Any) -> tuple[Any, str]:
    """The hint without NotRequired, Required and Annotated, and an `Open` reason."""
    why = ""
    while True:
        origin = typing.get_origin(hint)
        if origin is typing.Annotated:
            held = None
            for meta in hint.__metadata__:
                if isinstance(meta, wire.Open):
                    why = meta.why
                elif isinstance(meta, wire.Holds):
                    held = meta.record
            hint = held if held is not None else typing.get_args(hint)[0]
        elif origin in (typing.NotRequired, typing.Required):
            hint = typing.get_args(hint)[0]
        else:
            return hint, why


def ts_type(hint: Any, records: Records | None = None) -> str:
    """The TypeScript type of an annotation; unknown where Python says Any."""
    hint, why = _strip(hint)
    text = _ts(hint, records if records is not None else Records())
    return f"/* {why} */ {text}" if why else text


def _ts(hint: Any, records: Records) -> str:
    if hint is Any or hint is inspect.Parameter.empty or hint is object:
        return "unknown"
    if hint is None:
        return "null"
    if hint in _SCALARS:
        return _SCALARS[hint]
    if typing.is_typeddict(hint):
        return records.name(hint)
    origin = typing.get_origin(hint)
    args = typing.get_args(hint)
    if origin in (typing.Union, types.UnionType):
        return " | ".join(dict.fromkeys(ts_type(a, records) for a in args))
    if origin is typing.Literal:
        return " | ".join(_literal(a) for a in args)
    if hint is list or origin is list or origin is typing.Sequence or origin is _abc_sequence:
        inner = ts_type(args[0], records) if args else "unknown"
        return f"({inner})[]" if "|" in inner or " " in inner else f"{inner}[]"
    if origin is tuple:
        if len(args) == 2 and args[1] is Ellipsis:
            return f"{ts_type(args[0], records)}[]"
        return "[" + ", ".join(ts_type(a, records) for a in args) + "]"
    if hint is dict or origin is dict:
        # Any object: the page's records are interfaces, which have no index signature.
        return f"Record<string, {ts_type(args[1], records)}>" if len(args) == 2 else "object"
    return "unknown"


_abc_sequence = typing.get_origin(typing.Sequence[int])


def _literal(value: Any) -> str:
    if isinstance(value, bool):
        return "true" if value else "false"
    if isinstance(value, str):
        return "'" + value.replace("\\", "\\\\").replace("'", "\\'") + "'"
    return repr(value)


def _key(name: str) -> str:
    return name if name.isidentifier() else f"'{name}'"


def method_params(method: dispatch.Method, records: Records | None = None) -> str:
    records = records if records is not None else Records()
    fields = []
    for p in method.params:
        kind = ts_type(method.wire_hints.get(p.name, method.hints[p.name]), records)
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


def declares_result(method: dispatch.Method) -> bool:
    """Whether the handler says what it returns: a bare `dict` or no annotation
    says nothing, and such a method is left out of the results."""
    hint = method.wire_hints.get("return", inspect.Parameter.empty)
    return not (hint is inspect.Parameter.empty or hint is dict or hint is Any)


def render() -> str:
    dispatch.load_families()
    records = Records()
    params = [f"  '{name}': {method_params(dispatch.METHODS[name], records)}" for name in sorted(dispatch.METHODS)]
    results = []
    for name in sorted(dispatch.METHODS):
        method = dispatch.METHODS[name]
        if declares_result(method):
            results.append(f"  '{name}': {ts_type(method.wire_hints['return'], records)}")
    events = [f"  '{name}': {ts_type(dispatch.EVENTS[name], records)}" for name in sorted(dispatch.EVENTS)]
    lines = [HEADER]
    for name in sorted(records.bodies):
        lines += [records.bodies[name], ""]
    lines += ["export interface ApiParams {", *params, "}", ""]
    lines += ["export interface ApiResults {", *results, "}", ""]
    lines += ["export interface ApiEvents {", *events, "}"]
    return "\n".join(lines) + "\n"


if __name__ == "__main__":
    print(render(), end="")
