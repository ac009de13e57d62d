import { startApp } from './App'
import { loadConfig } from './config'
import { loadPage } from './pageLoader'
import { WebPlatform, addressFromHash } from './platform/web'

const config = loadConfig(location.origin)
const platform = new WebPlatform({ serverBase: config.serverBase, versionName: config.versionName })
const app = startApp(platform, config, loadPage, addressFromHash(location.hash) || undefined)
platform.mount('#app', app.nav, app.ready)

// the offline shell comes after the first screen, never before it (the early script
// may start the app after the page has loaded: then once the first page is drawn)
if (import.meta.env.PROD) {
  const register = () => void import('./platform/web/serviceWorker').then((sw) => sw.registerServiceWorker())
  if (document.readyState === 'complete') void app.ready.then(register, register)
  else window.addEventListener('load', register, { once: true })
}
