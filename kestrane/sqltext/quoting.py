"""Quoting identifiers and literals in SQL text the way the server does.

Statements that run are composed with `psycopg.sql`; these serve the texts the
workbench shows or writes for the user to read and run (plan texts, scripts,
row descriptions), which must quote exactly as the server's own quote_ident
and quote_literal do.
"""

from __future__ import annotations

import json
import re
from pathlib import Path

# Key words that PostgreSQL quotes in identifiers: the reserved ones and those
# allowed only as column, type or function names. The page quotes by the same
# table; the tests hold it to the server's pg_get_keywords() and quote_ident.
QUOTED_KEYWORDS = frozenset(json.loads((Path(__file__).with_name("quoted_keywords.json")).read_text(encoding="utf-8")))
_PLAIN_IDENT = re.compile(r"[a-z_][a-z0-9_$]*")
# Settings whose value is a list that the server quotes element by element
# (GUC_LIST_QUOTE): one literal holding the whole list would become a single
# element. The page's ALTER SYSTEM scripts read the same list.
LIST_SETTINGS = frozenset(json.loads((Path(__file__).with_name("list_settings.json")).read_text(encoding="utf-8")))


def quote_ident(name: str) -> str:
    """The name as quote_ident writes it: bare when it reads back as itself."""
    if _PLAIN_IDENT.fullmatch(name) and name not in QUOTED_KEYWORDS:
        return name
    return '"' + name.replace('"', '""') + '"'


def quote_literal(text: str) -> str:
    """A string literal, as quote_literal writes it: quotes doubled, and a
    text holding a backslash as an escape string with its backslashes doubled
    too. The escape form reads back as the same text whatever the reading
    server's standard_conforming_strings, where a plain literal holding a
    backslash would change, or stay open, where it is off; a text without a
    backslash keeps the plain form."""
    quoted = text.replace("'", "''")
    if "\\" in text:
        return "E'" + quoted.replace("\\", "\\\\") + "'"
    return "'" + quoted + "'"


# Every character that some reader takes for the end of a line: the server
# ends a `--` comment at CR or LF, editors and other clients at these too.
_LINE_BREAKS = re.compile(r"\r\n|[\n\r\v\f\x1c\x1d\x1e\x85\u2028\u2029]")


def line_comment(text: str) -> str:
    """`text` (names, types, definitions: anything the server holds) as a
    `--` comment. Its line breaks are folded into a visible mark, so the text
    can never end the comment and start a line of SQL; nothing else in it can
    end a line comment."""
    return "-- " + _LINE_BREAKS.sub("\u23ce", text)
