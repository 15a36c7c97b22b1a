"""Installation facts and the trace catalog."""

from __future__ import annotations

from pathlib import Path
from typing import TypedDict

from .. import VERSION
from ..dispatch import rpc
from ..trace.catalog import TraceCatalog
from ..trace.catalog import catalog as trace_catalog

COMPANY = "Orvelle"
SUPPORT_EMAIL = "support@orvelle.dev"


class AppInfo(TypedDict):
    """What the installation says of itself, for the About box and the traces' folder."""

    version: str
    company: str
    copyright: str
    url: str
    email: str
    tracesDir: str


def traces_dir() -> Path:
    documents = Path.home() / "Documents"
    return (documents if documents.is_dir() else Path.home()) / "Orvelle Traces"


@rpc("app.info")
async def info(ctx) -> AppInfo:
    return {
        "version": VERSION,
        "company": COMPANY,
        "copyright": f"© 2026 {COMPANY}",
        "url": ctx.site_url,
        "email": SUPPORT_EMAIL,
        "tracesDir": str(traces_dir()),
    }


@rpc("app.catalog")
async def catalog(ctx) -> TraceCatalog:
    return trace_catalog()
