"""Putting catalog text into documentation.

Names, comments, view and function sources are written by whoever may create
or comment on objects in the database, so every one of them is data: in HTML
it is escaped, quotes included, so it can stand in text and in attribute
values; in Markdown it is escaped so that it can neither open markup (HTML
tags, links, emphasis) nor leave a table cell or a code fence. Anchor ids are
made from names but hold only ASCII letters, digits, "_", "." and "-", so they
are safe in an id, in a fragment link and in a Markdown link target.
"""

from __future__ import annotations

import re

_HTML = str.maketrans({"&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;"})


def html_text(value: object) -> str:
    """`value` as HTML text, safe in element content and in quoted attributes."""
    return "" if value is None else str(value).translate(_HTML)


# Characters that start Markdown markup anywhere in a line, and the HTML
# specials, which Markdown would otherwise pass through as HTML.
_MD = str.maketrans(
    {
        "\\": "\\\\",
        "`": "\\`",
        "*": "\\*",
        "_": "\\_",
        "[": "\\[",
        "]": "\\]",
        "|": "\\|",
        "~": "\\~",
        "#": "\\#",
        "!": "\\!",
        "&": "&amp;",
        "<": "&lt;",
        ">": "&gt;",
    }
)
_LINE_BREAKS = re.compile(r"\r\n|\r|\n")


def md_text(value: object) -> str:
    """`value` as Markdown inline text; its line breaks kept as hard breaks."""
    if value is None:
        return ""
    return "  \n".join(line.translate(_MD) for line in _LINE_BREAKS.split(str(value)))


def md_cell(value: object) -> str:
    """`value` as the text of a Markdown table cell: one line, its pipes escaped."""
    if value is None:
        return ""
    return "<br>".join(line.translate(_MD) for line in _LINE_BREAKS.split(str(value)))


_BACKTICKS = re.compile(r"`+")


def md_fence(code: str, info: str = "") -> str:
    """`code` as a fenced block whose fence is longer than any run of backticks in it."""
    longest = max((len(run) for run in _BACKTICKS.findall(code)), default=0)
    fence = "`" * max(3, longest + 1)
    body = code if code.endswith("\n") else code + "\n"
    return f"{fence}{info}\n{body}{fence}\n"


_UNSAFE_ID = re.compile(r"[^A-Za-z0-9_]")


def _id_part(name: str) -> str:
    # "." opens and closes an escape and "-" joins the parts, so neither stands
    # for itself: two different names never give one id.
    return _UNSAFE_ID.sub(lambda m: "." + format(ord(m.group()), "x") + ".", name)


def anchor(kind: str, *parts: object) -> str:
    """The id of an object's section: its kind and its name parts."""
    return "-".join([kind, *(_id_part(str(p)) for p in parts)])
