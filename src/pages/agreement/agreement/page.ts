/*
 * Picks the agreement text once on load, from the page parameter and the configured operator name.
 */
import { Page } from '@/common/frame/page'
import { agreementFor, type AgreementText } from './texts'

export default class AgreementPage extends Page<{ agreementType: string }> {
  agreement: AgreementText | null = null

  override onLoad(params: Partial<{ agreementType: string }>) {
    this.agreement = agreementFor(params.agreementType, this.config.operatorName)
  }
}
