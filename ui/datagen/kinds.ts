// The generator kinds the page and the backend share: their keys, labels and
// groups, the parameters each starts with, and the one-line text of a
// column's settings. The parameter records travel to the backend unchanged.

export interface GeneratorSpec {
  kind: string
  /**
   * The keys depend on the kind, so readers cast each value. A missing record counts as empty in
   * the summary.
   */
  params?: Record<string, unknown>
}

export interface GeneratorKind {
  /**
   * The key that a spec carries in its kind; labels are looked up by it.
   */
  value: string
  label: string
  group: string
}

export interface JsonFieldSpec {
  key: string
  /**
   * Drawn from a list of its own that includes word and sentence, which the main table lacks.
   */
  kind: string
}

/** What `defaultParams` reads of a column's information. */
export interface KindColumn {
  /**
   * An empty array counts as given and yields an empty value list; only a missing one brings the
   * sample values.
   */
  enumValues?: string[]
  fk?: { schema: string; table: string; column: string; constraint: string } | null
  /**
   * Null and missing both lead to two decimals, while 0 is kept.
   */
  scale?: number | null
  maxLen?: number | null
}

/**
 * Each row is group, key, label. Row order is the order of the kinds, and the first row of a group
 * sets that group's place.
 */
const TABLE: [string, string, string][] = [
  ['Basic', 'skip', 'DEFAULT (skip)'],
  ['Basic', 'null', 'Always NULL'],
  ['Basic', 'constant', 'Constant'],
  ['Basic', 'list', 'Value list (weighted)'],
  ['Basic', 'pattern', 'Pattern (regex)'],
  ['Basic', 'fk', 'Foreign key'],
  ['Numbers', 'int', 'Integer'],
  ['Numbers', 'decimal', 'Decimal / money'],
  ['Numbers', 'bool', 'Boolean'],
  ['Date & time', 'date', 'Date'],
  ['Date & time', 'timestamp', 'Timestamp'],
  ['Date & time', 'time', 'Time'],
  ['Date & time', 'interval', 'Interval'],
  ['Person', 'firstName', 'First name'],
  ['Person', 'lastName', 'Last name'],
  ['Person', 'fullName', 'Full name'],
  ['Person', 'email', 'E-mail'],
  ['Person', 'username', 'User name'],
  ['Person', 'phone', 'Phone number'],
  ['Person', 'jobTitle', 'Job title'],
  ['Business', 'company', 'Company'],
  ['Business', 'product', 'Product name'],
  ['Business', 'url', 'URL'],
  ['Business', 'ip', 'IP address'],
  ['Location', 'street', 'Street address'],
  ['Location', 'city', 'City'],
  ['Location', 'state', 'State / region'],
  ['Location', 'zip', 'Postal code'],
  ['Location', 'country', 'Country'],
  ['Text', 'text', 'Lorem ipsum text'],
  ['Other', 'uuid', 'UUID'],
  ['Other', 'json', 'JSON object'],
  ['Other', 'array', 'Array'],
  ['Other', 'bytes', 'Random bytes'],
]

export const KINDS: readonly GeneratorKind[] = TABLE.map(([group, value, label]) => ({ value, label, group }))
/**
 * A Set keeps insertion order, so groups come out in order of first appearance, each once.
 */
export const KIND_GROUPS: readonly string[] = [...new Set(KINDS.map((k) => k.group))]
/**
 * Kinds an array element cannot have; taking these five from the 34 leaves 29.
 */
const NOT_ELEMENTS = new Set(['skip', 'null', 'fk', 'array', 'json'])
export const ELEMENT_KINDS: readonly GeneratorKind[] = KINDS.filter((k) => !NOT_ELEMENTS.has(k.value))
export const JSON_FIELD_KINDS: readonly string[] = [
  'int',
  'decimal',
  'bool',
  'word',
  'sentence',
  'firstName',
  'lastName',
  'fullName',
  'email',
  'city',
  'country',
  'company',
  'date',
  'timestamp',
  'uuid',
]

const LABELS = new Map(KINDS.map((k) => [k.value, k.label]))

export function kindLabel(kind: string): string {
  // A key without a table row, such as word, is returned as it is, so the result is never
  // undefined.
  return LABELS.get(kind) ?? kind
}

const DAY_MS = 86_400_000

/** The UTC calendar date of a moment, "YYYY-MM-DD". */
function utcDate(ms: number): string {
  // toISOString writes UTC whatever the local zone, and its first ten characters are the date. An
  // invalid moment makes it throw a RangeError.
  return new Date(ms).toISOString().slice(0, 10)
}

/** A new parameter record for `kind`; `now` is the moment of the call. */
export function defaultParams(kind: string, col?: KindColumn | null, now: number = Date.now()): Record<string, unknown> {
  const to = utcDate(now)
  // Goes back 1095 days, not three calendar years: from 2027-01-01 this gives 2024-01-02, because
  // 2024 has 366 days.
  const from = utcDate(now - 3 * 365 * DAY_MS)
  switch (kind) {
    case 'constant':
      return { value: '' }
    case 'list':
      // The copy keeps edits of the parameters out of the column's information. Empty weights mean
      // an unweighted list.
      return { values: col && col.enumValues ? [...col.enumValues] : ['A', 'B', 'C'], weights: [] }
    case 'pattern':
      // The doubled backslash is one backslash in the string, so the pattern ends in \d{4}.
      return { pattern: '[A-Z]{3}-\\d{4}' }
    case 'fk':
      return { constraint: col?.fk?.constraint ?? '', column: col?.fk?.column ?? '', source: 'auto' }
    case 'int':
      // Holds the settings of both modes at once: the summary reads min and max for random, start
      // and step for sequential. A null start reads as the next free value.
      return { mode: 'random', min: 1, max: 1000, start: null, step: 1 }
    case 'decimal':
      // The loose comparison catches null and undefined but lets 0 through, so an integer-like
      // decimal starts with no decimals.
      return { min: 0, max: 1000, scale: col && col.scale != null ? col.scale : 2 }
    case 'bool':
      return { truePct: 50 }
    case 'date':
      return { from, to }
    case 'timestamp':
      return { from: `${from} 00:00:00`, to: `${to} 23:59:59` }
    case 'time':
      return { from: '08:00:00', to: '18:00:00' }
    case 'interval':
      return { min: 1, max: 30, unit: 'days' }
    case 'phone':
      return { format: '+## ### ### ####' }
    case 'zip':
      return { format: '#####' }
    case 'country':
      // Exact lengths decide: 2 gives alpha2, 3 gives alpha3, and 4, null or no column at all
      // gives the name.
      return { format: col?.maxLen === 2 ? 'alpha2' : col?.maxLen === 3 ? 'alpha3' : 'name' }
    case 'email':
      return { domain: '' }
    case 'ip':
      return { version: 4 }
    case 'text':
      return { unit: 'words', min: 1, max: 5, maxLength: null }
    case 'json':
      return {
        fields: [
          { key: 'id', kind: 'int' },
          { key: 'name', kind: 'fullName' },
          { key: 'active', kind: 'bool' },
        ],
      }
    case 'array':
      return { element: { kind: 'text', params: { unit: 'words', min: 1, max: 1 } }, minLength: 0, maxLength: 4 }
    case 'bytes':
      return { min: 8, max: 32 }
    default:
      // Kinds without settings, such as uuid, and unknown kinds get a new empty record instead of
      // an error.
      return {}
  }
}

function num(value: unknown): string {
  // Tests for null and undefined only, so 0 prints as 0 and not as null.
  return value === null || value === undefined ? 'null' : String(value)
}

/** The one-line text of a generator's settings. */
export function summary(spec: GeneratorSpec): string {
  const p = spec.params ?? {}
  // Takes parameter names, not values: with min 1 and max 30 in the record, range('min', 'max')
  // reads 1 … 30.
  const range = (lo: string, hi: string, sep = ' \u2026 '): string => `${num(p[lo])}${sep}${num(p[hi])}`
  switch (spec.kind) {
    case 'skip':
      return 'column default'
    case 'constant':
      // Only a stored null reads as NULL; a missing value reads as an empty quoted string, like a
      // stored empty one.
      return p.value === null ? 'NULL' : `'${String(p.value ?? '')}'`
    case 'list': {
      const values = (p.values as string[] | undefined) ?? []
      // The ellipsis depends on the full length, so exactly four values end without one.
      return values.slice(0, 4).join(', ') + (values.length > 4 ? ', \u2026' : '')
    }
    case 'pattern':
      return String(p.pattern ?? '')
    case 'fk':
      return `${String(p.source ?? 'auto')} values`
    case 'int':
      if (p.mode === 'sequential') {
        // Null and missing both mean the next free value; a start of 0 is printed, which a test
        // for truth would lose.
        const start = p.start === null || p.start === undefined ? 'next free' : String(p.start)
        return `sequential from ${start} step ${p.step === undefined ? 1 : num(p.step)}`
      }
      return range('min', 'max')
    case 'decimal':
      return `${range('min', 'max')} (${num(p.scale)} dp)`
    case 'bool':
      return `${num(p.truePct)}% true`
    case 'date':
    case 'timestamp':
    case 'time':
      return range('from', 'to')
    case 'interval':
      return `${range('min', 'max')} ${String(p.unit ?? '')}`
    case 'text':
      return `${range('min', 'max', '\u2013')} ${String(p.unit ?? '')}`
    case 'json':
      return `{ ${((p.fields as JsonFieldSpec[] | undefined) ?? []).map((f) => f.key).join(', ')} }`
    case 'array': {
      const element = p.element as GeneratorSpec | undefined
      // Shows the element's label without its own parameters. A missing element reads as text, the
      // same kind the starting parameters use.
      return `${range('minLength', 'maxLength', '\u2013')} \u00d7 ${kindLabel(element?.kind ?? 'text')}`
    }
    case 'country':
    case 'phone':
    case 'zip':
      return String(p.format ?? '')
    default:
      return ''
  }
}
