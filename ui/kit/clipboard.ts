// Putting text on the system clipboard, the one way every part of the page does it.

/** Writes text to the clipboard; rejects when the clipboard is missing or refuses. */
export async function writeClipboard(text: string): Promise<void> {
  if (!navigator.clipboard) throw new Error('The clipboard is not available')
  await navigator.clipboard.writeText(text)
}

/** Writes text to the clipboard without waiting: a refused clipboard is no reason to stop the user. */
export function toClipboard(text: string): void {
  writeClipboard(text).catch(() => {})
}
