import { StatusBar, Style } from '@capacitor/status-bar';

// In a browser every Status Bar call rejects as not implemented; that changes nothing there.

/** A fully transparent status bar, drawn over the web view on Android. */
export function makeStatusBarTransparent(): void {
  StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined);
  StatusBar.setBackgroundColor({ color: '#00000000' }).catch(() => undefined);
}

/** Dark icons, for pages with a white top bar. */
export function setDarkStatusBarIcons(): void {
  StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);
}
