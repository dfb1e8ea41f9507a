import { createApp } from 'vue'
import './styles.css'
import Shell from './shell/Shell.vue'
import { loadScreensWhenIdle, startShell } from './shell/navigator'
import { keepForOffline } from './offlineCache'

let coverClosed = false
function closeLaunchCover() {
  if (coverClosed) return
  coverClosed = true
  document.getElementById('launch')?.remove()
  // The home tab's first frame as the page drew it (index.html), now under the app's own drawing of the same; the
  // trading hall's goes once the hall shows its first row's pictures too (TradingHall.vue).
  document.querySelector('#first-frame:not([data-handover])')?.remove()
  document.documentElement.removeAttribute('data-first-frame')
  // The other screens' code follows once the first screen has had its start: a second after the page's load.
  const later = () => setTimeout(loadScreensWhenIdle, 1000)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}

// The shell mounts in the task after the one that reads the bundle: no single start-up task holds the phone up.
startShell()
setTimeout(() => createApp(Shell, { onFirstFrame: closeLaunchCover }).mount('#app'), 0)

// Keep the app's own files for offline starts, once the member is idle (offlineCache.ts).
if (import.meta.env.PROD) keepForOffline()
