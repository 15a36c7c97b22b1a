"""The fixed maps that every privilege the page sends is checked against: the
object kinds with their GRANT keyword and privileges, and the object types of
default privileges."""

from __future__ import annotations

TABLE_PRIVILEGES = ["SELECT", "INSERT", "UPDATE", "DELETE", "TRUNCATE", "REFERENCES", "TRIGGER"]
# MAINTAIN (VACUUM, ANALYZE, REINDEX … by a non-owner) came with PostgreSQL 17.
MAINTAIN_FROM = 170000


def table_privileges(version_num: int) -> list[str]:
    return TABLE_PRIVILEGES + (["MAINTAIN"] if version_num >= MAINTAIN_FROM else [])


def object_privileges(kind: str, version_num: int) -> list[str]:
    """What GRANT allows on an object of `kind`; empty for an unknown kind."""
    if kind in ("table", "view", "matview", "foreign_table"):
        return table_privileges(version_num)
    return {
        "database": ["CONNECT", "TEMPORARY", "CREATE"],
        "schema": ["USAGE", "CREATE"],
        "sequence": ["USAGE", "SELECT", "UPDATE"],
        "function": ["EXECUTE"],
        "procedure": ["EXECUTE"],
        "type": ["USAGE"],
        "domain": ["USAGE"],
    }.get(kind, [])


# The word after ON in GRANT and REVOKE. Views, materialized views and foreign
# tables are granted on as tables.
GRANT_ON = {
    "database": "DATABASE",
    "schema": "SCHEMA",
    "table": "TABLE",
    "view": "TABLE",
    "matview": "TABLE",
    "foreign_table": "TABLE",
    "sequence": "SEQUENCE",
    "function": "FUNCTION",
    "procedure": "PROCEDURE",
    "type": "TYPE",
    "domain": "DOMAIN",
}

# pg_class.relkind, pg_proc.prokind and pg_type.typtype to the page's kinds.
RELKIND = {"r": "table", "p": "table", "v": "view", "m": "matview", "f": "foreign_table", "S": "sequence"}
PROKIND = {"f": "function", "a": "function", "w": "function", "p": "procedure"}
TYPTYPE = {"b": "type", "c": "type", "e": "type", "r": "type", "d": "domain"}


def default_types(version_num: int) -> dict[str, dict]:
    """pg_default_acl.defaclobjtype codes with the word ALTER DEFAULT PRIVILEGES
    uses for them and what they can grant."""
    return {
        "r": {"label": "Tables", "keyword": "TABLES", "privileges": table_privileges(version_num)},
        "S": {"label": "Sequences", "keyword": "SEQUENCES", "privileges": ["USAGE", "SELECT", "UPDATE"]},
        "f": {"label": "Functions", "keyword": "FUNCTIONS", "privileges": ["EXECUTE"]},
        "T": {"label": "Types", "keyword": "TYPES", "privileges": ["USAGE"]},
        "n": {"label": "Schemas", "keyword": "SCHEMAS", "privileges": ["USAGE", "CREATE"]},
    }
