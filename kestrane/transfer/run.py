"""Running a client tool as a transfer job: its command as the log's first
line, its output lines into the log as they come, and its end told truly.

A backup is written beside its target and put in its place only when pg_dump
has succeeded, so a failed or cancelled dump never replaces a good file (and
pg_dump, which truncates its file at once, never touches the old one). A
directory-format backup goes into a new sibling folder renamed into place; an
existing folder is never replaced or deleted, only an empty one taken."""

from __future__ import annotations

import asyncio
import contextlib
import os
import re
import shutil
import stat
import tempfile
import time
from pathlib import Path
from typing import Callable

from .commands import Connection, shown
from .jobs import Failed, TransferJob, TransferJobs

# Lines of the log's end that an error carries.
ERROR_TAIL = 5
_IGNORED = re.compile(r"errors ignored on restore:\s*(\d+)")
_ERROR = re.compile(r"(?<![A-Za-z0-9_])(?:error|ERROR|FATAL)(?=:)")


async def _pump(jobs: TransferJobs, job: TransferJob, stream: asyncio.StreamReader | None, seen: Callable[[str], None]) -> None:
    if stream is None:
        return
    while True:
        raw = await stream.readline()
        if not raw:
            return
        text = raw.decode("utf-8", errors="replace").rstrip("\r\n")
        seen(text)
        jobs.line(job, text)


async def run_tool(jobs: TransferJobs, job: TransferJob, program: str, args: list[str], conn: Connection, seen: Callable[[str], None] = lambda _l: None) -> int:
    """Runs the tool with its output in the job's log; answers its exit code."""
    jobs.line(job, "$ " + shown([program, *args]))
    with conn.environment() as env:
        async with job.child(program, *args, env=env, stdin=asyncio.subprocess.DEVNULL, stdout=asyncio.subprocess.PIPE, stderr=asyncio.subprocess.PIPE) as proc:
            await asyncio.gather(_pump(jobs, job, proc.stdout, seen), _pump(jobs, job, proc.stderr, seen))
            return await proc.wait()


def error_tail(job: TransferJob) -> str:
    lines = [line for line in list(job.log)[1:] if _ERROR.search(line)] or list(job.log)[1:]
    return "\n".join(lines[-ERROR_TAIL:])


# --- backup ----------------------------------------------------------------------


def _mode_for(target: Path) -> int:
    if target.exists():
        return target.stat().st_mode & 0o7777
    umask = os.umask(0)
    os.umask(umask)
    return 0o666 & ~umask


def _size(path: Path) -> int:
    if path.is_dir():
        return sum(p.stat().st_size for p in path.rglob("*") if p.is_file())
    return path.stat().st_size


class BackupTarget:
    """Where pg_dump writes (`work`) and the file or folder that it becomes."""

    def __init__(self, target: Path, directory: bool):
        self.target, self.directory = target, directory
        self.work: Path | None = None

    def __enter__(self) -> BackupTarget:
        parent = self.target.parent
        prefix = f".{self.target.name}.partial-"
        try:
            if self.directory:
                self.work = Path(tempfile.mkdtemp(prefix=prefix, dir=parent))
            else:
                fd, name = tempfile.mkstemp(prefix=prefix, dir=parent)
                os.close(fd)
                self.work = Path(name)
        except PermissionError:
            raise Failed(f"permission denied: {parent}") from None
        return self

    def commit(self) -> None:
        assert self.work is not None
        if self.directory:
            if self.target.is_dir():
                # The empty folder chosen stays itself (its owner and rights): the files move into it.
                for child in self.work.iterdir():
                    os.replace(child, self.target / child.name)
                self.work.rmdir()
            else:
                os.replace(self.work, self.target)
        else:
            os.chmod(self.work, _mode_for(self.target))
            os.replace(self.work, self.target)
        self.work = None

    def __exit__(self, *exc: object) -> None:
        work, self.work = self.work, None
        if work is None:
            return
        if self.directory:
            shutil.rmtree(work, ignore_errors=True)
        else:
            with contextlib.suppress(FileNotFoundError):
                work.unlink()


def check_backup_target(target: Path, fmt: str) -> None:
    """Refuses, before the tool starts, a target it could not write."""
    from ..errors import RpcFailure
    from ..filewrite import check_target

    if not target.parent.is_dir():
        raise RpcFailure(f"folder not found: {target.parent}")
    if fmt == "directory":
        if target.exists() and not target.is_dir():
            raise RpcFailure(f"{target} exists and is not a folder: a directory-format backup needs a new or empty folder")
        if target.is_dir() and any(target.iterdir()):
            raise RpcFailure(f"{target} is a folder that is not empty: a directory-format backup needs a new or empty folder")
        return
    if target.is_dir():
        raise RpcFailure(f"{target} is a folder: choose a file for a {fmt} backup")
    check_target(target)
    if target.exists() and not stat.S_ISREG(target.stat().st_mode):
        raise RpcFailure(f"{target} is not a regular file")


async def backup(jobs: TransferJobs, job: TransferJob, program: str, build: Callable[[str], list[str]], conn: Connection, target: Path, fmt: str) -> dict:
    started = time.monotonic()
    with BackupTarget(target, fmt == "directory") as place:
        assert place.work is not None
        work = place.work

        async def sizes() -> None:
            while True:
                await asyncio.sleep(0.5)
                with contextlib.suppress(OSError):
                    jobs.progress(job, bytes=await asyncio.to_thread(_size, work))

        watcher = asyncio.get_running_loop().create_task(sizes())
        try:
            code = await run_tool(jobs, job, program, build(str(work)), conn)
        finally:
            watcher.cancel()
        if job.cancelled:
            return {"file": str(target), "size": 0, "ms": int((time.monotonic() - started) * 1000), "cancelled": True}
        if code != 0:
            raise Failed(f"pg_dump failed (exit code {code})\n{error_tail(job)}".rstrip())
        size = _size(work)
        place.commit()
    jobs.progress(job, bytes=size)
    return {"file": str(target), "size": size, "ms": int((time.monotonic() - started) * 1000), "cancelled": False}


# --- restore ------------------------------------------------------------------------


async def restore(jobs: TransferJobs, job: TransferJob, program: str, args: list[str], conn: Connection, database: str, plain: bool, prepare: Callable | None) -> dict:
    started = time.monotonic()
    counted: dict[str, int | None] = {"errors": 0, "ignored": None}

    def seen(line: str) -> None:
        ignored = _IGNORED.search(line)
        if ignored:
            counted["ignored"] = int(ignored.group(1))
        elif plain and "ERROR:" in line:
            counted["errors"] = (counted["errors"] or 0) + 1

    if prepare is not None:
        await prepare()
    if job.cancelled:
        return {"database": database, "errors": 0, "ms": int((time.monotonic() - started) * 1000), "cancelled": True}
    code = await run_tool(jobs, job, program, args, conn, seen)
    errors = counted["ignored"] if counted["ignored"] is not None else counted["errors"]
    summary = {"database": database, "errors": errors, "ms": int((time.monotonic() - started) * 1000), "cancelled": job.cancelled}
    if job.cancelled:
        return summary
    # pg_restore ends 1 after errors it was told to go past; psql ends 0 after them.
    went_past = code == 1 and not plain and counted["ignored"] is not None
    if code != 0 and not went_past:
        raise Failed(f"{Path(program).name} stopped (exit code {code})\n{error_tail(job)}".rstrip())
    return summary
