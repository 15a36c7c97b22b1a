"""Long requests the page can stop: the jobs that run now, by the page's job
id, and the cancel that comes for one in another request."""

from __future__ import annotations

import asyncio
import time
from dataclasses import dataclass, field
from typing import Any, Generic, TypeVar

from .errors import RpcFailure


@dataclass(eq=False)
class Job:
    id: str
    cancelled: bool = False
    done: asyncio.Event = field(default_factory=asyncio.Event)

    async def interrupt(self) -> None:
        """Stops the work under way at once, where waiting for the job to
        look at `cancelled` would take too long."""


J = TypeVar("J", bound=Job)


class Jobs(Generic[J]):
    """A service (`ctx.service(...)`) of one kind of job. A kind names its job
    class (`job_type`) and how a job is called in messages (`what`). With
    `early_seconds`, a cancel that overtakes its job is kept that long, and the
    job then refuses to start with `early_refusal`."""

    job_type: type[J]
    what: str
    early_seconds: float = 0.0
    early_refusal: str = ""

    def __init__(self, ctx: Any) -> None:
        self.ctx = ctx
        self.running: dict[str, J] = {}
        self.early: dict[str, float] = {}

    def start(self, job_id: str) -> J:
        if self.early_seconds:
            now = time.monotonic()
            self.early = {k: t for k, t in self.early.items() if now - t < self.early_seconds}
            if self.early.pop(job_id, None) is not None:
                raise RpcFailure(self.early_refusal)
        if job_id and job_id in self.running:
            raise RpcFailure(f"{self.what} {job_id} is already running")
        job = self.job_type(job_id)
        if job_id:
            self.running[job_id] = job
        return job

    def end(self, job: J) -> None:
        if self.running.get(job.id) is job:
            del self.running[job.id]
        job.done.set()

    async def cancel(self, job_id: str) -> bool:
        job = self.running.get(job_id)
        if job is None:
            if self.early_seconds:
                self.early[job_id] = time.monotonic()
            return False
        job.cancelled = True
        await job.interrupt()
        return True

    async def close(self) -> None:
        for job in list(self.running.values()):
            await self.cancel(job.id)
