"""Saved connection profiles.

Profiles live in connections.json in the settings folder, in the order they
were first saved. A record keeps every field the page sent, except the
password: that is kept only when `save_password` is true, and then through the
vault, the record holding just the vault's token. A password typed into the
extra keywords (or a URI there) is taken out of them and follows the same rule.
"""

from __future__ import annotations

import re
from typing import Any, cast

import psycopg
from psycopg.conninfo import make_conninfo

from .. import pg
from ..dispatch import rpc
from ..errors import RpcFailure
from ..pg import ConnectionProfile
from ..profiles import FILE, SECRET
from ..profiles import records as _records
from ..vault import Vault

# Worked out on every listing, so never stored.
DERIVED = ("serverName",)


def server_name(profile: dict) -> str:
    """Where a profile connects, for the saved list: host and port."""
    try:
        extra = pg.extra_keywords(profile.get("extra"))
    except RpcFailure:
        extra = {}
    host = extra.get("host") or _text(profile.get("host")) or extra.get("hostaddr") or "localhost"
    port = extra.get("port") or profile.get("port") or 5432
    if isinstance(port, float) and port.is_integer():
        port = int(port)
    return f"{host}:{port}"


def _text(value: Any) -> str:
    return value.strip() if isinstance(value, str) else ""


def _split_extra_password(extra: Any) -> tuple[Any, str | None]:
    """The extra keywords without a password, and the password they held."""
    if not isinstance(extra, str) or not re.search(r"password|://", extra, re.IGNORECASE):
        return extra, None
    try:
        keywords = pg.extra_keywords(extra)
    except RpcFailure as failure:
        raise RpcFailure(f"{failure.message}. They may hold a password, which is never saved as typed there: correct them or put the password in its own field") from None
    password = keywords.pop("password", None)
    if password is None:
        return extra, None
    return make_conninfo(**keywords), password


def _write(ctx, records: list[dict]) -> None:
    try:
        ctx.settings.write_json(FILE, records)
    except OSError as exc:
        raise RpcFailure(f"{FILE} could not be written: {exc.strerror or exc}") from None


async def _listing(ctx, records: list[dict]) -> list[ConnectionProfile]:
    vault = ctx.service(Vault)
    listed = []
    for record in records:
        profile = {k: v for k, v in record.items() if k != SECRET}
        password = await vault.fetch(record.get(SECRET)) if SECRET in record else None
        profile["password"] = password or ""
        profile["serverName"] = server_name(profile)
        listed.append(cast(ConnectionProfile, profile))
    return listed


@rpc("connections.list")
async def list_(ctx) -> list[ConnectionProfile]:
    return await _listing(ctx, _records(ctx))


@rpc("connections.save")
async def save(ctx, info: ConnectionProfile, previous: str | None = None) -> list[ConnectionProfile]:
    """Save `info`, replacing the profile of the same name. With `previous`, the
    profile saved under that name goes away too, but only once the new one is
    on disk: a failed save loses nothing."""
    record = {k: v for k, v in info.items() if k not in (SECRET, "password", *DERIVED)}
    record["name"] = pg.profile_name(info)
    password = info.get("password")
    record["extra"], extra_password = _split_extra_password(info.get("extra"))
    if "extra" not in info:
        del record["extra"]
    if extra_password:
        password = extra_password  # it went over the field's when connecting
    vault = ctx.service(Vault)
    token = None
    if info.get("save_password") is True and isinstance(password, str) and password:
        token = await vault.store(password)
        record[SECRET] = token

    # No await between reading and writing the file: concurrent saves cannot interleave.
    records = _records(ctx)
    gone = {record["name"]} | ({previous} if previous else set())
    kept: list[dict] = []
    placed = False
    for r in records:
        if r["name"] in gone:
            if not placed:
                kept.append(record)  # a replaced or renamed profile keeps its place
                placed = True
            continue
        kept.append(r)
    if not placed:
        kept.append(record)
    try:
        _write(ctx, kept)
    except RpcFailure:
        if token:
            await vault.discard(token)
        raise
    for r in records:
        if r["name"] in gone and r.get(SECRET) != token:
            await vault.discard(r.get(SECRET))
    return await _listing(ctx, kept)


@rpc("connections.delete")
async def delete(ctx, name: str) -> list[ConnectionProfile]:
    records = _records(ctx)
    kept = [r for r in records if r["name"] != name]
    if len(kept) != len(records):
        _write(ctx, kept)
        vault = ctx.service(Vault)
        for r in records:
            if r["name"] == name:
                await vault.discard(r.get(SECRET))
    return await _listing(ctx, kept)


@rpc("connections.test")
async def test(ctx, info: ConnectionProfile) -> str:
    conn = await pg.connect(info)
    try:
        cur = await conn.execute("SELECT version()")
        return (await cur.fetchone())[0]
    except psycopg.Error as exc:
        raise pg.failure(exc) from None
    finally:
        await conn.close()
