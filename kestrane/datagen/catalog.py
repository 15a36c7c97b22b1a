"""What a generation reads of the catalog: the tables on offer, and of chosen
tables their columns, keys, checks and enum labels in one set-based read,
with the generator each column starts with."""

from __future__ import annotations

import re
from typing import Any

import psycopg

from .kinds import default_dates

TABLES = """
SELECT n.nspname AS schema, c.relname AS name,
       CASE WHEN c.reltuples >= 0 THEN c.reltuples::bigint END AS estimate
FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
WHERE c.relkind IN ('r', 'p') AND NOT c.relispartition
  AND n.nspname <> 'information_schema' AND n.nspname NOT LIKE 'pg\\_%'
ORDER BY n.nspname, c.relname
"""

COLUMNS = """
SELECT c.oid, n.nspname, c.relname, a.attnum, a.attname,
       format_type(a.atttypid, a.atttypmod) AS type,
       NOT a.attnotnull AS nullable, a.attidentity, a.attgenerated,
       pg_get_expr(d.adbin, d.adrelid) AS default,
       CASE WHEN t.typtype = 'd' THEN t.typname END AS domain,
       b.typname AS base, b.typcategory AS category, b.typtype AS basetype,
       e.typname AS elem, e.typtype AS elemtype,
       CASE WHEN t.typtype = 'd' THEN t.typtypmod ELSE a.atttypmod END AS typmod,
       (SELECT array_agg(enumlabel ORDER BY enumsortorder) FROM pg_enum
         WHERE enumtypid = CASE WHEN b.typtype = 'e' THEN b.oid WHEN e.typtype = 'e' THEN e.oid END) AS labels
FROM unnest(%s::text[], %s::text[]) WITH ORDINALITY AS q(s, r, i)
JOIN pg_namespace n ON n.nspname = q.s
JOIN pg_class c ON c.relnamespace = n.oid AND c.relname = q.r AND c.relkind IN ('r', 'p')
JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
JOIN pg_type t ON t.oid = a.atttypid
JOIN pg_type b ON b.oid = CASE WHEN t.typtype = 'd' THEN t.typbasetype ELSE t.oid END
LEFT JOIN pg_type e ON e.oid = b.typelem AND b.typcategory = 'A'
LEFT JOIN pg_attrdef d ON d.adrelid = c.oid AND d.adnum = a.attnum
ORDER BY q.i, a.attnum
"""

CONSTRAINTS = """
SELECT k.conrelid, k.contype, k.conname,
       ARRAY(SELECT a.attname FROM unnest(k.conkey) WITH ORDINALITY u(n, o)
             JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = u.n ORDER BY u.o) AS cols,
       rn.nspname, rc.relname,
       ARRAY(SELECT a.attname FROM unnest(k.confkey) WITH ORDINALITY u(n, o)
             JOIN pg_attribute a ON a.attrelid = k.confrelid AND a.attnum = u.n ORDER BY u.o) AS refcols,
       CASE WHEN k.contype = 'c' THEN pg_get_constraintdef(k.oid) END AS def
FROM pg_constraint k
LEFT JOIN pg_class rc ON rc.oid = k.confrelid
LEFT JOIN pg_namespace rn ON rn.oid = rc.relnamespace
WHERE k.conrelid = ANY(%s::oid[]) AND k.contype IN ('p', 'u', 'f', 'c')
ORDER BY k.conrelid, k.contype, k.conname
"""

# Every foreign key of the database: what a TRUNCATE … CASCADE reaches.
REFERENCES = """
SELECT DISTINCT cn.nspname, c.relname, rn.nspname, r.relname
FROM pg_constraint k
JOIN pg_class c ON c.oid = k.conrelid JOIN pg_namespace cn ON cn.oid = c.relnamespace
JOIN pg_class r ON r.oid = k.confrelid JOIN pg_namespace rn ON rn.oid = r.relnamespace
WHERE k.contype = 'f'
"""

_INTS = {"int2", "int4", "int8"}
_DECIMALS = {"numeric", "float4", "float8", "money"}
_TIMESTAMPS = {"timestamp", "timestamptz"}
_TIMES = {"time", "timetz"}
_TEXTS = {"text", "varchar", "bpchar", "citext", "name"}
# Column names that say what a text holds, checked in this order.
_BY_NAME = [
    (re.compile(r"e_?mail"), "email"),
    (re.compile(r"first_?name|given_?name|forename"), "firstName"),
    (re.compile(r"last_?name|sur_?name|family_?name"), "lastName"),
    (re.compile(r"user_?name|login|handle"), "username"),
    (re.compile(r"full_?name|^name$|customer_?name|contact_?name"), "fullName"),
    (re.compile(r"phone|mobile|fax"), "phone"),
    (re.compile(r"zip|postal|postcode"), "zip"),
    (re.compile(r"country"), "country"),
    (re.compile(r"city|town"), "city"),
    (re.compile(r"state|region|province"), "state"),
    (re.compile(r"street|address"), "street"),
    (re.compile(r"company|organi[sz]ation|employer"), "company"),
    (re.compile(r"product"), "product"),
    (re.compile(r"url|website|homepage|link"), "url"),
    (re.compile(r"job|title|position|role"), "jobTitle"),
    (re.compile(r"(^|_)ip(_|$)|ip_?addr"), "ip"),
    (re.compile(r"uuid|guid"), "uuid"),
]


async def rows(conn: psycopg.AsyncConnection, query: str, params: Any = None) -> list[tuple]:
    cur = await conn.execute(query, params)
    return await cur.fetchall()


def _scale_len(base: str, typmod: int) -> tuple[int | None, int | None]:
    if typmod is None or typmod < 4:
        return None, None
    if base == "numeric":
        return (typmod - 4) & 0xFFFF, None
    if base in ("varchar", "bpchar"):
        return None, typmod - 4
    return None, None


async def inspect(conn: psycopg.AsyncConnection, tables: list[tuple[str, str]]) -> list[dict]:
    """The tables that exist of `tables`, in their order, each with its
    columns, keys and suggested column specs."""
    cols = await rows(conn, COLUMNS, ([s for s, _ in tables], [n for _, n in tables]))
    out: dict[int, dict] = {}
    for oid, schema, name, _num, col, typ, nullable, ident, gen, default, domain, base, category, _basetype, elem, _elemtype, typmod, labels in cols:
        table = out.setdefault(oid, {"schema": schema, "name": name, "columns": [], "fks": [], "keys": [], "checks": []})
        scale, max_len = _scale_len(base, typmod)
        info: dict[str, Any] = {
            "name": col,
            "type": typ,
            "nullable": bool(nullable),
            "pk": False,
            "unique": False,
            "fk": None,
            "identity": ident or None,
            "generated": bool(gen),
            "default": default,
            "domain": domain,
            "checks": [],
            "scale": scale,
            "maxLen": max_len,
            "_base": base,
            "_category": category,
            "_elem": elem,
        }
        if labels is not None:
            info["enumValues"] = list(labels)
        table["columns"].append(info)
    if out:
        for oid, contype, conname, kcols, rschema, rtable, refcols, definition in await rows(conn, CONSTRAINTS, (list(out),)):
            table = out[oid]
            by_name = {c["name"]: c for c in table["columns"]}
            if contype == "p" or contype == "u":
                table["keys"].append({"constraint": conname, "columns": list(kcols), "primary": contype == "p"})
                for c in kcols:
                    if contype == "p":
                        by_name[c]["pk"] = True
                    elif len(kcols) == 1:
                        by_name[c]["unique"] = True
            elif contype == "f":
                table["fks"].append({"constraint": conname, "columns": list(kcols), "refSchema": rschema, "refTable": rtable, "refColumns": list(refcols)})
                for c, r in zip(kcols, refcols, strict=False):
                    if by_name[c]["fk"] is None:
                        by_name[c]["fk"] = {"schema": rschema, "table": rtable, "column": r, "constraint": conname}
            elif contype == "c":
                table["checks"].append(definition)
                for c in kcols:
                    by_name[c]["checks"].append(definition)
    result = []
    for table in out.values():
        table["defaults"] = [suggest(c, table) for c in table["columns"]]
        result.append(table)
    return result


def public_info(info: dict) -> dict:
    return {k: v for k, v in info.items() if not k.startswith("_")}


def _kind_for(base: str, category: str, info: dict, name: str) -> tuple[str, dict]:
    if info.get("enumValues") is not None and category != "A":
        return "list", {"values": list(info["enumValues"]), "weights": []}
    if base in _INTS:
        if info["pk"]:
            return "int", {"mode": "sequential", "min": 1, "max": 1000, "start": None, "step": 1}
        hi = 32000 if base == "int2" else 1000
        return "int", {"mode": "random", "min": 1, "max": hi, "start": None, "step": 1}
    if base in _DECIMALS:
        return "decimal", {"min": 0, "max": 1000, "scale": info["scale"] if info["scale"] is not None else 2}
    if base == "bool":
        return "bool", {"truePct": 50}
    if base == "date":
        first, last = default_dates()
        return "date", {"from": first.isoformat(), "to": last.isoformat()}
    if base in _TIMESTAMPS:
        first, last = default_dates()
        return "timestamp", {"from": f"{first.isoformat()} 00:00:00", "to": f"{last.isoformat()} 23:59:59"}
    if base in _TIMES:
        return "time", {"from": "08:00:00", "to": "18:00:00"}
    if base == "interval":
        return "interval", {"min": 1, "max": 30, "unit": "days"}
    if base == "uuid":
        return "uuid", {}
    if base in ("json", "jsonb"):
        return "json", {"fields": [{"key": "id", "kind": "int"}, {"key": "name", "kind": "fullName"}, {"key": "active", "kind": "bool"}]}
    if base == "bytea":
        return "bytes", {"min": 8, "max": 32}
    if base in ("inet", "cidr"):
        return "ip", {"version": 4}
    if base in _TEXTS:
        lowered = name.lower()
        for rule, kind in _BY_NAME:
            if rule.search(lowered):
                if kind == "country":
                    n = info.get("maxLen")
                    return kind, {"format": "alpha2" if n == 2 else "alpha3" if n == 3 else "name"}
                if kind == "phone":
                    return kind, {"format": "+## ### ### ####"}
                if kind == "zip":
                    return kind, {"format": "#####"}
                if kind == "email":
                    return kind, {"domain": ""}
                if kind == "ip":
                    return kind, {"version": 4}
                return kind, {}
        return "text", {"unit": "words", "min": 1, "max": 5, "maxLength": info.get("maxLen")}
    return ("null", {}) if info["nullable"] else ("skip", {})


def suggest(info: dict, table: dict) -> dict:
    """The column spec a column starts with."""
    spec: dict[str, Any] = {"name": info["name"], "kind": "skip", "params": {}, "nullPct": 0, "unique": bool(info["pk"] or info["unique"])}
    default = info.get("default") or ""
    if info["identity"] or info["generated"] or default.startswith("nextval("):
        spec["unique"] = False
        return spec
    if info["fk"]:
        fk = info["fk"]
        spec.update(kind="fk", params={"constraint": fk["constraint"], "column": fk["column"], "source": "auto"})
        # A key made of a foreign key alone cannot take two rows of one parent; its own key set handles that.
        spec["unique"] = bool(info["unique"])
        return spec
    if info["_category"] == "A" and info["_elem"]:
        elem_info = dict(info, _category="", enumValues=info.get("enumValues"))
        kind, params = _kind_for(info["_elem"], "", elem_info, info["name"])
        if kind in ("skip", "null", "json", "array", "fk"):
            kind, params = "text", {"unit": "words", "min": 1, "max": 1}
        spec.update(kind="array", params={"element": {"kind": kind, "params": params}, "minLength": 0, "maxLength": 4}, unique=False)
        return spec
    kind, params = _kind_for(info["_base"], info["_category"], info, info["name"])
    spec.update(kind=kind, params=params)
    if kind in ("skip", "null"):
        spec["unique"] = False
    return spec
