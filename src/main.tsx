import { lazy, StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonNav, setupIonicReact, type BackButtonEvent } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { startAlerts } from './alerts';
import { DialogHost } from './components/dialog_host';
import { drawerContentId, useDrawerWanted } from './globals';
import { changeStack, NavigatorContext, navigatorKey, ScreensContext, type ScreenTable } from './navigation';
import { SplashScreen } from './pages/splash';
import { isAndroid } from './platform/identity';
import { exitApp, takeOverBackButton } from './platform/lifecycle';
import { lockPortraitUp } from './platform/orientation';
import { makeStatusBarTransparent } from './platform/statusBar';

// The map screens are loaded on demand, so that the home screen's first load carries no map code.
const screens: ScreenTable = {
  1: () => import('./pages/live_map/main_page').then(({ LiveMap }) => <LiveMap />),
  2: () => import('./pages/previsioni').then(({ PrevisioniPage }) => <PrevisioniPage />),
  3: () => import('./pages/wind_map').then(({ WindMap }) => <WindMap />),
};

// The drawer loads on the first tap of a menu button, and the dialogs' frame with the first dialog.
const AppDrawer = lazy(() => import('./components/drawer').then(({ AppDrawer }) => ({ default: AppDrawer })));

const DialogFrame = lazy(() => import('./components/dialog_frame').then(({ DialogFrame }) => ({ default: DialogFrame })));

function DrawerSlot() {
  return useDrawerWanted() ? (
    <Suspense>
      <AppDrawer />
    </Suspense>
  ) : null;
}

export function Lagomare() {
  return (
    <IonApp>
      <NavigatorContext.Provider value={navigatorKey}>
        <ScreensContext.Provider value={screens}>
          <DrawerSlot />
          <IonNav
            id={drawerContentId}
            ref={navigatorKey}
            root={() => <SplashScreen />}
          />
        </ScreensContext.Provider>
      </NavigatorContext.Provider>
      <DialogHost Frame={DialogFrame} />
    </IonApp>
  );
}

// The back button closes what is open (Ionic's menus and overlays come first, with higher priority),
// then the page that is on top when it is pressed; on the bottom page it leaves the app. Queued behind
// the bar taking that page home, it finds nothing left to close, where a plain pop would fail.
function handleBackButton(event: BackButtonEvent): void {
  event.detail.register(0, async () => {
    const nav = navigatorKey.current;
    const length = nav === null ? 0 : await nav.getLength();
    if (nav !== null && length > 1) await nav.popTo(length - 2);
    else exitApp();
  });
}

// A tap on a tide alert opens the forecast screen on its extreme, over the home screen alone. A tap that
// starts the app waits for the splash to hand over to the home screen.
let tappedExtreme: { readonly extreme: bigint | undefined } | undefined;

async function openTappedAlert(): Promise<void> {
  const nav = navigatorKey.current;
  if (tappedExtreme === undefined || nav === null) return;
  const root = await nav.getByIndex(0);
  if (root?.element == null || root.element.querySelector('.splash') !== null) return;
  const { extreme } = tappedExtreme;
  tappedExtreme = undefined;
  await changeStack(async () => {
    const { PrevisioniPage } = await import('./pages/previsioni');
    if (!(await nav.push(() => <PrevisioniPage focus={extreme} />))) return;
    const length = await nav.getLength();
    if (length > 2) await nav.removeIndex(1, length - 2, { animated: false });
  });
}

// Start-up. 1: the UI toolkit and its link to the platform. 2: date formatting comes with Intl, which
// holds every locale already, so there is nothing to load. 3: a transparent status bar. 4: portrait-up
// only; the root starts once that request has an answer, whatever the answer.
const android = isAndroid();
setupIonicReact({ mode: android ? 'md' : 'ios', ...(android ? {} : { backButtonText: 'Indietro' }) });
takeOverBackButton();
// Ionic dispatches ionBackButton as a CustomEvent that the DOM's event map does not list.
document.addEventListener('ionBackButton', (event) => handleBackButton(event as BackButtonEvent));
makeStatusBarTransparent();
// The alerts follow forecast reads from the first one on, and a tap that started the app waits its turn.
startAlerts((extreme) => {
  tappedExtreme = { extreme };
  void openTappedAlert();
});
document.addEventListener('ionNavDidChange', () => void openTappedAlert());

void lockPortraitUp().then(() => {
  const root = document.getElementById('root');
  if (root === null) throw new Error('index.html has no #root');
  createRoot(root).render(
    <StrictMode>
      <Lagomare />
    </StrictMode>,
  );
});
