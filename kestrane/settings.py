"""Where the backend keeps what it stores, and how it writes it.

Everything lives in one per-user folder, readable by the user only (0700,
and so is every folder made in it). Files are written to a temporary name and
renamed, so a crash mid-write never leaves half a file; the temporary files of
writes that were killed midway are swept at start. A file that cannot be
parsed is moved aside and reported, never silently replaced by a default.
"""

from __future__ import annotations

import contextlib
import json
import os
import re
import stat
import sys
import tempfile
import time
from pathlib import Path
from typing import Any

from . import filewrite
from .errors import RpcFailure

ENV_DIR = "KESTRANE_SETTINGS_DIR"
# What tempfile.mkstemp(prefix=f".{name}.") names: the prefix and 8 random characters.
_TEMP_NAME = re.compile(r"\..+\.[a-z0-9_]{8}")
# A write takes milliseconds; another backend of the same user may be writing now.
STALE_TEMP_AGE = 600.0


def default_dir() -> Path:
    override = os.environ.get(ENV_DIR)
    if override:
        return Path(override)
    home = Path.home()
    if sys.platform == "win32":
        return Path(os.environ.get("APPDATA") or home / "AppData" / "Roaming") / "Orvelle"
    if sys.platform == "darwin":
        return home / "Library" / "Application Support" / "Orvelle"
    return Path(os.environ.get("XDG_CONFIG_HOME") or home / ".config") / "orvelle"


class Settings:
    def __init__(self, folder: Path | None = None):
        self.folder = folder or default_dir()

    def ensure(self, sub: str | None = None) -> Path:
        path = self.folder / sub if sub else self.folder
        make_private_folder(path)
        return path

    def prepare(self) -> None:
        """At start: the folder made or made private again, and the temporary
        files of writes that never finished removed."""
        make_private_folder(self.folder)
        with contextlib.suppress(OSError):
            os.chmod(self.folder, 0o700)
        now = time.time()
        for folder, _dirs, files in os.walk(self.folder):
            for name in files:
                if not _TEMP_NAME.fullmatch(name):
                    continue
                path = Path(folder) / name
                with contextlib.suppress(OSError):
                    info = path.lstat()
                    if stat.S_ISREG(info.st_mode) and now - info.st_mtime > STALE_TEMP_AGE:
                        path.unlink()
        filewrite.keep_records(self.folder)

    def path(self, name: str) -> Path:
        return self.folder / name

    def read_json(self, name: str, default: Any = None) -> Any:
        path = self.path(name)
        try:
            text = path.read_text(encoding="utf-8")
        except FileNotFoundError:
            return default
        try:
            return json.loads(text)
        except ValueError:
            kept = path.with_name(f"{path.name}.unreadable-{time.strftime('%Y%m%d-%H%M%S')}")
            os.replace(path, kept)
            print(f"settings file {path.name} could not be parsed; kept as {kept.name}", file=sys.stderr, flush=True)
            raise RpcFailure(f"{path.name} could not be read and was kept as {kept}") from None

    def write_json(self, name: str, value: Any) -> None:
        write_private(self.path(name), json.dumps(value, ensure_ascii=False, indent=1).encode("utf-8"))


def make_private_folder(path: Path) -> None:
    """`path` and every missing folder above it, made 0700: mkdir's mode only
    reaches the last folder, the ones above get the umask's 0755."""
    missing = []
    at = path
    while not at.exists():
        missing.append(at)
        if at.parent == at:
            break
        at = at.parent
    for folder in reversed(missing):
        with contextlib.suppress(FileExistsError):
            folder.mkdir(mode=0o700)
        os.chmod(folder, 0o700)


def write_private(path: Path, data: bytes, *, exclusive: bool = False) -> bool:
    """Write `data` atomically to `path`, readable by the user only.

    `exclusive` puts the finished file in place only where none is yet, so that
    of two writers racing for a new file exactly one wins; it answers False when
    another file was there first. Where the file system cannot link, it replaces."""
    make_private_folder(path.parent)
    fd, tmp = tempfile.mkstemp(prefix=f".{path.name}.", dir=path.parent)
    try:
        with os.fdopen(fd, "wb") as f:
            f.write(data)
            f.flush()
            os.fsync(f.fileno())
        os.chmod(tmp, 0o600)
        if exclusive:
            try:
                os.link(tmp, path)
                return True
            except FileExistsError:
                return False
            except OSError:
                pass
        os.replace(tmp, path)
        return True
    finally:
        try:
            os.unlink(tmp)
        except FileNotFoundError:
            pass
