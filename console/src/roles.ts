/** The console's roles: an admin may do everything, the others their own areas. */
export type Role = 'admin' | 'clerk' | 'finance'

export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', clerk: '运营', finance: '财务' }

export interface Operator {
  id: number
  name: string
  role: Role
}

/** Whether an operator of `role` may use what `roles` names. */
export function allows(role: Role, roles: readonly Role[] | undefined): boolean {
  return role === 'admin' || !roles || roles.includes(role)
}
