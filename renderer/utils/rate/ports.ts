// What the rate lookup needs of the window: the local rate table, the cached country list and
// the log.

export interface RatePorts {
  /** Every stored rate row whose destination prefix is exactly one of these. */
  ratesOfPrefixes(prefixes: readonly string[]): Promise<readonly unknown[]>
  /** Every stored rate row whose destination prefix begins with the calling code. */
  ratesOfCode(code: string): Promise<readonly unknown[]>
  /** The destination country list of the store cache (`numberCountry`). */
  countries(): unknown
  warn(message: string, ...values: unknown[]): void
}

/** A rate request: the own number, the number to call, the own number's carrier, the country. */
export interface CallRateQuery {
  fromNumber?: unknown
  toNumber?: unknown
  source?: unknown
  countryCode?: unknown
}
