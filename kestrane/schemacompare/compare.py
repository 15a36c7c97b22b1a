"""Setting the two sides of a comparison against each other: each mapped pair
of schemas gives the objects of both, by group and name, with a status. What
is kept of a comparison (`Comparison`) is what the script and the
synchronisation need later: both sides as read, the compared target, the
options and the fingerprints of the target's definitions."""

from __future__ import annotations

from dataclasses import dataclass, field
from typing import Any, Callable

from .read import GROUPS, Obj, Side, compared_text


@dataclass
class Item:
    id: str
    group: str
    name: str
    status: str
    pair: int
    src: Obj | None
    dst: Obj | None

    @property
    def fingerprint(self) -> str | None:
        return self.dst.fingerprint() if self.dst else None


@dataclass
class Endpoint:
    cid: str
    label: str
    db: str
    schemas: list[str]


@dataclass
class Comparison:
    id: str
    source: Endpoint
    target: Endpoint
    options: dict[str, Any]
    sources: list[Side]
    targets: list[Side]
    items: list[Item] = field(default_factory=list)

    @property
    def missing_schemas(self) -> list[str]:
        seen: list[str] = []
        for side in self.targets:
            if not side.exists and side.schema not in seen:
                seen.append(side.schema)
        return seen


def compare(sources: list[Side], targets: list[Side], options: dict[str, Any], every: tuple[int, Callable[[int, int], None]] | None = None) -> list[Item]:
    """The objects of every mapped pair, by pair, group and name; `every`
    (n, report) is told how far it has come after each n objects."""
    total = sum(len(set(a.objects) | set(b.objects)) for a, b in zip(sources, targets))
    order = {g: i for i, g in enumerate(GROUPS)}
    items: list[Item] = []
    for pair, (src, dst) in enumerate(zip(sources, targets)):
        keys = sorted(set(src.objects) | set(dst.objects), key=lambda k: (order[k[0]], k[1]))
        for key in keys:
            a, b = src.objects.get(key), dst.objects.get(key)
            if a and b:
                # The same statements are equal under any options, without rewriting them.
                same = (a.statements == b.statements and a.after == b.after) or compared_text(a, options) == compared_text(b, options)
                status = "equal" if same else "diff"
            else:
                status = "src" if a else "dst"
            items.append(Item(f"o{len(items) + 1}", key[0], key[1], status, pair, a, b))
            if every and len(items) % every[0] == 0 and len(items) < total:
                every[1](len(items), total)
    return items
