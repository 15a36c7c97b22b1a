"""A staged change set of the Security Manager, and a drop, as statements.

`plan` checks the change set the page sends and sorts it into the role-level
group, which runs on the server's own connection, and one group per database.
Nothing the page sends is spliced: role, database, schema and setting names go
in as identifiers, values as literals, privilege words and object types only
from the fixed maps of `kinds`, and objects of a database only as the server
names them by their oid (`resolve`). The password is rendered by the caller:
masked in a preview, hashed for the server at apply.
"""

from __future__ import annotations

import re
from dataclasses import dataclass, field
from typing import Any

from psycopg import sql

from ..catalog.access import Reader
from ..errors import RpcFailure
from .kinds import GRANT_ON, PROKIND, RELKIND, TYPTYPE, default_types, object_privileges

MASKED_PASSWORD = sql.SQL("'********'")

# The attribute flags in the order CREATE ROLE lists them, with their keywords.
FLAGS = [
    ("login", "LOGIN"),
    ("superuser", "SUPERUSER"),
    ("createdb", "CREATEDB"),
    ("createrole", "CREATEROLE"),
    ("inherit", "INHERIT"),
    ("replication", "REPLICATION"),
    ("bypassrls", "BYPASSRLS"),
]

SETTING_NAME = re.compile(r"[A-Za-z_][A-Za-z0-9_$]*(\.[A-Za-z_][A-Za-z0-9_$]*)*")
# The date picker's form, optionally with fractions or a zone; "infinity" is no expiry.
VALID_UNTIL = re.compile(r"\d{4}-\d{2}-\d{2}([ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?( ?[+-]\d{2}(:?\d{2})?| ?UTC| ?Z)?|infinity")

# Parameters whose value is a list of names: the server splits their text at
# commas and reads each item as an identifier, so a typed "shop, public" must
# reach it as two items, and each item as the name it reads back as.
NAME_LISTS = {"search_path", "temp_tablespaces", "session_preload_libraries", "local_preload_libraries"}


def text(value: Any, what: str, *, empty: bool = False) -> str:
    """A name or value of the change set: a text without NUL (libpq would cut
    the statement there), not empty unless allowed."""
    if not isinstance(value, str):
        raise RpcFailure(f"{what} must be a text")
    if "\x00" in value:
        raise RpcFailure(f"{what} contains a NUL character")
    if not empty and not value:
        raise RpcFailure(f"{what} is empty")
    return value


def _optional_text(value: Any, what: str) -> str | None:
    return None if value is None else text(value, what)


def _state(value: Any, what: str) -> int:
    if isinstance(value, bool) or value not in (0, 1, 2):
        raise RpcFailure(f"{what} must be 0, 1 or 2")
    return int(value)


def _list(value: Any, what: str) -> list:
    if value is None:
        return []
    if not isinstance(value, list) or not all(isinstance(v, dict) for v in value):
        raise RpcFailure(f"{what} must be a list of objects")
    return value


@dataclass
class Membership:
    role: str
    grant: bool  # a grant (or a grant of ADMIN OPTION) rather than a revoke
    admin: bool
    option_only: bool  # only ADMIN OPTION changes


@dataclass
class Setting:
    database: str | None
    name: str
    value: str | None  # None resets


@dataclass
class PrivilegeChange:
    db: str
    kind: str
    oid: int
    name: str
    privilege: str
    before: int
    after: int


@dataclass
class DefaultChange:
    db: str
    for_role: str
    schema: str | None
    objtype: str
    privilege: str
    before: int
    after: int


@dataclass
class Plan:
    """A checked change set."""

    role: str  # the role's name once the role-level group has run
    create: bool
    rename_from: str | None
    flags: list[tuple[str, bool]] = field(default_factory=list)
    connlimit: int | None = None
    valid_until: str | None = None  # "infinity" for no expiry
    has_valid_until: bool = False
    password: str | None = None
    clear_password: bool = False
    comment: tuple[str | None] | None = None  # (text or None,) when it changes
    member_of: list[Membership] = field(default_factory=list)
    members: list[Membership] = field(default_factory=list)
    settings: list[Setting] = field(default_factory=list)
    privileges: list[PrivilegeChange] = field(default_factory=list)
    defaults: list[DefaultChange] = field(default_factory=list)

    def databases(self) -> list[str]:
        """The databases with statements, in the order they were first staged."""
        seen: dict[str, None] = {}
        for change in self.privileges:
            seen.setdefault(change.db)
        for default in self.defaults:
            seen.setdefault(default.db)
        return list(seen)

    def has_password(self) -> bool:
        return self.password is not None


def _memberships(rows: list[dict], what: str) -> list[Membership]:
    out = []
    for row in rows:
        name = text(row.get("role"), f"the role of a {what} row")
        admin = row.get("admin") is True
        loaded = row.get("from")
        if loaded is not None and not isinstance(loaded, dict):
            raise RpcFailure(f"the loaded state of the {what} row of {name} must be an object")
        if row.get("remove") is True:
            if loaded is not None:
                out.append(Membership(name, False, False, False))
        elif loaded is None:
            out.append(Membership(name, True, admin, False))
        elif (loaded.get("admin") is True) != admin:
            out.append(Membership(name, admin, True, True))
    return out


def plan(changes: Any, version_num: int) -> Plan:
    if not isinstance(changes, dict):
        raise RpcFailure("the change set must be an object")
    create, loaded = changes.get("create"), changes.get("role")
    if create is not None and loaded is not None:
        raise RpcFailure("a change set either creates a role or changes one")
    if create is not None:
        if not isinstance(create, dict):
            raise RpcFailure("create must be an object")
        name = text(create.get("name"), "the new role's name", empty=True).strip()
        if not name:
            raise RpcFailure("Enter the name of the new role.")
        p = Plan(role=name, create=True, rename_from=None)
    elif loaded is not None:
        name = text(loaded, "the role's name")
        rename = changes.get("rename")
        if rename is not None:
            rename = text(rename, "the new name", empty=True).strip() or None
        p = Plan(role=rename or name, create=False, rename_from=name if rename and rename != name else None)
    else:
        raise RpcFailure("the change set names no role")

    attrs = changes.get("attrs") or {}
    if not isinstance(attrs, dict):
        raise RpcFailure("attrs must be an object")
    for key, _ in FLAGS:
        if key in attrs:
            if not isinstance(attrs[key], bool):
                raise RpcFailure(f"the attribute {key} must be true or false")
            p.flags.append((key, attrs[key]))
    if "connlimit" in attrs:
        limit = attrs["connlimit"]
        if isinstance(limit, bool) or not isinstance(limit, int) or limit < -1:
            raise RpcFailure("The connection limit must be -1 (no limit) or more.")
        p.connlimit = limit
    if "validUntil" in attrs:
        until = _optional_text(attrs["validUntil"], "the expiry")
        if until is not None and not VALID_UNTIL.fullmatch(until.strip()):
            raise RpcFailure(f"invalid expiry {until!r}: expected a date and time such as 2030-12-31 23:59:59")
        p.valid_until, p.has_valid_until = (until.strip() if until else "infinity"), True
    if attrs.get("clearPassword") is True:
        p.clear_password = True
    elif attrs.get("password") is not None:
        p.password = text(attrs["password"], "the password")

    if "comment" in changes:
        p.comment = (_optional_text(changes["comment"], "the comment"),)

    p.member_of = _memberships(_list(changes.get("memberOf"), "memberOf"), "member-of")
    p.members = _memberships(_list(changes.get("members"), "members"), "members")

    for row in _list(changes.get("settings"), "settings"):
        setting = text(row.get("name"), "a parameter name").strip()
        if not SETTING_NAME.fullmatch(setting):
            raise RpcFailure(f"invalid parameter name {setting!r}")
        database = _optional_text(row.get("database"), "the database of a setting") or None
        p.settings.append(Setting(database, setting, _optional_text(row.get("value"), f"the value of {setting}")))

    for row in _list(changes.get("privileges"), "privileges"):
        kind = row.get("kind")
        if kind not in GRANT_ON:
            raise RpcFailure(f"unknown object kind {kind!r}")
        privilege = row.get("privilege")
        if privilege not in object_privileges(kind, version_num):
            raise RpcFailure(f"{privilege!r} cannot be granted on a {kind}")
        oid = row.get("oid")
        if isinstance(oid, bool) or not isinstance(oid, int) or oid <= 0:
            raise RpcFailure(f"the {kind} {row.get('name')!r} carries no object id")
        before, after = _state(row.get("from"), "from"), _state(row.get("state"), "state")
        if before != after:
            p.privileges.append(PrivilegeChange(text(row.get("db"), "the database"), kind, oid, str(row.get("name") or ""), privilege, before, after))

    types = default_types(version_num)
    for row in _list(changes.get("defaults"), "defaults"):
        objtype = row.get("objtype")
        if objtype not in types:
            raise RpcFailure(f"unknown object type of default privileges {objtype!r}")
        privilege = row.get("privilege")
        if privilege not in types[objtype]["privileges"]:
            raise RpcFailure(f"{privilege!r} cannot be granted by default on {types[objtype]['label'].lower()}")
        schema = _optional_text(row.get("schema"), "the schema") or None
        if schema is not None and objtype == "n":
            raise RpcFailure("default privileges on schemas cannot be limited to a schema")
        before, after = _state(row.get("from"), "from"), _state(row.get("state"), "state")
        if before != after:
            p.defaults.append(DefaultChange(text(row.get("db"), "the database"), text(row.get("forRole"), "the grantor role"), schema, objtype, privilege, before, after))
    return p


# --- the role-level group -------------------------------------------------


def _setting_value(name: str, value: str) -> sql.Composable:
    if name.lower() not in NAME_LISTS:
        return sql.Literal(value)
    items = []
    for item in re.findall(r'\s*("(?:[^"]|"")*"|[^,]*)\s*(?:,|$)', value):
        item = item.strip()
        if not item:
            continue
        # As the server reads a list item: quoted exactly, else folded to lower case.
        items.append(item[1:-1].replace('""', '"') if item.startswith('"') and item.endswith('"') and len(item) > 1 else item.lower())
    return sql.SQL(", ").join(sql.Literal(i) for i in items) if items else sql.Literal("")


def role_statements(p: Plan, password: sql.Composable | None) -> list[sql.Composed]:
    """The statements of the role-level group; `password` is how the password
    is written (masked, or the server's verifier), needed when the plan sets one."""
    role = sql.Identifier(p.role)
    out: list[sql.Composed] = []
    options: list[sql.Composable] = [sql.SQL(word if value else "NO" + word) for key, value in p.flags for k, word in FLAGS if k == key]
    if p.connlimit is not None:
        options.append(sql.SQL("CONNECTION LIMIT {}").format(sql.Literal(p.connlimit)))
    if p.has_valid_until:
        options.append(sql.SQL("VALID UNTIL {}").format(sql.Literal(p.valid_until)))
    if p.clear_password:
        options.append(sql.SQL("PASSWORD NULL"))
    elif p.password is not None:
        if password is None:
            raise RuntimeError("the password's rendering is missing")
        options.append(sql.SQL("PASSWORD {}").format(password))
    with_options = sql.SQL(" WITH {}").format(sql.SQL(" ").join(options)) if options else sql.SQL("")
    if p.create:
        out.append(sql.SQL("CREATE ROLE {}{};").format(role, with_options))
    else:
        if p.rename_from is not None:
            out.append(sql.SQL("ALTER ROLE {} RENAME TO {};").format(sql.Identifier(p.rename_from), role))
        if options:
            out.append(sql.SQL("ALTER ROLE {}{};").format(role, with_options))
    if p.comment is not None:
        out.append(sql.SQL("COMMENT ON ROLE {} IS {};").format(role, sql.Literal(p.comment[0] or None)))
    for side, rows in (("member of", p.member_of), ("members", p.members)):
        for m in rows:
            other = sql.Identifier(m.role)
            granted, grantee = (other, role) if side == "member of" else (role, other)
            if m.grant:
                out.append(sql.SQL("GRANT {} TO {}{};").format(granted, grantee, sql.SQL(" WITH ADMIN OPTION" if m.admin else "")))
            else:
                out.append(sql.SQL("REVOKE {}{} FROM {};").format(sql.SQL("ADMIN OPTION FOR " if m.option_only else ""), granted, grantee))
    for s in p.settings:
        where = sql.SQL(" IN DATABASE {}").format(sql.Identifier(s.database)) if s.database else sql.SQL("")
        name = sql.Identifier(*s.name.split("."))
        if s.value is None:
            out.append(sql.SQL("ALTER ROLE {}{} RESET {};").format(role, where, name))
        else:
            out.append(sql.SQL("ALTER ROLE {}{} SET {} TO {};").format(role, where, name, _setting_value(s.name, s.value)))
    return out


# --- the groups of one database -------------------------------------------

RESOLVE = {
    "relation": (
        "SELECT c.oid, c.relkind::text AS code, n.nspname AS schema, c.relname AS name, NULL::text AS signature FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE c.oid = ANY(%s)",
        RELKIND,
    ),
    # regprocedure writes the name and the argument types as the server would
    # read them back; under an empty search path the name carries its schema.
    "routine": ("SELECT p.oid, p.prokind::text AS code, NULL AS schema, NULL AS name, p.oid::regprocedure::text AS signature FROM pg_proc p WHERE p.oid = ANY(%s)", PROKIND),
    "type": (
        "SELECT t.oid, t.typtype::text AS code, n.nspname AS schema, t.typname AS name, NULL AS signature FROM pg_type t JOIN pg_namespace n ON n.oid = t.typnamespace WHERE t.oid = ANY(%s)",
        TYPTYPE,
    ),
    "schema": ("SELECT oid, 'n' AS code, NULL AS schema, nspname AS name, NULL AS signature FROM pg_namespace WHERE oid = ANY(%s)", {"n": "schema"}),
    "database": ("SELECT oid, 'd' AS code, NULL AS schema, datname AS name, NULL AS signature FROM pg_database WHERE oid = ANY(%s) AND datname = current_database()", {"d": "database"}),
}
SOURCE = {
    "table": "relation",
    "view": "relation",
    "matview": "relation",
    "foreign_table": "relation",
    "sequence": "relation",
    "function": "routine",
    "procedure": "routine",
    "type": "type",
    "domain": "type",
    "schema": "schema",
    "database": "database",
}


async def resolve(reader: Reader, db: str, changes: list[PrivilegeChange]) -> dict[tuple[str, int], sql.Composable]:
    """The objects of one database's privilege changes as the server names them.
    A reader whose search path is empty makes routine signatures qualified. An
    oid that names nothing, or an object of another kind, is refused."""
    wanted: dict[str, set[int]] = {}
    for c in changes:
        wanted.setdefault(SOURCE[c.kind], set()).add(c.oid)
    found: dict[tuple[str, int], sql.Composable] = {}
    for source, oids in wanted.items():
        query, kinds = RESOLVE[source]
        for r in await reader.rows(query, (sorted(oids),)):
            kind = kinds.get(r["code"])
            if kind is None:
                continue
            if r["signature"] is not None:
                name: sql.Composable = sql.SQL(r["signature"])
            elif r["schema"] is not None:
                name = sql.Identifier(r["schema"], r["name"])
            else:
                name = sql.Identifier(r["name"])
            found[(kind, r["oid"])] = name
    for c in changes:
        if (c.kind, c.oid) not in found:
            label = c.kind.replace("_", " ")
            raise RpcFailure(f"The {label} {c.name} (oid {c.oid}) no longer exists in database {db}; reload the privileges.")
    return found


def _grant_or_revoke(before: int, after: int, what: sql.Composable, grantee: sql.Composable) -> sql.Composable:
    # 0→1 grants; 0→2 and 1→2 grant with grant option; 2→1 takes the option
    # back; 1→0 and 2→0 revoke the privilege (and its option with it).
    if after > before:
        option = sql.SQL(" WITH GRANT OPTION" if after == 2 else "")
        return sql.SQL("GRANT {} TO {}{}").format(what, grantee, option)
    if after == 1:
        return sql.SQL("REVOKE GRANT OPTION FOR {} FROM {}").format(what, grantee)
    return sql.SQL("REVOKE {} FROM {}").format(what, grantee)


def database_statements(p: Plan, db: str, objects: dict[tuple[str, int], sql.Composable], version_num: int) -> list[sql.Composed]:
    grantee = sql.Identifier(p.role)
    out: list[sql.Composed] = []
    for c in p.privileges:
        if c.db != db:
            continue
        what = sql.SQL("{} ON {} {}").format(sql.SQL(c.privilege), sql.SQL(GRANT_ON[c.kind]), objects[(c.kind, c.oid)])
        out.append(sql.Composed([_grant_or_revoke(c.before, c.after, what, grantee), sql.SQL(";")]))
    types = default_types(version_num)
    for d in p.defaults:
        if d.db != db:
            continue
        scope = sql.SQL("ALTER DEFAULT PRIVILEGES FOR ROLE {}").format(sql.Identifier(d.for_role))
        if d.schema is not None:
            scope = sql.SQL("{} IN SCHEMA {}").format(scope, sql.Identifier(d.schema))
        what = sql.SQL("{} ON {}").format(sql.SQL(d.privilege), sql.SQL(types[d.objtype]["keyword"]))
        out.append(sql.SQL("{} {};").format(scope, _grant_or_revoke(d.before, d.after, what, grantee)))
    return out


# --- dropping a role ------------------------------------------------------


@dataclass
class Drop:
    role: str
    reassign_to: str | None
    drop_owned: bool
    databases: list[str]

    def per_database(self) -> list[sql.Composed]:
        role = sql.Identifier(self.role)
        out: list[sql.Composed] = []
        if self.reassign_to is not None:
            out.append(sql.SQL("REASSIGN OWNED BY {} TO {};").format(role, sql.Identifier(self.reassign_to)))
        if self.drop_owned:
            out.append(sql.SQL("DROP OWNED BY {};").format(role))
        return out

    def final(self) -> sql.Composed:
        return sql.SQL("DROP ROLE {};").format(sql.Identifier(self.role))


def drop_plan(role: Any, reassign_to: Any, drop_owned: Any, databases: Any) -> Drop:
    name = text(role, "the role's name")
    if reassign_to is not None:
        reassign_to = text(reassign_to, "the role that receives the objects", empty=True)
        if not reassign_to:
            raise RpcFailure("Choose the role that receives the objects.")
    if not isinstance(databases, list):
        raise RpcFailure("databases must be a list")
    chosen = [text(db, "a database name") for db in databases]
    return Drop(name, reassign_to, drop_owned is True, list(dict.fromkeys(chosen)))
