// Every server path the app calls, written from the server's root.

export const API_PATHS = [
  '/main/loginData',
  '/main/doLogin',
  '/main/querAppVersion',
  '/main/loginOut',
  '/main/regist',
  '/main/getVerifyCode',
  '/main/getPasswordVerifyCode',
  '/main/updatePass',
  '/main/ajaxNoticePage',
  '/main/ajaxSlidePage',
  '/customer/getLoginData',
  '/customer/getCustomerServiceUrl',
  '/customer/modifyNickName',
  '/customer/aliUploadHeadImg',
  '/customer/isRead',
  '/customer/saveNoticeRead',
  '/customer/queryVelmoraPushTeam',
  '/customer/queryCustomer',
  '/customer/receiver/ajaxPage',
  '/customer/receiver/save',
  '/customer/receiver/delete',
  '/customer/transfer',
  '/customer/ajaxCouponDetail',
  '/customer/ajaxIntegralLog',
  '/customer/ajaxSpreadLog',
  '/spell/ajaxSpellOrder',
  '/spell/joinSpell',
  '/spell/alipayPay',
  '/spell/wxPay',
  '/spell/balancePay',
  '/spell/updateGoodsType',
  '/spell/updateSendStatus',
  '/spell/getEndTime',
  '/spell/queryLuckyCount',
  '/spell/ajaxSuccessSpell',
  '/spellPrice/listPrice',
  '/shop/product/ajaxPageData',
  '/shop/product/queryProduct',
  '/shop/product/queryProductTypeList',
  '/shop/order/queryPayType',
  '/shop/order/makeOrder',
  '/shop/order/ajaxPageShopOrder',
  '/shop/order/updateStatus',
  '/shop/order/queryLogistics',
  '/shop/order/alipayPay',
  '/shop/order/wxPay',
  '/shop/order/balancePay',
  '/backOrder/ajaxPageData',
  '/backOrder/queryBackRate',
  '/backOrder/saveBackOrder',
  '/backOrder/balancePay',
  '/backOrder/alipayPay',
  '/backOrder/wxPay',
  '/backOrder/ajaxOrderPage',
  '/backOrder/updateStatus',
  '/backOrder/sandePay',
  '/income/queryChargeMoney',
  '/income/saveData',
  '/income/alipayPay',
  '/income/wxPay',
  '/income/ajaxPage',
  '/withdrawl/saveData',
  '/withdrawl/ajaxPageData',
  '/bank/ajaxBankData',
  '/bank/delete',
  '/bank/saveData',
  '/alipayAccount/ajaxPageData',
  '/alipayAccount/saveData',
  '/merchant/saveData',
  '/merchant/queryApply',
  '/merchant/uploadImgFile',
] as const

/**
 * The union of the literal strings in `API_PATHS`, so the array is the one place where a path is
 * added or renamed; without its `as const` the elements would widen to `string` and a misspelt
 * path would compile. Callers must match an entry to the letter: `versionCheck` passes
 * '/main/querAppVersion', and `VerifyCodeButton` starts out with '/main/getVerifyCode'.
 * `OrderTextPath` below is written out by hand, not derived from the array, so a renamed Alipay or
 * WeChat payment path has to be changed in both places. The `balancePay` entries and
 * '/backOrder/sandePay' belong to this union but not to that one.
 */
export type ApiPath = (typeof API_PATHS)[number]

/** The order-text calls a payment hands to the platform's payment service. */
export type OrderTextPath =
  | '/spell/alipayPay'
  | '/spell/wxPay'
  | '/shop/order/alipayPay'
  | '/shop/order/wxPay'
  | '/backOrder/alipayPay'
  | '/backOrder/wxPay'
  | '/income/alipayPay'
  | '/income/wxPay'
