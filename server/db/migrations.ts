import { Migrator, type Kysely, type Migration } from 'kysely'
import { init } from './m0001_init'
import { productList } from './m0002_productList'
import { groupBuys } from './m0003_groupBuys'
import { shopOrders } from './m0101_shopOrders'
import { backOrders } from './m0201_backOrders'
import { ledgers } from './m0301_ledgers'
import { payouts } from './m0401_payouts'
import { merchants } from './m0501_merchants'
import { spellStock } from './m0701_spellStock'
import { receipts } from './m0601_receipts'
import { codeOwners } from './m0901_codeOwners'
import { unknownLogins } from './m0902_unknownLogins'
import { operators } from './m1001_operators'
import { auditLog } from './m1002_auditLog'
import { moneyDesk } from './m1011_moneyDesk'
import { merchantReviews } from './m1012_merchantReviews'
import { refundStates } from './m1100_refundStates'
import { sharedState } from './m1301_sharedState'
import { listIndexes } from './m1401_listIndexes'
import { nameTrigrams } from './m1402_nameTrigrams'
import { providerTrades } from './m1501_providerTrades'
import { tradeExpiry } from './m1502_tradeExpiry'
import { zoneHidden } from './m1021_zoneHidden'
import { pictureUse } from './m1601_pictureUse'
import { pictureNaming } from './m1602_pictureNaming'
import { demoSeed } from './m1611_demoSeed'
import { productGrams } from './m1701_productGrams'
import { gramOrder } from './m1702_gramOrder'

// Migrations live in code so that a fresh data folder needs nothing but the app,
// one file each. Column types stay within what SQLite and PostgreSQL both understand.
// The keys are the names recorded in every database migrated so far: never rename one.

export const migrations: Record<string, Migration> = {
  '0001_init': init,
  '0002_product_list': productList,
  '0003_group_buys': groupBuys,
  '0101_shop_orders': shopOrders,
  '0201_back_orders': backOrders,
  '0301_ledgers': ledgers,
  '0401_payouts': payouts,
  '0501_merchants': merchants,
  '0601_payment_receipts': receipts,
  '0701_spell_stock': spellStock,
  '0901_code_owners': codeOwners,
  '0902_unknown_logins': unknownLogins,
  '1001_operators': operators,
  '1002_audit_log': auditLog,
  '1011_money_desk': moneyDesk,
  '1012_merchant_reviews': merchantReviews,
  '1100_refund_states': refundStates,
  '1301_shared_state': sharedState,
  '1401_list_indexes': listIndexes,
  '1402_name_trigrams': nameTrigrams,
  '1501_provider_trades': providerTrades,
  '1502_trade_expiry': tradeExpiry,
  '1021_zone_hidden': zoneHidden,
  '1601_picture_use': pictureUse,
  '1602_picture_naming': pictureNaming,
  '1611_demo_seed': demoSeed,
  '1701_product_grams': productGrams,
  '1702_gram_order': gramOrder,
}

export async function migrate(db: Kysely<unknown>): Promise<void> {
  // each area's migration touches its own tables, so they may land in any order:
  // a data folder made before an earlier-numbered one arrived still upgrades
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error('migration failed')
}
