import type { FaultFields } from './control';
import type { LivelloVariant } from '../portal/livello';
import type { FixedForecast } from '../fixed_forecast';
import type { FixedStation, VentoVariant } from '../portal/vento';

// What the normal answer of each service can be told, by service name, so that a test that steers the
// simulator with a misspelt key does not compile.

interface ServiceParams {
  /**
   * A fixed level in centimetres instead of the modelled tide; the readings' time (epoch ms, by default the
   * time of the request); the reading's instant as a text sent as it is ("data_iso"), or null to leave it out;
   * the chosen station's change over 30 minutes ("variazione_30min_cm"), left out unless given.
   */
  marea: { level?: number; readingAt?: number; dataIso?: string | null; trendCm?: number };
  /** The answer's time (epoch ms); a history holding nothing of the window; the store down (503). */
  storico: { now?: number; empty?: boolean; unavailable?: boolean };
  /** A fixed list, the time in epoch milliseconds that its minutes count from, and its issue time (epoch ms). */
  previsioni: { forecasts?: readonly FixedForecast[]; now?: number; issuedAt?: number };
  /**
   * A fixed list of stations or a count of modelled ones, a form of the file (the modelled stations without
   * positions), and the charset of the answer (null: none named).
   */
  vento: { stations?: readonly FixedStation[]; count?: number; variant?: VentoVariant; charset?: string | null };
  /** A body that is not a JPEG. */
  chart: { corrupt?: boolean };
  /** A status (503: no render) that the flood overlay's tiles answer with, the base map's still served. */
  tiles: { overlayStatus?: number };
  /** The island's height tiles: the shared faults alone. */
  quota: Record<never, never>;
  /** The portal's level file: Punta Salute's level (cm), the readings' time (epoch ms), a form seen on the portal. */
  livello: { level?: number; readingAt?: number; variant?: LivelloVariant };
  /** The portal's forecast file: a fixed list, and the time in epoch milliseconds that it counts from. */
  previsione: { forecasts?: readonly FixedForecast[]; now?: number; issuedAt?: number };
}

export type ServiceName = keyof ServiceParams;

/** A way of answering one service: the shared faults and that service's own parameters. */
export type Answering<S extends ServiceName> = FaultFields & ServiceParams[S];
