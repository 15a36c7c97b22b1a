// Imported second by the page's entry, after the backend's link: the tools are
// registered, and the code of the document that the Start Page's first click
// most often opens, the SQL document ("New SQL", a saved connection, a recent
// file), is asked for, while the rest of the page's code is still being run.
// It is fetched and compiled beside that and the boot, rather than once they
// are done or once the click has come. A click made on the last start's copy
// of the first view is given to the live workbench as it is drawn, so the
// wait for it is the click's. The document is drawn before the rest of the
// component library is in (see ./core/library), which comes after it.
import { docKinds } from './core/registry'
import { registerAll } from './registrations'

registerAll()
docKinds
  .get('sql')
  ?.preload?.()
  .catch(() => {}) // and this one when the document is drawn
