import { useEffect, useReducer, useRef, useState } from 'react';
import { isOldIssue, issuedOf, nextExtreme, type Previsione } from '../../common/forecast';
import { fetchForecast, lastForecastReadAt, onForecastRead } from '../data/previsioni';
import { freshness } from '../../common/freshness';
import type { DateTime } from '../../common/time';
import { nowMicros } from '../../common/time';
import { onAppStateChange } from '../platform/lifecycle';

const periodMs = freshness.forecastRereadS * 1000;

/**
 * The next forecast extreme after now, for the home screen, once `begin` turns true. The list is read
 * then and every 30 minutes while the app is in the foreground, never in the background; a read of the
 * forecast screen counts as one, so a list at most 30 minutes old is never asked for again. Back in
 * the foreground the read comes at once only when it is due. A failed or empty read gives undefined and
 * no dialog: the home screen's dialogs belong to the monitor. Between reads the line moves on to the
 * following extreme as each one passes. `oldIssue` is the list's issue time when it is more than 24
 * hours old.
 */
export function useNextExtreme(begin: boolean): { next: Previsione; oldIssue: DateTime | undefined } | undefined {
  const [list, setList] = useState<readonly Previsione[] | undefined>(undefined);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const start = useRef(() => {});

  // From the screen's creation on, so that a start in the background reads nothing.
  useEffect(() => {
    let begun = false;
    let foreground = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const plan = () => {
      clearTimeout(timer);
      if (!begun || !foreground) return;
      const last = lastForecastReadAt();
      const due = last === undefined ? 0 : last + periodMs - Date.now();
      if (due > 0) {
        timer = setTimeout(plan, due);
        return;
      }
      // The outcome comes through onForecastRead, like that of the forecast screen's reads.
      fetchForecast().catch(() => undefined);
      timer = setTimeout(plan, periodMs);
    };
    start.current = () => {
      begun = true;
      plan();
    };
    const stopFollowingReads = onForecastRead(setList);
    const stopFollowingApp = onAppStateChange((active) => {
      foreground = active;
      plan();
      redraw();
    });
    return () => {
      clearTimeout(timer);
      stopFollowingReads();
      stopFollowingApp();
    };
  }, []);

  useEffect(() => {
    if (begin) start.current();
  }, [begin]);

  const next = begin && list !== undefined ? nextExtreme(list, nowMicros()) : undefined;

  useEffect(() => {
    if (next === undefined) return;
    const timer = setTimeout(redraw, Number((next.time.micros - nowMicros()) / 1000n) + 1);
    return () => clearTimeout(timer);
  }, [next]);

  if (next === undefined || list === undefined) return undefined;
  return { next, oldIssue: isOldIssue(list) ? issuedOf(list) : undefined };
}
