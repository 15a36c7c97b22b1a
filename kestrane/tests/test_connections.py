"""Saved connection profiles, their remembered passwords and the conninfo they become."""

from __future__ import annotations

import errno
import json
import socket
import stat

import pytest
from psycopg.conninfo import conninfo_to_dict

from kestrane.context import Context
from kestrane.dispatch import dispatch
from kestrane.errors import RpcFailure
from kestrane.pg import conninfo
from kestrane.vault import KEY_FILE, Vault

BLANK = {
    "name": "",
    "host": "localhost",
    "port": 5432,
    "database": "postgres",
    "user": "postgres",
    "password": "",
    "sslmode": "prefer",
    "save_password": False,
    "application_name": "Orvelle Profiler",
    "connect_timeout": 10,
    "extra": "",
}
PASSWORD = "Wx9-remembered-pw"


def profile(**fields) -> dict:
    return {**BLANK, **fields}


def names(listed):
    return [p["name"] for p in listed]


@pytest.fixture
def settings_folder(ctx):
    # The file fallback is what these tests read back from disk, keyring or not.
    ctx.service(Vault).keyring = None
    return ctx.settings.folder


def folder_bytes(folder) -> bytes:
    return b"".join(p.read_bytes() for p in sorted(folder.rglob("*")) if p.is_file())


def test_profiles_are_saved_replaced_in_place_listed_and_deleted(call, settings_folder):
    call("connections.save", info=profile(name="alpha", host="db1", colour="teal"))
    call("connections.save", info=profile(name="beta", port=6543))
    listed = call("connections.save", info=profile(name="alpha", host="db2", colour="red"))
    assert names(listed) == ["alpha", "beta"]
    alpha, beta = listed
    # fields the backend does not know come back as they were sent
    assert alpha == {**profile(name="alpha", host="db2", colour="red"), "serverName": "db2:5432"}
    assert beta["serverName"] == "localhost:6543"
    assert call("connections.list") == listed

    assert names(call("connections.delete", name="alpha")) == ["beta"]
    assert names(call("connections.delete", name="no such profile")) == ["beta"]
    assert names(call("connections.list")) == ["beta"]


@pytest.mark.parametrize(
    "fields, expected",
    [
        ({}, "postgres@localhost:5432/postgres"),
        # A profile that connects through its extra keywords is named by them.
        ({"host": "", "database": "", "extra": "host=db.example port=5433 dbname=shop"}, "postgres@db.example:5433/shop"),
        ({"host": "", "extra": "hostaddr=10.1.2.3 user=ann"}, "ann@10.1.2.3:5432/postgres"),
    ],
)
def test_a_nameless_profile_is_saved_under_where_it_connects(call, settings_folder, fields, expected):
    assert names(call("connections.save", info=profile(name="   ", **fields))) == [expected]


def test_listed_server_name_is_never_stored(call, settings_folder):
    listed = call("connections.save", info=profile(name="p", extra="host=replica.example port=5433"))
    assert listed[0]["serverName"] == "replica.example:5433"
    call("connections.save", info=listed[0])  # the page sends a listed record back as it came
    assert "serverName" not in json.loads((settings_folder / "connections.json").read_text())[0]


@pytest.mark.parametrize("save_password, listed_password", [(False, ""), (True, PASSWORD)])
def test_a_password_is_kept_only_when_asked_and_never_in_plain_text(call, ctx, settings_folder, loop, save_password, listed_password):
    call("connections.save", info=profile(name="p", password=PASSWORD, save_password=save_password))
    assert call("connections.list")[0]["password"] == listed_password

    on_disk = folder_bytes(settings_folder)
    assert PASSWORD.encode() not in on_disk
    assert PASSWORD.encode("utf-16-le") not in on_disk
    for path in settings_folder.iterdir():
        assert stat.S_IMODE(path.stat().st_mode) == 0o600, path.name

    # a later run of the backend reads the same folder back
    later = Context(ctx.settings)
    later.service(Vault).keyring = None
    assert loop.run_until_complete(dispatch(later, "connections.list", {}))[0]["password"] == listed_password


def test_saving_without_remembering_forgets_an_earlier_password(call, settings_folder):
    call("connections.save", info=profile(name="p", password=PASSWORD, save_password=True))
    call("connections.save", info=profile(name="p", password=PASSWORD, save_password=False))
    assert call("connections.list")[0]["password"] == ""
    assert "$password" not in (settings_folder / "connections.json").read_text()


def _flip_middle(token: str) -> str:
    i = len(token) // 2
    return token[:i] + ("A" if token[i] != "A" else "B") + token[i + 1 :]


@pytest.mark.parametrize(
    "damage",
    [
        pytest.param(lambda folder, record: record.update({"$password": _flip_middle(record["$password"])}), id="ciphertext changed"),
        pytest.param(lambda folder, record: record.update({"$password": record["$password"][:-8]}), id="token cut short"),
        pytest.param(lambda folder, record: record.update({"$password": "v1:not base64!"}), id="token garbled"),
        pytest.param(lambda folder, record: (folder / KEY_FILE).unlink(), id="key file gone"),
        pytest.param(lambda folder, record: (folder / KEY_FILE).write_bytes(bytes(32)), id="key replaced"),
    ],
)
def test_a_damaged_saved_password_reads_as_none(call, settings_folder, damage):
    call("connections.save", info=profile(name="p", password=PASSWORD, save_password=True))
    path = settings_folder / "connections.json"
    records = json.loads(path.read_text())
    damage(settings_folder, records[0])
    path.write_text(json.dumps(records))
    listed = call("connections.list")
    assert listed[0]["password"] == ""
    assert listed[0]["save_password"] is True
    # and saving it again works from then on
    call("connections.save", info=profile(name="p", password=PASSWORD, save_password=True))
    assert call("connections.list")[0]["password"] == PASSWORD


def test_rename_moves_the_profile_with_its_password_and_place(call, settings_folder):
    call("connections.save", info=profile(name="first"))
    call("connections.save", info=profile(name="old", password=PASSWORD, save_password=True))
    call("connections.save", info=profile(name="last"))
    listed = call("connections.save", info=profile(name="new", password=PASSWORD, save_password=True), previous="old")
    assert names(listed) == ["first", "new", "last"]
    assert listed[1]["password"] == PASSWORD


def test_a_failed_rename_keeps_the_old_profile_and_reports_the_failure(call, ctx, settings_folder, monkeypatch):
    call("connections.save", info=profile(name="old", password=PASSWORD, save_password=True))

    def disk_full(name, value):
        raise OSError(errno.ENOSPC, "No space left on device")

    with monkeypatch.context() as patched:
        patched.setattr(ctx.settings, "write_json", disk_full)
        with pytest.raises(RpcFailure, match="connections.json could not be written: No space left on device"):
            call("connections.save", info=profile(name="new", password=PASSWORD, save_password=True), previous="old")
    listed = call("connections.list")
    assert names(listed) == ["old"]
    assert listed[0]["password"] == PASSWORD


def test_a_profiles_file_that_is_not_a_list_is_reported_not_overwritten(call, settings_folder):
    settings_folder.mkdir(parents=True, exist_ok=True)
    (settings_folder / "connections.json").write_text('{"name": "x"}')
    for method, params in [("connections.list", {}), ("connections.save", {"info": profile(name="p")})]:
        with pytest.raises(RpcFailure, match="connections.json"):
            call(method, **params)
    assert (settings_folder / "connections.json").read_text() == '{"name": "x"}'


def test_test_answers_the_version_or_the_servers_words(call, pg):
    assert call("connections.test", info=profile(host=pg["host"], port=pg["port"], database="fx")).startswith("PostgreSQL ")
    with pytest.raises(RpcFailure) as failed:
        call("connections.test", info=profile(host=pg["host"], port=pg["port"], database="fx", user="fx_secret", password="wrong"))
    assert "password" in failed.value.message.lower()


def closed_port() -> int:
    with socket.socket() as s:
        s.bind(("127.0.0.1", 0))
        return s.getsockname()[1]


@pytest.mark.parametrize(
    "fields, message, detail",
    [
        pytest.param({"host": "no-such-host.invalid"}, 'The server name "no-such-host.invalid" could not be found.', "", id="unknown host"),
        pytest.param({"host": "127.0.0.1", "port": "closed"}, 'No server accepted the connection at "127.0.0.1", port ', "Connection refused\nIs the server running", id="nothing listening"),
        pytest.param({"database": "no_such_db"}, 'refused the connection: database "no_such_db" does not exist.', 'FATAL:  database "no_such_db" does not exist', id="the server's refusal"),
        pytest.param({"user": "fx_secret", "password": "wrong"}, 'The server refused the password of user "fx_secret".', "password authentication failed", id="wrong password"),
    ],
)
def test_a_failed_connection_is_one_sentence_with_libpqs_lines_as_detail(call, pg, fields, message, detail):
    fields = dict(fields)
    if fields.get("port") == "closed":
        fields["port"] = closed_port()
    info = profile(**{"host": pg["host"], "port": pg["port"], "database": "fx", **fields})
    with pytest.raises(RpcFailure) as failed:
        call("connections.test", info=info)
    assert message in failed.value.message
    assert "\n" not in failed.value.message and "[Errno" not in failed.value.message
    assert detail in (failed.value.detail or "")


# --- conninfo ---------------------------------------------------------------

TRICKY = "a b' host=evil \\' x=\"y\""


@pytest.mark.parametrize(
    "fields, dbname, expected",
    [
        pytest.param(
            {"password": TRICKY, "user": "o'neil", "database": "my db=1"},
            None,
            {"host": "localhost", "port": "5432", "password": TRICKY, "user": "o'neil", "dbname": "my db=1"},
            id="blanks quotes and equals stay inside their values",
        ),
        pytest.param({"password": "  padded  "}, None, {"password": "  padded  "}, id="a password keeps its blanks"),
        pytest.param({"password": ""}, None, {"password": None}, id="no password, no keyword"),
        pytest.param(
            {"host": "", "extra": "host=/run/pg target_session_attrs=read-write"},
            None,
            {"host": "/run/pg", "target_session_attrs": "read-write"},
            id="extra keywords give the host",
        ),
        pytest.param({"extra": "sslmode=require"}, None, {"sslmode": "require"}, id="extra keywords win over the fields"),
        pytest.param({"extra": "dbname=other"}, "wanted", {"dbname": "wanted"}, id="the asked database wins over everything"),
        pytest.param({"port": 0, "connect_timeout": 0}, None, {"port": None, "connect_timeout": "10"}, id="a cleared port and no time-out fall back"),
    ],
)
def test_conninfo_keeps_each_value_whole(fields, dbname, expected):
    parsed = conninfo_to_dict(conninfo(profile(**fields), dbname))
    assert {k: parsed.get(k) for k in expected} == expected
    assert parsed["application_name"] == "Orvelle Profiler"


@pytest.mark.parametrize(
    "fields, message",
    [({"extra": "no_equals_sign"}, "invalid extra connection keywords"), ({"extra": "frobnicate=1"}, 'invalid connection option "frobnicate"'), ({"port": 70000}, "invalid port")],
)
def test_conninfo_refuses_settings_libpq_would_not_take(fields, message):
    with pytest.raises(RpcFailure, match=message):
        conninfo(profile(password=PASSWORD, **fields))


@pytest.mark.parametrize("save_password, listed_password", [(False, ""), (True, PASSWORD)])
@pytest.mark.parametrize(
    "extra, kept_extra",
    [
        (f"sslmode=disable password={PASSWORD} application_name=x", {"sslmode": "disable", "application_name": "x"}),
        (f"postgresql://fx:{PASSWORD}@db.example:5433/shop", {"user": "fx", "host": "db.example", "port": "5433", "dbname": "shop"}),
    ],
)
def test_a_password_in_the_extra_keywords_follows_the_password_rule(call, settings_folder, save_password, listed_password, extra, kept_extra):
    listed = call("connections.save", info=profile(name="p", extra=extra, save_password=save_password))
    assert conninfo_to_dict(listed[0]["extra"]) == kept_extra
    assert listed[0]["password"] == listed_password
    assert PASSWORD.encode() not in folder_bytes(settings_folder)


def test_unreadable_extra_keywords_that_may_hold_a_password_are_refused(call, settings_folder):
    with pytest.raises(RpcFailure, match="may hold a password"):
        call("connections.save", info=profile(name="p", extra=f"password='{PASSWORD}"))
    assert not (settings_folder / "connections.json").exists()
