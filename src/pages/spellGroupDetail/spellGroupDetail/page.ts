import { GroupDetailsPage, type GroupRecord } from '@/common/groupDetails'

/** A sample group, the same for everyone: this address shows what a group looks like. */
export const SAMPLE: GroupRecord = {
  productImg: '/static/logo.png',
  productName: '示例商品',
  spellPepole: 4,
  spellPrice: '99.00',
  sponsor: '',
  customers: [
    { headImg: '', loginName: '138****0001', createTime: '2026-12-01 10:00:00', status: 2 },
    { headImg: '', loginName: '138****0002', createTime: '2026-12-01 10:05:00', status: 2 },
    { headImg: '', loginName: '138****0003', createTime: '2026-12-01 10:12:00', status: 1 },
    { headImg: '', loginName: '138****0004', createTime: '2026-12-01 10:20:00', status: 2 },
  ],
}

export default class SpellGroupDetailPage extends GroupDetailsPage {
  override async onLoad() {
    this.group = { ...SAMPLE, customers: SAMPLE.customers.map((c) => ({ ...c })) }
    this.productImage = SAMPLE.productImg
    this.starter = { id: 0, headImg: '', loginName: '138****0000', createDate: '2026-12-01 09:30:00' }
  }

  /** The sample's button leads nowhere. */
  override goJoin() {}
}
