import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import { randomInt } from 'node:crypto'
import { imgPrefix, type Context } from './context'
import { openDatabase, type Db } from './db'
import { listen } from './db/announce'
import { serveClient } from './http/client'
import { AppError, fail, frameworkMessage, jsonText } from './http/envelope'
import { asData, registerHeaders, registerRateLimits } from './http/frontDoor'
import { inlineScriptSources } from './http/homePage'
import { OneLinePerRequest, requestLogger, shopLog } from './http/requestLog'
import { backOrderRoutes } from './routes/backOrder'
import { consoleRoutes } from './routes/console'
import { customerRoutes, headImageRoute } from './routes/customer'
import { merchantRoutes } from './routes/merchant'
import { devRoutes } from './routes/dev'
import { healthRoutes } from './routes/health'
import { ledgerRoutes } from './routes/ledgers'
import { mainRoutes } from './routes/main'
import { payRoutes } from './routes/pay'
import { payoutRoutes } from './routes/payouts'
import { sandboxRoutes } from './routes/sandbox'
import { serviceRoutes } from './routes/service'
import { homeGridFirstPage, shopRoutes } from './routes/shop'
import { shopOrderRoutes } from './routes/shopOrder'
import { spellRoutes } from './routes/spell'
import { spellPriceRoutes } from './routes/spellPrice'
import { startBackground } from './services/background'
import { ANSWER_KEEP_MS, keepAnswers } from './services/catalogue'
import { DatabaseOutbox, VerifyCodes, isOutbox, type CodeGateway } from './services/codes'
import type { PasswordKey } from './services/keys'
import { secretsKey, shopSecrets } from './services/secrets'
import { registerSpellPayments } from './services/groupBuys'
import { PasswordHasher } from './services/passwords'
import { PROVIDER_NAMES, Payments, SandboxProvider, type PaymentProvider } from './services/payments'
import { hideOlderApplicationPictures } from './services/merchants'
import { adoptFolderPictures, storedPicture } from './services/pictures'
import { CATALOGUE_TOPIC, catalogueChangedElsewhere } from './services/publicLists'
import { Sessions } from './services/sessions'
import { resolveSettings, type SettingsInput } from './settings'
import { shellCard } from '../src/common/homeShell'

export const DEMO_PICTURES = fileURLToPath(new URL('./demo/pictures/', import.meta.url))

export interface AppOptions {
  /** An open database, or a file path (':memory:' for a throw-away one). */
  database: Db | string
  /** Where older shops kept their password key and payment secret (taken over once), and the uploaded pictures. */
  dataDir: string
  /** The key sealing the shop's secrets in its database; absent, secrets.key of the data folder (made on the first start). */
  secretsKey?: Buffer
  /**
   * Demo mode: the sandbox payment provider and its confirmation path, codes kept
   * in an outbox that /dev/outbox shows to loopback callers. Outside it the shop
   * needs a payment provider, a code gateway and its public address.
   */
  demo?: boolean
  now?: () => number
  /** Sends the verification codes; the demo's outbox when absent (demo mode only). */
  codeGateway?: CodeGateway
  /** The built client (index.html and its assets); not served when absent. */
  clientDir?: string
  /** The request log (server/http/requestLog.ts); off unless asked for. */
  logger?: boolean
  /** Where the log goes: a file descriptor or a file; stdout when absent. */
  logTo?: number | string
  /** The shop's settings (server/settings.ts); the defaults where absent. */
  settings?: SettingsInput
  /** scrypt N; tests pass a small one. */
  passwordCost?: number
  /** A key to use instead of the shop's own (kept in its database). */
  passwordKey?: PasswordKey
  /** The real payment providers (Alipay, WeChat Pay); in demo mode the sandbox (signing with the shop's secret, kept in its database) takes the methods none of them takes. */
  paymentProviders?: PaymentProvider[]
  /** Proxy addresses (or CIDR ranges) whose X-Forwarded-For and -Proto are believed; none when absent. */
  trustProxy?: string[]
  /** The draws' random source; crypto.randomInt when absent. */
  random?: (max: number) => number
  /** How long the public lists' answers are kept, ms (services/catalogue.ts); 0 keeps none. */
  answerKeepMs?: number
  /** The once-a-second timer (dissolution, demo fillers and shipments); on unless turned off. */
  background?: boolean
}

/** What a shop outside demo mode cannot do without; empty when it has all. */
export function missingOutsideDemo(options: AppOptions): string[] {
  if (options.demo) return []
  const missing: string[] = []
  if (!options.paymentProviders?.length) missing.push('paymentProviders')
  if (!options.codeGateway) missing.push('codeGateway')
  if (!options.settings?.publicOrigin && !options.settings?.allowedHosts?.length) missing.push('publicOrigin or allowedHosts')
  return missing
}

export interface App {
  server: FastifyInstance
  context: Context
}

export async function buildApp(options: AppOptions): Promise<App> {
  const missing = missingOutsideDemo(options)
  if (missing.length > 0) throw new Error(`outside demo mode the shop needs ${missing.join(', ')}`)
  const settings = resolveSettings(options.settings)
  const now = options.now ?? Date.now
  mkdirSync(options.dataDir, { recursive: true })
  const sealing = options.secretsKey ?? secretsKey(options.dataDir)
  const db = typeof options.database === 'string' ? await openDatabase(options.database) : options.database
  // pictures an older shop kept as files move into the database
  await adoptFolderPictures(db, join(options.dataDir, 'uploads'), now())
  // and merchant documents kept before they were private leave the public address
  await hideOlderApplicationPictures(db)
  const gateway = options.codeGateway ?? new DatabaseOutbox(db, now)
  const secrets = await shopSecrets(db, options.dataDir, sealing).catch(async (err: unknown) => {
    // a shop refused for its key leaves no pool open behind it
    if (typeof options.database === 'string') await db.destroy()
    throw err
  })

  const providers = [...(options.paymentProviders ?? [])]
  const taken = new Set(providers.flatMap((p) => p.methods))
  const sandboxed = PROVIDER_NAMES.filter((method) => !taken.has(method))
  if (options.demo && sandboxed.length > 0) providers.push(new SandboxProvider(secrets.paymentSecret, sandboxed))
  const context: Context = {
    db,
    key: options.passwordKey ?? secrets.passwordKey,
    hasher: new PasswordHasher(options.passwordCost),
    sessions: new Sessions(db, now, settings.sessionTtlMs),
    // the server's log is made below; a code is sent only once it serves
    codes: new VerifyCodes(secrets.codeSecret, db, gateway, now, (why) => server.log.warn(why)),
    now,
    settings,
    demo: options.demo ?? false,
    payments: new Payments(providers, db, now),
    random: options.random ?? ((max) => randomInt(max)),
  }
  registerSpellPayments(context)
  keepAnswers(db, options.answerKeepMs ?? ANSWER_KEEP_MS)

  const log = options.logger ? shopLog(options.logTo) : undefined
  const server = Fastify({
    ...(log ? { loggerInstance: log.logger, childLoggerFactory: requestLogger } : {}),
    logController: new OneLinePerRequest(),
    bodyLimit: 64 * 1024,
    trustProxy: options.trustProxy && options.trustProxy.length > 0 ? options.trustProxy : false,
  })

  const clientPage = options.clientDir ? join(options.clientDir, 'index.html') : undefined
  const client = clientPage && existsSync(clientPage) ? options.clientDir : undefined
  // the client's page has a line of its own script, allowed by its hash
  const inlineScripts = client ? inlineScriptSources(readFileSync(join(client, 'index.html'), 'utf8')) : []
  await registerHeaders(server, { publicOrigin: settings.publicOrigin, inlineScripts })
  await registerRateLimits(server, settings.rateLimits, db, now)
  await server.register(formbody, { bodyLimit: 64 * 1024 })

  // refusals go out as text: a route's response schema describes its answer, not them
  server.setErrorHandler((error, request, reply) => {
    if (error instanceof AppError) {
      return jsonText(reply.status(error.status), JSON.stringify(fail(error.message, error.code)))
    }
    const status = typeof (error as { statusCode?: unknown }).statusCode === 'number' ? (error as { statusCode: number }).statusCode : 500
    if (status >= 400 && status < 500) return jsonText(reply.status(status), JSON.stringify(fail(frameworkMessage(status))))
    const name = error instanceof Error ? error.name : 'unknown'
    request.log.error({ err: { type: name, message: error instanceof Error ? error.message : '' } }, 'request failed')
    return jsonText(reply.status(500), JSON.stringify(fail('系统繁忙，请稍后再试')))
  })
  server.setNotFoundHandler((_request, reply) => asData(reply).status(404).send(fail('请求的地址不存在')))

  await server.register(fastifyStatic, {
    root: DEMO_PICTURES,
    prefix: '/files/demo/',
    decorateReply: false,
    index: false,
    maxAge: '1h',
  })
  server.get<{ Params: { name: string } }>('/files/uploads/:name', async (request, reply) => {
    const picture = await storedPicture(db, request.params.name)
    if (!picture) return reply.status(404).send(fail('请求的地址不存在'))
    // a name is never reused: caches may keep a picture for good
    return reply.header('content-type', picture.type).header('cache-control', 'public, max-age=31536000, immutable').send(picture.bytes)
  })
  if (client) {
    await serveClient(server, client, async (request) => {
      const prefix = imgPrefix(context, request)
      return (await homeGridFirstPage(context)).map((p) => shellCard(p, prefix))
    })
    // the console lives in dist/console/, served by the same files route; its address without the slash finds it too
    server.get('/console', (_request, reply) => reply.redirect('/console/'))
  }

  healthRoutes(server, db)
  mainRoutes(server, context)
  customerRoutes(server, context)
  // the multipart parser hooks into every request of its scope: keep it to the upload
  await server.register(async (uploads) => {
    await uploads.register(multipart, { limits: { fileSize: settings.uploadLimit, files: 1, fields: 4, parts: 5 } })
    headImageRoute(uploads, context)
  })
  shopRoutes(server, context)
  shopOrderRoutes(server, context)
  spellPriceRoutes(server, context)
  spellRoutes(server, context)
  ledgerRoutes(server, context)
  payoutRoutes(server, context)
  backOrderRoutes(server, context)
  await merchantRoutes(server, context)
  serviceRoutes(server, context)
  await consoleRoutes(server, context)
  // the sandbox exists only in a demo: a real provider reports through its own path
  if (context.demo && providers.some((p) => p instanceof SandboxProvider)) sandboxRoutes(server, context)
  await payRoutes(server, context)
  if (context.demo && isOutbox(gateway)) devRoutes(server, gateway)

  const stopBackground =
    options.background === false
      ? undefined
      : startBackground(context, (err) => server.log.error({ err: { type: err instanceof Error ? err.name : 'unknown' } }, 'timed work failed'))
  // the catalogue's copies kept for speed are dropped on every instance when one of them changes it
  const stopListening = await listen(
    db,
    (topic) => {
      if (topic === CATALOGUE_TOPIC) catalogueChangedElsewhere(context)
    },
    (err) => {
      // an announcement may have been missed meanwhile
      catalogueChangedElsewhere(context)
      server.log.warn({ err: { type: err instanceof Error ? err.name : 'unknown' } }, 'instance announcements lost')
    },
  )
  server.addHook('onClose', async () => {
    await stopBackground?.()
    await stopListening()
    if (typeof options.database === 'string') await db.destroy()
    log?.flush()
  })
  await server.ready()
  return { server, context }
}
