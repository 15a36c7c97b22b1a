"""Masks passwords in captured statements before they go anywhere: the window,
pushes, files, tables, exports. `PASSWORD '…'` (plain, E'' or dollar-quoted,
also cut off by truncation) becomes `PASSWORD '********'`; a password given as
a parameter (`PASSWORD $2`) has that parameter masked in the DETAIL line."""

from __future__ import annotations

import re

from ..sqltext.secrets import MASK, mask_passwords

_PARAM = re.compile(r"\bPASSWORD\s+\$(\d+)", re.IGNORECASE)
TEXT_FIELDS = ("text_data", "sql", "error", "detail", "context", "hint")


def mask_text(text: str) -> str:
    if "assword" not in text and "ASSWORD" not in text:
        return text
    return mask_passwords(text)


def mask_event(event: dict) -> None:
    text = event.get("text_data")
    if isinstance(text, str) and "assword" not in text and "ASSWORD" not in text and "detail" not in event and "sql" not in event and "error" not in event:
        return  # the common case: a statement without a password
    for key in TEXT_FIELDS:
        value = event.get(key)
        if isinstance(value, str) and value:
            event[key] = mask_text(value)
    text = event.get("text_data")
    detail = event.get("detail")
    if isinstance(text, str) and isinstance(detail, str) and detail:
        for n in _PARAM.findall(text):
            detail = re.sub(r"(\$" + n + r" = )(?:'(?:[^']|'')*'|NULL)", lambda m: m.group(1) + MASK, detail)
        event["detail"] = detail
