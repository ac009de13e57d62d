import { reactive } from 'vue'
import { get, post, setCsrf } from './api'
import type { Operator } from './roles'

/** Who is signed in; null before the sign-in or after the sign-out. */
export const session = reactive<{ operator: Operator | null; checked: boolean }>({ operator: null, checked: false })

interface Signed {
  operator: Operator
  csrf: string
}

function keep(signed: Signed): void {
  setCsrf(signed.csrf)
  session.operator = signed.operator
}

/** Asks the shop once whether the cookie still holds a session (a reloaded page). */
export async function checkSession(): Promise<void> {
  if (session.checked) return
  try {
    keep(await get<Signed>('/me', {}, { quiet: true }))
  } catch {
    session.operator = null
  }
  session.checked = true
}

export async function signIn(name: string, password: string): Promise<void> {
  keep(await post<Signed>('/sign-in', { name, password }))
  session.checked = true
}

export async function signOut(): Promise<void> {
  try {
    await post('/sign-out', {}, { quiet: true })
  } finally {
    forget()
  }
}

export function forget(): void {
  setCsrf('')
  session.operator = null
}
