/*
 * Drives `AliyunSms` and `TencentSms` over real HTTP against local servers that rebuild each
 * request's signature. A request to the test shop goes through a gateway and its SDK client to a
 * server's `handle`, which fills `sent` or `refused` for the assertions. One pair of servers
 * serves the whole run and is reset before each gateway test. A gateway takes the server's port
 * when it is built, so the servers must be listening first. The last group needs no network: it
 * checks how `realProviders` turns settings and a key file into a gateway or a list of what is
 * missing.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, createServer, type IncomingMessage, type Server } from 'node:http'
import { connect, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { realProviders } from '../providers'
import { testShop, type TestShop } from '../testing'
import { CODE_NOT_SENT, CodeNotSent, type CodeGateway } from './codes'
import { AliyunSms, SMS_SECRET_FILE, TencentSms, type SmsAccount } from './sms'

// Stand-ins for Alibaba Cloud's and Tencent Cloud's SMS services on loopback
// ports. Each checks a request as its cloud does: Alibaba's signature V3
// (ACS3-HMAC-SHA256: the canonical request rebuilt from what arrived, every
// x-acs-* header and host signed, the body's hash, a fresh date, a nonce used
// once), Tencent's TC3-HMAC-SHA256 (the derived signing key, the credential
// scope of the service and day, a fresh timestamp); then the action's own
// parameters. What they answer is set per test.

const KEY_ID = 'LTAI5tTestKeyId'
/**
 * The servers verify with this secret, so a gateway built with another one produces a signature
 * mismatch.
 */
const SECRET = 'test-secret-of-the-stand-in'

/**
 * One accepted message in a form common to both clouds, which lets the same assertions run against
 * either.
 */
interface Sent {
  phone: string
  signName: string
  template: string
  code: string
}

type Mode = 'ok' | 'quota' | 'limit' | 'silent'

/**
 * `encodeURIComponent` leaves ! ' ( ) * as they are, but the canonical query needs them escaped
 * too: "(" has code 40, hex 28, and becomes %28.
 */
function rfc3986(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

/**
 * Keeps the body as raw bytes, because the signature covers a hash of exactly what arrived.
 */
function read(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

/** Why the cloud would refuse the request's signature, or undefined when it holds. */
function signatureProblem(req: IncomingMessage, body: Buffer, nonces: Set<string>, secrets: Record<string, string>): string | undefined {
  // A missing header becomes an empty string and fails the pattern. The signature must be 64
  // lower-case hex digits, which the comparison at the end relies on.
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''))
  if (!auth) return 'IncompleteSignature'
  const [, keyId, signedList, signature] = auth
  const secret = secrets[keyId]
  if (!secret) return 'InvalidAccessKeyId.NotFound'
  const signed = signedList.split(';')
  // Node lower-cases header names, so the prefix test finds each x-acs-* header that arrived. The
  // signed list must contain them all and already be sorted: "host;x-acs-action" passes,
  // "x-acs-action;host" does not.
  const needed = ['host', ...Object.keys(req.headers).filter((h) => h.startsWith('x-acs-'))]
  if (needed.some((h) => !signed.includes(h)) || [...signed].sort().join(';') !== signedList) return 'IncompleteSignature'
  // Hashed from the received body, then used in the canonical request, so that neither the header
  // nor the body can differ from what was signed.
  const hashed = createHash('sha256').update(body).digest('hex')
  if (req.headers['x-acs-content-sha256'] !== hashed) return 'ContentSHA256NotMatch'
  const date = Date.parse(String(req.headers['x-acs-date'] ?? ''))
  // The date may be 15 minutes (900,000 ms) off in either direction; an unparsable one gives NaN
  // and is refused as well.
  if (!Number.isFinite(date) || Math.abs(Date.now() - date) > 15 * 60_000) return 'InvalidTimeStamp.Expired'
  const nonce = String(req.headers['x-acs-signature-nonce'] ?? '')
  if (nonce === '' || nonces.has(nonce)) return 'SignatureNonceUsed'
  const [path, rawQuery = ''] = (req.url ?? '/').split('?')
  // Each pair is decoded and encoded again, so the result doesn't depend on how the client escaped
  // it. A name without "=" gets an empty value ("a" becomes "a="), and pairs are sorted by encoded
  // name.
  const query = rawQuery
    .split('&')
    .filter((p) => p !== '')
    .map((p) => {
      const at = p.indexOf('=')
      const [k, v] = at < 0 ? [p, ''] : [p.slice(0, at), p.slice(at + 1)]
      return [rfc3986(decodeURIComponent(k)), rfc3986(decodeURIComponent(v))]
    })
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  // Each header line ends in a newline and the join below adds another, which gives the blank line
  // the canonical form has between the headers and the signed list.
  const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('')
  const canonical = [req.method, path, query, headers, signedList, hashed].join('\n')
  const toSign = `ACS3-HMAC-SHA256\n${createHash('sha256').update(canonical).digest('hex')}`
  const expected = createHmac('sha256', secret).update(toSign).digest()
  // `timingSafeEqual` throws on buffers of different length; 64 hex digits decode to 32 bytes, the
  // size of a SHA-256 digest.
  if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return 'SignatureDoesNotMatch'
  // Recorded only once the signature holds, so a refused request does not use up its nonce.
  nonces.add(nonce)
  return undefined
}

/** Why Tencent Cloud would refuse the request's signature (TC3-HMAC-SHA256), or undefined when it holds. */
function tc3Problem(req: IncomingMessage, body: Buffer, secrets: Record<string, string>): string | undefined {
  // The credential carries its scope: secret id, day, service and a fixed ending. Day and service
  // are captured because they go into both the signing key and the text to sign.
  const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
    String(req.headers.authorization ?? ''),
  )
  if (!auth) return 'AuthFailure.InvalidAuthorization'
  const [, secretId, date, service, signedList, signature] = auth
  const secret = secrets[secretId]
  if (!secret) return 'AuthFailure.SecretIdNotFound'
  const timestamp = Number(req.headers['x-tc-timestamp'])
  // This timestamp is in seconds, not milliseconds, and may be 300 off either way. A missing
  // header becomes NaN and fails the integer test.
  if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300) return 'AuthFailure.SignatureExpire'
  const signed = signedList.split(';')
  // The scope's day must be the UTC day of the timestamp: 86399 still belongs to the first day of
  // the epoch, 86400 to the second. A client using its local day would fail for part of each day.
  if (service !== 'sms' || date !== new Date(timestamp * 1000).toISOString().slice(0, 10) || !signed.includes('content-type') || !signed.includes('host')) {
    return 'AuthFailure.SignatureFailure'
  }
  const [path, query = ''] = (req.url ?? '/').split('?')
  // Values are lower-cased as well as trimmed here, unlike in `signatureProblem`, where case is
  // kept.
  const headers = signed
    .map(
      (h) =>
        `${h}:${String(req.headers[h] ?? '')
          .trim()
          .toLowerCase()}\n`,
    )
    .join('')
  const hashed = createHash('sha256').update(body).digest('hex')
  const canonical = [req.method, path, query, headers, signedList, hashed].join('\n')
  const toSign = ['TC3-HMAC-SHA256', String(timestamp), `${date}/${service}/tc3_request`, createHash('sha256').update(canonical).digest('hex')].join('\n')
  const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()
  // Each step's raw digest is the key of the next: secret, then day, then service, then the fixed
  // ending. Turning a digest into hex in between would give another key.
  const signing = hmac(hmac(hmac(`TC3${secret}`, date), service), 'tc3_request')
  if (!timingSafeEqual(hmac(signing, toSign), Buffer.from(signature, 'hex'))) return 'AuthFailure.SignatureFailure'
  return undefined
}

/**
 * Undefined leaves the request open without a reply, so only the client's time-out ends it.
 */
type Answer = { status: number; body: object } | undefined

/** A cloud's SMS service on a loopback port: checks each request's signature, then answers as `mode` says. */
abstract class StandIn {
  mode: Mode = 'ok'
  /**
   * Both lists are emptied in place by `reset`, so a test may hold on to them.
   */
  readonly sent: Sent[] = []
  /**
   * Holds signature problems only; a wrong action or a business refusal such as a quota is
   * answered without an entry here.
   */
  readonly refused: string[] = []
  protected port = 0
  private server?: Server

  protected abstract handle(req: IncomingMessage, body: Buffer): Answer
  abstract gateway(over?: Partial<SmsAccount>): CodeGateway

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      void read(req).then((body) => {
        const answer = this.handle(req, body)
        if (!answer) return // never answers
        res.writeHead(answer.status, { 'content-type': 'application/json;charset=utf-8' })
        res.end(JSON.stringify(answer.body))
      })
    })
    // Port 0 lets the system pick a free port. The address is known only once the server listens,
    // hence the wait before it is read.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve))
    this.port = (this.server.address() as AddressInfo).port
  }

  reset(): void {
    this.mode = 'ok'
    this.sent.length = 0
    this.refused.length = 0
  }

  async stop(): Promise<void> {
    // Requests left unanswered and idle kept-alive connections would otherwise hold the server
    // open and delay the close callback.
    this.server?.closeAllConnections()
    await new Promise((resolve) => this.server?.close(resolve))
  }
}

class AliyunStandIn extends StandIn {
  /**
   * Kept for the server's whole life; `reset` does not clear it, so a nonce stays used across
   * tests.
   */
  private readonly nonces = new Set<string>()

  gateway(over: Partial<SmsAccount> = {}): CodeGateway {
    return new AliyunSms(account(over), { endpoint: `http://127.0.0.1:${this.port}` })
  }

  protected handle(req: IncomingMessage, body: Buffer): Answer {
    // The signature is checked before the mode is looked at, so a wrong secret is recorded in
    // `refused` whatever the mode.
    const problem = signatureProblem(req, body, this.nonces, { [KEY_ID]: SECRET })
    const answer = (status: number, payload: object) => ({ status, body: { RequestId: 'A1B2C3', ...payload } })
    if (problem) {
      this.refused.push(problem)
      return answer(problem === 'InvalidAccessKeyId.NotFound' ? 404 : 400, {
        Code: problem,
        Message: 'Specified signature is not matched with our calculation.',
      })
    }
    if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25') return answer(400, { Code: 'InvalidAction' })
    if (this.mode === 'silent') return undefined
    // Business refusals come with status 200. The gateway has to read the body's code to notice
    // them, and anything but "OK" becomes a `CodeNotSent`.
    if (this.mode === 'quota') return answer(200, { Code: 'isv.AMOUNT_NOT_ENOUGH', Message: '账户余额不足' })
    if (this.mode === 'limit') return answer(200, { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码天级流控Permits:10' })
    // The parameters are taken from the query; the base only makes the relative URL parseable.
    // `TemplateParam` is itself JSON, so {"code":"123456"} is recorded as 123456.
    const q = new URL(req.url ?? '/', 'http://stand-in').searchParams
    this.sent.push({
      phone: q.get('PhoneNumbers') ?? '',
      signName: q.get('SignName') ?? '',
      template: q.get('TemplateCode') ?? '',
      code: (JSON.parse(q.get('TemplateParam') ?? '{}') as { code?: string }).code ?? '',
    })
    return answer(200, { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0' })
  }
}

class TencentStandIn extends StandIn {
  gateway(over: Partial<SmsAccount> = {}): CodeGateway {
    const port = this.port
    // the request names the cloud's host (its signature covers it) and is carried here
    const agent = new Agent()
    // Ignores the host and port the client asks for and connects to the local server. Passing an
    // agent also makes `TencentSms` speak plain http, which this server needs.
    agent.createConnection = () => connect(port, '127.0.0.1')
    return new TencentSms({ ...account(over), appId: '1400000001' }, { agent })
  }

  protected handle(req: IncomingMessage, body: Buffer): Answer {
    // Errors too are wrapped in `Response` with status 200, so the status alone tells the client
    // nothing.
    const answer = (payload: object) => ({ status: 200, body: { Response: { RequestId: 'T1T2T3', ...payload } } })
    // Shows that the request still names the cloud's host although it was carried to loopback.
    if (req.headers.host !== 'sms.tencentcloudapi.com') return answer({ Error: { Code: 'InvalidParameter', Message: 'host' } })
    const problem = tc3Problem(req, body, { [KEY_ID]: SECRET })
    if (problem) {
      this.refused.push(problem)
      return answer({ Error: { Code: problem, Message: 'The provided credentials could not be validated.' } })
    }
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') return answer({ Error: { Code: 'InvalidAction' } })
    if (this.mode === 'silent') return undefined
    // An `Error` in the response makes the SDK call throw, which takes the gateway through its
    // catch. The limit case below resolves normally with a status other than "Ok" for the number,
    // so the two modes cover both failure paths of `TencentSms`.
    if (this.mode === 'quota') return answer({ Error: { Code: 'FailedOperation.InsufficientBalanceInSmsPackage', Message: '套餐包余量不足' } })
    const p = JSON.parse(body.toString('utf8')) as {
      PhoneNumberSet: string[]
      SmsSdkAppId: string
      SignName: string
      TemplateId: string
      TemplateParamSet: string[]
    }
    if (p.SmsSdkAppId !== '1400000001') return answer({ Error: { Code: 'FailedOperation.SmsSdkAppIdVerifyFail' } })
    const phone = p.PhoneNumberSet[0]
    if (this.mode === 'limit')
      return answer({
        SendStatusSet: [
          { SerialNo: '', PhoneNumber: phone, Fee: 0, Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: '单个手机号日下发短信条数超过设定的上限' },
        ],
      })
    // The gateway adds the country prefix; removing it turns +8613312340001 into 13312340001, the
    // form the other cloud receives.
    this.sent.push({ phone: phone.replace(/^\+86/, ''), signName: p.SignName, template: p.TemplateId, code: p.TemplateParamSet[0] })
    return answer({ SendStatusSet: [{ SerialNo: '2028:f825e6b16e23f73f4123', PhoneNumber: phone, Fee: 1, Code: 'Ok', Message: 'send success' }] })
  }
}

/**
 * Created while the file loads because `describe.each` needs them before any hook runs; their
 * ports are set later, in `beforeAll`.
 */
const clouds = { aliyun: new AliyunStandIn(), tencent: new TencentStandIn() }
beforeAll(async () => {
  await Promise.all(Object.values(clouds).map((c) => c.start()))
})
afterAll(async () => {
  await Promise.all(Object.values(clouds).map((c) => c.stop()))
})

/**
 * The values differ so that a message sent through another purpose's template shows up in the
 * assertions.
 */
const TEMPLATES = { regist: 'SMS_100000001', password: 'SMS_100000002', payout: 'SMS_100000003' }
/**
 * The short time-out keeps the silent cases quick. `TencentSms` rounds it up to whole seconds, so
 * 500 ms becomes 1 s there. Overrides are spread last and win.
 */
const account = (over: Partial<SmsAccount> = {}): SmsAccount => ({
  keyId: KEY_ID,
  secret: SECRET,
  signName: '维尔莫拉',
  templates: TEMPLATES,
  timeoutMs: 500,
  ...over,
})

describe.each(Object.entries(clouds))('%s text messages', (_name, cloud) => {
  let shop: TestShop
  // The reset comes first, so each shop starts with mode "ok" and empty lists.
  beforeEach(async () => {
    cloud.reset()
    shop = await testShop({ codeGateway: cloud.gateway() })
  })
  afterEach(() => shop.close())

  // Reads the stored codes from the database, since a reply alone can't show whether a failed send
  // left one behind.
  const codeRows = (mobile: string) => shop.app.context.db.selectFrom('verify_code').selectAll().where('mobile', '=', mobile).execute()

  it('sends each purpose through its own template, signed as the cloud checks, and the code works', async () => {
    expect(await shop.post('/main/getVerifyCode', { mobile: '13312340001' })).toMatchObject({ code: 0, message: '验证码已发送' })
    expect(await shop.post('/main/getPasswordVerifyCode', { mobile: '13800138000' })).toMatchObject({ code: 0 })
    const token = await shop.login()
    // Same route as the call before, but with a login token and another number: this one must use
    // the payout template.
    expect(await shop.post('/main/getPasswordVerifyCode', { mobile: '13312340002' }, token)).toMatchObject({ code: 0 })
    expect(cloud.refused).toEqual([])
    expect(cloud.sent.map((s) => [s.phone, s.signName, s.template])).toEqual([
      ['13312340001', '维尔莫拉', 'SMS_100000001'],
      ['13800138000', '维尔莫拉', 'SMS_100000002'],
      ['13312340002', '维尔莫拉', 'SMS_100000003'],
    ])
    // Taken from the message that arrived, not from the database, so registering with it proves
    // that the texted code is the one the shop accepts.
    const code = cloud.sent[0].code
    expect(code).toMatch(/^\d{6}$/)
    const registered = await shop.post('/main/regist', { mobile: '13312340001', password: shop.encrypt('abc12345'), verifyCode: code, promoterMobile: '' })
    expect(registered).toMatchObject({ code: 0 })
  })

  it.each([
    ['a refusal for quota', 'quota' as const],
    ['a refusal by the flow limits', 'limit' as const],
    ['no answer in time', 'silent' as const],
  ])('tells the member of %s, keeps no code and lets the member ask again at once', async (_, mode) => {
    cloud.mode = mode
    const failed = await shop.post('/main/getVerifyCode', { mobile: '13312340003' })
    expect(failed).toEqual({ code: 1, message: CODE_NOT_SENT, result: null })
    expect(await codeRows('13312340003')).toEqual([])
    expect(cloud.sent).toEqual([])
    cloud.mode = 'ok'
    // The shop's clock is not moved between the two requests, so a failed send must not make the
    // member wait.
    expect(await shop.post('/main/getVerifyCode', { mobile: '13312340003' })).toMatchObject({ code: 0, message: '验证码已发送' })
    expect(await codeRows('13312340003')).toHaveLength(1)
  })

  it('keeps the code the member holds when a newer one could not be sent', async () => {
    await shop.post('/main/getPasswordVerifyCode', { mobile: '13800138000' })
    const held = cloud.sent[0].code
    // The first send succeeded, so the clock moves 61 seconds before the same number asks again.
    shop.clock.advance(61_000)
    cloud.mode = 'quota'
    expect(await shop.post('/main/getPasswordVerifyCode', { mobile: '13800138000' })).toMatchObject({ code: 1, message: CODE_NOT_SENT })
    // The reset must work with the first code, which it would not if the failed send had replaced
    // or deleted it.
    const reset = await shop.post('/main/updatePass', { mobile: '13800138000', verifyCode: held, newPassword: shop.encrypt('newpass123') })
    expect(reset).toMatchObject({ code: 0 })
  })

  it('is refused by the cloud with a wrong secret, and the member hears a failure', async () => {
    // Needs its own shop, because the shared one has a gateway with the right secret. The
    // `finally` closes it even when an expectation fails.
    const wrong = await testShop({ codeGateway: cloud.gateway({ secret: 'not-the-secret' }) })
    try {
      expect(await wrong.post('/main/getVerifyCode', { mobile: '13312340004' })).toMatchObject({ code: 1, message: CODE_NOT_SENT })
      // Exactly one refusal also shows that the gateway did not retry.
      expect(cloud.refused).toHaveLength(1)
      expect(cloud.sent).toEqual([])
    } finally {
      await wrong.close()
    }
  })

  it('tells the operator why, without the number, the code or the key', async () => {
    // Reduces every outcome to a string. A successful send gives '' and a different error gives a
    // fixed text, and both fail the expectations below.
    const reasonOf = (gateway: CodeGateway, code: string) =>
      gateway.send('13312340005', code, 'regist').then(
        () => '',
        (err: unknown) => (err instanceof CodeNotSent ? err.reason : 'not a CodeNotSent'),
      )
    const badKey = await reasonOf(cloud.gateway({ secret: 'not-the-secret' }), '123456')
    cloud.mode = 'quota'
    const quota = await reasonOf(cloud.gateway(), '654321')
    expect(badKey).toContain(cloud.refused[0])
    expect(quota).toMatch(/AMOUNT_NOT_ENOUGH|InsufficientBalance/)
    // Checks both reasons against the number, both codes and both secrets, since an SDK's error
    // message may repeat request parameters.
    for (const line of [badKey, quota]) for (const secret of ['13312340005', '123456', '654321', SECRET, 'not-the-secret']) expect(line).not.toContain(secret)
  })
})

describe('text-message settings', () => {
  let dataDir = ''
  beforeEach(() => {
    // A new folder for each test, so a key file written by one is absent in the next.
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-sms-'))
  })
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }))

  const env = {
    SMS_GATEWAY: 'aliyun',
    SMS_KEY_ID: KEY_ID,
    SMS_SIGN_NAME: '维尔莫拉',
    SMS_TEMPLATE_REGIST: 'SMS_1',
    SMS_TEMPLATE_PASSWORD: 'SMS_2',
    SMS_TEMPLATE_PAYOUT: 'SMS_3',
  }
  // `realProviders` also reports payment settings, which are not the subject here and are filtered
  // out.
  const smsMissing = (e: Record<string, string>) =>
    realProviders(e, { dataDir, addressed: true, demo: false }).missing.filter((m) => !m.startsWith('PAYMENT_PROVIDERS'))

  it('builds the gateway from the settings and a secret readable by the owner alone', () => {
    // The trailing newline is deliberate: the key file's content is trimmed on reading. Mode 0600
    // has no group or other bits, which the reader requires.
    writeFileSync(join(dataDir, SMS_SECRET_FILE), `${SECRET}\n`, { mode: 0o600 })
    const made = realProviders(env, { dataDir, addressed: true, demo: false })
    expect(made.codeGateway).toBeInstanceOf(AliyunSms)
    expect(smsMissing(env)).toEqual([])
    expect(realProviders({ ...env, SMS_GATEWAY: 'tencent', SMS_APP_ID: '1400000001' }, { dataDir, addressed: true, demo: false }).codeGateway).toBeInstanceOf(
      TencentSms,
    )
  })

  it('names what is missing or unsafe', () => {
    // A blank value counts as missing because settings are trimmed. The order is that of the
    // checks: signature name, templates, then the key file, which this test has not written yet.
    expect(smsMissing({ ...env, SMS_SIGN_NAME: '', SMS_TEMPLATE_PAYOUT: ' ' })).toEqual([
      'SMS_SIGN_NAME（短信签名）',
      'SMS_TEMPLATE_PAYOUT（收款账户验证码的短信模板）',
      `短信服务密钥 ${join(dataDir, SMS_SECRET_FILE)}（文件不存在）`,
    ])
    writeFileSync(join(dataDir, SMS_SECRET_FILE), SECRET)
    // A mode given at creation is narrowed by the umask, so it is set explicitly. 0644 & 0077
    // leaves 0044, not zero, and the file is refused before its content is read.
    chmodSync(join(dataDir, SMS_SECRET_FILE), 0o644)
    expect(smsMissing({ ...env, SMS_GATEWAY: 'tencent' })).toEqual([
      'SMS_APP_ID（腾讯云短信应用的 SdkAppId）',
      `短信服务密钥 ${join(dataDir, SMS_SECRET_FILE)}（只能由所有者读写：chmod 600）`,
    ])
    expect(smsMissing({ ...env, SMS_GATEWAY: 'carrier-pigeon' })[0]).toMatch(/^SMS_GATEWAY（短信通道；本版本不支持“carrier-pigeon”，可选 aliyun/)
  })
})
