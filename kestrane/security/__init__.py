"""Roles, memberships, per-role settings, object and default privileges.

`catalog` reads what a role is and holds; `changes` turns a staged change set
of the Security Manager, or a drop, into statement groups: the role-level group
that runs on the server's own connection, then one group per database.
Everything the page sends is checked against fixed maps and patterns, names
reach SQL only as identifiers and values only as literals, and objects are
named by what the server says their oid is.
"""
