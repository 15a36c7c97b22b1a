// The client tools folder, one setting of the whole workbench, and what the
// backend reports of the tools it would run with it.
import { rpc } from '../core/rpc'
import type { TransferTools } from '../core/api.gen'

export type ClientTools = Partial<TransferTools>
export type ToolName = keyof TransferTools

export async function loadBinDir(): Promise<string> {
  try {
    const record: any = await rpc.call('store.get', { name: 'studio_options', default: {} })
    return typeof record?.pgBinDir === 'string' ? record.pgBinDir : ''
  } catch {
    return ''
  }
}

export async function saveBinDir(dir: string): Promise<void> {
  await rpc.call('store.patch', { name: 'studio_options', path: ['pgBinDir'], value: dir })
}

/** Whether a reply names a program for the tool. */
export function toolFound(tools: ClientTools | null | undefined, name: ToolName): boolean {
  return !!tools?.[name]?.path
}

/** The blocked text of a wizard that needs `name`; empty before the first reply and when it is found. */
export function toolBlock(tools: ClientTools | null | undefined, name: ToolName): string {
  if (!tools || toolFound(tools, name)) return ''
  return `${name} was not found: set the client tools folder.`
}
