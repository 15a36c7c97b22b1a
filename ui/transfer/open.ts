// Opening a transfer wizard: a new document every time, titled by its kind and
// what it works on, with the server and database it starts on.
import { openDoc, type DocRecord } from '../core/docs'
import { serverById, type Target } from '../core/servers'
import type { ObjectNode } from '../core/registry'

export type TransferKind = 'export' | 'import' | 'backup' | 'restore'

export const TITLES: Record<TransferKind, string> = {
  export: 'Export Data',
  import: 'Import Data',
  backup: 'Backup',
  restore: 'Restore',
}

export function open(kind: TransferKind, target: Target | null, params: Record<string, any> = {}, what = ''): DocRecord {
  const label = what || target?.db || ''
  const title = label ? `${TITLES[kind]} – ${label}` : TITLES[kind]
  const tooltip = target ? `${TITLES[kind]}: ${serverById(target.cid)?.label ?? ''} / ${target.db}${what ? ' / ' + what : ''}` : TITLES[kind]
  return openDoc(kind, title, params, { cid: target?.cid ?? null, db: target?.db ?? null, tooltip })
}

export function nodeTarget(cid: string, node: Pick<ObjectNode, 'db'>): Target {
  return { cid, db: node.db || serverById(cid)?.database || 'postgres' }
}
