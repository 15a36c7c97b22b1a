"""Where the backend keeps what it stores, and how it writes it.

Everything lives in one per-user folder, readable by the user only. Files are
written to a temporary name and renamed, so a crash mid-write never leaves half
a file; a file that cannot be parsed is moved aside and reported, never
silently replaced by a default.
"""

from __future__ import annotations

import json
import os
import sys
import tempfile
import time
from pathlib import Path
from typing import Any

from .errors import RpcFailure

ENV_DIR = "KESTRANE_SETTINGS_DIR"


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
        path.mkdir(parents=True, exist_ok=True, mode=0o700)
        return path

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


def write_private(path: Path, data: bytes, *, exclusive: bool = False) -> bool:
    """Write `data` atomically to `path`, readable by the user only.

    `exclusive` puts the finished file in place only where none is yet, so that
    of two writers racing for a new file exactly one wins; it answers False when
    another file was there first. Where the file system cannot link, it replaces."""
    path.parent.mkdir(parents=True, exist_ok=True, mode=0o700)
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
