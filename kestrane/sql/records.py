"""The records a SQL document's session sends the page: its state, a run's
statements and their rows, a page of more rows, a plan, an export's outcome
and the events on the way."""

from __future__ import annotations

from typing import Literal, NotRequired, TypedDict

from ..plans.run import ExplainReply
from ..values import Row


class SqlSessionState(TypedDict):
    """State of a SQL session, replaced whole by every reply that changes it."""

    id: str
    pid: int
    autocommit: bool
    # "intrans": a transaction is open; "inerror": it has failed; anything else: none
    tx: str
    cursorOpen: bool


class SqlNotice(TypedDict):
    """A notice or warning the server sent during a run."""

    level: str
    text: str
    # The statement that was running when it came; none for a message of the run as a whole.
    index: NotRequired[int]


class SqlColumn(TypedDict):
    name: str
    type: str


class SqlStatementResult(TypedDict):
    """The outcome of one statement of a run."""

    index: int
    ok: bool
    statement: str
    offset: int
    columns: NotRequired[list[SqlColumn]]
    rows: list[Row]
    rowCount: int
    hasMore: bool
    truncated: bool
    status: str
    elapsedMs: float
    error: NotRequired[str]
    sqlstate: NotRequired[str]
    detail: NotRequired[str]
    hint: NotRequired[str]
    where: NotRequired[str]
    errorOffset: NotRequired[int | None]


class SqlSpan(TypedDict):
    """A statement and where it starts in the editor text."""

    statement: str
    offset: int


class SqlExecuteReply(TypedDict):
    """A run; with a cursor, `span` is the statement that ran."""

    span: NotRequired[SqlSpan]
    ok: bool
    statements: int
    results: list[SqlStatementResult]
    messages: list[SqlNotice]
    elapsedMs: float
    state: SqlSessionState


class SqlExplainReply(ExplainReply):
    """A plan at the cursor names the statement it is of."""

    span: NotRequired[SqlSpan]


class SqlNoStatement(TypedDict):
    """The cursor is at no statement: nothing ran."""

    span: None


class SqlFetchReply(TypedDict):
    """The next rows of the open cursor; none when they went ahead of the
    reply in the frames of the stream the request named."""

    rows: list[Row]
    hasMore: bool
    state: SqlSessionState


class SqlExportWritten(TypedDict):
    """The file written; a stopped export's holds the rows written so far."""

    written: Literal[True]
    path: str
    rows: int
    bytes: int
    cancelled: bool


class SqlExportCounts(TypedDict):
    """What an export wrote, before the family adds the file's path."""

    written: Literal[True]
    rows: int
    bytes: int
    cancelled: bool


class SqlExportRefused(TypedDict):
    """The statement may not run again: nothing was run or written."""

    written: Literal[False]
    reason: str


class SqlCancelExportReply(TypedDict):
    cancelled: bool


class SqlProgress(TypedDict):
    """A run has reached its statement `index` of `total`."""

    session: str
    index: int
    total: int


class SqlExportProgress(TypedDict):
    job: str
    rows: int
    bytes: int
