// Name resolution over one database's catalog: which relation a name finds in
// search-path order, the columns a reference provides, and the shortest text
// that still names a relation. Built once per catalog, which never changes.
import { quoteIdent } from '../sqltext/quoting'
import type { CatalogRelation, ColumnInfo, CompletionCatalog, TableRef } from './types'

const PG_CATALOG = 'pg_catalog'

/** Name resolution over one catalog: relations by name in search-path order, and the columns a reference provides. */
export class Resolver {
  readonly catalog: CompletionCatalog
  private readonly byName = new Map<string, CatalogRelation[]>()
  // The catalog never changes, so each relation's written name is worked out once.
  private readonly visible = new Map<CatalogRelation, string>()

  constructor(catalog: CompletionCatalog) {
    this.catalog = catalog
    for (const rel of catalog.relations ?? []) {
      const list = this.byName.get(rel.name)
      if (list) list.push(rel)
      else this.byName.set(rel.name, [rel])
    }
  }

  private get searchPath(): readonly string[] {
    return this.catalog.searchPath ?? []
  }

  /** The relation `schema.name`, or without a schema the one the search path finds first. */
  relation(schema: string | undefined, name: string): CatalogRelation | undefined {
    const candidates = this.byName.get(name) ?? this.byName.get(name.toLowerCase())
    if (!candidates) return undefined
    if (schema) return candidates.find((r) => r.schema === schema)
    for (const s of this.searchPath) {
      const hit = candidates.find((r) => r.schema === s)
      if (hit) return hit
    }
    return candidates.find((r) => r.schema === PG_CATALOG) ?? candidates[0]
  }

  /** The columns that a reference provides, with types, comments and keys where the catalog knows them. */
  columns(ref: TableRef, ctes: readonly TableRef[]): ColumnInfo[] {
    const listed = (names: readonly string[]) => names.filter((c) => c !== '*').map((c) => ({ name: c, type: '', comment: '', pk: false }))
    const aliasList = ref.cols !== undefined && ref.cols.length > 0 && !ref.cols.includes('*')
    // An alias column list renames what it covers, whatever the reference is;
    // on a relation it can only come from the alias, so it wins over a CTE.
    if (ref.kind === 'rel' && aliasList) return listed(ref.cols!)
    if (ref.kind === 'rel' && !ref.schema) {
      const cte = ctes.find((c) => c.name === ref.name)
      if (cte) return this.columns(cte, [])
    }
    if (aliasList) return listed(ref.cols!)
    const rel = ref.kind === 'rel' ? this.relation(ref.schema, ref.name) : undefined
    if (rel) {
      const pk = new Set(rel.pk ?? [])
      return (rel.columns ?? []).map((name, i) => ({
        name,
        type: rel.types?.[i] ?? '',
        comment: rel.comments?.[i] ?? '',
        pk: pk.has(name),
      }))
    }
    return listed(ref.cols ?? [])
  }

  /** The shortest SQL text that still finds the relation through the search path. */
  visibleName(rel: CatalogRelation): string {
    let text = this.visible.get(rel)
    if (text === undefined) {
      const candidates = this.byName.get(rel.name) ?? []
      const found = this.searchPath.find((s) => candidates.some((r) => r.schema === s))
      text = found === rel.schema ? quoteIdent(rel.name) : quoteIdent(rel.schema) + '.' + quoteIdent(rel.name)
      this.visible.set(rel, text)
    }
    return text
  }
}

const resolvers = new WeakMap<CompletionCatalog, Resolver>()

/** The Resolver of a catalog, built once: catalogs are never changed after they arrive. */
export function resolverFor(catalog: CompletionCatalog): Resolver {
  let r = resolvers.get(catalog)
  if (!r) {
    r = new Resolver(catalog)
    resolvers.set(catalog, r)
  }
  return r
}
