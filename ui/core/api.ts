// The contract between the page and the backend: for every method its
// parameters (generated from the backend's dispatcher into ./api.gen.ts) and
// its result. A room that reads a method's result declares its type here by
// merging into `ApiResults` from its own types file:
//
//   declare module '../core/api' {
//     interface ApiResults { 'sql.execute': ExecuteReply }
//   }
//
// A method whose result nobody declared gives `unknown`.
import type { ApiParams } from './api.gen'

export type { ApiParams } from './api.gen'

export type ApiMethod = keyof ApiParams

// Merged into by the rooms; empty here on purpose.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ApiResults {}

export type ApiResult<M extends ApiMethod> = M extends keyof ApiResults ? ApiResults[M] : unknown

/** The parameters argument: optional when the method has no required parameter. */
export type ApiArgs<M extends ApiMethod> = Record<string, never> extends ApiParams[M] ? [params?: ApiParams[M]] : [params: ApiParams[M]]
