import { createApp } from 'vue'
import './styles.css'
import Shell from './shell/Shell.vue'
import { loadScreensWhenIdle, startShell } from './shell/navigator'

let coverClosed = false
function closeLaunchCover() {
  if (coverClosed) return
  coverClosed = true
  document.getElementById('launch')?.remove()
  // The other screens' code follows once the first screen has had its start: a second after the page's load.
  const later = () => setTimeout(loadScreensWhenIdle, 1000)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}

// The shell mounts in the task after the one that reads the bundle: no single start-up task holds the phone up.
startShell()
setTimeout(() => createApp(Shell, { onFirstFrame: closeLaunchCover }).mount('#app'), 0)

// Keep the app's own files for offline starts (built app only, on http(s)). Installing, the worker fetches every
// file of the app; it waits until the first screen has had time for its calls and pictures, which would otherwise
// share a slow connection with it: 3 s after the page's load, when the phone is next idle.
if (import.meta.env.PROD && 'serviceWorker' in navigator && /^https?:$/.test(location.protocol)) {
  const register = () => void navigator.serviceWorker.register('./sw.js').catch(() => undefined)
  window.addEventListener('load', () => {
    setTimeout(() => ('requestIdleCallback' in window ? requestIdleCallback(register, { timeout: 2000 }) : register()), 3000)
  })
}
