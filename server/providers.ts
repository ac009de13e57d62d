// The real payment providers and text-message gateways a shop outside demo mode
// is started with, chosen by settings. A shop that lacks one, or a setting or
// key file one needs, refuses to start and says what it lacks.
import type { CodeGateway } from './services/codes'
import type { PaymentProvider } from './services/payments'
import { AliyunSms, TencentSms, smsAccountFromEnv } from './services/sms'

type Env = Record<string, string | undefined>
/** Makes the named provider from the settings and the key files of the data folder; pushes onto `missing` what it lacks. */
type Make<T> = (env: Env, dataDir: string, missing: string[]) => T | undefined

const PAYMENT_PROVIDERS: Record<string, Make<PaymentProvider>> = {}
const SMS_GATEWAYS: Record<string, Make<CodeGateway>> = {
  aliyun: (env, dataDir, missing) => {
    const account = smsAccountFromEnv(env, dataDir, missing)
    return account && new AliyunSms(account)
  },
  tencent: (env, dataDir, missing) => {
    const account = smsAccountFromEnv(env, dataDir, missing)
    return account && new TencentSms(account)
  },
}

export interface RealProviders {
  paymentProvider?: PaymentProvider
  codeGateway?: CodeGateway
  /** The settings that are missing or name nothing this build knows, in words for the operator. */
  missing: string[]
}

/** `addressed`: the settings name the shop's public origin or its host names; `dataDir` holds the key files. */
export function realProviders(env: Env, addressed: boolean, dataDir: string): RealProviders {
  const missing: string[] = []
  const pick = <T>(name: string, what: string, known: Record<string, Make<T>>): T | undefined => {
    const chosen = env[name]?.trim() ?? ''
    const make = chosen === '' ? undefined : known[chosen]
    if (make) return make(env, dataDir, missing)
    const offered = Object.keys(known)
    missing.push(
      `${name}（${what}${chosen === '' ? '' : `；本版本不支持“${chosen}”`}，${offered.length > 0 ? `可选 ${offered.join('、')}` : '本版本尚无可用的真实渠道'}）`,
    )
    return undefined
  }
  const paymentProvider = pick('PAYMENT_PROVIDERS', '支付渠道', PAYMENT_PROVIDERS)
  const codeGateway = pick('SMS_GATEWAY', '短信通道', SMS_GATEWAYS)
  if (!addressed) missing.push('PUBLIC_ORIGIN 或 ALLOWED_HOSTS（商城的对外地址，图片与客服页地址由它生成）')
  return { paymentProvider, codeGateway, missing }
}

/** The refusal a shop outside demo mode gives when it lacks something. */
export function outsideDemoRefusal(missing: string[]): string {
  return `非演示模式（DEMO=0）需要以下设置：${missing.join('；')}。如只想试用，请不设 DEMO 以演示模式启动。`
}
