// Records and inputs that many page tests use in the same shape.
import type { AddressRecord, AlipayAccount, BankCard, ProductRecord } from '../common/request/wire'
import type { KeypadKey, PayKeyboard } from '../components/payKeyboard/model'
import { deferred, type ShopAnswer } from '../platform/memory/shop'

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

/** A spec group of a test product: its name and its two values (with their pictures). */
export interface TestSpecGroup {
  name: string
  values: [string, string]
  images?: [string, string]
}

/**
 * A product's picture address parts, two spec groups of two values (ids 1: 11, 12;
 * 2: 21, 22) and two stock items: 101 for values 11 and 21 with 3 pieces, 102 for
 * 12 and 21 sold out. The prices are the two items' sell prices.
 */
export function specProductParts(groups: [TestSpecGroup, TestSpecGroup], prices: [string, string]): Partial<ProductRecord> {
  return {
    urlPrefix: 'https://cdn.test/',
    thumbnailImg: 't.png',
    specList: groups.map((group, g) => ({
      id: g + 1,
      specName: group.name,
      specValueList: group.values.map((specValue, v) => ({ id: (g + 1) * 10 + v + 1, specValue, imgUrl: group.images?.[v] ?? '' })),
    })),
    stockList: [
      { id: 101, specIds: '11,21', sellPrice: prices[0], stock: 3 },
      { id: 102, specIds: '12,21', sellPrice: prices[1], stock: 0 },
    ],
  }
}

/** Spec choices (group, value) that complete a two-group product: the first value of each group. */
export const FIRST_SPECS: Array<[number, number]> = [
  [0, 0],
  [1, 0],
]

/** Presses the digits on a keypad model, one key after the other. */
export function keyIn(keyboard: PayKeyboard, digits: string): void {
  for (const digit of digits) {
    if (!/^\d$/.test(digit)) throw new Error(`no keypad key reads ${digit}`)
    keyboard.press(digit as KeypadKey)
  }
}

/**
 * Scripted answers that prove calls go out together: the path `held` is answered
 * only once every path of `alongside` has been asked, so a page that waits for
 * `held` before asking the others never gets its answer (and its test times out).
 */
export function answeredTogether(
  held: string,
  heldAnswer: ShopAnswer,
  alongside: Record<string, ShopAnswer>,
): Record<string, ShopAnswer | (() => ShopAnswer | Promise<ShopAnswer>)> {
  const all = deferred<void>()
  const asked = new Set<string>()
  const answers: Record<string, () => ShopAnswer | Promise<ShopAnswer>> = {
    [held]: async () => {
      await all.promise
      return heldAnswer
    },
  }
  for (const [path, answer] of Object.entries(alongside)) {
    answers[path] = () => {
      asked.add(path)
      if (asked.size === Object.keys(alongside).length) all.resolve()
      return answer
    }
  }
  return answers
}
