import type { Platform, StorageValue } from '../platform'
import type { ApiClient } from './api'
import type { MemberRecord } from './wire'

// The session lives in storage: `token` (the session id) and `userInfo` (the
// last member record). Signed in means `token` reads as a non-empty text.

export function sessionToken(platform: Pick<Platform, 'getStorage'>): string {
  const token = platform.getStorage('token')
  return typeof token === 'string' ? token : ''
}

export function isSignedIn(platform: Platform): boolean {
  return sessionToken(platform) !== ''
}

export function storedMember(platform: Platform): MemberRecord | null {
  const value = platform.getStorage('userInfo')
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as unknown as MemberRecord) : null
}

/**
 * The stored member record; a signed-in phone that has none yet (a page opened by
 * its address right after signing in, before the member centre has shown) asks
 * the shop for it once and keeps it. Null when signed out or when the shop fails.
 */
export async function knownMember(platform: Platform, api: ApiClient): Promise<MemberRecord | null> {
  const stored = storedMember(platform)
  if (stored || !isSignedIn(platform)) return stored
  const reply = await api.request<MemberRecord>('/customer/getLoginData')
  if (!reply.ok || !reply.result) return null
  storeMember(platform, reply.result)
  return reply.result
}

export function storeMember(platform: Platform, member: MemberRecord): void {
  platform.setStorage('userInfo', member as unknown as StorageValue)
}

export function clearSession(platform: Platform): void {
  platform.removeStorage('token')
  platform.removeStorage('userInfo')
}

/** Whether the member record says a trade password is set ('' , null or a missing record: not set). */
export function hasTradePassword(member: Pick<MemberRecord, 'tradePass'> | null | undefined): boolean {
  return member != null && member.tradePass != null && member.tradePass !== ''
}
