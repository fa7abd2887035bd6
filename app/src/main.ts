import { createApp } from 'vue'
import './app/theme.css'
import Shell from './app/Shell.vue'
import { startApp } from './app/shell'
import { preloadSignInBanner } from './app/launch'

preloadSignInBanner()

createApp(Shell).mount('#app')
void startApp()
