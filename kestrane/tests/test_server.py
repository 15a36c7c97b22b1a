"""The backend process and its wire: token, frames, errors, concurrency, exit."""

from __future__ import annotations

import asyncio
import datetime
import decimal
import json
import os
import subprocess
import sys
import time

import pytest
import websockets

from kestrane import wire
from kestrane.context import Context
from kestrane.dispatch import METHODS, Method
from kestrane.server import APP_ORIGIN, allowed_origins, start_server
from kestrane.settings import Settings
from kestrane.tests.conftest import ROOT
from kestrane.wire import RawJson


async def _exchange(url: str, frames: list, count: int | None = None) -> list[dict]:
    async with websockets.connect(url, max_size=None) as ws:
        for frame in frames:
            await ws.send(frame if isinstance(frame, str) else json.dumps(frame))
        return [json.loads(await asyncio.wait_for(ws.recv(), 10)) for _ in range(count or len(frames))]


def exchange(url, frames, count=None):
    return asyncio.run(_exchange(url, frames, count))


WIRE_CASES = [
    # (frame, JSON text on the wire)
    ({"id": 1, "result": [1, "é", None, True, 2.5]}, '{"id":1,"result":[1,"é",null,true,2.5]}'),
    ({"id": 2, "result": RawJson('{"relations":[{"name":"a"}]}')}, '{"id":2,"result":{"relations":[{"name":"a"}]}}'),
    ({"id": 3, "result": {"a": RawJson("[1]"), "b": [RawJson('"x"'), 2]}}, '{"id":3,"result":{"a":[1],"b":["x",2]}}'),
    ({"id": 4, "result": 2**70}, '{"id":4,"result":1180591620717411303424}'),
    ({"id": 5, "result": [decimal.Decimal("1.10"), datetime.date(2024, 2, 29), (1, 2)]}, '{"id":5,"result":["1.10","2024-02-29",[1,2]]}'),
]


@pytest.mark.parametrize("encoder", ["orjson", "json"])
def test_frames_on_the_wire(encoder, monkeypatch):
    if encoder == "json":
        monkeypatch.setattr(wire, "orjson", None)
    elif wire.orjson is None:
        pytest.skip("orjson is not installed")
    for frame, text in WIRE_CASES:
        assert wire.dumps(frame) == text
        assert json.loads(wire.dumps_bytes(frame)) == json.loads(text)


def test_refuses_to_start_without_token():
    env = {k: v for k, v in os.environ.items() if k != "KESTRANE_TOKEN"}
    proc = subprocess.run([sys.executable, "-m", "kestrane.server"], cwd=ROOT, env=env, capture_output=True, text=True, timeout=20)
    assert proc.returncode != 0
    assert "KESTRANE_TOKEN" in proc.stderr
    assert proc.stdout == ""


@pytest.mark.parametrize("token", ["", "wrong", None])
def test_wrong_token_is_refused_at_handshake(backend, token):
    url = backend.url(token) if token is not None else f"ws://127.0.0.1:{backend.port}/"
    with pytest.raises(websockets.exceptions.InvalidHandshake):
        exchange(url, [{"id": 1, "method": "app.info"}])
    # the backend is still serving the right token afterwards
    assert exchange(backend.url(), [{"id": 2, "method": "app.info"}])[0]["id"] == 2


def test_requests_and_errors_round_trip(backend):
    replies = exchange(
        backend.url(),
        [
            "not json",
            {"method": "app.info"},
            {"id": 3},
            {"id": 4, "method": "no.such"},
            {"id": 5, "method": "store.get", "params": {"name": 7}},
            {"id": 6, "method": "store.get", "params": []},
            {"id": 7, "method": "options.set", "params": {"options": {"grid_font_size": 30}}},
            {"id": 8, "method": "app.info"},
        ],
    )
    by_id = {r["id"]: r for r in replies if r["id"] is not None}
    anonymous = sorted(r["error"]["message"] for r in replies if r["id"] is None)
    assert anonymous == ["the request has no id", "the request is not valid JSON"]
    assert by_id[3]["error"]["message"] == "the request has no method"
    assert by_id[4]["error"]["message"] == "unknown method: no.such"
    assert by_id[5]["error"]["message"] == "store.get: parameter 'name' must be a text"
    assert by_id[6]["error"]["message"] == "store.get: params must be an object"
    assert by_id[7]["result"]["grid_font_size"] == 16
    info = by_id[8]["result"]
    assert info["url"] == "https://example.test" and info["tracesDir"]


@pytest.mark.parametrize(
    "origin, let_in",
    [
        (None, True),  # not a web page
        ("http://orvelle.localhost", True),
        ("http://dev.localhost:5173", True),  # the page's development server
        ("https://attacker.example", False),
        ("http://orvelle.localhost.attacker.example", False),
        ("null", False),  # a sandboxed frame or a local file
    ],
)
def test_only_the_apps_own_origin_may_open_the_socket(tmp_path, origin, let_in):
    async def run():
        ctx = Context(Settings(tmp_path))
        server, port = await start_server(ctx, "t0k3n", allowed_origins({"ORVELLE_DEV_URL": "http://dev.localhost:5173/index.html"}))
        try:
            async with websockets.connect(f"ws://127.0.0.1:{port}/?token=t0k3n", origin=origin) as ws:
                await ws.send(json.dumps({"id": 1, "method": "app.info"}))
                return "result" in json.loads(await asyncio.wait_for(ws.recv(), 5))
        except websockets.exceptions.InvalidHandshake:
            return False
        finally:
            server.close()
            await server.wait_closed()

    assert asyncio.run(run()) is let_in


def test_the_desktop_process_serves_the_page_from_the_origin_the_backend_lets_in():
    navigation = (ROOT / "desktop/shell/navigation.ts").read_text()
    assert f"export const APP_ORIGIN = '{APP_ORIGIN}'" in navigation


def test_a_frame_nested_too_deeply_gets_an_error_reply(backend):
    deep = '{"id": 1, "method": "app.info", "params": {"x": ' + "[" * 5000 + "]" * 5000 + "}}"
    replies = exchange(backend.url(), [deep, {"id": 2, "method": "app.info"}])
    by_id = {r["id"]: r for r in replies}
    assert "error" in by_id[1 if 1 in by_id else None] and "result" in by_id[2]


def test_large_frames_pass(backend):
    text = "x" * (3 * 1024 * 1024)
    reply = exchange(backend.url(), [{"id": 1, "method": "store.set", "params": {"name": "big", "value": text}}, {"id": 2, "method": "store.get", "params": {"name": "big"}}])
    assert {r["id"]: r.get("result") for r in reply}[2] == text


def test_a_slow_request_does_not_hold_up_another(tmp_path):
    # A later request (think of a cancel) is answered while an earlier one still runs,
    # and events reach the page through the same ordered writer.
    release = asyncio.Event()

    async def slow(ctx):
        ctx.emit("test.progress", {"step": 1})
        await release.wait()
        return "slow done"

    async def fast(ctx):
        release.set()
        return "fast done"

    METHODS["test.slow"] = Method("test.slow", slow)
    METHODS["test.fast"] = Method("test.fast", fast)

    async def run():
        ctx = Context(Settings(tmp_path))
        server, port = await start_server(ctx, "t0k3n")
        try:
            async with websockets.connect(f"ws://127.0.0.1:{port}/?token=t0k3n") as ws:
                await ws.send(json.dumps({"id": 1, "method": "test.slow"}))
                event = json.loads(await asyncio.wait_for(ws.recv(), 5))
                await ws.send(json.dumps({"id": 2, "method": "test.fast"}))
                rest = [json.loads(await asyncio.wait_for(ws.recv(), 5)) for _ in range(2)]
                return [event] + rest
        finally:
            server.close()
            await server.wait_closed()

    try:
        frames = asyncio.run(run())
    finally:
        del METHODS["test.slow"], METHODS["test.fast"]
    assert frames == [
        {"event": "test.progress", "params": {"step": 1}},
        {"id": 2, "result": "fast done"},
        {"id": 1, "result": "slow done"},
    ]


def test_exits_soon_after_stdin_closes(backend):
    assert exchange(backend.url(), [{"id": 1, "method": "app.info"}])[0]["result"]["version"]
    started = time.monotonic()
    backend.proc.stdin.close()
    backend.proc.wait(timeout=10)
    assert time.monotonic() - started < 5
    assert backend.proc.returncode == 0


def test_a_signal_stops_it_cleanly_while_stdin_is_still_open(backend):
    assert exchange(backend.url(), [{"id": 1, "method": "app.info"}])[0]["result"]["version"]
    backend.proc.terminate()
    backend.proc.wait(timeout=10)
    assert "Fatal Python error" not in backend.proc.stderr.read()
    assert backend.proc.returncode == 0


def test_nothing_secret_is_printed(backend):
    exchange(backend.url(), [{"id": 1, "method": "app.info"}])
    backend.proc.stdin.close()
    backend.proc.wait(timeout=10)
    out = backend.proc.stdout.read() + backend.proc.stderr.read()
    assert backend.token not in out
