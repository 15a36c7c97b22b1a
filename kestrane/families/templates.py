"""Trace templates: list, load, check a name, save, delete, the default, and
template files."""

from __future__ import annotations

from .. import options
from ..dispatch import rpc
from ..trace import templates as store
from ..trace.records import TemplateInfo, TemplateNameCheck, TemplatesImported, TraceDraft, TraceSpec


def _listing(ctx) -> list[TemplateInfo]:
    return store.listing(ctx, options.load(ctx)["default_template"])


@rpc("templates.list")
async def list_(ctx) -> list[TemplateInfo]:
    return _listing(ctx)


@rpc("templates.load")
async def load(ctx, name: str) -> TraceSpec:
    return store.load(ctx, name)


@rpc("templates.checkName")
async def check_name(ctx, name: str, current: str | None = None) -> TemplateNameCheck:
    return store.check_name(ctx, name, current)


@rpc("templates.save")
async def save(ctx, name: str, definition: TraceDraft, make_default: bool = False) -> list[TemplateInfo]:
    store.save(ctx, name, definition)
    if make_default:
        options.save(ctx, {"default_template": name.strip()})
    return _listing(ctx)


@rpc("templates.delete")
async def delete(ctx, name: str) -> list[TemplateInfo]:
    store.delete(ctx, name)
    if options.load(ctx)["default_template"] == name:
        options.save(ctx, {"default_template": "Standard"})
    return _listing(ctx)


@rpc("templates.setDefault")
async def set_default(ctx, name: str) -> list[TemplateInfo]:
    store.load(ctx, name)  # fails for a name that is no template
    options.save(ctx, {"default_template": name})
    return _listing(ctx)


@rpc("templates.import")
async def import_(ctx, path: str) -> TemplatesImported:
    name = store.import_file(ctx, path)
    return {"name": name, "templates": _listing(ctx)}


@rpc("templates.export")
async def export(ctx, name: str, path: str) -> None:
    store.export_file(ctx, name, path)
