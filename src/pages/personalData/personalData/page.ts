/*
 * Shows the member's picture, name, masked referrer and the app version, refilled on every show so
 * that changes made on the two screens it opens appear on return.
 */
import { Page } from '@/common/frame/page'
import { maskReferrer } from '@/common/format'
import { knownMember } from '@/common/request/session'

export const DEFAULT_HEAD_IMG = '/static/mr-head-img.png'

export default class PersonalDataPage extends Page {
  headImg = DEFAULT_HEAD_IMG
  nickName = ''
  name = ''
  referrer = ''
  version = ''

  // the stored member record, kept fresh by the member centre; fetched only when none is stored yet
  override async onShow() {
    const member = await knownMember(this.phone, this.api)
    this.headImg = member?.headImg || DEFAULT_HEAD_IMG
    this.nickName = member?.nickName ?? ''
    this.name = member?.nickName || member?.loginName || ''
    this.referrer = member?.promoterMobile ? maskReferrer(member.promoterMobile) : '暂无推荐人'
    this.version = this.phone.appVersion()
  }

  openHeadPortrait() {
    void this.nav.open('pages/headPortrait/headPortrait', { imgUrl: this.headImg })
  }

  /**
   * Hands over nickName rather than name, which may hold the login number as a fallback; a member
   * without a nickname thus starts from an empty one.
   */
  openNickname() {
    void this.nav.open('pages/nickname/nickname', { name: this.nickName })
  }
}
