/** Deployment settings, fixed for the whole run (read at start from config.json). */
export interface Settings {
  /** Backend base address, absolute and ending in "/". */
  readonly base: string
  /** Shared signing key, 32 lower-case hex characters; never sent. */
  readonly secretKey: string
  /** Image host base address, ending in "/". */
  readonly imageBase: string
  readonly geocoder: { readonly url: string; readonly key: string }
  /** Bank-transfer texts shown on the payment screen. */
  readonly bank: Readonly<Record<string, string>>
}
