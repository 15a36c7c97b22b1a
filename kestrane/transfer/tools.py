"""Where the PostgreSQL client tools are taken from, and which version each is.

With a tools folder, that folder alone counts. Automatic: the install folder
named by the server's major version, else the nearest newer major's (a newer
pg_dump reads an older server; an older one refuses), else the PATH. Debian's
/usr/bin/pg_dump is a wrapper that picks a version by itself, so the
version-named folders come first."""

from __future__ import annotations

import asyncio
import glob
import os
import re
import shutil
import subprocess
import sys
from pathlib import Path

from ..errors import RpcFailure

TOOLS = ("pg_dump", "pg_restore", "psql")
VERSION_TIMEOUT = 5.0
_EXE = ".exe" if sys.platform == "win32" else ""

# Install folders with the major version in their name: `{}` is the version.
VERSIONED = [
    "/usr/lib/postgresql/{}/bin",
    "/usr/pgsql-{}/bin",
    "/opt/homebrew/opt/postgresql@{}/bin",
    "/usr/local/opt/postgresql@{}/bin",
    "/Library/PostgreSQL/{}/bin",
    "/Applications/Postgres.app/Contents/Versions/{}/bin",
    r"C:\Program Files\PostgreSQL\{}\bin",
]
_VERSION = re.compile(r"\(PostgreSQL\)\s+(\S.*)$")

_versions: dict[tuple[str, float], str] = {}


def _program(folder: str | Path, tool: str) -> str | None:
    path = Path(folder) / (tool + _EXE)
    return str(path) if path.is_file() and os.access(path, os.X_OK) else None


def _installed_majors() -> dict[int, str]:
    """The version-named folders that exist, by major version."""
    found: dict[int, str] = {}
    for pattern in VERSIONED:
        for folder in glob.glob(pattern.replace("{}", "*")):
            prefix, _, suffix = pattern.partition("{}")
            middle = folder[len(prefix) : len(folder) - len(suffix) if suffix else None]
            if middle.isdigit() and int(middle) not in found:
                found[int(middle)] = folder
    return found


def locate(tool: str, bin_dir: str, server_major: int | None) -> str:
    """The tool's program, or "" when it is not found."""
    if bin_dir.strip():
        return _program(Path(bin_dir.strip()).expanduser(), tool) or ""
    majors = _installed_majors()
    order = sorted(majors)
    if server_major is not None:
        order = [m for m in order if m >= server_major] + sorted((m for m in order if m < server_major), reverse=True)
    else:
        order.reverse()
    for major in order:
        found = _program(majors[major], tool)
        if found:
            return found
    return shutil.which(tool) or ""


def _read_version(path: str) -> str:
    try:
        out = subprocess.run([path, "--version"], capture_output=True, text=True, timeout=VERSION_TIMEOUT, stdin=subprocess.DEVNULL)
    except (OSError, subprocess.SubprocessError):
        return ""
    first = (out.stdout or "").strip().splitlines()
    if not first:
        return ""
    match = _VERSION.search(first[0])
    return match.group(1).strip() if match else first[0].strip()


async def version(path: str) -> str:
    """The tool's own `--version`, off the event loop, kept per program file."""
    try:
        key = (path, os.stat(path).st_mtime)
    except OSError:
        return ""
    if key not in _versions:
        _versions[key] = await asyncio.to_thread(_read_version, path)
    return _versions[key]


def major_of(version_text: str) -> int | None:
    match = re.match(r"(\d+)", version_text or "")
    return int(match.group(1)) if match else None


def server_major(version_num: int | None) -> int | None:
    if not version_num:
        return None
    return version_num // 10000 if version_num >= 100000 else version_num // 100


async def tool_info(tool: str, bin_dir: str, server_num: int | None) -> dict:
    server = server_major(server_num)
    path = locate(tool, bin_dir, server)
    if not path:
        return {"path": "", "version": ""}
    text = await version(path)
    info: dict = {"path": path, "version": text}
    mine = major_of(text)
    if tool == "pg_dump" and server is not None and mine is not None and mine < server:
        info["warning"] = f"pg_dump {text} is older than the server (version {server}) and refuses to back it up: choose the tools of version {server} or newer."
    return info


async def all_tools(bin_dir: str, server_num: int | None) -> dict:
    found = await asyncio.gather(*(tool_info(t, bin_dir, server_num) for t in TOOLS))
    return dict(zip(TOOLS, found))


async def need(tool: str, bin_dir: str, server_num: int | None) -> str:
    """The program to run, or the failure that says why there is none."""
    info = await tool_info(tool, bin_dir, server_num)
    if not info["path"]:
        where = f" in {bin_dir.strip()}" if bin_dir.strip() else ""
        raise RpcFailure(f"{tool} was not found{where}: set the client tools folder.")
    if info.get("warning"):
        raise RpcFailure(info["warning"])
    return info["path"]
