// A page of a table's rows as `data.fetch` delivers it.
import type { ResultColumn, Row } from '../grid/types'

/** Reply of `data.fetch`: one page of a table's rows. */
export interface DataPage {
  columns: ResultColumn[]
  /** with `ctidColumn` set, every row carries its ctid as one more value at its end */
  rows: Row[]
  total: number | null
  ctidColumn?: string | null
  key?: string[]
  updatable: boolean
  relkind?: string
  elapsedMs?: number
  /** the key values (or row address) of the first and last row, for the pages beside; null when pages go by offset */
  keyset?: { first: unknown[]; last: unknown[] } | null
  /** rows follow this page in the direction it was read */
  more?: boolean
  /** the planner's estimate of the filter's rows, when asked for */
  estimate?: number | null
}
