"""Quoting identifiers and literals in SQL text the way the server does.

Statements that run are composed with `psycopg.sql`; these serve the texts the
workbench shows or writes for the user to read and run (plan texts, scripts,
row descriptions), which must quote exactly as the server's own quote_ident
and quote_literal do.
"""

from __future__ import annotations

import re

# Key words that PostgreSQL quotes in identifiers: the reserved ones and those
# allowed only as column, type or function names.
QUOTED_KEYWORDS = frozenset("""
all analyse analyze and any array as asc asymmetric authorization between bigint binary bit boolean both
case cast char character check coalesce collate collation column concurrently constraint create cross
current_catalog current_date current_role current_schema current_time current_timestamp current_user
dec decimal default deferrable desc distinct do else end except exists extract false fetch float for
foreign freeze from full grant greatest group grouping having ilike in initially inner inout int integer
intersect interval into is isnull join lateral leading least left like limit localtime localtimestamp
national natural nchar none normalize not notnull null nullif numeric offset on only or order out outer
overlaps overlay placing position precision primary real references returning right row select
session_user setof similar smallint some substring symmetric system_user table tablesample then time
timestamp to trailing treat trim true union unique user using values varchar variadic verbose when where
window with xmlattributes xmlconcat xmlelement xmlexists xmlforest xmlnamespaces xmlparse xmlpi xmlroot
xmlserialize xmltable
""".split())
_PLAIN_IDENT = re.compile(r"[a-z_][a-z0-9_$]*")


def quote_ident(name: str) -> str:
    """The name as quote_ident writes it: bare when it reads back as itself."""
    if _PLAIN_IDENT.fullmatch(name) and name not in QUOTED_KEYWORDS:
        return name
    return '"' + name.replace('"', '""') + '"'


def quote_literal(text: str) -> str:
    """A string literal. Standard conforming strings are on for every
    connection of the backend: a backslash is a plain character, a quote is
    doubled."""
    return "'" + text.replace("'", "''") + "'"


# Every character that some reader takes for the end of a line: the server
# ends a `--` comment at CR or LF, editors and other clients at these too.
_LINE_BREAKS = re.compile(r"\r\n|[\n\r\v\f\x1c\x1d\x1e\x85\u2028\u2029]")


def line_comment(text: str) -> str:
    """`text` (names, types, definitions: anything the server holds) as a
    `--` comment. Its line breaks are folded into a visible mark, so the text
    can never end the comment and start a line of SQL; nothing else in it can
    end a line comment."""
    return "-- " + _LINE_BREAKS.sub("\u23ce", text)
