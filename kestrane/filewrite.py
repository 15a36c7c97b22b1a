"""Writing a user's file whole: beside it and renamed over it, so that a failed
write leaves the old file as it was, and only where replacing the file changes
nothing but its content (its owner, rights and links stay)."""

from __future__ import annotations

import contextlib
import os
import stat
import tempfile
from pathlib import Path
from typing import BinaryIO, Iterator

from .errors import RpcFailure


def resolve(path: str) -> Path:
    if not path.strip():
        raise RpcFailure("no file name given")
    return Path(path).expanduser().resolve()


def refuse_replacing(target: Path) -> None:
    """Replacing a file by rename gives it a new owner, new links and the
    writer's rights: refuse where that would do more than writing in place."""
    try:
        info = os.stat(target)
    except FileNotFoundError:
        return
    if not stat.S_ISREG(info.st_mode):
        raise RpcFailure(f"{target} is not a regular file")
    getuid = getattr(os, "getuid", None)
    if getuid is not None and info.st_uid != getuid():
        raise RpcFailure(f"{target} belongs to another user; save it under another name")
    if not info.st_mode & stat.S_IWUSR or not os.access(target, os.W_OK):
        raise RpcFailure(f"{target} is read-only; save it under another name")
    if info.st_nlink > 1:
        raise RpcFailure(f"{target} has other hard links, which a save would split from it; save it under another name")


def check_target(target: Path) -> None:
    """Refuses a path that `atomic_file` could not write, before any work for it is done."""
    if target.is_dir():
        raise RpcFailure(f"{target} is a folder, not a file")
    if not target.parent.is_dir():
        raise RpcFailure(f"folder not found: {target.parent}")
    refuse_replacing(target)


@contextlib.contextmanager
def atomic_file(target: Path) -> Iterator[BinaryIO]:
    """A file opened beside `target` for writing in pieces, renamed over it
    when the block ends normally and removed when it raises: a failed or
    stopped write leaves the old file whole."""
    check_target(target)
    try:
        mode = target.stat().st_mode & 0o7777 if target.exists() else None
        fd, tmp = tempfile.mkstemp(prefix=f".{target.name}.", dir=target.parent)
    except PermissionError:
        raise RpcFailure(f"permission denied: {target}") from None
    try:
        with os.fdopen(fd, "wb") as f:
            yield f
            # On the disk before the rename: after a crash the name holds the old file or the new one, never an empty one.
            f.flush()
            os.fsync(f.fileno())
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


def write_atomic(target: Path, data: bytes) -> None:
    with atomic_file(target) as f:
        f.write(data)
