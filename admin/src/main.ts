/*
 * Starts the console by installing Element Plus with its Chinese locale and the router, then
 * mounting at #app.
 */
import { createApp } from 'vue'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/dist/index.css'
import App from './App.vue'
import { createConsoleRouter } from './router'
import './style.css'

const app = createApp(App)
app.use(ElementPlus, { locale: zhCn })
app.use(createConsoleRouter())
app.mount('#app')
