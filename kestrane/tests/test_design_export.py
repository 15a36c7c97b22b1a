"""design.exportImage: the file holds exactly the SVG text or the PNG's bytes,
is written whole or not at all, and only from what the page may send."""

from __future__ import annotations

import base64
import os

import pytest

from kestrane.errors import RpcFailure

PNG = b"\x89PNG\r\n\x1a\n" + b"\x00\x00\x00\rIHDR" + bytes(range(40))
SVG = '<?xml version="1.0" encoding="UTF-8"?>\n<svg xmlns="http://www.w3.org/2000/svg"><text>Café → ü</text></svg>'


def test_svg_text_is_written_as_utf8_and_png_as_its_decoded_bytes(call, tmp_path):
    svg = tmp_path / "shop-diagram.svg"
    call("design.exportImage", path=str(svg), data=SVG, encoding="text")
    assert svg.read_bytes() == SVG.encode("utf-8")

    png = tmp_path / "shop-diagram.png"
    call("design.exportImage", path=str(png), data="data:image/png;base64," + base64.b64encode(PNG).decode(), encoding="base64")
    assert png.read_bytes() == PNG


def test_an_existing_file_is_replaced_whole_with_its_rights_kept(call, tmp_path):
    target = tmp_path / "d.svg"
    target.write_text("old content that is longer than the new one " * 100)
    os.chmod(target, 0o640)
    call("design.exportImage", path=str(target), data="<svg/>", encoding="text")
    assert target.read_text() == "<svg/>"
    assert target.stat().st_mode & 0o777 == 0o640
    assert [p.name for p in tmp_path.iterdir()] == ["d.svg"]


def test_the_new_content_is_on_the_disk_before_it_takes_the_name(call, tmp_path, monkeypatch):
    target = tmp_path / "d.svg"
    target.write_text("old")
    steps: list[str] = []
    real_fsync, real_replace = os.fsync, os.replace

    def fsync(fd):
        steps.append("fsync " + os.pread(fd, 100, 0).decode())
        real_fsync(fd)

    def replace(src, dst):
        steps.append("replace")
        real_replace(src, dst)

    monkeypatch.setattr(os, "fsync", fsync)
    monkeypatch.setattr(os, "replace", replace)
    call("design.exportImage", path=str(target), data="<svg/>", encoding="text")
    assert steps == ["fsync <svg/>", "replace"]


@pytest.mark.parametrize(
    ("data", "encoding", "message"),
    [
        (base64.b64encode(PNG).decode(), "base64", "PNG data URL"),
        ("data:image/svg+xml;base64," + base64.b64encode(b"<svg/>").decode(), "base64", "PNG data URL"),
        ("data:image/png;base64,not base64!", "base64", "not valid base64"),
        ("data:image/png;base64," + base64.b64encode(b"#!/bin/sh\nrm -rf ~\n").decode(), "base64", "does not hold a PNG"),
        ("<svg/>", "latin-1", "unknown image encoding"),
    ],
)
def test_refused_data_writes_nothing(call, tmp_path, data, encoding, message):
    target = tmp_path / "x.png"
    target.write_bytes(b"kept")
    with pytest.raises(RpcFailure, match=message):
        call("design.exportImage", path=str(target), data=data, encoding=encoding)
    assert target.read_bytes() == b"kept"


@pytest.mark.parametrize(
    ("path", "message"),
    [
        ("relative/diagram.svg", "not an absolute file path"),
        ("/no/such/folder/diagram.svg", "folder not found"),
    ],
)
def test_refused_paths(call, path, message):
    with pytest.raises(RpcFailure, match=message):
        call("design.exportImage", path=path, data="<svg/>", encoding="text")


def test_a_folder_is_not_overwritten(call, tmp_path):
    with pytest.raises(RpcFailure, match="is a folder"):
        call("design.exportImage", path=str(tmp_path), data="<svg/>", encoding="text")
