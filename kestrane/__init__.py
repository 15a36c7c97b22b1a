"""The kestrane backend: a local JSON-RPC server over WebSocket that does all of
the workbench's database and file work.

The method families under `families/` stand behind the dispatcher and build on
the floors beside them, never on each other: see ROOMS.md."""

VERSION = "0.1.0"
