import './core/early'
import { createApp, watch } from 'vue'
import { addFirstViewStyles } from './core/firstStyles'
import 'element-plus/theme-chalk/dark/css-vars.css'
import './core/app.css'
import App from './core/App.vue'
import { FIRST_COMPONENTS } from './core/firstComponents'
import { installLibrary } from './core/boot'
import { ui } from './core/options'
import { shellState } from './core/shellState'
import { registerAll } from './registrations'

addFirstViewStyles()
registerAll()

const app = createApp(App)
for (const component of FIRST_COMPONENTS) app.use(component)

// The rest of the library comes once the workbench or the failure screen is
// drawn: the frame after it, so that it takes nothing from the first view.
const stop = watch(
  () => shellState.ready || !!ui.backendError,
  (shown) => {
    if (!shown) return
    stop()
    requestAnimationFrame(() => setTimeout(() => void installLibrary(app), 0))
  },
)

// Module scripts run once the document has been parsed, so the root element exists.
app.mount('#app')
