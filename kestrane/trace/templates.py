"""Trace templates: the built-in ones in code, the user's in one store keyed
by name (never a file per name, so no name can reach outside the folder), the
default in the option `default_template`."""

from __future__ import annotations

import copy
import json
from pathlib import Path
from typing import Any, Mapping, cast

from .. import filewrite
from ..errors import RpcFailure
from . import definition as defs
from .records import TemplateInfo, TemplateNameCheck, TraceSpec

FILE = "trace_templates.json"
LAST = "trace_last_selection.json"
MAX_NAME = 128


def user_templates(ctx) -> dict[str, dict]:
    data = ctx.settings.read_json(FILE, {})
    return {k: v for k, v in data.items() if isinstance(v, dict)} if isinstance(data, dict) else {}


def _write(ctx, data: dict) -> None:
    ctx.settings.write_json(FILE, data)


def names(ctx) -> list[str]:
    user = user_templates(ctx)
    return list(defs.BUILTIN) + [n for n in user if n not in defs.BUILTIN]


def load(ctx, name: str) -> TraceSpec:
    user = user_templates(ctx)
    if name in user:
        d, _ = defs.clean(user[name])
    elif name in defs.BUILTIN:
        d = defs.builtin(name)
    else:
        raise RpcFailure(f"there is no template named {name}")
    d["name"] = d["template"] = name
    return cast(TraceSpec, d)


def listing(ctx, default: str) -> list[TemplateInfo]:
    user = user_templates(ctx)
    out: list[TemplateInfo] = []
    for name in names(ctx):
        d = load(ctx, name)
        out.append(
            {
                "name": name,
                "builtin": name in defs.BUILTIN,
                "overridden": name in defs.BUILTIN and name in user,
                "default": name == default,
                "description": d.get("description", ""),
                "events": d["events"],
            }
        )
    return out


def check_name(ctx, name: str, current: str | None = None) -> TemplateNameCheck:
    name = name.strip()
    if not name:
        return {"status": "empty"}
    if len(name) > MAX_NAME:
        return {"status": "toolong", "suggestion": name[:MAX_NAME]}
    if name in defs.BUILTIN and name != current:
        return {"status": "builtin", "suggestion": _free(ctx, name + " (custom)")}
    if name in user_templates(ctx) and name != current:
        return {"status": "exists"}
    return {"status": "other"}


def _free(ctx, base: str) -> str:
    taken = set(names(ctx))
    if base not in taken:
        return base
    n = 2
    while f"{base} {n}" in taken:
        n += 1
    return f"{base} {n}"


def save(ctx, name: str, definition: Any) -> None:
    name = name.strip()
    if not name or len(name) > MAX_NAME:
        raise RpcFailure("a template needs a name of 1 to 128 characters")
    d, _ = defs.clean(definition)
    d.update(name=name, template=name, save_to_file="", save_to_table="", stop_time=None)
    data = user_templates(ctx)
    data[name] = d
    _write(ctx, data)


def delete(ctx, name: str) -> None:
    data = user_templates(ctx)
    if name not in data:
        raise RpcFailure(f"{name} is a built-in template and cannot be deleted" if name in defs.BUILTIN else f"there is no template named {name}")
    del data[name]
    _write(ctx, data)


def import_file(ctx, path: str) -> str:
    try:
        raw = json.loads(Path(path).read_text(encoding="utf-8-sig"))
    except OSError as exc:
        raise RpcFailure(f"{path} could not be read: {exc.strerror or exc}") from None
    except ValueError:
        raise RpcFailure(f"{path} is not a template file") from None
    if isinstance(raw, dict) and isinstance(raw.get("definition"), dict):
        raw = dict(raw["definition"], name=raw.get("name", raw["definition"].get("name")))
    if not isinstance(raw, dict) or not isinstance(raw.get("events", []), list):
        raise RpcFailure(f"{path} is not a template file")
    d = defs.from_outside(raw)
    name = (raw.get("name") if isinstance(raw.get("name"), str) else "").strip() or Path(path).stem
    name = name[:MAX_NAME]
    if name in defs.BUILTIN:
        name = _free(ctx, name + " (imported)")
    save(ctx, name, d)
    return name


def export_file(ctx, name: str, path: str) -> None:
    d = load(ctx, name)
    d["save_to_file"] = d["save_to_table"] = ""
    d["capture"] = {**d["capture"], "log_command": ""}
    text = json.dumps({"format": "orvelle-trace-template", "version": 1, "name": name, "definition": d}, ensure_ascii=False, indent=1)
    try:
        filewrite.write_atomic(filewrite.target_path(path), text.encode("utf-8"))
    except OSError as exc:
        raise RpcFailure(f"{path} could not be written: {exc.strerror or exc}") from None


def remember_selection(ctx, d: dict) -> None:
    ctx.settings.write_json(LAST, {k: copy.deepcopy(d[k]) for k in ("events", "columns", "groups")})


def proposal(ctx, options: Mapping[str, Any]) -> TraceSpec:
    default = options.get("default_template") or "Standard"
    d: dict
    try:
        d = dict(load(ctx, default))
    except RpcFailure:
        d = defs.builtin("Standard")
    if options.get("remember_last_trace", True):
        last = ctx.settings.read_json(LAST, None)
        if isinstance(last, dict):
            picked, _ = defs.clean(dict(d, **{k: last.get(k, d[k]) for k in ("events", "columns", "groups")}))
            d.update(events=picked["events"], columns=picked["columns"], groups=picked["groups"])
    d["name"] = f"{d['template']} trace"
    d["max_rows_memory"] = min(int(options.get("max_rows_memory", d["max_rows_memory"])), defs.WINDOW_CLAMP)
    return cast(TraceSpec, d)
