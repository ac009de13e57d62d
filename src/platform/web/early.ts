// Runs before the app's code has arrived: asks for what the home tab draws first
// (the image prefix, and the catalogue's first page when the address is the home
// tab), so that the answers are on their way while the framework starts. The
// app's own first requests for the same address, fields and session take them.
import { loadConfig } from '@/config'
import { httpRequest } from '@/common/request/api'
import { CATALOGUE_FIRST_PAGE } from '@/common/request/catalogue'
import { sessionToken } from '@/common/request/session'
import { ENTRY_PAGE } from '@/common/frame/registry'
import { askEarly } from './http'
import { addressFromHash } from './address'
import { WebStorage } from './storage'

const { serverBase } = loadConfig(location.origin)
const storage = new WebStorage()
const session = sessionToken({ getStorage: (key: string) => storage.get(key) })
askEarly(httpRequest(serverBase, '/main/loginData', {}, 'GET', session))
const address = addressFromHash(location.hash)
if (address === '' || address === ENTRY_PAGE) askEarly(httpRequest(serverBase, '/shop/product/ajaxPageData', CATALOGUE_FIRST_PAGE, 'POST', session))
