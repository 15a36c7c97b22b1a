import { createApp } from 'vue'
import ElementPlus from 'element-plus'
import 'element-plus/dist/index.css'
import 'element-plus/theme-chalk/dark/css-vars.css'
import './core/app.css'
import App from './core/App.vue'
import { registerAll } from './registrations'

registerAll()

// Module scripts run once the document has been parsed, so the root element exists.
createApp(App).use(ElementPlus).mount('#app')
