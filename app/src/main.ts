import { createApp } from 'vue'
import './app/theme.css'
import Shell from './app/Shell.vue'
import { startApp } from './app/shell'

createApp(Shell).mount('#app')
void startApp()
