"""Where a running trace also writes its events while it captures: a trace
file (appended to, with size rollover to name_1, name_2, …) and a table on the
traced server (written with COPY in batches by the engine's own connection)."""

from __future__ import annotations

import json
import os
from pathlib import Path
from typing import Any

from .. import filewrite
from ..errors import RpcFailure
from . import files, tables


class FileSink:
    def __init__(self, trace: Any, path: str):
        self.trace = trace
        self.base = Path(path)
        self.limit = trace.definition["max_file_mb"] * 1024 * 1024
        self.rollover = trace.definition["rollover"]
        self.part = 0
        self.full = False
        self.f: Any = None
        self._open(self.base)

    def describe(self) -> str:
        return str(self.path)

    def _open(self, path: Path) -> None:
        self.path = path
        path.parent.mkdir(parents=True, exist_ok=True)
        self.f = filewrite.open_append(filewrite.target_path(str(path)))
        self.size = self.f.tell()
        if self.size == 0:
            self._put(json.dumps(files.header(self.trace), ensure_ascii=False) + "\n")

    def _put(self, line: str) -> None:
        self.f.write(line)
        self.size += len(line.encode("utf-8")) if not line.isascii() else len(line)

    def write(self, event: dict) -> None:
        if self.full:
            return
        if self.limit and self.size >= self.limit:
            if not self.rollover:
                self.full = True
                self.trace.message("warning", f"The trace file {self.path} reached its largest size; events are no longer written to it.")
                return
            self.f.close()
            self.part += 1
            self._open(self.base.with_name(f"{self.base.stem}_{self.part}{self.base.suffix}"))
            self.trace.message("info", f"The trace file rolled over to {self.path}")
        self._put(files.event_line(event))

    async def tick(self) -> None:
        self.f.flush()

    async def close(self) -> None:
        if self.f is not None and not self.f.closed:
            self.f.flush()
            os.fsync(self.f.fileno())
            self.f.close()


async def open_sinks(trace: Any) -> list[Any]:
    sinks: list[Any] = []
    d = trace.definition
    if d["save_to_file"]:
        try:
            sinks.append(FileSink(trace, d["save_to_file"]))
        except OSError as exc:
            trace.message("error", f"The trace file {d['save_to_file']} cannot be written: {exc.strerror or exc}")
        except RpcFailure as exc:
            trace.message("error", f"The trace file {d['save_to_file']} cannot be written: {exc.message}")
    if d["save_to_table"]:
        sink = await tables.TableSink.open(trace, d["save_to_table"])
        if sink is not None:
            sinks.append(sink)
    return sinks
