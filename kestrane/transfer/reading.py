"""Reading data files for an import: what a file is (format, encoding,
delimiter, quote, header) guessed from its head, the types its values suggest,
and its records one by one, never the whole file in memory.

A record is `(number, values, error)`: the file's line where it starts (header
counted), the element's position in a JSON array or the worksheet's row; its
values as texts (None for a missing value), or an error text when the record
cannot be read (a wrong number of fields, a NUL, a byte the encoding cannot
decode). Every reader also tells how many bytes of the file it has consumed,
for the share of the file done."""

from __future__ import annotations

import codecs
import csv
import io
import json
import re
import zipfile
from dataclasses import dataclass, field
from pathlib import Path
from typing import IO, Any, Iterator
from xml.etree import ElementTree

HEAD_BYTES = 64 * 1024
SAMPLE_ROWS = 1000
PREVIEW_ROWS = 100
ENCODINGS = {"utf-8": "utf-8", "utf-8-bom": "utf-8-sig", "utf-16": "utf-16", "latin1": "latin-1", "cp1252": "cp1252"}
DELIMITERS = [",", ";", "\t", "|"]

Record = tuple[int, list[str | None] | None, str | None]


class Unreadable(Exception):
    """The file cannot be read with these settings; the text says why."""


@dataclass
class Settings:
    format: str = "csv"
    encoding: str = "utf-8"
    delimiter: str = ","
    quote: str = '"'
    escape: str = "double"
    header: bool = True
    jsonStyle: str = "array"
    sheet: str = ""
    sheets: list[str] = field(default_factory=list)
    skipRows: int = 0
    nullText: str = ""

    def shown(self) -> dict:
        out: dict[str, Any] = {"format": self.format, "header": self.header}
        if self.format == "csv":
            out.update(encoding=self.encoding, delimiter=self.delimiter, quote=self.quote)
        elif self.format == "json":
            out.update(encoding=self.encoding, jsonStyle=self.jsonStyle)
        else:
            out.update(sheet=self.sheet, sheets=self.sheets)
        return out


# --- detection ---------------------------------------------------------------------


def _decoder_name(encoding: str) -> str:
    return ENCODINGS.get(encoding, encoding)


def detect_encoding(head: bytes) -> str:
    if head.startswith(codecs.BOM_UTF8):
        return "utf-8-bom"
    if head.startswith((codecs.BOM_UTF16_LE, codecs.BOM_UTF16_BE)):
        return "utf-16"
    try:
        head.decode("utf-8")
        return "utf-8"
    except UnicodeDecodeError as exc:
        # A character cut by the end of the head is no sign of another encoding.
        if exc.start >= len(head) - 3 and exc.reason == "unexpected end of data":
            return "utf-8"
    # Bytes 0x80–0x9f are control characters in Latin-1 but letters and signs in Windows-1252.
    return "cp1252" if any(0x80 <= b <= 0x9F for b in head) else "latin1"


def detect_format(path: Path, head: bytes) -> str:
    if head.startswith(b"PK\x03\x04"):
        if zipfile.is_zipfile(path):
            with zipfile.ZipFile(path) as z:
                if "xl/workbook.xml" in z.namelist():
                    return "xlsx"
        raise Unreadable("the file is a zip archive without a workbook")
    text = head.lstrip(codecs.BOM_UTF8).lstrip()
    if text.startswith(b"["):
        return "json"
    if text.startswith(b"{"):
        return "json"
    return "csv"


def _json_style(head: bytes) -> str:
    return "array" if head.lstrip(codecs.BOM_UTF8).lstrip().startswith(b"[") else "lines"


def sniff_delimiter(lines: list[str], quote: str) -> str:
    """The candidate that splits the head's lines into the same number of
    fields, more than one, most often; a comma when none does."""
    best, best_score = ",", (0, 0)
    for d in DELIMITERS:
        counts = []
        try:
            for row in csv.reader(lines, delimiter=d, quotechar=quote or '"', quoting=csv.QUOTE_NONE if not quote else csv.QUOTE_MINIMAL):
                if row:
                    counts.append(len(row))
        except csv.Error:
            continue
        if not counts or max(counts) < 2:
            continue
        common = max(set(counts), key=counts.count)
        score = (counts.count(common), common)
        if score > best_score:
            best, best_score = d, score
    return best


def sniff_quote(text: str, delimiter: str | None) -> str:
    dq = len(re.findall(r'(^|[,;\t|])"', text, re.M))
    sq = len(re.findall(r"(^|[,;\t|])'[^']*'([,;\t|]|$)", text, re.M))
    return "'" if sq > dq else '"'


def _looks_typed(value: str) -> bool:
    return infer_one(value) not in ("text", None)


def sniff_header(rows: list[list[str]]) -> bool:
    """The first row names the columns unless it looks like the data below it:
    a value in it that reads as a number, date or boolean is data. A name
    that repeats is still a name (a new table makes the names unique)."""
    if not rows:
        return True
    return not any(v.strip() and _looks_typed(v) for v in rows[0])


# --- types ----------------------------------------------------------------------------

_INT = re.compile(r"^[+-]?\d+$")
_NUM = re.compile(r"^[+-]?(\d+\.\d*|\.\d+|\d+)([eE][+-]?\d+)?$")
_DATE = re.compile(r"^\d{4}-\d{2}-\d{2}$")
_TS = re.compile(r"^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?$")
_TSTZ = re.compile(r"^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)$")
_BOOL = {"true", "false", "t", "f", "yes", "no"}
_UUID = re.compile(r"^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$")
# Wider types take in narrower ones when a column mixes them.
_WIDER = {
    ("integer", "bigint"): "bigint",
    ("integer", "numeric"): "numeric",
    ("bigint", "numeric"): "numeric",
    ("date", "timestamp"): "timestamp",
    ("timestamp", "timestamptz"): "timestamptz",
    ("date", "timestamptz"): "timestamptz",
}


def infer_one(value: str) -> str | None:
    v = value.strip()
    if not v:
        return None
    if _INT.match(v):
        if len(v.lstrip("+-")) > 1 and v.lstrip("+-").startswith("0"):
            return "text"  # leading zeros are codes, not numbers
        return "integer" if -(2**31) <= int(v) < 2**31 else "bigint" if -(2**63) <= int(v) < 2**63 else "numeric"
    if _NUM.match(v):
        return "numeric"
    if v.lower() in _BOOL:
        return "boolean"
    if _DATE.match(v):
        return "date"
    if _TSTZ.match(v):
        return "timestamptz"
    if _TS.match(v):
        return "timestamp"
    if _UUID.match(v):
        return "uuid"
    return "text"


def infer_types(rows: list[list[str | None]], width: int, null_text: str = "") -> list[str]:
    types: list[str | None] = [None] * width
    for row in rows:
        for i in range(min(width, len(row))):
            value = row[i]
            if value is None or value == null_text:
                continue
            t = infer_one(value)
            if t is None or types[i] == "text":
                continue
            if types[i] is None or types[i] == t:
                types[i] = t
            else:
                known = types[i]
                pair = (known, t) if (known, t) in _WIDER else (t, known)
                types[i] = _WIDER.get(pair, "text")  # type: ignore[arg-type]
    return [t or "text" for t in types]


# --- readers ----------------------------------------------------------------------------


class _Counting(io.RawIOBase):
    """A binary file that counts the bytes read from it."""

    def __init__(self, f: IO[bytes]):
        self.f, self.count = f, 0

    def readable(self) -> bool:
        return True

    def readinto(self, b: Any) -> int:
        n = self.f.readinto(b)  # type: ignore[attr-defined]
        self.count += n or 0
        return n or 0


def _bad_text(values: list[str], encoding: str) -> str | None:
    for v in values:
        if "\x00" in v:
            return "the value holds a NUL character"
        for ch in v:
            if "\udc80" <= ch <= "\udcff":
                return f"byte 0x{ord(ch) - 0xDC00:02x} is not valid {encoding}"
    return None


class Reader:
    """The records of one file, read with `settings`; `consumed` is the bytes read so far."""

    def __init__(self, path: Path, settings: Settings, block: bytes | None = None, first_line: int = 1, width: int | None = None):
        """With `block`, the records of those bytes of the file, which start
        at line `first_line` and hold no header, each of `width` fields."""
        self.path, self.s = path, settings
        self.columns: list[str] = []
        self._counter: _Counting | None = None
        self.block, self.first_line, self.width = block, first_line, width

    @property
    def consumed(self) -> int | None:
        """None for a workbook, whose sheets are read through the archive."""
        return self._counter.count if self._counter else None

    def records(self) -> Iterator[Record]:
        if self.s.format == "csv":
            yield from self._csv()
        elif self.s.format == "json":
            yield from self._json()
        else:
            yield from self._xlsx()

    def _text(self) -> IO[str]:
        raw: IO[bytes] = io.BytesIO(self.block) if self.block is not None else open(self.path, "rb")  # closed with the wrapper
        self._counter = _Counting(raw)
        return io.TextIOWrapper(io.BufferedReader(self._counter, 1 << 16), encoding=_decoder_name(self.s.encoding), errors="surrogateescape", newline="")

    def _csv(self) -> Iterator[Record]:
        s = self.s
        with self._text() as f:
            kwargs: dict[str, Any] = {"delimiter": s.delimiter, "strict": False}
            if not s.quote:
                kwargs.update(quoting=csv.QUOTE_NONE)
            else:
                kwargs.update(quotechar=s.quote, doublequote=s.escape != "\\")
                if s.escape == "\\":
                    kwargs.update(escapechar="\\")
            if len(s.delimiter) != 1:
                raise Unreadable(f"the delimiter must be one character, not “{s.delimiter}”")
            try:
                reader = csv.reader(f, **kwargs)
            except (TypeError, csv.Error) as exc:
                raise Unreadable(str(exc)) from None
            last = self.first_line - 1
            width = self.width
            skip = s.skipRows if self.block is None else 0
            while True:
                try:
                    row = next(reader)
                except StopIteration:
                    return
                except csv.Error as exc:
                    yield last + 1, None, str(exc)
                    last = self.first_line - 1 + reader.line_num
                    continue
                start, last = last + 1, self.first_line - 1 + reader.line_num
                if skip > 0:
                    skip -= 1
                    continue
                if not row:
                    continue
                if width is None:
                    width = len(row)
                    if s.header:
                        self.columns = [c.strip().strip("\ufeff") or f"column{i + 1}" for i, c in enumerate(row)]
                        self.columns = [c.replace("\udc80", "?") for c in self.columns]
                        continue
                    self.columns = [f"column{i + 1}" for i in range(width)]
                bad = _bad_text(row, s.encoding)
                if len(row) != width:
                    yield start, None, f"expected {width} values, found {len(row)}"
                elif bad:
                    yield start, None, bad
                else:
                    yield start, list(row), None

    def _objects(self) -> Iterator[tuple[int, Any]]:
        with self._text() as f:
            if self.s.jsonStyle == "lines":
                for n, line in enumerate(f, 1):
                    if line.strip():
                        try:
                            yield n, json.loads(line)
                        except ValueError as exc:
                            yield n, Unreadable(f"not JSON: {exc}")
                return
            yield from _array_elements(f)

    def _json(self) -> Iterator[Record]:
        keys: list[str] | None = None
        skip = self.s.skipRows
        for n, obj in self._objects():
            if skip > 0:
                skip -= 1
                continue
            if isinstance(obj, Unreadable):
                yield n, None, str(obj)
                continue
            if not isinstance(obj, dict):
                yield n, None, "the element is not an object"
                continue
            if keys is None:
                keys = list(obj)
                self.columns = keys
            values = [_json_text(obj.get(k)) for k in keys]
            bad = _bad_text([v for v in values if v is not None], self.s.encoding)
            extra = [k for k in obj if k not in keys]
            if extra:
                yield n, None, f"unknown key {extra[0]}"
            elif bad:
                yield n, None, bad
            else:
                yield n, values, None

    def _xlsx(self) -> Iterator[Record]:
        book = Workbook(self.path)
        sheet = self.s.sheet or (book.sheets[0] if book.sheets else "")
        width = None
        skip = self.s.skipRows
        for n, row in book.rows(sheet):
            if skip > 0:
                skip -= 1
                continue
            if width is None:
                if not any(v not in (None, "") for v in row):
                    continue
                while row and row[-1] in (None, ""):
                    row.pop()
                width = len(row)
                if self.s.header:
                    self.columns = [str(v).strip() if v not in (None, "") else f"column{i + 1}" for i, v in enumerate(row)]
                    continue
                self.columns = [f"column{i + 1}" for i in range(width)]
            if len(row) > width and any(v not in (None, "") for v in row[width:]):
                yield n, None, f"expected {width} values, found {len(row)}"
                continue
            row = (row + [None] * width)[:width]
            yield n, row, None


def _json_text(v: Any) -> str | None:
    if v is None:
        return None
    if isinstance(v, bool):
        return "true" if v else "false"
    if isinstance(v, (dict, list)):
        return json.dumps(v, ensure_ascii=False)
    return str(v)


def _array_elements(f: IO[str]) -> Iterator[tuple[int, Any]]:
    """The elements of a JSON array, parsed one by one from chunks of the text."""
    dec = json.JSONDecoder()
    buf = ""
    pos = 0
    eof = False

    def fill() -> bool:
        nonlocal buf, pos, eof
        chunk = f.read(1 << 16)
        if not chunk:
            eof = True
            return False
        buf = buf[pos:] + chunk
        pos = 0
        return True

    def skip_ws() -> None:
        nonlocal pos
        while True:
            while pos < len(buf) and buf[pos] in " \t\r\n\ufeff":
                pos += 1
            if pos < len(buf) or not fill():
                return

    skip_ws()
    if pos >= len(buf) or buf[pos] != "[":
        raise Unreadable("the file is not a JSON array")
    pos += 1
    n = 0
    while True:
        skip_ws()
        if pos >= len(buf):
            raise Unreadable("the JSON array is not closed")
        if buf[pos] == "]":
            return
        if n and buf[pos] == ",":
            pos += 1
            skip_ws()
        while True:
            try:
                obj, end = dec.raw_decode(buf, pos)
                # A number at the end of the chunk may go on in the next one.
                if end >= len(buf) and not eof and fill():
                    continue
                break
            except ValueError as exc:
                if not eof and fill():
                    continue
                raise Unreadable(f"element {n + 1} is not JSON: {exc}") from None
        n += 1
        pos = end
        yield n, obj


# --- workbooks --------------------------------------------------------------------------

_NS = "{http://schemas.openxmlformats.org/spreadsheetml/2006/main}"
_REL = "{http://schemas.openxmlformats.org/officeDocument/2006/relationships}"


def _col_index(ref: str) -> int:
    n = 0
    for ch in ref:
        if ch.isalpha():
            n = n * 26 + (ord(ch.upper()) - 64)
        else:
            break
    return n - 1


class Workbook:
    """A workbook read as a stream of XML events: its sheets' names, and one
    sheet's rows without holding the sheet in memory. Shared strings are held
    (a workbook keeps them in one part of its own)."""

    def __init__(self, path: Path):
        self.path = path
        try:
            self.zip = zipfile.ZipFile(path)
            rels = ElementTree.fromstring(self.zip.read("xl/_rels/workbook.xml.rels"))
            targets = {r.get("Id"): r.get("Target", "") for r in rels}
            book = ElementTree.fromstring(self.zip.read("xl/workbook.xml"))
        except (zipfile.BadZipFile, KeyError, ElementTree.ParseError) as exc:
            raise Unreadable(f"the workbook cannot be read: {exc}") from None
        self.parts: dict[str, str] = {}
        for s in book.iter(_NS + "sheet"):
            target = targets.get(s.get(_REL + "id"), "")
            target = target.lstrip("/") if target.startswith("/") else "xl/" + target
            self.parts[s.get("name", "")] = target
        self.sheets = list(self.parts)
        self.strings: list[str] = []
        if "xl/sharedStrings.xml" in self.zip.namelist():
            with self.zip.open("xl/sharedStrings.xml") as f:
                for _ev, el in ElementTree.iterparse(f):
                    if el.tag == _NS + "si":
                        self.strings.append("".join(t.text or "" for t in el.iter(_NS + "t")))
                        el.clear()

    def rows(self, sheet: str) -> Iterator[tuple[int, list[str | None]]]:
        part = self.parts.get(sheet)
        if part is None:
            raise Unreadable(f"the workbook has no sheet {sheet}")
        with self.zip.open(part) as f:
            for _ev, el in ElementTree.iterparse(f):
                if el.tag != _NS + "row":
                    continue
                number = int(el.get("r", "0"))
                values: list[str | None] = []
                for c in el.iter(_NS + "c"):
                    i = _col_index(c.get("r", "")) if c.get("r") else len(values)
                    while len(values) < i:
                        values.append(None)
                    values.append(self._cell(c))
                el.clear()
                yield number, values

    def _cell(self, c: ElementTree.Element) -> str | None:
        t = c.get("t", "n")
        if t == "inlineStr":
            return "".join(x.text or "" for x in c.iter(_NS + "t"))
        v = c.find(_NS + "v")
        if v is None or v.text is None:
            return None
        if t == "s":
            return self.strings[int(v.text)]
        if t == "b":
            return "true" if v.text == "1" else "false"
        text = v.text
        if t == "n" and text.endswith(".0"):
            text = text[:-2]
        return text


# --- settings from what the user fixed ------------------------------------------------------


def resolve(path: Path, given: dict) -> tuple[Settings, list[Record], list[str], Reader]:
    """The settings for `path` (the given ones, the rest detected from its
    head), a sample of its first records and its columns, and a fresh reader."""
    try:
        with open(path, "rb") as f:
            head = f.read(HEAD_BYTES)
    except OSError as exc:
        raise Unreadable(f"cannot be read: {path}: {exc.strerror or exc}") from None
    if not head:
        raise Unreadable("the file is empty")
    s = Settings(nullText=str(given.get("nullText") or ""))
    s.format = given.get("format") or detect_format(path, head)
    if s.format not in ("csv", "json", "xlsx"):
        raise Unreadable(f"unknown format: {s.format}")
    s.skipRows = max(0, int(given.get("skipRows") or 0))
    if s.format == "xlsx":
        book = Workbook(path)
        s.sheets = book.sheets
        s.sheet = given.get("sheet") or (book.sheets[0] if book.sheets else "")
        s.header = bool(given["header"]) if "header" in given else True
        s.encoding = "utf-8"
    else:
        s.encoding = given.get("encoding") or detect_encoding(head)
        try:
            codecs.lookup(_decoder_name(s.encoding))
        except LookupError:
            raise Unreadable(f"unknown encoding: {s.encoding}") from None
        text = head.decode(_decoder_name(s.encoding), errors="replace")
        if s.format == "json":
            s.jsonStyle = given.get("jsonStyle") or _json_style(head)
            s.header = True
        else:
            s.escape = "\\" if given.get("escape") == "\\" else "double"
            lines = text.splitlines()[:-1] if len(head) == HEAD_BYTES else text.splitlines()
            lines = lines[s.skipRows :]
            q = given.get("quote")
            s.quote = "" if q == "none" else (q or sniff_quote(text, None))
            s.delimiter = given.get("delimiter") or sniff_delimiter(lines[:200], s.quote)
            if "header" in given:
                s.header = bool(given["header"])
            else:
                rows = list(csv.reader(lines[:20], delimiter=s.delimiter if len(s.delimiter) == 1 else ",", quotechar=s.quote or '"'))
                s.header = sniff_header(rows)
    reader = Reader(path, s)
    sample: list[Record] = []
    for rec in reader.records():
        sample.append(rec)
        if len(sample) > SAMPLE_ROWS:
            break
    return s, sample, reader.columns, Reader(path, s)


def preview(path: Path, given: dict) -> dict:
    s, sample, columns, _reader = resolve(path, given)
    more = len(sample) > SAMPLE_ROWS
    sample = sample[:SAMPLE_ROWS]
    if not columns:
        raise Unreadable("the file has no columns")
    good = [(n, v) for n, v, _e in sample if v is not None]
    rows = [[(None if (x is None or (s.nullText and x == s.nullText)) else x.replace("\x00", "")) for x in v] for _n, v in good]
    return {
        "columns": columns,
        "types": infer_types([v for _n, v in good], len(columns), s.nullText),
        "rows": rows[:PREVIEW_ROWS],
        "rowNumbers": [n for n, _v in good[:PREVIEW_ROWS]],
        "size": path.stat().st_size,
        "sampled": len(sample),
        "more": more,
        "settings": s.shown(),
    }
