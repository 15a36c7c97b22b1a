// How trace timestamps are shown: the one setting of ./format.ts that the
// shell sets, kept apart so that the registration can set it without the rest.
import { reactive } from 'vue'
import type { DateFormat } from '../core/options'

/** How trace timestamps are shown; the shell copies the option `date_format` here. */
export const display = reactive<{ dateFormat: DateFormat }>({ dateFormat: 'datetime_ms' })
