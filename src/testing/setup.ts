import { afterEach } from 'vitest'
import { settleTestApps } from './harness'

// a page opened at a test's end finishes loading before the next test starts
afterEach(() => settleTestApps())
