"""The command lines of the client tools, built from the wizards' options.

Every argument is one item of a list handed to the program itself, never a
shell line; every option is written `--opt=value`, so no value is ever read
as an option, and the connection is one quoted connection string in
`--dbname=`, so no name is ever read as one. The password is not in it: it
reaches the tool in PGPASSWORD in the child's environment alone. libpq has no
variable for a client key's password, so that one goes in a service file
readable by the user alone, removed when the tool has ended."""

from __future__ import annotations

import contextlib
import os
import shlex
import tempfile
from pathlib import Path
from typing import Any, Iterator

from psycopg.conninfo import conninfo_to_dict, make_conninfo

from .. import pg

SECRET_KEYWORDS = ("password", "sslpassword")
SERVICE = "orvelle_transfer"
FORMAT_LETTER = {"custom": "c", "plain": "p", "directory": "d", "tar": "t"}
FORMATS = tuple(FORMAT_LETTER)
SCOPES = ("all", "schema", "data")
APPLICATION_NAME = "Orvelle Transfer"

# The flags of a backup, in the order they are written.
BACKUP_FLAGS = [
    ("noOwner", "--no-owner"),
    ("noPrivileges", "--no-privileges"),
    ("clean", "--clean"),
    ("ifExists", "--if-exists"),
    ("create", "--create"),
    ("blobs", "--blobs"),
    ("inserts", "--inserts"),
    ("columnInserts", "--column-inserts"),
    ("disableTriggers", "--disable-triggers"),
    ("noComments", "--no-comments"),
]
RESTORE_FLAGS = [
    ("clean", "--clean"),
    ("ifExists", "--if-exists"),
    ("noOwner", "--no-owner"),
    ("noPrivileges", "--no-privileges"),
    ("noComments", "--no-comments"),
    ("disableTriggers", "--disable-triggers"),
]
BACKUP_PATTERNS = [
    ("schemas", "--schema"),
    ("excludeSchemas", "--exclude-schema"),
    ("tables", "--table"),
    ("excludeTables", "--exclude-table"),
    ("excludeData", "--exclude-table-data"),
]


class Connection:
    """How a tool reaches a database: the connection string it is given, and
    what goes into its environment beside it."""

    def __init__(self, profile: dict, db: str):
        params = conninfo_to_dict(pg.conninfo(profile, db, APPLICATION_NAME))
        self.secrets = {k: str(params.pop(k)) for k in SECRET_KEYWORDS if params.get(k)}
        if "sslpassword" in self.secrets:
            params["service"] = SERVICE
        # Where it goes first, as a reader of the command looks for it.
        first = {k: params.pop(k) for k in ("host", "port", "user", "dbname") if k in params}
        self.dbname = make_conninfo("", **first, **params)

    @contextlib.contextmanager
    def environment(self) -> Iterator[dict[str, str]]:
        env = {k: v for k, v in os.environ.items() if k not in ("PGPASSWORD", "PGSERVICEFILE", "PGSERVICE", "PGPASSFILE")}
        # No prompt for a password can be answered: the tool fails instead of waiting.
        env["PGCONNECT_TIMEOUT"] = env.get("PGCONNECT_TIMEOUT", "10")
        if "password" in self.secrets:
            env["PGPASSWORD"] = self.secrets["password"]
        service_file = None
        try:
            if "sslpassword" in self.secrets:
                fd, service_file = tempfile.mkstemp(prefix="orvelle-service-", suffix=".conf")
                with os.fdopen(fd, "w") as f:
                    f.write(f"[{SERVICE}]\nsslpassword={self.secrets['sslpassword']}\n")
                env["PGSERVICEFILE"] = service_file
            yield env
        finally:
            if service_file:
                with contextlib.suppress(FileNotFoundError):
                    os.unlink(service_file)


def shown(argv: list[str]) -> str:
    """The command as a shell would take it, each argument quoted."""
    return " ".join(shlex.quote(a) for a in argv)


def _flag(options: dict, key: str) -> bool:
    return options.get(key) is True


def _whole(value: Any, low: int, high: int, default: int) -> int:
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        return default
    return max(low, min(high, int(value)))


def backup_args(options: dict, conn: Connection, out: str) -> list[str]:
    """pg_dump's arguments after the program, writing to `out`, with the
    combinations pg_dump refuses left out."""
    fmt = options.get("format")
    if fmt not in FORMAT_LETTER:
        raise ValueError(f"unknown backup format: {fmt}")
    scope = options.get("scope") if options.get("scope") in SCOPES else "all"
    args = [f"--format={FORMAT_LETTER[fmt]}", f"--file={out}", "--verbose"]
    if fmt in ("custom", "directory") and options.get("compression") is not None:
        args.append(f"--compress={_whole(options.get('compression'), 0, 9, 6)}")
    jobs = _whole(options.get("jobs"), 1, 32, 1)
    if fmt == "directory" and jobs > 1:
        args.append(f"--jobs={jobs}")
    if scope == "schema":
        args.append("--schema-only")
    elif scope == "data":
        args.append("--data-only")
    for key, opt in BACKUP_PATTERNS:
        for pattern in options.get(key) or []:
            if isinstance(pattern, str) and pattern.strip():
                args.append(f"{opt}={pattern.strip()}")
    clean = _flag(options, "clean") and scope != "data"
    for key, opt in BACKUP_FLAGS:
        on = _flag(options, key)
        if key == "clean":
            on = clean
        elif key == "ifExists":
            on = on and clean
        elif key == "inserts":
            on = on and not _flag(options, "columnInserts")  # implied by it
        if on:
            args.append(opt)
    encoding = options.get("encoding")
    if isinstance(encoding, str) and encoding.strip():
        args.append(f"--encoding={encoding.strip()}")
    args.append(f"--dbname={conn.dbname}")
    return args


def restore_args(options: dict, conn: Connection, archive: str, fmt: str, list_file: str | None) -> list[str]:
    """pg_restore's arguments after the program, with the combinations it
    refuses left out; the archive last, as an absolute path."""
    scope = options.get("scope") if options.get("scope") in SCOPES else "all"
    single = _flag(options, "singleTransaction")
    args = [f"--dbname={conn.dbname}", "--verbose"]
    if scope == "schema":
        args.append("--schema-only")
    elif scope == "data":
        args.append("--data-only")
    clean = _flag(options, "clean") and scope != "data"
    for key, opt in RESTORE_FLAGS:
        on = _flag(options, key)
        if key == "clean":
            on = clean
        elif key == "ifExists":
            on = on and clean
        if on:
            args.append(opt)
    jobs = _whole(options.get("jobs"), 1, 32, 1)
    if jobs > 1 and not single and fmt != "tar":
        args.append(f"--jobs={jobs}")
    if _flag(options, "exitOnError"):
        args.append("--exit-on-error")
    if single:
        args.append("--single-transaction")
    if list_file:
        args.append(f"--use-list={list_file}")
    args.append(str(Path(archive)))
    return args


def psql_args(options: dict, conn: Connection, script: str) -> list[str]:
    """psql's arguments after the program, for running a plain script whole."""
    args = ["-X", f"--dbname={conn.dbname}", f"--file={Path(script)}"]
    if _flag(options, "singleTransaction"):
        args += ["--single-transaction", "--set=ON_ERROR_STOP=1"]
    elif _flag(options, "exitOnError"):
        args.append("--set=ON_ERROR_STOP=1")
    return args
