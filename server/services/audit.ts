import type { Db } from '../db'
import type { Operator } from './operators'

/** One row of the audit log, as the console lists it. */
export interface AuditEntry {
  id: number
  operatorId: number
  operatorName: string
  at: number
  action: string
  target: string
  before: unknown
  after: unknown
}

/**
 * Records an operator's write. Call it with the transaction of the change, so
 * that the change and its record are kept or lost together. `target` names the
 * record (`order:SN…`, `operator:3`); before and after are what an admin needs
 * to see of it (never a password or a token), null where there is none.
 */
export async function audit(tx: Db, operator: Operator, action: string, target: string, before: unknown, after: unknown, at = Date.now()): Promise<void> {
  await tx
    .insertInto('audit_log')
    .values({
      operator_id: operator.id,
      operator_name: operator.name,
      at,
      action,
      target: target.slice(0, 128),
      before: before === null || before === undefined ? null : JSON.stringify(before),
      after: after === null || after === undefined ? null : JSON.stringify(after),
    })
    .execute()
}

export interface AuditQuery {
  operatorId?: number
  action?: string
  /** Rows older than this id, for the next page. */
  beforeId?: number
  limit?: number
}

export async function readAudit(db: Db, query: AuditQuery = {}): Promise<AuditEntry[]> {
  let q = db.selectFrom('audit_log').selectAll()
  if (query.operatorId !== undefined) q = q.where('operator_id', '=', query.operatorId)
  if (query.action) q = q.where('action', '=', query.action)
  if (query.beforeId !== undefined) q = q.where('id', '<', query.beforeId)
  const rows = await q
    .orderBy('id', 'desc')
    .limit(Math.min(Math.max(query.limit ?? 50, 1), 200))
    .execute()
  const parse = (text: string | null): unknown => (text === null ? null : (JSON.parse(text) as unknown))
  return rows.map((r) => ({
    id: r.id,
    operatorId: r.operator_id,
    operatorName: r.operator_name,
    at: r.at,
    action: r.action,
    target: r.target,
    before: parse(r.before),
    after: parse(r.after),
  }))
}
