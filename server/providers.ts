// The real payment providers and text-message gateways, chosen by settings:
// PAYMENT_PROVIDERS names the providers (alipay, wechat), each read from its own
// settings; SMS_GATEWAY the gateway. Key files live in the data folder and must
// be owner-only; their contents are never logged. A provider named but half
// configured stops start-up, demo or not, with what it lacks.
import { readFileSync, statSync } from 'node:fs'
import { isAbsolute, join } from 'node:path'
import { alipayFromSettings } from './services/alipay'
import type { CodeGateway } from './services/codes'
import type { PaymentProvider } from './services/payments'
import { AliyunSms, TencentSms, smsAccountFromEnv } from './services/sms'
import { wechatPayFromSettings } from './services/wechatPay'

type Env = Record<string, string | undefined>

/** Reads one provider's settings, noting each one missing or wrong in words for the operator. */
export class ProviderSettings {
  readonly missing: string[] = []

  constructor(
    readonly env: Env,
    readonly dataDir: string,
    /** The shop's public origin, which notification addresses default to. */
    readonly publicOrigin: string | undefined,
  ) {}

  /** A required text. */
  text(name: string, what: string, pattern?: RegExp): string {
    const value = this.env[name]?.trim() ?? ''
    if (value === '') this.missing.push(`${name}（${what}）`)
    else if (pattern && !pattern.test(value)) this.missing.push(`${name}（${what}，格式不正确）`)
    return value
  }

  /** An https address (http only on loopback, for stand-ins), or the default when unset. */
  address(name: string, what: string, fallback?: string): string {
    const value = this.env[name]?.trim() || fallback || ''
    if (value === '') {
      this.missing.push(`${name}（${what}）`)
      return ''
    }
    let url: URL | undefined
    try {
      url = new URL(value)
    } catch {
      url = undefined
    }
    const loopback = url !== undefined && /^(localhost|127\.0\.0\.1|\[::1\])$/.test(url.hostname)
    if (!url || !(url.protocol === 'https:' || (url.protocol === 'http:' && loopback))) this.missing.push(`${name}（${what}，须为 https 地址）`)
    return value
  }

  /** The notification address of a provider: `<public origin>/pay/notify/<provider>` unless set. */
  notifyAddress(name: string, provider: string): string {
    return this.address(name, '支付结果通知地址，或设置 PUBLIC_ORIGIN', this.publicOrigin && `${this.publicOrigin}/pay/notify/${provider}`)
  }

  /**
   * The contents of a key file in the data folder (the setting names it, or its
   * default name is used). A secret key must be readable by its owner only.
   */
  keyFile(name: string, what: string, fallback: string, secret: boolean): string {
    const file = this.env[name]?.trim() || fallback
    const path = isAbsolute(file) ? file : join(this.dataDir, file)
    try {
      const stat = statSync(path)
      if (!stat.isFile()) throw new Error('not a file')
      if (secret && (stat.mode & 0o077) !== 0) {
        this.missing.push(`${name}（${what}：文件 ${path} 须仅所有者可读写，请执行 chmod 600）`)
        return ''
      }
      return readFileSync(path, 'utf8')
    } catch {
      this.missing.push(`${name}（${what}：数据目录中的文件 ${file} 不存在或不可读）`)
      return ''
    }
  }

  /** Notes a key that is there but cannot be used; never its contents. */
  unusable(name: string, what: string): void {
    this.missing.push(`${name}（${what}：无法读取，请检查格式）`)
  }
}

/** Makes a provider from its settings; missing ones are noted on `settings` (the provider is then not used). */
export type ProviderFactory = (settings: ProviderSettings) => PaymentProvider | undefined

const PAYMENT_PROVIDERS: Record<string, ProviderFactory> = {
  alipay: alipayFromSettings,
  wechat: wechatPayFromSettings,
}
/** Makes the named gateway from the settings and the key files of the data folder; pushes onto `missing` what it lacks. */
type MakeGateway = (env: Env, dataDir: string, missing: string[]) => CodeGateway | undefined

const SMS_GATEWAYS: Record<string, MakeGateway> = {
  aliyun: (env, dataDir, missing) => {
    const account = smsAccountFromEnv(env, dataDir, missing)
    return account && new AliyunSms(account)
  },
  tencent: (env, dataDir, missing) => {
    const account = smsAccountFromEnv(env, dataDir, missing)
    return account && new TencentSms(account)
  },
}

/** Adds a provider that PAYMENT_PROVIDERS may name. */
export function registerPaymentProvider(name: string, factory: ProviderFactory): void {
  PAYMENT_PROVIDERS[name] = factory
}

export interface RealProviders {
  paymentProviders: PaymentProvider[]
  codeGateway?: CodeGateway
  /** The settings that are missing or name nothing this build knows, in words for the operator. */
  missing: string[]
}

export interface ProviderContext {
  dataDir: string
  publicOrigin?: string
  /** `addressed`: the settings name the shop's public origin or its host names. */
  addressed: boolean
  /** A demo shop needs no real provider or gateway, but one it is given must be whole. */
  demo: boolean
}

export function realProviders(env: Env, at: ProviderContext): RealProviders {
  const missing: string[] = []
  const offered = (known: Record<string, unknown>) => {
    const names = Object.keys(known)
    return names.length > 0 ? `可选 ${names.join('、')}` : '本版本尚无可用的真实渠道'
  }

  const paymentProviders: PaymentProvider[] = []
  const chosen = (env.PAYMENT_PROVIDERS ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '')
  if (chosen.length === 0 && !at.demo) missing.push(`PAYMENT_PROVIDERS（支付渠道，逗号分隔，${offered(PAYMENT_PROVIDERS)}）`)
  for (const name of new Set(chosen)) {
    const make = PAYMENT_PROVIDERS[name]
    if (!make) {
      missing.push(`PAYMENT_PROVIDERS（本版本不支持“${name}”，${offered(PAYMENT_PROVIDERS)}）`)
      continue
    }
    const settings = new ProviderSettings(env, at.dataDir, at.publicOrigin)
    const provider = make(settings)
    if (settings.missing.length > 0 || !provider) missing.push(...settings.missing)
    else paymentProviders.push(provider)
  }

  let codeGateway: CodeGateway | undefined
  const gateway = env.SMS_GATEWAY?.trim() ?? ''
  const makeGateway = gateway === '' ? undefined : SMS_GATEWAYS[gateway]
  if (makeGateway) codeGateway = makeGateway(env, at.dataDir, missing)
  else if (gateway !== '' || !at.demo) {
    missing.push(`SMS_GATEWAY（短信通道${gateway === '' ? '' : `；本版本不支持“${gateway}”`}，${offered(SMS_GATEWAYS)}）`)
  }
  if (!at.addressed && !at.demo) missing.push('PUBLIC_ORIGIN 或 ALLOWED_HOSTS（商城的对外地址，图片与客服页地址由它生成）')
  return { paymentProviders, codeGateway, missing }
}

/** The refusal a shop gives when it lacks something. */
export function outsideDemoRefusal(missing: string[], demo = false): string {
  if (demo) return `所设的支付渠道或短信通道设置不全：${missing.join('；')}。`
  return `非演示模式（DEMO=0）需要以下设置：${missing.join('；')}。如只想试用，请不设 DEMO 以演示模式启动。`
}
