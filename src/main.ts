import { createApp } from 'vue'
import './styles.css'
import Shell from './shell/Shell.vue'
import { startShell } from './shell/navigator'

let coverClosed = false
function closeLaunchCover() {
  if (coverClosed) return
  coverClosed = true
  document.getElementById('launch')?.remove()
}

startShell()
createApp(Shell, { onFirstFrame: closeLaunchCover }).mount('#app')
