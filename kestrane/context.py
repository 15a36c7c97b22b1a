"""What every handler receives: the settings folder, the event sink and the
long-lived services (connection pools, sessions, jobs) of this backend run."""

from __future__ import annotations

import asyncio
import contextvars
import inspect
import sys
from typing import Any, Callable, TypeVar

from .settings import Settings

T = TypeVar("T")

# The socket a request came in on (None for calls made in-process), for
# services that keep things for one page: set once per socket, every request
# task of that socket sees it.
current_socket: contextvars.ContextVar[object | None] = contextvars.ContextVar("current_socket", default=None)
# What queues a frame for that socket alone, in order with the replies: a
# JSON-able frame or a binary one (`wire.binary_frame`); None in-process.
current_sender: contextvars.ContextVar[Callable[[Any], None] | None] = contextvars.ContextVar("current_sender", default=None)


class Context:
    def __init__(self, settings: Settings | None = None, site_url: str = ""):
        self.settings = settings or Settings()
        self.site_url = site_url
        self._services: dict[type, Any] = {}
        self._sinks: set[Callable[[dict], None]] = set()

    def service(self, cls: type[T]) -> T:
        """The one instance of `cls` for this run, made on first use as `cls(ctx)`."""
        found = self._services.get(cls)
        if found is None:
            found = self._services[cls] = cls(self)  # type: ignore[call-arg]  # services take the context
        return found

    # Events go to every connected page.
    def add_sink(self, sink: Callable[[dict], None]) -> None:
        self._sinks.add(sink)

    def remove_sink(self, sink: Callable[[dict], None]) -> None:
        self._sinks.discard(sink)

    def emit(self, event: str, params: Any) -> None:
        frame = {"event": event, "params": params}
        for sink in list(self._sinks):
            sink(frame)

    def socket_closed(self, socket: object) -> None:
        """Tell the services that keep things per socket that `socket` closed."""
        for service in list(self._services.values()):
            closed = getattr(service, "socket_closed", None)
            if closed is not None:
                try:
                    closed(socket)
                except Exception as exc:
                    print(f"{type(service).__name__} on a closed socket failed: {exc}", file=sys.stderr, flush=True)

    async def close(self) -> None:
        """Release every service in the reverse order of their making: running
        traces restore the server settings they changed, sessions roll back."""
        for service in reversed(list(self._services.values())):
            close = getattr(service, "close", None)
            if close is None:
                continue
            try:
                result = close()
                if inspect.isawaitable(result):
                    await asyncio.wait_for(result, timeout=10)
            except Exception as exc:  # one failing service must not keep the others open
                print(f"closing {type(service).__name__} failed: {exc}", file=sys.stderr, flush=True)
        self._services.clear()
