import { createApp } from 'vue'
import Shell from './app/Shell.vue'
import { startApp } from './app/shell'

createApp(Shell).mount('#app')
void startApp()
