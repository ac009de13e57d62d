// The two agreements the app shows. Both name the operator from the build settings.

export interface AgreementSection {
  heading: string
  /**
   * Numbers such as "1. " are part of the strings, so inserting a paragraph means renumbering
   * those after it by hand.
   */
  paragraphs: string[]
}

export interface AgreementText {
  heading: string
  opening: string
  /**
   * Sections stand in array order, and each heading carries its own Chinese numeral; moving one
   * means editing the numerals too.
   */
  sections: AgreementSection[]
}

export type AgreementType = 'user' | 'privacy'

/**
 * Builds a new object on each call with the operator written into the opening and twice into
 * section six, so the same name must suit all three sentences.
 */
export function userAgreement(operator: string): AgreementText {
  // Strings that name the operator need backticks; in the plain quotes used elsewhere the
  // placeholder would appear literally in the text.
  return {
    heading: 'App用户协议',
    opening: `欢迎您使用Velmora！本协议是您与${operator}（以下简称“我们”）之间就注册、登录和使用Velmora App及相关服务所订立的协议。请您在注册前仔细阅读本协议的全部内容；您勾选“我已阅读并同意”并完成注册，即表示您已充分理解并同意本协议。`,
    sections: [
      {
        heading: '一、本协议内容、生效、变更',
        paragraphs: [
          '1. 本协议内容包括协议正文及我们已经发布或将来可能发布的各类规则。所有规则为本协议不可分割的组成部分，与协议正文具有同等效力。',
          '2. 我们有权根据需要修改本协议或各类规则，修改后的内容在App内公布后生效。您继续使用本服务，即视为您接受修改后的协议；如您不同意，应停止使用本服务。',
        ],
      },
      {
        heading: '二、账号注册',
        paragraphs: [
          '1. 您应使用本人的手机号码注册账号，并通过短信验证码完成验证。一个手机号码只能注册一个账号。',
          '2. 注册时如填写邀请人的邀请码，您将成为该会员团队的成员；邀请关系一经建立不可更改。',
          '3. 您应妥善保管账号、登录密码及支付密码，因您保管不善造成的损失由您自行承担。如发现账号被他人使用，请立即修改密码并联系客服。',
        ],
      },
      {
        heading: '三、拼团与购物',
        paragraphs: [
          '1. 您可参与App内的拼团活动，并在清仓区和消费区购买商品。商品价格、拼团规则及开奖结果以App页面展示及系统记录为准。',
          '2. 拼中的商品，您可选择发货或一键代卖；代卖的商品将在清仓区上架出售。',
          '3. 支付时须输入支付密码，请勿向任何人透露您的支付密码和短信验证码。',
        ],
      },
      {
        heading: '四、钱包、奖励与提现',
        paragraphs: [
          '1. 账户余额、收益钱包及各类奖励值按App公布的规则记入您的账户，可按规则转入余额或申请提现。',
          '2. 提现将转至您本人名下的银行卡或支付宝账户，到账时间以实际处理为准。',
        ],
      },
      {
        heading: '五、用户行为规范',
        paragraphs: [
          '您不得利用本服务从事违法违规活动，不得以技术手段干扰系统运行，不得虚构交易、恶意刷单或侵害其他会员的合法权益。违反本条的，我们有权暂停或终止向您提供服务。',
        ],
      },
      {
        heading: '六、免责与争议解决',
        paragraphs: [
          `1. 因不可抗力、网络故障或第三方原因导致服务中断的，${operator}将尽力减少损失，但不承担由此产生的间接责任。`,
          `2. 本协议适用中华人民共和国法律。因本协议产生的争议，双方应友好协商；协商不成的，任何一方可向${operator}所在地有管辖权的人民法院提起诉讼。`,
        ],
      },
    ],
  }
}

/**
 * The operator appears in the opening and again in the closing contact paragraph. The page's test
 * expects exactly five sections numbered 一 to 五.
 */
export function privacyPolicy(operator: string): AgreementText {
  return {
    heading: '用户隐私政策协议',
    opening: `${operator}（以下简称“我们”）深知个人信息对您的重要性。本政策说明我们在您使用Velmora App时如何收集、使用、保存和保护您的个人信息，以及您享有的权利。请您在使用前仔细阅读。`,
    sections: [
      {
        heading: '一、我们收集的信息',
        paragraphs: [
          '1. 注册与登录：您的手机号码、登录密码（仅以加密形式传输）及邀请人信息。',
          '2. 交易与配送：订单、支付记录、收货人姓名、电话及收货地址。',
          '3. 您主动提供的信息：昵称、头像，以及申请提现或商家入驻时提交的资料。',
        ],
      },
      {
        heading: '二、信息的使用',
        paragraphs: ['我们仅为提供账号、拼团、购物、配送、提现、客服及安全保障等服务而使用您的信息，不会将其用于与上述目的无关的用途。'],
      },
      {
        heading: '三、信息的共享与披露',
        paragraphs: ['除为完成配送、支付所必需向物流及支付服务商提供相应信息，或依法律法规、司法机关要求提供外，我们不会向任何第三方出售或提供您的个人信息。'],
      },
      {
        heading: '四、信息的存储与保护',
        paragraphs: ['您的信息存储于中华人民共和国境内。我们采取加密传输、访问控制等措施保护您的信息安全；记住的登录密码仅保存在您手机的受保护存储中。'],
      },
      {
        heading: '五、您的权利与本政策的更新',
        paragraphs: [
          '您可以在App内查看和更正您的昵称、头像、收货地址等信息，也可以联系客服注销账号。本政策如有更新，我们将在App内公布，更新后的政策自公布之日起生效。',
          `如您对本政策有任何疑问，请通过App内的客服与${operator}联系。感谢您对Velmora的信任！`,
        ],
      },
    ],
  }
}

/**
 * Takes any string because the type comes from a page parameter. Only the exact value "user" gives
 * the user agreement; "other", "User" or undefined all give the privacy policy, so the result is
 * never empty and a mistyped link shows the policy instead of an error.
 */
export function agreementFor(type: string | undefined, operator: string): AgreementText {
  return type === 'user' ? userAgreement(operator) : privacyPolicy(operator)
}
