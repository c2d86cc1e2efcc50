import { useLayoutEffect, useState } from 'react';
import { Level, type LevelListener, type Reading } from '../data/level';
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

/**
 * The measured level while the screen is shown, undefined until one arrives. A failure stops the
 * monitor and shows the screen's error dialog (unless it is open already), whose retry starts it again;
 * the monitor also stops while the app is in the background.
 */
export function useLevel(options: FollowOptions = {}): number | undefined {
  return useReading(options)?.level;
}

/** As useLevel, with the instant of the reading when the tide service gives one. */
export function useReading({ delayMs = 0 }: FollowOptions = {}): Reading | undefined {
  const [reading, setReading] = useState<Reading | undefined>(() => {
    if (delayMs !== 0) return undefined;
    const { lastLevel, lastReadingTime } = Level.instance;
    return lastLevel === undefined ? undefined : { level: lastLevel, time: lastReadingTime };
  });
  const { show: showError } = useErrorDialog();

  // A layout effect, so that the delay counts from the moment the screen is drawn: a passive effect
  // waits behind the page transition's first frames, which on a slow phone adds most of a tenth of a
  // second to the wait for the level.
  useLayoutEffect(() => {
    const listener: LevelListener = {
      onLevelCallback: (level, time) => setReading({ level, time }),
      errorCallback: (failure) => {
        Level.instance.dispose();
        showError(failure, () => Level.instance.resume());
      },
    };
    let registered = false;
    const register = () => {
      registered = true;
      Level.instance.addListener(listener);
    };
    const timer = delayMs === 0 ? undefined : setTimeout(register, delayMs);
    if (timer === undefined) register();
    const stopFollowingApp = onAppStateChange((active) => {
      if (active) Level.instance.resume();
      else Level.instance.dispose();
    });
    return () => {
      clearTimeout(timer);
      stopFollowingApp();
      if (registered) Level.instance.removeListener(listener);
    };
  }, [delayMs, showError]);

  return reading;
}
