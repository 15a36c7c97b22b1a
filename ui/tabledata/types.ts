// A page of a table's rows as `data.fetch` delivers it.
import type * as Api from '../core/api.gen'
import type { ResultColumn, Row } from '../grid/types'

/**
 * Reply of `data.fetch`: one page of a table's rows. Its rows and columns are
 * the grid's, which a SQL result's are too.
 */
export type DataPage = Omit<Api.DataPage, 'rows' | 'columns'> & { columns: ResultColumn[]; rows: Row[] }
