// Response schemas of the hot answers: Fastify compiles each into a serialiser
// that writes the known fields directly, faster than JSON.stringify. A field
// left out of a schema is left out of the answer: server/http/schemas.test.ts
// sends a full record of each through its schema.

const text = { type: 'string' } as const
const whole = { type: 'integer' } as const

/** The envelope every answer has, around a result of this schema (null for a refusal). */
export function answer(result: object) {
  return {
    response: {
      200: {
        type: 'object',
        // nullable, not anyOf with null: anyOf makes the serialiser validate the whole result on every answer to pick its branch
        properties: { code: whole, message: text, result: { ...result, nullable: true } },
      },
    },
  }
}

export const MEMBER_RECORD = {
  type: 'object',
  properties: {
    id: whole,
    loginName: text,
    nickName: text,
    headImg: text,
    availableBalance: text,
    tradePass: text,
    promoterMobile: text,
    spellValue: text,
    coupon: text,
    loveBalance: text,
    spellBalance: text,
    contributionBalance: text,
    shareBalance: text,
    customerWallet: {
      type: 'array',
      items: {
        type: 'object',
        properties: { walletType: { type: 'object', properties: { code: text, desc: text } }, avlbBalance: whole },
      },
    },
  },
} as const

export const PRODUCT_PAGE = {
  type: 'object',
  properties: {
    currentPage: whole,
    pageSize: whole,
    data: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: whole,
          productName: text,
          productRemark: text,
          thumbnailImg: text,
          price: text,
          originalPrice: text,
          sellNum: whole,
          spellArea: whole,
          priceId: { type: ['integer', 'null'] },
        },
      },
    },
  },
} as const
