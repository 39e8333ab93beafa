import type { FastifyBaseLogger } from 'fastify'
import type { Clock } from './clock.ts'
import type { Db } from './db/database.ts'
import type { Metrics } from './metrics.ts'
import type { Settings } from './settings.ts'
import type { Sessions } from './ops/account/sessions.ts'
import type { PaymentConfig } from './ops/payment/config.ts'
import type { ReplyCache } from './ops/catalogue/reply-cache.ts'
import type { ProductTexts } from './ops/cart/product-texts.ts'
import type { Serialized } from './wire/operation.ts'

/** What every area of operations works with. */
export interface ServerContext {
  db: Db
  settings: Settings
  clock: Clock
  sessions: Sessions
  log: FastifyBaseLogger
  /** The payment vendors: configured merchants, or the sandbox's own. */
  payment: PaymentConfig
  /** What the server counts for /metrics. */
  metrics: Metrics
  /** The catalogue reads' replies, kept a few seconds; the back office clears them with each change. */
  catalogueCache: ReplyCache<Serialized<'getHomeProducts' | 'getSubClassify'>>
  /** The products' texts cart lines show, kept as long as the catalogue's replies and cleared with them. */
  productTexts: ProductTexts
}
