/*
 * Sends full records through a real Fastify route with a response schema and compares the body
 * with plain JSON.stringify. A field the schema lacks would silently vanish from the answer, so
 * the sample records must fill every field of their wire types.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import type { MemberRecord, PageResult, ProductSummary } from '../../src/common/request/wire'
import { ok } from './envelope'
import { MEMBER_RECORD, PRODUCT_PAGE, answer } from './schemas'

/**
 * The nickname mixes Chinese, quotes, a backslash and a tag, so the compiled serialiser's escaping
 * is compared as well.
 */
const member: MemberRecord = {
  id: 7,
  loginName: '13800138000',
  nickName: '小明 "引号" \\ </script>',
  headImg: 'http://shop/files/uploads/a.png',
  availableBalance: '1288.88',
  tradePass: '1',
  promoterMobile: '',
  spellValue: '3',
  coupon: '0',
  loveBalance: '0.01',
  spellBalance: '0.00',
  contributionBalance: '12.00',
  shareBalance: '0.00',
  customerWallet: [{ walletType: { code: 'LOVE_BALANCE', desc: '爱心余额' }, avlbBalance: 1 }],
}

/**
 * One row has a number as `priceId` and the other null, covering both types the schema allows.
 */
const page: PageResult<ProductSummary> = {
  currentPage: 2,
  pageSize: 10,
  data: [
    {
      id: 1,
      productName: '耳机',
      productRemark: '',
      thumbnailImg: 'demo/p/1.png',
      price: '99.00',
      originalPrice: '199.00',
      sellNum: 3,
      spellArea: 2,
      priceId: 4,
    },
    {
      id: 2,
      productName: '杯子',
      productRemark: '说明',
      thumbnailImg: 'demo/p/2.png',
      price: '9.90',
      originalPrice: '19.90',
      sellNum: 0,
      spellArea: 1,
      priceId: null,
    },
  ],
}

describe('the response schemas', () => {
  it.each([
    ['member record', MEMBER_RECORD, member],
    ['product page', PRODUCT_PAGE, page],
  ])('write every field of a full %s, as JSON.stringify would, and a refusal’s null result', async (_name, schema, record) => {
    const app = Fastify()
    app.get('/record', { schema: answer(schema) }, async () => ok(record))
    app.get('/refusal', { schema: answer(schema) }, async () => ({ code: 1, message: '不行', result: null }))
    const sent = await app.inject({ method: 'GET', url: '/record' })
    // Compared as text, not as parsed objects, so field order and escaping must match too.
    expect(sent.body).toBe(JSON.stringify(ok(record)))
    expect((await app.inject({ method: 'GET', url: '/refusal' })).json()).toEqual({ code: 1, message: '不行', result: null })
    await app.close()
  })
})
