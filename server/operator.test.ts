/*
 * Checks the operator command in two ways: once as a child process with the password piped in, and
 * then in-process with scripted answers for the refusals. The first covers the hidden prompt, the
 * database on disk and the audit entry; the second calls operatorCommand directly, so exit status
 * and printed lines can be compared without starting a process.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { openDatabase } from './db'
import { operatorCommand } from './operator'
import { PasswordHasher } from './services/passwords'
import { databasePath } from './settings'

const cli = fileURLToPath(new URL('./operator.ts', import.meta.url))

describe('npm run operator', () => {
  it('adds an operator with the password typed at the prompt, never shown', { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-operator-'))
    try {
      // Opening creates the database file, and the command refuses to run without one. It is
      // closed again before the child process opens it.
      await (await openDatabase(databasePath(dataDir))).destroy()
      // Both answers may arrive in one chunk; what follows the first line break is kept as the
      // answer to the second prompt.
      const added = spawnSync(process.execPath, ['--import', 'tsx', cli, 'add', 'zhang', 'finance'], {
        env: { PATH: process.env.PATH, DATA_DIR: dataDir },
        input: 'typed-pass-1\ntyped-pass-1\n',
        encoding: 'utf8',
        timeout: 60_000,
      })
      expect(added.stdout).toContain('已创建操作员 zhang（finance）')
      expect(added.stdout).not.toContain('typed-pass-1')
      expect(added.status).toBe(0)
      const db = await openDatabase(databasePath(dataDir))
      const rows = await db.selectFrom('operator').select(['id', 'name', 'role', 'password_hash']).execute()
      const audited = await db.selectFrom('audit_log').select(['operator_id', 'operator_name', 'action', 'target', 'after']).execute()
      await db.destroy()
      expect(rows.map((r) => [r.name, r.role])).toEqual([['zhang', 'finance']])
      // no console account made it: the log names the command line and the system user
      expect(audited).toEqual([
        {
          operator_id: 0,
          operator_name: expect.stringMatching(/^命令行:/),
          action: 'operator.create',
          target: `operator:${rows[0].id}`,
          after: JSON.stringify({ name: 'zhang', role: 'finance' }),
        },
      ])
      expect(await new PasswordHasher().verify('typed-pass-1', rows[0].password_hash)).toBe(true)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  // Each row holds the arguments, the typed answers, the exit status and a piece of the output.
  // Status 2 means the form was not recognised, 1 that a recognised command was refused. The
  // invalid role needs no answers because it is checked before the prompt. The short password is
  // typed the same twice, so it passes the comparison and is refused afterwards.
  it.each([
    // a password on the command line is no form the command knows
    [['add', 'li', 'clerk', 'on-the-line-1'], ['typed-pass-1', 'typed-pass-1'], 2, '用法'],
    [['add', 'wang', 'clerk'], ['typed-pass-1', 'other-pass-2'], 1, '两次输入的密码不一致'],
    [['add', 'zhao', 'boss'], [], 1, '角色无效'],
    [['add', 'qian', 'clerk'], ['short', 'short'], 1, '密码为8-64位'],
  ])('refuses %j', async (args, answers, status, said) => {
    const db = await openDatabase(':memory:')
    const lines: string[] = []
    try {
      // Copied because shift empties the array, and the row itself should stay intact.
      const asked = [...answers]
      const code = await operatorCommand(
        { db, hasher: new PasswordHasher(1024), now: Date.now },
        args,
        async () => asked.shift() ?? '',
        (l) => lines.push(l),
      )
      expect(code).toBe(status)
      expect(lines.join('\n')).toContain(said)
      // Whatever the reason for the refusal, no operator row may have been written.
      expect(await db.selectFrom('operator').select('id').execute()).toEqual([])
    } finally {
      await db.destroy()
    }
  })
})
