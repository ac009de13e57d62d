import { Page } from '@/common/frame/page'
import { LOGIN_PROMPT_PAGES, showLoginPrompt } from '@/common/gate'
import { TabNotice } from '@/components/openAlert/tabNotice'
import { joinImage } from '@/common/request/images'

/** The cart holds a fixed sample; nothing of it comes from the server. */
export const SAMPLE = {
  address: '广东省深圳市南山区科技园南路88号',
  picture: 'demo/product/watch-1.png',
  name: '运动健康智能手表 全天候心率与睡眠监测',
  remark: '黑色；硅胶表带',
  shop: '维尔莫拉自营',
  price: '999',
  quantity: 1,
} as const

/** The order number the payment test button sends. */
export const SANDE_TEST_ORDER = 'SD202001010001'

export default class ShoppingCarPage extends Page {
  signedIn = false
  imgPrefix = ''
  notice = TabNotice.for('shoppingCar')

  override async onShow() {
    this.signedIn = this.isSignedIn()
    if (!this.signedIn) return void showLoginPrompt(this.ctx, LOGIN_PROMPT_PAGES)
    this.imgPrefix = await this.imagePrefix
    await this.notice.load(this.ctx, this.signedIn)
  }

  get samplePicture(): string {
    return this.imgPrefix ? joinImage(this.imgPrefix, SAMPLE.picture) : ''
  }

  /** "杉德支付测试": the answer is not shown; a refusal shows the request's toast. */
  async sandePay() {
    await this.api.request('/backOrder/sandePay', { orderNum: SANDE_TEST_ORDER })
  }

  noticeAgree(answer: string, noticeId: number | string) {
    return this.notice.agree(this.ctx, answer, noticeId)
  }
}
