// Imported first by the page's entry, before the workbench's code: the
// backend's address and socket and the rest of the component library are on
// their way while that code is read and run.
import { connectBackend } from './link'
import { loadLibrary } from './library'

void connectBackend()
loadLibrary().catch(() => {})
