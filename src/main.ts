import { startApp } from './App'
import { loadConfig } from './config'
import { loadPage } from './pageLoader'
import { WebPlatform, addressFromHash } from './platform/web'

const config = loadConfig(location.origin)
const platform = new WebPlatform({ serverBase: config.serverBase, versionName: config.versionName })
const app = startApp(platform, config, loadPage, addressFromHash(location.hash) || undefined)
platform.mount('#app', app.nav, app.ready)
