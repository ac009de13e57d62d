/*
 * Shows one group-buy group from a record passed in the page's address parameters, and looks up
 * its starter on the server. The record is first normalised field by field, so the getters can
 * rely on strings, whole numbers and an array. Names are masked before they are stored on the
 * page, and the group appears without waiting for the starter, who stays null if that query fails.
 */
import { Page } from './frame/page'
import { handedRecord } from './frame/handOver'
import { maskMobile } from './format'
import { joinImage } from './request/images'
import type { PublicMember } from './request/wire'

export const DEFAULT_HEAD = '/static/mr-head-img.png'

export interface GroupMember {
  headImg: string
  loginName: string
  createTime: string
  /** 1: joining failed; 2 is drawn highlighted; any other: succeeded. */
  status: number
}

/** A group as handed in by `item`. */
export interface GroupRecord {
  productImg: string
  productName: string
  spellPepole: number
  spellPrice: string
  sponsor: number | string
  customers: GroupMember[]
}

/**
 * Anything but a string or number becomes '', so an absent sponsor is '' while a numeric 0 becomes
 * '0'.
 */
function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

/** The group of `item`; null when it cannot be read. */
export function readGroup(item: string | undefined): GroupRecord | null {
  const r = handedRecord(item)
  if (!r) return null
  const customers = Array.isArray(r.customers) ? (r.customers as unknown[]) : []
  return {
    productImg: text(r.productImg),
    productName: text(r.productName),
    spellPepole: Math.max(0, Math.trunc(Number(r.spellPepole) || 0)),
    spellPrice: text(r.spellPrice),
    sponsor: text(r.sponsor),
    customers: customers
      .filter((c): c is Record<string, unknown> => c !== null && typeof c === 'object')
      .map((c) => ({ headImg: text(c.headImg), loginName: text(c.loginName), createTime: text(c.createTime), status: Number(c.status) || 0 })),
  }
}

/** The starter's name is masked whenever it is seven digits or more, mobile number or not. */
export function maskStarter(name: string): string {
  return /^\d{7,}$/.test(name) ? `${name.slice(0, 3)}****${name.slice(-4)}` : name
}

/** The group handed over as `item`, its members and the way to join. */
export class GroupDetailsPage extends Page<{ item: string }> {
  group: GroupRecord | null = null
  starter: PublicMember | null = null
  productImage = ''

  /**
   * With 5 places and 3 members this is 2; it never goes below 0, and is 0 before a group is read.
   */
  get missing(): number {
    return this.group ? Math.max(0, this.group.spellPepole - this.group.customers.length) : 0
  }

  get statusLine(): string {
    return this.group && this.group.customers.length === this.group.spellPepole ? '当前团已成团' : '当前团正在进行中。。。'
  }

  get missingLine(): string {
    return this.missing !== 0 ? `还差${this.missing}人拼团成功` : '已拼团成功'
  }

  override async onLoad(params: Partial<{ item: string }>) {
    const prefix = await this.imagePrefix
    const group = readGroup(params.item)
    if (!group) return
    // Masked before the group is assigned, so the full names never reach the page's state.
    group.customers = group.customers.map((c) => ({ ...c, loginName: maskMobile(c.loginName) }))
    this.group = group
    this.productImage = joinImage(prefix, group.productImg)
    // Without a sponsor there is no id to query, and `starter` stays null.
    if (group.sponsor === '') return
    const reply = await this.api.request<PublicMember>('/customer/queryCustomer', { id: group.sponsor })
    if (!reply.ok || !reply.result) return
    // Masks a copy, leaving the reply's own object unchanged.
    this.starter = { ...reply.result, loginName: maskStarter(text(reply.result.loginName)) }
  }

  head(headImg: string | undefined): string {
    return headImg || DEFAULT_HEAD
  }

  badge(member: GroupMember): string {
    return member.status === 1 ? '失败' : '成功'
  }

  result(member: GroupMember): string {
    return member.status === 1 ? '参团失败' : '参团成功'
  }

  goJoin() {
    void this.nav.switchTab('pages/tabBar/spellGroup')
  }
}
