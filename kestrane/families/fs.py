"""Reading and writing the user's files (SQL scripts, exports, snippets)."""

from __future__ import annotations

import os
import tempfile
from pathlib import Path

from ..dispatch import rpc
from ..errors import RpcFailure

WRITE_ENCODINGS = ("utf-8", "utf-8-sig", "utf-16")


def _resolve(path: str) -> Path:
    if not path.strip():
        raise RpcFailure("no file name given")
    return Path(path).expanduser().resolve()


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


@rpc("fs.read")
async def read(ctx, path: str) -> dict:
    target = _resolve(path)
    try:
        data = target.read_bytes()
    except FileNotFoundError:
        raise RpcFailure(f"file not found: {target}") from None
    except IsADirectoryError:
        raise RpcFailure(f"{target} is a folder, not a file") from None
    except PermissionError:
        raise RpcFailure(f"permission denied: {target}") from None
    text, encoding = decode(data)
    return {"text": text, "name": target.name, "path": str(target), "encoding": encoding}


@rpc("fs.write")
async def write(ctx, path: str, text: str, encoding: str = "utf-8") -> dict:
    target = _resolve(path)
    data = encode(text, encoding)
    if target.is_dir():
        raise RpcFailure(f"{target} is a folder, not a file")
    if not target.parent.is_dir():
        raise RpcFailure(f"folder not found: {target.parent}")
    # Written beside the file and renamed over it, so a failed write leaves the old file whole.
    try:
        mode = target.stat().st_mode & 0o7777 if target.exists() else None
        fd, tmp = tempfile.mkstemp(prefix=f".{target.name}.", dir=target.parent)
    except PermissionError:
        raise RpcFailure(f"permission denied: {target}") from None
    try:
        with os.fdopen(fd, "wb") as f:
            f.write(data)
        if mode is None:
            umask = os.umask(0)
            os.umask(umask)
            mode = 0o666 & ~umask
        os.chmod(tmp, mode)
        os.replace(tmp, target)
    except BaseException:
        try:
            os.unlink(tmp)
        except FileNotFoundError:
            pass
        raise
    return {"name": target.name, "path": str(target)}
