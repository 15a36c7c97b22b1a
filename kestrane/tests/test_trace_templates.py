"""Trace templates: built-ins, the user's store, names, the default, files."""

from __future__ import annotations

import json

import pytest

from kestrane.errors import RpcFailure


def test_builtins_and_the_users_templates(call, tmp_path):
    listing = call("templates.list")
    assert [t["name"] for t in listing] == ["Blank", "Standard", "SQL", "SQL_Replay"]
    assert [t["name"] for t in listing if t["default"]] == ["Standard"]
    standard = call("templates.load", name="Standard")
    assert standard["name"] == standard["template"] == "Standard" and "SQL:StmtStarting" in standard["events"]

    d = dict(standard, events=["Audit Login"], save_to_file="/tmp/x.pgtrace", save_to_table="public.t", stop_time="2027-01-01 00:00:00")
    listing = call("templates.save", name="../../escape", definition=d, make_default=True)
    mine = next(t for t in listing if t["name"] == "../../escape")
    assert mine == {"name": "../../escape", "builtin": False, "overridden": False, "default": True, "description": standard["description"], "events": ["Audit Login"]}
    loaded = call("templates.load", name="../../escape")
    assert (loaded["save_to_file"], loaded["save_to_table"], loaded["stop_time"]) == ("", "", None)
    assert not (tmp_path / "escape").exists() and call("options.get")["default_template"] == "../../escape"

    # A user template of a built-in's name overrides it; deleting it brings the built-in back.
    listing = call("templates.save", name="Standard", definition=dict(standard, events=["Exception"]))
    assert next(t for t in listing if t["name"] == "Standard")["overridden"] is True
    assert call("templates.load", name="Standard")["events"] == ["Exception"]
    call("templates.delete", name="Standard")
    assert call("templates.load", name="Standard")["events"] == standard["events"]
    with pytest.raises(RpcFailure, match="built-in"):
        call("templates.delete", name="Blank")
    call("templates.delete", name="../../escape")
    assert call("options.get")["default_template"] == "Standard"


@pytest.mark.parametrize(
    ("name", "current", "status"),
    [("  ", None, "empty"), ("x" * 129, None, "toolong"), ("Standard", None, "builtin"), ("mine", None, "exists"), ("mine", "mine", "other"), ("new one", None, "other")],
)
def test_template_names(call, name, current, status):
    call("templates.save", name="mine", definition=call("templates.load", name="Blank"))
    assert call("templates.checkName", name=name, current=current)["status"] == status


def test_template_files_round_trip_without_a_command(call, tmp_path):
    d = call("templates.load", name="SQL")
    d["capture"]["log_command"] = "docker logs -f pg"
    call("templates.save", name="typed here", definition=d)
    assert call("templates.load", name="typed here")["capture"]["log_command"] == "docker logs -f pg"
    path = tmp_path / "t.pgtdf"
    call("templates.export", name="typed here", path=str(path))
    assert "docker" not in path.read_text()
    raw = json.loads(path.read_text())
    raw["definition"]["capture"]["log_command"] = "rm -rf /"
    path.write_text(json.dumps(raw))
    imported = call("templates.import", path=str(path))
    assert imported["name"] == "typed here" and call("templates.load", name="typed here")["capture"]["log_command"] == ""
