// Imported first by the page's entry, before the workbench's code: the
// backend's address and socket are on their way while that code is read and run.
import { connectBackend } from './link'

void connectBackend()
