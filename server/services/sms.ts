// Verification codes as real text messages, through Alibaba Cloud's or Tencent
// Cloud's SMS service with their own SDKs. Each purpose has its own approved
// template; the code is its one variable. A refusal, a quota or a silence is
// a `CodeNotSent`, which the member hears as a failure.
import { readFileSync, statSync } from 'node:fs'
import type { Agent } from 'node:http'
import { join } from 'node:path'
import AliyunModule, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { RuntimeOptions } from '@darabonba/typescript'
import tencentModule from 'tencentcloud-sdk-nodejs-sms'
import { CodeNotSent, type CodeGateway, type CodePurpose } from './codes'

type Env = Record<string, string | undefined>

/** An approved template per purpose: the template code (Alibaba Cloud) or id (Tencent Cloud). */
export type SmsTemplates = Record<CodePurpose, string>

export interface SmsAccount {
  /** AccessKey ID (Alibaba Cloud) or SecretId (Tencent Cloud). */
  keyId: string
  /** AccessKey secret or SecretKey. */
  secret: string
  /** The approved signature the message is sent under, e.g. 维尔莫拉. */
  signName: string
  templates: SmsTemplates
  /** Tencent Cloud: the SMS application (SmsSdkAppId) and the region it is served from. */
  appId?: string
  region?: string
  /** Connect and read time-outs, milliseconds. */
  timeoutMs?: number
}

/** Where a gateway's requests go instead of the cloud: a stand-in on this machine, for tests. */
export interface StandIn {
  /** Alibaba Cloud: the stand-in's `http://127.0.0.1:port`. */
  endpoint?: string
  /** Tencent Cloud: connects there while the request still names the cloud's host, which its signature covers. */
  agent?: Agent
}

/** How long a member waits for the gateway at most before hearing it failed. */
const TIMEOUT_MS = 5000

/** Host (with port) and protocol of an endpoint; plain http only for a stand-in on this machine. */
function parseEndpoint(endpoint: string): { host: string; protocol: 'http' | 'https' } {
  const url = new URL(endpoint)
  const protocol = url.protocol.slice(0, -1)
  const loopback = url.hostname === '127.0.0.1' || url.hostname === '[::1]' || url.hostname === 'localhost'
  if (protocol !== 'https' && !(protocol === 'http' && loopback)) throw new Error('an SMS endpoint must be https, or http on this machine')
  return { host: url.host, protocol }
}

// The SDK is CommonJS: Node's ESM loader hands its exports object as the default.
const AliyunClient = (AliyunModule as unknown as { default?: typeof AliyunModule }).default ?? AliyunModule

/** Alibaba Cloud SMS (Dysmsapi 2017-05-25, SendSms). */
export class AliyunSms implements CodeGateway {
  private readonly client: InstanceType<typeof AliyunClient>
  private readonly runtime: RuntimeOptions

  constructor(
    private readonly account: SmsAccount,
    standIn: StandIn = {},
  ) {
    const { host, protocol } = parseEndpoint(standIn.endpoint ?? 'https://dysmsapi.aliyuncs.com')
    const timeout = account.timeoutMs ?? TIMEOUT_MS
    this.client = new AliyunClient(
      new $OpenApiUtil.Config({
        accessKeyId: account.keyId,
        accessKeySecret: account.secret,
        endpoint: host,
        protocol,
        connectTimeout: timeout,
        readTimeout: timeout,
      }),
    )
    // SendSms is not idempotent: a retry may send a second message, and the member can ask again
    this.runtime = new RuntimeOptions({ autoretry: false, maxAttempts: 1, connectTimeout: timeout, readTimeout: timeout })
  }

  async send(mobile: string, code: string, purpose: CodePurpose): Promise<void> {
    const request = new SendSmsRequest({
      phoneNumbers: mobile,
      signName: this.account.signName,
      templateCode: this.account.templates[purpose],
      templateParam: JSON.stringify({ code }),
    })
    let answer: string | undefined
    try {
      const res = await this.client.sendSmsWithOptions(request, this.runtime)
      if (res.body?.code === 'OK') return
      answer = `${res.body?.code ?? 'no code'} (request ${res.body?.requestId ?? '-'})`
    } catch (err) {
      throw new CodeNotSent(`aliyun SendSms failed: ${sdkReason(err)}`)
    }
    throw new CodeNotSent(`aliyun SendSms refused: ${answer}`)
  }
}

const TencentClient = tencentModule.sms.v20210111.Client

/** Tencent Cloud SMS (API 2021-01-11, SendSms). */
export class TencentSms implements CodeGateway {
  private readonly client: InstanceType<typeof TencentClient>

  constructor(
    private readonly account: SmsAccount,
    standIn: StandIn = {},
  ) {
    this.client = new TencentClient({
      credential: { secretId: account.keyId, secretKey: account.secret },
      region: account.region ?? 'ap-guangzhou',
      profile: {
        signMethod: 'TC3-HMAC-SHA256',
        httpProfile: {
          reqMethod: 'POST',
          // whole seconds, at least one
          reqTimeout: Math.max(1, Math.ceil((account.timeoutMs ?? TIMEOUT_MS) / 1000)),
          ...(standIn.agent ? { protocol: 'http://', agent: standIn.agent } : {}),
        },
      },
    })
  }

  async send(mobile: string, code: string, purpose: CodePurpose): Promise<void> {
    let answer: string
    try {
      const res = await this.client.SendSms({
        PhoneNumberSet: [`+86${mobile}`],
        SmsSdkAppId: this.account.appId ?? '',
        SignName: this.account.signName,
        TemplateId: this.account.templates[purpose],
        TemplateParamSet: [code],
      })
      const status = res.SendStatusSet?.[0]
      if (status?.Code === 'Ok') return
      answer = `${status?.Code ?? 'no status'} (request ${res.RequestId ?? '-'})`
    } catch (err) {
      throw new CodeNotSent(`tencent SendSms failed: ${sdkReason(err)}`)
    }
    throw new CodeNotSent(`tencent SendSms refused: ${answer}`)
  }
}

/** The SDK error's code only: its message may carry the request's parameters. */
function sdkReason(err: unknown): string {
  if (typeof err !== 'object' || err === null) return 'unknown'
  const { code, name, data, requestId: id } = err as { code?: unknown; name?: unknown; data?: { RequestId?: unknown }; requestId?: unknown }
  const ref = typeof data?.RequestId === 'string' ? data.RequestId : typeof id === 'string' && id !== '' ? id : undefined
  const requestId = ref ? ` (request ${ref})` : ''
  return `${typeof code === 'string' && code !== '' ? code : typeof name === 'string' ? name : 'unknown'}${requestId}`
}

/** A key kept in the data folder: it must exist and be readable by the owner alone. */
export function readKeyFile(dataDir: string, name: string): { value?: string; problem?: string } {
  const path = join(dataDir, name)
  let mode: number
  try {
    mode = statSync(path).mode
  } catch {
    return { problem: `${path}（文件不存在）` }
  }
  if ((mode & 0o077) !== 0) return { problem: `${path}（只能由所有者读写：chmod 600）` }
  const value = readFileSync(path, 'utf8').trim()
  return value === '' ? { problem: `${path}（文件为空）` } : { value }
}

export const SMS_SECRET_FILE = 'sms-secret'

const TEMPLATE_SETTINGS: Record<CodePurpose, string> = {
  regist: 'SMS_TEMPLATE_REGIST',
  password: 'SMS_TEMPLATE_PASSWORD',
  payout: 'SMS_TEMPLATE_PAYOUT',
}

/** The account settings every gateway shares; `missing` names those absent or wrong, in words for the operator. */
export function smsAccountFromEnv(env: Env, dataDir: string, missing: string[]): SmsAccount | undefined {
  const text = (name: string, what: string): string => {
    const value = env[name]?.trim() ?? ''
    if (value === '') missing.push(`${name}（${what}）`)
    return value
  }
  const keyId = text('SMS_KEY_ID', '短信服务的 AccessKey ID 或 SecretId')
  const signName = text('SMS_SIGN_NAME', '短信签名')
  const templates = Object.fromEntries(
    (Object.entries(TEMPLATE_SETTINGS) as Array<[CodePurpose, string]>).map(([purpose, name]) => [
      purpose,
      text(name, `${purposeWords[purpose]}验证码的短信模板`),
    ]),
  ) as SmsTemplates
  const tencent = env.SMS_GATEWAY?.trim() === 'tencent'
  const appId = tencent ? text('SMS_APP_ID', '腾讯云短信应用的 SdkAppId') : ''
  const secret = readKeyFile(dataDir, SMS_SECRET_FILE)
  if (secret.problem) missing.push(`短信服务密钥 ${secret.problem}`)
  const region = env.SMS_REGION?.trim() || 'ap-guangzhou'
  if (keyId === '' || signName === '' || Object.values(templates).includes('') || !secret.value || (tencent && appId === '')) return undefined
  return { keyId, secret: secret.value, signName, templates, ...(tencent ? { appId, region } : {}) }
}

const purposeWords: Record<CodePurpose, string> = { regist: '注册', password: '找回或修改密码', payout: '收款账户' }
