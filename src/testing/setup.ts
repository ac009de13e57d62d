import { afterEach } from 'vitest'
import { settleTestApps } from './harness'
import { loadSanitizer } from '@/components/openAlert/model'

// in the phone the notice's sanitizer loads beside the unread test; here it is in from the start
await loadSanitizer()

// a page opened at a test's end finishes loading before the next test starts
afterEach(() => settleTestApps())
