"""JSON for the wire: frames the page can parse, whatever a handler returns."""

from __future__ import annotations

import datetime
import decimal
import json
import math
import uuid
from typing import Any


def _default(value: Any) -> Any:
    if isinstance(value, decimal.Decimal):
        return str(value)
    if isinstance(value, (datetime.datetime, datetime.date, datetime.time)):
        return value.isoformat()
    if isinstance(value, datetime.timedelta):
        return str(value)
    if isinstance(value, uuid.UUID):
        return str(value)
    if isinstance(value, (bytes, bytearray, memoryview)):
        return "\\x" + bytes(value).hex()
    if isinstance(value, (set, frozenset, tuple)):
        return list(value)
    if hasattr(value, "to_json"):
        return value.to_json()
    return str(value)


def _finite(value: Any) -> Any:
    # JSON has no NaN or Infinity and the page's parser refuses them.
    if isinstance(value, float) and not math.isfinite(value):
        return "NaN" if math.isnan(value) else ("Infinity" if value > 0 else "-Infinity")
    if isinstance(value, dict):
        return {k: _finite(v) for k, v in value.items()}
    if isinstance(value, (list, tuple)):
        return [_finite(v) for v in value]
    return value


def dumps(frame: Any) -> str:
    try:
        return json.dumps(frame, ensure_ascii=False, allow_nan=False, default=_default, separators=(",", ":"))
    except ValueError:
        return json.dumps(_finite(frame), ensure_ascii=False, allow_nan=False, default=_default, separators=(",", ":"))


__all__ = ["dumps"]
