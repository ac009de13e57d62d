// The banks a card may belong to, in the order the bank picker offers them.
// `url` is the logo code: the picture is static/yh_logo/<code>.png.

export interface BankRow {
  bankName: string
  url: string
}

export const BANK_TABLE: readonly BankRow[] = [
  { bankName: '包商银行', url: 'bs' },
  { bankName: '北京银行', url: 'bj' },
  { bankName: '光大银行', url: 'gd' },
  { bankName: '广发银行', url: 'gf' },
  { bankName: '建设银行', url: 'js' },
  { bankName: '交通银行', url: 'jiaotong' },
  { bankName: '民生银行', url: 'minsheng' },
  { bankName: '农业银行', url: 'nongye' },
  { bankName: '平安银行', url: 'pingan' },
  { bankName: '浦发银行', url: 'pufa' },
  { bankName: '邮政储蓄银行', url: 'youzheng' },
  { bankName: '招商银行', url: 'zhaoshang' },
  { bankName: '中国工商银行', url: 'gs' },
  { bankName: '中国银行', url: 'zhongguo' },
  { bankName: '中信银行', url: 'zhongxin' },
  { bankName: '上海银行', url: 'shanghai' },
  { bankName: '华夏银行', url: 'hx' },
  { bankName: '渤海银行', url: 'bh' },
  { bankName: '兴业银行', url: 'xingye' },
  { bankName: '汇丰银行', url: 'hf' },
  { bankName: '江苏银行', url: 'jiangsu' },
]

/** The logo code of a bank by name; '' when the table has no such bank. */
export function bankLogoCode(bankName: string): string {
  return BANK_TABLE.find((b) => b.bankName === bankName)?.url ?? ''
}

export function bankLogo(code: string): string {
  return code === '' ? '' : `/static/yh_logo/${code}.png`
}

/** 15 digits, 18 digits, or 17 digits and an X. */
export const ID_CARD_RE = /^(\d{15}|\d{18}|\d{17}[Xx])$/
