"""Readers of the server log."""

from __future__ import annotations

from typing import Any


def provided_classes(settings: dict) -> set[str]:
    return set()


def make_reader(trace: Any, settings: dict, superuser: bool) -> Any:
    return None


async def docker_suggestion(profile: dict) -> str | None:
    return None
