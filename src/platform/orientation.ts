import { ScreenOrientation } from '@capacitor/screen-orientation';

/**
 * Asks for portrait-up only and settles when the platform has answered, either way: a browser refuses
 * the lock outside full screen, and the app must start all the same.
 */
export async function lockPortraitUp(): Promise<void> {
  try {
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
  } catch {
    // Refused: the app still runs, in whatever orientation the platform keeps.
  }
}
