/*
 * Mounts the console's root component on #app with the router installed.
 */
import { createApp, h } from 'vue'
import 'element-plus/es/components/base/style/css'
import App from './App.vue'
import { router } from './router'
import './theme.css'

createApp({ render: () => h(App) })
  .use(router)
  .mount('#app')
