"""The backend's entry point: `python -m kestrane.server`.

It reads its access token from KESTRANE_TOKEN, listens on 127.0.0.1 on a free
port, announces that port on one standard-output line and serves JSON-RPC over
WebSocket to clients that present the token. A browser names the page that
opens a socket in its Origin header: only the app's own origin (or a client
that names none, which no web page can be) is let in, so a page of another
site cannot use a token it came to know. Closing its standard input asks it
to stop: it releases what it holds on the servers and exits.
"""

from __future__ import annotations

import asyncio
import hmac
import inspect
import json
import os
import signal
import sys
import threading
import traceback
from typing import Any
from urllib.parse import parse_qs, urlsplit

from .context import Context, current_sender, current_socket
from .dispatch import STARTUP, dispatch, load_families
from .errors import RpcFailure
from .wire import dumps_bytes, loads

try:  # websockets 13 and later
    from websockets.asyncio.connection import Connection as _Connection
    from websockets.asyncio.server import serve as _serve

    _NEW_API = True
except ImportError:  # websockets 10.x–12.x
    from websockets.legacy.server import serve as _serve  # type: ignore[no-redef,assignment]

    _NEW_API = False

if _NEW_API and "text" in inspect.signature(_Connection.send).parameters:

    async def _send_text(ws, data: bytes) -> None:
        # The encoded bytes go out as a text frame as they are: no decoding and encoding again.
        await ws.send(data, text=True)

else:

    async def _send_text(ws, data: bytes) -> None:
        await ws.send(data.decode("utf-8"))


READY_PREFIX = "KESTRANE_BACKEND "
# Results, exports and catalogs easily pass the library's 1 MiB default.
MAX_MESSAGE = 512 * 1024 * 1024
SHUTDOWN_LIMIT = 12.0
# The fixed origin the desktop process serves the page from.
APP_ORIGIN = "http://orvelle.localhost"


def token_matches(path: str, token: str) -> bool:
    supplied = parse_qs(urlsplit(path).query).get("token", [""])[0]
    return hmac.compare_digest(supplied.encode(), token.encode())


def allowed_origins(env: Any = os.environ) -> frozenset[str]:
    """The app's origin, the page's development server when the desktop
    process loads the page from one (ORVELLE_DEV_URL), and the origins
    named in KESTRANE_ORIGINS (benchmarks that serve the page themselves)."""
    origins = {APP_ORIGIN, *env.get("KESTRANE_ORIGINS", "").split()}
    dev = urlsplit(env.get("ORVELLE_DEV_URL", ""))
    if dev.scheme in ("http", "https") and dev.netloc:
        origins.add(f"{dev.scheme}://{dev.netloc}")
    return frozenset(origins)


def origin_allowed(origin: str | None, origins: frozenset[str]) -> bool:
    return origin is None or origin in origins


async def handle_frame(ctx: Context, message: str | bytes, send) -> None:
    """Answer one request frame; never raises."""
    rid: Any = None
    try:
        frame = loads(message)
    except ValueError:
        send({"id": None, "error": {"message": "the request is not valid JSON"}})
        return
    except RecursionError:
        send({"id": None, "error": {"message": "the request nests too deeply to be read"}})
        return
    if not isinstance(frame, dict):
        send({"id": None, "error": {"message": "the request is not a JSON object"}})
        return
    rid = frame.get("id")
    method = frame.get("method")
    params = frame.get("params")
    if rid is None:
        send({"id": None, "error": {"message": "the request has no id"}})
        return
    if not isinstance(method, str) or not method:
        send({"id": rid, "error": {"message": "the request has no method"}})
        return
    if params is None:
        params = {}
    if not isinstance(params, dict):
        send({"id": rid, "error": {"message": f"{method}: params must be an object"}})
        return
    try:
        result = await dispatch(ctx, method, params)
    except RpcFailure as failure:
        send({"id": rid, "error": failure.to_error()})
    except asyncio.CancelledError:
        raise
    except Exception as exc:
        print(f"{method} failed:\n{traceback.format_exc()}", file=sys.stderr, flush=True)
        send({"id": rid, "error": {"message": str(exc).strip() or type(exc).__name__}})
    else:
        send({"id": rid, "result": result})


async def serve_socket(ctx: Context, ws) -> None:
    # One ordered writer per socket: replies and events leave in the order they were queued.
    queue: asyncio.Queue = asyncio.Queue()
    socket = object()
    current_socket.set(socket)  # the request tasks made below inherit it
    current_sender.set(queue.put_nowait)
    ctx.add_sink(queue.put_nowait)

    async def writer() -> None:
        while True:
            frame = await queue.get()
            if isinstance(frame, bytes):
                await ws.send(frame)
                continue
            try:
                data = dumps_bytes(frame)
            except Exception as exc:  # a value the encoder cannot take fails only its own request
                data = dumps_bytes({"id": frame.get("id"), "error": {"message": f"the reply could not be encoded: {exc}"}})
            await _send_text(ws, data)

    writing = asyncio.create_task(writer())
    running: set[asyncio.Task] = set()
    try:
        async for message in ws:
            task = asyncio.create_task(handle_frame(ctx, message, queue.put_nowait))
            running.add(task)
            task.add_done_callback(running.discard)
    except Exception:
        pass  # a dropped connection ends the loop like a clean close
    finally:
        ctx.remove_sink(queue.put_nowait)
        for task in running:
            task.cancel()
        writing.cancel()
        ctx.socket_closed(socket)


async def _run_hook(hook, ctx: Context) -> None:
    try:
        await hook(ctx)
    except asyncio.CancelledError:
        raise
    except Exception:
        print(f"start-up work {hook.__name__} failed:\n{traceback.format_exc()}", file=sys.stderr, flush=True)


def _watch_stdin(loop: asyncio.AbstractEventLoop, stop: asyncio.Event) -> None:
    def read() -> None:
        # The descriptor itself, not sys.stdin's buffer: a thread blocked in the
        # buffer's read holds its lock, and an interpreter that exits on a signal
        # meanwhile aborts when it finds the lock taken.
        try:
            fd = sys.stdin.fileno()
            while os.read(fd, 65536):
                pass
        except (OSError, ValueError, AttributeError):
            pass
        try:
            loop.call_soon_threadsafe(stop.set)
        except RuntimeError:
            pass  # the loop has already closed: the server stopped on its own

    threading.Thread(target=read, name="stdin-watch", daemon=True).start()


async def start_server(ctx: Context, token: str, origins: frozenset[str] | None = None):
    """Listen on a free loopback port; answers the server and its port."""
    from http import HTTPStatus

    origins = allowed_origins() if origins is None else origins
    if _NEW_API:

        def process_request(connection, request):
            if not token_matches(request.path, token) or not origin_allowed(request.headers.get("Origin"), origins):
                return connection.respond(HTTPStatus.FORBIDDEN, "forbidden\n")
            return None

        async def handler(connection) -> None:
            await serve_socket(ctx, connection)

    else:

        async def process_request(path, headers):  # type: ignore[misc]
            if not token_matches(path, token) or not origin_allowed(headers.get("Origin"), origins):
                return HTTPStatus.FORBIDDEN, [], b"forbidden\n"
            return None

        async def handler(connection, _path=None) -> None:  # type: ignore[misc]
            await serve_socket(ctx, connection)

    # No per-message compression: on the loopback it only spends time on both ends.
    server = await _serve(handler, "127.0.0.1", 0, process_request=process_request, max_size=MAX_MESSAGE, compression=None)
    return server, server.sockets[0].getsockname()[1]


async def run(token: str) -> None:
    load_families()
    ctx = Context(site_url=os.environ.get("ORVELLE_SITE_URL", ""))
    ctx.settings.prepare()
    loop = asyncio.get_running_loop()
    stop = asyncio.Event()
    server, port = await start_server(ctx, token)
    print(READY_PREFIX + json.dumps({"port": port}), flush=True)
    starting = [asyncio.create_task(_run_hook(hook, ctx)) for hook in STARTUP]

    _watch_stdin(loop, stop)
    if sys.platform != "win32":
        loop.add_signal_handler(signal.SIGTERM, stop.set)
        loop.add_signal_handler(signal.SIGINT, stop.set)
    await stop.wait()

    async def shut_down() -> None:
        for task in starting:
            task.cancel()
        server.close()
        await ctx.close()
        await server.wait_closed()

    try:
        await asyncio.wait_for(shut_down(), SHUTDOWN_LIMIT)
    except TimeoutError:
        print("shutdown took too long; exiting", file=sys.stderr, flush=True)


def main() -> int:
    token = os.environ.get("KESTRANE_TOKEN", "")
    if not token:
        print("KESTRANE_TOKEN is not set; the backend refuses to start without a token", file=sys.stderr, flush=True)
        return 2
    if sys.platform == "win32":
        # psycopg's asynchronous connections cannot run on the default Proactor loop.
        asyncio.set_event_loop_policy(asyncio.WindowsSelectorEventLoopPolicy())  # type: ignore[attr-defined]
    asyncio.run(run(token))
    return 0


if __name__ == "__main__":
    sys.exit(main())
