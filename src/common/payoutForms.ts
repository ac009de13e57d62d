// Shared by the bank-card and Alipay-account forms.

/** The code button's text after the count while it runs. */
export const CODE_SUFFIX = '秒后再获取'
