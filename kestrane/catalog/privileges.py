"""GRANT and REVOKE statements that turn an object's default privileges into
the ones it has: what its ACL holds beyond acldefault() is granted, what it
lacks of it is revoked."""

from __future__ import annotations

from collections import defaultdict

from .access import Reader

# Privilege words in the order GRANT lists them.
_ORDER = ["SELECT", "INSERT", "UPDATE", "DELETE", "TRUNCATE", "REFERENCES", "TRIGGER", "USAGE", "CREATE", "CONNECT", "TEMPORARY", "EXECUTE", "SET", "ALTER SYSTEM"]

_GRANTEE = "CASE WHEN a.grantee = 0 THEN 'PUBLIC' ELSE quote_ident(pg_get_userbyid(a.grantee)) END"


def _query(catalog: str, acl: str, owner: str, objtype: str) -> str:
    return f"""
SELECT o.oid, {_GRANTEE} AS grantee, a.privilege_type, a.is_grantable, false AS revoke
  FROM {catalog} o CROSS JOIN LATERAL (
       SELECT * FROM aclexplode(o.{acl}) EXCEPT SELECT * FROM aclexplode(acldefault({objtype}, o.{owner}))) a
 WHERE o.oid = ANY(%(oids)s::oid[]) AND o.{acl} IS NOT NULL
UNION ALL
SELECT o.oid, {_GRANTEE}, a.privilege_type, a.is_grantable, true
  FROM {catalog} o CROSS JOIN LATERAL (
       SELECT * FROM aclexplode(acldefault({objtype}, o.{owner})) EXCEPT SELECT * FROM aclexplode(o.{acl})) a
 WHERE o.oid = ANY(%(oids)s::oid[]) AND o.{acl} IS NOT NULL
"""


QUERIES = {
    "relation": _query("pg_class", "relacl", "relowner", "CASE WHEN o.relkind = 'S' THEN 's' ELSE 'r' END::\"char\""),
    "routine": _query("pg_proc", "proacl", "proowner", "'f'::\"char\""),
    "type": _query("pg_type", "typacl", "typowner", "'T'::\"char\""),
    "schema": _query("pg_namespace", "nspacl", "nspowner", "'n'::\"char\""),
    "database": _query("pg_database", "datacl", "datdba", "'d'::\"char\""),
    "tablespace": _query("pg_tablespace", "spcacl", "spcowner", "'t'::\"char\""),
}

COLUMNS = f"""
SELECT t.attrelid AS oid, quote_ident(t.attname) AS col, {_GRANTEE} AS grantee, a.privilege_type, a.is_grantable
  FROM pg_attribute t CROSS JOIN LATERAL aclexplode(t.attacl) a
 WHERE t.attrelid = ANY(%(oids)s::oid[]) AND t.attacl IS NOT NULL AND NOT t.attisdropped
 ORDER BY t.attrelid, t.attnum
"""


def _privileges(words: set[str]) -> str:
    return ", ".join(sorted(words, key=lambda w: _ORDER.index(w) if w in _ORDER else len(_ORDER)))


async def statements(reader: Reader, source: str, oids: list[int], objects: dict[int, str]) -> dict[int, list[str]]:
    """For each oid, the statements on `objects[oid]` ("TABLE public.t",
    "FUNCTION public.f(integer)" …), revokes first."""
    rows = await reader.rows(QUERIES[source], {"oids": oids})
    revokes: dict[int, dict[str, set]] = defaultdict(lambda: defaultdict(set))
    grants: dict[int, dict[tuple, set]] = defaultdict(lambda: defaultdict(set))
    for r in rows:
        if r["revoke"]:
            revokes[r["oid"]][r["grantee"]].add(r["privilege_type"])
        else:
            grants[r["oid"]][(r["grantee"], r["is_grantable"])].add(r["privilege_type"])
    out: dict[int, list[str]] = {}
    for oid in oids:
        if oid not in revokes and oid not in grants:
            out[oid] = []  # the default privileges, as most objects have
            continue
        lines = [f"REVOKE {_privileges(words)} ON {objects[oid]} FROM {grantee};" for grantee, words in sorted(revokes[oid].items())]
        for (grantee, grantable), words in sorted(grants[oid].items()):
            lines.append(f"GRANT {_privileges(words)} ON {objects[oid]} TO {grantee}{' WITH GRANT OPTION' if grantable else ''};")
        out[oid] = lines
    return out


async def column_statements(reader: Reader, oids: list[int], objects: dict[int, str]) -> dict[int, list[str]]:
    rows = await reader.rows(COLUMNS, {"oids": oids})
    grouped: dict[int, dict[tuple, set]] = defaultdict(lambda: defaultdict(set))
    for r in rows:
        grouped[r["oid"]][(r["col"], r["grantee"], r["is_grantable"])].add(r["privilege_type"])
    return {
        oid: [
            # Each privilege names its column: "SELECT, UPDATE (c)" would grant SELECT on the whole table.
            f"GRANT {', '.join(f'{word} ({col})' for word in _privileges(words).split(', '))} ON {objects[oid]} TO {grantee}{' WITH GRANT OPTION' if grantable else ''};"
            for (col, grantee, grantable), words in grouped[oid].items()
        ]
        for oid in oids
    }
