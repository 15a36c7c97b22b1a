"""Options, named stores and files: what persists and how it is read back."""

from __future__ import annotations

import os
import stat
import threading
import time
import typing

import pytest

from kestrane.errors import RpcFailure
from kestrane.options import CHOICES, DEFAULTS, AppOptions


def test_options_start_with_all_defaults(call):
    assert call("options.get") == DEFAULTS
    assert len(DEFAULTS) == 11


def test_the_options_record_is_the_table():
    # The page's type of the options is this record: a key or choice added to
    # the table alone would reach the page untyped.
    hints = typing.get_type_hints(AppOptions)
    assert set(hints) == set(DEFAULTS)
    for key, choices in CHOICES.items():
        assert typing.get_args(hints[key]) == choices
    for key, default in DEFAULTS.items():
        if key not in CHOICES:
            assert isinstance(default, hints[key]), key


@pytest.mark.parametrize(
    "given, expected",
    [
        ({"grid_font_size": 9}, {"grid_font_size": 10}),
        ({"grid_font_size": 13.26}, {"grid_font_size": 13.3}),
        ({"max_rows_memory": 100}, {"max_rows_memory": 1000}),
        ({"refresh_ms": 99999}, {"refresh_ms": 5000}),
        ({"refresh_ms": None}, {"refresh_ms": 250}),
        ({"theme": "dark"}, {"theme": "dark"}),
        ({"default_template": "  "}, {"default_template": "Standard"}),
        ({"unknown_key": 1}, {}),
    ],
)
def test_options_set_merges_and_clamps(call, given, expected):
    stored = call("options.set", options=given)
    assert stored == {**DEFAULTS, **expected}
    assert call("options.get") == stored


@pytest.mark.parametrize("given", [{"theme": "purple"}, {"auto_scroll": "yes"}, {"refresh_ms": "fast"}, {"date_format": 3}])
def test_options_set_refuses_wrong_kinds_and_keeps_the_record(call, given):
    call("options.set", options={"theme": "light"})
    with pytest.raises(RpcFailure):
        call("options.set", options=given)
    assert call("options.get")["theme"] == "light"


def test_only_the_changed_key_moves(call):
    call("options.set", options={"grid_font_size": 14})
    call("options.set", options={"theme": "dark"})
    assert call("options.get") == {**DEFAULTS, "grid_font_size": 14, "theme": "dark"}


def test_store_set_get_patch(call):
    assert call("store.get", name="layout", default={"a": 1}) == {"a": 1}
    call("store.set", name="recent", value=["/tmp/a.sql"])
    assert call("store.get", name="recent", default=[]) == ["/tmp/a.sql"]
    call("store.patch", name="layout", path=["diagrams", "c1:fx:public"], value={"x": 1})
    call("store.patch", name="layout", path=["diagrams", "c2"], value=2)
    call("store.patch", name="layout", path=["zoom"], value=1.5)
    assert call("store.get", name="layout") == {"diagrams": {"c1:fx:public": {"x": 1}, "c2": 2}, "zoom": 1.5}


@pytest.mark.parametrize("name", ["../options", "a/b", "", "X" * 65, "Recent"])
def test_store_names_cannot_reach_other_files(call, name):
    with pytest.raises(RpcFailure):
        call("store.set", name=name, value=1)


def test_stored_files_are_private(call, ctx):
    call("store.set", name="snippets", value=[])
    call("options.set", options={"theme": "dark"})
    for path in [ctx.settings.path("stores/snippets.json"), ctx.settings.path("options.json")]:
        assert stat.S_IMODE(os.stat(path).st_mode) == 0o600


def test_unparseable_store_is_kept_aside_and_reported(call, ctx):
    call("store.set", name="snippets", value=[{"name": "sel"}])
    path = ctx.settings.path("stores/snippets.json")
    path.write_text("{ broken", encoding="utf-8")
    with pytest.raises(RpcFailure, match="could not be read"):
        call("store.get", name="snippets", default=[])
    kept = [p for p in path.parent.iterdir() if p.name.startswith("snippets.json.unreadable-")]
    assert len(kept) == 1 and kept[0].read_text() == "{ broken"


@pytest.mark.parametrize(
    "encoding, raw_prefix",
    [("utf-8", "Zoë".encode()), ("utf-8-sig", b"\xef\xbb\xbf"), ("utf-16", b"\xff\xfe")],
)
def test_files_round_trip_in_their_encodings(call, tmp_path, encoding, raw_prefix):
    text = "SELECT 'Zoë 😀';\r\n-- two lines\n"
    target = tmp_path / f"script-{encoding}.sql"
    written = call("fs.write", path=str(target), text=text, encoding=encoding)
    assert written == {"name": target.name, "path": str(target)}
    assert target.read_bytes().startswith(raw_prefix) or encoding == "utf-8"
    assert not target.read_bytes().startswith(b"\xef\xbb\xbf") or encoding == "utf-8-sig"
    back = call("fs.read", path=str(target))
    assert back == {"text": text, "name": target.name, "path": str(target), "encoding": encoding}


def test_fs_defaults_and_fallbacks(call, tmp_path):
    plain = tmp_path / "plain.sql"
    call("fs.write", path=str(plain), text="select 1")
    assert plain.read_bytes() == b"select 1"
    legacy = tmp_path / "legacy.sql"
    legacy.write_bytes("SELECT 'café'".encode("cp1252"))
    assert call("fs.read", path=str(legacy))["encoding"] == "cp1252"
    assert call("fs.read", path=str(legacy))["text"] == "SELECT 'café'"
    relative = call("fs.read", path=os.path.relpath(plain))
    assert relative["path"] == str(plain)


@pytest.mark.parametrize(
    "method, params, message",
    [
        ("fs.read", {"path": "/no/such/file.sql"}, "file not found"),
        ("fs.write", {"path": "/no/such/folder/x.sql", "text": ""}, "folder not found"),
        ("fs.write", {"path": "/tmp/x.sql", "text": "", "encoding": "ebcdic"}, "encoding"),
        ("fs.read", {"path": "/tmp"}, "is a folder"),
    ],
)
def test_fs_errors_are_clear(call, method, params, message):
    with pytest.raises(RpcFailure, match=message):
        call(method, **params)


def test_app_info_and_stubs(call):
    info = call("app.info")
    assert set(info) >= {"version", "company", "copyright", "url", "email", "tracesDir"}
    assert info["url"] == "https://example.test"
    assert set(call("app.catalog")) == {"columns", "events", "categories", "filterOps", "logModes"}
    names = [t["name"] for t in call("templates.list")]
    assert "Standard" in names and "Blank" in names
    assert [t["name"] for t in call("templates.list") if t["default"]] == ["Standard"]


def _answer_within(seconds, fn):
    """fn() run in a thread; its result or exception, or TimeoutError when it hangs."""
    out: dict = {}

    def run():
        try:
            out["value"] = fn()
        except BaseException as exc:
            out["error"] = exc

    thread = threading.Thread(target=run, daemon=True)
    thread.start()
    thread.join(seconds)
    if thread.is_alive():
        return TimeoutError("no answer")
    return out.get("error", out.get("value"))


def test_fs_read_takes_only_regular_text_files_of_a_bounded_size(call, tmp_path):
    fifo = tmp_path / "pipe.sql"
    os.mkfifo(fifo)
    answer = _answer_within(5, lambda: call("fs.read", path=str(fifo)))
    if isinstance(answer, TimeoutError):
        os.close(os.open(fifo, os.O_WRONLY | os.O_NONBLOCK))  # lets the stuck read go
    assert isinstance(answer, RpcFailure) and "not a regular file" in answer.message, answer

    big = tmp_path / "big.sql"
    with open(big, "wb") as f:
        f.truncate(65 * 2**20)
    with pytest.raises(RpcFailure, match="65 MiB; files over 64 MiB are not opened"):
        call("fs.read", path=str(big))

    binary = tmp_path / "binary.sql"
    binary.write_bytes(b"SELECT 1;\x00\x01\x02")
    with pytest.raises(RpcFailure, match="holds NUL characters"):
        call("fs.read", path=str(binary))


def test_fs_write_refuses_what_it_could_not_write_in_place(call, tmp_path):
    read_only = tmp_path / "read-only.sql"
    read_only.write_text("kept")
    read_only.chmod(0o444)
    original = tmp_path / "original.sql"
    original.write_text("kept")
    linked = tmp_path / "linked.sql"
    os.link(original, linked)
    cases = [(read_only, "is read-only"), (linked, "has other hard links")]
    if os.getuid() == 0:
        foreign = tmp_path / "foreign.sql"
        foreign.write_text("kept")
        os.chown(foreign, 65534, 65534)
        cases.append((foreign, "belongs to another user"))
    for target, message in cases:
        with pytest.raises(RpcFailure, match=message):
            call("fs.write", path=str(target), text="replaced")
        assert target.read_text() == "kept", target
    assert original.stat().st_nlink == 2
    plain = tmp_path / "plain.sql"
    plain.write_text("old")
    plain.chmod(0o640)
    call("fs.write", path=str(plain), text="new")
    assert plain.read_text() == "new" and stat.S_IMODE(plain.stat().st_mode) == 0o640


def test_fs_write_appends_the_pieces_of_an_export_to_a_file_it_made(call, tmp_path):
    target = tmp_path / "export.csv"
    call("fs.write", path=str(target), text="a,b\r\n")
    for piece in ("1,é\r\n", "2,😀\r\n"):
        call("fs.write", path=str(target), text=piece, append=True)
    assert target.read_bytes() == "a,b\r\n1,é\r\n2,😀\r\n".encode()
    fifo = tmp_path / "fifo.csv"
    os.mkfifo(fifo)
    for params, message in [
        ({"path": str(tmp_path / "missing.csv")}, "file not found"),
        ({"path": str(fifo)}, "not a regular file"),
        ({"path": str(target), "encoding": "utf-16"}, "only UTF-8"),
    ]:
        with pytest.raises(RpcFailure, match=message):
            call("fs.write", text="x", append=True, **{"encoding": "utf-8", **params})
    assert not (tmp_path / "missing.csv").exists()


def test_the_settings_folder_stays_private_and_loses_stale_temporary_files(call, ctx):
    # The first write is a store, two folders deep.
    call("store.set", name="snippets", value=[])
    for folder in (ctx.settings.folder, ctx.settings.folder / "stores"):
        assert stat.S_IMODE(folder.stat().st_mode) == 0o700, folder
    os.chmod(ctx.settings.folder, 0o755)
    stale = ctx.settings.folder / "stores" / ".snippets.json.k2x9_a0b"
    fresh = ctx.settings.folder / ".options.json.q1w2e3r4"  # a write of another backend, now
    kept = ctx.settings.folder / "stores" / "notes.json"
    for path in (stale, fresh, kept):
        path.write_text("{")
    old = time.time() - 3600
    os.utime(stale, (old, old))
    os.utime(kept, (old, old))
    ctx.settings.prepare()
    assert stat.S_IMODE(ctx.settings.folder.stat().st_mode) == 0o700
    assert (stale.exists(), fresh.exists(), kept.exists()) == (False, True, True)
