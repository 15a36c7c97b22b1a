"""Method registry and dispatch.

A family module registers its handlers with `@rpc("family.verb")`. A handler is
an `async def` taking the context first and the request's parameters as keyword
arguments; its annotations say what the parameters must be, and a request whose
parameters do not fit is answered with an error before the handler runs.

No text of a request may hold the NUL character: libpq cuts every string it
sends at the first NUL without an error, so `DELETE FROM t \0WHERE id = 1`
would reach the server as `DELETE FROM t`. Refusing it here, for every
method, covers SQL, names, values and connection parameters alike.
"""

from __future__ import annotations

import importlib
import inspect
import types
import typing
from typing import Any, Awaitable, Callable, Concatenate

from .context import Context
from .errors import RpcFailure

# A handler takes the run's context first, then the request's parameters by name.
Handler = Callable[Concatenate[Context, ...], Awaitable[Any]]

# Adding a family is adding a module under kestrane/families and its name here.
FAMILIES = [
    "app",
    "options",
    "store",
    "fs",
    "templates",
    "ai",
    "connections",
    "studio",
    "sql",
    "explorer",
    "ddl",
    "admin",
    "data",
    "history",
    "monitor",
    "security",
    "trace",
    "replay",
    "table",
    "assistant",
    "server_config",
    "design",
    "designer",
    "plan",
    "analysis",
    "advisor",
    "documenter",
    "transfer",
    "schema_compare",
    "data_compare",
    "datagen",
]


class Method:
    def __init__(self, name: str, fn: Handler):
        self.name = name
        self.fn = fn
        self.signature = inspect.signature(fn)
        hints = typing.get_type_hints(fn)
        # With their annotations kept, for the page's map (`Open`).
        self.wire_hints = typing.get_type_hints(fn, include_extras=True)
        self.params = [p for p in list(self.signature.parameters.values())[1:] if p.kind is p.KEYWORD_ONLY or p.kind is p.POSITIONAL_OR_KEYWORD]
        self.hints = {p.name: hints.get(p.name, Any) for p in self.params}
        self.takes_extra = any(p.kind is p.VAR_KEYWORD for p in self.signature.parameters.values())

    def bind(self, params: dict) -> dict:
        kwargs = {}
        for p in self.params:
            hint = self.hints[p.name]
            value = params.get(p.name, _MISSING)
            if value is None and p.default is not p.empty and not _allows_none(hint):
                value = _MISSING  # a null stands for "not given"
            if value is _MISSING:
                if p.default is p.empty:
                    raise RpcFailure(f"{self.name}: missing parameter '{p.name}'")
                continue
            if not _fits(value, hint):
                raise RpcFailure(f"{self.name}: parameter '{p.name}' must be {_describe(hint)}")
            kwargs[p.name] = value
        if self.takes_extra:
            kwargs.update({k: v for k, v in params.items() if k not in kwargs})
        return kwargs


_MISSING = object()
METHODS: dict[str, Method] = {}


# Pushed events and the record of their parameters, declared by the family
# that emits them: `event("sql.progress", SqlProgress)`.
EVENTS: dict[str, Any] = {}


def event(name: str, params: Any) -> None:
    if name in EVENTS and EVENTS[name] is not params:
        raise RuntimeError(f"event {name} declared twice")
    EVENTS[name] = params


def rpc(name: str) -> Callable[[Handler], Handler]:
    def register(fn: Handler) -> Handler:
        if name in METHODS:
            raise RuntimeError(f"method {name} registered twice")
        METHODS[name] = Method(name, fn)
        return fn

    return register


# Work a family does once when the backend starts, after it has announced itself.
STARTUP: list[Callable[[Context], Awaitable[None]]] = []


def on_start(fn: Callable[[Context], Awaitable[None]]) -> Callable[[Context], Awaitable[None]]:
    STARTUP.append(fn)
    return fn


def load_families(names: list[str] | None = None) -> None:
    for family in names or FAMILIES:
        importlib.import_module(f"kestrane.families.{family}")


async def dispatch(ctx: Context, method: str, params: dict) -> Any:
    entry = METHODS.get(method)
    if entry is None:
        raise RpcFailure(f"unknown method: {method}")
    where = _nul_at(params)
    if where is not None:
        raise RpcFailure(f"{method}: parameter '{where}' holds a NUL character (\\0), which PostgreSQL cannot take; remove it and try again")
    return await entry.fn(ctx, **entry.bind(params))


def _nul_at(params: dict) -> str | None:
    """Where the first text (a key or a value) holding NUL is, or None. A
    loop, not recursion: a request may nest deeper than the stack."""
    stack: list[tuple[Any, str]] = [(params, "")]
    while stack:
        value, path = stack.pop()
        if isinstance(value, dict):
            for k, v in value.items():
                name = f"{path}.{k}" if path else str(k)
                if isinstance(k, str) and "\x00" in k:
                    return name.replace("\x00", "\\0")
                if isinstance(v, str):
                    if "\x00" in v:
                        return name
                elif isinstance(v, (dict, list)):
                    stack.append((v, name))
        elif isinstance(value, list):
            for index, v in enumerate(value):
                if isinstance(v, str):
                    if "\x00" in v:
                        return f"{path}[{index}]"
                elif isinstance(v, (dict, list)):
                    stack.append((v, f"{path}[{index}]"))
    return None


# --- parameter checks -------------------------------------------------------

_NAMES = {str: "a text", int: "a whole number", float: "a number", bool: "true or false", list: "a list", dict: "an object"}


def _allows_none(hint: Any) -> bool:
    return hint is Any or hint is None or type(None) in _union_args(hint)


def _union_args(hint: Any) -> tuple:
    if typing.get_origin(hint) in (typing.Union, types.UnionType):
        return typing.get_args(hint)
    return ()


def _fits(value: Any, hint: Any) -> bool:
    if hint is Any:
        return True
    if hint is None or hint is type(None):
        return value is None
    args = _union_args(hint)
    if args:
        return any(_fits(value, a) for a in args)
    if typing.is_typeddict(hint):
        # The page's type checker holds the fields; here it is an object.
        return isinstance(value, dict)
    origin = typing.get_origin(hint) or hint
    if origin is typing.Literal:
        return value in typing.get_args(hint)
    if origin is float:
        return isinstance(value, (int, float)) and not isinstance(value, bool)
    if origin is int:
        return isinstance(value, int) and not isinstance(value, bool)
    if origin is list:
        inner = typing.get_args(hint)
        return isinstance(value, list) and (not inner or all(_fits(v, inner[0]) for v in value))
    if isinstance(origin, type):
        return isinstance(value, origin)
    return True


def _describe(hint: Any) -> str:
    if typing.is_typeddict(hint):
        return "an object"
    args = _union_args(hint)
    if args:
        return " or ".join(_describe(a) for a in args if a is not type(None))
    origin = typing.get_origin(hint) or hint
    if origin is typing.Literal:
        return "one of " + ", ".join(repr(a) for a in typing.get_args(hint))
    return _NAMES.get(origin, getattr(origin, "__name__", str(origin)))
