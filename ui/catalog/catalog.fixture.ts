// A small shop database for completion tests: plain and capitalised names, a
// second schema that needs quoting, a composite and a self-referencing foreign
// key, overloaded routines, a procedure, and system relations.

import type { CompletionCatalog } from './types'

export const shopCatalog: CompletionCatalog = {
  searchPath: ['public'],
  schemas: ['public', 'Sales', 'pg_catalog', 'information_schema'],
  relations: [
    {
      schema: 'public',
      name: 'customers',
      kind: 'r',
      columns: ['id', 'name', 'email'],
      types: ['bigint', 'text', 'text'],
      comments: ['', 'Full name', ''],
      pk: ['id'],
      rows: 1234,
      comment: 'People who order',
    },
    {
      schema: 'public',
      name: 'orders',
      kind: 'r',
      columns: ['id', 'customer_id', 'total'],
      types: ['bigint', 'bigint', 'numeric'],
      // As the backend sends a relation none of whose columns has a comment.
      comments: null,
      pk: ['id'],
    },
    {
      schema: 'public',
      name: 'order_items',
      kind: 'r',
      columns: ['order_id', 'line_no', 'product_id', 'variant_no', 'qty'],
      types: ['bigint', 'integer', 'bigint', 'integer', 'integer'],
      pk: ['order_id', 'line_no'],
    },
    {
      schema: 'public',
      name: 'product_variants',
      kind: 'r',
      columns: ['product_id', 'variant_no', 'label'],
      pk: ['product_id', 'variant_no'],
    },
    { schema: 'public', name: 'employees', kind: 'r', columns: ['id', 'manager_id'], pk: ['id'] },
    { schema: 'public', name: 'Order', kind: 'r', columns: ['id', 'ShipDate'], types: ['integer', 'date'], pk: ['id'] },
    { schema: 'public', name: 'tags', kind: 'r', columns: ['tag'] },
    { schema: 'public', name: 'order_summary', kind: 'v', columns: ['customer_id', 'total'] },
    { schema: 'public', name: 'daily_totals', kind: 'm', columns: ['day', 'total'] },
    { schema: 'Sales', name: 'orders', kind: 'p', columns: ['id', 'region', 'amount'], pk: ['id'] },
    { schema: 'Sales', name: 'Targets', kind: 'v', columns: ['region', 'goal'], comment: 'Goals per region' },
    { schema: 'pg_catalog', name: 'pg_class', kind: 'r', columns: ['oid', 'relname'] },
    { schema: 'information_schema', name: 'tables', kind: 'v', columns: ['table_schema', 'table_name'] },
  ],
  functions: [
    { schema: 'public', name: 'order_total', args: 'order_id bigint', result: 'numeric', kind: 'f', comment: 'Sum of the lines' },
    { schema: 'public', name: 'order_total', args: 'order_id bigint, with_tax boolean', result: 'numeric', kind: 'f' },
    { schema: 'public', name: 'refresh_stats', args: '', result: 'void', kind: 'f' },
    { schema: 'public', name: 'archive_orders', args: 'before date', kind: 'p' },
    { schema: 'Sales', name: 'region_total', args: 'region text', result: 'numeric', kind: 'f' },
  ],
  builtins: [
    { schema: 'pg_catalog', name: 'count', args: '"any"', result: 'bigint', kind: 'a' },
    { schema: 'pg_catalog', name: 'coalesce', args: 'anyelement', result: 'anyelement', kind: 'f' },
    { schema: 'pg_catalog', name: 'now', args: '', result: 'timestamp with time zone', kind: 'f' },
    { schema: 'pg_catalog', name: 'xmlagg', args: 'xml', result: 'xml', kind: 'a' },
  ],
  types: [
    { schema: 'public', name: 'order_status', kind: 'e' },
    { schema: 'Sales', name: 'Amount', kind: 'd' },
  ],
  foreignKeys: [
    { schema: 'public', table: 'orders', columns: ['customer_id'], refSchema: 'public', refTable: 'customers', refColumns: ['id'] },
    { schema: 'public', table: 'order_items', columns: ['order_id'], refSchema: 'public', refTable: 'orders', refColumns: ['id'] },
    {
      schema: 'public',
      table: 'order_items',
      columns: ['product_id', 'variant_no'],
      refSchema: 'public',
      refTable: 'product_variants',
      refColumns: ['product_id', 'variant_no'],
    },
    { schema: 'public', table: 'employees', columns: ['manager_id'], refSchema: 'public', refTable: 'employees', refColumns: ['id'] },
  ],
}
