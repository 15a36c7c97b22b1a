import './core/early'
import { createApp } from 'vue'
import { ElAlert, ElButton, ElDialog, ElDivider, ElIcon, ElResult, ElTooltip } from 'element-plus'
import 'element-plus/dist/index.css'
import 'element-plus/theme-chalk/dark/css-vars.css'
import './core/app.css'
import App from './core/App.vue'
import { libraryInstalled, loadLibrary, withLibrary } from './core/library'
import { onWorkbenchLoad } from './core/registry'
import { registerAll } from './registrations'

registerAll()

const app = createApp(App)
// The window's frame and its start and failure screens draw with these alone;
// the rest of the library comes with the workbench, which waits for it, and
// the shell's dialogs, which are drawn once it is in.
for (const component of [ElAlert, ElButton, ElDialog, ElDivider, ElIcon, ElResult, ElTooltip]) app.use(component)
void withLibrary(app, () => (libraryInstalled.value = true)).catch(() => {})
onWorkbenchLoad(() => loadLibrary().then(() => {}), 0)

// Module scripts run once the document has been parsed, so the root element exists.
app.mount('#app')
