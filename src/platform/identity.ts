import { Capacitor } from '@capacitor/core';

/** Android or not: from Capacitor on a phone, from the user agent in a browser. */
export function isAndroid(): boolean {
  if (Capacitor.isNativePlatform()) return Capacitor.getPlatform() === 'android';
  return /android/i.test(navigator.userAgent);
}
