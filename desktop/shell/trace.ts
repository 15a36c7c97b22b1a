// The start-up timeline, for finding where a start spends its time: with
// ORVELLE_SHELL_TRACE=FILE, the desktop process's steps and every protocol
// message to and from the browser are appended to FILE, each with the
// milliseconds since the process started. Nothing is written otherwise.

import { appendFileSync } from 'node:fs'

const file = process.env.ORVELLE_SHELL_TRACE || null

export const tracing = file !== null

export function trace(what: string): void {
  if (file) appendFileSync(file, `${performance.now().toFixed(1)} ${what}\n`)
}

/** One line for a message from the browser: its id or event, and what it is about. */
export function describeMessage(text: string): string {
  try {
    const message = JSON.parse(text)
    const params = message.params ?? {}
    const about = params.request?.url ?? (params.targetInfo ? `${params.targetInfo.type} ${String(params.targetInfo.url).slice(0, 40)}` : '')
    return `< ${message.id ?? ''} ${message.method ?? ''} ${about}`.trimEnd()
  } catch {
    return '< (unreadable)'
  }
}
