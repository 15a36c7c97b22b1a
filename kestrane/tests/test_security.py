"""Roles, memberships, settings, object and default privileges: the change set
as a script and as what the server holds after apply, and dropping roles."""

from __future__ import annotations

import hashlib
import secrets

import pytest
from psycopg import sql

from kestrane.errors import RpcFailure

from .conftest import admin

NAME_WITH_QUOTE_AND_SEMICOLON = 'Qa "Role"; DROP ROLE postgres; --'
SCHEMA_WITH_QUOTE_AND_SEMICOLON = 'Shop"; DROP SCHEMA public; --'
TABLE_WITH_QUOTE_AND_SEMICOLON = 'Orders"; DROP TABLE x; --'


@pytest.fixture
def roles(pg):
    """roles(prefix, *create options) -> a new role's name; every role made is dropped after the test."""
    made: list[str] = []

    def make(prefix: str = "kx_role", options: str = "NOLOGIN", name: str | None = None) -> str:
        name = name or f"{prefix}_{secrets.token_hex(3)}"
        with admin(pg) as conn:
            conn.execute(sql.SQL("CREATE ROLE {} " + options).format(sql.Identifier(name)))
        made.append(name)
        return name

    make.made = made
    yield make
    with admin(pg) as conn:
        for db in [r[0] for r in conn.execute("SELECT datname FROM pg_database WHERE datallowconn").fetchall()]:
            with admin(pg, db) as other:
                for name in made:
                    if other.execute("SELECT 1 FROM pg_roles WHERE rolname = %s", (name,)).fetchone():
                        other.execute(sql.SQL("DROP OWNED BY {} CASCADE").format(sql.Identifier(name)))
        for name in made:
            conn.execute(sql.SQL("DROP ROLE IF EXISTS {}").format(sql.Identifier(name)))


def loaded(name: str, **changes) -> dict:
    return {"role": name, **changes}


def priv(db: str, obj: dict, privilege: str, state: int, before: int | None = None) -> dict:
    """A staged cell, as the page sends it: the object as loaded, its loaded state as `from`."""
    return {
        "db": db,
        "kind": obj["kind"],
        "schema": obj["schema"],
        "name": obj["name"],
        "oid": obj["oid"],
        "args": obj["args"],
        "privilege": privilege,
        "from": obj["states"].get(privilege, 0) if before is None else before,
        "state": state,
    }


def find(objects: list[dict], kind: str, name: str) -> dict:
    return next(o for o in objects if o["kind"] == kind and o["name"] == name)


def test_new_user_with_password_membership_and_setting(call, cid, pg, roles):
    group = roles("kx_group")
    name = "qa_user"
    roles.made.append(name)
    changes = {
        "create": {"name": f"  {name} "},
        "attrs": {"login": True, "superuser": False, "createdb": False, "createrole": False, "inherit": True, "replication": False, "bypassrls": False, "connlimit": 5, "password": "s3cret 'pw'"},
        "comment": "QA account",
        "memberOf": [{"role": group, "admin": True, "from": None}],
        "settings": [{"database": pg["dbname"], "name": "search_path", "value": '"$user", Shop, public'}],
    }
    script = call("security.script", cid=cid, changes=changes)
    assert script == (
        "-- On the server, in one transaction\n"
        'CREATE ROLE "qa_user" WITH LOGIN NOSUPERUSER NOCREATEDB NOCREATEROLE INHERIT NOREPLICATION NOBYPASSRLS'
        " CONNECTION LIMIT 5 PASSWORD '********';\n"
        "COMMENT ON ROLE \"qa_user\" IS 'QA account';\n"
        f'GRANT "{group}" TO "qa_user" WITH ADMIN OPTION;\n'
        f"ALTER ROLE \"qa_user\" IN DATABASE \"{pg['dbname']}\" SET \"search_path\" TO '$user', 'shop', 'public';\n"
    )
    assert call("security.apply", cid=cid, changes=changes) == {"statements": 4, "notices": []}
    with admin(pg) as conn:
        verifier, limit, login = conn.execute("SELECT rolpassword, rolconnlimit, rolcanlogin FROM pg_authid WHERE rolname = %s", (name,)).fetchone()
        assert verifier.startswith("SCRAM-SHA-256$") and (limit, login) == (5, True)
        assert conn.execute("SELECT admin_option FROM pg_auth_members WHERE roleid = %s::regrole AND member = %s::regrole", (group, name)).fetchall() == [(True,)]
        assert conn.execute(
            "SELECT setconfig FROM pg_db_role_setting WHERE setrole = %s::regrole AND setdatabase = (SELECT oid FROM pg_database WHERE datname = %s)",
            (name, pg["dbname"]),
        ).fetchall() == [(['search_path="$user", shop, public'],)]
    record = call("security.role", cid=cid, name=name)
    assert {k: record[k] for k in ("login", "superuser", "connlimit", "valid_until", "comment", "system")} == {
        "login": True,
        "superuser": False,
        "connlimit": 5,
        "valid_until": None,
        "comment": "QA account",
        "system": False,
    }
    assert record["memberOfDetails"] == [{"role": group, "admin": True}]
    assert record["settings"] == [{"database": pg["dbname"], "name": "search_path", "value": '"$user", shop, public'}]
    # The role can now log in with the password it was given.
    with admin(dict(pg, user=name, password="s3cret 'pw'", host=pg["host"])) as conn:
        assert conn.execute("SELECT current_user").fetchone() == (name,)


@pytest.fixture
def md5_passwords(pg):
    """The backend's sessions on the test database hash passwords with MD5, which salts with the role's name."""
    with admin(pg) as conn:
        conn.execute(sql.SQL("ALTER ROLE postgres IN DATABASE {} SET password_encryption = 'md5'").format(sql.Identifier(pg["dbname"])))
    yield
    with admin(pg) as conn:
        conn.execute(sql.SQL("ALTER ROLE postgres IN DATABASE {} RESET password_encryption").format(sql.Identifier(pg["dbname"])))


def test_rename_with_a_new_password_hashes_it_for_the_new_name(md5_passwords, call, cid, pg, roles):
    old = roles("kx_old", "LOGIN")
    new = old.replace("old", "New")
    roles.made.append(new)
    changes = loaded(old, rename=new, attrs={"password": "pw", "connlimit": 3, "validUntil": "2031-01-02 03:04:05"})
    assert call("security.script", cid=cid, changes=changes) == (
        f'-- On the server, in one transaction\nALTER ROLE "{old}" RENAME TO "{new}";\nALTER ROLE "{new}" WITH CONNECTION LIMIT 3 VALID UNTIL \'2031-01-02 03:04:05\' PASSWORD \'********\';\n'
    )
    call("security.apply", cid=cid, changes=changes)
    with admin(pg) as conn:
        assert conn.execute("SELECT rolpassword FROM pg_authid WHERE rolname = %s", (new,)).fetchone() == ("md5" + hashlib.md5(("pw" + new).encode()).hexdigest(),)
    record = call("security.role", cid=cid, name=new)
    assert (record["connlimit"], record["valid_until"]) == (3, "2031-01-02 03:04:05")
    # No expiry again, and the password removed.
    call("security.apply", cid=cid, changes=loaded(new, attrs={"validUntil": None, "clearPassword": True, "password": "ignored"}))
    with admin(pg) as conn:
        assert conn.execute("SELECT rolpassword, rolvaliduntil::text FROM pg_authid WHERE rolname = %s", (new,)).fetchone() == (None, "infinity")
    assert call("security.role", cid=cid, name=new)["valid_until"] == "infinity"


def test_memberships_settings_and_comment_change_and_reset(call, cid, pg, roles):
    role, group, member = roles("kx_r"), roles("kx_g"), roles("kx_m")
    with admin(pg) as conn:
        conn.execute(sql.SQL("GRANT {} TO {} WITH ADMIN OPTION").format(sql.Identifier(group), sql.Identifier(role)))
        conn.execute(sql.SQL("GRANT {} TO {}").format(sql.Identifier(role), sql.Identifier(member)))
        conn.execute(sql.SQL("ALTER ROLE {} SET work_mem = '8MB'").format(sql.Identifier(role)))
        conn.execute(sql.SQL("COMMENT ON ROLE {} IS 'old'").format(sql.Identifier(role)))
    changes = loaded(
        role,
        comment=None,
        memberOf=[{"role": group, "admin": False, "from": {"admin": True}}],
        members=[{"role": member, "admin": False, "from": {"admin": False}, "remove": True}],
        settings=[{"database": None, "name": "work_mem", "value": None}, {"database": None, "name": "statement_timeout", "value": "5s"}],
    )
    assert call("security.script", cid=cid, changes=changes).splitlines()[1:] == [
        f'COMMENT ON ROLE "{role}" IS NULL;',
        f'REVOKE ADMIN OPTION FOR "{group}" FROM "{role}";',
        f'REVOKE "{role}" FROM "{member}";',
        f'ALTER ROLE "{role}" RESET "work_mem";',
        f'ALTER ROLE "{role}" SET "statement_timeout" TO \'5s\';',
    ]
    call("security.apply", cid=cid, changes=changes)
    record = call("security.role", cid=cid, name=role)
    assert (record["comment"], record["memberOfDetails"], record["members"]) == (None, [{"role": group, "admin": False}], [])
    assert record["settings"] == [{"database": None, "name": "statement_timeout", "value": "5s"}]
    # Granting a membership the role already holds: the server's notice comes back.
    again = call("security.apply", cid=cid, changes=loaded(role, memberOf=[{"role": group, "admin": False, "from": None}]))
    assert again == {"statements": 1, "notices": [f'role "{role}" is already a member of role "{group}"']}


def test_roles_and_options(call, cid, pg, roles):
    role = roles("kx_listed", "LOGIN")
    with admin(pg) as conn:
        conn.execute(sql.SQL("COMMENT ON ROLE {} IS 'listed'").format(sql.Identifier(role)))
    listed = call("security.roles", cid=cid)
    by_name = {r["name"]: r for r in listed}
    assert by_name[role] == {"name": role, "login": True, "superuser": False, "system": False, "comment": "listed"}
    assert by_name["postgres"]["system"] and by_name["pg_monitor"]["system"] and not by_name["fx_reader"]["system"]
    assert [r["system"] for r in listed] == sorted(r["system"] for r in listed)  # users' roles first
    options = call("security.options", cid=cid)
    assert (options["currentUser"], options["superuser"]) == ("postgres", True)
    assert pg["dbname"] in options["databases"] and "template1" not in options["databases"]
    assert {"search_path", "work_mem"} <= set(options["settingNames"]) and "shared_buffers" not in options["settingNames"]
    assert options["defaultTypes"]["r"] == {"label": "Tables", "privileges": ["SELECT", "INSERT", "UPDATE", "DELETE", "TRUNCATE", "REFERENCES", "TRIGGER"]}
    assert list(options["defaultTypes"]) == ["r", "S", "f", "T", "n"]
    with pytest.raises(RpcFailure, match="does not exist"):
        call("security.role", cid=cid, name="kx_nobody")


def test_privileges_of_the_fixture_reader(call, cid, pg):
    everything = call("security.privileges", cid=cid, db=pg["dbname"], role="fx_reader", schema=None)["objects"]
    assert everything[0]["kind"] == "database" and everything[0]["name"] == pg["dbname"]
    assert everything[0]["privileges"] == ["CONNECT", "TEMPORARY", "CREATE"]
    schemas = [o["name"] for o in everything[1:]]
    assert all(o["kind"] == "schema" for o in everything[1:])
    assert schemas[:2] == ["Sales", "public"] and schemas[-2:] == ["information_schema", "pg_catalog"] and "pg_toast" not in schemas
    objects = call("security.privileges", cid=cid, db=pg["dbname"], role="fx_reader", schema="public")["objects"]
    assert objects[: len(everything)] == everything
    kinds = {(o["kind"], o["name"], o["args"]): o for o in objects}
    assert kinds[("table", "customers", None)]["states"] == {"SELECT": 1}
    assert kinds[("table", "constraint_zoo", None)]["states"] == {"INSERT": 2}  # column grants are not the table's
    assert kinds[("sequence", "invoice_numbers", None)]["privileges"] == ["USAGE", "SELECT", "UPDATE"]
    for key in [
        ("view", "customer_totals", None),
        ("matview", "daily_sales", None),
        ("foreign_table", "remote_things", None),
        ("function", "order_count", "customer integer"),
        ("function", "order_count", "customer integer, since date"),
        ("procedure", "archive_orders", "IN before date"),
        ("type", "order_status", None),
        ("type", "postal_address", None),
        ("type", "amount_range", None),
        ("domain", "positive_amount", None),
    ]:
        assert key in kinds, key
    types = [o["name"] for o in objects if o["kind"] in ("type", "domain")]
    # Not the array and row types the server makes, nor the multirange of a range.
    assert "_order_status" not in types and "amount_multirange" not in types and "customers" not in types
    owned = kinds[("table", "customers", None)]
    assert (owned["owner"], owned["owned"]) == ("postgres", False)
    assert call("security.privileges", cid=cid, db=pg["dbname"], role="postgres", schema="public")["objects"][0]["owned"] is True


@pytest.fixture
def shop(scratch, pg, roles):
    """A database with a hostile schema and table, a sequence and a function, and a role to grant to."""
    db = scratch("kx_shop")
    grantee = roles(name=NAME_WITH_QUOTE_AND_SEMICOLON)
    with admin(pg, db) as conn:
        conn.execute(sql.SQL("CREATE SCHEMA {}").format(sql.Identifier(SCHEMA_WITH_QUOTE_AND_SEMICOLON)))
        conn.execute(sql.SQL("CREATE TABLE {}.{} (id int)").format(sql.Identifier(SCHEMA_WITH_QUOTE_AND_SEMICOLON), sql.Identifier(TABLE_WITH_QUOTE_AND_SEMICOLON)))
        conn.execute(sql.SQL("CREATE SEQUENCE {}.seq_a").format(sql.Identifier(SCHEMA_WITH_QUOTE_AND_SEMICOLON)))
        conn.execute(sql.SQL("CREATE SEQUENCE {}.seq_b").format(sql.Identifier(SCHEMA_WITH_QUOTE_AND_SEMICOLON)))
        conn.execute(sql.SQL("CREATE FUNCTION {}.\"Total\"(a int, b text) RETURNS int LANGUAGE sql AS 'SELECT 1'").format(sql.Identifier(SCHEMA_WITH_QUOTE_AND_SEMICOLON)))
    return db, grantee


def load(call, cid, db, role, schema=SCHEMA_WITH_QUOTE_AND_SEMICOLON):
    return call("security.privileges", cid=cid, db=db, role=role, schema=schema)["objects"]


def test_object_privileges_with_hostile_names(call, cid, pg, shop):
    db, grantee = shop
    objects = load(call, cid, db, grantee)
    table = find(objects, "table", TABLE_WITH_QUOTE_AND_SEMICOLON)
    function = find(objects, "function", "Total")
    assert function["args"] == "a integer, b text"
    changes = loaded(
        grantee,
        privileges=[
            priv(db, table, "SELECT", 2),
            priv(db, function, "EXECUTE", 1),
            *(priv(db, find(objects, "sequence", s), "USAGE", 1) for s in ("seq_a", "seq_b")),
            priv(db, find(objects, "schema", SCHEMA_WITH_QUOTE_AND_SEMICOLON), "USAGE", 1),
        ],
    )
    schema, role = '"Shop""; DROP SCHEMA public; --"', '"Qa ""Role""; DROP ROLE postgres; --"'
    assert call("security.script", cid=cid, changes=changes) == (
        f"-- In database {db}, in one transaction\n"
        f'GRANT SELECT ON TABLE {schema}."Orders""; DROP TABLE x; --" TO {role} WITH GRANT OPTION;\n'
        f'GRANT EXECUTE ON FUNCTION {schema}."Total"(integer,text) TO {role};\n'
        f'GRANT USAGE ON SEQUENCE {schema}."seq_a" TO {role};\n'
        f'GRANT USAGE ON SEQUENCE {schema}."seq_b" TO {role};\n'
        f"GRANT USAGE ON SCHEMA {schema} TO {role};\n"
    )
    assert call("security.apply", cid=cid, changes=changes)["statements"] == 5
    with admin(pg, db) as conn:
        qualified = sql.Identifier(SCHEMA_WITH_QUOTE_AND_SEMICOLON, TABLE_WITH_QUOTE_AND_SEMICOLON).as_string(conn)
        assert conn.execute("SELECT has_table_privilege(%s, %s, 'SELECT WITH GRANT OPTION')", (grantee, qualified)).fetchone() == (True,)
    after = load(call, cid, db, grantee)
    assert [find(after, k, n)["states"] for k, n in [("table", TABLE_WITH_QUOTE_AND_SEMICOLON), ("function", "Total"), ("sequence", "seq_a"), ("schema", SCHEMA_WITH_QUOTE_AND_SEMICOLON)]] == [
        {"SELECT": 2},
        {"EXECUTE": 1},
        {"USAGE": 1},
        {"USAGE": 1},
    ]
    # Everything the other methods take and give back carries the names unchanged.
    assert NAME_WITH_QUOTE_AND_SEMICOLON in [r["name"] for r in call("security.roles", cid=cid)]
    assert call("security.role", cid=cid, name=NAME_WITH_QUOTE_AND_SEMICOLON)["name"] == NAME_WITH_QUOTE_AND_SEMICOLON


@pytest.mark.parametrize(
    "start, before, after, statement, expected",
    [
        ("", 0, 1, "GRANT SELECT ON TABLE {t} TO {r};", {"SELECT": 1}),
        ("", 0, 2, "GRANT SELECT ON TABLE {t} TO {r} WITH GRANT OPTION;", {"SELECT": 2}),
        ("GRANT SELECT ON {t} TO {r}", 1, 2, "GRANT SELECT ON TABLE {t} TO {r} WITH GRANT OPTION;", {"SELECT": 2}),
        ("GRANT SELECT ON {t} TO {r} WITH GRANT OPTION", 2, 1, "REVOKE GRANT OPTION FOR SELECT ON TABLE {t} FROM {r};", {"SELECT": 1}),
        ("GRANT SELECT ON {t} TO {r}", 1, 0, "REVOKE SELECT ON TABLE {t} FROM {r};", {}),
        ("GRANT SELECT ON {t} TO {r} WITH GRANT OPTION", 2, 0, "REVOKE SELECT ON TABLE {t} FROM {r};", {}),
    ],
)
def test_privilege_state_transitions(call, cid, pg, scratch, roles, start, before, after, statement, expected):
    db, role = scratch("kx_states"), roles("kx_states")
    with admin(pg, db) as conn:
        conn.execute("CREATE TABLE public.t (id int)")
        names = {"t": "public.t", "r": sql.Identifier(role).as_string(conn)}
        if start:
            conn.execute(start.format(**names))
    table = find(load(call, cid, db, role, "public"), "table", "t")
    assert table["states"].get("SELECT", 0) == before
    changes = loaded(role, privileges=[priv(db, table, "SELECT", after)])
    assert call("security.script", cid=cid, changes=changes).splitlines()[1] == statement.format(t='"public"."t"', r=names["r"])
    call("security.apply", cid=cid, changes=changes)
    assert find(load(call, cid, db, role, "public"), "table", "t")["states"] == expected


def test_second_group_failing_reports_what_was_committed(call, cid, pg, scratch, roles):
    db, role = scratch("kx_partial"), roles("kx_partial")
    with admin(pg, db) as conn:
        conn.execute("CREATE TABLE public.gone (id int)")
    table = find(load(call, cid, db, role, "public"), "table", "gone")
    with admin(pg, db) as conn:
        conn.execute("DROP TABLE public.gone")  # dropped while the change was staged
    with pytest.raises(RpcFailure) as failure:
        call("security.apply", cid=cid, changes=loaded(role, comment="first group", privileges=[priv(db, table, "SELECT", 1)]))
    assert failure.value.message == (
        f"The table gone (oid {table['oid']}) no longer exists in database {db}; reload the privileges.\n\nAlready committed in the server (role, memberships and settings)."
    )
    assert call("security.role", cid=cid, name=role)["comment"] == "first group"
    # A failure of the first group committed nothing and says so by not saying it.
    with pytest.raises(RpcFailure) as failure:
        call("security.apply", cid=cid, changes=loaded(role, comment="second", memberOf=[{"role": "kx_no_such_role", "admin": False, "from": None}]))
    assert "Already committed" not in failure.value.message and "kx_no_such_role" in failure.value.message
    assert call("security.role", cid=cid, name=role)["comment"] == "first group"


def test_forged_changes_are_refused(call, cid, pg, roles):
    role = roles("kx_forged")
    objects = load(call, cid, pg["dbname"], role, "public")
    table, function = find(objects, "table", "customers"), find(objects, "function", "promo_code")
    cases = [
        (priv(pg["dbname"], table, "SELECT; DROP TABLE customers", 1), "cannot be granted on a table"),
        (priv(pg["dbname"], table, "EXECUTE", 1), "cannot be granted on a table"),
        (dict(priv(pg["dbname"], table, "SELECT", 1), kind="table; --"), "unknown object kind"),
        (dict(priv(pg["dbname"], table, "SELECT", 1), oid=None), "carries no object id"),
        (dict(priv(pg["dbname"], table, "SELECT", 1), oid=function["oid"]), "no longer exists"),  # a function's oid as a table
        (dict(priv(pg["dbname"], table, "SELECT", 1), oid=4_000_000_000), "no longer exists"),
        (dict(priv(pg["dbname"], table, "SELECT", 1), state=3), "must be 0, 1 or 2"),
    ]
    for change, message in cases:
        for method in ("security.script", "security.apply"):
            with pytest.raises(RpcFailure, match=message):
                call(method, cid=cid, changes=loaded(role, privileges=[change]))
    for changes, message in [
        (loaded(role, settings=[{"database": None, "name": "work_mem TO 1; DROP ROLE x; --", "value": "1"}]), "invalid parameter name"),
        (loaded(role, defaults=[{"db": pg["dbname"], "forRole": "postgres", "schema": None, "objtype": "x", "privilege": "SELECT", "from": 0, "state": 1}]), "unknown object type"),
        (loaded(role, defaults=[{"db": pg["dbname"], "forRole": "postgres", "schema": None, "objtype": "S", "privilege": "DELETE", "from": 0, "state": 1}]), "cannot be granted by default"),
        (loaded(role, defaults=[{"db": pg["dbname"], "forRole": "postgres", "schema": "public", "objtype": "n", "privilege": "USAGE", "from": 0, "state": 1}]), "cannot be limited to a schema"),
        (loaded(role, attrs={"validUntil": "2030-01-01'; DROP ROLE x; --"}), "invalid expiry"),
        (loaded(role, attrs={"connlimit": -2}), "connection limit"),
        (loaded(role, comment="a\x00b"), "NUL"),
        ({"create": {"name": "  "}}, "Enter the name of the new role."),
        ({}, "names no role"),
    ]:
        with pytest.raises(RpcFailure, match=message):
            call("security.apply", cid=cid, changes=changes)
    assert find(load(call, cid, pg["dbname"], role, "public"), "table", "customers")["states"] == {}


def test_default_privileges_make_new_tables_readable(call, cid, pg, scratch, roles):
    db = scratch("kx_defaults")
    owner, reader = roles("kx_owner", "LOGIN"), roles(name='Reader "R"')
    with admin(pg, db) as conn:
        conn.execute(sql.SQL("CREATE SCHEMA shop AUTHORIZATION {}").format(sql.Identifier(owner)))
    entry = {"db": db, "forRole": owner, "schema": "shop", "objtype": "r", "privilege": "SELECT", "from": 0, "state": 1}
    changes = loaded(reader, defaults=[entry, dict(entry, objtype="f", privilege="EXECUTE", schema=None, state=2)])
    assert call("security.script", cid=cid, changes=changes).splitlines()[1:] == [
        f'ALTER DEFAULT PRIVILEGES FOR ROLE "{owner}" IN SCHEMA "shop" GRANT SELECT ON TABLES TO "Reader ""R""";',
        f'ALTER DEFAULT PRIVILEGES FOR ROLE "{owner}" GRANT EXECUTE ON FUNCTIONS TO "Reader ""R""" WITH GRANT OPTION;',
    ]
    call("security.apply", cid=cid, changes=changes)
    assert call("security.defaults", cid=cid, db=db, role=reader) == [
        {"forRole": owner, "schema": None, "objtype": "f", "states": {"EXECUTE": 2}},
        {"forRole": owner, "schema": "shop", "objtype": "r", "states": {"SELECT": 1}},
    ]
    with admin(dict(pg, user=owner), db) as conn:
        conn.execute("CREATE TABLE shop.made_later (id int)")
        assert conn.execute("SELECT has_table_privilege(%s, 'shop.made_later', 'SELECT')", (reader,)).fetchone() == (True,)
    call("security.apply", cid=cid, changes=loaded(reader, defaults=[dict(entry, **{"from": 1, "state": 0})]))
    assert [d["objtype"] for d in call("security.defaults", cid=cid, db=db, role=reader)] == ["f"]


def test_drop_with_reassign_across_two_databases(call, cid, pg, scratch, roles):
    first, second = scratch("kx_drop_a"), scratch("kx_drop_b")
    role = roles(name='Gone "Role"; --')
    for db in (first, second):
        with admin(pg, db) as conn:
            conn.execute(sql.SQL("CREATE TABLE public.kept (id int)"))
            conn.execute(sql.SQL("ALTER TABLE public.kept OWNER TO {}").format(sql.Identifier(role)))
            conn.execute(sql.SQL("GRANT SELECT ON public.kept TO fx_reader"))
    params = {"role": role, "reassignTo": "postgres", "dropOwned": True, "databases": [first, second]}
    quoted = '"Gone ""Role""; --"'
    assert call("security.dropScript", cid=cid, **params) == (
        f'-- In database {first}, in one transaction\nREASSIGN OWNED BY {quoted} TO "postgres";\nDROP OWNED BY {quoted};\n\n'
        f'-- In database {second}, in one transaction\nREASSIGN OWNED BY {quoted} TO "postgres";\nDROP OWNED BY {quoted};\n\n'
        f"-- On the server\nDROP ROLE {quoted};\n"
    )
    assert call("security.drop", cid=cid, **params) == {"notices": []}
    for db in (first, second):
        with admin(pg, db) as conn:
            assert conn.execute("SELECT pg_get_userbyid(relowner) FROM pg_class WHERE relname = 'kept'").fetchone() == ("postgres",)
    with admin(pg) as conn:
        assert conn.execute("SELECT count(*) FROM pg_roles WHERE rolname = %s", (role,)).fetchone() == (0,)
    with pytest.raises(RpcFailure, match="Choose the role"):
        call("security.dropScript", cid=cid, **dict(params, reassignTo=""))
    assert call("security.dropScript", cid=cid, role=role, reassignTo=None, dropOwned=False, databases=[first]) == f"-- On the server\nDROP ROLE {quoted};\n"


def test_drop_refused_by_the_server_reports_the_databases_done(call, cid, pg, scratch, roles):
    db, elsewhere = scratch("kx_drop_done"), scratch("kx_drop_left")
    role = roles("kx_owner_left")
    with admin(pg, elsewhere) as conn:
        conn.execute(sql.SQL("CREATE TABLE public.left_behind (id int)"))
        conn.execute(sql.SQL("ALTER TABLE public.left_behind OWNER TO {}").format(sql.Identifier(role)))
    with pytest.raises(RpcFailure) as failure:
        call("security.drop", cid=cid, role=role, reassignTo=None, dropOwned=True, databases=[db])
    assert failure.value.message.startswith(f'role "{role}" cannot be dropped because some objects depend on it')
    assert failure.value.message.endswith(f"Already committed in database {db}.")
