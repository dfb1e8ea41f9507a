import { createApp } from 'vue'
import './styles.css'
import Shell from './shell/Shell.vue'
import { loadScreensWhenIdle, startShell } from './shell/navigator'
import { keepForOffline } from './offlineCache'
import { whenPicturesShown } from './firstFrame'

let coverClosed = false
function closeLaunchCover() {
  if (coverClosed) return
  coverClosed = true
  document.getElementById('launch')?.remove()
  // The first frame the page drew (index.html: the home tab's bars and carousel, the trading hall's bars and first
  // lots) goes once the app's own drawing of the same shows its pictures: at once on the home tab, on the hall once
  // the list's reply has been read and its cards drawn.
  const frame = document.getElementById('first-frame')
  const screen = () => document.querySelector('#app section.screen[role="main"]')
  whenPicturesShown(frame, screen, () => {
    frame?.remove()
    document.documentElement.removeAttribute('data-first-frame')
  })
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
