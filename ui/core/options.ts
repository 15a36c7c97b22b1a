// The stores that the whole page shares: the user's options (kept by the
// backend), what the backend says about the installation, and the view state of
// the shell and the profiler. Plus the number formats of the plan views.
import { reactive, shallowRef } from 'vue'
import optionTable from '../../kestrane/option_table.json'
import type * as Api from './api.gen'

export type DateFormat = Api.AppOptions['date_format']

export type AppOptions = Api.AppOptions

// The keys, defaults, ranges and choices are one table, shared with the backend,
// which checks and clamps what is stored.
export const DEFAULT_OPTIONS: Readonly<AppOptions> = Object.freeze({ ...optionTable.defaults } as AppOptions)

/** The lowest and highest value of each numeric option. */
export const OPTION_RANGES: Readonly<Record<keyof typeof optionTable.ranges, readonly number[]>> = optionTable.ranges

export const options = reactive<AppOptions>({ ...DEFAULT_OPTIONS })

export type AppInfo = Api.AppInfo

/** The reply of `app.info`; null until the App has loaded it at boot. */
export const appInfo = shallowRef<AppInfo | null>(null)

export interface ViewState {
  /** id of the active document when it is a trace, else "" */
  activeId: string
  autoScroll: boolean
  showMessages: boolean
  /** the profiler's latest status message */
  statusText: string
  /** why the workbench failed to start; final for the run */
  backendError: string
  /** the banner text after the connection was lost or a restart failed */
  backendLost: string
}

export const ui = reactive<ViewState>({
  activeId: '',
  autoScroll: true,
  showMessages: true,
  statusText: '',
  backendError: '',
  backendLost: '',
})

// Intl's default rounding is half away from zero ("halfExpand"), as the plan views want.
// A value that rounds to zero shows as 0, never as -0 ("negative" is newer than
// the TypeScript library the page is checked against, hence the cast).
const NO_NEGATIVE_ZERO = { signDisplay: 'negative' } as unknown as Intl.NumberFormatOptions
// Every formatter is made at its first use: the page's first one reads the
// locale's number data, some 20 ms that the window's start does not wait for.
let intFormat: Intl.NumberFormat | undefined
const numFormats = new Map<number, Intl.NumberFormat>()

/** A whole number in the user's locale, "-" for a missing value (so it differs from 0). */
export function fmtInt(value: number | null | undefined): string {
  if (value === null || value === undefined) return '-'
  intFormat ??= new Intl.NumberFormat(undefined, { maximumFractionDigits: 0, ...NO_NEGATIVE_ZERO })
  return intFormat.format(value)
}

/** A number with exactly `digits` fraction digits in the user's locale, "-" for a missing value. */
export function fmtNum(value: number | null | undefined, digits = 2): string {
  if (value === null || value === undefined) return '-'
  let format = numFormats.get(digits)
  if (!format) {
    format = new Intl.NumberFormat(undefined, {
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
      ...NO_NEGATIVE_ZERO,
    })
    numFormats.set(digits, format)
  }
  return format.format(value)
}
