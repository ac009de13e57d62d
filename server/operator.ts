// Console accounts from the command line, beside the shop (same data folder or DATABASE_URL):
//   npm run operator -- add <name> <role>     the password is typed at the prompt, never given as an argument
//   npm run operator -- list
import { existsSync } from 'node:fs'
import { userInfo } from 'node:os'
import { resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Context } from './context'
import { openDatabase } from './db'
import { AppError } from './http/envelope'
import { PasswordHasher } from './services/passwords'
import { OPERATOR_ROLES, createOperator, isRole, listOperators, type Operator } from './services/operators'
import { dataDirFromEnv, databasePath } from './settings'

const USAGE = [
  '用法：',
  '  npm run operator -- add <账号> <角色>   创建操作员（密码在提示后输入，不显示）',
  '  npm run operator -- list               列出操作员',
  `角色：${OPERATOR_ROLES.join(' ')}（admin 管理员，clerk 运营，finance 财务）`,
]

/** Who the audit log names for a change made here: no console account, the system user who ran it (id 0). */
export function commandLineOperator(user = safeUserName()): Operator {
  return { id: 0, name: `命令行:${user}`.slice(0, 32), role: 'admin' }
}

function safeUserName(): string {
  try {
    return userInfo().username
  } catch {
    return '?'
  }
}

/** Runs one command; the answer is the exit status. `ask` reads a password without showing it. */
export async function operatorCommand(
  shop: Pick<Context, 'db' | 'hasher' | 'now'>,
  args: string[],
  ask: (prompt: string) => Promise<string>,
  print: (line: string) => void,
): Promise<number> {
  try {
    if (args.length === 1 && args[0] === 'list') {
      for (const o of await listOperators(shop)) print(`${o.name}  ${o.role}${o.disabled ? '  已停用' : ''}${o.locked ? '  已锁定' : ''}`)
      return 0
    }
    if (args.length === 3 && args[0] === 'add') {
      const [, name, role] = args
      if (!isRole(role)) throw new AppError(`角色无效：${role}（${OPERATOR_ROLES.join(' ')}）`)
      const password = await ask('密码（8-64位）：')
      if ((await ask('再次输入密码：')) !== password) throw new AppError('两次输入的密码不一致')
      await createOperator(shop, name, role, password, commandLineOperator())
      print(`已创建操作员 ${name}（${role}），可在 /console/ 登录`)
      return 0
    }
    for (const line of USAGE) print(line)
    return 2
  } catch (err) {
    if (!(err instanceof AppError)) throw err
    print(err.message)
    return 1
  }
}

// what a pipe sent beyond the line asked for: the next question's answer
let pending = ''

/** Reads one line from the terminal with echo off; from a pipe, the next line it sent. */
function askHidden(prompt: string): Promise<string> {
  const input = process.stdin
  process.stdout.write(prompt)
  return new Promise((resolveLine, reject) => {
    let line = ''
    const done = (value: string | Error, rest = '') => {
      pending = rest
      input.off('data', onData)
      input.off('end', onEnd)
      if (input.isTTY) input.setRawMode(false)
      input.pause()
      process.stdout.write('\n')
      if (value instanceof Error) reject(value)
      else resolveLine(value)
    }
    const onEnd = () => done(line === '' ? new AppError('没有输入密码') : line)
    const take = (text: string): boolean => {
      const chars = [...text]
      for (let i = 0; i < chars.length; i++) {
        const ch = chars[i]
        if (ch === '\u0003') {
          done(new AppError('已取消'))
          return true
        }
        if (ch === '\r' || ch === '\n') {
          const rest = chars.slice(i + 1).join('')
          done(line, ch === '\r' && rest.startsWith('\n') ? rest.slice(1) : rest)
          return true
        }
        if (ch === '\u007f' || ch === '\b') line = line.slice(0, -1)
        else line += ch
      }
      return false
    }
    const onData = (chunk: Buffer) => {
      take(chunk.toString('utf8'))
    }
    const left = pending
    pending = ''
    if (take(left)) return
    if (input.isTTY) input.setRawMode(true)
    input.on('data', onData)
    input.on('end', onEnd)
    input.resume()
  })
}

async function main(): Promise<number> {
  const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
  const databaseUrl = process.env.DATABASE_URL?.trim()
  const file = databaseUrl || databasePath(dataDirFromEnv(process.env, root))
  if (!databaseUrl && !existsSync(file)) {
    console.error(`数据目录中没有商城数据库：${file}（先运行一次 npm start）`)
    return 1
  }
  const db = await openDatabase(file)
  try {
    return await operatorCommand({ db, hasher: new PasswordHasher(), now: Date.now }, process.argv.slice(2), askHidden, (line) => console.log(line))
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().then(
    (status) => process.exit(status),
    (err: unknown) => {
      console.error('失败：', err instanceof Error ? err.message : err)
      process.exit(1)
    },
  )
}
