"""A server's logging configuration for tracing: read it, change one setting,
apply or reset the full tracing settings, create pg_stat_statements."""

from __future__ import annotations

from ..dispatch import rpc
from ..errors import RpcFailure
from ..pg import ConnectionProfile
from ..trace import serverconfig
from ..trace.engine import Traces
from ..trace.serverconfig import ServerConfigSnapshot

NEED_CONNECTION = "NEED_CONNECTION"


def _profile(ctx, connection: ConnectionProfile | None, trace: str | None = None) -> dict:
    if connection:
        return dict(connection)
    if trace:
        found = ctx.service(Traces).traces.get(trace)
        if found is not None and found.live and found.profile:
            return found.profile
    raise RpcFailure(NEED_CONNECTION)


@rpc("serverConfig.get")
async def get(ctx, trace: str | None = None, connection: ConnectionProfile | None = None) -> ServerConfigSnapshot:
    return await serverconfig.with_server(_profile(ctx, connection, trace), None)


@rpc("serverConfig.set")
async def set_(ctx, name: str, value: str | None = None, connection: ConnectionProfile | None = None) -> ServerConfigSnapshot:
    return await serverconfig.with_server(_profile(ctx, connection), serverconfig.set_setting(name, value))


@rpc("serverConfig.applyFull")
async def apply_full(ctx, connection: ConnectionProfile | None = None) -> ServerConfigSnapshot:
    return await serverconfig.with_server(_profile(ctx, connection), serverconfig.apply_full)


@rpc("serverConfig.resetAll")
async def reset_all(ctx, connection: ConnectionProfile | None = None) -> ServerConfigSnapshot:
    return await serverconfig.with_server(_profile(ctx, connection), serverconfig.reset_all)


@rpc("serverConfig.createPss")
async def create_pss(ctx, connection: ConnectionProfile | None = None) -> ServerConfigSnapshot:
    return await serverconfig.with_server(_profile(ctx, connection), serverconfig.create_pss)
