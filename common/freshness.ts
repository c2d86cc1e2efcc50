// How long what is read stays current, in seconds: the app and the tide service agree on these, so they
// stand in one table that every reader takes its period from.
export const freshness = {
  /** The app reads the level this often. */
  levelPollS: 300,
  /** A reading older than this is no longer current: "Non aggiornata" on the phone, and the tide
   *  service's default for the oldest reading it serves as current. */
  readingMaxAgeS: 30 * 60,
  /** The home screen's next extreme reads the forecast again this often while in the foreground. */
  forecastRereadS: 30 * 60,
  /** A list whose first extreme is this far past is stale: the forecast screen warns of it. */
  staleForecastS: 30 * 60,
  /** The tide service leaves out the extremes this far before its clock. */
  forecastCutS: 30 * 60,
  /** The wind stations are read anew once the last read is this old. */
  windCacheS: 300,
  /** The bulletin's chart, shown this long, is read again when the app returns to the foreground. */
  bulletinMaxAgeS: 30 * 60,
} as const;

/** A period of the table in microseconds, as the app's clock counts. */
export const micros = (seconds: number): bigint => BigInt(seconds) * 1_000_000n;
