import { useEffect, useState } from 'react';
import { Level, type LevelListener } from '../data/level';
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
export function useLevel({ delayMs = 0 }: FollowOptions = {}): number | undefined {
  const [level, setLevel] = useState<number | undefined>(() => (delayMs === 0 ? Level.instance.lastLevel : undefined));
  const showError = useErrorDialog();

  useEffect(() => {
    const listener: LevelListener = {
      onLevelCallback: setLevel,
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

  return level;
}
