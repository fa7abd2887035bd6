import { createApp } from 'vue'
import './app/theme.css'
import Shell from './app/Shell.vue'
import { startApp } from './app/shell'
import { preloadSignInPictures } from './app/launch'

preloadSignInPictures()

createApp(Shell).mount('#app')
void startApp()

// the worker that keeps the app for offline starts, once the first screen has loaded
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => void navigator.serviceWorker.register('./sw.js', { scope: './' }))
}
