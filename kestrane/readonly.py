"""The backend's own guard for SQL that runs without the user pressing F5.

Whatever the page decided, a statement runs automatically only when:
- the text holds exactly one statement, of a reading kind (SELECT, WITH,
  VALUES, TABLE, SHOW, or EXPLAIN without ANALYZE of one of those);
- every function it calls, in its text and in its estimated plan (which
  shows what views and rules expand to), is a built-in one that is stable or
  immutable and not on the short list of such functions that still act
  outside the transaction; a name that cannot be resolved counts as volatile;
- its plan neither writes nor locks rows, and the database defines no
  operator, sort or hash support, cast or domain check in a procedural
  language or with a volatile function (those run unnamed in a plan);
and then it runs inside BEGIN READ ONLY ... ROLLBACK, sent on its own through
the extended protocol, which takes one statement only.

A function written in a procedural language or SQL by a database user is
refused even when it is declared stable: nothing stops such a function from
calling one that terminates sessions or writes a file. Functions in C (which
only a superuser can create, such as a range type's constructors) count as
built-in. A refusal says why; the caller leaves the SQL for the user to run.
"""

from __future__ import annotations

import re
from dataclasses import dataclass

import psycopg

from . import pg
from .sqltext.splitter import split, tokens

READING = ("select", "with", "values", "table", "show")
# Built-in functions the catalog calls stable that still do something that a
# rollback cannot undo or that outlives the transaction.
STABLE_WITH_EFFECTS = frozenset(
    {
        "txid_current",
        "pg_current_xact_id",
        # These read whole relations by name, so a view among them runs whatever it calls.
        "table_to_xml",
        "table_to_xmlschema",
        "table_to_xml_and_xmlschema",
        "schema_to_xml",
        "schema_to_xmlschema",
        "schema_to_xml_and_xmlschema",
        "database_to_xml",
        "database_to_xmlschema",
        "database_to_xml_and_xmlschema",
    }
)
# Words that a plan or a query writes before a parenthesis without calling a
# function by that name: syntax, or a type with a modifier.
SYNTAX = frozenset(
    """
all and any array as between by case cast coalesce cube distinct else end except exists extract filter from
greatest grouping having ilike in intersect is join lateral least like not null nullif on or order over
overlay partition position rollup row select sets similar some returning substring table then treat trim union using
values when where window with within xmlattributes xmlconcat xmlelement xmlexists xmlforest xmlparse xmlpi
xmlroot xmlserialize normalize limit offset fetch returns
""".split()
)
TYPE_WORDS = frozenset("bit char character dec decimal float interval national nchar numeric time timestamp varchar varying".split())
FIRST_NORMAL_OID = 16384
WRITING_NODES = re.compile(r"\b(?:LockRows|ModifyTable|Insert on|Update on|Delete on|Merge on)\b")
CHECK_TIMEOUT_MS = 15000


class Refused(Exception):
    """The statement may not run by itself; `reason` says why, for the user."""

    def __init__(self, reason: str):
        super().__init__(reason)
        self.reason = reason


@dataclass(frozen=True)
class Candidate:
    schema: str | None
    name: str


def _ident(text: str) -> str:
    if text.startswith('"'):
        return text[1:-1].replace('""', '"')
    return text.lower()


def _words(text: str) -> list[str]:
    return [text[t.start : t.end].lower() for t in tokens(text) if t.kind == "word"]


def _word_from(text: str, toks: list, i: int) -> tuple[int, str]:
    """The first word from token `i` on, lower-cased, and its index: opening
    parentheses before it do not change what it is ("" where no word comes)."""
    while i < len(toks) and text[toks[i].start] == "(":
        i += 1
    return i, (text[toks[i].start : toks[i].end].lower() if i < len(toks) and toks[i].kind == "word" else "")


def first_word(text: str) -> str:
    """The first word of one statement, past comments and opening parentheses."""
    return _word_from(text, [t for t in tokens(text) if t.kind != "comment"], 0)[1]


def single_statement(sql: str) -> tuple[str, str]:
    """The one statement of `sql` and the part of it whose plan is checked
    (for EXPLAIN, the statement explained); raises `Refused`."""
    if "\x00" in sql:
        # libpq would send only the text before it: another statement than the one checked.
        raise Refused("it holds a NUL character")
    statements = [s for s in split(sql) if s.text.strip()]
    if not statements:
        raise Refused("there is no statement")
    if len(statements) > 1:
        raise Refused(f"the text holds {len(statements)} statements; only a single one runs automatically")
    text = statements[0].text.rstrip().rstrip(";").rstrip()
    toks = [t for t in tokens(text) if t.kind != "comment"]
    if any(t.kind == "open" for t in toks):
        raise Refused("the statement has an unclosed quote or comment")
    inner = text
    i, first = _word_from(text, toks, 0)
    if first == "explain":
        i += 1
        if i < len(toks) and text[toks[i].start] == "(":
            depth = 0
            while i < len(toks):
                ch = text[toks[i].start]
                word = text[toks[i].start : toks[i].end].lower()
                if word in ("analyze", "analyse"):
                    raise Refused("EXPLAIN ANALYZE runs the statement")
                if ch == "(":
                    depth += 1
                elif ch == ")":
                    depth -= 1
                    if depth == 0:
                        i += 1
                        break
                i += 1
        else:
            while i < len(toks) and toks[i].kind == "word" and text[toks[i].start : toks[i].end].lower() in ("verbose", "analyze", "analyse"):
                if text[toks[i].start : toks[i].end].lower() != "verbose":
                    raise Refused("EXPLAIN ANALYZE runs the statement")
                i += 1
        if i >= len(toks):
            raise Refused("EXPLAIN names no statement")
        inner = text[toks[i].start :]
        _j, first = _word_from(text, toks, i)
        if first == "show":
            raise Refused("SHOW cannot be explained")
    if first not in READING:
        raise Refused(f"it is not a reading statement ({first.upper() or 'no keyword'})")
    if "into" in _words(inner):
        raise Refused("SELECT … INTO makes a table")
    return text, inner


def calls(text: str) -> set[Candidate]:
    """The function names called in `text`: a name, or schema and name, just
    before an opening parenthesis. Plans print calls as the server names them,
    qualified where the search path would not find them."""
    toks = [t for t in tokens(text) if t.kind != "comment"]
    found: set[Candidate] = set()
    for k, tok in enumerate(toks):
        piece = text[tok.start : tok.end]
        if tok.kind == "word" and piece.lower() == "operator" and k + 1 < len(toks) and text[toks[k + 1].start] == "(":
            # OPERATOR(schema.op) is syntax; operators are checked database-wide.
            continue
        if tok.kind not in ("word", "qident"):
            continue
        if piece[:2].lower() == "u&":
            raise Refused("it spells a name with Unicode escapes")
        if k + 1 >= len(toks) or text[toks[k + 1].start : toks[k + 1].end] != "(" or toks[k + 1].start != tok.end:
            continue
        name = _ident(piece)
        if tok.kind == "word" and name in SYNTAX:
            continue
        prev = toks[k - 1] if k else None
        if prev is not None:
            before = text[prev.start : prev.end].lower()
            # A column list of an alias or a CTE ("generate_series(1, 3) g(i)",
            # "AS x(a)", "WITH w(a) AS"), not a call.
            if before == ")" or before in ("as", "with", "recursive") or (prev.kind in ("word", "qident") and before not in SYNTAX):
                continue
        schema = None
        if k >= 2 and text[toks[k - 1].start : toks[k - 1].end] == "." and toks[k - 2].kind in ("word", "qident"):
            schema = _ident(text[toks[k - 2].start : toks[k - 2].end])
        found.add(Candidate(schema, name))
    return found


FUNCTIONS = """
SELECT n.nspname, p.proname, p.oid < %(first)s OR l.lanname IN ('internal', 'c'), p.provolatile
  FROM pg_catalog.pg_proc p JOIN pg_catalog.pg_namespace n ON n.oid = p.pronamespace
  JOIN pg_catalog.pg_language l ON l.oid = p.prolang
 WHERE p.proname = ANY(%(names)s)
"""
# Sorting, hashing, comparing, casting and domain checks call functions that
# no plan line names ("Sort Key: c" runs the type's comparison function). A
# database that defines any of them in a procedural language, or with a
# volatile function, gets no automatic runs at all.
HIDDEN_CALLS = """
WITH risky AS (
  SELECT p.oid FROM pg_catalog.pg_proc p
   WHERE p.provolatile = 'v'
      OR (p.oid >= %(first)s AND p.prolang NOT IN (SELECT oid FROM pg_catalog.pg_language WHERE lanname IN ('internal', 'c')))
)
SELECT 'the operator ' || o.oprname FROM pg_catalog.pg_operator o WHERE o.oprcode IN (SELECT oid FROM risky)
UNION ALL
SELECT 'the operator support function ' || a.amproc::regproc::text FROM pg_catalog.pg_amproc a WHERE a.amproc IN (SELECT oid FROM risky)
UNION ALL
SELECT 'the cast to ' || pg_catalog.format_type(c.casttarget, NULL) FROM pg_catalog.pg_cast c WHERE c.castfunc IN (SELECT oid FROM risky)
UNION ALL
SELECT 'the domain check ' || k.conname FROM pg_catalog.pg_constraint k
  JOIN pg_catalog.pg_depend d ON d.classid = 'pg_catalog.pg_constraint'::regclass AND d.objid = k.oid AND d.refclassid = 'pg_catalog.pg_proc'::regclass
 WHERE k.contypid <> 0 AND d.refobjid IN (SELECT oid FROM risky)
LIMIT 1
"""


async def _rows(conn: psycopg.AsyncConnection, query: str, params: dict) -> list[tuple]:
    cur = await conn.execute(query, params)
    return await cur.fetchall()


async def check_names(conn: psycopg.AsyncConnection, text: str) -> None:
    """Refuses when `text` calls a function that may act outside the
    transaction, or the database defines functions that run unnamed."""
    found = calls(text)
    if found:
        rows = await _rows(conn, FUNCTIONS, {"names": sorted({c.name for c in found}), "first": FIRST_NORMAL_OID})
        for cand in sorted(found, key=lambda c: (c.schema or "", c.name)):
            matches = [r for r in rows if r[1] == cand.name and (cand.schema is None or r[0] == cand.schema)]
            shown = f"{cand.schema}.{cand.name}" if cand.schema else cand.name
            if not matches:
                if cand.schema is None and cand.name in TYPE_WORDS:
                    continue  # a type with a modifier, such as numeric(10,2)
                raise Refused(f"it calls {shown}, which cannot be looked up")
            if cand.name in STABLE_WITH_EFFECTS and any(r[2] for r in matches):
                raise Refused(f"it calls {shown}, which has effects outside the query")
            for _schema, _name, builtin, volatility in matches:
                if volatility == "v":
                    raise Refused(f"it calls {shown}, which can change data or the server")
                if not builtin:
                    raise Refused(f"it calls {shown}, a function defined in the database")
    # Asked whatever the text shows: a sort or a hash names no function.
    rows = await _rows(conn, HIDDEN_CALLS, {"first": FIRST_NORMAL_OID})
    if rows:
        raise Refused(f"the database defines {rows[0][0]} with a function that may act outside the query")


async def check(conn: psycopg.AsyncConnection, sql: str) -> str:
    """Checks `sql` on `conn`, which must be inside a read-only transaction;
    answers the statement to run, or raises `Refused`."""
    text, inner = single_statement(sql)
    # The text first: planning may already evaluate functions it can fold.
    await check_names(conn, text)
    if _words(inner)[:1] == ["show"]:
        return text
    try:
        cur = await conn.execute("EXPLAIN (VERBOSE, COSTS OFF) " + inner, prepare=True)
        plan = "\n".join(row[0] for row in await cur.fetchall())
    except psycopg.Error as exc:
        raise Refused(f"its plan could not be made: {pg.failure(exc).message}") from None
    if WRITING_NODES.search(plan):
        raise Refused("its plan writes or locks rows")
    await check_names(conn, plan)
    return text


async def begin_read_only(conn: psycopg.AsyncConnection, timeout_ms: int | None = CHECK_TIMEOUT_MS) -> None:
    """BEGIN READ ONLY on an autocommit connection, with a statement time-out
    for the transaction when one is given."""
    await conn.execute("BEGIN READ ONLY")
    if timeout_ms:
        await conn.execute("SELECT pg_catalog.set_config('statement_timeout', %s, true)", (str(int(timeout_ms)),))


async def estimated_plan(conn: psycopg.AsyncConnection, sql: str, timeout_ms: int) -> str:
    """The estimated plan of one statement in EXPLAIN's text form, made in a
    read-only transaction that is rolled back, after the checks above."""
    await begin_read_only(conn, timeout_ms)
    try:
        text = await check(conn, sql)
        _first, inner = single_statement(text)
        cur = await conn.execute("EXPLAIN " + inner, prepare=True)
        return "\n".join(row[0] for row in await cur.fetchall())
    except psycopg.Error as exc:
        raise Refused(f"EXPLAIN failed: {pg.failure(exc).message}") from None
    finally:
        try:
            await conn.execute("ROLLBACK")
        except psycopg.Error:
            pass
