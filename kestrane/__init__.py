"""The kestrane backend: a local JSON-RPC server over WebSocket that does all of
the workbench's database and file work."""

VERSION = "0.1.0"
