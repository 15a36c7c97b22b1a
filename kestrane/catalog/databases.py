"""CREATE DATABASE as one writer: for the New Database dialog's options and for
the script of a database that exists."""

from __future__ import annotations

from collections.abc import Callable, Mapping
from typing import Any, TypedDict

from psycopg import sql

from ..errors import RpcFailure

PROVIDER_LETTERS = {"c": "libc", "i": "icu", "b": "builtin"}


class NewDatabaseOptions(TypedDict):
    """The New Database dialog's choices; null where the server's default stands."""

    name: str
    owner: str | None
    template: str | None
    encoding: str | None
    collate: str | None
    ctype: str | None
    localeProvider: str | None
    icuLocale: str | None
    builtinLocale: str | None
    tablespace: str | None
    connlimit: int
    allowConnections: bool
    isTemplate: bool
    comment: str | None


def option_text(options: Mapping[str, Any], key: str) -> str | None:
    value = options.get(key)
    if isinstance(value, str) and value.strip():
        return value.strip()
    return None


def create_database_statements(options: Mapping[str, Any], version_num: int, default_provider: str = "c", ident: Callable[[str], sql.Composable] = sql.Identifier) -> list[sql.Composed]:
    """CREATE DATABASE from the dialog's options, naming only what was chosen,
    then its comment. `default_provider` is the letter of the template's
    locale provider, which the database keeps when none is chosen. `ident`
    writes the names: quoted always for what runs, quoted as the server's own
    scripts quote them for the preview the user reads."""
    name = option_text(options, "name")
    if not name:
        raise RpcFailure("Enter a database name.")
    provider = option_text(options, "localeProvider")
    if provider is not None:
        if provider not in ("libc", "icu", "builtin"):
            raise RpcFailure(f"unknown locale provider: {provider}")
        if version_num < 150000:
            raise RpcFailure("Choosing a locale provider needs PostgreSQL 15 or later.")
        if provider == "builtin" and version_num < 170000:
            raise RpcFailure("The builtin locale provider needs PostgreSQL 17 or later.")
    effective = provider or PROVIDER_LETTERS.get(default_provider, "libc")

    parts: list[sql.Composable] = []

    def add(word: str, value: sql.Composable) -> None:
        parts.append(sql.SQL("{} = {}").format(sql.SQL(word), value))

    if owner := option_text(options, "owner"):
        add("OWNER", ident(owner))
    if template := option_text(options, "template"):
        add("TEMPLATE", ident(template))
    if option_text(options, "encoding"):
        add("ENCODING", sql.Literal(option_text(options, "encoding")))
    if provider:
        add("LOCALE_PROVIDER", sql.SQL(provider))
    if effective == "icu" and option_text(options, "icuLocale") and version_num >= 150000:
        add("ICU_LOCALE", sql.Literal(option_text(options, "icuLocale")))
    if effective == "builtin" and provider and option_text(options, "builtinLocale"):
        add("BUILTIN_LOCALE", sql.Literal(option_text(options, "builtinLocale")))
    if option_text(options, "collate"):
        add("LC_COLLATE", sql.Literal(option_text(options, "collate")))
    if option_text(options, "ctype"):
        add("LC_CTYPE", sql.Literal(option_text(options, "ctype")))
    if tablespace := option_text(options, "tablespace"):
        add("TABLESPACE", ident(tablespace))
    if options.get("allowConnections") is False:
        add("ALLOW_CONNECTIONS", sql.SQL("false"))
    connlimit = options.get("connlimit")
    if isinstance(connlimit, (int, float)) and not isinstance(connlimit, bool) and int(connlimit) != -1:
        if int(connlimit) < -1:
            raise RpcFailure("The connection limit must be -1 (no limit) or more.")
        add("CONNECTION LIMIT", sql.Literal(int(connlimit)))
    if options.get("isTemplate") is True:
        add("IS_TEMPLATE", sql.SQL("true"))

    create = sql.SQL("CREATE DATABASE {}").format(ident(name))
    if parts:
        create = sql.SQL("{}\n    WITH {}").format(create, sql.SQL("\n    ").join(parts))
    statements = [sql.Composed([create, sql.SQL(";")])]
    comment = option_text(options, "comment")
    if comment:
        statements.append(sql.SQL("COMMENT ON DATABASE {} IS {};").format(ident(name), sql.Literal(comment)))
    return statements
