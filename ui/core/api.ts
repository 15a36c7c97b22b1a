// The contract between the page and the backend: for every method its
// parameters and result, and for every pushed event its parameters, as the
// backend declares them; generated into ./api.gen.ts by `node scripts/gen-api.mjs`.
import type { ApiEvents, ApiParams, ApiResults } from './api.gen'

export type { ApiEvents, ApiParams, ApiResults } from './api.gen'

export type ApiMethod = keyof ApiParams

export type ApiResult<M extends ApiMethod> = ApiResults[M]

/** The parameters argument: optional when the method has no required parameter. */
export type ApiArgs<M extends ApiMethod> = Record<string, never> extends ApiParams[M] ? [params?: ApiParams[M]] : [params: ApiParams[M]]

export type ApiEvent = keyof ApiEvents
