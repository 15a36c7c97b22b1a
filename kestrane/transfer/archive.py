"""Reading a backup: its format by its content, its header and its table of
contents (from `pg_restore --list`), and for a plain script what in it reaches
beyond the database it runs in.

A plain script is outside input: psql runs its meta-commands on this machine,
and a `\\connect` or a top-level CREATE/DROP DATABASE sends it into another
database (a dump made with --create --clean drops the database it was made
from). Such lines are found here, outside COPY data, so that the restore can
refuse the script naming the line."""

from __future__ import annotations

import os
import re
import tarfile
from pathlib import Path

MAGIC = b"PGDMP"

# Entry types of several words, longest first, so that "TABLE DATA" is not taken for "TABLE".
MULTI_WORD_TYPES = sorted(
    [
        "TABLE DATA",
        "SEQUENCE SET",
        "SEQUENCE OWNED BY",
        "MATERIALIZED VIEW DATA",
        "MATERIALIZED VIEW",
        "FOREIGN TABLE",
        "TABLE ATTACH",
        "INDEX ATTACH",
        "FK CONSTRAINT",
        "CHECK CONSTRAINT",
        "DEFAULT ACL",
        "EVENT TRIGGER",
        "ROW SECURITY",
        "PROCEDURAL LANGUAGE",
        "SHELL TYPE",
        "OPERATOR CLASS",
        "OPERATOR FAMILY",
        "BLOB DATA",
        "BLOB METADATA",
        "LARGE OBJECT",
        "LARGE OBJECTS",
        "TEXT SEARCH CONFIGURATION",
        "TEXT SEARCH DICTIONARY",
        "TEXT SEARCH PARSER",
        "TEXT SEARCH TEMPLATE",
        "FOREIGN DATA WRAPPER",
        "SERVER",
        "USER MAPPING",
        "ACCESS METHOD",
        "PUBLICATION TABLE",
        "PUBLICATION TABLES IN SCHEMA",
        "SUBSCRIPTION TABLE",
        "DATABASE PROPERTIES",
    ],
    key=len,
    reverse=True,
)
_ENTRY = re.compile(r"^(\d+);\s+\d+\s+\d+\s+(.*)$")
_HEADER = re.compile(r"^;\s+([A-Za-z][A-Za-z ]*?):\s(.*)$")
_CREATED = re.compile(r"^;\s+Archive created at (.+)$")
_PLAIN_FROM = re.compile(r"^-- Dumped from database version (.+)$")
_PLAIN_BY = re.compile(r"^-- Dumped by pg_dump version (.+)$")
_COPY_FROM_STDIN = re.compile(r"^\s*COPY\b.*\bFROM\s+stdin\b.*;\s*$", re.IGNORECASE)
_DATABASE = re.compile(r"^\s*(CREATE|DROP)\s+DATABASE\b", re.IGNORECASE)
# Meta-commands that leave the database: another database, the shell, other files.
_META = re.compile(
    r"(?:^|\s)\\(?:(?:connect|c|setenv|include_relative|include|ir|i)(?=\s|$)|!|(?:o|out|g|w|write)\s*\||copy\b.*\bprogram\b)",
    re.IGNORECASE,
)


def detect(path: Path) -> str:
    """custom, directory, tar or plain, by what the backup holds."""
    if path.is_dir():
        if (path / "toc.dat").is_file():
            return "directory"
        raise ValueError(f"{path} is a folder without toc.dat: not a directory-format backup")
    with open(path, "rb") as f:
        head = f.read(len(MAGIC))
    if head == MAGIC:
        return "custom"
    try:
        if tarfile.is_tarfile(path):
            with tarfile.open(path) as tar:
                if any(m.name == "toc.dat" for m in tar.getmembers()):
                    return "tar"
    except (tarfile.TarError, OSError):
        pass
    return "plain"


def size_of(path: Path) -> int:
    if not path.is_dir():
        return path.stat().st_size
    total = 0
    for root, _dirs, files in os.walk(path):
        for name in files:
            try:
                total += os.stat(os.path.join(root, name)).st_size
            except OSError:
                pass
    return total


def _split_entry(rest: str) -> tuple[str, str, str, str]:
    """TYPE schema name owner of a table-of-contents line after the oids;
    the name may hold blanks, the owner is the last word."""
    upper = rest
    kind = ""
    for candidate in MULTI_WORD_TYPES:
        if upper.startswith(candidate + " "):
            kind = candidate
            break
    if not kind:
        kind, _, _ = rest.partition(" ")
    # A trailing blank stands for an owner not written.
    tail = rest[len(kind) :].lstrip(" ")
    schema, _, tail = tail.partition(" ")
    name, _, owner = tail.rpartition(" ")
    if not name:  # no owner written
        name, owner = owner, ""
    return kind, "" if schema == "-" else schema, name, owner


def parse_list(text: str) -> tuple[dict, list[dict]]:
    """The header and the items of `pg_restore --list` output."""
    header: dict[str, str] = {}
    items: list[dict] = []
    for line in text.splitlines():
        if line.startswith(";"):
            created = _CREATED.match(line)
            if created:
                header["Created"] = created.group(1).strip()
                continue
            found = _HEADER.match(line)
            if found and not items:
                header[found.group(1).strip()] = found.group(2).strip()
            continue
        entry = _ENTRY.match(line)
        if entry:
            kind, schema, name, owner = _split_entry(entry.group(2))
            items.append({"id": int(entry.group(1)), "type": kind, "schema": schema, "name": name, "owner": owner})
    return header, items


def chosen_lines(text: str, ids: set[int]) -> str:
    """The lines of `pg_restore --list` for the chosen entries, in the
    archive's own order: pg_restore follows the list file's order, and the
    archive's is the one its dependencies allow."""
    kept = [line for line in text.splitlines() if (m := _ENTRY.match(line)) and int(m.group(1)) in ids]
    return "\n".join(kept) + "\n"


def read_plain(path: Path) -> tuple[dict, list[dict]]:
    """The header of a plain script and the lines that reach outside the
    database it runs in: [{line, text}]."""
    header: dict[str, str] = {}
    hazards: list[dict] = []
    in_copy = False
    with open(path, encoding="utf-8", errors="replace") as f:
        for number, raw in enumerate(f, 1):
            line = raw.rstrip("\r\n")
            if in_copy:
                if line == "\\.":
                    in_copy = False
                continue
            if number < 100:
                for pattern, key in ((_PLAIN_FROM, "Dumped from database version"), (_PLAIN_BY, "Dumped by pg_dump version")):
                    m = pattern.match(line)
                    if m:
                        header[key] = m.group(1).strip()
            if line.startswith("--"):
                continue
            if _COPY_FROM_STDIN.match(line):
                in_copy = True
                continue
            if _DATABASE.match(line) or _META.search(line):
                hazards.append({"line": number, "text": line.strip()[:200]})
    return header, hazards
