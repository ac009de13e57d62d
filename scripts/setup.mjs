// Set-up shared by `npm start` and `npm test`, so that either works on a fresh
// machine: installs the locked dependencies when they are missing or stale and,
// for the browser tests, Chromium with a CJK font. Uses nothing but Node.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from this module's own address, so it holds whatever directory the command was started
 * in.
 */
export const root = fileURLToPath(new URL('..', import.meta.url))

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options })
  // The status is null when the command could not start or a signal ended it; that becomes 1, so
  // callers need only compare with 0.
  return result.status ?? 1
}

export function ensureDependencies() {
  const installed = join(root, 'node_modules', '.package-lock.json')
  const lock = join(root, 'package-lock.json')
  // A package-lock.json modified after the last install is newer than npm's own record in
  // node_modules and brings on npm ci; equal times count as fresh.
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return
  console.log('setup: installing the locked dependencies (npm ci)')
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) process.exit(1)
}

export function findChromium() {
  // A CHROMIUM_PATH that doesn't exist is passed over, and the search goes on through PATH, where
  // an earlier folder wins over an earlier name.
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  return null
}

function hasCjkFont() {
  const fc = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' })
  // The status comes first: without fc-list, stdout is null and trim would throw.
  return fc.status === 0 && fc.stdout.trim() !== ''
}

export function ensureBrowser() {
  const missing = []
  if (!findChromium()) missing.push('chromium')
  if (!hasCjkFont()) missing.push('fonts-noto-cjk')
  if (missing.length === 0) return
  // Windows has no getuid; the optional call then gives undefined, so nothing is installed.
  const canInstall = process.getuid?.() === 0 && spawnSync('apt-get', ['--version']).status === 0
  if (!canInstall) {
    console.error(`setup: the browser tests need ${missing.join(' and ')}; install them (e.g. apt-get install ${missing.join(' ')}) or set CHROMIUM_PATH`)
    process.exit(1)
  }
  console.log(`setup: installing ${missing.join(', ')} from Debian's packages`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  if (run('apt-get', ['update', '-qq'], { env }) !== 0 || run('apt-get', ['install', '-y', '-qq', ...missing], { env }) !== 0) process.exit(1)
}
