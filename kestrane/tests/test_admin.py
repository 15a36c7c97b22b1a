"""New databases and schemas, and renaming them, also while other sessions use them."""

from __future__ import annotations

import secrets

import psycopg
import pytest
from psycopg import sql

from kestrane.errors import RpcFailure

from .conftest import admin

HOSTILE_DB = 'd"; DROP DATABASE fx; --'
HOSTILE_SCHEMA = 's"; DROP SCHEMA public; --'


@pytest.fixture
def new_name(pg):
    """new_name(prefix) -> an unused database name, dropped after the test if it was made."""
    names: list[str] = []

    def make(prefix: str = "kx_new") -> str:
        names.append(f"{prefix}_{secrets.token_hex(4)}")
        return names[-1]

    yield make
    with admin(pg) as conn:
        for name in names:
            conn.execute(sql.SQL("DROP DATABASE IF EXISTS {} WITH (FORCE)").format(sql.Identifier(name)))


def form(**fields):
    """The options of an unchanged New Database form, as the page sends them."""
    return {
        "name": "sales",
        "owner": "postgres",
        "template": "template1",
        "encoding": None,
        "localeProvider": None,
        "collate": None,
        "ctype": None,
        "icuLocale": None,
        "builtinLocale": "C.UTF-8",
        "tablespace": None,
        "connlimit": -1,
        "allowConnections": True,
        "isTemplate": False,
        "comment": None,
        **fields,
    }


def test_database_options(call, cid):
    choices = call("admin.databaseOptions", cid=cid)
    assert choices["currentUser"] == "postgres"
    assert {"fx_reader", "fx_secret", "postgres"} <= set(choices["roles"]) and not any(r.startswith("pg_") for r in choices["roles"])
    templates = {t["name"]: t["template"] for t in choices["templates"]}
    assert templates["template1"] is True and templates["template0"] is True and templates["fx"] is False
    assert {"UTF8", "LATIN1", "SQL_ASCII"} <= set(choices["encodings"]) and "SJIS" not in choices["encodings"]  # a client-only encoding
    assert choices["providers"][0] == "libc" and "builtin" not in choices["providers"]  # builtin came with 17
    assert {"C", "POSIX", "C.UTF-8"} <= set(choices["locales"])
    if "icu" in choices["providers"]:
        assert "und" in choices["icuLocales"] or "und-x-icu" in choices["icuLocales"] or choices["icuLocales"]
    assert choices["tablespaces"] == ["pg_default"]
    assert choices["defaults"] == {"encoding": "UTF8", "collate": "C.UTF-8", "ctype": "C.UTF-8", "provider": "c", "locale": None}


@pytest.mark.parametrize(
    "options, expected",
    [
        # Names are quoted where the server's own scripts quote them.
        (form(), "CREATE DATABASE sales\n    WITH OWNER = postgres\n    TEMPLATE = template1;"),
        (form(owner=None, template=None, name="  sales  "), "CREATE DATABASE sales;"),
        (form(owner=None, template=None, name="Sales"), 'CREATE DATABASE "Sales";'),
        (form(owner=None, template=None, name="select"), 'CREATE DATABASE "select";'),
        (
            form(template="template0", encoding="LATIN1", collate="C", ctype="C"),
            "CREATE DATABASE sales\n    WITH OWNER = postgres\n    TEMPLATE = template0\n    ENCODING = 'LATIN1'\n    LC_COLLATE = 'C'\n    LC_CTYPE = 'C';",
        ),
        (
            form(template="template0", localeProvider="icu", icuLocale="und"),
            "CREATE DATABASE sales\n    WITH OWNER = postgres\n    TEMPLATE = template0\n    LOCALE_PROVIDER = icu\n    ICU_LOCALE = 'und';",
        ),
        # An ICU locale means nothing to the libc provider.
        (form(icuLocale="und"), "CREATE DATABASE sales\n    WITH OWNER = postgres\n    TEMPLATE = template1;"),
        (
            form(tablespace="pg_default", connlimit=5, allowConnections=False, isTemplate=True, comment=" it's; DROP DATABASE fx; -- "),
            "CREATE DATABASE sales\n    WITH OWNER = postgres\n    TEMPLATE = template1\n    TABLESPACE = pg_default\n    ALLOW_CONNECTIONS = false\n"
            "    CONNECTION LIMIT = 5\n    IS_TEMPLATE = true;\n\nCOMMENT ON DATABASE sales IS 'it''s; DROP DATABASE fx; --';",
        ),
        (form(name=HOSTILE_DB, owner=None, template=None), 'CREATE DATABASE "d""; DROP DATABASE fx; --";'),
    ],
)
def test_create_database_script(call, cid, options, expected):
    assert call("admin.createDatabaseScript", cid=cid, options=options) == expected


@pytest.mark.parametrize(
    "options, message",
    [
        (form(name="   "), "Enter a database name."),
        (form(localeProvider="builtin"), "The builtin locale provider needs PostgreSQL 17 or later."),
        (form(localeProvider="klingon"), "unknown locale provider: klingon"),
        (form(connlimit=-5), "The connection limit must be -1 (no limit) or more."),
    ],
)
def test_create_database_script_refusals(call, cid, options, message):
    with pytest.raises(RpcFailure) as failure:
        call("admin.createDatabaseScript", cid=cid, options=options)
    assert failure.value.message == message


def test_create_databases(call, cid, pg, new_name):
    plain = new_name()
    call("admin.createDatabase", cid=cid, options=form(name=plain, comment="it's new"))
    latin = new_name()
    call("admin.createDatabase", cid=cid, options=form(name=latin, template="template0", encoding="LATIN1", collate="C", ctype="C", owner="fx_reader"))
    hostile = HOSTILE_DB + secrets.token_hex(2)
    call("admin.createDatabase", cid=cid, options=form(name=hostile, owner=None))
    with admin(pg) as conn:
        try:
            rows = dict(
                conn.execute(
                    "SELECT datname, pg_encoding_to_char(encoding) || ' ' || datcollate || ' ' || pg_get_userbyid(datdba) || ' ' || coalesce(shobj_description(oid, 'pg_database'), '')"
                    " FROM pg_database WHERE datname = ANY(%s)",
                    ([plain, latin, hostile],),
                ).fetchall()
            )
        finally:
            conn.execute(sql.SQL("DROP DATABASE IF EXISTS {}").format(sql.Identifier(hostile)))
    assert rows == {plain: "UTF8 C.UTF-8 postgres it's new", latin: "LATIN1 C fx_reader ", hostile: "UTF8 C.UTF-8 postgres "}
    # the database the hostile name tried to drop
    assert call("studio.databases", cid=cid).count("fx") == 1


def test_create_database_with_the_icu_provider(call, cid, pg, new_name):
    if "icu" not in call("admin.databaseOptions", cid=cid)["providers"]:
        pytest.skip("this server has no ICU")
    name = new_name()
    call("admin.createDatabase", cid=cid, options=form(name=name, template="template0", localeProvider="icu", icuLocale="und"))
    with admin(pg) as conn:
        assert conn.execute("SELECT datlocprovider, daticulocale FROM pg_database WHERE datname = %s", (name,)).fetchone() == ("i", "und")


def test_create_database_failures_show_the_servers_message(call, cid, new_name):
    with pytest.raises(RpcFailure, match='encoding "LATIN1" does not match locale "C.UTF-8"'):
        call("admin.createDatabase", cid=cid, options=form(name=new_name(), encoding="LATIN1"))
    with pytest.raises(RpcFailure, match='database "fx" already exists'):
        call("admin.createDatabase", cid=cid, options=form(name="fx"))


def test_create_schema_script(call, cid):
    text = call("admin.createSchemaScript", cid=cid, name=" sales ", owner="fx_reader", comment="it's\\ ")
    # a backslash makes the driver write an escape string, right whatever standard_conforming_strings says
    assert text == 'CREATE SCHEMA "sales" AUTHORIZATION "fx_reader";\n\nCOMMENT ON SCHEMA "sales" IS  E\'it\'\'s\\\\\';'
    assert call("admin.createSchemaScript", cid=cid, name="sales", owner=None, comment="  ") == 'CREATE SCHEMA "sales";'
    with pytest.raises(RpcFailure, match="Enter a schema name."):
        call("admin.createSchemaScript", cid=cid, name="  ", owner=None, comment=None)


def test_create_and_rename_schemas(call, cid, pg, scratch):
    db = scratch()
    call("admin.createSchema", cid=cid, db=db, name=HOSTILE_SCHEMA, owner="fx_reader", comment="it's\\")
    with admin(pg, db) as conn:
        row = conn.execute("SELECT pg_get_userbyid(nspowner), obj_description(oid, 'pg_namespace') FROM pg_namespace WHERE nspname = %s", (HOSTILE_SCHEMA,)).fetchone()
    assert row == ("fx_reader", "it's\\")
    # The schema and its comment are made together or not at all.
    with pytest.raises(RpcFailure, match='role "nobody_here" does not exist'):
        call("admin.createSchema", cid=cid, db=db, name="half", owner="nobody_here", comment="x")
    assert call("admin.rename", cid=cid, kind="schema", name=HOSTILE_SCHEMA, newName=" Renamed ", db=db, force=False) == {"terminated": 0}
    with admin(pg, db) as conn:
        names = {r[0] for r in conn.execute("SELECT nspname FROM pg_namespace")}
    assert "Renamed" in names and HOSTILE_SCHEMA not in names and "half" not in names and "public" in names
    with pytest.raises(RpcFailure, match='schema "Renamed" already exists'):
        call("admin.createSchema", cid=cid, db=db, name="Renamed", owner=None, comment=None)
    with pytest.raises(RpcFailure, match="Enter a different name"):
        call("admin.rename", cid=cid, kind="schema", name="Renamed", newName="Renamed", db=db, force=False)


def test_rename_a_database_in_use_then_forced(call, cid, pg, scratch):
    db = scratch("kx_rename")
    renamed = db + "_2"
    # The backend's own connection to it is closed first, not counted as a user.
    call("explorer.children", cid=cid, node={"kind": "schemas", "db": db})
    other = psycopg.connect(**dict(pg, dbname=db), autocommit=True)
    try:
        with pytest.raises(RpcFailure, match=f'database "{db}" is being accessed by other users'):
            call("admin.rename", cid=cid, kind="database", name=db, newName=renamed, db=db, force=False)
        assert call("admin.rename", cid=cid, kind="database", name=db, newName=renamed, db=db, force=True) == {"terminated": 1}
        with pytest.raises(psycopg.OperationalError):
            other.execute("SELECT 1")
        assert renamed in call("studio.databases", cid=cid)
        # the explorer reaches it under its new name
        assert "public" in [n["label"] for n in call("explorer.children", cid=cid, node={"kind": "schemas", "db": renamed})]
    finally:
        other.close()
        with admin(pg) as conn:
            conn.execute(sql.SQL("DROP DATABASE IF EXISTS {} WITH (FORCE)").format(sql.Identifier(renamed)))


def test_rename_a_database_back_and_forth_with_only_the_backends_connection(call, cid, pg, scratch):
    db = scratch("kx_swap")
    call("explorer.children", cid=cid, node={"kind": "schemas", "db": db})
    assert call("admin.rename", cid=cid, kind="database", name=db, newName=HOSTILE_DB, db=db, force=False) == {"terminated": 0}
    call("explorer.children", cid=cid, node={"kind": "schemas", "db": HOSTILE_DB})
    assert call("admin.rename", cid=cid, kind="database", name=HOSTILE_DB, newName=db, db=HOSTILE_DB, force=False) == {"terminated": 0}
    assert db in call("studio.databases", cid=cid) and "fx" in call("studio.databases", cid=cid)
