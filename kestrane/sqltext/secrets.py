"""Passwords in SQL text, masked wherever a statement is kept or shown: the
query history, captured traces, the server's statement statistics. A string
literal after the word PASSWORD (plain, E'', dollar-quoted, or cut off where
the text was truncated) and the password of a connection string inside any
literal become a mask; comments between the word and the literal do not hide it.
"""

from __future__ import annotations

import re

from .splitter import tokens

MASK = "'********'"


# In a connection string inside a literal: `password=value`, the value bare,
# in conninfo's own quotes (doubled in a standard SQL literal) or in a
# dollar-quoted literal's plain quotes; and a URI's user:password@.
_CONNINFO_PASSWORD = re.compile(r"""(\bpassword\s*=\s*)(''(?:\\.|\\''|[^'])*''|'(?:\\.|[^'\\])*'|[^\s'&]+)""", re.IGNORECASE)
_URI_PASSWORD = re.compile(r"""(://[^:@/\s'?#]*:)([^@/\s'?#]+)(@)""")


def _mask_conninfo(literal: str) -> str:
    def keyword(m: re.Match) -> str:
        value = m.group(2)
        quote = "''" if value.startswith("''") else "'" if value.startswith("'") else ""
        return f"{m.group(1)}{quote}********{quote}"

    return _URI_PASSWORD.sub(r"\1********\3", _CONNINFO_PASSWORD.sub(keyword, literal))


def mask_passwords(sql: str) -> str:
    """`sql` with every string literal that follows the word PASSWORD replaced
    by a mask, comments between the two not hiding it, and the passwords of
    connection strings in any literal masked."""
    out = []
    done = 0
    after_password = False
    for tok in tokens(sql):
        if tok.kind == "comment":
            continue
        if after_password and tok.kind in ("string", "open"):
            out.append(sql[done : tok.start])
            out.append(MASK)
            done = tok.end
        elif tok.kind in ("string", "open"):
            literal = sql[tok.start : tok.end]
            masked = _mask_conninfo(literal)
            if masked != literal:
                out.append(sql[done : tok.start])
                out.append(masked)
                done = tok.end
        after_password = tok.kind == "word" and sql[tok.start : tok.end].lower() == "password"
    out.append(sql[done:])
    return "".join(out)
