"""Texts that match a pattern of the usual regular-expression forms: literal
text, `.`, classes `[A-Z0-9_]` and `[^…]`, `\\d \\w \\s` (and their capitals),
groups with alternatives `(a|b)`, and the quantifiers `? * + {n} {n,} {n,m}`.

The open quantifiers repeat at most OPEN_REPEAT times and a counted one at
most MAX_REPEAT, so no pattern can ask for a text of unbounded size; a
pattern whose nesting still multiplies past MAX_LENGTH is refused."""

from __future__ import annotations

import random
import string
from dataclasses import dataclass, field

OPEN_REPEAT = 32
MAX_REPEAT = 10000
MAX_LENGTH = 100000

_PRINTABLE = [chr(c) for c in range(0x20, 0x7F)]
_DIGITS = list(string.digits)
_WORD = list(string.ascii_letters + string.digits + "_")
_SPACE = [" "]
_CLASSES = {"d": _DIGITS, "w": _WORD, "s": _SPACE}


class PatternError(ValueError):
    def __init__(self, position: int, why: str = ""):
        super().__init__(f"Invalid pattern at position {position}" + (f": {why}" if why else ""))
        self.position = position


@dataclass
class _Node:
    # One of: chars (a set to pick from), alts (a list of sequences), with a repeat range.
    chars: list[str] | None = None
    alts: list[list[_Node]] = field(default_factory=list)
    lo: int = 1
    hi: int = 1


class _Parser:
    def __init__(self, text: str):
        self.text = text
        self.i = 0

    def fail(self, why: str = "") -> PatternError:
        return PatternError(self.i + 1, why)

    def peek(self) -> str | None:
        return self.text[self.i] if self.i < len(self.text) else None

    def alternatives(self, depth: int) -> list[list[_Node]]:
        if depth > 50:
            raise self.fail("groups nest too deeply")
        alts = [self.sequence(depth)]
        while self.peek() == "|":
            self.i += 1
            alts.append(self.sequence(depth))
        return alts

    def sequence(self, depth: int) -> list[_Node]:
        seq: list[_Node] = []
        while True:
            c = self.peek()
            if c is None or c in "|)":
                return seq
            node = self.atom(depth)
            self.quantifier(node)
            seq.append(node)

    def atom(self, depth: int) -> _Node:
        c = self.text[self.i]
        if c == "(":
            self.i += 1
            if self.text.startswith("?:", self.i):
                self.i += 2
            alts = self.alternatives(depth + 1)
            if self.peek() != ")":
                raise self.fail("unclosed group")
            self.i += 1
            return _Node(alts=alts)
        if c == "[":
            return _Node(chars=self.klass())
        if c == ".":
            self.i += 1
            return _Node(chars=_PRINTABLE)
        if c == "\\":
            return _Node(chars=self.escape(in_class=False))
        if c in "*+?{":
            raise self.fail("nothing to repeat")
        if c in "^$":  # anchors: every generated text is whole anyway
            self.i += 1
            return _Node(chars=[""], lo=1, hi=1)
        self.i += 1
        return _Node(chars=[c])

    def escape(self, in_class: bool) -> list[str]:
        self.i += 1
        c = self.peek()
        if c is None:
            raise self.fail("the pattern ends in a backslash")
        self.i += 1
        if c in _CLASSES:
            return _CLASSES[c]
        if c.upper() == c and c.lower() in _CLASSES:
            return [x for x in _PRINTABLE if x not in _CLASSES[c.lower()]]
        return [{"n": "\n", "t": "\t"}.get(c, c)]

    def klass(self) -> list[str]:
        start = self.i
        self.i += 1
        negate = self.peek() == "^"
        if negate:
            self.i += 1
        chosen: list[str] = []
        first = True
        while True:
            c = self.peek()
            if c is None:
                self.i = start
                raise self.fail("unclosed class")
            if c == "]" and not first:
                self.i += 1
                break
            first = False
            if c == "\\":
                items = self.escape(in_class=True)
            else:
                self.i += 1
                items = [c]
            if len(items) == 1 and self.peek() == "-" and self.i + 1 < len(self.text) and self.text[self.i + 1] != "]":
                self.i += 1
                end = self.peek()
                if end == "\\":
                    high = self.escape(in_class=True)
                    if len(high) != 1:
                        raise self.fail("bad range")
                    end = high[0]
                else:
                    self.i += 1
                assert end is not None
                if ord(end) < ord(items[0]):
                    raise self.fail("range out of order")
                if ord(end) - ord(items[0]) > 0xFFFF:
                    raise self.fail("range too wide")
                items = [chr(x) for x in range(ord(items[0]), ord(end) + 1)]
            chosen.extend(items)
        if negate:
            out = set(chosen)
            chosen = [x for x in _PRINTABLE if x not in out]
        if not chosen:
            raise self.fail("empty class")
        return sorted(set(chosen))

    def quantifier(self, node: _Node) -> None:
        c = self.peek()
        if c == "?":
            node.lo, node.hi = 0, 1
        elif c == "*":
            node.lo, node.hi = 0, OPEN_REPEAT
        elif c == "+":
            node.lo, node.hi = 1, OPEN_REPEAT
        elif c == "{":
            close = self.text.find("}", self.i)
            body = self.text[self.i + 1 : close] if close > 0 else ""
            lo_text, comma, hi_text = body.partition(",")
            if close < 0 or not lo_text.isdigit() or (hi_text and not hi_text.isdigit()):
                raise self.fail("bad repeat count")
            lo = int(lo_text)
            hi = (int(hi_text) if hi_text else lo + OPEN_REPEAT) if comma else lo
            if hi < lo:
                raise self.fail("repeat range out of order")
            if hi > MAX_REPEAT:
                raise self.fail(f"a repeat of at most {MAX_REPEAT}")
            node.lo, node.hi = lo, hi
            self.i = close
        else:
            return
        self.i += 1
        if self.peek() in ("?", "+"):  # lazy and possessive forms generate alike
            self.i += 1
        if self.peek() in ("*", "+", "?", "{"):
            raise self.fail("nothing to repeat")


def _longest(seq: list[_Node]) -> int:
    total = 0
    for node in seq:
        inner = 1 if node.chars is not None else max((_longest(a) for a in node.alts), default=0)
        total += node.hi * inner
        if total > MAX_LENGTH:
            return total
    return total


class Pattern:
    def __init__(self, text: str):
        parser = _Parser(text)
        self.alts = parser.alternatives(0)
        if parser.i < len(text):
            raise parser.fail("unmatched )")
        if max(_longest(a) for a in self.alts) > MAX_LENGTH:
            raise PatternError(1, f"its texts could exceed {MAX_LENGTH} characters")

    def generate(self, rng: random.Random) -> str:
        out: list[str] = []
        self._alts(self.alts, rng, out)
        return "".join(out)

    def _alts(self, alts: list[list[_Node]], rng: random.Random, out: list[str]) -> None:
        for node in alts[rng.randrange(len(alts))] if len(alts) > 1 else alts[0]:
            times = node.lo if node.lo == node.hi else rng.randint(node.lo, node.hi)
            for _ in range(times):
                if node.chars is not None:
                    out.append(node.chars[rng.randrange(len(node.chars))])
                else:
                    self._alts(node.alts, rng, out)
