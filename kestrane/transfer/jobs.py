"""Transfer jobs: one long piece of work a wizard started, followed by the
page through pushed events and a status call.

A job has a status, a record of progress fields merged as they come, a log of
its output lines (the latest `MAX_LOG` of them, each with its offset in the
whole output, so the page places lines by offset and never shows one twice),
and at its end a summary or an error. Its start call answers with the job's id
before any of its events: the work is a task that first runs after the
handler's reply has been queued. Progress goes out at most `PROGRESS_EVERY`
apart and log lines in batches; the end flushes both before "transfer.done".
Every job is in the one job registry, so a cancel stops its children as a
group, and closing the backend cancels every job."""

from __future__ import annotations

import asyncio
import secrets
import time
from collections import deque
from dataclasses import dataclass, field
from typing import Any, Awaitable, Callable

from .. import jobs
from ..errors import RpcFailure

MAX_LOG = 5000
PROGRESS_EVERY = 0.25
LOG_EVERY = 0.1
# Ended jobs kept for a late status call, at most.
KEPT_ENDED = 50


class Failed(Exception):
    """The job stops with this text as its error (and its last log lines under
    it), and with the summary of what it had done when it has one."""

    def __init__(self, text: str, summary: dict | None = None):
        super().__init__(text)
        self.summary = summary


@dataclass(eq=False)
class TransferJob(jobs.Job):
    status: str = "running"
    progress: dict = field(default_factory=dict)
    log: deque = field(default_factory=lambda: deque(maxlen=MAX_LOG))
    log_next: int = 0
    summary: dict | None = None
    error: str | None = None
    started: float = field(default_factory=time.monotonic)
    ended_ms: int | None = None
    # Lines and progress not sent yet.
    pending_from: int = 0
    pending: list = field(default_factory=list)
    progress_dirty: bool = False
    last_progress: float = 0.0
    task: asyncio.Task | None = None
    flusher: asyncio.TimerHandle | None = None

    @property
    def elapsed_ms(self) -> int:
        if self.ended_ms is not None:
            return self.ended_ms
        return int((time.monotonic() - self.started) * 1000)


class TransferJobs(jobs.Jobs[TransferJob]):
    job_type = TransferJob
    what = "a transfer job"
    refusal = "the job was cancelled"

    def __init__(self, ctx: Any) -> None:
        super().__init__(ctx)
        self.finished: dict[str, TransferJob] = {}

    def launch(self, work: Callable[[TransferJob], Awaitable[dict]]) -> TransferJob:
        """Starts `work` as a new job and answers it at once; `work` answers the
        summary. A `Failed` ends the job in error, a cancel as cancelled."""
        job = self.start(secrets.token_hex(8))
        job.task = asyncio.get_running_loop().create_task(self._run(job, work))
        return job

    async def _run(self, job: TransferJob, work: Callable[[TransferJob], Awaitable[dict]]) -> None:
        status, summary, error = "done", None, None
        try:
            summary = await work(job)
            if job.cancelled:
                status = "cancelled"
        except Failed as exc:
            status, error = ("cancelled", None) if job.cancelled else ("error", str(exc))
            summary = exc.summary
        except RpcFailure as exc:
            status, error = ("cancelled", None) if job.cancelled else ("error", exc.message)
        except asyncio.CancelledError:
            status = "cancelled"
        except Exception as exc:  # a fault of the work must still end the job for the page
            status, error = "error", str(exc).strip() or type(exc).__name__
        if status == "cancelled":
            summary = dict(summary or {}, cancelled=True)
        self.finish(job, status, summary, error)

    def finish(self, job: TransferJob, status: str, summary: dict | None, error: str | None) -> None:
        job.ended_ms = job.elapsed_ms
        job.status, job.summary, job.error = status, summary, error
        self.flush(job)
        self.end(job)
        self.finished[job.id] = job
        while len(self.finished) > KEPT_ENDED:
            del self.finished[next(iter(self.finished))]
        self.ctx.emit(
            "transfer.done",
            {"jobId": job.id, "status": status, "summary": summary, "error": error, "elapsedMs": job.ended_ms, "progress": dict(job.progress)},
        )

    def find(self, job_id: str) -> TransferJob:
        job = self.running.get(job_id) or self.finished.get(job_id)
        if job is None:
            raise RpcFailure(f"no transfer job {job_id}")
        return job

    # --- what a job tells -------------------------------------------------------

    def line(self, job: TransferJob, text: str) -> None:
        if not job.pending:
            job.pending_from = job.log_next
        job.log.append(text)
        job.pending.append(text)
        job.log_next += 1
        self._later(job, LOG_EVERY)

    def progress(self, job: TransferJob, **fields: Any) -> None:
        job.progress.update(fields)
        job.progress_dirty = True
        self._later(job, max(0.0, PROGRESS_EVERY - (time.monotonic() - job.last_progress)))

    def _later(self, job: TransferJob, delay: float) -> None:
        if job.flusher is None and job.ended_ms is None:
            job.flusher = asyncio.get_running_loop().call_later(delay, self.flush, job)

    def flush(self, job: TransferJob) -> None:
        if job.flusher is not None:
            job.flusher.cancel()
            job.flusher = None
        if job.pending:
            lines, job.pending = job.pending, []
            self.ctx.emit("transfer.log", {"jobId": job.id, "from": job.pending_from, "lines": lines})
        if job.progress_dirty and job.ended_ms is None:
            if time.monotonic() - job.last_progress < PROGRESS_EVERY:
                self._later(job, PROGRESS_EVERY - (time.monotonic() - job.last_progress))
                return
            job.progress_dirty = False
            job.last_progress = time.monotonic()
            self.ctx.emit("transfer.progress", {**job.progress, "jobId": job.id, "elapsedMs": job.elapsed_ms})

    def status_of(self, job_id: str) -> dict:
        job = self.find(job_id)
        reply: dict = {"status": job.status, "log": list(job.log), "logNext": job.log_next, "progress": dict(job.progress)}
        if job.status != "running":
            reply.update(summary=job.summary, error=job.error, elapsedMs=job.elapsed_ms)
        return reply

    async def close(self) -> None:
        running = [j for j in self.running.values() if j.task is not None]
        await super().close()
        for job in running:
            if job.task is not None and not job.task.done():
                try:
                    await asyncio.wait_for(asyncio.shield(job.task), jobs.CHILD_GRACE * 2)
                except (TimeoutError, asyncio.CancelledError):
                    job.task.cancel()
