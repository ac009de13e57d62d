// Every journey runs the built client under the shop's Content-Security-Policy:
// whatever the policy refused on the way fails the journey.
import { afterEach, expect } from 'vitest'
import { cspRefusals } from './browser'

afterEach(() => {
  expect(cspRefusals.splice(0)).toEqual([])
})
