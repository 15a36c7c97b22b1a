// A backend record as far as a test spells it out. The backend always sends
// its records whole; a test names only the fields its case is about, and the
// page must read the others as absent.
export type Sketch<T> = {
  [K in keyof T]?: T[K] extends readonly (infer E)[]
    ? E extends object
      ? Sketch<E>[]
      : T[K]
    : T[K] extends object | null
      ? Sketch<NonNullable<T[K]>> | Extract<T[K], null>
      : T[K]
}

export const sketch = <T>(value: Sketch<T>): T => value as T
