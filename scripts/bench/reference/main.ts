import { createApp } from 'vue'
import Reference from './Reference.vue'

// A bare page with Vue and the Vant pieces the app's first screens use, doing what the app's taps do in the
// plainest way: the reference the app's own taps are measured against.
createApp(Reference).mount('#app')
