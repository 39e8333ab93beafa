import type { Migration } from 'kysely/migration'
import * as accounts from './0001-accounts.ts'
import * as catalogue from './0002-catalogue.ts'
import * as cart from './0003-cart.ts'
import * as searchStyles from './0004-search-styles.ts'
import * as orders from './0005-orders.ts'
import * as payments from './0006-payments.ts'
import * as pinyinSearch from './0007-pinyin-search.ts'
import * as backOffice from './0009-back-office.ts'
import * as backOfficeOrders from './0009-back-office-orders.ts'
import * as catalogueAdmin from './0010-catalogue-admin.ts'
import * as searchLongGrams from './0011-search-long-grams.ts'
import * as catalogueStructure from './0013-catalogue-structure.ts'
import * as catalogueBulkWrites from './0014-catalogue-bulk-writes.ts'
import * as cartOrder from './0016-cart-order.ts'
import * as productLineVersion from './0018-product-line-version.ts'
import * as postingsInBlocks from './0019-postings-in-blocks.ts'
import * as searchGramStyles from './0021-search-gram-styles.ts'

/** Every migration in order; a new one is added here under the next number. */
export const migrations: Record<string, Migration> = {
  '0001-accounts': accounts,
  '0002-catalogue': catalogue,
  '0003-cart': cart,
  '0004-search-styles': searchStyles,
  '0005-orders': orders,
  '0006-payments': payments,
  '0007-pinyin-search': pinyinSearch,
  '0009-back-office': backOffice,
  '0009-back-office-orders': backOfficeOrders,
  '0010-catalogue-admin': catalogueAdmin,
  '0011-search-long-grams': searchLongGrams,
  '0013-catalogue-structure': catalogueStructure,
  '0014-catalogue-bulk-writes': catalogueBulkWrites,
  '0016-cart-order': cartOrder,
  '0018-product-line-version': productLineVersion,
  '0019-postings-in-blocks': postingsInBlocks,
  '0021-search-gram-styles': searchGramStyles,
}
