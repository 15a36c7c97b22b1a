"""Writing a user's file whole: beside it and renamed over it, so that a failed
write leaves the old file as it was, and only where replacing the file changes
nothing but its content (its owner, rights and links stay).

A path to write is absolute (a relative one would land in whatever folder the
backend happens to run in) and names a file, not the kernel's live state
under /proc or /sys. A symbolic link is written through: its target gets the
new content and the link stays a link. The names of the files being written
beside their targets are recorded in the settings folder while they exist, so
that the start after a killed backend removes those, and nothing else."""

from __future__ import annotations

import contextlib
import json
import os
import secrets
import stat
import sys
import tempfile
import threading
import time
from pathlib import Path
from typing import IO, BinaryIO, Iterator

from .errors import RpcFailure

try:
    import fcntl
except ImportError:  # Windows
    fcntl = None  # type: ignore[assignment]

# Trees of the running system that look like files but are not.
KERNEL_TREES = ("/proc", "/sys")
RECORDS = "pending-writes"
# Without locks to tell a live backend's record from a dead one's, a record this old is a dead one's.
STALE_RECORD_AGE = 24 * 3600.0


def resolve(path: str) -> Path:
    if not path.strip():
        raise RpcFailure("no file name given")
    return Path(path).expanduser().resolve()


def target_path(path: str) -> Path:
    """The file a save writes to, from the path the page gave: absolute, with
    the links on the way followed."""
    if "\x00" in path:
        raise RpcFailure("the file name holds a NUL character")
    if not path.strip():
        raise RpcFailure("no file name given")
    target = Path(path).expanduser()
    if not target.is_absolute():
        raise RpcFailure(f"{path} is not an absolute path")
    return _settled(target)


def _settled(target: Path) -> Path:
    if not target.is_absolute():
        raise RpcFailure(f"{target} is not an absolute path")
    real = target.resolve()
    if sys.platform != "win32":
        for tree in KERNEL_TREES:
            if real == Path(tree) or Path(tree) in real.parents:
                raise RpcFailure(f"{real} is under {tree}, which holds the running system's state, not files to save to")
    return real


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


def check_target(target: Path) -> Path:
    """Refuses a path that `atomic_file` could not write, before any work for
    it is done; answers the file it would write (links followed)."""
    target = _settled(target)
    if target.is_dir():
        raise RpcFailure(f"{target} is a folder, not a file")
    if not target.parent.is_dir():
        raise RpcFailure(f"folder not found: {target.parent}")
    refuse_replacing(target)
    return target


@contextlib.contextmanager
def atomic_file(target: Path) -> Iterator[BinaryIO]:
    """A file opened beside `target` for writing in pieces, renamed over it
    when the block ends normally and removed when it raises: a failed or
    stopped write leaves the old file whole."""
    target = check_target(target)
    try:
        mode = target.stat().st_mode & 0o7777 if target.exists() else None
        fd, tmp = tempfile.mkstemp(prefix=f".{target.name}.", dir=target.parent)
    except PermissionError:
        raise RpcFailure(f"permission denied: {target}") from None
    _journal.add(tmp, fd)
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
    finally:
        _journal.done(tmp)


def write_atomic(target: Path, data: bytes) -> None:
    with atomic_file(target) as f:
        f.write(data)


def open_append(target: Path) -> IO[str]:
    """`target` opened to add text at its end, in place, made if it is not
    there: by the same rules as a save (links followed, nothing that a save
    would refuse to replace), and its rights left as they are."""
    target = check_target(target)
    flags = os.O_WRONLY | os.O_APPEND | os.O_CREAT | getattr(os, "O_NOFOLLOW", 0) | getattr(os, "O_NOCTTY", 0) | getattr(os, "O_NONBLOCK", 0)
    try:
        fd = os.open(target, flags, 0o666)
    except PermissionError:
        raise RpcFailure(f"permission denied: {target}") from None
    except OSError as exc:
        raise RpcFailure(f"{target} cannot be written: {exc.strerror or exc}") from None
    if not stat.S_ISREG(os.fstat(fd).st_mode):
        os.close(fd)
        raise RpcFailure(f"{target} is not a regular file")
    os.set_blocking(fd, True)
    return os.fdopen(fd, "a", encoding="utf-8")


# --- the record of files being written -----------------------------------------


class _Journal:
    """This backend's record of the files it is writing beside their targets:
    a file of JSON lines in the settings folder, locked while the backend
    runs, emptied whenever no write is under way."""

    def __init__(self) -> None:
        self.lock = threading.Lock()
        self.file: IO[str] | None = None
        self.pending: set[str] = set()

    def keep_in(self, folder: Path) -> None:
        records = folder / RECORDS
        with self.lock:
            if self.file is not None:
                self.file.close()
                self.file = None
            try:
                records.mkdir(mode=0o700, parents=True, exist_ok=True)
                sweep(records)
                path = records / f"{os.getpid()}-{secrets.token_hex(4)}.jsonl"
                f = open(path, "a+", encoding="utf-8")
            except OSError as exc:
                print(f"the record of unfinished writes cannot be kept in {records}: {exc.strerror or exc}", file=sys.stderr, flush=True)
                return
            if fcntl is not None:
                fcntl.flock(f.fileno(), fcntl.LOCK_EX | fcntl.LOCK_NB)
            self.file = f
            self.pending.clear()

    def _put(self, entry: dict) -> None:
        if self.file is None:
            return
        # A record that cannot be written costs only a leftover file after a crash, never the save.
        with contextlib.suppress(OSError, ValueError):
            if not self.pending:
                self.file.truncate(0)
            else:
                self.file.write(json.dumps(entry) + "\n")
            self.file.flush()

    def add(self, tmp: str, fd: int) -> None:
        info = os.fstat(fd)
        with self.lock:
            self.pending.add(tmp)
            self._put({"tmp": tmp, "dev": info.st_dev, "ino": info.st_ino})

    def done(self, tmp: str) -> None:
        with self.lock:
            self.pending.discard(tmp)
            self._put({"done": tmp})


_journal = _Journal()


def keep_records(folder: Path) -> None:
    """At start: the files that backends which ended before their writes did
    left behind are removed, and this backend's writes are recorded in `folder`."""
    _journal.keep_in(folder)


def sweep(records: Path) -> None:
    """Removes the files named in the records of backends no longer running
    that are still the very files they made; the records go with them."""
    for record in records.glob("*.jsonl"):
        try:
            f = open(record, "r+", encoding="utf-8")
        except OSError:
            continue
        with f:
            if fcntl is not None:
                try:
                    fcntl.flock(f.fileno(), fcntl.LOCK_EX | fcntl.LOCK_NB)
                except OSError:
                    continue  # its backend runs
            elif time.time() - os.fstat(f.fileno()).st_mtime < STALE_RECORD_AGE:
                continue
            left: dict[str, tuple[object, object]] = {}
            for line in f:
                try:
                    entry = json.loads(line)
                except ValueError:
                    continue  # the last line, cut off by the end of its backend
                if not isinstance(entry, dict):
                    continue
                if isinstance(entry.get("tmp"), str):
                    left[entry["tmp"]] = (entry.get("dev"), entry.get("ino"))
                elif isinstance(entry.get("done"), str):
                    left.pop(entry["done"], None)
            for name, (dev, ino) in left.items():
                with contextlib.suppress(OSError):
                    info = os.lstat(name)
                    if stat.S_ISREG(info.st_mode) and (info.st_dev, info.st_ino) == (dev, ino):
                        os.unlink(name)
            with contextlib.suppress(OSError):
                os.unlink(record)
