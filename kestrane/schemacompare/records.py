"""The records of schema comparison on the wire."""

from __future__ import annotations

from typing import TypedDict


class SchemaCompareEndpoint(TypedDict):
    """One side as the page names it; the target's schemas are the mapping, aligned with the source's."""

    cid: str
    db: str
    schemas: list[str]


class SchemaCompareOptions(TypedDict, total=False):
    ignoreOwner: bool
    ignorePrivileges: bool
    ignoreComments: bool
    ignoreColumnOrder: bool
    ignoreWhitespace: bool


class SchemaCompareItem(TypedDict):
    id: str
    group: str
    name: str
    status: str
    srcSchema: str
    dstSchema: str


class SchemaCompareSide(TypedDict):
    label: str
    db: str


class SchemaComparison(TypedDict):
    id: str
    items: list[SchemaCompareItem]
    source: SchemaCompareSide
    target: SchemaCompareSide
    missingSchemas: list[str]


class SchemaCompareDdl(TypedDict):
    source: str
    target: str


class SchemaCompareScript(TypedDict):
    script: str
    warnings: list[str]
    statements: int


class SchemaCompareSynced(TypedDict):
    statements: int
    elapsedMs: float


class SchemaCompareProgress(TypedDict):
    """How far the comparison under the page's `token` has come."""

    token: str
    message: str
