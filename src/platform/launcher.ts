import { Browser } from '@capacitor/browser';

/** Opens a web page in the platform's browser; whether it opened is not reported. */
export function openUrl(url: string): void {
  Browser.open({ url }).catch(() => undefined);
}
