"""What the table-data document needs to know of one relation: its kind, its
columns with their types, defaults, keys and references, and its primary key."""

from __future__ import annotations

from dataclasses import dataclass, field
from typing import TypedDict

from ..errors import RpcFailure
from .access import Reader

# Relations whose rows can be read here.
READABLE = ("r", "p", "v", "m", "f")
# Those whose rows can be changed here, given a primary key.
WRITABLE = ("r", "p")

_RELATION = """
SELECT c.oid::int8 AS oid, c.relkind::text AS relkind,
       (SELECT k.conkey::int[] FROM pg_catalog.pg_constraint k WHERE k.conrelid = c.oid AND k.contype = 'p') AS pk
  FROM pg_catalog.pg_class c
  JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
 WHERE n.nspname = %(schema)s AND c.relname = %(name)s
"""

# `cast` spells the type without its modifier: a text cast to varchar(3) or
# bit(4) would be cut to fit, while the column's own assignment refuses a value
# that does not fit. `compare` says how a fetched value is checked again: json
# has no equality, and every other type is compared by its text form, which is
# what the user saw.
_COLUMNS = """
SELECT a.attnum::int AS attnum,
       a.attname::text AS name,
       pg_catalog.format_type(a.atttypid, a.atttypmod) AS type,
       pg_catalog.format_type(a.atttypid, -1) AS cast,
       NOT a.attnotnull AS nullable,
       CASE WHEN a.attgenerated = '' THEN pg_catalog.pg_get_expr(d.adbin, d.adrelid) END AS "default",
       a.attidentity::text AS identity,
       a.attgenerated <> '' AS generated,
       pg_catalog.col_description(a.attrelid, a.attnum) AS comment,
       CASE WHEN base.typtype = 'e' THEN
         ARRAY(SELECT e.enumlabel::text FROM pg_catalog.pg_enum e WHERE e.enumtypid = base.oid ORDER BY e.enumsortorder)
       END AS enum_values,
       base.oid = 'pg_catalog.json'::pg_catalog.regtype AS is_json,
       fk.ref_schema, fk.ref_table, fk.ref_column
  FROM pg_catalog.pg_attribute a
  JOIN pg_catalog.pg_type t ON t.oid = a.atttypid
  JOIN pg_catalog.pg_type base ON base.oid = CASE WHEN t.typtype = 'd' THEN t.typbasetype ELSE t.oid END
  LEFT JOIN pg_catalog.pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
  LEFT JOIN LATERAL (
       -- The first single-column foreign key on the column: a jump to the
       -- referenced row by one value finds that row alone.
       SELECT rn.nspname::text AS ref_schema, rc.relname::text AS ref_table, ra.attname::text AS ref_column
         FROM pg_catalog.pg_constraint k
         JOIN pg_catalog.pg_class rc ON rc.oid = k.confrelid
         JOIN pg_catalog.pg_namespace rn ON rn.oid = rc.relnamespace
         JOIN pg_catalog.pg_attribute ra ON ra.attrelid = k.confrelid AND ra.attnum = k.confkey[1]
        WHERE k.conrelid = a.attrelid AND k.contype = 'f' AND k.conkey = ARRAY[a.attnum]
        ORDER BY k.conname
        LIMIT 1) fk ON true
 WHERE a.attrelid = %(oid)s::oid AND a.attnum > 0 AND NOT a.attisdropped
 ORDER BY a.attnum
"""


class DataForeignRef(TypedDict):
    """The column that a foreign-key column refers to."""

    schema: str
    table: str
    column: str


class DataColumn(TypedDict):
    """A column of a table's data, with what the grid's editing needs."""

    name: str
    type: str
    pk: bool
    nullable: bool
    default: str | None
    identity: bool
    generated: bool
    readonly: bool
    comment: str | None
    fk: DataForeignRef | None
    enumValues: list[str] | None


@dataclass
class Column:
    name: str
    type: str
    cast: str
    nullable: bool
    default: str | None
    identity: str  # "", "a" (always) or "d" (by default)
    generated: bool
    comment: str | None
    enum_values: list[str] | None
    is_json: bool
    pk: bool
    fk: DataForeignRef | None

    @property
    def readonly(self) -> bool:
        """Only the server's own values go into a generated or an always-identity column."""
        return self.generated or self.identity == "a"

    def page_column(self) -> DataColumn:
        return {
            "name": self.name,
            "type": self.type,
            "pk": self.pk,
            "nullable": self.nullable,
            "default": self.default,
            "identity": bool(self.identity),
            "generated": self.generated,
            "readonly": self.readonly,
            "comment": self.comment,
            "fk": self.fk,
            "enumValues": self.enum_values,
        }


@dataclass
class Relation:
    schema: str
    name: str
    relkind: str
    columns: list[Column]
    key: list[str] = field(default_factory=list)

    @property
    def updatable(self) -> bool:
        return self.relkind in WRITABLE and bool(self.key)

    def column(self, name: str) -> Column:
        for col in self.columns:
            if col.name == name:
                return col
        raise RpcFailure(f'The relation {self.schema}.{self.name} has no column "{name}".')


async def relation(reader: Reader, schema: str, name: str) -> Relation:
    rel = await reader.one(_RELATION, {"schema": schema, "name": name})
    if rel is None or rel["relkind"] not in READABLE:
        raise RpcFailure(f'There is no table or view "{name}" in schema "{schema}".')
    pk_nums = list(rel["pk"] or [])
    rows = await reader.rows(_COLUMNS, {"oid": rel["oid"]})
    by_num = {}
    columns = []
    for r in rows:
        fk: DataForeignRef | None = None
        if r["ref_table"] is not None:
            fk = {"schema": r["ref_schema"], "table": r["ref_table"], "column": r["ref_column"]}
        col = Column(
            name=r["name"],
            type=r["type"],
            cast=r["cast"],
            nullable=bool(r["nullable"]),
            default=r["default"],
            identity=r["identity"] or "",
            generated=bool(r["generated"]),
            comment=r["comment"],
            enum_values=r["enum_values"],
            is_json=bool(r["is_json"]),
            pk=r["attnum"] in pk_nums,
            fk=fk,
        )
        by_num[r["attnum"]] = col
        columns.append(col)
    key = [by_num[n].name for n in pk_nums if n in by_num]
    return Relation(schema=schema, name=name, relkind=rel["relkind"], columns=columns, key=key)
