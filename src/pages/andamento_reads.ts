import { useCallback, useEffect, useRef, useState } from 'react';
import { useErrorDialog } from '../components/use_error_dialog';
import type { AstronomicalTide } from '../../common/astronomica';
import { fetchAstronomica } from '../data/astronomica';
import { failureTypeOf } from '../../common/failures';
import type { Previsione } from '../../common/forecast';
import { fetchForecast } from '../data/previsioni';
import { fetchStorico, type Storico } from '../data/storico';
import { dayNumber, DateTime, nowMicros } from '../../common/time';

// The chart's three reads, each on its own: one that fails leaves the others drawn. A failure shows the
// page's one error dialog; its "Riprova", like the notice's, reads again every line that is missing.

export interface Lines {
  readonly measured: Storico;
  readonly forecast: readonly Previsione[];
  readonly astronomical: AstronomicalTide;
}

export type LineKey = keyof Lines;

export interface LineRead<T> {
  readonly data: T | undefined;
  readonly loading: boolean;
  readonly failed: boolean;
}

type Status = { readonly [K in LineKey]: LineRead<Lines[K]> };

/** The lines in the order the page names them. */
export const lineKeys: readonly LineKey[] = ['measured', 'forecast', 'astronomical'];

/** The astronomical tide from yesterday's Venice date, so that it runs under the measured day too, to a week ahead. */
const astronomicalDays = 9;

function veniceDate(micros: bigint): string {
  return new Date(dayNumber(new DateTime(micros, true)) * 86_400_000).toISOString().slice(0, 10);
}

const readers: { readonly [K in LineKey]: () => Promise<Lines[K]> } = {
  measured: () => fetchStorico(24),
  forecast: fetchForecast,
  astronomical: () => fetchAstronomica(veniceDate(nowMicros() - 24n * 3_600_000_000n), astronomicalDays),
};

/** Whether a line read has nothing to draw: it failed, or came empty. */
export function isMissing(key: LineKey, read: LineRead<Lines[LineKey]>): boolean {
  if (read.loading) return false;
  if (read.failed || read.data === undefined) return true;
  const data = read.data as Lines[LineKey];
  if (key === 'measured') return (data as Storico).readings.length === 0;
  if (key === 'forecast') return (data as readonly Previsione[]).length === 0;
  return (data as AstronomicalTide).levels.length === 0;
}

const loading = { data: undefined, loading: true, failed: false };

/** Reads the three lines as the page opens; answers that land once it has gone are dropped. */
export function useLineReads(): { status: Status; dialogOpen: boolean; retry: () => void } {
  const [status, setStatus] = useState<Status>({ measured: loading, forecast: loading, astronomical: loading });
  const latest = useRef(status);
  useEffect(() => {
    latest.current = status;
  });
  const again = useRef(() => {});
  const { show: showError, open: dialogOpen } = useErrorDialog();

  useEffect(() => {
    let gone = false;
    const set = <K extends LineKey>(key: K, read: LineRead<Lines[K]>) => setStatus((s) => ({ ...s, [key]: read }));
    const load = <K extends LineKey>(key: K) => {
      set(key, { ...(latest.current[key] as LineRead<Lines[K]>), loading: true, failed: false });
      readers[key]().then(
        (data) => {
          if (!gone) set(key, { data, loading: false, failed: false });
        },
        (error: unknown) => {
          if (gone) return;
          set(key, { data: undefined, loading: false, failed: true });
          showError(failureTypeOf(error), retryMissing);
        },
      );
    };
    const retryMissing = () => {
      if (gone) return;
      for (const key of lineKeys) if (isMissing(key, latest.current[key])) load(key);
    };
    again.current = retryMissing;
    for (const key of lineKeys) load(key);
    return () => {
      gone = true;
    };
  }, [showError]);

  const retry = useCallback(() => again.current(), []);
  return { status, dialogOpen, retry };
}
