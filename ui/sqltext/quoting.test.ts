import { describe, expect, it } from 'vitest'
import { objectTitle, qualifiedName, quoteIdent } from './quoting'

describe('quoteIdent', () => {
  it.each([
    ['orders', 'orders'],
    ['order_items2', 'order_items2'],
    ['_tmp$a', '_tmp$a'],
    ['name', 'name'],
    ['type', 'type'],
    ['data', 'data'],
    ['year', 'year'],
    ['value', 'value'],
    ['Orders', '"Orders"'],
    ['2024_sales', '"2024_sales"'],
    ['my table', '"my table"'],
    ['größe', '"größe"'],
    ['a$b-c', '"a$b-c"'],
    ['$a', '"$a"'],
    ['user', '"user"'],
    ['order', '"order"'],
    ['select', '"select"'],
    ['table', '"table"'],
    ['analyse', '"analyse"'],
    ['a"b', '"a""b"'],
    ['"', '""""'],
    ['', '""'],
  ])('%j → %s', (name, quoted) => {
    expect(quoteIdent(name)).toBe(quoted)
  })
})

describe('qualifiedName', () => {
  it.each([
    [{ schema: 'public', name: 'Order' }, 'public."Order"'],
    [{ schema: 'Sales', name: 'x' }, '"Sales".x'],
    [{ kind: 'database', name: 'Shop', db: 'Shop' }, '"Shop"'],
    [{ kind: 'folder', label: 'Tables' }, '"Tables"'],
    [{ schema: 'public', label: 'order' }, '"order"'],
  ])('%j → %s', (node, text) => {
    expect(qualifiedName(node)).toBe(text)
  })
})

describe('objectTitle', () => {
  it.each([
    [{ kind: 'column', table: 'orders', name: 'id', schema: 'public' }, 'orders.id'],
    [{ kind: 'schema', schema: 'public', label: 'public' }, 'public'],
    [{ kind: 'schema', label: 'Sales' }, 'Sales'],
    [{ kind: 'database', db: 'shop', label: 'shop (default)' }, 'shop'],
    [{ kind: 'index', name: 'orders_pkey' }, 'orders_pkey'],
    [{ kind: 'table', schema: 'Sales', name: 'Order' }, 'Order'],
    [{ kind: 'folder', label: 'Views' }, 'Views'],
  ])('%j → %s', (node, title) => {
    expect(objectTitle(node)).toBe(title)
  })
})
