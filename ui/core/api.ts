// The contract between the page and the backend: for every method its
// parameters and result, and for every pushed event its parameters, generated
// from the backend's declarations into ./api.gen.ts.
//
// A method whose handler does not yet say what it returns may still have its
// result declared by the room that reads it, merging into `ApiResults`:
//
//   declare module '../core/api' {
//     interface ApiResults { 'sql.execute': ExecuteReply }
//   }
//
// Such a merge wins over what the backend declares, until the backend's record
// replaces it; a method whose result nobody declared gives `unknown`.
import type { ApiEvents, ApiParams, ApiReturns } from './api.gen'

export type { ApiEvents, ApiParams, ApiReturns } from './api.gen'

export type ApiMethod = keyof ApiParams

// Merged into by the rooms; empty here on purpose.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ApiResults {}

export type ApiResult<M extends ApiMethod> = M extends keyof ApiResults ? ApiResults[M] : M extends keyof ApiReturns ? ApiReturns[M] : unknown

/** The parameters argument: optional when the method has no required parameter. */
export type ApiArgs<M extends ApiMethod> = Record<string, never> extends ApiParams[M] ? [params?: ApiParams[M]] : [params: ApiParams[M]]

export type ApiEvent = keyof ApiEvents
