/*
 * Checks that the save dialog proposes a bare file name: each slash, backslash and colon of the
 * database name becomes an underscore, while dots, spaces and accented letters stay.
 */
import { describe, expect, it } from 'vitest'
import { saveDialog } from './documenter'

describe('saveDialog', () => {
  it.each([
    ['html', 'shop', 'shop-documentation.html'],
    ['markdown', 'shop', 'shop-documentation.md'],
    ['html', 'Café db', 'Café db-documentation.html'],
    ['html', '../../.config/autostart/x', '.._.._.config_autostart_x-documentation.html'],
    ['markdown', '/etc/cron.d/x', '_etc_cron.d_x-documentation.md'],
    ['html', 'C:\\Users\\x', 'C__Users_x-documentation.html'],
  ] as const)('%s of %j proposes the file name %j', (format, db, name) => {
    expect(saveDialog(format, db).defaultPath).toBe(name)
  })
})
