"""The generator kinds: a column's kind and parameters made into a function
that gives the column's value for each row, as the PostgreSQL text form the
server parses by the column's own type (so domains, enums and arrays are the
server's to check), or None for NULL.

Every column draws from a random stream of its own, seeded from the project's
seed, the table and the column (and, past the first block of rows, the block);
the names and the e-mail of one row come from one person drawn for the row,
and its city, region and country from one place, each from a stream of the
table's own. So a column's values depend only on the seed and on the rows
before, never on the other columns."""

from __future__ import annotations

import functools
import hashlib
import itertools
import json
import random
import uuid
from dataclasses import dataclass
from datetime import UTC, date, datetime, time, timedelta
from decimal import Decimal
from typing import Any, Callable

from . import words
from .pattern import Pattern, PatternError

KINDS = (
    "skip null constant list pattern fk int decimal bool date timestamp time interval firstName lastName fullName email "
    "username phone jobTitle company product url ip street city state zip country text uuid json array bytes"
).split()
ELEMENT_KINDS = [k for k in KINDS if k not in ("skip", "null", "fk", "array", "json")]
JSON_FIELD_KINDS = "int decimal bool word sentence firstName lastName fullName email city country company date timestamp uuid".split()
PERSON_KINDS = {"firstName", "lastName", "fullName", "email", "username"}
PLACE_KINDS = {"city", "state", "country"}
INTERVAL_UNITS = ("seconds", "minutes", "hours", "days", "months")
TEXT_UNITS = ("words", "sentences", "paragraphs")


class SpecError(ValueError):
    """A generator's parameters that cannot be used; the message names what."""


def stream(seed: int, *parts: str) -> random.Random:
    """A random stream that depends on the seed and the parts alone: the same
    in every run and every process."""
    digest = hashlib.sha256("\x1f".join([str(int(seed)), *parts]).encode("utf-8", "surrogatepass")).digest()
    return random.Random(int.from_bytes(digest[:16], "big"))


@dataclass
class Person:
    first: str
    last: str
    number: int
    domain: str


@dataclass
class Row:
    """What the columns of one row share."""

    person: Person | None = None
    place: tuple[str, str, str] | None = None


def _int(rng: random.Random, lo: int, hi: int) -> int:
    """A whole number from lo to hi: from one float draw while the span is
    well inside a float's precision, which is several times cheaper than
    randint; randint beyond."""
    span = hi - lo + 1
    if span <= 1 << 48:
        return lo + int(rng.random() * span)
    return rng.randint(lo, hi)


def _pick(rng: random.Random, seq: Any) -> Any:
    return seq[int(rng.random() * len(seq))]


def default_dates() -> tuple[date, date]:
    """The range of a date or time stamp given none: the three years of
    365 days up to today in UTC, by whole days, so that a seed gives the same
    values all day."""
    today = datetime.now(UTC).date()
    return today - timedelta(days=3 * 365), today


Gen = Callable[[random.Random, Row], Any]


def _num(params: dict, key: str, default: float | None, what: str, *, whole: bool = False, low: float | None = None) -> Any:
    value = params.get(key, default)
    if value is None:
        value = default
    if value is None:
        return None
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        raise SpecError(f"{what}: {key} must be a number")
    if whole and value != int(value):
        raise SpecError(f"{what}: {key} must be a whole number")
    if low is not None and value < low:
        raise SpecError(f"{what}: {key} must be at least {low:g}")
    return int(value) if whole else value


def _range(params: dict, lo_key: str, hi_key: str, lo: float, hi: float, what: str, *, whole: bool = False, low: float | None = None) -> tuple[Any, Any]:
    a = _num(params, lo_key, lo, what, whole=whole, low=low)
    b = _num(params, hi_key, hi, what, whole=whole, low=low)
    if a > b:
        raise SpecError(f"{what}: the minimum {a:g} is above the maximum {b:g}")
    return a, b


def _text(params: dict, key: str, default: str, what: str) -> str:
    value = params.get(key, default)
    if value is None:
        return default
    if not isinstance(value, str):
        raise SpecError(f"{what}: {key} must be a text")
    return value


def _moment(value: Any, default: datetime, parse: Callable[[str], Any], key: str, what: str) -> Any:
    if value is None:
        return default
    if not isinstance(value, str):
        raise SpecError(f"{what}: {key} must be a text")
    try:
        return parse(value)
    except ValueError:
        raise SpecError(f"{what}: {key} {value!r} is not a valid value") from None


def _digits(fmt: str) -> Gen:
    def gen(rng: random.Random, row: Row) -> str:
        return "".join(str(rng.randrange(10)) if c == "#" else c for c in fmt)

    return gen


def _lorem(rng: random.Random, unit: str, count: int) -> str:
    def sentence() -> str:
        ws = [_pick(rng, words.LOREM) for _ in range(_int(rng, 4, 12))]
        return " ".join(ws).capitalize() + "."

    if unit == "words":
        return " ".join([_pick(rng, words.LOREM) for _ in range(count)])
    if unit == "sentences":
        return " ".join(sentence() for _ in range(count))
    return "\n\n".join(" ".join(sentence() for _ in range(rng.randint(3, 6))) for _ in range(count))


def _email(p: Person, domain: str) -> str:
    local = f"{p.first}.{p.last}".lower()
    if p.number % 3:
        local += str(p.number)
    return f"{local}@{domain or p.domain}"


def _username(p: Person) -> str:
    return f"{p.first[0]}{p.last}{p.number}".lower()


def _iso(value: date | datetime | time) -> str:
    return value.isoformat(sep=" ") if isinstance(value, datetime) else value.isoformat()


def array_text(items: list[Any]) -> str:
    """A PostgreSQL array's text form: every element quoted, so no element's
    commas, braces or blanks can change its shape."""
    parts = []
    for item in items:
        if item is None:
            parts.append("NULL")
        else:
            parts.append('"' + str(item).replace("\\", "\\\\").replace('"', '\\"') + '"')
    return "{" + ",".join(parts) + "}"


def _json_value(kind: str, rng: random.Random, row: Row) -> Any:
    if kind == "int":
        return rng.randint(1, 1000)
    if kind == "decimal":
        return round(rng.uniform(0, 1000), 2)
    if kind == "bool":
        return rng.random() < 0.5
    if kind == "word":
        return rng.choice(words.LOREM)
    if kind == "sentence":
        return _lorem(rng, "sentences", 1)
    if kind == "date":
        return (date(2020, 1, 1) + timedelta(days=rng.randrange(2000))).isoformat()
    if kind == "timestamp":
        return (datetime(2020, 1, 1) + timedelta(seconds=rng.randrange(2000 * 86400))).isoformat()
    if kind == "uuid":
        return str(uuid.UUID(int=rng.getrandbits(128), version=4))
    if kind in PERSON_KINDS or kind in PLACE_KINDS or kind == "company":
        return make(kind, {}, None, f"JSON {kind}")(rng, row)
    raise SpecError(f"a JSON key of the unknown kind {kind!r}")


def needs(kind: str, params: dict) -> set[str]:
    """Which per-row draws a kind reads: "person", "place"."""
    if kind in PERSON_KINDS:
        return {"person"}
    if kind in PLACE_KINDS:
        return {"place"}
    if kind == "json":
        fields = params.get("fields") or []
        out: set[str] = set()
        for f in fields if isinstance(fields, list) else []:
            if isinstance(f, dict):
                out |= needs(str(f.get("kind")), {})
        return out
    if kind == "array" and isinstance(params.get("element"), dict):
        return needs(str(params["element"].get("kind")), {})
    return set()


def make(kind: str, params: Any, info: dict | None, what: str) -> Gen:
    """The generator of one kind; `what` names the column in messages. Kinds
    "skip" and "fk" are the engine's own, not made here."""
    if params is None:
        params = {}
    if not isinstance(params, dict):
        raise SpecError(f"{what}: the parameters must be an object")
    p = params
    if kind == "null":
        return lambda rng, row: None
    if kind == "constant":
        value = p.get("value")
        if value is not None and not isinstance(value, (str, int, float)):
            raise SpecError(f"{what}: value must be a text")
        text = None if value is None else str(value)
        return lambda rng, row: text
    if kind == "list":
        values = p.get("values") or []
        weights = p.get("weights") or []
        if not isinstance(values, list) or not all(isinstance(v, str) for v in values):
            raise SpecError(f"{what}: values must be a list of texts")
        if not values:
            raise SpecError(f"{what}: the value list is empty")
        if weights:
            if len(weights) != len(values) or not all(isinstance(w, (int, float)) and not isinstance(w, bool) and w >= 0 for w in weights):
                raise SpecError(f"{what}: weights must be one number of at least 0 per value")
            if sum(weights) <= 0:
                raise SpecError(f"{what}: the weights add up to 0")
            cum = []
            total = 0.0
            for w in weights:
                total += w
                cum.append(total)
            vals = list(values)

            def weighted(rng: random.Random, row: Row) -> str:
                return rng.choices(vals, cum_weights=cum)[0]

            return weighted
        vals = list(values)
        return lambda rng, row: vals[rng.randrange(len(vals))]
    if kind == "pattern":
        try:
            pattern = Pattern(_text(p, "pattern", "", what))
        except PatternError as exc:
            raise SpecError(f"{what}: {exc}") from None
        return lambda rng, row: pattern.generate(rng)
    if kind == "int":
        mode = p.get("mode") or "random"
        if mode == "sequential":
            raise SpecError(f"{what}: a sequence is the engine's")  # made by the engine, which knows the start
        lo, hi = _range(p, "min", "max", 1, 1000, what, whole=True)
        return lambda rng, row: str(_int(rng, lo, hi))
    if kind == "decimal":
        lo, hi = _range(p, "min", "max", 0, 1000, what)
        scale = _num(p, "scale", 2, what, whole=True, low=0)
        if scale > 12:
            raise SpecError(f"{what}: scale must be at most 12")
        factor = 10**scale
        a, b = int(Decimal(str(lo)) * factor), int(Decimal(str(hi)) * factor)
        if scale == 0:
            return lambda rng, row: str(_int(rng, a, b))

        # The number's digits as a whole number of hundredths (or whatever the scale), put together as text.
        def fixed(rng: random.Random, row: Row) -> str:
            n = _int(rng, a, b)
            sign = "-" if n < 0 else ""
            whole, frac = divmod(abs(n), factor)
            return f"{sign}{whole}.{frac:0{scale}d}"

        return fixed
    if kind == "bool":
        pct = _num(p, "truePct", 50, what, low=0)
        if pct > 100:
            raise SpecError(f"{what}: truePct must be at most 100")
        return lambda rng, row: "t" if rng.random() * 100 < pct else "f"
    if kind in ("date", "timestamp", "time"):
        first, last = default_dates()
        now = datetime.combine(last, time(23, 59, 59))
        if kind == "date":
            lo_d = _moment(p.get("from"), datetime.combine(first, time()), date.fromisoformat, "from", what)
            hi_d = _moment(p.get("to"), now, date.fromisoformat, "to", what)
            lo_d = lo_d.date() if isinstance(lo_d, datetime) else lo_d
            hi_d = hi_d.date() if isinstance(hi_d, datetime) else hi_d
            if lo_d > hi_d:
                raise SpecError(f"{what}: From {lo_d} is after To {hi_d}")
            span = (hi_d - lo_d).days
            return lambda rng, row: (lo_d + timedelta(days=rng.randint(0, span))).isoformat()
        if kind == "timestamp":
            lo_t = _moment(p.get("from"), datetime.combine(first, time()), datetime.fromisoformat, "from", what)
            hi_t = _moment(p.get("to"), now, datetime.fromisoformat, "to", what)
            if lo_t > hi_t:
                raise SpecError(f"{what}: From {_iso(lo_t)} is after To {_iso(hi_t)}")
            secs = int((hi_t - lo_t).total_seconds())
            return lambda rng, row: _iso(lo_t + timedelta(seconds=_int(rng, 0, secs)))
        base = datetime(2000, 1, 1)
        lo_h = _moment(p.get("from"), datetime(2000, 1, 1, 8), lambda s: datetime.combine(base, time.fromisoformat(s)), "from", what)
        hi_h = _moment(p.get("to"), datetime(2000, 1, 1, 18), lambda s: datetime.combine(base, time.fromisoformat(s)), "to", what)
        if lo_h > hi_h:
            raise SpecError(f"{what}: From {lo_h.time()} is after To {hi_h.time()}")
        secs = int((hi_h - lo_h).total_seconds())
        return lambda rng, row: (lo_h + timedelta(seconds=rng.randint(0, secs))).time().isoformat()
    if kind == "interval":
        lo, hi = _range(p, "min", "max", 1, 30, what, whole=True, low=0)
        unit = p.get("unit") or "days"
        if unit not in INTERVAL_UNITS:
            raise SpecError(f"{what}: unknown unit {unit!r}")
        return lambda rng, row: f"{rng.randint(lo, hi)} {unit}"
    if kind in PERSON_KINDS:
        domain = _text(p, "domain", "", what).strip()

        def person(rng: random.Random, row: Row) -> str:
            assert row.person is not None
            q = row.person
            if kind == "firstName":
                return q.first
            if kind == "lastName":
                return q.last
            if kind == "fullName":
                return f"{q.first} {q.last}"
            if kind == "email":
                return _email(q, domain)
            return _username(q)

        return person
    if kind in PLACE_KINDS:
        fmt = p.get("format") or "name"
        if kind == "country" and fmt not in ("name", "alpha2", "alpha3"):
            raise SpecError(f"{what}: unknown country format {fmt!r}")

        def place(rng: random.Random, row: Row) -> str:
            assert row.place is not None
            city, region, code = row.place
            if kind == "city":
                return city
            if kind == "state":
                return region
            name, a2, a3 = words.country(code)
            return a2 if fmt == "alpha2" else a3 if fmt == "alpha3" else name

        return place
    if kind in ("phone", "zip"):
        return _digits(_text(p, "format", "+## ### ### ####" if kind == "phone" else "#####", what))
    if kind == "jobTitle":
        return lambda rng, row: rng.choice(words.JOB_TITLES)
    if kind == "company":
        return lambda rng, row: f"{rng.choice(words.COMPANY_WORDS)} {rng.choice(words.COMPANY_WORDS)} {rng.choice(words.COMPANY_SUFFIXES)}"
    if kind == "product":
        return lambda rng, row: f"{rng.choice(words.PRODUCT_ADJECTIVES)} {rng.choice(words.PRODUCT_MATERIALS)} {rng.choice(words.PRODUCT_NOUNS)}"
    if kind == "url":
        return lambda rng, row: f"https://www.{rng.choice(words.COMPANY_WORDS).lower()}{rng.choice(words.LOREM)}.{rng.choice(words.TLDS)}/{rng.choice(words.LOREM)}"
    if kind == "street":
        return lambda rng, row: f"{rng.randint(1, 9999)} {rng.choice(words.STREET_NAMES)} {rng.choice(words.STREET_TYPES)}"
    if kind == "ip":
        version = p.get("version", 4)
        if version not in (4, 6):
            raise SpecError(f"{what}: version must be 4 or 6")
        if version == 4:
            return lambda rng, row: ".".join(str(rng.randint(1 if i == 0 else 0, 254)) for i in range(4))
        return lambda rng, row: ":".join(f"{rng.getrandbits(16):x}" for _ in range(8))
    if kind == "text":
        unit = p.get("unit") or "words"
        if unit not in TEXT_UNITS:
            raise SpecError(f"{what}: unknown unit {unit!r}")
        lo, hi = _range(p, "min", "max", 1, 5, what, whole=True, low=0)
        limit = _num(p, "maxLength", None, what, whole=True, low=1)
        if info and info.get("maxLen") and (limit is None or limit > info["maxLen"]):
            limit = info["maxLen"]

        def lorem(rng: random.Random, row: Row) -> str:
            value = _lorem(rng, unit, _int(rng, lo, hi))
            return value[:limit].rstrip() if limit else value

        return lorem
    if kind == "uuid":
        return lambda rng, row: str(uuid.UUID(int=rng.getrandbits(128), version=4))
    if kind == "json":
        fields = p.get("fields")
        if fields is None:
            fields = []
        if not isinstance(fields, list) or not all(isinstance(f, dict) and isinstance(f.get("key"), str) for f in fields):
            raise SpecError(f"{what}: fields must be a list of keys and kinds")
        for f in fields:
            if f.get("kind") not in JSON_FIELD_KINDS:
                raise SpecError(f"{what}: the JSON key {f['key']!r} has the unknown kind {f.get('kind')!r}")
        pairs = [(f["key"], f["kind"]) for f in fields]
        return lambda rng, row: json.dumps({k: _json_value(kd, rng, row) for k, kd in pairs}, ensure_ascii=False)
    if kind == "array":
        lo, hi = _range(p, "minLength", "maxLength", 0, 4, what, whole=True, low=0)
        element = p.get("element") or {"kind": "text", "params": {"unit": "words", "min": 1, "max": 1}}
        if not isinstance(element, dict) or element.get("kind") not in ELEMENT_KINDS:
            raise SpecError(f"{what}: the element generator must be one of the element kinds")
        inner_info = {k: v for k, v in (info or {}).items() if k not in ("maxLen", "fk")}
        inner = make(str(element["kind"]), element.get("params") or {}, inner_info, what + " (element)")
        return lambda rng, row: array_text([inner(rng, row) for _ in range(rng.randint(lo, hi))])
    if kind == "bytes":
        lo, hi = _range(p, "min", "max", 8, 32, what, whole=True, low=0)
        return lambda rng, row: "\\x" + rng.randbytes(rng.randint(lo, hi)).hex()
    raise SpecError(f"{what}: unknown generator kind {kind!r}")


# Batch forms. A run makes each column's values a batch at a time, in tight
# comprehensions over the column's own stream. Every form draws exactly what
# `make`'s function draws for a row, in the same order, so a column's values
# do not depend on the size of the batches: the preview's 20 rows are the
# first 20 of a run of any batch size.

Batch = Callable[[random.Random, int, "Shared"], list]
_ROW = Row()


@dataclass
class Shared:
    """The person and the place of each row of a batch, for the columns that
    share them: the persons as four lists (first names, last names, numbers,
    domains)."""

    persons: tuple[list[str], list[str], list[int], list[str]] | None = None
    places: list[tuple[str, str, str]] | None = None
    _rows: list[Row] | None = None

    def rows(self, n: int) -> list[Row]:
        if self._rows is None:
            persons = [Person(*p) for p in zip(*self.persons, strict=True)] if self.persons is not None else [None] * n
            places = self.places if self.places is not None else [None] * n
            self._rows = [Row(p, q) for p, q in zip(persons, places, strict=True)]
        return self._rows


def draw_persons(rng: random.Random, n: int) -> tuple[list[str], list[str], list[int], list[str]]:
    """The persons of n rows: a first name, a last name, a number below 10,000
    and a domain, drawn in turn for each."""
    r = rng.random
    draws = [r() for _ in range(4 * n)]
    f, lf, d = words.FIRST_NAMES, words.LAST_NAMES, words.DOMAINS
    nf, nl, nd = len(f), len(lf), len(d)
    return (
        [f[int(x * nf)] for x in draws[0::4]],
        [lf[int(x * nl)] for x in draws[1::4]],
        [int(x * 10000) for x in draws[2::4]],
        [d[int(x * nd)] for x in draws[3::4]],
    )


def draw_places(rng: random.Random, n: int) -> list[tuple[str, str, str]]:
    """The places of n rows: a city with its region and country."""
    r = rng.random
    places = words.PLACES
    k = len(places)
    return [places[int(r() * k)] for _ in range(n)]


# Tables of text forms are worth building only for batches of at least this many rows.
_TABLE_FROM = 1000
_FLOAT_SPAN = 1 << 48


@functools.cache
def _clock_texts() -> tuple[str, ...]:
    """The clock text, with its leading blank, of every second of a day."""
    return tuple(f" {h:02d}:{m:02d}:{s:02d}" for h in range(24) for m in range(60) for s in range(60))


def _row_by_row(gen: Gen, shared: bool) -> Batch:
    if shared:
        return lambda rng, n, sh: [gen(rng, row) for row in sh.rows(n)]
    return lambda rng, n, sh: [gen(rng, _ROW) for _ in range(n)]


def _ints(lo: int, hi: int) -> Batch:
    span = hi - lo + 1
    table: list[str] | None = None

    def batch(rng: random.Random, n: int, sh: Shared) -> list:
        nonlocal table
        r = rng.random
        if span <= 65536 and n >= _TABLE_FROM:
            if table is None:
                table = [str(lo + i) for i in range(span)]
            texts = table
            return [texts[int(r() * span)] for _ in range(n)]
        return [str(lo + int(r() * span)) for _ in range(n)]

    return batch


def _decimals(a: int, b: int, scale: int) -> Batch:
    factor = 10**scale
    span = b - a + 1
    fracs = [f"{i:0{scale}d}" for i in range(factor)] if factor <= 10_000 else None

    def batch(rng: random.Random, n: int, sh: Shared) -> list:
        r = rng.random
        nums = [a + int(r() * span) for _ in range(n)]
        if fracs is None:
            return [f"-{-m // factor}.{-m % factor:0{scale}d}" if m < 0 else f"{m // factor}.{m % factor:0{scale}d}" for m in nums]
        if a >= 0:
            return [f"{m // factor}.{fracs[m % factor]}" for m in nums]
        return [f"-{-m // factor}.{fracs[-m % factor]}" if m < 0 else f"{m // factor}.{fracs[m % factor]}" for m in nums]

    return batch


def _timestamps(lo_t: datetime, secs: int, gen: Gen) -> Batch:
    midnight = datetime.combine(lo_t.date(), time())
    offset = int((lo_t - midnight).total_seconds())
    days: list[str] | None = None
    last_day = (offset + secs) // 86400

    def batch(rng: random.Random, n: int, sh: Shared) -> list:
        nonlocal days
        if n < _TABLE_FROM or last_day > 200_000:
            return [gen(rng, _ROW) for _ in range(n)]
        if days is None:
            first = lo_t.date()
            days = [(first + timedelta(days=i)).isoformat() for i in range(last_day + 1)]
        texts, clock = days, _clock_texts()
        r = rng.random
        span = secs + 1
        return [texts[(x := offset + int(r() * span)) // 86400] + clock[x % 86400] for _ in range(n)]

    return batch


def _words(lo: int, hi: int, limit: int | None) -> Batch:
    span = hi - lo + 1
    lorem = words.LOREM
    k = len(lorem)

    def batch(rng: random.Random, n: int, sh: Shared) -> list:
        r = rng.random
        texts = [" ".join([lorem[int(r() * k)] for _ in range(lo + int(r() * span))]) for _ in range(n)]
        if limit:
            return [t[:limit].rstrip() for t in texts]
        return texts

    return batch


def _person_batch(kind: str, domain: str) -> Batch:
    lower = {n: n.lower() for n in (*words.FIRST_NAMES, *words.LAST_NAMES)}

    def batch(rng: random.Random, n: int, sh: Shared) -> list:
        assert sh.persons is not None
        firsts, lasts, numbers, domains = sh.persons
        if kind == "firstName":
            return list(firsts)
        if kind == "lastName":
            return list(lasts)
        if kind == "fullName":
            return list(map(" ".join, zip(firsts, lasts, strict=True)))
        if kind == "email":
            tails = [f"{k}@" if k % 3 else "@" for k in numbers]
            return [f"{lower[a]}.{lower[b]}{t}{domain or d}" for a, b, t, d in zip(firsts, lasts, tails, domains, strict=True)]
        return [f"{a[0]}{b}{k}".lower() for a, b, k in zip(firsts, lasts, numbers, strict=True)]

    return batch


def _place_batch(kind: str, fmt: str) -> Batch:
    at = {"city": 0, "state": 1}.get(kind)
    names = {code: _country(code, fmt) for code in {p[2] for p in words.PLACES}}

    def batch(rng: random.Random, n: int, sh: Shared) -> list:
        places = sh.places
        assert places is not None
        if at is not None:
            return [p[at] for p in places]
        return [names[p[2]] for p in places]

    return batch


def _country(code: str, fmt: str) -> str:
    name, a2, a3 = words.country(code)
    return a2 if fmt == "alpha2" else a3 if fmt == "alpha3" else name


def batch_of(kind: str, params: dict, info: dict | None, what: str, gen: Gen) -> Batch:
    """The batch form of a kind whose parameters `make` has accepted: a form
    of its own where one pays, else `gen` called row by row."""
    p = params or {}
    shared = bool(needs(kind, p))
    if kind == "null":
        return lambda rng, n, sh: [None] * n
    if kind == "constant":
        value = gen(random.Random(0), _ROW)
        return lambda rng, n, sh: [value] * n
    if kind == "list":
        values = list(p.get("values") or [])
        weights = p.get("weights") or []
        if weights:
            cum = list(itertools.accumulate(float(w) for w in weights))
            return lambda rng, n, sh: rng.choices(values, cum_weights=cum, k=n)
        k = len(values)
        return lambda rng, n, sh: [values[i] for i in map(rng.randrange, itertools.repeat(k, n))]
    if kind == "int":
        lo, hi = _range(p, "min", "max", 1, 1000, what, whole=True)
        if hi - lo + 1 <= _FLOAT_SPAN:
            return _ints(lo, hi)
    if kind == "decimal":
        lo_d, hi_d = _range(p, "min", "max", 0, 1000, what)
        scale = _num(p, "scale", 2, what, whole=True, low=0)
        factor = 10**scale
        a, b = int(Decimal(str(lo_d)) * factor), int(Decimal(str(hi_d)) * factor)
        if b - a + 1 <= _FLOAT_SPAN:
            return _ints(a, b) if scale == 0 else _decimals(a, b, scale)
    if kind == "bool":
        pct = _num(p, "truePct", 50, what, low=0)

        def bools(rng: random.Random, n: int, sh: Shared) -> list:
            r = rng.random
            return ["t" if r() * 100 < pct else "f" for _ in range(n)]

        return bools
    if kind == "timestamp":
        first, last = default_dates()
        lo_t = _moment(p.get("from"), datetime.combine(first, time()), datetime.fromisoformat, "from", what)
        hi_t = _moment(p.get("to"), datetime.combine(last, time(23, 59, 59)), datetime.fromisoformat, "to", what)
        secs = int((hi_t - lo_t).total_seconds())
        if lo_t.tzinfo is None and lo_t.microsecond == 0 and secs + 1 <= _FLOAT_SPAN:
            return _timestamps(lo_t, secs, gen)
    if kind in PERSON_KINDS:
        return _person_batch(kind, _text(p, "domain", "", what).strip())
    if kind in PLACE_KINDS:
        return _place_batch(kind, p.get("format") or "name")
    if kind == "text" and (p.get("unit") or "words") == "words":
        lo, hi = _range(p, "min", "max", 1, 5, what, whole=True, low=0)
        limit = _num(p, "maxLength", None, what, whole=True, low=1)
        if info and info.get("maxLen") and (limit is None or limit > info["maxLen"]):
            limit = info["maxLen"]
        if hi - lo + 1 <= _FLOAT_SPAN:
            return _words(lo, hi, limit)
    return _row_by_row(gen, shared)
