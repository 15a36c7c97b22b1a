"""The backend's rooms, held by reading every import of the package.

`ROOMS` is the one table (kestrane/ROOMS.md draws the map): a module belongs to
the room of the longest name in it that it starts with, and to a floor when none
fits. Each family module is a room of its own, so a family importing another is
caught as one room reaching into another. `MAY_IMPORT` says which kinds of room
a kind may import. Imports inside functions and under `TYPE_CHECKING` count:
they tie the files together all the same. No file may import itself back
through others.
"""

from __future__ import annotations

import ast
from pathlib import Path

import pytest

PACKAGE = Path(__file__).resolve().parents[1]

ROOMS = {
    # Method families: each module one room, behind the dispatcher.
    "kestrane.families": "family",
    # Loads the families by name and routes requests to them.
    "kestrane.dispatch": "dispatcher",
    # What stands on the dispatcher: the server on the wire and the method map.
    "kestrane.server": "door",
    "kestrane.apimap": "door",
}

MAY_IMPORT = {
    "floor": {"floor"},
    "dispatcher": {"floor"},
    "family": {"floor", "dispatcher"},
    "door": {"floor", "dispatcher"},
}

# Known wrong imports and loops, each with the reason it stays: (importing module, imported module or "loop").
ALLOWED: dict[tuple[str, str], str] = {}


def module_name(path: Path, root: Path) -> str:
    parts = path.relative_to(root.parent).with_suffix("").parts
    return ".".join(parts[:-1] if parts[-1] == "__init__" else parts)


def read_graph(root: Path) -> dict[str, set[str]]:
    """The modules under root, each with the modules of the package it imports."""
    files = {module_name(p, root): p for p in root.rglob("*.py") if "tests" not in p.relative_to(root).parts}
    graph: dict[str, set[str]] = {}
    for name, path in files.items():
        package = name if path.name == "__init__.py" else name.rpartition(".")[0]
        named: set[str] = set()
        for node in ast.walk(ast.parse(path.read_text(), str(path))):
            if isinstance(node, ast.Import):
                named.update(alias.name for alias in node.names)
            elif isinstance(node, ast.ImportFrom):
                base = package
                for _ in range(node.level - 1):
                    base = base.rpartition(".")[0]
                module = f"{base}.{node.module}" if node.level and node.module else base if node.level else node.module
                if module is None:
                    continue
                named.add(module)
                # `from pkg import mod` imports the module mod.
                named.update(f"{module}.{alias.name}" for alias in node.names if f"{module}.{alias.name}" in files)
        targets = set()
        for module in named:
            while module and module not in files:
                module = module.rpartition(".")[0]
            if module and module != name:
                targets.add(module)
        graph[name] = targets
    return graph


def room_of(module: str) -> tuple[str, str]:
    """The module's room and the room's kind; a family module is a room of its own."""
    best = max((prefix for prefix in ROOMS if module == prefix or module.startswith(prefix + ".")), key=len, default=None)
    if best is None:
        return "floor", "floor"
    kind = ROOMS[best]
    return (module if kind == "family" else best), kind


def room_findings(graph: dict[str, set[str]], allowed: dict[tuple[str, str], str]) -> list[str]:
    findings = []
    for module, targets in sorted(graph.items()):
        room, kind = room_of(module)
        for target in sorted(targets):
            target_room, target_kind = room_of(target)
            if target_room == room or (module, target) in allowed:
                continue
            if target_kind not in MAY_IMPORT[kind]:
                findings.append(f"{module} imports {target}: a {kind} imports only {', '.join(sorted(MAY_IMPORT[kind]))}")
    return findings


def loops_of(graph: dict[str, set[str]]) -> list[list[str]]:
    """Groups of modules importing each other round (Tarjan's strongly connected components)."""
    index: dict[str, int] = {}
    low: dict[str, int] = {}
    stack: list[str] = []
    on_stack: set[str] = set()
    loops: list[list[str]] = []

    def visit(node: str) -> None:
        index[node] = low[node] = len(index)
        stack.append(node)
        on_stack.add(node)
        for target in sorted(graph.get(node, ())):
            if target not in graph:
                continue
            if target not in index:
                visit(target)
                low[node] = min(low[node], low[target])
            elif target in on_stack:
                low[node] = min(low[node], index[target])
        if low[node] == index[node]:
            group = []
            while True:
                member = stack.pop()
                on_stack.discard(member)
                group.append(member)
                if member == node:
                    break
            if len(group) > 1 or node in graph[node]:
                loops.append(sorted(group))

    for node in sorted(graph):
        if node not in index:
            visit(node)
    return sorted(loops)


def loop_findings(graph: dict[str, set[str]], allowed: dict[tuple[str, str], str]) -> list[str]:
    return ["modules import each other round: " + ", ".join(loop) for loop in loops_of(graph) if not all((module, "loop") in allowed for module in loop)]


def write(root: Path, files: dict[str, str]) -> Path:
    for name, text in files.items():
        path = root / "kestrane" / name
        path.parent.mkdir(parents=True, exist_ok=True)
        path.write_text(text)
    return root / "kestrane"


# A package in small: a floor, two families, the dispatcher and a floor that reaches up.
PACKAGE_IN_SMALL = {
    "__init__.py": "",
    "errors.py": "",
    "dispatch.py": "from .errors import Failure\n",
    "families/__init__.py": "",
    "families/sql.py": "from ..dispatch import rpc\nfrom kestrane import errors\n",
    "families/trace.py": "def late():\n    from kestrane.families.sql import run\n",
    "shared/__init__.py": "",
    "shared/up.py": "from kestrane.families import sql\n",
    "shared/a.py": "from . import b\n",
    "shared/b.py": "from .a import x\n",
}


def test_a_package_in_small(tmp_path):
    graph = read_graph(write(tmp_path, PACKAGE_IN_SMALL))
    assert graph["kestrane.families.sql"] == {"kestrane.dispatch", "kestrane.errors", "kestrane"}
    assert room_findings(graph, {}) == [
        "kestrane.families.trace imports kestrane.families.sql: a family imports only dispatcher, floor",
        # `from kestrane.families import sql` runs the package and the module.
        "kestrane.shared.up imports kestrane.families: a floor imports only floor",
        "kestrane.shared.up imports kestrane.families.sql: a floor imports only floor",
    ]
    assert loop_findings(graph, {}) == ["modules import each other round: kestrane.shared.a, kestrane.shared.b"]
    allowed = {
        ("kestrane.shared.up", "kestrane.families"): "",
        ("kestrane.shared.up", "kestrane.families.sql"): "",
        ("kestrane.shared.a", "loop"): "",
        ("kestrane.shared.b", "loop"): "",
    }
    assert room_findings(graph, allowed) == [room_findings(graph, {})[0]]
    assert loop_findings(graph, allowed) == []


@pytest.fixture(scope="module")
def package_graph():
    return read_graph(PACKAGE)


def test_rooms_import_only_what_they_may(package_graph):
    assert room_findings(package_graph, ALLOWED) == []


def test_no_modules_import_each_other_round(package_graph):
    assert loop_findings(package_graph, ALLOWED) == []


def test_every_allowance_is_still_needed(package_graph):
    def found(allowed):
        return room_findings(package_graph, allowed) + loop_findings(package_graph, allowed)

    stale = [key for key in ALLOWED if found({k: v for k, v in ALLOWED.items() if k != key}) == found(ALLOWED)]
    assert stale == []
