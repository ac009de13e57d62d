/*
 * Both rows open one password screen; the type parameter separates login from payment password.
 */
import { Page } from '@/common/frame/page'

export default class SecurityPage extends Page {
  changeLoginPassword() {
    void this.nav.open('pages/password/password', { title: '修改登录密码', type: '1' })
  }

  setTradePassword() {
    void this.nav.open('pages/password/password', { title: '设置支付密码', type: '2' })
  }
}
