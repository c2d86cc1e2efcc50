import { useSyncExternalStore, type ReactNode } from 'react';
import { alertRed, brandBlue } from './colors';
import { openDialog } from './components/dialog_host';
import { MaterialIcon } from './components/material_icon';
import { failureText, reasonLine, type FailureType } from '../common/failures';
import { isAndroid } from './platform/identity';
import type { PackageInfo } from './platform/packageInfo';
import './globals.css';

// Process-wide values shared by every screen.

/** The platform part of the version line. */
export const appVersion = isAndroid() ? 'Android-' : 'iOS-';

/**
 * Stored once by the splash; undefined before. A named process-wide value of the app, read in this
 * module today.
 * @public
 */
export let packageInfo: PackageInfo | undefined = undefined;
const packageInfoSubscribers = new Set<() => void>();

export function storePackageInfo(info: PackageInfo): void {
  if (packageInfo !== undefined) return;
  packageInfo = info;
  for (const notify of packageInfoSubscribers) notify();
}

export function usePackageInfo(): PackageInfo | undefined {
  return useSyncExternalStore(
    (notify) => {
      packageInfoSubscribers.add(notify);
      return () => packageInfoSubscribers.delete(notify);
    },
    () => packageInfo,
  );
}

/** Runs `then` once the page has drawn its first content, so that its work does not hold up that paint. */
export function afterFirstPaint(then: () => void): void {
  if (!PerformanceObserver.supportedEntryTypes.includes('paint')) {
    then();
    return;
  }
  // Buffered, so a paint that came before the observer counts too.
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    then();
  });
  observer.observe({ type: 'paint', buffered: true });
}

/** A message dialog: the buttons in map order, then "Chiudi". An action does not close the dialog. */
export function showCustomDialog(
  title: ReactNode,
  content: ReactNode,
  buttons: ReadonlyMap<string, () => void> = new Map(),
): void {
  openDialog(title, content, buttons);
}

/**
 * The error dialog of a failed read, with "Riprova" when there is something to retry; `onClosed` runs
 * once the dialog has closed, by any way.
 */
export function showErrorDialog(failure: FailureType, retry?: () => void, onClosed?: () => void): void {
  const title = <MaterialIcon name="warning" size={35} color={alertRed} label="Errore" />;
  let close = () => {};
  const buttons = new Map<string, () => void>();
  if (retry !== undefined) {
    buttons.set('Riprova', () => {
      close();
      retry();
    });
  }
  const reason = reasonLine(failure);
  const content =
    reason === undefined ? (
      failureText(failure)
    ) : (
      <>
        <div>{failureText(failure)}</div>
        <div className="lagomare-dialog__reason">{reason}</div>
      </>
    );
  close = openDialog(title, content, buttons, onClosed);
}

/** The side drawer's content is the page stack, which carries this id. */
export const drawerContentId = 'lagomare-pages';

// The drawer's code loads and its element mounts on the first tap of a menu button (the root renders
// it once `drawerWanted` turns true), and the drawer opens itself as it mounts.
let drawerWanted = false;
let drawer: HTMLIonMenuElement | null = null;
const drawerSubscribers = new Set<() => void>();

export function useDrawerWanted(): boolean {
  return useSyncExternalStore(
    (notify) => {
      drawerSubscribers.add(notify);
      return () => drawerSubscribers.delete(notify);
    },
    () => drawerWanted,
  );
}

/** Called by the drawer once its element is ready; the returned function forgets it. */
export function registerDrawer(menu: HTMLIonMenuElement): () => void {
  drawer = menu;
  return () => {
    if (drawer === menu) drawer = null;
  };
}

/**
 * The menu button of a top bar: it sits in the bar's start slot and opens the side drawer. A plain
 * button drawn like the toolkit's icon button in a toolbar, so that the home screen needs none of the
 * toolkit's buttons.
 */
export function DrawerButton({ color = brandBlue }: { color?: string }) {
  const open = () => {
    if (drawer !== null) {
      void drawer.open();
      return;
    }
    if (drawerWanted) return;
    drawerWanted = true;
    for (const notify of drawerSubscribers) notify();
  };
  return (
    <button type="button" slot="start" className="drawer-button" aria-label="Menu" onClick={open}>
      <MaterialIcon name="menu" color={color} />
    </button>
  );
}
