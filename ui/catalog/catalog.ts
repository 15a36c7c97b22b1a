// The completion catalog of each server connection and database, loaded once
// and shared by every document that works on that database. Each key has one
// reference for the life of the page; its value is only ever replaced whole, so
// watchers see a change exactly when a new reply arrives.

import { markRaw, shallowRef, type ShallowRef } from 'vue'
import { rpc } from '../core/rpc'
import { onSchemaChanged } from '../core/registry'
import { resolverFor } from './resolver'
import type { CompletionCatalog } from './types'

export type { CompletionCatalog } from './types'

// The NUL character cannot occur in a connection id or a database name, so a
// key splits back into both parts without ambiguity.
const SEP = '\u0000'

const cache = new Map<string, ShallowRef<CompletionCatalog | null>>()

interface PendingLoad {
  seq: number
  done: Promise<void>
}

/** The load running for a key, if any. */
const loading = new Map<string, PendingLoad>()
/** Per key, the sequence number of the request whose reply the reference holds. */
const applied = new Map<string, number>()
let nextSeq = 1

function keyOf(cid: string, db: string): string {
  return cid + SEP + db
}

function refOf(key: string): ShallowRef<CompletionCatalog | null> {
  let r = cache.get(key)
  if (!r) {
    r = shallowRef<CompletionCatalog | null>(null)
    cache.set(key, r)
  }
  return r
}

/**
 * Readies a reply for completion: the name index is built here, once, rather
 * than on the first keystroke, and the object is kept out of Vue's deep
 * reactivity (it is large and never changes).
 */
export function indexCatalog(reply: CompletionCatalog): CompletionCatalog {
  const catalog = markRaw(reply)
  resolverFor(catalog)
  return catalog
}

/**
 * Loads a key's catalog; never fails. A first load is shared by everyone who
 * asks while it runs. A reload (`fresh`) always asks again, because a reply
 * already on its way may predate the change that made the caller reload;
 * whichever replies arrive, the reference ends on the newest request's.
 */
function load(key: string, fresh: boolean): Promise<void> {
  const running = loading.get(key)
  if (running && !fresh) return running.done
  const seq = nextSeq++
  const [cid, db] = key.split(SEP)
  const done = rpc
    // The backend keeps the last catalog of each database; a reload asks it to read afresh.
    .call('explorer.completion', fresh ? { cid, db, fresh: true } : { cid, db })
    .then(
      (reply) => {
        if (!reply || typeof reply !== 'object') return
        if ((applied.get(key) ?? 0) > seq) return
        applied.set(key, seq)
        refOf(key).value = indexCatalog(reply)
      },
      () => {
        // Silent: the reference keeps what it had, and completion works without a catalog.
      },
    )
    .finally(() => {
      if (loading.get(key)?.seq === seq) loading.delete(key)
    })
  loading.set(key, { seq, done })
  return done
}

/** The shared reference to the catalog of `db` on connection `cid`; null until a reply has arrived. */
export function catalogFor(cid: string, db: string): Readonly<ShallowRef<CompletionCatalog | null>> {
  const key = keyOf(cid, db)
  const known = cache.get(key)
  if (known) return known
  const r = refOf(key)
  void load(key, false)
  return r
}

/** Reloads every catalog already asked for on connection `cid`, or on every connection without one. */
export function invalidateCatalog(cid?: string | null): void {
  for (const key of cache.keys()) {
    const [keyCid] = key.split(SEP)
    if (!cid || keyCid === cid) void load(key, true)
  }
}

// Whatever changed a server's objects, its catalogs load again.
onSchemaChanged((cid) => invalidateCatalog(cid || null))
