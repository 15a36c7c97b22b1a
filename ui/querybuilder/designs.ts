// Saved query designs: named copies of the whole model in the backend's store
// "query_builder". Every write reads the store's map just before writing it
// whole, so designs saved meanwhile by other documents stay.
import { rpc } from '../core/rpc'
import { emptyModel, type QbModel } from '../design/queryModel'

export const STORE = 'query_builder'

export interface QueryDesign {
  model: QbModel
  db: string | null
  savedAt: string
}

export async function readStore(): Promise<Record<string, QueryDesign>> {
  const value = (await rpc.call('store.get', { name: STORE, default: {} })) as { designs?: Record<string, QueryDesign> } | null
  const designs = value && typeof value === 'object' ? value.designs : null
  return designs && typeof designs === 'object' ? { ...designs } : {}
}

export async function writeStore(designs: Record<string, QueryDesign>): Promise<void> {
  await rpc.call('store.set', { name: STORE, value: { designs } })
}

/** The saved names in locale order; none when the store cannot be read. */
export async function designNames(): Promise<string[]> {
  try {
    return Object.keys(await readStore()).sort((a, b) => a.localeCompare(b))
  } catch {
    return []
  }
}

/** A stored model over the empty one, so a field it lacks takes its default. */
export function restoredModel(stored: Partial<QbModel> | null | undefined): QbModel {
  return { ...emptyModel(), ...JSON.parse(JSON.stringify(stored ?? {})) }
}

export function designOf(model: QbModel, db: string | null): QueryDesign {
  return { model: JSON.parse(JSON.stringify(model)), db, savedAt: new Date().toISOString() }
}
