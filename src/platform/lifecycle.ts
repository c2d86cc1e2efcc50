import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * Follows the app entering (true) and leaving (false) the foreground. In a browser Capacitor derives
 * this from page visibility. Returns the unsubscribe.
 */
export function onAppStateChange(listener: (active: boolean) => void): () => void {
  const handle = App.addListener('appStateChange', ({ isActive }) => listener(isActive));
  return () => {
    void handle.then((registered) => registered.remove()).catch(() => undefined);
  };
}

/**
 * Android's back button. A listener of our own stops Capacitor's default handling and makes it fire the
 * document's "backbutton" event, which Ionic turns into ionBackButton for menus, overlays and the page
 * stack's handler.
 */
export function takeOverBackButton(): void {
  if (!Capacitor.isNativePlatform()) return;
  void App.addListener('backButton', () => undefined).catch(() => undefined);
}

export function exitApp(): void {
  App.exitApp().catch(() => undefined);
}
