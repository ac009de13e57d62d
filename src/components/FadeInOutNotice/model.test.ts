/*
 * Checks the rotation of a fading bubble against simulated time. The helper configures two
 * entries, starts the rotation on the fake platform's timers and returns both, so a test moves
 * time by hand and reads the current entry between steps. Entries added later are checked through
 * the list alone, with no time passing.
 */
import { describe, expect, it } from 'vitest'
import { MemoryPlatform } from '@/platform/memory'
import { FadeInOutNotice } from './model'

function bubble(loop = true) {
  const platform = new MemoryPlatform()
  const b = new FadeInOutNotice()
  b.configure({ duration: 2000, wait: 1000, top: 50, left: 0, radius: 30, loop, list: [{ title: 'a' }, { title: 'b' }] })
  b.start((ms, fn) => platform.setTimeout(fn, ms))
  return { platform, b }
}

describe('FadeInOutNotice', () => {
  it('shows each entry for duration, hides it for wait, and loops', async () => {
    const { platform, b } = bubble()
    const seen: Array<[string | undefined, boolean]> = []
    for (let i = 0; i < 5; i++) {
      seen.push([b.current?.title, b.visible])
      // Even steps use up the 2000 ms in view and odd steps the 1000 ms pause, so each sample
      // lands just after a change.
      await platform.advance(i % 2 === 0 ? 2000 : 1000)
    }
    expect(seen).toEqual([
      ['a', true],
      ['a', false],
      ['b', true],
      ['b', false],
      ['a', true],
    ])
  })

  it('stops after the last entry without loop', async () => {
    const { platform, b } = bubble(false)
    // Two entries take 3000 ms each. The last pause ends at 6000 with next index 2, which without
    // loop schedules nothing and leaves the index on "b".
    await platform.advance(6000)
    expect(platform.pendingTimers).toBe(0)
    expect([b.current?.title, b.visible]).toEqual(['b', false])
  })

  it('adds concat lines after the list once each, keeping the rotation bounded', () => {
    const { b } = bubble()
    b.setConcat([{ title: 'c' }])
    // The second object is new but its title is already in the rotation, and titles decide what
    // counts as a repeat.
    b.setConcat([{ title: 'c' }])
    expect(b.concat).toEqual([{ title: 'c' }])
    expect(b.entries.map((e) => e.title)).toEqual(['a', 'b', 'c'])
    // The 51st entry triggers the cut, which starts after the two configured ones, so "c" goes
    // first. In the end "a" and "b" are followed by w52 to w99.
    for (let i = 0; i < 100; i++) b.setConcat([{ title: `w${i}` }])
    expect(b.entries).toHaveLength(50)
    expect(b.entries.slice(0, 2).map((e) => e.title)).toEqual(['a', 'b'])
    expect(b.entries[49].title).toBe('w99')
  })
})
