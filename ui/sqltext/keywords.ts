// The SQL keywords that completion mixes in: the editor language's PostgreSQL
// keyword list, upper-cased, so the list the user sees matches the words the
// editor highlights.

import { PostgreSQL } from '@codemirror/lang-sql'

export const SQL_KEYWORDS: readonly string[] = [
  ...new Set(
    (PostgreSQL.spec.keywords ?? '')
      .split(/\s+/)
      .filter(Boolean)
      .map((w) => w.toUpperCase()),
  ),
]
