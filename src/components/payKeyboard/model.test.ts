/*
 * Drives a six-digit payment keypad the way its owner would: it attaches timers, a navigator and a
 * password callback, shows the keypad and presses keys. Reported passwords and opened pages are
 * collected in arrays, so a test can check both what was sent and how often. Time moves only when
 * a test advances the platform, which makes the brief key highlight measurable.
 */
import { describe, expect, it } from 'vitest'
import { MemoryPlatform } from '@/platform/memory'
import type { Navigator } from '@/common/frame/navigator'
import { PayKeyboard, type KeypadKey } from './model'

function keypad() {
  const platform = new MemoryPlatform()
  const reported: string[] = []
  const opened: Array<[string, unknown]> = []
  // Records each path with its parameters instead of navigating. Only open is provided, hence the
  // cast.
  const nav = { open: async (path: string, params?: unknown) => void opened.push([path, params]) } as unknown as Navigator
  const keyboard = new PayKeyboard()
  keyboard.attach({
    services: { platform, nav },
    later: (ms, fn) => platform.setTimeout(fn, ms),
    stopTimer: (id) => platform.clearTimeout(id),
    getPassword: (pw) => reported.push(pw),
  })
  keyboard.show()
  // Keys go in one after another with no time passing between them.
  const press = (...keys: KeypadKey[]) => keys.forEach((k) => keyboard.press(k))
  return { platform, keyboard, reported, opened, press }
}

describe('payKeyboard', () => {
  // Each row gives the keys, the passwords reported and the digits left. In the delete row "5" is
  // removed before a sixth digit arrives, so 1234 followed by 98 is reported once and 12345 never
  // is.
  it.each<[string, KeypadKey[], string[], string]>([
    ['reports six digits once', ['1', '2', '3', '4', '5', '6'], ['123456'], '123456'],
    ['ignores a seventh digit', ['1', '2', '3', '4', '5', '6', '7'], ['123456'], '123456'],
    ['reports the new six digits after a delete', ['1', '2', '3', '4', '5', 'delete', '9', '8'], ['123498'], '123498'],
    ['starts over after 重置', ['1', '2', 'reset', '4', '4', '4', '4', '4'], [], '44444'],
    ['deletes nothing from no digits', ['delete', '0'], [], '0'],
  ])('%s', (_name, keys, reported, digits) => {
    const k = keypad()
    k.press(...keys)
    expect(k.reported).toEqual(reported)
    expect(k.keyboard.digits).toBe(digits)
    // Counts the filled boxes, which must match the digits. The last row leaves a single "0", so a
    // zero has to count as filled too.
    expect(k.keyboard.boxes.filter(Boolean)).toHaveLength(digits.length)
  })

  it('highlights a key for 100 ms, the last key pressed winning', async () => {
    const k = keypad()
    k.press('5')
    expect(k.keyboard.highlighted).toBe('5')
    // "5" is pressed at 0 ms and reset at 60. At 120 the first key's 100 ms are over, yet the
    // highlight must stay, because the second key's time runs until 160.
    await k.platform.advance(60)
    k.press('reset')
    await k.platform.advance(60)
    expect(k.keyboard.highlighted).toBe('reset')
    await k.platform.advance(40)
    expect(k.keyboard.highlighted).toBeNull()
  })

  it('starts with empty boxes once hidden and shown again', () => {
    const k = keypad()
    k.press('1', '2', '3')
    k.keyboard.hide()
    expect(k.keyboard.show_key).toBe(false)
    k.keyboard.show()
    expect(k.keyboard.boxes.some(Boolean)).toBe(false)
    // If the hidden 1, 2, 3 had survived, the sixth digit would come early and 123456 would be
    // reported instead.
    k.press('4', '5', '6', '7', '8', '9')
    expect(k.reported).toEqual(['456789'])
  })

  it('忘记密码 shows 忘记密码操作 and opens the pay-password form', () => {
    const k = keypad()
    k.keyboard.forgotPassword()
    expect(k.platform.lastToast()).toMatchObject({ title: '忘记密码操作', icon: 'none' })
    // The title and type travel as parameters of the opened page, and the type is a string.
    expect(k.opened).toEqual([['pages/password/password', { title: '设置支付密码', type: '2' }]])
  })
})
