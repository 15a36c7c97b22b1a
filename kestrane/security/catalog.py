"""What the Security Manager reads: the roles of a server, one role with its
memberships and settings, a role's privileges on the objects of one database
and the default privileges that grant it something.

A privilege state is 0 (not granted), 1 (granted) or 2 (granted with grant
option), read from the object's ACL, or from the owner's implicit one when the
ACL is still the default (NULL). Only grants to the role itself count, not
those to PUBLIC or to roles it belongs to."""

from __future__ import annotations

from typing import cast

from ..catalog.access import Reader
from ..errors import RpcFailure
from .kinds import PROKIND, RELKIND, TYPTYPE, default_types, object_privileges
from .records import PrivilegeStates, SecurityDefault, SecurityObject, SecurityObjects, SecurityOptions, SecurityRole, SecurityRoleRecord, SecurityRoleSetting

# Built-in roles: the pg_ ones and the bootstrap superuser, which initdb makes
# with a fixed oid below the first one a user can get.
SYSTEM = "(r.rolname ~ '^pg_' OR r.oid < 16384)"

ROLES = f"""
SELECT r.rolname AS name, r.rolcanlogin AS login, r.rolsuper AS superuser, {SYSTEM} AS system,
       shobj_description(r.oid, 'pg_authid') AS comment
  FROM pg_roles r
 ORDER BY {SYSTEM}, r.rolname
"""

OPTIONS = """
SELECT current_user AS current_user,
       (SELECT rolsuper FROM pg_roles WHERE rolname = current_user) AS superuser,
       ARRAY(SELECT datname::text FROM pg_database WHERE datallowconn AND NOT datistemplate ORDER BY datname) AS databases,
       ARRAY(SELECT name FROM pg_settings WHERE context IN ('user', 'superuser') ORDER BY name) AS setting_names
"""

ROLE = f"""
SELECT r.oid, r.rolname AS name, r.rolcanlogin AS login, r.rolsuper AS superuser, r.rolcreatedb AS createdb,
       r.rolcreaterole AS createrole, r.rolinherit AS inherit, r.rolreplication AS replication,
       r.rolbypassrls AS bypassrls, r.rolconnlimit AS connlimit,
       CASE WHEN r.rolvaliduntil IS NULL THEN NULL
            WHEN r.rolvaliduntil = 'infinity' THEN 'infinity'
            ELSE to_char(r.rolvaliduntil, 'YYYY-MM-DD HH24:MI:SS') END AS valid_until,
       shobj_description(r.oid, 'pg_authid') AS comment, {SYSTEM} AS system
  FROM pg_roles r WHERE r.rolname = %s
"""

# Since PostgreSQL 16 a membership can be granted by several grantors, one row
# each; the page shows one membership, with ADMIN OPTION when any row has it.
MEMBER_OF = """
SELECT g.rolname AS role, bool_or(m.admin_option) AS admin
  FROM pg_auth_members m JOIN pg_roles g ON g.oid = m.roleid
 WHERE m.member = %s GROUP BY g.rolname ORDER BY g.rolname
"""

MEMBERS = """
SELECT u.rolname AS role, bool_or(m.admin_option) AS admin
  FROM pg_auth_members m JOIN pg_roles u ON u.oid = m.member
 WHERE m.roleid = %s GROUP BY u.rolname ORDER BY u.rolname
"""

SETTINGS = """
SELECT d.datname AS database, s.setconfig
  FROM pg_db_role_setting s LEFT JOIN pg_database d ON d.oid = s.setdatabase
 WHERE s.setrole = %s ORDER BY d.datname NULLS FIRST
"""

ROLE_OID = "SELECT oid FROM pg_roles WHERE rolname = %s"


def _granted(acl: str, acldefault: str) -> str:
    """The role's privileges in an ACL as one text, "SELECT,INSERT*": a "*"
    when grantable. One text, not an array, since reading thousands of small
    arrays costs the driver more than the query costs the server."""
    return f"(SELECT string_agg(a.privilege_type || CASE WHEN a.is_grantable THEN '*' ELSE '' END, ',') FROM aclexplode(coalesce({acl}, {acldefault})) a WHERE a.grantee = %(role)s)"


def _objects(query: str, order: str) -> str:
    """The rows of an object query as one JSON array, in the query's order:
    one value that the driver reads at C speed, where thousands of rows of
    small values would cost it many times what they cost the server."""
    numbered = query.replace(" AS granted\n", f" AS granted, row_number() OVER (ORDER BY {order}) AS sort\n", 1)
    return f"SELECT coalesce(json_agg(q ORDER BY q.sort), '[]') AS objects FROM ({numbered}) q"


DATABASE_ROW = _objects(
    f"""
SELECT d.oid::int8 AS oid, 'd' AS code, NULL::text AS schema, d.datname AS name, NULL::text AS args,
       pg_get_userbyid(d.datdba) AS owner, d.datdba = %(role)s AS owned,
       {_granted("d.datacl", "acldefault('d', d.datdba)")} AS granted
  FROM pg_database d WHERE d.datname = current_database()
""",
    "1",
)

# Schemas the user made come first, and the page opens on the first one that is
# not "public", so the catalogs never come first.
SCHEMA_ROWS = _objects(
    f"""
SELECT n.oid::int8 AS oid, 'n' AS code, NULL::text AS schema, n.nspname AS name, NULL::text AS args,
       pg_get_userbyid(n.nspowner) AS owner, n.nspowner = %(role)s AS owned,
       {_granted("n.nspacl", "acldefault('n', n.nspowner)")} AS granted
  FROM pg_namespace n
 WHERE n.nspname <> 'pg_toast' AND n.nspname !~ '^pg_(toast_)?temp_'
""",
    "n.nspname IN ('pg_catalog', 'information_schema'), n.nspname",
)

RELATION_DEFAULT = "acldefault(CASE WHEN c.relkind = 'S' THEN 's' ELSE 'r' END::\"char\", c.relowner)"
RELATION_ROWS = _objects(
    f"""
SELECT c.oid::int8 AS oid, c.relkind::text AS code, n.nspname AS schema, c.relname AS name, NULL::text AS args,
       pg_get_userbyid(c.relowner) AS owner, c.relowner = %(role)s AS owned,
       {_granted("c.relacl", RELATION_DEFAULT)} AS granted
  FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
 WHERE n.nspname = %(schema)s AND c.relkind IN ('r', 'p', 'v', 'm', 'f', 'S')
""",
    "CASE c.relkind WHEN 'r' THEN 0 WHEN 'p' THEN 0 WHEN 'v' THEN 1 WHEN 'm' THEN 2 WHEN 'f' THEN 3 ELSE 4 END, c.relname",
)

ROUTINE_ROWS = _objects(
    f"""
SELECT p.oid::int8 AS oid, p.prokind::text AS code, n.nspname AS schema, p.proname AS name,
       pg_get_function_identity_arguments(p.oid) AS args,
       pg_get_userbyid(p.proowner) AS owner, p.proowner = %(role)s AS owned,
       {_granted("p.proacl", "acldefault('f', p.proowner)")} AS granted
  FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
 WHERE n.nspname = %(schema)s
""",
    "p.proname, pg_get_function_identity_arguments(p.oid)",
)

# Types that can be granted on: not the arrays and row types the server makes
# for every type and table, nor multiranges (granted through their range).
TYPE_ROWS = _objects(
    f"""
SELECT t.oid::int8 AS oid, t.typtype::text AS code, n.nspname AS schema, t.typname AS name, NULL::text AS args,
       pg_get_userbyid(t.typowner) AS owner, t.typowner = %(role)s AS owned,
       {_granted("t.typacl", "acldefault('T', t.typowner)")} AS granted
  FROM pg_type t JOIN pg_namespace n ON n.oid = t.typnamespace
 WHERE n.nspname = %(schema)s AND t.typtype IN ('b', 'c', 'd', 'e', 'r')
   AND (t.typrelid = 0 OR (SELECT c.relkind = 'c' FROM pg_class c WHERE c.oid = t.typrelid))
   AND NOT EXISTS (SELECT 1 FROM pg_type e WHERE e.oid = t.typelem AND e.typarray = t.oid)
""",
    "t.typtype = 'd', t.typname",
)

DEFAULTS = """
SELECT pg_get_userbyid(d.defaclrole) AS for_role, n.nspname AS schema, d.defaclobjtype::text AS objtype,
       string_agg(a.privilege_type || CASE WHEN a.is_grantable THEN '*' ELSE '' END, ',') AS granted
  FROM pg_default_acl d LEFT JOIN pg_namespace n ON n.oid = d.defaclnamespace
       CROSS JOIN LATERAL aclexplode(d.defaclacl) a
 WHERE a.grantee = %(role)s
 GROUP BY 1, 2, 3 ORDER BY 1, 2 NULLS FIRST, 3
"""


def _states(granted: str | None) -> PrivilegeStates:
    states: PrivilegeStates = {}
    # A privilege granted by two grantors comes twice; with grant option wins.
    for item in granted.split(",") if granted else ():
        name, grantable = (item[:-1], 2) if item.endswith("*") else (item, 1)
        states[name] = 2 if grantable == 2 or states.get(name) == 2 else 1
    return states


async def roles(reader: Reader) -> list[SecurityRole]:
    return cast(list[SecurityRole], await reader.rows(ROLES))


async def options(reader: Reader, version_num: int) -> SecurityOptions:
    row = await reader.one(OPTIONS)
    return {
        "databases": row["databases"],
        "superuser": bool(row["superuser"]),
        "currentUser": row["current_user"],
        "settingNames": row["setting_names"],
        "defaultTypes": {code: {"label": t["label"], "privileges": t["privileges"]} for code, t in default_types(version_num).items()},
    }


def _split_setting(entry: str) -> tuple[str, str]:
    name, _, value = entry.partition("=")
    return name, value


async def role(reader: Reader, name: str) -> SecurityRoleRecord:
    row = await reader.one(ROLE, (name,))
    if row is None:
        raise RpcFailure(f"role {name} does not exist")
    oid = row.pop("oid")
    row["memberOfDetails"] = await reader.rows(MEMBER_OF, (oid,))
    row["members"] = await reader.rows(MEMBERS, (oid,))
    settings: list[SecurityRoleSetting] = []
    for s in await reader.rows(SETTINGS, (oid,)):
        for entry in s["setconfig"] or []:
            setting, value = _split_setting(entry)
            settings.append({"database": s["database"], "name": setting, "value": value})
    row["settings"] = settings
    return cast(SecurityRoleRecord, row)


async def role_oid(reader: Reader, name: str) -> int:
    row = await reader.one(ROLE_OID, (name,))
    if row is None:
        raise RpcFailure(f"role {name} does not exist")
    return row["oid"]


def _object(r: dict, kind: str, version_num: int) -> SecurityObject:
    return {
        "kind": kind,
        "schema": r["schema"],
        "name": r["name"],
        "oid": r["oid"],
        "args": r["args"],
        "owner": r["owner"],
        "owned": r["owned"],
        "privileges": object_privileges(kind, version_num),
        "states": _states(r["granted"]),
    }


async def privileges(reader: Reader, role: str, schema: str | None, version_num: int) -> SecurityObjects:
    """The database itself and every schema, then the objects of `schema`."""
    params = {"role": await role_oid(reader, role), "schema": schema}

    async def rows(query: str) -> list[dict]:
        return (await reader.one(query, params))["objects"]

    objects = [_object(r, "database", version_num) for r in await rows(DATABASE_ROW)]
    objects += [_object(r, "schema", version_num) for r in await rows(SCHEMA_ROWS)]
    if schema:
        objects += [_object(r, RELKIND[r["code"]], version_num) for r in await rows(RELATION_ROWS)]
        objects += [_object(r, PROKIND[r["code"]], version_num) for r in await rows(ROUTINE_ROWS)]
        objects += [_object(r, TYPTYPE[r["code"]], version_num) for r in await rows(TYPE_ROWS)]
    return {"objects": objects}


async def defaults(reader: Reader, role: str) -> list[SecurityDefault]:
    rows = await reader.rows(DEFAULTS, {"role": await role_oid(reader, role)})
    return [{"forRole": r["for_role"], "schema": r["schema"], "objtype": r["objtype"], "states": _states(r["granted"])} for r in rows]
