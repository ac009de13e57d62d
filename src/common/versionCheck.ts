import type { AppServices } from './frame/page'
import { TRANSFER_TIMEOUT } from './request/api'
import { RememberedAccounts } from './rememberedAccounts'

export type VersionCheckForm = 'login' | 'centre'

/**
 * Asks the server for a newer version and, when the member agrees, downloads the
 * package, verifies its detached signature (`<address>.sig`, ECDSA P-256 over the
 * package bytes, checked with the public key of the build settings) and only
 * then installs it. The remembered accounts are forgotten once the update is
 * installed.
 *
 * In a browser the newer version is the newer build the shop serves: its service
 * worker waits until the member agrees, then takes over and the app reloads into
 * it, signed in and remembering what it remembered.
 */
export async function versionCheck(
  services: Pick<AppServices, 'platform' | 'api' | 'config'>,
  form: VersionCheckForm,
  later: (ms: number, fn: () => void) => void,
): Promise<void> {
  const { platform, api, config } = services
  const version = platform.appVersion()
  const latest = () => platform.showModal({ title: '提示', content: `当前版本:${version},已是最新版本！` })
  const question = form === 'centre' ? `当前版本:${version},检测到有新版本,是否更新` : '检测到有新版本,是否更新'
  const fail = (text: string) => {
    platform.hideLoading()
    platform.showToast({ title: text, icon: 'none', duration: 3000 })
  }
  const done = () => {
    platform.hideLoading()
    platform.showToast({ title: '更新完成！' })
    later(1500, () => platform.restart())
  }
  // where no package can be installed, the update is the newer build, if one waits
  if (!platform.canInstallPackages()) {
    if (!(await platform.newerBuildWaiting())) {
      if (form === 'centre') await latest()
      return
    }
    if ((await platform.showModal({ title: '提示', content: question })) !== 'confirm') return
    platform.showLoading({ title: '正在更新...', mask: true })
    if (!(await platform.applyNewerBuild())) return fail('安装更新失败，请稍后重试')
    return done()
  }
  const reply = await api.request<string | null>('/main/querAppVersion', { currentVersion: version })
  if (!reply.ok) return
  const address = typeof reply.result === 'string' ? reply.result : ''
  if (address === '') {
    if (form === 'centre') await latest()
    return
  }
  if ((await platform.showModal({ title: '提示', content: question })) !== 'confirm') return

  platform.showLoading({ title: '正在更新...', mask: true })
  let pkg: string
  let signature: string
  try {
    pkg = await platform.downloadFile(address, TRANSFER_TIMEOUT)
    signature = await platform.downloadFile(`${address}.sig`, TRANSFER_TIMEOUT)
  } catch {
    return fail('下载更新失败，请稍后重试')
  }
  if (!config.updatePublicKey || !(await platform.verifyPackage(pkg, signature, config.updatePublicKey))) {
    return fail('更新包校验失败，已取消更新')
  }
  if (!(await platform.installPackage(pkg))) return fail('安装更新失败，请稍后重试')
  // only an installed update forgets the remembered accounts; a failed one keeps them
  await new RememberedAccounts(platform).forget()
  done()
}
