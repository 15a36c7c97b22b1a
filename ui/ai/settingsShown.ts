// Whether the AI settings dialog shows: the "ai-settings" command sets it, the
// host beside the workbench draws the dialog by it.
import { ref } from 'vue'

export const settingsVisible = ref(false)
