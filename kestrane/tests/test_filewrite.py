"""The one writer of the user's files, through each method that saves one."""

from __future__ import annotations

import json
import os
import resource
import signal
import stat
import subprocess
import sys
from pathlib import Path
from types import SimpleNamespace

import pytest

from kestrane.errors import RpcFailure
from kestrane.filewrite import RECORDS
from kestrane.trace import definition as defs
from kestrane.trace.sinks import FileSink

ROOT = Path(__file__).resolve().parents[2]
KEPT = "kept\n"


def _trace(call, tmp_path) -> str:
    source = tmp_path / "source.json"
    source.write_text(json.dumps({"trace": "probe", "events": [{"event_class": "SQL:BatchCompleted", "text_data": "select 1" + " " * 400}]}))
    return call("trace.open", path=str(source))["id"]


def _sink(call, tmp_path, path: str) -> None:
    d = dict(defs.builtin("Standard"), name="probe", max_file_mb=1, rollover=False)
    trace = SimpleNamespace(definition=d, server="", version="", profile=None, message=lambda *_: None)
    sink = FileSink(trace, path)
    sink.write({"event_class": "SQL:BatchCompleted", "text_data": "select 1"})
    sink.f.close()


WRITERS = {
    "fs.write": lambda call, tmp_path, path: call("fs.write", path=path, text="select 1;\n" * 100),
    "trace.save": lambda call, tmp_path, path: call("trace.save", id=_trace(call, tmp_path), path=path),
    "trace.export csv": lambda call, tmp_path, path: call("trace.export", id=_trace(call, tmp_path), path=path, format="csv"),
    "trace.export sql": lambda call, tmp_path, path: call("trace.export", id=_trace(call, tmp_path), path=path, format="sql"),
    "templates.export": lambda call, tmp_path, path: call("templates.export", name="Standard", path=path),
    "design.exportImage": lambda call, tmp_path, path: call("design.exportImage", path=path, data="<svg/>" * 100, encoding="text"),
    "trace file sink": _sink,
}


def _file(tmp_path: Path, name: str = "file.out", mode: int = 0o640) -> Path:
    path = tmp_path / name
    path.write_text(KEPT)
    path.chmod(mode)
    return path


def symlink(tmp_path):
    target = _file(tmp_path, "target.out")
    link = tmp_path / "link.out"
    link.symlink_to(target)

    def check(raised):
        assert raised is None
        assert link.is_symlink() and link.resolve() == target
        assert target.read_text() != KEPT and stat.S_IMODE(target.stat().st_mode) == 0o640

    return str(link), check


def foreign(tmp_path):
    if os.getuid() != 0:
        pytest.skip("giving a file to another user needs root")
    path = _file(tmp_path)
    os.chown(path, 65534, 65534)

    def check(raised):
        assert "belongs to another user" in str(raised)
        assert path.read_text() == KEPT and path.stat().st_uid == 65534

    return str(path), check


def hard_link(tmp_path):
    path = _file(tmp_path)
    os.link(path, tmp_path / "other.out")

    def check(raised):
        assert "other hard links" in str(raised)
        assert path.read_text() == KEPT and path.stat().st_nlink == 2

    return str(path), check


def read_only(tmp_path):
    path = _file(tmp_path, mode=0o444)

    def check(raised):
        assert "read-only" in str(raised)
        assert path.read_text() == KEPT

    return str(path), check


def relative(tmp_path):
    def check(raised):
        assert "not an absolute" in str(raised)
        assert not (tmp_path / "relative.out").exists()  # the working folder, where it would land

    return "relative.out", check


def kernel(tree: str):
    def case(tmp_path):
        def check(raised):
            assert f"under {tree}" in str(raised)

        return f"{tree}/self/../orvelle.out" if tree == "/proc" else f"{tree}/kernel/orvelle.out", check

    return case


CASES = {"symlink": symlink, "another user": foreign, "hard link": hard_link, "read-only": read_only, "relative": relative, "/proc": kernel("/proc"), "/sys": kernel("/sys")}


@pytest.mark.parametrize("writer", WRITERS)
@pytest.mark.parametrize("case", CASES)
def test_every_writer_keeps_what_a_save_may_not_change(call, tmp_path, writer, case, monkeypatch):
    monkeypatch.chdir(tmp_path)
    path, check = CASES[case](tmp_path)
    raised = None
    try:
        WRITERS[writer](call, tmp_path, path)
    except RpcFailure as exc:
        raised = exc
    check(raised)
    assert not [p for p in tmp_path.iterdir() if p.name.startswith(".")], "a temporary file was left"


@pytest.mark.parametrize("writer", [w for w in WRITERS if w != "trace file sink"])
def test_a_save_that_fails_midway_leaves_the_old_file_whole(call, tmp_path, writer):
    path = _file(tmp_path)
    soft, hard = resource.getrlimit(resource.RLIMIT_FSIZE)
    handler = signal.signal(signal.SIGXFSZ, signal.SIG_IGN)
    # Files may grow to 64 bytes: every writer here writes more, so the write fails midway.
    resource.setrlimit(resource.RLIMIT_FSIZE, (64, hard))
    try:
        with pytest.raises((RpcFailure, OSError)):
            WRITERS[writer](call, tmp_path, str(path))
    finally:
        resource.setrlimit(resource.RLIMIT_FSIZE, (soft, hard))
        signal.signal(signal.SIGXFSZ, handler)
    assert path.read_text() == KEPT and stat.S_IMODE(path.stat().st_mode) == 0o640
    assert not [p for p in tmp_path.iterdir() if p.name.startswith(".")]


WRITER = """
import sys
from pathlib import Path
from kestrane import filewrite
filewrite.keep_records(Path(sys.argv[1]))
with filewrite.atomic_file(Path(sys.argv[2])) as f:
    f.write(b"partial")
    f.flush()
    print("writing", flush=True)
    sys.stdin.read()
"""


def test_a_start_removes_the_recorded_files_of_writes_that_never_ended_and_nothing_else(tmp_path):
    settings = tmp_path / "settings"
    out = tmp_path / "out"
    out.mkdir()

    def writer(name: str) -> tuple[subprocess.Popen, Path]:
        proc = subprocess.Popen([sys.executable, "-c", WRITER, str(settings), str(out / name)], cwd=ROOT, stdin=subprocess.PIPE, stdout=subprocess.PIPE, text=True)
        assert proc.stdout.readline() == "writing\n"
        (tmp,) = out.glob(f".{name}.*")
        return proc, tmp

    killed, killed_tmp = writer("killed.csv")
    replaced, replaced_tmp = writer("replaced.csv")
    running, running_tmp = writer("running.csv")
    for proc in (killed, replaced):
        proc.kill()
        proc.wait()
    # The name a dead backend recorded now holds another file.
    other = out / "other"
    other.write_text("someone else's")
    os.replace(other, replaced_tmp)
    lookalike = out / ".other.csv.abcd1234"
    lookalike.write_text("never recorded")
    assert killed_tmp.read_bytes() == b"partial"

    start = "import sys; from pathlib import Path; from kestrane.settings import Settings; Settings(Path(sys.argv[1])).prepare()"
    subprocess.run([sys.executable, "-c", start, str(settings)], cwd=ROOT, check=True)
    try:
        assert {p: p.exists() for p in (killed_tmp, replaced_tmp, running_tmp, lookalike)} == {killed_tmp: False, replaced_tmp: True, running_tmp: True, lookalike: True}
        # The records of the dead backends are gone with their files; the running one's and the new start's remain.
        assert len(list((settings / RECORDS).iterdir())) == 2
    finally:
        running.kill()
        running.wait()
