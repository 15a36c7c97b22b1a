"""Cutting SQL text into statements the way PostgreSQL's own client does.

The scanner follows the server's lexical rules wherever they decide what is
quoted: standard and escape strings (with the quote continuation across a line
break that keeps an escape string in escape mode), `U&` strings and
identifiers, bit and hex strings, dollar quotes whose tag may hold digits after
its first character, nested block comments, line comments, and identifiers
that swallow `$`. Like the interactive client it splits only at semicolons
outside parentheses and outside the `BEGIN ... END` body of a SQL-standard
function or procedure. Backslash meta-commands and client variables belong to
that client alone and are left to the server to refuse.

Positions here count code points of a Python string; `Utf16` converts them to
and from the UTF-16 code units in which the editor counts.
"""

from __future__ import annotations

import bisect
import re
from dataclasses import dataclass
from typing import Iterator

SPACE = " \t\n\r\f\v"

_SPACES = re.compile(r"[ \t\n\r\f\v]+")
_LINE_COMMENT = re.compile(r"--[^\n\r]*")
_COMMENT_MARK = re.compile(r"/\*|\*/")
_IDENT = re.compile(r"[A-Za-z_\u0080-\U0010FFFF][A-Za-z_0-9$\u0080-\U0010FFFF]*")
# A number glued to letters is one (faulty) token for the server, so `1e'x'`
# holds a plain string, not an escape string.
_NUMBER = re.compile(r"[0-9]+(?:\.[0-9]*)?(?:[eE][+-]?[0-9]+)?(?:[A-Za-z_\u0080-\U0010FFFF][A-Za-z_0-9$\u0080-\U0010FFFF]*)?")
_PARAM = re.compile(r"\$[0-9]+")
_DOLLAR_TAG = re.compile(r"\$(?:[A-Za-z_\u0080-\U0010FFFF][A-Za-z_0-9\u0080-\U0010FFFF]*)?\$")
_PLAIN_BODY = re.compile(r"[^']*'")
_ESCAPE_BODY = re.compile(r"(?:[^'\\]|\\.)*+'", re.S)
_IDENT_BODY = re.compile(r'[^"]*"')
# After the closing quote of a string, white space holding a line break and
# then a quote continue the same string (in the same escape mode).
_CONTINUE = re.compile(r"(?:[ \t\f\v]|--[^\n\r]*+)*+[\n\r](?:[ \t\n\r\f\v]|--[^\n\r]*+[\n\r])*+'")
_OTHER = re.compile(r"[^ \t\n\r\f\v'\"$A-Za-z_0-9\u0080-\U0010FFFF();/\-]+|.", re.S)


@dataclass(frozen=True)
class Token:
    kind: str  # word, string, qident, param, number, punct, other, comment, open
    start: int
    end: int


def tokens(text: str, start: int = 0, end: int | None = None, *, standard_strings: bool = True) -> Iterator[Token]:
    """The tokens of text[start:end] in order; white space is skipped.

    A closed comment is a "comment" token; a string, quoted identifier or
    comment that is still open at the end is an "open" token, since the server
    must see it to report it.
    """
    stop = len(text) if end is None else end
    i = start
    while i < stop:
        c = text[i]
        if c in SPACE:
            i = _SPACES.match(text, i, stop).end()
            continue
        nxt = text[i + 1] if i + 1 < stop else ""
        if c == "-" and nxt == "-":
            j = _LINE_COMMENT.match(text, i, stop).end()
            yield Token("comment", i, j)
            i = j
        elif c == "/" and nxt == "*":
            j, closed = _block_comment(text, i, stop)
            yield Token("comment" if closed else "open", i, j)
            i = j
        elif c == "'":
            tok = _string(text, i, i, stop, escapes=not standard_strings)
            yield tok
            i = tok.end
        elif c == '"':
            tok = _quoted_ident(text, i, i, stop)
            yield tok
            i = tok.end
        elif c == "$":
            m = _PARAM.match(text, i, stop)
            if m:
                yield Token("param", i, m.end())
                i = m.end()
                continue
            m = _DOLLAR_TAG.match(text, i, stop)
            if m:
                tag = m.group()
                close = text.find(tag, m.end(), stop)
                if close < 0:
                    yield Token("open", i, stop)
                    i = stop
                else:
                    yield Token("string", i, close + len(tag))
                    i = close + len(tag)
            else:
                yield Token("other", i, i + 1)
                i += 1
        elif c in "eE" and nxt == "'":
            tok = _string(text, i, i + 1, stop, escapes=True)
            yield tok
            i = tok.end
        elif c in "nN" and nxt == "'":
            tok = _string(text, i, i + 1, stop, escapes=not standard_strings)
            yield tok
            i = tok.end
        elif c in "bBxX" and nxt == "'":
            tok = _string(text, i, i + 1, stop, escapes=False)
            yield tok
            i = tok.end
        elif c in "uU" and nxt == "&" and i + 2 < stop and text[i + 2] in "'\"":
            if text[i + 2] == "'":
                tok = _string(text, i, i + 2, stop, escapes=False)
            else:
                tok = _quoted_ident(text, i, i + 2, stop)
            yield tok
            i = tok.end
        elif c.isdigit() and c <= "9":
            j = _NUMBER.match(text, i, stop).end()
            yield Token("number", i, j)
            i = j
        elif c in "();":
            yield Token("punct", i, i + 1)
            i += 1
        else:
            m = _IDENT.match(text, i, stop)
            if m:
                yield Token("word", i, m.end())
                i = m.end()
            else:
                j = _OTHER.match(text, i, stop).end()
                yield Token("other", i, j)
                i = j


def _string(text: str, start: int, quote: int, stop: int, *, escapes: bool) -> Token:
    body = _ESCAPE_BODY if escapes else _PLAIN_BODY
    j = quote + 1
    while True:
        m = body.match(text, j, stop)
        if not m:
            return Token("open", start, stop)
        j = m.end()
        if j < stop and text[j] == "'":  # a doubled quote stands for one quote
            j += 1
            continue
        cont = _CONTINUE.match(text, j, stop)
        if cont:
            j = cont.end()
            continue
        return Token("string", start, j)


def _quoted_ident(text: str, start: int, quote: int, stop: int) -> Token:
    j = quote + 1
    while True:
        m = _IDENT_BODY.match(text, j, stop)
        if not m:
            return Token("open", start, stop)
        j = m.end()
        if j < stop and text[j] == '"':
            j += 1
            continue
        return Token("qident", start, j)


def _block_comment(text: str, start: int, stop: int) -> tuple[int, bool]:
    depth = 1
    j = start + 2
    while depth:
        m = _COMMENT_MARK.search(text, j, stop)
        if not m:
            return stop, False
        depth += 1 if m.group() == "/*" else -1
        j = m.end()
    return j, True


@dataclass(frozen=True)
class Statement:
    """One statement: `text` is text[start:end], from its first token to its
    last, without the semicolon and the white space and closed comments around."""

    start: int
    end: int
    text: str


# The client tracks the first words of a statement to tell whether a BEGIN opens
# the body of CREATE [OR REPLACE] FUNCTION/PROCEDURE; it keeps their initials.
_INITIALS = {"create": "c", "function": "f", "procedure": "p", "or": "o", "replace": "r"}


def _opens_routine(initials: list[str]) -> bool:
    i = initials + [""] * (4 - len(initials))
    return i[0] == "c" and (i[1] in ("f", "p") or (i[1] == "o" and i[2] == "r" and i[3] in ("f", "p")))


def segments(text: str, start: int = 0, *, standard_strings: bool = True) -> Iterator[tuple[int, int, int]]:
    """For every stretch of text[start:] between top-level semicolons:
    (start of its first token, end of its last token, end of the stretch
    behind its semicolon). A stretch of nothing but white space and closed
    comments gives -1 for both token positions. The last stretch, after the
    last semicolon, is always given and ends at the end of the text."""
    first = last = -1
    parens = 0
    begins = 0
    words = 0
    initials: list[str] = []
    for tok in tokens(text, start, standard_strings=standard_strings):
        kind = tok.kind
        if kind == "punct":
            ch = text[tok.start]
            if ch == ";":
                if parens == 0 and begins == 0:
                    yield first, last, tok.end
                    first = last = -1
                    words = 0
                    initials = []
                    continue
            elif ch == "(":
                parens += 1
            elif parens > 0:
                parens -= 1
        elif kind == "comment":
            continue
        elif kind == "word":
            w = text[tok.start : tok.end].lower()
            if words < 4:
                initials.append(_INITIALS.get(w, ""))
            words += 1
            if parens == 0 and _opens_routine(initials):
                if w == "begin":
                    begins += 1
                elif w == "case":
                    # CASE also closes with END, but matters only inside a body.
                    if begins >= 1:
                        begins += 1
                elif w == "end" and begins > 0:
                    begins -= 1
        if first < 0:
            first = tok.start
        last = tok.end
    yield first, last, len(text)


def split(text: str, start: int = 0, *, standard_strings: bool = True) -> list[Statement]:
    """The statements of text[start:], in order; empty ones are left out."""
    return [Statement(a, b, text[a:b]) for a, b, _ in segments(text, start, standard_strings=standard_strings) if a >= 0]


def statement_at(text: str, pos: int, *, standard_strings: bool = True) -> Statement | None:
    """The statement that position `pos` (a code point index) belongs to.

    The text between two top-level semicolons belongs to the statement in it,
    so a position in the blank lines before a statement takes that statement,
    and one just before a semicolon takes the statement the semicolon ends.
    A position in a stretch without a statement takes the statement before it
    when no line break lies between that statement's semicolon and the
    position: the cursor often rests at the end of the line just written.
    """
    previous: tuple[int, int, int] | None = None
    found = list(segments(text, standard_strings=standard_strings))
    for n, (a, b, after) in enumerate(found):
        if pos < after or n == len(found) - 1:
            if a >= 0:
                return Statement(a, b, text[a:b])
            if previous and pos >= previous[2] and not any(ch in "\n\r" for ch in text[previous[2] : pos]):
                return Statement(previous[0], previous[1], text[previous[0] : previous[1]])
            return None
        if a >= 0:
            previous = (a, b, after)
    return None


def words(text: str, *, standard_strings: bool = True) -> list[tuple[str, int]]:
    """The plain words of `text` in lower case with their parenthesis depth:
    what a statement is (its first words) and what it holds outside quotes."""
    found = []
    depth = 0
    for tok in tokens(text, standard_strings=standard_strings):
        if tok.kind == "word":
            found.append((text[tok.start : tok.end].lower(), depth))
        elif tok.kind == "punct":
            ch = text[tok.start]
            if ch == "(":
                depth += 1
            elif ch == ")" and depth > 0:
                depth -= 1
    return found


class Utf16:
    """Converts positions of a text between code points (Python) and UTF-16
    code units (the editor): characters beyond U+FFFF take two units."""

    _ASTRAL = re.compile(r"[\U00010000-\U0010FFFF]")

    def __init__(self, text: str):
        self.astral = [m.start() for m in self._ASTRAL.finditer(text)]
        # UTF-16 position of each astral character
        self.astral16 = [p + k for k, p in enumerate(self.astral)]

    def to16(self, pos: int) -> int:
        return pos + bisect.bisect_left(self.astral, pos)

    def from16(self, pos16: int) -> int:
        # A position inside a surrogate pair falls behind the character.
        return pos16 - bisect.bisect_right(self.astral16, pos16 - 2)


def utf16_len(text: str) -> int:
    return len(text) + sum(1 for ch in text if ord(ch) > 0xFFFF)
