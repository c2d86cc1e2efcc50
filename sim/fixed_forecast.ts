// A fixed forecast list a test steers the simulator with: the portal's forecast file and the tide
// service's /previsioni both answer it.

/** One forecast of a fixed list: `at` is a text sent as it is, or minutes after the base time. */
export interface FixedForecast {
  at: string | number;
  cm: number;
  kind?: 'max' | 'min';
}
