"""Connected servers: connecting, their own connections per database, closing."""

from __future__ import annotations

import asyncio
import json
import re
import time
import uuid

import psycopg
import pytest
import websockets

from kestrane import pg as pg_module
from kestrane.errors import RpcFailure
from kestrane.pg import NoHelpers, Servers, connect

SECRET_PW = "fx-secret-pw"


@pytest.fixture
def profile(pg):
    def make(**fields):
        return {
            "name": "fx",
            "host": pg["host"],
            "port": pg["port"],
            "database": pg["dbname"],
            "user": pg["user"],
            "password": "",
            "sslmode": "disable",
            "save_password": False,
            "application_name": "Orvelle Profiler",
            "connect_timeout": 10,
            "extra": "",
            **fields,
        }

    return make


@pytest.fixture
def run(loop):
    return loop.run_until_complete


def backend_pids(pg) -> set[int]:
    """Sessions of the workbench, seen from outside it."""
    with psycopg.connect(**pg, autocommit=True) as conn:
        rows = conn.execute("SELECT pid FROM pg_stat_activity WHERE application_name = 'Orvelle Profiler'").fetchall()
    return {r[0] for r in rows}


def wait_gone(pg, pids: set[int]) -> set[int]:
    """The pids still there after a short wait (a closed session takes a moment to end)."""
    for _ in range(50):
        left = pids & backend_pids(pg)
        if not left:
            return left
        time.sleep(0.05)
    return left


def test_connect_answers_the_server_info(call, profile):
    info = call("studio.connect", connection=profile(extra="target_session_attrs=any"))
    assert re.fullmatch(r"c\d+", info["id"])
    assert info["label"] == "fx"
    assert info["database"] == "fx"
    assert info["version"].startswith("PostgreSQL ")
    assert isinstance(info["versionNum"], int) and info["versionNum"] >= 100000
    assert info["connection"] == profile(extra="target_session_attrs=any")
    assert call("studio.connect", connection=profile())["id"] != info["id"]


def test_a_nameless_connection_is_labelled_by_where_it_connects(call, profile, pg):
    info = call("studio.connect", connection=profile(name=" ", database=""))
    # no database named: libpq's default, the user's own name
    assert info["database"] == "postgres"
    assert info["label"] == f"postgres@{pg['host']}:{pg['port']}/"
    assert info["connection"]["name"] == info["label"]


@pytest.mark.parametrize(
    "password, connects",
    [(SECRET_PW, True), ("wrong", False), ("", False), (SECRET_PW + " ", False)],
)
def test_a_role_with_a_password(call, profile, password, connects):
    connection = profile(user="fx_secret", password=password)
    if connects:
        assert call("studio.connect", connection=connection)["label"] == "fx"
    else:
        with pytest.raises(RpcFailure) as failed:
            call("studio.connect", connection=connection)
        # the page asks for the password again on exactly this word
        assert "password" in failed.value.message.lower()


def test_a_password_cannot_add_keywords(call, profile):
    # the superuser is trusted, so the password is never asked for; pasted
    # into the conninfo it would send the connection to host "evil" instead
    assert call("studio.connect", connection=profile(password="a b' host=evil"))["database"] == "fx"


def test_connect_failures_carry_the_servers_message(call, profile):
    with pytest.raises(RpcFailure, match='database "no_such_db" does not exist'):
        call("studio.connect", connection=profile(database="no_such_db"))


def test_databases_lists_those_that_take_connections(call, profile):
    cid = call("studio.connect", connection=profile())["id"]
    found = call("studio.databases", cid=cid)
    assert {"fx", "postgres"} <= set(found)
    assert not {"template0", "template1"} & set(found)
    assert found == sorted(found)
    with pytest.raises(RpcFailure, match="not connected"):
        call("studio.databases", cid="c999")


def test_own_connections_have_standard_conforming_strings_even_when_the_server_says_off(ctx, call, profile, run):
    off = profile(extra="options='-c standard_conforming_strings=off'")
    cid = call("studio.connect", connection=off)["id"]
    server = ctx.service(Servers).get(cid)

    async def setting(db):
        async with server.pool(db) as conn:
            return (await (await conn.execute("SHOW standard_conforming_strings")).fetchone())[0]

    assert run(setting(None)) == "on"
    assert run(setting("postgres")) == "on"

    async def dedicated():
        conn = await connect(off, autocommit=False)
        try:
            status = conn.info.transaction_status  # handed over with nothing pending
            return (await (await conn.execute("SHOW standard_conforming_strings")).fetchone())[0], status
        finally:
            await conn.close()

    assert run(dedicated()) == ("on", psycopg.pq.TransactionStatus.IDLE)


def _pid(server, db, run):
    async def pid():
        async with server.pool(db) as conn:
            return (await (await conn.execute("SELECT pg_backend_pid()")).fetchone())[0]

    return run(pid())


def test_one_connection_per_database_and_close_db_really_closes_it(ctx, call, profile, pg, run):
    server = ctx.service(Servers).get(call("studio.connect", connection=profile())["id"])
    fx = _pid(server, "fx", run)
    other = _pid(server, "postgres", run)
    assert fx != other
    assert _pid(server, "fx", run) == fx  # borrowed again, not opened again

    run(server.close_db("postgres"))
    assert wait_gone(pg, {other}) == set()
    assert fx in backend_pids(pg)
    assert other not in pg_module.BACKEND_PIDS and fx in pg_module.BACKEND_PIDS
    assert _pid(server, "postgres", run) not in (other, fx)  # reopened on next use


def test_a_connection_ended_by_the_server_is_reopened_on_next_use(ctx, call, profile, pg, run):
    cid = call("studio.connect", connection=profile())["id"]
    server = ctx.service(Servers).get(cid)
    old = _pid(server, "fx", run)
    with psycopg.connect(**pg, autocommit=True) as admin:
        assert admin.execute("SELECT pg_terminate_backend(%s, 5000)", (old,)).fetchone()[0]
    assert "fx" in call("studio.databases", cid=cid)
    assert _pid(server, "fx", run) != old
    assert old not in pg_module.BACKEND_PIDS


def test_extra_connections_are_kept_for_the_next_read_and_closed_with_their_database(ctx, call, profile, pg, run):
    server = ctx.service(Servers).get(call("studio.connect", connection=profile())["id"])

    async def lend(count):
        async with server.helpers("postgres", count) as conns:
            return [c.info.backend_pid for c in conns]

    first = run(lend(3))
    assert len(set(first)) == 3 and set(first) <= server.backend_pids()
    with psycopg.connect(**pg, autocommit=True) as admin:
        assert admin.execute("SELECT pg_terminate_backend(%s, 5000)", (first[0],)).fetchone()[0]
    again = run(lend(3))
    # The two still standing are lent again; the one the server ended is replaced.
    assert len(set(first[1:]) & set(again)) == 2 and first[0] not in again
    run(server.close_db("postgres"))
    assert wait_gone(pg, set(again)) == set()
    assert not set(again) & server.backend_pids()
    # Their pids go from the ones traces leave out: the OS may give them to a user's session.
    assert not (set(first) | set(again)) & pg_module.BACKEND_PIDS


def test_extra_connections_opened_for_a_read_cancelled_meanwhile_are_closed(ctx, call, profile, pg, run, monkeypatch):
    server = ctx.service(Servers).get(call("studio.connect", connection=profile())["id"])

    async def lend(count):
        async with server.helpers("postgres", count) as conns:
            return [c.info.backend_pid for c in conns]

    kept = run(lend(1))  # left idle, taken first by the next read
    opened: list[int] = []
    calls = []
    one_open = asyncio.Event()
    real_connect = pg_module.connect

    async def one_opens_one_hangs(profile, db):
        calls.append(db)
        if len(calls) > 1:
            await asyncio.Event().wait()
        conn = await real_connect(profile, db)
        opened.append(conn.info.backend_pid)
        one_open.set()
        return conn

    monkeypatch.setattr(pg_module, "connect", one_opens_one_hangs)

    async def cancelled_read():
        task = asyncio.ensure_future(lend(3))
        await one_open.wait()
        task.cancel()  # as a closed socket cancels its requests
        with pytest.raises(asyncio.CancelledError):
            await task

    run(cancelled_read())
    assert wait_gone(pg, set(opened)) == set()
    assert not set(opened) & pg_module.BACKEND_PIDS
    assert not server._lent_helpers.get("postgres")  # nothing stays lent to a request that went
    monkeypatch.undo()
    assert kept[0] in run(lend(1))  # the idle one was given back


def wait_sessions(pg, role: str, want: int) -> int:
    """The role's session count once it settles at `want` (or after a short wait)."""
    for _ in range(50):
        with psycopg.connect(**pg, autocommit=True) as conn:
            count = conn.execute("SELECT count(*) FROM pg_stat_activity WHERE usename = %s", (role,)).fetchone()[0]
        if count == want:
            break
        time.sleep(0.05)
    return count


def test_extra_connections_that_cannot_all_be_opened_lend_none(ctx, call, profile, pg, run):
    role = f"kx_limited_{uuid.uuid4().hex[:8]}"
    with psycopg.connect(**pg, autocommit=True) as admin:
        admin.execute(f"CREATE ROLE {role} LOGIN CONNECTION LIMIT 2")
    try:
        server = ctx.service(Servers).get(call("studio.connect", connection=profile(user=role))["id"])
        before = wait_sessions(pg, role, 0)
        with psycopg.connect(**pg, autocommit=True) as admin:
            admin.execute(f"ALTER ROLE {role} CONNECTION LIMIT {before + 2}")  # room for two of the three

        async def lend():
            async with server.helpers("fx", 3):
                raise AssertionError("lent past the role's connection limit")

        with pytest.raises(NoHelpers, match="too many connections"):
            run(lend())
        # Those that did open are not kept: they would hold the role's last
        # slots from the user's next session.
        assert wait_sessions(pg, role, before) == before
        assert not server._idle_helpers.get("fx")
        assert "fx" in call("studio.databases", cid=server.id)  # the server's own connection still serves
        run(server.close())
    finally:
        with psycopg.connect(**pg, autocommit=True) as admin:
            admin.execute(f"DROP ROLE {role}")


@pytest.mark.parametrize(
    "borrower",
    [
        pytest.param("leaves a transaction open", id="open transaction"),
        pytest.param("leaves a failed transaction", id="failed transaction"),
        pytest.param("is cancelled mid-statement", id="cancelled request"),
    ],
)
def test_a_careless_borrower_does_not_spoil_the_connection(ctx, call, profile, pg, run, borrower):
    server = ctx.service(Servers).get(call("studio.connect", connection=profile())["id"])

    async def borrow():
        async with server.pool() as conn:
            if borrower == "leaves a transaction open":
                await conn.execute("BEGIN")
                await conn.execute("CREATE TEMP TABLE left_behind (x int)")
            elif borrower == "leaves a failed transaction":
                await conn.execute("BEGIN")
                with pytest.raises(psycopg.Error):
                    await conn.execute("SELECT 1/0")
            else:
                await conn.execute(SLEEP)

    async def go():
        task = asyncio.create_task(borrow())
        await asyncio.sleep(0.3)
        running = await asyncio.to_thread(sleeping, pg)
        if not task.done():
            task.cancel()
        with pytest.raises((asyncio.CancelledError, psycopg.Error)) if borrower == "is cancelled mid-statement" else _nothing():
            await task
        async with server.pool() as conn:
            cur = await conn.execute("SELECT to_regclass('pg_temp.left_behind') IS NULL, 1")
            return await cur.fetchone(), running

    row, running = run(asyncio.wait_for(go(), 10))
    assert row == (True, 1)
    assert bool(running) == (borrower == "is cancelled mid-statement")
    # the statement of a cancelled request does not run on in the server
    assert not sleeping(pg)


SLEEP = f"SELECT pg_sleep(30) -- {uuid.uuid4()}"


def sleeping(pg) -> set[int]:
    with psycopg.connect(**pg, autocommit=True) as conn:
        rows = conn.execute("SELECT pid FROM pg_stat_activity WHERE query = %s AND state = 'active'", (SLEEP,)).fetchall()
    return {r[0] for r in rows}


class _nothing:
    def __enter__(self):
        return self

    def __exit__(self, *exc):
        return False


def test_disconnect_and_shutdown_close_every_own_connection(ctx, call, profile, pg, run):
    servers = ctx.service(Servers)
    first = servers.get(call("studio.connect", connection=profile())["id"])
    second = servers.get(call("studio.connect", connection=profile(name="two"))["id"])
    first_pids = {_pid(first, "fx", run), _pid(first, "postgres", run)}
    second_pid = _pid(second, "fx", run)

    assert call("studio.disconnect", cid=first.id) is None
    assert wait_gone(pg, first_pids) == set()
    with pytest.raises(RpcFailure, match="not connected"):
        call("studio.databases", cid=first.id)
    with pytest.raises(RpcFailure, match="not connected"):
        _pid(first, "fx", run)  # a holder of the old record cannot reopen it
    assert call("studio.disconnect", cid=first.id) is None  # a second disconnect is harmless
    assert "fx" in call("studio.databases", cid=second.id)

    run(ctx.close())
    assert wait_gone(pg, {second_pid}) == set()


def test_the_backend_never_prints_a_password(backend, profile):
    secret = "Zq7-never-printed"

    async def talk():
        async with websockets.connect(backend.url(), max_size=None) as ws:
            frames = [
                {"id": 1, "method": "connections.save", "params": {"info": profile(password=secret, save_password=True)}},
                {"id": 2, "method": "studio.connect", "params": {"connection": profile(user="fx_secret", password=secret)}},
                {"id": 3, "method": "connections.test", "params": {"info": profile(password=secret, extra="broken")}},
                {"id": 4, "method": "studio.connect", "params": {"connection": profile(password=secret, port="not a port")}},
            ]
            for frame in frames:
                await ws.send(json.dumps(frame))
            return {r["id"]: r for r in [json.loads(await asyncio.wait_for(ws.recv(), 15)) for _ in frames]}

    replies = asyncio.run(talk())
    assert replies[1]["result"][0]["password"] == secret
    assert "password" in replies[2]["error"]["message"]
    assert "error" in replies[3] and "error" in replies[4]
    assert all(secret not in json.dumps(replies[i]) for i in (2, 3, 4))
    backend.proc.stdin.close()
    backend.proc.wait(timeout=15)
    assert secret not in backend.proc.stdout.read() + backend.proc.stderr.read()
