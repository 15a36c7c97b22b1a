"""Column values as the page receives them: exact, and as JSON.

The page parses numbers as IEEE doubles, so only values that survive that
become JSON numbers: small integers and floats. Integers beyond 2^53, numerics,
money, dates, times, intervals, uuids, network addresses, bytea, arrays, ranges
and every other type arrive as PostgreSQL's own text output, which is exact and
is what the user would type back. Booleans stay booleans. json and jsonb stay
the server's JSON text: parsed, a jsonb string "str" would come back as the
plain text str, which a json column then refuses, and objects would lose the
server's spacing and key order.

`rows(cursor)` reads the rows of a cursor's current result this way; the
result must be in text format (the default). Each column is converted by its
type OID. Reading rows is where a large result spends its time: with the
driver's compiled implementation its own C loaders read the whole result in one
call (every type without a number loader stays text), and only int8 and float
columns get a second look for the values a double or JSON cannot hold; with
its pure-Python libpq binding each value is taken with one direct call into
libpq rather than the binding's three.
"""

from __future__ import annotations

import contextlib
import ctypes
import gc
import math
from typing import Annotated, Any, Callable, Iterable

import psycopg
from psycopg import postgres

from .wire import Open

# One value of a row as `rows` writes it: integers beyond 2^53 and
# numerics come as text, json and jsonb as the server's JSON text.
Cell = None | bool | int | float | str | list[Annotated[Any, Open("an array's elements, of any column type")]] | Annotated[dict[str, Any], Open("a composite value's fields, of any type")]
Row = list[Cell]

# Number.MAX_SAFE_INTEGER: the last integer a double holds together with its neighbours.
MAX_SAFE_INTEGER = 2**53 - 1

BOOL, INT2, INT4, INT8, OID, FLOAT4, FLOAT8 = 16, 21, 23, 20, 26, 700, 701

Convert = Callable[[bytes], Any]


def _bool(raw: bytes) -> bool:
    return raw == b"t"


def _bigint(raw: bytes) -> int | str:
    value = int(raw)
    return value if -MAX_SAFE_INTEGER <= value <= MAX_SAFE_INTEGER else raw.decode("ascii")


_NOT_NUMBERS = {b"NaN": "NaN", b"Infinity": "Infinity", b"-Infinity": "-Infinity"}


def _float(raw: bytes) -> float | str:
    # JSON has no NaN or infinities: they stay words. With extra_float_digits
    # below 1 the server rounds the largest doubles up past what a double
    # holds ('1.79769313486232e+308'): such a value keeps the server's text
    # rather than turning into an infinity it is not.
    word = _NOT_NUMBERS.get(raw)
    if word:
        return word
    value = float(raw)
    return value if math.isfinite(value) else raw.decode("ascii")


def text_decoder(encoding: str) -> Convert:
    """Bytes of the connection's encoding to text; SQL_ASCII databases hold
    bytes of any encoding, read as UTF-8 with replacement of what is not."""
    if encoding in ("utf-8", "utf8"):
        return bytes.decode
    if encoding in ("ascii", "sqlascii", "sql_ascii"):
        return lambda raw: raw.decode("utf-8", "replace")
    return lambda raw: raw.decode(encoding)


def converter(oid: int, encoding: str = "utf-8") -> Convert:
    if oid == BOOL:
        return _bool
    if oid in (INT2, INT4, OID):
        return int
    if oid == INT8:
        return _bigint
    if oid in (FLOAT4, FLOAT8):
        return _float
    return text_decoder(encoding)


def _encoding(cursor: psycopg.AsyncCursor | psycopg.Cursor) -> str:
    return cursor.connection.info.encoding


def _direct_reader() -> Callable[[Any], Callable[[int, int], bytes | None] | None] | None:
    """PQgetvalue with a NUL-terminated result type: one call per text value.
    None when the driver uses its compiled binding, which is fast already."""
    if psycopg.pq.__impl__ != "python":
        return None
    try:
        from psycopg.pq import _pq_ctypes

        lib = ctypes.CDLL(_pq_ctypes.libname)  # type: ignore[attr-defined]
        getvalue, getisnull = lib.PQgetvalue, lib.PQgetisnull
    except (ImportError, AttributeError, OSError):
        return None
    getvalue.argtypes = getisnull.argtypes = [ctypes.c_void_p, ctypes.c_int, ctypes.c_int]
    getvalue.restype = ctypes.c_char_p
    getisnull.restype = ctypes.c_int

    def reader(pgresult: Any) -> Callable[[int, int], bytes | None] | None:
        ptr = getattr(pgresult, "_pgresult_ptr", None)
        if ptr is None:
            return None
        address = ctypes.cast(ptr, ctypes.c_void_p).value

        def get(row: int, col: int) -> bytes | None:
            raw = getvalue(address, row, col)
            if raw:
                return raw
            return None if getisnull(address, row, col) else b""

        return get

    return reader


_READER = _direct_reader()


def _compiled_loaders() -> Any:
    """The loaders of page values for the driver's C transformer: numbers and
    booleans by the driver's C loaders, every other type as its text. None with the pure-Python driver, where the C loaders
    are not there and `_READER` is the faster way."""
    if psycopg.pq.__impl__ == "python":
        return None
    from psycopg.adapt import AdaptersMap
    from psycopg.types.bool import BoolLoader
    from psycopg.types.numeric import FloatLoader, IntLoader
    from psycopg.types.string import TextLoader

    loaders = AdaptersMap()
    loaders.register_loader(0, TextLoader)  # OID 0: any type without a loader of its own
    loaders.register_loader(BOOL, BoolLoader)
    for oid in (INT2, INT4, INT8, OID):
        loaders.register_loader(oid, IntLoader)
    for oid in (FLOAT4, FLOAT8):
        loaders.register_loader(oid, FloatLoader)
    return loaders


_LOADERS = _compiled_loaders()
_WORDS = {math.inf: "Infinity", -math.inf: "-Infinity"}


def _mend_column(out: list, col: int, oid: int) -> None:
    """int8 values beyond a double's integers and the floats JSON has no number
    for become their text; a column without one (nearly all) is left as it is."""
    column = [r[col] for r in out]
    present = [v for v in column if v is not None] if None in column else column
    if not present:
        return
    if oid == INT8:
        if -MAX_SAFE_INTEGER <= min(present) and max(present) <= MAX_SAFE_INTEGER:
            return
        bad: Callable[[Any], bool] = lambda v: v is not None and not -MAX_SAFE_INTEGER <= v <= MAX_SAFE_INTEGER
        word: Callable[[Any], str] = str
    else:
        # A sum that is finite had no NaN or infinity in it.
        if math.isfinite(sum(present)):
            return
        bad = lambda v: v is not None and not math.isfinite(v)
        word = lambda v: "NaN" if v != v else _WORDS[v]
    for i, v in enumerate(column):
        if bad(v):
            out[i][col] = word(v)


def _loaded_rows(result: Any, oids: list[int], start: int, stop: int) -> list:
    from psycopg.adapt import Transformer

    transformer = Transformer(_LOADERS)
    transformer.set_pgresult(result)
    out = transformer.load_rows(start, stop, list) if stop > start else []
    for col, oid in enumerate(oids):
        if oid in (INT8, FLOAT4, FLOAT8):
            _mend_column(out, col, oid)
    return out


@contextlib.contextmanager
def collection_held() -> Any:
    """The cyclic collector held off while a large read is turned into values:
    every row is a new list, and a batch of ten thousand would set off a
    collection every few hundred, each visiting the backend's long-lived
    objects, for rows that hold no cycles. It runs once afterwards instead,
    when next due. A read that starts meanwhile finds it held and leaves it
    to the first to let go."""
    enabled = gc.isenabled()
    gc.disable()
    try:
        yield
    finally:
        if enabled:
            gc.enable()


def rows(cursor: psycopg.AsyncCursor | psycopg.Cursor, start: int = 0, stop: int | None = None) -> list[list]:
    """Rows start..stop of the cursor's current result, each a list of page values."""
    result = cursor.pgresult
    if result is None or not cursor.description:
        return []
    with collection_held():
        return _rows(cursor, result, start, stop)


def _rows(cursor: psycopg.AsyncCursor | psycopg.Cursor, result: Any, start: int, stop: int | None) -> list[list]:
    count = result.ntuples if stop is None else min(stop, result.ntuples)
    encoding = _encoding(cursor)
    # The C text loader decodes UTF-8 only; other client encodings take the
    # general path, which also reads SQL_ASCII's bytes leniently.
    if _LOADERS is not None and encoding in ("utf-8", "utf8"):
        try:
            return _loaded_rows(result, [c.type_code for c in cursor.description], start, count)
        except OverflowError:
            # The C float loader refuses a rounded-up largest double; the path
            # below keeps that value's text.
            pass
    convert = [converter(c.type_code, encoding) for c in cursor.description]
    get = _READER(result) if _READER else None
    if get is None:
        get = result.get_value
    width = range(len(convert))
    out = []
    for r in range(start, count):
        row = []
        for c in width:
            raw = get(r, c)
            row.append(None if raw is None else convert[c](raw))
        out.append(row)
    return out


def builtin_type_name(oid: int) -> str | None:
    """pg_type.typname of a built-in type (arrays with their leading "_")."""
    info = postgres.types.get(oid)
    if info is None:
        return None
    name = info.name.strip('"')  # the driver writes "char" quoted, as SQL needs it
    return name if info.oid == oid else "_" + name


async def type_names(conn: psycopg.AsyncConnection, oids: Iterable[int], cache: dict[int, str] | None = None) -> dict[int, str]:
    """pg_type.typname of each OID, built-ins without asking the server; types
    of the database (enums, extensions) read from its catalog and kept in
    `cache` when one is given."""
    cache = {} if cache is None else cache
    names: dict[int, str] = {}
    missing = []
    for oid in set(oids):
        name = cache.get(oid) or builtin_type_name(oid)
        if name:
            names[oid] = name
        else:
            missing.append(oid)
    if missing:
        cur = conn.cursor()
        await cur.execute("SELECT oid::int8, typname::text FROM pg_catalog.pg_type WHERE oid = ANY(%s::int8[]::oid[])", (missing,))
        for oid, name in await cur.fetchall():
            names[int(oid)] = cache[int(oid)] = name
    for oid in missing:
        names.setdefault(oid, str(oid))
    return names
