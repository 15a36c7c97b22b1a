"""The events a trace holds: the newest `capacity`, in rising `_row` order,
with slices by position for the page's chunked fetch."""

from __future__ import annotations

import bisect


class Window:
    def __init__(self, capacity: int):
        self.capacity = capacity
        self._items: list[dict] = []
        self._start = 0

    def __len__(self) -> int:
        return len(self._items) - self._start

    def append(self, event: dict) -> None:
        self._items.append(event)
        if len(self._items) - self._start > self.capacity:
            self._start += 1
            # Dropping from the front of a list is linear: do it in large steps.
            if self._start >= 4096 and self._start * 2 >= len(self._items):
                del self._items[: self._start]
                self._start = 0

    def first_row(self, default: int) -> int:
        return self._items[self._start]["_row"] if len(self) else default

    def slice(self, offset: int, limit: int) -> list[dict]:
        offset = max(0, offset)
        begin = self._start + offset
        return self._items[begin : begin + max(0, limit)]

    def find(self, row: int) -> dict | None:
        """The held event with this `_row`, found by halving: rows only rise."""
        i = bisect.bisect_left(self._items, row, lo=self._start, key=lambda e: e["_row"])
        return self._items[i] if i < len(self._items) and self._items[i]["_row"] == row else None

    def __iter__(self):
        return iter(self._items[self._start :])

    def clear(self) -> None:
        self._items = []
        self._start = 0
