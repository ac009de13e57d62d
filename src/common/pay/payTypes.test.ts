/*
 * Covers the rules that decide how and whether a purchase can be paid: method numbers per flow,
 * the enabled-method list, the balance test, the order of the pre-checks and the guard against
 * repeated taps. Apart from the guard, these are plain functions checked with tables of inputs.
 */
import { describe, expect, it } from 'vitest'
import { hasBalance, isOffered, methodOf, PAY_TYPES } from './payTypes'
import { firstFailure, type PurchaseState } from './preChecks'
import { FlowGuard } from './flowGuard'
import { deferred } from '@/platform/memory/shop'
import type { AddressRecord, PayTypeEntry, StockItem } from '../request/wire'

describe('PayType per flow', () => {
  it.each([
    ['consumption', 'wxpay'],
    ['buyback', 'alipay'],
    ['groupJoin', 'coupon'],
    ['recharge', 'alipay'],
  ] as const)('1 in the %s flow means %s', (flow, method) => {
    expect(methodOf(flow, 1)).toBe(method)
  })

  it('has no coupon outside the join and no balance in the lists', () => {
    expect(methodOf('groupOrder', 1)).toBeNull()
    expect(PAY_TYPES.orderList).not.toHaveProperty('balance')
  })
})

describe('enabled-method list', () => {
  const entry = (displayStatus: string, payType: number): PayTypeEntry => ({ displayStatus, payType, name: '' })
  it('is read by position, not by the entries own payType', () => {
    // The payType 9 belongs to no method, so a lookup by number would find nothing. By position,
    // the first entry is coupon and the last alipay, the two marked "1".
    const list = [entry('1', 9), entry('0', 9), entry('0', 9), entry('1', 9)]
    expect([isOffered(list, 'coupon'), isOffered(list, 'balance'), isOffered(list, 'wxpay'), isOffered(list, 'alipay')]).toEqual([true, false, false, true])
    expect(isOffered(null, 'coupon')).toBe(false)
  })
})

describe('balance test', () => {
  it.each([0, '0', '0.00', '', null, undefined])('%j is no balance', (v) => expect(hasBalance(v)).toBe(false))
  it.each(['0.01', 12, '100.00'])('%j is a balance', (v) => expect(hasBalance(v)).toBe(true))
})

describe('pre-check order', () => {
  const address = { id: 1 } as AddressRecord
  const stock = (n: number) => ({ id: 5, stock: n }) as StockItem
  // A state that passes every check; each case below overrides only the parts it names, so the
  // failure comes from those.
  const all: PurchaseState = { specsChosen: true, address, member: { tradePass: 'set' }, stockItem: stock(3) }
  it.each<[string, Partial<PurchaseState>, string | null]>([
    ['nothing missing', {}, null],
    ['everything missing stops at the spec', { specsChosen: false, address: null, member: null, stockItem: null }, 'spec'],
    ['no address before no trade password', { address: null, member: { tradePass: '' } }, 'address'],
    ['no trade password before no stock', { member: { tradePass: '' }, stockItem: stock(0) }, 'tradePass'],
    ['a member record not loaded yet has no trade password', { member: null }, 'tradePass'],
    ['stock 0', { stockItem: stock(0) }, 'stock'],
    ['no matching stock item', { stockItem: null }, 'stock'],
  ])('%s', (_n, change, failure) => {
    // Where several parts are missing, the expected value is the earliest check, which is the one
    // dialog the member gets to see.
    expect(firstFailure({ ...all, ...change })).toBe(failure)
  })
})

describe('one tap, one action', () => {
  it('ignores the same control while its flow runs and takes it again once ended', async () => {
    const guard = new FlowGuard()
    const gate = deferred<string>()
    let runs = 0
    const flow = () => {
      runs++
      return gate.promise
    }
    // Not awaited, because the flow hangs on the gate. The guard marks the control as running
    // before its first await, so the second tap below already finds it busy.
    const first = guard.run('pay', flow)
    expect(await guard.run('pay', flow)).toBeUndefined()
    expect(guard.isRunning('other')).toBe(false)
    gate.resolve('done')
    expect(await first).toBe('done')
    await guard
      .run('pay', async () => {
        runs++
        throw new Error('failed flow')
      })
      .catch(() => undefined)
    // The mark is removed even though the flow threw; otherwise one failed payment would leave the
    // button dead.
    expect(guard.isRunning('pay')).toBe(false)
    // Two runs: the first flow and the failing one. The ignored tap never called its flow.
    expect(runs).toBe(2)
  })
})
