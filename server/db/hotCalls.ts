import type { Context } from '../context'
import { releaseLapsed } from '../services/backOrders'
import { dissolveDue, releaseLapsedSpellOrders } from '../services/groupBuys'
import { sweepPictures } from '../services/pictures'
import { releaseLapsedShopOrders } from '../services/shopOrders'

// The calls a member makes again and again, with every list a member pages
// through, and the sweeps that run beside orders and payments: what must cost
// the same in a shop of a million orders as in a fresh one. The query-plan
// guard (db/plans.test.ts) and the scale benchmark (bench/scale.ts) run them.

export interface HotCall {
  name: string
  method: 'GET' | 'POST'
  path: string
  fields: Record<string, string | number>
  /** Asked by a signed-in member (the heavy one, in the benchmark). */
  signedIn: boolean
  /** Answered from the kept answers most of the time (services/catalogue.ts). */
  kept?: boolean
}

export interface HotIds {
  productId: number
  categoryId: number
  priceId: number
  /** A product name part few products have, of three characters at least (its first one and two are searched too). */
  rareName: string
  /** A character that many products' names hold; the small shop's answer has a page of `commonPage` of them. */
  commonChar: string
  commonPage: number
  /** A page deep into the home grid (10 a page). */
  deepPage: number
}

export function hotCalls(ids: HotIds): HotCall[] {
  const call = (name: string, path: string, fields: HotCall['fields'] = {}, signedIn = true, method: HotCall['method'] = 'POST'): HotCall => ({
    name,
    method,
    path,
    fields,
    signedIn,
  })
  const kept = (c: HotCall): HotCall => ({ ...c, kept: true })
  return [
    kept(call('winners ticker', '/spell/ajaxSuccessSpell', {}, false)),
    kept(call('price zones', '/spellPrice/listPrice', {}, false)),
    kept(call('categories', '/shop/product/queryProductTypeList', {}, false)),
    kept(call('slides', '/main/ajaxSlidePage', { type: 0 }, false, 'GET')),
    kept(call('home grid, page 1', '/shop/product/ajaxPageData', { spellArea: 2, currentPage: 1, pageSize: 10 }, false)),
    call('home grid, deep page', '/shop/product/ajaxPageData', { spellArea: 2, currentPage: ids.deepPage, pageSize: 10 }, false),
    call('zone products', '/shop/product/ajaxPageData', { spellArea: 1, priceId: ids.priceId, currentPage: 2, pageSize: 10 }, false),
    call('category page', '/shop/product/ajaxPageData', { classifyParentId: ids.categoryId, currentPage: 2, pageSize: 10 }, false),
    call('own-brand products', '/shop/product/ajaxPageData', { spellArea: 2, selfSupport: 1, currentPage: 2, pageSize: 10 }, false),
    call('name search', '/shop/product/ajaxPageData', { productName: ids.rareName }, false),
    // shorter than a trigram: common in Chinese names, and served by an index of their own
    call('name search of 2', '/shop/product/ajaxPageData', { productName: [...ids.rareName].slice(0, 2).join('') }, false),
    call('name search of 1', '/shop/product/ajaxPageData', { productName: [...ids.rareName][0] }, false),
    // however many products hold it, a page is read
    call('name search of 1, common', '/shop/product/ajaxPageData', { productName: ids.commonChar, currentPage: 1, pageSize: ids.commonPage }, false),
    call('product record', '/shop/product/queryProduct', { id: ids.productId }, false, 'GET'),
    call('notices', '/main/ajaxNoticePage', { noticeType: 1, currentPage: 1, pageSize: 10 }),
    call('member record', '/customer/getLoginData'),
    call('group-buy orders', '/spell/ajaxSpellOrder', { currentPage: 2, pageSize: 10 }),
    call('group-buy orders, won', '/spell/ajaxSpellOrder', { status: 3, currentPage: 1, pageSize: 10 }),
    call('unpaid gate', '/spell/ajaxSpellOrder', { status: 2, sendStatus: 0, currentPage: 1, pageSize: 10 }),
    call('group-buy orders, to decide', '/spell/ajaxSpellOrder', { status: 6, sendStatus: 1, goodsType: 2, currentPage: 1, pageSize: 10 }),
    call('voucher uses', '/spell/queryLuckyCount', { type: 2 }),
    call('consumption orders', '/shop/order/ajaxPageShopOrder', { currentPage: 1, pageSize: 10 }),
    call('consumption orders, unpaid', '/shop/order/ajaxPageShopOrder', { status: 1, currentPage: 1, pageSize: 10 }),
    call('clearance offers', '/backOrder/ajaxPageData', { currentPage: 2, pageSize: 10 }),
    call('clearance orders', '/backOrder/ajaxOrderPage', { currentPage: 1, pageSize: 10 }),
    call('team, all levels', '/customer/queryVelmoraPushTeam', { type: 0, currentPage: 2, pageSize: 20 }),
    call('team, level 1', '/customer/queryVelmoraPushTeam', { type: 1, currentPage: 2, pageSize: 20 }),
    call('team, level 3', '/customer/queryVelmoraPushTeam', { type: 3, currentPage: 1, pageSize: 20 }),
    call('reward log', '/customer/ajaxSpreadLog', { type: 1, currentPage: 2, pageSize: 10 }),
    call('points log', '/customer/ajaxIntegralLog', { integralType: 1, currentPage: 1, pageSize: 20 }),
    call('voucher log', '/customer/ajaxCouponDetail', { currentPage: 1, pageSize: 10 }),
    call('recharges', '/income/ajaxPage', { currentPage: 1, pageSize: 10 }),
    call('withdrawals', '/withdrawl/ajaxPageData', { queryType: 1, currentPage: 1, pageSize: 20 }),
    call('addresses', '/customer/receiver/ajaxPage', { currentPage: 1, pageSize: 10 }, true, 'GET'),
  ]
}

/** The timed sweeps that every order, payment and round runs. */
export const HOT_SWEEPS: Array<[string, (ctx: Context) => Promise<unknown>]> = [
  ['lapse sweep, consumption orders', releaseLapsedShopOrders],
  ['lapse sweep, group buys', releaseLapsedSpellOrders],
  ['lapse sweep, clearance orders', releaseLapsed],
  ['end-of-day dissolution', dissolveDue],
  // each batch asks every record that may name one of its pictures
  ['sweep of unused pictures', (ctx) => sweepPictures(ctx.db, ctx.now(), ctx.settings.uploads)],
]
