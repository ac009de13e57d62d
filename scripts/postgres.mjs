// A throw-away PostgreSQL cluster for the server tests: Debian's postgresql
// package (installed when missing and running as root, like Chromium), a
// cluster made by initdb in a temporary folder, a free loopback port, removed
// afterwards. Root may not run postgres, so as root the cluster
// belongs to nobody.
import { spawn, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const VERSION = '15'

function findBin() {
  if (process.env.PG_BIN && existsSync(join(process.env.PG_BIN, 'initdb'))) return process.env.PG_BIN
  const base = '/usr/lib/postgresql'
  const versions = existsSync(base) ? readdirSync(base).sort((a, b) => Number(b) - Number(a)) : []
  for (const v of [VERSION, ...versions]) {
    const bin = join(base, v, 'bin')
    if (existsSync(join(bin, 'initdb'))) return bin
  }
  return null
}

/** The folder of initdb and postgres; installs the package when it can. Throws saying why when it cannot. */
export function ensurePostgres() {
  const found = findBin()
  if (found) return found
  const canInstall = process.getuid?.() === 0 && spawnSync('apt-get', ['--version']).status === 0
  if (!canInstall) {
    throw new Error(
      'the server tests on PostgreSQL need PostgreSQL 15: install it (apt-get install postgresql), set PG_BIN to its bin folder, or give TEST_DATABASE_URL',
    )
  }
  console.log("setup: installing postgresql from Debian's packages")
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', 'postgresql'],
  ]) {
    if (spawnSync('apt-get', args, { env, stdio: 'inherit' }).status !== 0) throw new Error('installing postgresql failed')
  }
  const bin = findBin()
  if (!bin) throw new Error('postgresql was installed but initdb is not found')
  return bin
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

function userOf(name) {
  const id = (flag) => Number(spawnSync('id', [flag, name], { encoding: 'utf8' }).stdout.trim())
  return { uid: id('-u'), gid: id('-g') }
}

/**
 * Starts a cluster; resolves to its address (superuser `velmora`, no password) and a stop that removes it.
 * `durable`: every commit reaches the disk, as on a real server (benchmarks); tests go without.
 * `ctype`: the character type. Text sorts by code point (collation C) and its letters are Unicode's
 * (C.UTF-8, which glibc ships on every Debian machine), as in a shop's database with a UTF-8 locale.
 */
export async function startCluster({ durable = false, ctype = 'C.UTF-8' } = {}) {
  const bin = ensurePostgres()
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-'))
  const asRoot = process.getuid?.() === 0
  const owner = asRoot ? userOf('nobody') : null
  if (owner) chownSync(dir, owner.uid, owner.gid)
  const as = owner ?? {}

  const data = join(dir, 'data')
  const initArgs = ['-D', data, '-U', 'velmora', '-A', 'trust', '-E', 'UTF8', '--locale=C', `--lc-ctype=${ctype}`, ...(durable ? [] : ['--no-sync'])]
  const made = spawnSync(join(bin, 'initdb'), initArgs, { encoding: 'utf8', cwd: dir, ...as })
  if (made.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`initdb failed: ${made.stderr || made.stdout}`)
  }

  const port = await freePort()
  // a test cluster: speed over durability, room for every test file's pool
  const settings = [
    'listen_addresses=127.0.0.1',
    `unix_socket_directories=${dir}`,
    ...(durable ? [] : ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off']),
    'max_connections=400',
  ]
  const args = ['-D', data, '-p', String(port), ...settings.flatMap((s) => ['-c', s])]
  const child = spawn(join(bin, 'postgres'), args, { stdio: ['ignore', 'ignore', 'pipe'], cwd: dir, ...as })
  let log = ''
  child.stderr.on('data', (chunk) => {
    log = (log + chunk).slice(-4000)
  })
  const exited = new Promise((resolve) => child.once('exit', resolve))

  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGINT')
      await exited
    }
    rmSync(dir, { recursive: true, force: true })
  }

  for (let i = 0; ; i++) {
    if (child.exitCode !== null) {
      await stop()
      throw new Error(`postgres did not start: ${log}`)
    }
    const ready = spawnSync(join(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port)])
    if (ready.status === 0) break
    if (i > 300) {
      await stop()
      throw new Error(`postgres did not answer: ${log}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return { url: `postgres://velmora@127.0.0.1:${port}/postgres`, stop }
}
