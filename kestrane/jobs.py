"""Long requests the page can stop: the jobs that run now, by the page's job
id, and the cancel that comes for one in another request.

Every kind of job keeps to the same rules:
- a cancel stops the work under way at once (the running statement of the
  job's connection, its child processes) and the job sees `cancelled`;
- the page sends its cancel without waiting for the job's own request, and
  the backend handles each message in its own task, so a cancel can come
  first: it is kept for a while and the job of that id refuses to start;
- the jobs started by a page's socket are cancelled when the socket closes;
- a child process runs in a process group of its own and is stopped as a
  group, so that what it started itself goes with it."""

from __future__ import annotations

import asyncio
import contextlib
import os
import signal
import time
from dataclasses import dataclass, field
from typing import Any, AsyncIterator, Generic, TypeVar

from .context import current_socket
from .errors import RpcFailure

# How long a cancel that found no job waits for it.
EARLY_CANCEL_SECONDS = 120.0
# Cancels kept for jobs not seen yet, at most: ids that never come must not pile up.
MAX_EARLY = 1000
# How long a cancel waits for the server to take a statement's cancel request.
CANCEL_TIMEOUT = 5.0
# How long a child process has to end after SIGTERM before SIGKILL.
CHILD_GRACE = 5.0


class Cancelled(RpcFailure):
    """The answer of a job whose cancel came before it started."""


def _now() -> float:
    return time.monotonic()


@dataclass(eq=False)
class Job:
    id: str
    cancelled: bool = False
    done: asyncio.Event = field(default_factory=asyncio.Event)
    # The page's socket whose request started it (None in-process).
    socket: object | None = None
    # The connection whose running statement a cancel stops.
    conn: Any = None
    children: list[asyncio.subprocess.Process] = field(default_factory=list)
    child_grace: float = CHILD_GRACE

    async def interrupt(self) -> None:
        """Stops the work under way at once, where waiting for the job to
        look at `cancelled` would take too long. A kind with more to stop
        extends it."""
        await asyncio.gather(self._cancel_statement(), *(stop_group(p, self.child_grace) for p in list(self.children)))

    async def _cancel_statement(self) -> None:
        conn = self.conn
        if conn is None or conn.closed:
            return
        try:
            await conn.cancel_safe(timeout=CANCEL_TIMEOUT)
        except Exception:
            with contextlib.suppress(Exception):
                await asyncio.to_thread(conn.cancel)

    @contextlib.asynccontextmanager
    async def child(self, program: str, *args: str, **kwargs: Any) -> AsyncIterator[asyncio.subprocess.Process]:
        """Runs `program` (an argument list, never a shell line) in a process
        group of its own for the block; the group is stopped when the job is
        cancelled and when the block ends, however it ends, so nothing the
        child started outlives the job."""
        process = await asyncio.create_subprocess_exec(program, *args, start_new_session=True, **kwargs)
        self.children.append(process)
        try:
            if self.cancelled:  # the cancel came while it started
                await stop_group(process, self.child_grace)
            yield process
        finally:
            try:
                await stop_group(process, self.child_grace)
            finally:
                self.children.remove(process)


def _group_alive(pgid: int) -> bool:
    try:
        os.killpg(pgid, 0)
    except ProcessLookupError:
        return False
    except PermissionError:
        return True
    return True


def _signal_group(pgid: int, sig: int) -> None:
    with contextlib.suppress(ProcessLookupError, PermissionError):
        os.killpg(pgid, sig)


async def stop_group(process: asyncio.subprocess.Process, grace: float = CHILD_GRACE) -> None:
    """SIGTERM to the child's process group, SIGKILL to what is left of it
    after `grace` seconds; answers once the child has been reaped."""
    if not hasattr(os, "killpg"):  # Windows: the child alone
        if process.returncode is None:
            with contextlib.suppress(ProcessLookupError):
                process.terminate()
            try:
                await asyncio.wait_for(process.wait(), grace)
            except TimeoutError:
                with contextlib.suppress(ProcessLookupError):
                    process.kill()
        await process.wait()
        return
    pgid = process.pid  # the leader of a new session: its group's id is its pid
    if process.returncode is None or _group_alive(pgid):
        _signal_group(pgid, signal.SIGTERM)
        loop = asyncio.get_running_loop()
        deadline = loop.time() + grace
        with contextlib.suppress(TimeoutError):
            await asyncio.wait_for(process.wait(), grace)
        # What the child started may take its time after the child ended; nothing tells when it has.
        for _ in range(max(0, round((deadline - loop.time()) / 0.05))):
            if not _group_alive(pgid):
                break
            await asyncio.sleep(0.05)
        if _group_alive(pgid):
            _signal_group(pgid, signal.SIGKILL)
    # The wait ends when the child's pipes close too: one that left its group may hold them.
    with contextlib.suppress(TimeoutError):
        await asyncio.wait_for(process.wait(), grace)


J = TypeVar("J", bound=Job)


class Jobs(Generic[J]):
    """A service (`ctx.service(...)`) of one kind of job. A kind names its job
    class (`job_type`), how a job is called in messages (`what`), and the
    failure a job cancelled before it started answers (`refusal`, `code`)."""

    job_type: type[J]
    what: str
    refusal: str = "cancelled"
    code: str | None = None
    early_seconds: float = EARLY_CANCEL_SECONDS

    def __init__(self, ctx: Any) -> None:
        self.ctx = ctx
        self.running: dict[str, J] = {}
        # Cancels that came before their job, and ids of jobs just ended (a
        # cancel for one of those came late, not early), with when.
        self.early: dict[str, float] = {}
        self.ended: dict[str, float] = {}
        self._cancelling: set[asyncio.Task] = set()

    def refused(self) -> Cancelled:
        return Cancelled(self.refusal, code=self.code)

    def busy(self, job_id: str) -> RpcFailure:
        return RpcFailure(f"{self.what} {job_id} is already running")

    def _forget_old(self) -> None:
        now = _now()
        for kept in (self.early, self.ended):
            for key in [k for k, t in kept.items() if now - t >= self.early_seconds]:
                del kept[key]

    def start(self, job_id: str) -> J:
        """Registers the job of `job_id` (of none with an empty id); refused
        when a cancel for it came first or a job of that id runs."""
        self._forget_old()
        if job_id and self.early.pop(job_id, None) is not None:
            raise self.refused()
        if job_id and job_id in self.running:
            raise self.busy(job_id)
        job = self.job_type(job_id)
        job.socket = current_socket.get()
        if job_id:
            self.running[job_id] = job
        return job

    def end(self, job: J) -> None:
        if job.id and self.running.get(job.id) is job:
            del self.running[job.id]
            self.ended[job.id] = _now()
        job.done.set()

    @contextlib.asynccontextmanager
    async def run(self, job_id: str) -> AsyncIterator[J]:
        """`start` and `end` around a block."""
        job = self.start(job_id)
        try:
            yield job
        finally:
            self.end(job)

    def attach(self, job: J, conn: Any) -> None:
        """The job's connection is open: a later cancel stops its statement,
        and a cancel that came while it connected refuses the job here."""
        if job.cancelled:
            raise self.refused()
        job.conn = conn

    async def cancel(self, job_id: str) -> bool:
        """Stops the job of `job_id`; answers whether one was running."""
        job = self.running.get(job_id)
        if job is None:
            self._forget_old()
            if job_id and job_id not in self.ended and len(self.early) < MAX_EARLY:
                self.early[job_id] = _now()
            return False
        job.cancelled = True
        await job.interrupt()
        return True

    def socket_closed(self, socket: object) -> None:
        """The page that started them is gone: nobody waits for their answer."""
        for job in list(self.running.values()):
            if job.socket is socket:
                task = asyncio.get_running_loop().create_task(self.cancel(job.id))
                self._cancelling.add(task)
                task.add_done_callback(self._cancelling.discard)

    async def close(self) -> None:
        for job in list(self.running.values()):
            await self.cancel(job.id)
