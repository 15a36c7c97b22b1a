"""Reading and writing the user's files (SQL scripts, exports, snippets).

Reads take only regular files up to a size a SQL document can live with, and
run beside the event loop, so a big file, a FIFO or a slow disk never holds up
the other requests. Writes replace the file atomically, and only where that
changes nothing but its content."""

from __future__ import annotations

import asyncio
import os
import stat
from pathlib import Path
from typing import TypedDict

from ..dispatch import rpc
from ..errors import RpcFailure
from ..filewrite import refuse_replacing, resolve, target_path, write_atomic

WRITE_ENCODINGS = ("utf-8", "utf-8-sig", "utf-16")


class FileText(TypedDict):
    """A file read: its text, its name and full path, and the encoding it was read in."""

    text: str
    name: str
    path: str
    encoding: str


class FileWritten(TypedDict):
    name: str
    path: str


READ_LIMIT = 64 * 1024 * 1024


def decode(data: bytes) -> tuple[str, str]:
    """The text of a file and the name of the encoding it was read with."""
    if data.startswith(b"\xef\xbb\xbf"):
        return data[3:].decode("utf-8", errors="replace"), "utf-8-sig"
    if data.startswith((b"\xff\xfe", b"\xfe\xff")):
        return data.decode("utf-16", errors="replace"), "utf-16"
    try:
        return data.decode("utf-8"), "utf-8"
    except UnicodeDecodeError:
        pass
    try:
        return data.decode("cp1252"), "cp1252"
    except UnicodeDecodeError:
        return data.decode("latin-1"), "latin-1"


def encode(text: str, encoding: str) -> bytes:
    if encoding not in WRITE_ENCODINGS:
        raise RpcFailure(f"cannot write files in the encoding {encoding}")
    # Python's "utf-16" writes the byte order mark, which readers need to tell the order.
    return text.encode(encoding)


def _read_regular(target: Path) -> bytes:
    # Without O_NONBLOCK, opening a FIFO waits for a writer; a regular file
    # reads the same with it.
    flags = os.O_RDONLY | getattr(os, "O_NONBLOCK", 0) | getattr(os, "O_NOCTTY", 0) | getattr(os, "O_BINARY", 0)
    try:
        fd = os.open(target, flags)
    except FileNotFoundError:
        raise RpcFailure(f"file not found: {target}") from None
    except IsADirectoryError:
        raise RpcFailure(f"{target} is a folder, not a file") from None
    except PermissionError:
        raise RpcFailure(f"permission denied: {target}") from None
    info = os.fstat(fd)
    if not stat.S_ISREG(info.st_mode):
        os.close(fd)
        if stat.S_ISDIR(info.st_mode):
            raise RpcFailure(f"{target} is a folder, not a file")
        raise RpcFailure(f"{target} is not a regular file (a device, pipe or socket); only files can be opened")
    with os.fdopen(fd, "rb") as f:
        too_big = f"{target} is {info.st_size / 2**20:.0f} MiB; files over {READ_LIMIT // 2**20} MiB are not opened"
        if info.st_size > READ_LIMIT:
            raise RpcFailure(too_big)
        data = f.read(READ_LIMIT + 1)
        if len(data) > READ_LIMIT:  # it grew while it was read
            raise RpcFailure(too_big)
        return data


@rpc("fs.read")
async def read(ctx, path: str) -> FileText:
    target = resolve(path)
    data = await asyncio.to_thread(_read_regular, target)
    text, encoding = decode(data)
    if "\x00" in text:
        raise RpcFailure(f"{target.name} holds NUL characters, which a SQL text cannot: it is not a text file (or it is UTF-16 without a byte order mark)")
    return {"text": text, "name": target.name, "path": str(target), "encoding": encoding}


def _append(target: Path, data: bytes) -> None:
    # Only to a regular file that is there already: the first piece of an
    # export made it, by the atomic write below.
    flags = os.O_WRONLY | os.O_APPEND | getattr(os, "O_NONBLOCK", 0) | getattr(os, "O_NOCTTY", 0) | getattr(os, "O_BINARY", 0) | getattr(os, "O_NOFOLLOW", 0)
    try:
        fd = os.open(target, flags)
    except FileNotFoundError:
        raise RpcFailure(f"file not found: {target}") from None
    except PermissionError:
        raise RpcFailure(f"permission denied: {target}") from None
    except OSError as exc:
        raise RpcFailure(f"cannot append to {target}: {exc.strerror}") from None
    with os.fdopen(fd, "wb") as f:
        if not stat.S_ISREG(os.fstat(f.fileno()).st_mode):
            raise RpcFailure(f"{target} is not a regular file")
        f.write(data)


@rpc("fs.write")
async def write(ctx, path: str, text: str, encoding: str = "utf-8", append: bool = False) -> FileWritten:
    """Write a file whole; with `append`, add to the end of one (an export
    written in pieces, so that no piece makes a giant frame)."""
    target = target_path(path)
    if append:
        if encoding != "utf-8":
            raise RpcFailure("only UTF-8 text is appended to a file")  # another would repeat its byte order mark
        refuse_replacing(target)
        await asyncio.to_thread(_append, target, text.encode("utf-8"))
        return {"name": target.name, "path": str(target)}
    write_atomic(target, encode(text, encoding))
    return {"name": target.name, "path": str(target)}
