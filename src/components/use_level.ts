import { useCallback, useLayoutEffect, useState } from 'react';
import type { Reading } from '../../common/level';
import { isFromFuture, isStale, Level, type LevelListener } from '../data/level';
import { DateTime } from '../../common/time';
import { onAppStateChange } from '../platform/lifecycle';
import { useErrorDialog } from './use_error_dialog';

export interface FollowOptions {
  /**
   * How long after the screen is shown it registers with the monitor. With 0 it registers at once and
   * opens with the monitor's last level; the home screen waits, and so takes the monitor into use only
   * then.
   */
  readonly delayMs?: number;
}

/** What a screen shows of the monitor. */
export interface FollowedLevel {
  /** The last level, undefined until one arrives. */
  readonly reading: Reading | undefined;
  /** When the reading is more than 30 minutes old: its measuring time, or else the time it was read. */
  readonly staleSince: DateTime | undefined;
  /** The reading's time lies more than 10 minutes ahead of the phone's clock: the level is not current. */
  readonly fromFuture: boolean;
  /** The last read failed and no level has come since. */
  readonly failed: boolean;
  /** Starts the monitor again with a read at once, as the error dialog's "Riprova" does. */
  readonly retry: () => void;
}

/** How often a shown level's age is looked at again. */
const ageCheckMs = 60_000;

interface Seen {
  readonly reading: Reading | undefined;
  /** What the reading's age counts from. */
  readonly instant: DateTime | undefined;
  readonly now: DateTime;
}

// The monitor's last reading as it stands: a read that brings the same level again tells no listener,
// but renews its instant.
// A delayed screen takes the monitor into use only when it registers.
function seen(delayed: boolean): Seen {
  const now = DateTime.now();
  if (delayed) return { reading: undefined, instant: undefined, now };
  const { lastLevel, lastReadingTime, lastTrend, readingInstant } = Level.instance;
  if (lastLevel === undefined) return { reading: undefined, instant: undefined, now };
  return { reading: { level: lastLevel, time: lastReadingTime, trend: lastTrend }, instant: readingInstant, now };
}

/**
 * The measured level while the screen is shown, and whether it is still current. A failure stops the
 * monitor and shows the screen's error dialog (unless it is open already), whose retry starts it again;
 * the monitor also stops while the app is in the background. The level's age is looked at every
 * minute and when the app comes back to the foreground.
 */
export function useReading({ delayMs = 0 }: FollowOptions = {}): FollowedLevel {
  const [state, setState] = useState<Seen>(() => seen(delayMs !== 0));
  const [failed, setFailed] = useState(false);
  const { show: showError } = useErrorDialog();

  const retry = useCallback(() => {
    setFailed(false);
    Level.instance.resume();
  }, []);

  // A layout effect, so that the delay counts from the moment the screen is drawn: a passive effect
  // waits behind the page transition's first frames, which on a slow phone adds most of a tenth of a
  // second to the wait for the level.
  useLayoutEffect(() => {
    const listener: LevelListener = {
      onLevelCallback: () => {
        setFailed(false);
        setState(seen(false));
      },
      errorCallback: (failure) => {
        Level.instance.dispose();
        setFailed(true);
        showError(failure, retry);
      },
    };
    let registered = false;
    const register = () => {
      registered = true;
      Level.instance.addListener(listener);
    };
    // Only a screen that shows a level looks at it again.
    const look = () => setState((s) => (s.reading === undefined ? s : seen(false)));
    const timer = delayMs === 0 ? undefined : setTimeout(register, delayMs);
    if (timer === undefined) register();
    const ageTimer = setInterval(look, ageCheckMs);
    const stopFollowingApp = onAppStateChange((active) => {
      if (active) {
        look();
        Level.instance.resume();
      } else Level.instance.dispose();
    });
    return () => {
      clearTimeout(timer);
      clearInterval(ageTimer);
      stopFollowingApp();
      if (registered) Level.instance.removeListener(listener);
    };
  }, [delayMs, showError, retry]);

  const { reading, instant, now } = state;
  const staleSince = reading !== undefined && instant !== undefined && isStale(instant, now.micros) ? instant : undefined;
  const fromFuture = reading?.time !== undefined && isFromFuture(reading.time, now.micros);
  return { reading, staleSince, fromFuture, failed, retry };
}
