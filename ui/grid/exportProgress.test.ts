import { describe, it, expect, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { cancelledText, exportProgress, progressText } from './exportProgress'

describe('export progress', () => {
  it.each([
    [0, 1_000_000, 'Exporting 0 of 1,000,000 rows (0%)'],
    [40_000, 1_000_000, 'Exporting 40,000 of 1,000,000 rows (4%)'],
    [999_999, 1_000_000, 'Exporting 999,999 of 1,000,000 rows (99%)'],
    [0, 0, 'Exporting 0 of 0 rows (100%)'],
    [1_234_567, undefined, 'Exporting 1,234,567 rows'],
  ])('%i of %s', (done, total, text) => {
    expect(progressText(done, total)).toBe(text)
  })

  it('shows a message once a piece of several has gone, whose Cancel stops the export', async () => {
    const watch = exportProgress()
    watch.progress?.(20_000, 20_000)
    await flushPromises()
    expect(document.querySelector('[data-part="export-progress"]')).toBeNull()
    watch.progress?.(20_000, 45_000)
    await flushPromises()
    expect(document.querySelector('[data-part="export-progress"]')?.textContent).toContain('Exporting 20,000 of 45,000 rows (44%)')
    expect(watch.cancelled?.()).toBe(false)
    ;(document.querySelector('[data-part="export-cancel"]') as HTMLButtonElement).click()
    expect(watch.cancelled?.()).toBe(true)
    watch.close()

    // An export whose total is unknown shows at once, and its Cancel is heard as it is pressed.
    const onCancel = vi.fn()
    const server = exportProgress(onCancel)
    server.progress?.(0)
    await flushPromises()
    const shown = [...document.querySelectorAll('[data-part="export-progress"]')].at(-1)!
    expect(shown.textContent).toContain('Exporting 0 rows')
    ;(shown.querySelector('[data-part="export-cancel"]') as HTMLButtonElement).click()
    ;(shown.querySelector('[data-part="export-cancel"]') as HTMLButtonElement).click()
    expect(onCancel).toHaveBeenCalledTimes(1)
    server.close()
    expect(cancelledText(20_000, '/tmp/a.csv')).toBe('Export cancelled: /tmp/a.csv holds the first 20,000 rows.')
  })
})
