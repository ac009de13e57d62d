/*
 * Checks which agreement each page parameter selects and that both texts name the configured
 * operator. Unknown and absent types must both end at the privacy policy.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, TEST_CONFIG } from '@/testing/harness'
import type AgreementPage from './page'

describe('agreement page', () => {
  it.each([
    [{ agreementType: 'user' }, 'App用户协议'],
    [{ agreementType: 'privacy' }, '用户隐私政策协议'],
    [{ agreementType: 'other' }, '用户隐私政策协议'],
    [{}, '用户隐私政策协议'],
  ])('with %j shows %s', async (params, heading) => {
    const t = await createTestApp()
    const page = await t.open<AgreementPage>('pages/agreement/agreement', params)
    expect(page.agreement?.heading).toBe(heading)
  })

  it.each(['user', 'privacy'])('names the operator of the build in the %s text, with numbered sections', async (agreementType) => {
    const t = await createTestApp()
    const page = await t.open<AgreementPage>('pages/agreement/agreement', { agreementType })
    const text = page.agreement
    expect(text?.opening).toContain(TEST_CONFIG.operatorName)
    expect(text?.sections[0].heading).toMatch(/^一、/)
    // Heading numbers are typed into the texts, so this list catches a section added, dropped or
    // misnumbered in the privacy policy, and must change along with it.
    if (agreementType === 'privacy') expect(text?.sections.map((s) => s.heading.slice(0, 2))).toEqual(['一、', '二、', '三、', '四、', '五、'])
  })
})
