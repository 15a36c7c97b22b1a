"""The records the Security Manager's methods answer with."""

from __future__ import annotations

from typing import Annotated, Any, Literal, NotRequired, TypedDict

from ..wire import Open

# A privilege held (1) or held with its grant option (2); one not held is absent.
PrivilegeStates = dict[str, Literal[1, 2]]


class SecurityRole(TypedDict):
    name: str
    login: bool
    superuser: bool
    system: bool
    comment: str | None


class SecurityDefaultType(TypedDict):
    label: str
    privileges: list[str]


class SecurityOptions(TypedDict):
    databases: list[str]
    superuser: bool
    currentUser: str
    settingNames: list[str]
    defaultTypes: dict[str, SecurityDefaultType]


class SecurityMembership(TypedDict):
    role: str
    admin: bool


class SecurityRoleSetting(TypedDict):
    """A setting of the role, in one database or (null) in all."""

    database: str | None
    name: str
    value: str


class SecurityRoleRecord(TypedDict):
    name: str
    login: bool
    superuser: bool
    createdb: bool
    createrole: bool
    inherit: bool
    replication: bool
    bypassrls: bool
    connlimit: int
    valid_until: str | None
    comment: str | None
    system: bool
    memberOfDetails: list[SecurityMembership]
    members: list[SecurityMembership]
    settings: list[SecurityRoleSetting]


class SecurityObject(TypedDict):
    """An object privileges are granted on, with what the role holds on it."""

    kind: str
    schema: str | None
    name: str
    oid: int | None
    args: str | None
    owner: str
    owned: bool
    privileges: list[str]
    states: PrivilegeStates


class SecurityObjects(TypedDict):
    objects: list[SecurityObject]


class SecurityDefault(TypedDict):
    """Default privileges the role gets on what `forRole` creates."""

    forRole: str
    schema: str | None
    objtype: str
    states: PrivilegeStates


class SecurityApplied(TypedDict):
    """The statements an apply ran and the server's messages."""

    statements: int
    notices: list[str]


class SecurityDropped(TypedDict):
    notices: list[str]


class SecurityNewRole(TypedDict):
    name: str


class SecurityMembershipFrom(TypedDict):
    admin: bool


# `from` is the membership as loaded: null for one added in this edit.
SecurityMembershipChange = TypedDict(
    "SecurityMembershipChange",
    {"role": str, "admin": bool, "from": SecurityMembershipFrom | None, "remove": NotRequired[bool]},
)


class SecuritySettingChange(TypedDict):
    """A setting to set, or (null value) to reset, in one database or (null) in all."""

    database: str | None
    name: str
    value: str | None


# A privilege's state as loaded (`from`) and as it is to be: not held (0), held (1), with grant option (2).
SecurityPrivilegeChange = TypedDict(
    "SecurityPrivilegeChange",
    {
        "db": str,
        "kind": str,
        "schema": str | None,
        "name": str,
        "oid": int | None,
        "args": str | None,
        "privilege": str,
        "from": Literal[0, 1, 2],
        "state": Literal[0, 1, 2],
    },
)

SecurityDefaultChange = TypedDict(
    "SecurityDefaultChange",
    {"db": str, "forRole": str, "schema": str | None, "objtype": str, "privilege": str, "from": Literal[0, 1, 2], "state": Literal[0, 1, 2]},
)


class SecurityChangeSet(TypedDict, total=False):
    """A role's staged changes: `create` a new role, or name the loaded `role`."""

    create: SecurityNewRole
    role: str
    rename: str
    attrs: Annotated[dict[str, Any], Open("the attributes that change, by name, the password among them")]
    comment: str | None
    memberOf: list[SecurityMembershipChange]
    members: list[SecurityMembershipChange]
    settings: list[SecuritySettingChange]
    privileges: list[SecurityPrivilegeChange]
    defaults: list[SecurityDefaultChange]
