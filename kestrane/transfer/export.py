"""Exporting tables, views or one query to files, as a transfer job.

Every source is read in one snapshot (a read-only, repeatable-read
transaction on a connection of the job's own, rolled back at the end) and
streamed, never held whole: where COPY writes the bytes wanted (csv and txt
with one-character separators, the server's own text of dates and UTF-8),
its output goes straight to the file; otherwise a server-side cursor feeds
the format's writer in batches. Values arrive as the server's text, so no
number passes through a float on the way to a text format, and each writer
decides the native form it needs.

Each file is written beside its name and renamed into place only when it is
whole: a failed or cancelled export leaves no partial file and an existing
file as it was, while the files a folder export finished stay."""

from __future__ import annotations

import asyncio
import contextlib
import functools
import html
import re
import time
import zipfile
from dataclasses import dataclass, field
from decimal import Decimal, InvalidOperation
from pathlib import Path
from typing import IO, Any, Callable

import orjson
import psycopg
from psycopg import generators, pq, sql, waiting

from .. import pg, readonly
from ..errors import RpcFailure
from ..filewrite import atomic_file, check_target, target_path
from ..sql.export import FORMULA_START, PLAIN_NUMBER, describe, guarded
from ..sqltext.quoting import quote_ident, quote_literal
from ..values import BOOL, FLOAT4, FLOAT8, INT2, INT4, INT8, OID
from .jobs import PROGRESS_EVERY, Failed, TransferJob, TransferJobs

FORMATS = {"csv": "csv", "txt": "txt", "json": "json", "sql": "sql", "xlsx": "xlsx", "xml": "xml", "html": "html", "md": "md"}
ENCODINGS = {"utf-8": "utf-8", "utf-8-bom": "utf-8", "latin1": "latin-1", "cp1252": "cp1252"}
BATCH_ROWS = 10_000
# Rows of one sheet, the header among them; later rows go on to another sheet.
XLSX_ROWS = 1_048_576
XLSX_CELL = 32_767
NUMERIC, JSON, JSONB, DATE, TIMESTAMP, TIMESTAMPTZ = 1700, 114, 3802, 1082, 1114, 1184
NUMBERS = frozenset({INT2, INT4, INT8, OID, FLOAT4, FLOAT8, NUMERIC})
# Types that the formula guard leaves alone: their text is never a formula a spreadsheet runs.
UNGUARDED = NUMBERS | {BOOL}
WRAPPABLE = ("select", "with", "values", "table")
APPLICATION_NAME = "Orvelle Export"
_UNSAFE_NAME = re.compile(r'[\\/:*?"<>|\x00-\x1f]')
_FORMULA = re.compile(FORMULA_START)
_PLAIN = re.compile(PLAIN_NUMBER)
# Characters XML 1.0 cannot hold at all, even as references.
_XML_INVALID = re.compile("[\x00-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]")
_ISO = re.compile(r"(\d{4})-(\d\d)-(\d\d)(?:[ T](\d\d):(\d\d):(\d\d)(?:\.(\d{1,6}))?([+-]\d\d(?::?\d\d)?(?::?\d\d)?)?)?")
_STRFTIME = re.compile(r"%(.)", re.S)
_STRFTIME_LETTERS = set("aAwdbBmyYHIpMSfzZjUWcxX%GuVeFTDRrnt")


def safe_file_name(text: str) -> str:
    """A name that stays one file inside its folder, by the page's rule."""
    name = _UNSAFE_NAME.sub("_", text).strip() or "_"
    return "_" if name in (".", "..") else name


def folder_names(pattern: str, sources: list[dict], ext: str, now: time.struct_time) -> list[str]:
    """Each source's file name in the folder: the pattern filled and made
    safe; a name that an earlier source already took gets "-2", "-3" … before
    its extension (compared as a case-insensitive file system would)."""
    taken: set[str] = set()
    names = []
    for src in sources:
        filled = (
            pattern.replace("{schema}", src["schema"])
            .replace("{table}", src["name"])
            .replace("{date}", time.strftime("%Y%m%d", now))
            .replace("{time}", time.strftime("%H%M%S", now))
            .replace("{ext}", ext)
        )
        name = safe_file_name(filled)
        stem, dot, suffix = name.rpartition(".") if "." in name.lstrip(".") else (name, "", "")
        n = 1
        while name.casefold() in taken:
            n += 1
            name = f"{stem}-{n}{dot}{suffix}"
        taken.add(name.casefold())
        names.append(name)
    return names


def check_date_pattern(pattern: str) -> None:
    for letter in _STRFTIME.findall(pattern):
        if letter not in _STRFTIME_LETTERS:
            raise RpcFailure(f"bad date pattern {pattern!r}: %{letter} is not a conversion")
    if pattern.count("%") % 2 and pattern.endswith("%") and not pattern.endswith("%%"):
        raise RpcFailure(f"bad date pattern {pattern!r}: it ends in a lone %")


@dataclass
class Plan:
    """What one export writes: its sources' SELECTs and their files."""

    fmt: str
    options: dict
    # (name shown, SELECT text, target file, the relation for SQL column details or None)
    items: list[tuple[str, sql.Composable, Path, tuple[str, str] | None]]
    query: bool


def plan_export(fmt: str, options: dict, sources: list[dict], query: str, output: dict) -> Plan:
    """Checks everything that can be checked before the job starts (the
    format, the date patterns, the output places) and answers the plan."""
    if fmt not in FORMATS:
        raise RpcFailure(f"unknown export format: {fmt}")
    for key in ("dateFormat", "timestampFormat"):
        if options.get(key):
            check_date_pattern(str(options[key]))
    if fmt in ("csv", "txt") and not options.get("delimiter"):
        raise RpcFailure("no delimiter given")
    if str(options.get("encoding") or "utf-8") not in ENCODINGS:
        raise RpcFailure(f"unknown encoding: {options.get('encoding')}")
    limit = int(options.get("maxRows") or 0)
    if limit < 0:
        raise RpcFailure("maxRows cannot be below 0")
    if query.strip():
        if sources:
            raise RpcFailure("give either a query or the sources, not both")
        try:
            text, _inner = readonly.single_statement(query)
        except readonly.Refused as refusal:
            raise RpcFailure(f"the query cannot be exported: {refusal.reason}") from None
        if readonly.first_word(text) not in WRAPPABLE:
            raise RpcFailure("the query cannot be exported: it is not a SELECT, WITH, VALUES or TABLE statement")
        # The line breaks keep a comment at the query's end from taking the rest.
        select = f"SELECT * FROM (\n{text}\n) AS q"
        selects: list[tuple[str, Any, tuple[str, str] | None]] = [(str(options.get("title") or "Query"), select, None)]
    elif sources:
        selects = []
        for src in sources:
            ident = sql.Identifier(src["schema"], src["name"])
            selects.append((f"{src['schema']}.{src['name']}", sql.SQL("SELECT * FROM {}").format(ident), (src["schema"], src["name"])))
    else:
        raise RpcFailure("nothing to export: no sources and no query")
    if "file" in output:
        if len(selects) != 1:
            raise RpcFailure("several sources go to a folder, not one file")
        targets = [_file_target(str(output["file"]))]
    else:
        folder = _folder(str(output.get("folder") or ""))
        pattern = str(output.get("pattern") or "")
        if "{table}" not in pattern:
            raise RpcFailure("the file name pattern must contain {table}")
        names = folder_names(pattern, sources, FORMATS[fmt], time.localtime())
        targets = [_file_target(str(folder / name)) for name in names]
    items = []
    for (name, select, rel), target in zip(selects, targets):
        composed = select if isinstance(select, sql.Composable) else sql.SQL(select)
        if limit:
            composed = sql.SQL("{} LIMIT {}").format(composed, sql.Literal(limit))
        items.append((name, composed, target, rel))
    return Plan(fmt, options, items, bool(query.strip()))


def _file_target(path: str) -> Path:
    target = target_path(path)
    if target.is_dir():
        raise RpcFailure(f"{target} is a folder: choose a file")
    if not target.parent.is_dir():
        raise RpcFailure(f"folder not found: {target.parent}")
    return check_target(target)


def _folder(path: str) -> Path:
    if not path.strip():
        raise RpcFailure("no output folder given")
    folder = target_path(path)
    if not folder.is_dir():
        raise RpcFailure(f"folder not found: {folder}")
    return folder


# --- values -------------------------------------------------------------------------


def _date_text(text: str, pattern: str, with_time: bool) -> str:
    """The server's ISO text in a strftime pattern; a value Python cannot
    hold (infinity, years before 1 or after 9999) keeps the server's text."""
    import datetime as dt

    m = _ISO.fullmatch(text)
    if not m:
        return text
    y, mo, d, h, mi, s, frac, zone = m.groups()
    try:
        tz = None
        if zone:
            sign = -1 if zone[0] == "-" else 1
            digits = zone[1:].replace(":", "")
            secs = int(digits[0:2]) * 3600 + int(digits[2:4] or 0) * 60 + int(digits[4:6] or 0)
            tz = dt.timezone(sign * dt.timedelta(seconds=secs))
        # The C library writes years before 1000 without their leading zeros.
        pattern = _STRFTIME.sub(lambda m: y if m.group(1) == "Y" else m.group(0), pattern)
        if not with_time:
            return dt.date(int(y), int(mo), int(d)).strftime(pattern)
        value = dt.datetime(int(y), int(mo), int(d), int(h or 0), int(mi or 0), int(s or 0), int((frac or "0").ljust(6, "0")), tz)
        return value.strftime(pattern)
    except ValueError:
        return text


def exact_double(text: str) -> float | None:
    """The number as a double when the double prints back as the same
    decimal, else None (the value stays text)."""
    try:
        value = Decimal(text)
    except InvalidOperation:
        return None
    if not value.is_finite():
        return None
    f = float(value)
    if f in (float("inf"), float("-inf")) or Decimal(repr(f)) != value:
        return None
    return f


@dataclass
class Counts:
    replaced: int = 0
    truncated: int = 0
    dropped: int = 0


class Encoder:
    """Text to the file's bytes; a character the encoding cannot hold is
    written as "?" (or a character reference where the format has them) and
    counted."""

    def __init__(self, encoding: str, counts: Counts, references: bool = False):
        self.codec = ENCODINGS[encoding]
        self.counts, self.references = counts, references

    def __call__(self, text: str) -> bytes:
        try:
            return text.encode(self.codec)
        except UnicodeEncodeError:
            pass
        if self.references:
            return text.encode(self.codec, errors="xmlcharrefreplace")
        out = bytearray()
        for ch in text:
            try:
                out += ch.encode(self.codec)
            except UnicodeEncodeError:
                out += b"?"
                self.counts.replaced += 1
        return bytes(out)


# --- writers --------------------------------------------------------------------------


class Writer:
    """One file's writer: `begin` with the columns, `rows` for each batch of
    rows (each a tuple of the server's texts or None), `end`."""

    references = False

    def __init__(self, out: IO[bytes], options: dict, counts: Counts, source: str, table: str):
        self.out, self.options, self.counts, self.source, self.table = out, options, counts, source, table
        self.nl = str(options.get("lineEnding") or "\n")
        self.null = str(options.get("nullText") or "")
        self.encode = Encoder(str(options.get("encoding") or "utf-8"), counts, self.references)
        self.date_format = str(options.get("dateFormat") or "")
        self.ts_format = str(options.get("timestampFormat") or "")

    def text_begin(self) -> None:
        if self.options.get("encoding") == "utf-8-bom":
            self.out.write(b"\xef\xbb\xbf")

    def dates(self, oids: list[int]) -> list[Callable[[str], str] | None]:
        """For each column, how its value's text is made from the server's."""
        out: list[Callable[[str], str] | None] = []
        for oid in oids:
            if oid == DATE and self.date_format:
                out.append(functools.partial(_date_text, pattern=self.date_format, with_time=False))
            elif oid in (TIMESTAMP, TIMESTAMPTZ) and self.ts_format:
                out.append(functools.partial(_date_text, pattern=self.ts_format, with_time=True))
            else:
                out.append(None)
        return out

    def begin(self, names: list[str], oids: list[int], extra: dict) -> None:
        self.names, self.oids = names, oids
        self.shape = self.dates(oids)
        self.text_begin()

    def rows(self, rows: list[tuple]) -> None:
        raise NotImplementedError

    def end(self) -> None:
        pass

    def abort(self) -> None:
        """The file is given up: let go of what the writer holds open in it."""

    def shaped(self, row: tuple) -> list:
        return [v if v is None or f is None else f(v) for v, f in zip(row, self.shape)]


class DelimitedWriter(Writer):
    def begin(self, names: list[str], oids: list[int], extra: dict) -> None:
        super().begin(names, oids, extra)
        o = self.options
        self.delim = str(o.get("delimiter") or ",")
        self.quote = str(o.get("quote") or "")
        self.quote_all = bool(o.get("quoteAll")) and bool(self.quote)
        self.escape = str(o.get("escape") or "")
        self.guard = [bool(o.get("formulaGuard")) and oid not in UNGUARDED for oid in oids]
        specials = [self.delim, "\r", "\n"] + ([self.quote] if self.quote else ["\\"])
        self.specials = [s for s in specials if s]
        if o.get("header", True):
            header = [self.guarded(n) if o.get("formulaGuard") else n for n in names]
            self.out.write(self.encode(self.delim.join(self.field(n, True) for n in header) + self.nl))

    @staticmethod
    def guarded(text: str) -> str:
        return "'" + text if _FORMULA.search(text) and not _PLAIN.search(text) else text

    def field(self, text: str, is_text: bool) -> str:
        if self.quote:
            if self.quote_all or (is_text and (text == "" and self.null == "")) or any(s in text for s in self.specials) or text == self.null:
                inner = text.replace(self.escape, self.escape * 2) if self.escape and self.escape != self.quote else text
                inner = inner.replace(self.quote, (self.escape or self.quote) + self.quote)
                return self.quote + inner + self.quote
            return text
        # No quote character: the separators and line breaks inside a value are escaped with a backslash.
        text = text.replace("\\", "\\\\").replace("\r", "\\r").replace("\n", "\\n")
        return text.replace(self.delim, "\\" + self.delim)

    def rows(self, rows: list[tuple]) -> None:
        parts = []
        for row in rows:
            cells = []
            for v, g in zip(self.shaped(row), self.guard):
                if v is None:
                    cells.append(self.null)
                else:
                    cells.append(self.field(self.guarded(v) if g else v, True))
            parts.append(self.delim.join(cells))
        if parts:
            self.out.write(self.encode(self.nl.join(parts) + self.nl))


class JsonWriter(Writer):
    def begin(self, names: list[str], oids: list[int], extra: dict) -> None:
        super().begin(names, oids, extra)
        self.lines = self.options.get("jsonStyle") == "lines"
        self.keys = [orjson.dumps(n).decode() + ":" for n in names]
        self.first = True
        if not self.lines:
            self.out.write(self.encode("["))

    def value(self, v: str | None, oid: int) -> str:
        if v is None:
            return "null"
        if oid in NUMBERS:
            # The server's text is already a JSON number, exact, unless it is NaN or an infinity.
            return v if v[-1:].isdigit() else orjson.dumps(v).decode()
        if oid == BOOL:
            return "true" if v in ("t", "true") else "false"
        if oid in (JSON, JSONB):
            return v
        return orjson.dumps(v).decode()

    def rows(self, rows: list[tuple]) -> None:
        objs = []
        for row in rows:
            objs.append("{" + ",".join(k + self.value(v, oid) for k, v, oid in zip(self.keys, self.shaped(row), self.oids)) + "}")
        if not objs:
            return
        if self.lines:
            text = self.nl.join(objs) + self.nl
        else:
            text = ("" if self.first else ",") + self.nl + ("," + self.nl).join(objs)
        self.first = False
        self.out.write(self.encode(text))

    def end(self) -> None:
        if not self.lines:
            self.out.write(self.encode(("" if self.first else self.nl) + "]" + self.nl))


class SqlWriter(Writer):
    def begin(self, names: list[str], oids: list[int], extra: dict) -> None:
        super().begin(names, oids, extra)
        o = self.options
        skip = set(extra.get("generated", ()))
        self.keep = [i for i, n in enumerate(names) if n not in skip]
        cols = "(" + ", ".join(sql_ident(names[i]) for i in self.keep) + ") " if o.get("sqlColumns", True) else ""
        overriding = "OVERRIDING SYSTEM VALUE " if extra.get("identityAlways") else ""
        self.head = f"INSERT INTO {self.table} {cols}{overriding}VALUES" + self.nl
        self.tail = (self.nl + "ON CONFLICT DO NOTHING" if o.get("sqlOnConflict") else "") + ";" + self.nl
        self.batch = max(1, min(10_000, int(o.get("sqlBatch") or 100)))
        if o.get("sqlTransaction"):
            self.out.write(self.encode("BEGIN;" + self.nl))

    def literal(self, v: str | None, oid: int) -> str:
        if v is None:
            return "NULL"
        if oid in NUMBERS and v[-1:].isdigit():
            return v
        if oid == BOOL:
            return "true" if v in ("t", "true") else "false"
        return quote_literal(v)

    def rows(self, rows: list[tuple]) -> None:
        for start in range(0, len(rows), self.batch):
            chunk = rows[start : start + self.batch]
            values = ("," + self.nl).join("(" + ", ".join(self.literal(row[i], self.oids[i]) for i in self.keep) + ")" for row in (self.shaped(r) for r in chunk))
            self.out.write(self.encode(self.head + values + self.tail))

    def end(self) -> None:
        if self.options.get("sqlTransaction"):
            self.out.write(self.encode("COMMIT;" + self.nl))


def sql_ident(name: str) -> str:
    return quote_ident(name)


class MarkupWriter(Writer):
    references = True

    def clean(self, text: str) -> str:
        found = len(_XML_INVALID.findall(text))
        if found:
            self.counts.dropped += found
            text = _XML_INVALID.sub("", text)
        return html.escape(text, quote=True)


class XmlWriter(MarkupWriter):
    def begin(self, names: list[str], oids: list[int], extra: dict) -> None:
        super().begin(names, oids, extra)
        enc = {"utf-8": "UTF-8", "utf-8-bom": "UTF-8", "latin1": "ISO-8859-1", "cp1252": "windows-1252"}[str(self.options.get("encoding") or "utf-8")]
        self.attrs = [f'<value column="{self.clean(n)}"' for n in names]
        self.out.write(self.encode(f'<?xml version="1.0" encoding="{enc}"?>{self.nl}<rows source="{self.clean(self.source)}">{self.nl}'))

    def rows(self, rows: list[tuple]) -> None:
        parts = []
        for row in rows:
            cells = "".join(f'{a} null="true"/>' if v is None else f"{a}>{self.clean(v)}</value>" for a, v in zip(self.attrs, self.shaped(row)))
            parts.append(f"  <row>{cells}</row>{self.nl}")
        self.out.write(self.encode("".join(parts)))

    def end(self) -> None:
        self.out.write(self.encode("</rows>" + self.nl))


class HtmlWriter(MarkupWriter):
    def begin(self, names: list[str], oids: list[int], extra: dict) -> None:
        super().begin(names, oids, extra)
        charset = {"utf-8": "utf-8", "utf-8-bom": "utf-8", "latin1": "iso-8859-1", "cp1252": "windows-1252"}[str(self.options.get("encoding") or "utf-8")]
        nl = self.nl
        head = "".join(f"<th>{self.clean(n)}</th>" for n in names)
        self.out.write(
            self.encode(
                f'<!DOCTYPE html>{nl}<html>{nl}<head>{nl}<meta charset="{charset}">{nl}<title>{self.clean(self.source)}</title>{nl}</head>{nl}'
                f"<body>{nl}<table>{nl}<thead><tr>{head}</tr></thead>{nl}<tbody>{nl}"
            )
        )

    def rows(self, rows: list[tuple]) -> None:
        parts = []
        for row in rows:
            cells = "".join(f"<td>{self.clean(self.null if v is None else v)}</td>" for v in self.shaped(row))
            parts.append(f"<tr>{cells}</tr>{self.nl}")
        self.out.write(self.encode("".join(parts)))

    def end(self) -> None:
        nl = self.nl
        self.out.write(self.encode(f"</tbody>{nl}</table>{nl}</body>{nl}</html>{nl}"))


_MD_BREAK = re.compile(r"\r\n|[\r\n]")


def md_cell(text: str) -> str:
    return _MD_BREAK.sub("<br>", text.replace("\\", "\\\\").replace("|", "\\|"))


class MarkdownWriter(Writer):
    def begin(self, names: list[str], oids: list[int], extra: dict) -> None:
        super().begin(names, oids, extra)
        nl = self.nl
        rule = "|".join("---:" if oid in NUMBERS else "---" for oid in oids)
        self.out.write(self.encode("| " + " | ".join(md_cell(n) for n in names) + " |" + nl + "|" + rule + "|" + nl))

    def rows(self, rows: list[tuple]) -> None:
        text = "".join("| " + " | ".join(md_cell(self.null if v is None else v) for v in self.shaped(row)) + " |" + self.nl for row in rows)
        self.out.write(self.encode(text))


def column_letters(n: int) -> str:
    """The spreadsheet's name of the 0-based column `n`: A … Z, AA …"""
    name = ""
    n += 1
    while n:
        n, rest = divmod(n - 1, 26)
        name = chr(65 + rest) + name
    return name


_XLSX_PARTS = {
    "[Content_Types].xml": (
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>'
        '<Default Extension="xml" ContentType="application/xml"/>'
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>'
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>'
        "{sheets}</Types>"
    ),
    "_rels/.rels": (
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/>'
        "</Relationships>"
    ),
    "xl/styles.xml": (
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
        '<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">'
        '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>'
        '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>'
        '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>'
        '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>'
        '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>'
        '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>'
        '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>'
        "</styleSheet>"
    ),
}
_SHEET_HEAD = (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
    '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">'
)
_FROZEN = '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>'


class XlsxWriter(Writer):
    """A workbook written as it goes, in constant memory: each sheet's XML
    streams into its zip entry, strings inline (no shared table to hold)."""

    def begin(self, names: list[str], oids: list[int], extra: dict) -> None:
        self.names, self.oids = names, oids
        self.shape = self.dates(oids)
        self.zip = zipfile.ZipFile(self.out, "w", compression=zipfile.ZIP_DEFLATED, compresslevel=1)
        self.header = bool(self.options.get("header", True))
        self.sheets = 0
        self.sheet: IO[bytes] | None = None
        self.row = XLSX_ROWS  # a sheet is opened with the first row
        self.letters = [column_letters(i) for i in range(len(names))]

    def text(self, text: str) -> str:
        found = len(_XML_INVALID.findall(text))
        if found:
            self.counts.dropped += found
            text = _XML_INVALID.sub("", text)
        if len(text) > XLSX_CELL:
            self.counts.truncated += 1
            text = text[:XLSX_CELL]
        text = html.escape(text, quote=False)
        return f'<t xml:space="preserve">{text}</t>' if text[:1].isspace() or text[-1:].isspace() else f"<t>{text}</t>"

    def close_sheet(self) -> None:
        if self.sheet is not None:
            self.sheet.write(b"</sheetData></worksheet>")
            self.sheet.close()
            self.sheet = None

    def new_sheet(self) -> None:
        self.close_sheet()
        self.sheets += 1
        self.sheet = self.zip.open(f"xl/worksheets/sheet{self.sheets}.xml", "w", force_zip64=True)
        self.sheet.write((_SHEET_HEAD + (_FROZEN if self.header else "") + "<sheetData>").encode())
        self.row = 0
        if self.header:
            cells = "".join(f'<c r="{c}1" s="1" t="inlineStr"><is>{self.text(n)}</is></c>' for c, n in zip(self.letters, self.names))
            self.sheet.write(f'<row r="1">{cells}</row>'.encode())
            self.row = 1

    def rows(self, rows: list[tuple]) -> None:
        null = f"<is>{self.text(self.null)}</is>" if self.null else ""
        kinds = ["n" if oid in NUMBERS else "b" if oid == BOOL else "s" for oid in self.oids]
        parts: list[str] = []
        for row in rows:
            if self.row >= XLSX_ROWS:
                self.flush(parts)
                self.new_sheet()
            self.row += 1
            r = self.row
            cells = []
            for letter, v, kind in zip(self.letters, self.shaped(row), kinds):
                if v is None:
                    if null:
                        cells.append(f'<c r="{letter}{r}" t="inlineStr">{null}</c>')
                elif kind == "n" and (number := exact_double(v)) is not None:
                    # The double's shortest text: the server's may carry trailing zeros.
                    shown = v if v.lstrip("-").isdigit() else repr(number)
                    cells.append(f'<c r="{letter}{r}"><v>{shown}</v></c>')
                elif kind == "b":
                    cells.append(f'<c r="{letter}{r}" t="b"><v>{1 if v in ("t", "true") else 0}</v></c>')
                else:
                    cells.append(f'<c r="{letter}{r}" t="inlineStr"><is>{self.text(v)}</is></c>')
            parts.append(f'<row r="{r}">{"".join(cells)}</row>')
        self.flush(parts)

    def flush(self, parts: list[str]) -> None:
        if parts and self.sheet is not None:
            self.sheet.write("".join(parts).encode())
            parts.clear()

    def abort(self) -> None:
        with contextlib.suppress(Exception):
            self.close_sheet()
        with contextlib.suppress(Exception):
            self.zip.close()

    def end(self) -> None:
        if self.sheet is None:
            self.new_sheet()
        self.close_sheet()
        n = range(1, self.sheets + 1)
        overrides = "".join(f'<Override PartName="/xl/worksheets/sheet{i}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' for i in n)
        self.zip.writestr("[Content_Types].xml", _XLSX_PARTS["[Content_Types].xml"].replace("{sheets}", overrides))
        self.zip.writestr("_rels/.rels", _XLSX_PARTS["_rels/.rels"])
        self.zip.writestr("xl/styles.xml", _XLSX_PARTS["xl/styles.xml"])
        sheets = "".join(f'<sheet name="Sheet{i}" sheetId="{i}" r:id="rId{i}"/>' for i in n)
        self.zip.writestr(
            "xl/workbook.xml",
            '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"'
            f' xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets>{sheets}</sheets></workbook>',
        )
        rels = "".join(f'<Relationship Id="rId{i}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet{i}.xml"/>' for i in n)
        styles = f'<Relationship Id="rId{self.sheets + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>'
        self.zip.writestr(
            "xl/_rels/workbook.xml.rels",
            f'<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">{rels}{styles}</Relationships>',
        )
        self.zip.close()


WRITERS: dict[str, type[Writer]] = {
    "csv": DelimitedWriter,
    "txt": DelimitedWriter,
    "json": JsonWriter,
    "sql": SqlWriter,
    "xlsx": XlsxWriter,
    "xml": XmlWriter,
    "html": HtmlWriter,
    "md": MarkdownWriter,
}


# --- the job -------------------------------------------------------------------------------


class _Stopped(Exception):
    """The user stopped the export: the file being written goes."""


@dataclass
class _State:
    rows: int = 0
    counts: Counts = field(default_factory=Counts)


def copy_fits(fmt: str, options: dict) -> bool:
    """Whether the server's COPY writes exactly the bytes this export wants."""
    if fmt not in ("csv", "txt"):
        return False
    delim, quote, escape = str(options.get("delimiter") or ""), str(options.get("quote") or ""), str(options.get("escape") or "")

    def one(c: str) -> bool:
        return (len(c) == 1 and c.isascii() and c not in "\r\n\\" and c.isprintable()) or c == "\t"

    return (
        one(delim)
        and len(quote) == 1
        and one(quote)
        and quote != delim
        and (escape == "" or (len(escape) == 1 and escape.isascii()))
        and not options.get("dateFormat")
        and not options.get("timestampFormat")
        and str(options.get("encoding") or "utf-8") in ("utf-8", "utf-8-bom")
        and str(options.get("lineEnding") or "\n") == "\n"
        and not any(c in str(options.get("nullText") or "") for c in (delim, quote, "\r", "\n", "\\"))
    )


async def _estimate(conn: psycopg.AsyncConnection, select: Any) -> int:
    try:
        cur = await conn.execute(sql.SQL("EXPLAIN (FORMAT JSON) {}").format(select if isinstance(select, sql.Composable) else sql.SQL(select)))
        row = await cur.fetchone()
        doc = row[0] if row else None
        if isinstance(doc, str):
            doc = orjson.loads(doc)
        return int(doc[0]["Plan"]["Plan Rows"]) if doc else 0
    except psycopg.Error:
        raise
    except (KeyError, TypeError, ValueError, IndexError):
        return 0


async def _relation_extra(conn: psycopg.AsyncConnection, rel: tuple[str, str]) -> dict:
    cur = await conn.execute(
        "SELECT a.attname, a.attgenerated <> '', a.attidentity = 'a' FROM pg_catalog.pg_attribute a"
        " WHERE a.attrelid = pg_catalog.to_regclass(pg_catalog.quote_ident(%s) || '.' || pg_catalog.quote_ident(%s))"
        " AND a.attnum > 0 AND NOT a.attisdropped",
        rel,
    )
    rows = await cur.fetchall()
    return {"generated": [r[0] for r in rows if r[1]], "identityAlways": any(r[2] for r in rows)}


async def run_export(jobs: TransferJobs, job: TransferJob, profile: dict, db: str, plan: Plan) -> dict:
    started = time.monotonic()
    state = _State()
    tables: list[dict] = []
    total_bytes = 0

    def summary(cancelled: bool) -> dict:
        return {
            "tables": tables,
            "rows": sum(t["rows"] for t in tables),
            "bytes": total_bytes,
            "ms": int((time.monotonic() - started) * 1000),
            "cancelled": cancelled,
            "replacedChars": state.counts.replaced,
            "truncatedCells": state.counts.truncated,
            "droppedChars": state.counts.dropped,
        }

    conn = await pg.connect(profile, db, autocommit=True, application_name=APPLICATION_NAME)
    try:
        jobs.attach(job, conn)
        await conn.execute("BEGIN READ ONLY ISOLATION LEVEL REPEATABLE READ")
        # The values' text is the same whatever the session's habits.
        await conn.execute(
            "SELECT pg_catalog.set_config('DateStyle', 'ISO, MDY', true), pg_catalog.set_config('IntervalStyle', 'postgres', true),"
            " pg_catalog.set_config('extra_float_digits', '1', true), pg_catalog.set_config('bytea_output', 'hex', true),"
            " pg_catalog.set_config('client_encoding', 'UTF8', true)"
        )
        count = len(plan.items)
        for index, (name, select, target, rel) in enumerate(plan.items, 1):
            if job.cancelled:
                return summary(True)
            table_started = time.monotonic()
            jobs.progress(job, table=name, tableIndex=index, tables=count, rows=0, totalRows=0)
            try:
                stmt = select.as_string(conn)
                if plan.query:
                    cur = await conn.execute("EXPLAIN (VERBOSE, COSTS OFF) " + stmt)
                    text = "\n".join(r[0] for r in await cur.fetchall())
                    if readonly.WRITING_NODES.search(text):
                        raise Failed("the query cannot be exported: its plan writes or locks rows")
                columns = await describe(conn, stmt)
                total = await _estimate(conn, stmt)
                extra = await _relation_extra(conn, rel) if rel and plan.fmt == "sql" else {}
            except psycopg.Error as exc:
                raise Failed(f"{name}: {pg.failure(exc).message}") from None
            if not columns:
                raise Failed(f"{name}: it has no columns")
            jobs.progress(job, totalRows=total)
            table = _table_name(plan, name, rel)
            state.rows = 0
            try:
                if copy_fits(plan.fmt, plan.options) and not (plan.options.get("formulaGuard") and conn.info.parameter_status("server_encoding") != "UTF8"):
                    size = await _by_copy(jobs, job, conn, stmt, columns, plan.options, target, state)
                else:
                    size = await _by_cursor(jobs, job, conn, stmt, columns, plan, name, table, extra, target, state)
            except _Stopped:
                return summary(True)
            except psycopg.Error as exc:
                if job.cancelled:
                    return summary(True)
                raise Failed(f"{name}: {pg.failure(exc).message}") from None
            ms = int((time.monotonic() - table_started) * 1000)
            tables.append({"name": name, "rows": state.rows, "size": size, "ms": ms, "file": str(target)})
            total_bytes += size
            jobs.progress(job, rows=state.rows)
            jobs.line(job, f"{name}: {state.rows} rows to {target}")
        return summary(False)
    finally:
        with contextlib.suppress(psycopg.Error):
            if not conn.closed:
                await conn.execute("ROLLBACK")
        await conn.close()


def _table_name(plan: Plan, name: str, rel: tuple[str, str] | None) -> str:
    given = str(plan.options.get("sqlTable") or "").strip()
    if given and len(plan.items) == 1:
        return sql_ident(given)
    if rel:
        return sql_ident(rel[0]) + "." + sql_ident(rel[1])
    return "query_result"


async def _by_cursor(jobs: TransferJobs, job: TransferJob, conn: psycopg.AsyncConnection, stmt: str, columns: list, plan: Plan, name: str, table: str, extra: dict, target: Path, state: _State) -> int:
    names = [n for n, _oid in columns]
    oids = [oid for _n, oid in columns]
    # Every value as the server's text: the writers decide the native form.
    aliases = sql.SQL(", ").join(sql.Identifier(f"c{i + 1}") for i in range(len(columns)))
    texts = sql.SQL(", ").join(sql.SQL("q.{}::pg_catalog.text").format(sql.Identifier(f"c{i + 1}")) for i in range(len(columns)))
    query = sql.SQL("SELECT {} FROM (\n{}\n) AS q ({})").format(texts, sql.SQL(stmt), aliases)
    loop = asyncio.get_running_loop()
    with atomic_file(target) as out:
        writer = WRITERS[plan.fmt](out, plan.options, state.counts, name, table)
        try:
            await loop.run_in_executor(None, writer.begin, names, oids, extra)
            async with conn.cursor(name=f"orvelle_export_{job.id}") as cur:
                await cur.execute(query)
                while True:
                    rows = await cur.fetchmany(BATCH_ROWS)
                    if job.cancelled:
                        raise _Stopped()
                    if not rows:
                        break
                    await loop.run_in_executor(None, writer.rows, rows)
                    state.rows += len(rows)
                    jobs.progress(job, rows=state.rows)
            await loop.run_in_executor(None, writer.end)
            if job.cancelled:
                raise _Stopped()
        except BaseException:
            writer.abort()
            raise
        out.flush()
        return out.tell()


async def _by_copy(jobs: TransferJobs, job: TransferJob, conn: psycopg.AsyncConnection, stmt: str, columns: list, options: dict, target: Path, state: _State) -> int:
    guard = bool(options.get("formulaGuard"))
    names = [n for n, _oid in columns]
    if guard:
        names = [DelimitedWriter.guarded(n) for n in names]
    aliases = [sql.Identifier(f"c{i + 1}") for i in range(len(columns))]
    exprs = []
    for alias, (_n, oid), shown in zip(aliases, columns, names):
        col = sql.SQL("q.{}").format(alias)
        if guard and oid not in UNGUARDED:
            col = guarded(sql.SQL("{}::pg_catalog.text").format(col))  # type: ignore[assignment]
        exprs.append(sql.SQL("{} AS {}").format(col, sql.Identifier(shown)))
    opts = [sql.SQL("FORMAT csv"), sql.SQL("HEADER {}").format(sql.SQL("true" if options.get("header", True) else "false"))]
    opts.append(sql.SQL("DELIMITER {}").format(sql.Literal(str(options.get("delimiter")))))
    opts.append(sql.SQL("QUOTE {}").format(sql.Literal(str(options.get("quote")))))
    if options.get("escape"):
        opts.append(sql.SQL("ESCAPE {}").format(sql.Literal(str(options.get("escape")))))
    opts.append(sql.SQL("NULL {}").format(sql.Literal(str(options.get("nullText") or ""))))
    if options.get("quoteAll"):
        opts.append(sql.SQL("FORCE_QUOTE *"))
    command = sql.SQL("COPY (SELECT {} FROM (\n{}\n) AS q ({})) TO STDOUT ({})").format(sql.SQL(", ").join(exprs), sql.SQL(stmt), sql.SQL(", ").join(aliases), sql.SQL(", ").join(opts))
    data = command.as_string(conn).encode("utf-8")
    header = 1 if options.get("header", True) else 0
    pgconn = conn.pgconn
    async with conn.lock:
        pgconn.send_query_params(data, None)
        await conn.wait(generators.send(pgconn))
        first = await conn.wait(generators.fetch(pgconn))
        if first is None or first.status != pq.ExecStatus.COPY_OUT:
            if first is not None and first.status == pq.ExecStatus.FATAL_ERROR:
                await conn.wait(generators.fetch_many(pgconn))
                raise psycopg.errors.error_from_result(first, encoding="utf-8")
            raise Failed("the server did not start the COPY")
        result: dict = {}

        def write() -> None:
            try:
                with atomic_file(target) as out:
                    if options.get("encoding") == "utf-8-bom":
                        out.write(b"\xef\xbb\xbf")
                    lines = 0
                    told = time.monotonic()
                    piece: list[bytes] = []
                    size = 0
                    get = pgconn.get_copy_data
                    while True:
                        n, chunk = get(0)
                        if n <= 0:
                            break
                        if job.cancelled:
                            continue
                        piece.append(bytes(chunk))
                        size += n
                        # Rows that come slowly are told by the clock, not only by the piece.
                        if len(piece) >= BATCH_ROWS or size >= 4 << 20 or (len(piece) % 64 == 0 and time.monotonic() - told >= PROGRESS_EVERY):
                            out.write(b"".join(piece))
                            lines += len(piece)
                            piece.clear()
                            size = 0
                            state.rows = max(0, lines - header)
                            told = time.monotonic()
                            loop.call_soon_threadsafe(functools.partial(jobs.progress, job, rows=state.rows))
                    out.write(b"".join(piece))
                    lines += len(piece)
                    state.rows = max(0, lines - header)
                    ending = waiting.wait(pg.copy_end(pgconn, "utf-8"), pgconn.socket)
                    result["ended"] = True
                    if job.cancelled:
                        raise _Stopped()
                    if ending is not None:
                        raise ending
                    out.flush()
                    result["size"] = out.tell()
            except BaseException:
                if "ended" not in result:
                    # The file failed (a full disk): the server stops sending,
                    # and the COPY's end must still be read off the connection.
                    with contextlib.suppress(Exception):
                        pgconn.get_cancel().cancel()
                    with contextlib.suppress(Exception):
                        while pgconn.get_copy_data(0)[0] > 0:
                            pass
                        waiting.wait(pg.copy_end(pgconn, "utf-8"), pgconn.socket)
                raise

        loop = asyncio.get_running_loop()
        writing = asyncio.ensure_future(asyncio.to_thread(write))
        try:
            await asyncio.shield(writing)
        except asyncio.CancelledError:
            job.cancelled = True
            await job.interrupt()
            with contextlib.suppress(BaseException):
                await writing
            raise
    return int(result["size"])
