"""A small HTTP/1.1 client on asyncio streams, enough for providers' JSON and
streamed replies (server-sent events and newline-delimited JSON).

One request per connection (`Connection: close`), bodies read as they arrive,
chunked transfer decoded. Addresses and headers may hold keys: nothing here
prints them or puts them into an error text; failures name the host alone.
"""

from __future__ import annotations

import asyncio
import json
import ssl
from dataclasses import dataclass, field
from typing import AsyncIterator
from urllib.parse import urlsplit

CONNECT_TIMEOUT = 15.0
# A stream that sends nothing for this long is taken as broken.
READ_TIMEOUT = 120.0
MAX_LINE = 16 * 1024 * 1024


class HttpError(Exception):
    """The request could not be made or its reply broke off (no status, or a
    stream cut short). `dropped` is true when a reply had begun."""

    def __init__(self, message: str, *, dropped: bool = False):
        super().__init__(message)
        self.message = message
        self.dropped = dropped


@dataclass
class Response:
    status: int
    headers: dict[str, str]
    _reader: asyncio.StreamReader
    _writer: asyncio.StreamWriter
    _host: str
    _chunked: bool = False
    _length: int | None = None
    _buffer: bytearray = field(default_factory=bytearray)
    _done: bool = False

    async def _read_some(self) -> bytes:
        """The next piece of the body; b"" at its proper end."""
        if self._done:
            return b""
        try:
            if self._chunked:
                size_line = await asyncio.wait_for(self._reader.readline(), READ_TIMEOUT)
                if not size_line.endswith(b"\n"):
                    raise HttpError(f"the reply from {self._host} broke off", dropped=True)
                size = int(size_line.split(b";")[0].strip() or b"0", 16)
                if size == 0:
                    self._done = True
                    return b""
                data = await asyncio.wait_for(self._reader.readexactly(size + 2), READ_TIMEOUT)
                return data[:-2]
            if self._length is not None:
                if self._length <= 0:
                    self._done = True
                    return b""
                data = await asyncio.wait_for(self._reader.read(min(self._length, 65536)), READ_TIMEOUT)
                if not data:
                    raise HttpError(f"the reply from {self._host} broke off", dropped=True)
                self._length -= len(data)
                return data
            data = await asyncio.wait_for(self._reader.read(65536), READ_TIMEOUT)
            if not data:
                self._done = True
            return data
        except asyncio.IncompleteReadError:
            raise HttpError(f"the reply from {self._host} broke off", dropped=True) from None
        except TimeoutError:
            raise HttpError(f"{self._host} stopped sending", dropped=True) from None
        except (ConnectionError, OSError, ValueError):
            raise HttpError(f"the reply from {self._host} broke off", dropped=True) from None

    async def lines(self) -> AsyncIterator[str]:
        """The body line by line, without line ends, as it arrives."""
        while True:
            at = self._buffer.find(b"\n")
            if at >= 0:
                line = bytes(self._buffer[:at])
                del self._buffer[: at + 1]
                yield line.rstrip(b"\r").decode("utf-8", "replace")
                continue
            if len(self._buffer) > MAX_LINE:
                raise HttpError(f"a line of the reply from {self._host} is too long", dropped=True)
            piece = await self._read_some()
            if not piece:
                if self._buffer:
                    line = bytes(self._buffer)
                    self._buffer.clear()
                    yield line.decode("utf-8", "replace")
                return
            self._buffer += piece

    async def body(self) -> bytes:
        parts = [bytes(self._buffer)]
        self._buffer.clear()
        while True:
            piece = await self._read_some()
            if not piece:
                return b"".join(parts)
            parts.append(piece)

    async def json(self):
        data = await self.body()
        try:
            return json.loads(data.decode("utf-8", "replace") or "null")
        except ValueError:
            raise HttpError(f"{self._host} did not answer with JSON") from None

    async def close(self) -> None:
        self._writer.close()
        try:
            await asyncio.wait_for(self._writer.wait_closed(), 2)
        except (Exception, asyncio.CancelledError):
            pass


def _context() -> ssl.SSLContext:
    return ssl.create_default_context()


async def request(method: str, url: str, headers: dict[str, str], body: bytes | None = None) -> Response:
    """Send one request and read the reply's status and headers; the body is
    read from the returned response, which the caller closes."""
    parts = urlsplit(url)
    if parts.scheme not in ("http", "https") or not parts.hostname:
        raise HttpError("the base URL must start with http:// or https:// and name a host")
    host = parts.hostname
    port = parts.port or (443 if parts.scheme == "https" else 80)
    target = (parts.path or "/") + (f"?{parts.query}" if parts.query else "")
    try:
        reader, writer = await asyncio.wait_for(
            asyncio.open_connection(host, port, ssl=_context() if parts.scheme == "https" else None, limit=MAX_LINE),
            CONNECT_TIMEOUT,
        )
    except TimeoutError:
        raise HttpError(f"{host} did not answer in {int(CONNECT_TIMEOUT)} s") from None
    except ssl.SSLError as exc:
        raise HttpError(f"the secure connection to {host} failed ({exc.reason or 'TLS error'})") from None
    except OSError as exc:
        raise HttpError(f"cannot reach {host}: {exc.strerror or type(exc).__name__}") from None
    host_header = host if parts.port is None else f"{host}:{parts.port}"
    lines = [f"{method} {target} HTTP/1.1", f"Host: {host_header}", "Connection: close", "Accept-Encoding: identity", "User-Agent: Orvelle"]
    for name, value in headers.items():
        lines.append(f"{name}: {value}")
    if body is not None:
        lines.append(f"Content-Length: {len(body)}")
    try:
        writer.write(("\r\n".join(lines) + "\r\n\r\n").encode("latin-1") + (body or b""))
        await writer.drain()
        status_line = await asyncio.wait_for(reader.readline(), READ_TIMEOUT)
        pieces = status_line.decode("latin-1").split(" ", 2)
        if len(pieces) < 2 or not pieces[0].startswith("HTTP/") or not pieces[1].isdigit():
            raise HttpError(f"{host} did not answer with HTTP", dropped=True)
        status = int(pieces[1])
        reply_headers: dict[str, str] = {}
        while True:
            line = await asyncio.wait_for(reader.readline(), READ_TIMEOUT)
            if not line.endswith(b"\n"):
                raise HttpError(f"the reply from {host} broke off", dropped=True)
            line = line.rstrip(b"\r\n")
            if not line:
                break
            name, _, value = line.decode("latin-1").partition(":")
            reply_headers[name.strip().lower()] = value.strip()
    except HttpError:
        writer.close()
        raise
    except TimeoutError:
        writer.close()
        raise HttpError(f"{host} did not answer in time", dropped=True) from None
    except (ConnectionError, OSError) as exc:
        writer.close()
        raise HttpError(f"the connection to {host} broke off ({exc.strerror or type(exc).__name__})", dropped=True) from None
    except BaseException:
        writer.close()
        raise
    length = reply_headers.get("content-length")
    return Response(
        status,
        reply_headers,
        reader,
        writer,
        host,
        _chunked="chunked" in reply_headers.get("transfer-encoding", "").lower(),
        _length=int(length) if length and length.isdigit() else None,
    )
