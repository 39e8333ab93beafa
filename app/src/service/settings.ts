import type { AppConfig, BankAccount } from '@trelby/protocol'

/** Deployment settings, fixed for the whole run (read at start from config.json, an `AppConfig`). */
export interface Settings {
  /** Backend base address, absolute and ending in "/". */
  readonly base: string
  /** Shared signing key, 32 lower-case hex characters; never sent. */
  readonly secretKey: string
  /** Image host base address, ending in "/". */
  readonly imageBase: string
  readonly geocoder: Readonly<AppConfig['geocoder']>
  /** Bank-transfer texts shown on the payment screen; those config.json leaves out are missing. */
  readonly bank: Readonly<Partial<BankAccount>>
}
