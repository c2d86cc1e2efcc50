import { IonButton, IonButtons, IonContent, IonItem, IonLabel, IonList, IonMenu } from '@ionic/react';
import { createRef, useSyncExternalStore, type ReactNode } from 'react';
import { alertRed, brandBlue } from './colors';
import { openDialog } from './components/dialog_host';
import { MaterialIcon } from './components/material_icon';
import { TitleGraphic } from './components/title_graphic';
import { failureText, type FailureType } from './data/failures';
import { isAndroid } from './platform/identity';
import { openUrl } from './platform/launcher';
import type { PackageInfo } from './platform/packageInfo';
import { settings } from './settings';
import './globals.css';

// Process-wide values shared by every screen.

/** The platform part of the version line. */
const appVersion = isAndroid() ? 'Android-' : 'iOS-';

/** Stored once by the splash; undefined before. */
export let packageInfo: PackageInfo | undefined = undefined;
const packageInfoSubscribers = new Set<() => void>();

export function storePackageInfo(info: PackageInfo): void {
  if (packageInfo !== undefined) return;
  packageInfo = info;
  for (const notify of packageInfoSubscribers) notify();
}

function usePackageInfo(): PackageInfo | undefined {
  return useSyncExternalStore(
    (notify) => {
      packageInfoSubscribers.add(notify);
      return () => packageInfoSubscribers.delete(notify);
    },
    () => packageInfo,
  );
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
  close = openDialog(title, failureText(failure), buttons, onClosed);
}

const drawerRef = createRef<HTMLIonMenuElement>();

/** The side drawer's content is the page stack, which carries this id. */
export const drawerContentId = 'lagomare-pages';

/** Turns the drawer's opening gesture off for pages without a drawer (the splash). */
export function enableDrawer(enabled: boolean): void {
  const menu = drawerRef.current;
  if (menu !== null) menu.disabled = !enabled;
}

/** The menu button of a top bar: it sits in the bar's start slot and opens the side drawer. */
export function DrawerButton({ color = brandBlue }: { color?: string }) {
  return (
    <IonButtons slot="start">
      <IonButton aria-label="Menu" onClick={() => void drawerRef.current?.open()}>
        <MaterialIcon name="menu" color={color} />
      </IonButton>
    </IonButtons>
  );
}

const page = (path: string) => () => openUrl(`${settings.websiteOrigin}${path}`);

function showCredits(): void {
  showCustomDialog(
    <div className="credits__title">Credits</div>,
    <div className="credits__content">
      <div>I dati pubblicati sono importati dall'Open Data del Comune di Venezia</div>
      <div className="credits__gap" />
      <div>{`Special Thanks: ${settings.creditsThanks}`}</div>
    </div>,
  );
}

function VersionLine() {
  const info = usePackageInfo();
  return <IonLabel>{`Versione: ${appVersion}${info?.version ?? ''}`}</IonLabel>;
}

/** The side drawer, rendered once at the root; its rows keep it open when tapped. */
export function appDrawer(): ReactNode {
  const row = (label: string, action: () => void) => (
    <IonItem button detail={false} lines="none" onClick={action}>
      <IonLabel>{label}</IonLabel>
    </IonItem>
  );
  return (
    <IonMenu ref={drawerRef} contentId={drawerContentId} type="overlay" className="app-drawer">
      <IonContent>
        <IonList lines="none" className="app-drawer__list">
          <div className="app-drawer__header">
            <TitleGraphic />
          </div>
          {row('Servizi aggiuntivi', page('/serviziextra'))}
          {row('Credits', showCredits)}
          {row('Policy Privacy', page('/privacyapp'))}
          {row('Contatti', page('/contatti'))}
          <IonItem lines="none">
            <VersionLine />
          </IonItem>
        </IonList>
      </IonContent>
    </IonMenu>
  );
}
