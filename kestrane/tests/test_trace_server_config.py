"""The server logging configuration calls against the test cluster."""

from __future__ import annotations

import pytest

from kestrane.errors import RpcFailure
from kestrane.tests.test_trace_log import auto_conf, show
from kestrane.tests.trace_support import profile


def test_server_config_reads_changes_and_resets(call, pg):
    with pytest.raises(RpcFailure, match="^NEED_CONNECTION$"):
        call("serverConfig.get")
    with pytest.raises(RpcFailure, match="^NEED_CONNECTION$"):
        call("serverConfig.get", trace="t999")
    before = auto_conf()
    conn = profile(pg)
    snap = call("serverConfig.get", connection=conn)
    facts = snap["facts"]
    assert facts["is_superuser"] is True and facts["settings"]["logging_collector"] == "on"
    assert facts["current_logfile"].get("jsonlog", "").startswith("log/")
    assert "pg_stat_statements" in facts["settings"]["shared_preload_libraries"]
    rows = {r["name"]: r for r in snap["settings"]}
    assert rows["log_statement"]["managed"] and rows["logging_collector"]["restart"]
    assert snap["fullTracing"]["log_statement"] == "all"

    try:
        # Two libraries in one list setting: stored as two names, new sessions start.
        snap = call("serverConfig.set", connection=conn, name="session_preload_libraries", value="auto_explain, pg_stat_statements")
        assert show(pg, "session_preload_libraries") == "auto_explain, pg_stat_statements"
        snap = call("serverConfig.set", connection=conn, name="session_preload_libraries", value=None)
        assert show(pg, "session_preload_libraries") == ""
        with pytest.raises(RpcFailure, match="no setting named"):
            call("serverConfig.set", connection=conn, name="no_such_setting", value="1")

        snap = call("serverConfig.applyFull", connection=conn)
        assert show(pg, "log_statement") == "all" and snap["facts"]["auto_explain"] is True
        snap = call("serverConfig.resetAll", connection=conn)
        assert show(pg, "log_statement") == "none"
        assert auto_conf() == before
        snap = call("serverConfig.createPss", connection=conn)
        assert "message" not in snap and snap["facts"]["pg_stat_statements"].startswith("installed")
    finally:
        call("serverConfig.resetAll", connection=conn)


@pytest.mark.parametrize(
    "name, value, shown",
    [
        ("log_min_duration_statement", "250", "250"),
        ("log_statement", "ddl", "ddl"),
        # Fixed when a session starts: only a session opened after the change has it.
        ("log_connections", "on", "on"),
    ],
)
def test_server_config_shows_the_values_a_new_session_gets(call, pg, name, value, shown):
    conn = profile(pg)
    try:
        for snap in (call("serverConfig.set", connection=conn, name=name, value=value), call("serverConfig.get", connection=conn)):
            row = {r["name"]: r for r in snap["settings"]}[name]
            assert (row["value"], row["source"], snap["facts"]["settings"][name]) == (shown, "configuration file", shown)
    finally:
        call("serverConfig.set", connection=conn, name=name, value=None)
    row = {r["name"]: r for r in call("serverConfig.get", connection=conn)["settings"]}[name]
    assert row["source"] == "default"
