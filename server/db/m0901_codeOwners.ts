import type { Kysely, Migration } from 'kysely'

// A code a signed-in member asks for (a payout account's number, often not the
// member's own) is good only for that member: the code keeps whom it is for.

export const codeOwners: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('verify_code').addColumn('member_id', 'integer').execute()
    await db.schema.createIndex('verify_code_member').on('verify_code').columns(['member_id', 'created_at']).execute()
  },
}
