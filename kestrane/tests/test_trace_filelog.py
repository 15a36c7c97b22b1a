"""Traces of a server without the log collector: its log read from a local
file, or from a command's output (an argument list, never a shell)."""

from __future__ import annotations

import asyncio
import os
import shlex
import subprocess
from pathlib import Path

import pytest

from kestrane.tests.conftest import ROOT
from kestrane.tests.trace_support import Client, profile, psql


@pytest.fixture(scope="module")
def stderr_pg():
    """A second cluster whose log goes to standard error, redirected to a file."""
    folder = f"/tmp/orvelle-pg-stderr-{os.getpid()}"
    out = subprocess.run(["bash", str(ROOT / "scripts/testdb.sh"), "start", folder], check=True, capture_output=True, text=True, env=dict(os.environ, ORVELLE_TESTDB_LOG="stderr")).stdout
    env = dict(line.removeprefix("export ").split("=", 1) for line in out.splitlines() if "=" in line)
    yield {"host": env["ORVELLE_TEST_PG_HOST"], "port": int(env["ORVELLE_TEST_PG_PORT"]), "user": env["ORVELLE_TEST_PG_USER"], "dbname": env["ORVELLE_TEST_PG_DB"], "log": Path(folder) / "server.log"}
    subprocess.run(["bash", str(ROOT / "scripts/testdb.sh"), "stop", folder], check=False)


async def _trace(client: Client, pg: dict, **capture) -> str:
    d = await client.call("templates.load", name="Blank")
    d.update(name="stderr probe", events=["Audit Login", "SQL:StmtStarting", "Exception"], columns=["event_class", "text_data", "application_name", "spid"])
    d["capture"].update(log_poll_ms=100, activity_enabled=False, configure_server=True, configure_prefix=True, **capture)
    info = await client.call("trace.create", connection=profile(pg), definition=d)
    await client.call("trace.start", id=info["id"])
    return info["id"]


@pytest.mark.parametrize("mode", ["auto", "file", "command"])
def test_log_read_from_a_file_or_a_command(backend, stderr_pg, mode, tmp_path):
    log = stderr_pg["log"]
    capture = {"log_mode": mode, "log_path": str(log)} if mode != "command" else {"log_mode": "command", "log_command": f"tail -F -n 0 {shlex.quote(str(log))}"}

    async def run():
        client = await Client().open(backend.url())
        tid = await _trace(client, stderr_pg, **capture)
        await asyncio.sleep(0.5)  # tail has started
        probe = f"{mode}-probe"
        psql(stderr_pg, f"select '{probe}' as x", app=f"app|{mode}")
        started = await client.wait_for(lambda e: e["event_class"] == "SQL:StmtStarting" and probe in e["text_data"])
        assert started["source"] == "log" and started["application_name"] == f"app|{mode}"
        psql(stderr_pg, f"select 1/0, '{probe}'")
        failed = await client.wait_for(lambda e: e["event_class"] == "Exception" and probe in e["text_data"])
        assert failed["error"] == "division by zero"
        await client.call("trace.close", id=tid)
        await client.close()

    asyncio.run(run())


def test_the_log_command_is_an_argument_list_not_a_shell(backend, stderr_pg, tmp_path):
    marker = tmp_path / "made-by-a-shell"

    async def run():
        client = await Client().open(backend.url())
        tid = await _trace(client, stderr_pg, log_mode="command", log_command=f"echo log; touch {marker}")
        await asyncio.sleep(1.0)
        await client.call("trace.close", id=tid)
        await client.close()

    asyncio.run(run())
    assert not marker.exists()
