import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

/** Opens a web page in the platform's browser; whether it opened is not reported. */
export function openUrl(url: string): void {
  if (!Capacitor.isNativePlatform()) {
    // The plugin's web side opens a window that gets window.opener and could steer the app's own tab.
    window.open(url, '_blank', 'noopener,noreferrer');
    return;
  }
  Browser.open({ url }).catch(() => undefined);
}
