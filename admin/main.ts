import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
// The two services called from scripts, which the template resolver does not see.
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import './console.css'
import App from './App.vue'

createApp(App).mount('#app')
