/*
 * Runs the start program as a real child process with settings it must refuse, then checks the
 * exit status, the printed text and that no data folder appeared. Both tests follow one pattern: a
 * fresh temporary parent, one synchronous run, and removal of the parent whatever the outcome.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const main = fileURLToPath(new URL('./main.ts', import.meta.url))

describe('npm start outside demo mode', () => {
  it('refuses to start without real providers, naming the settings it needs, before it builds or opens anything', () => {
    const parent = mkdtempSync(join(tmpdir(), 'velmora-start-'))
    // Named but not created here, so its existence afterwards shows whether the program got as far
    // as making it.
    const dataDir = join(parent, 'data')
    try {
      // The given env replaces the inherited one, so settings in the developer's shell cannot
      // change the result. A run that outlives the timeout is killed and has a null status, which
      // fails the check for 1.
      const run = spawnSync(process.execPath, ['--import', 'tsx', main], {
        env: { PATH: process.env.PATH, DEMO: '0', DATA_DIR: dataDir, PORT: '18999', LOG: '0' },
        encoding: 'utf8',
        timeout: 60_000,
      })
      expect(run.status).toBe(1)
      const said = run.stdout + run.stderr
      for (const setting of ['PAYMENT_PROVIDERS', 'SMS_GATEWAY', 'PUBLIC_ORIGIN', 'ALLOWED_HOSTS']) expect(said).toContain(setting)
      expect(said).not.toContain('vite build')
      expect(existsSync(dataDir)).toBe(false)
    } finally {
      rmSync(parent, { recursive: true, force: true })
    }
  })
})

describe('npm start with a bad setting', () => {
  it('refuses it, naming it, before it builds or opens anything', () => {
    const parent = mkdtempSync(join(tmpdir(), 'velmora-start-'))
    const dataDir = join(parent, 'data')
    try {
      // DEMO is left unset here, so the bad number is the setting under test.
      const run = spawnSync(process.execPath, ['--import', 'tsx', main], {
        env: { PATH: process.env.PATH, DATA_DIR: dataDir, PORT: '18999', LOG: '0', SPELL_END_MINUTES: '1500' },
        encoding: 'utf8',
        timeout: 60_000,
      })
      expect(run.status).toBe(1)
      expect(run.stderr).toContain('SPELL_END_MINUTES')
      expect(run.stdout + run.stderr).not.toContain('vite build')
      expect(existsSync(dataDir)).toBe(false)
    } finally {
      rmSync(parent, { recursive: true, force: true })
    }
  })
})
