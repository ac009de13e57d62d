// Records and inputs that many page tests use in the same shape.
import type { AddressRecord, AlipayAccount, BankCard } from '../common/request/wire'
import type { KeypadKey, PayKeyboard } from '../components/payKeyboard/model'

/** The member's address number `id`: 区<id>, 路<id>号; default when `isDefault` is 1. */
export function addressRecord(id: number, isDefault = 0): AddressRecord {
  return { id, customerId: 1, receiver: '张三', mobile: '13800138000', area: `区${id}`, address: `路${id}号`, isDefault }
}

/** Two addresses of one member as the address list holds them: home, the default, and work. */
export const HOME_ADDRESS: AddressRecord = {
  id: 1,
  customerId: 7,
  receiver: '张三',
  mobile: '13800138000',
  area: '广东省深圳市',
  address: '科技园1号',
  isDefault: 1,
}
export const WORK_ADDRESS: AddressRecord = { id: 2, customerId: 7, receiver: '李四', mobile: '13900139000', area: '北京市', address: '朝阳路2号', isDefault: 0 }

/** The member's payout accounts as the shop lists them: a bank card and an Alipay account. */
export const BANK_CARD: BankCard = {
  id: 7,
  mobile: '13800138000',
  idCard: '330106199001011234',
  bankNum: '6222021202001234567',
  bankName: '招商银行',
  bankBranch: '西湖支行',
  accountName: '张三',
}
export const ALIPAY_ACCOUNT: AlipayAccount = { id: 8, aliAccount: 'zhangsan@velmora.example', realName: '张三', mobile: '13800138000' }

/** Presses the digits on a keypad model, one key after the other. */
export function keyIn(keyboard: PayKeyboard, digits: string): void {
  for (const digit of digits) {
    if (!/^\d$/.test(digit)) throw new Error(`no keypad key reads ${digit}`)
    keyboard.press(digit as KeypadKey)
  }
}
