"""JSON for the wire: frames the page can parse, whatever a handler returns.

With orjson installed a frame is encoded in one pass of compiled code; without
it (the system's packages) the standard library does the same work, slower.
Either way the text is the same JSON to the page: NaN and the infinities
become words, values JSON has no form for take their text, and a `RawJson`
goes into the frame as the JSON text it already is, unparsed and unencoded
again (a catalog the server built as JSON).
"""

from __future__ import annotations

import datetime
import decimal
import json
import math
import uuid
from typing import Any

try:
    import orjson
except ImportError:  # the system's packages have none
    orjson = None  # type: ignore[assignment]


class Open:
    """Marks a value whose shape is truly open, with the reason, for the page's
    map: `Annotated[dict[str, Any], Open("a row of any table")]`."""

    def __init__(self, why: str):
        self.why = why


class Holds:
    """Says what JSON a `RawJson` reply holds, for the page's map:
    `Annotated[RawJson, Holds(CompletionCatalog)]`."""

    def __init__(self, record: Any):
        self.record = record


class RawJson:
    """JSON text, put into a frame as it stands; the sender vouches that it is valid."""

    __slots__ = ("text",)

    def __init__(self, text: str):
        self.text = text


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
    if isinstance(value, RawJson):
        if orjson is not None:
            return orjson.Fragment(value.text)
        raise TypeError("RawJson is spliced in by dumps")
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


_RAW_MARK = "\x00kestrane raw json\x00"


def _std_dumps(frame: Any) -> str:
    raws: list[str] = []

    def default(value: Any) -> Any:
        if isinstance(value, RawJson):
            raws.append(value.text)
            return _RAW_MARK
        return _default(value)

    try:
        text = json.dumps(frame, ensure_ascii=False, allow_nan=False, default=default, separators=(",", ":"))
    except ValueError:
        raws.clear()
        text = json.dumps(_finite(frame), ensure_ascii=False, allow_nan=False, default=default, separators=(",", ":"))
    if raws:
        # The mark holds NULs, which JSON text from anywhere else escapes: it cannot occur by chance.
        quoted = json.dumps(_RAW_MARK)
        pieces = text.split(quoted)
        text = pieces[0] + "".join(raw + piece for raw, piece in zip(raws, pieces[1:]))
    return text


def dumps_bytes(frame: Any) -> bytes:
    """The frame as UTF-8 JSON.

    orjson would write a float NaN or infinity as null; the floats of rows
    arrive here as words already (`values`), and handlers compute no others."""
    if orjson is not None:
        try:
            return orjson.dumps(frame, default=_default, option=orjson.OPT_PASSTHROUGH_DATETIME)
        except TypeError:
            pass  # an integer beyond 64 bits, a key that is not a string: the standard library takes it
    return _std_dumps(frame).encode("utf-8")


def dumps(frame: Any) -> str:
    return dumps_bytes(frame).decode("utf-8")


def binary_frame(header: dict, payload: bytes | bytearray | memoryview = b"") -> bytes:
    """A binary frame: the length of the header's JSON as four bytes, little
    end first, the header, then the payload as it is (rows in COPY's text
    format, which would grow and cost a parse as a JSON string)."""
    head = dumps_bytes(header)
    return len(head).to_bytes(4, "little") + head + payload


def loads(text: str | bytes) -> Any:
    """A request frame; ValueError when it is not JSON."""
    if orjson is not None:
        return orjson.loads(text)
    return json.loads(text)


__all__ = ["RawJson", "binary_frame", "dumps", "dumps_bytes", "loads"]
