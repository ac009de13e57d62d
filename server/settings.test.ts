/*
 * Exercises the two ways settings are built: from environment variables through `settingsFromEnv`,
 * and from a partial object through `resolveSettings`. The first converts text into numbers, flags
 * and lists and then hands the result to the second, which merges it over `DEFAULT_SETTINGS` and
 * checks it, so refusals from the shared check surface through both. The environment is passed in
 * as a plain object, so the cases don't touch `process.env` and don't depend on each other's
 * order. Refusals are matched by the name in the error message, which makes those names part of
 * the contract.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_SETTINGS, resolveSettings, settingsFromEnv } from './settings'

const root = '/srv/velmora'

describe('settings from the environment', () => {
  it('are the defaults with nothing set, a demo turning on its helpers', () => {
    // DEMO falls back to true, so an empty environment already gives a demo shop.
    const demo = settingsFromEnv({}, root)
    expect(demo.databaseUrl).toBeUndefined()
    expect(demo).toMatchObject({ port: 8080, host: 'localhost', dataDir: '/srv/velmora/data', demo: true, log: true, trustProxy: [] })
    // `given` stays false throughout because these passwords came from the defaults; an operator's
    // own value flips its flag even if it equals the default.
    expect(demo.demoPasswords).toEqual({
      login: 'demo123456',
      trade: '123456',
      operator: 'admin123456',
      given: { login: false, trade: false, operator: false },
    })
    expect(demo.settings.customerService.phone).toBe('400-000-0000')
    // The demo balance is 500 yuan, stored as 500 * 100 = 50000 fen.
    expect(demo.settings.groupBuy).toEqual({ ...DEFAULT_SETTINGS.groupBuy, newMemberLuck: 3, newMemberBalanceFen: 50000, fillers: true, autoShipSec: 15 })
    // `allowedHosts` is listed because an unset ALLOWED_HOSTS becomes an empty array, while the
    // defaults have no such key. `groupBuy` is compared with itself here, since the assertion
    // above has pinned it.
    expect(demo.settings).toEqual({
      ...DEFAULT_SETTINGS,
      customerService: { ...DEFAULT_SETTINGS.customerService, phone: '400-000-0000' },
      allowedHosts: [],
      groupBuy: demo.settings.groupBuy,
    })

    // With DEMO=0 the demo-only numbers fall back to 0 instead of their demo values, which matches
    // the defaults exactly.
    const real = settingsFromEnv({ DEMO: '0' }, root)
    expect(real.demo).toBe(false)
    expect(real.settings).toEqual({ ...DEFAULT_SETTINGS, allowedHosts: [] })
  })

  it('reads every setting it is given', () => {
    // DEMO is left unset, so demo fallbacks still apply to what is omitted: DEMO_NEW_MEMBER_LUCK
    // is missing and ends up as 3.
    const start = settingsFromEnv(
      {
        PORT: '9090',
        HOST: '0.0.0.0',
        DATA_DIR: '/var/velmora',
        DATABASE_URL: 'postgres://velmora@db.internal:5432/velmora',
        LOG: '0',
        TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,::1',
        DEMO_PASSWORD: 'secret99',
        DEMO_OPERATOR_PASSWORD: 'console-secret',
        SESSION_DAYS: '0.5',
        CUSTOMER_SERVICE_URL: 'https://kefu.example.com/chat',
        CUSTOMER_SERVICE_PHONE: '',
        CUSTOMER_SERVICE_HOURS: '工作日 9:00-18:00',
        APP_LATEST_VERSION: '1.2.0',
        APP_PACKAGE_URL: 'https://download.example.com/app.apk',
        PUBLIC_ORIGIN: 'https://shop.example.com/',
        ALLOWED_HOSTS: 'Shop.example.com,www.shop.example.com:8443',
        LIMIT_LOGIN_CLIENT: '3/60',
        LIMIT_CODES_ALL: '100/120',
        SPELL_END_MINUTES: '600',
        SPELL_REWARD_PERCENT: '2.5',
        TRACKING_CUSTOMER_ID: '1800002',
        DEMO_NEW_MEMBER_BALANCE: '12.34',
        DEMO_FILLERS: '0',
        DEMO_FILLER_MIN_SEC: '1',
        DEMO_FILLER_MAX_SEC: '2',
        DEMO_AUTO_SHIP_SEC: '0',
        CHARGE_MONEY: '50,100',
        WITHDRAW_HOURS: '1',
        BACK_RATE: '0.75',
        UNPAID_ORDERS_MAX: '5',
        MEMBER_UPLOADS_PER_DAY: '20',
        MEMBER_UPLOAD_MB_PER_DAY: '10.5',
        PICTURE_GRACE_HOURS: '48',
      },
      root,
    )
    expect(start).toMatchObject({
      port: 9090,
      host: '0.0.0.0',
      dataDir: '/var/velmora',
      databaseUrl: 'postgres://velmora@db.internal:5432/velmora',
      log: false,
      trustProxy: ['10.0.0.1', '192.168.0.0/16', '::1'],
    })
    expect(start.demoPasswords).toEqual({
      login: 'secret99',
      trade: '123456',
      operator: 'console-secret',
      given: { login: true, trade: false, operator: true },
    })
    // Several values change unit or form on the way: 0.5 days becomes 43200000 ms, 12.34 yuan
    // becomes 1234 fen, and 10.5 MB becomes 11010048 bytes. The origin loses its trailing slash,
    // without which the origin check would refuse it, and hosts are lower-cased before their
    // check.
    expect(start.settings).toMatchObject({
      sessionTtlMs: 12 * 3600 * 1000,
      customerServiceUrl: 'https://kefu.example.com/chat',
      customerService: { phone: '', hours: '工作日 9:00-18:00' },
      latestVersion: { name: '1.2.0', url: 'https://download.example.com/app.apk' },
      publicOrigin: 'https://shop.example.com',
      allowedHosts: ['shop.example.com', 'www.shop.example.com:8443'],
      rateLimits: { ...DEFAULT_SETTINGS.rateLimits, loginPerClient: { max: 3, windowSec: 60 }, codesOverall: { max: 100, windowSec: 120 } },
      groupBuy: {
        endMinutes: 600,
        rewardPercent: 2.5,
        trackingCustomerId: '1800002',
        newMemberLuck: 3,
        newMemberBalanceFen: 1234,
        fillers: false,
        fillerDelaySec: [1, 2],
        autoShipSec: 0,
      },
      payouts: { chargeMoney: '50,100', withdrawHours: true },
      backRate: '0.75',
      limits: { unpaidOrders: 5, unpaidPieces: 10 },
      uploads: { perMemberDay: 20, bytesPerMemberDay: 10.5 * 1024 * 1024, graceHours: 48 },
    })
  })

  // Each row sets one variable and leaves the rest at their defaults, so some values are refused
  // only in combination: a filler minimum of 20 exceeds the default maximum of 10, and a
  // well-formed app version fails because its package address is absent. Others sit just past a
  // bound, such as 1440 minutes against 1439 and 991 pieces against 990.
  it.each([
    ['PORT', '0'],
    ['PORT', 'http'],
    ['DEMO', 'no'],
    ['LOG', 'off'],
    ['SESSION_DAYS', '0'],
    ['SESSION_DAYS', 'week'],
    ['TRUST_PROXY', 'proxy.local'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['DEMO_PASSWORD', 'abc'],
    ['DEMO_TRADE_PASSWORD', '12345a'],
    ['DEMO_OPERATOR_PASSWORD', 'short'],
    ['CUSTOMER_SERVICE_URL', 'http://kefu.example.com'],
    ['APP_LATEST_VERSION', '1.2.0'],
    ['PUBLIC_ORIGIN', 'https://shop.example.com/app'],
    ['ALLOWED_HOSTS', 'shop example'],
    ['LIMIT_LOGIN_CLIENT', '20 a minute'],
    ['LIMIT_CODES_ALL', '0/60'],
    ['SPELL_END_MINUTES', '1440'],
    ['SPELL_REWARD_PERCENT', '101'],
    ['DEMO_NEW_MEMBER_LUCK', '1.5'],
    ['DEMO_NEW_MEMBER_BALANCE', '-1'],
    ['DEMO_FILLERS', '2'],
    ['DEMO_FILLER_MIN_SEC', '20'],
    ['DEMO_AUTO_SHIP_SEC', '-5'],
    ['DEMO_TRACKING_STEP_SEC', '0.5'],
    ['CHARGE_MONEY', '100;200'],
    ['WITHDRAW_HOURS', 'yes'],
    ['BACK_RATE', '1.2'],
    ['UNPAID_ORDERS_MAX', '0'],
    ['UNPAID_PIECES_MAX', '991'],
    ['DATABASE_URL', 'mysql://db.internal/velmora'],
    ['MEMBER_UPLOADS_PER_DAY', '0'],
    // below one picture of the largest size, nobody could upload at all
    ['MEMBER_UPLOAD_MB_PER_DAY', '1'],
    ['PICTURE_GRACE_HOURS', '0'],
    ['PICTURE_GRACE_HOURS', '1.5'],
  ])('refuse %s=%s, naming it', (name, value) => {
    // `toThrow` with a string looks for a substring, so messages may be reworded as long as the
    // variable name stays in them.
    expect(() => settingsFromEnv({ [name]: value }, root)).toThrow(name)
  })
})

describe('settings given to buildApp', () => {
  it('keep what is given and fill the rest from the defaults', () => {
    // Groups merge one level deep: `fillers` replaces one field and its siblings survive, but a
    // rate limit is replaced as a whole `max` and `windowSec` pair.
    const s = resolveSettings({ groupBuy: { fillers: true }, payouts: { withdrawHours: true }, rateLimits: { codesOverall: { max: 9, windowSec: 9 } } })
    expect(s).toEqual({
      ...DEFAULT_SETTINGS,
      groupBuy: { ...DEFAULT_SETTINGS.groupBuy, fillers: true },
      payouts: { ...DEFAULT_SETTINGS.payouts, withdrawHours: true },
      rateLimits: { ...DEFAULT_SETTINGS.rateLimits, codesOverall: { max: 9, windowSec: 9 } },
    })
  })

  // These inputs skip the environment parsing, yet errors still name the variable where one
  // exists; the upload limit has none. The tuple cast is needed because the literal would
  // otherwise widen to `number[]`. Version name 1.2 is valid, so that row fails on its address
  // alone.
  it.each([
    [{ groupBuy: { fillerDelaySec: [10, 5] as [number, number] } }, 'DEMO_FILLER_MIN_SEC'],
    [{ groupBuy: { trackingCustomerId: '' } }, 'TRACKING_CUSTOMER_ID'],
    [{ sessionTtlMs: -1 }, 'SESSION_DAYS'],
    [{ uploadLimit: 0 }, 'upload limit'],
    [{ latestVersion: { name: '1.2', url: 'ftp://x' } }, 'APP_PACKAGE_URL'],
    [{ backRate: '0' }, 'BACK_RATE'],
  ])('refuse %j', (input, name) => {
    expect(() => resolveSettings(input)).toThrow(name)
  })
})
