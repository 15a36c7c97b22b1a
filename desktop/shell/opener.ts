// Hands web and mail addresses to the system, which opens them in the user's
// browser or mail program. Only those schemes are ever passed on, each address
// as one argument of the opener, never through a shell.

import { spawn as nodeSpawn } from 'node:child_process'
import type { SpawnOptions } from 'node:child_process'
import { isExternal } from './navigation'

export interface OpenerCommand {
  cmd: string
  args: string[]
}

export function openerCommand(url: string, platform: NodeJS.Platform | string): OpenerCommand | null {
  if (!isExternal(url)) return null
  if (platform === 'darwin') return { cmd: 'open', args: [url] }
  // "start" is a built-in of cmd.exe, which would parse the address; the URL
  // handler of the shell takes it as one argument.
  if (platform === 'win32') return { cmd: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] }
  return { cmd: 'xdg-open', args: [url] }
}

export function openExternal(
  url: string,
  platform: NodeJS.Platform | string = process.platform,
  spawn: (cmd: string, args: string[], options: SpawnOptions) => { unref(): void; on(e: 'error', h: (e: Error) => void): unknown } = nodeSpawn,
): boolean {
  const command = openerCommand(url, platform)
  if (!command) return false
  try {
    const child = spawn(command.cmd, command.args, { stdio: 'ignore', detached: true, windowsHide: true })
    child.on('error', (error) => console.error(`could not open ${url}: ${error.message}`))
    child.unref()
    return true
  } catch (error) {
    console.error(`could not open ${url}: ${(error as Error).message}`)
    return false
  }
}
